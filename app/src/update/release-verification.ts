// Checks a packaging output folder before it is published: the release metadata the update client
// will read names exactly the files that were built, the installers and update archives are
// there, the packaged executable is built for the target processor, and the packaged update
// configuration points at this platform's and processor's feed without credentials and, for a
// signed Windows package, names the publisher whose signature the update client requires of an
// installer (without one it installs any installer whose digest the feed lists). A package built
// with code signing switched off carries a marker beside that configuration: it is checked all
// the same and reported as unsigned, never as publishable. Release tooling only: it reads files,
// changes nothing, and fails with the first problem it finds.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export interface ReleaseVerificationInput {
  /** The packaging output folder. */
  readonly distDirectory: string;
  /** "darwin" or "win32"; any other fails. */
  readonly platform: string;
  /** "x64" or "arm64"; any other fails at the executable check. */
  readonly arch: string;
  readonly expectedVersion: string;
  /** The product name in the packaged file names. */
  readonly expectedProductName?: string;
  /** Base address of the update feed, in the URL parser's serialised form. */
  readonly expectedUpdateBaseUrl: string;
}

export interface ReleaseVerificationResult {
  readonly metadataPath: string;
  readonly updateConfigPath: string;
  /** The decoded file names the metadata lists, in its order. */
  readonly artifactNames: readonly string[];
  /** False for a package built with code signing switched off: it is never to be published. */
  readonly signed: boolean;
}

/**
 * The file that packaging puts into the resources directory of a package built with code signing
 * switched off (a development build only), beside "app-update.yml".
 */
export const UNSIGNED_PACKAGE_MARKER_FILE_NAME = 'unsigned-package.txt';

interface ReleaseFileEntry {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

interface ReleaseMetadata {
  readonly version: string;
  readonly files: readonly ReleaseFileEntry[];
}

const DEFAULT_PRODUCT_NAME = 'Velto';

// Published constants of the two executable formats.
const MACH_O_64_MAGIC = 0xfeedfacf;
const MACH_O_CPU_TYPES: Readonly<Record<string, number>> = Object.freeze({ arm64: 0x0100000c, x64: 0x01000007 });
const PE_MACHINE_TYPES: Readonly<Record<string, number>> = Object.freeze({ arm64: 0xaa64, x64: 0x8664 });

/** Own entries only: "constructor" or "toString" name no processor. */
function lookUp(table: Readonly<Record<string, number>>, key: string): number | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
const MACH_O_HEADER_LENGTH = 8;
const DOS_HEADER_LENGTH = 64;
const PE_HEADER_OFFSET_FIELD = 0x3c;
const PE_SIGNATURE = Buffer.from('PE\0\0', 'latin1');

const LINE_BREAK = /\r?\n/;
const VERSION_LINE = /^version:[ \t]*(.*)$/;
const URL_LINE = /^[ \t]+- url:(.*)$/;
const SHA512_LINE = /^[ \t]+sha512:(.*)$/;
const SIZE_LINE = /^[ \t]+size:[ \t]*([0-9]+)$/;
const GENERIC_PROVIDER_LINE = /^provider:[ \t]*generic$/;
const CREDENTIAL_LINE = /^[ \t]*(?:token|password|secret|credential|authorization):/i;
const UPDATE_URL_LINE = /^url:(.*)$/;
const PUBLISHER_LINE = /^publisherName:(.*)$/;
const LIST_ITEM_LINE = /^[ \t]*-[ \t]+(.*)$/;
// What a YAML reader takes for no value.
const NO_VALUE = /^(?:|~|null|Null|NULL|\[[ \t]*\])$/;

function fail(message: string): never {
  throw new Error(message);
}

/** Without the white space around it, and without one pair of matching quotes around that. */
function parseYamlScalar(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === "'" || first === '"') && trimmed.endsWith(first)) return trimmed.slice(1, -1);
  }
  return trimmed;
}

/** A value that reads as nothing fails naming its field. */
function readValue(field: string, raw: string): string {
  const value = parseYamlScalar(raw);
  if (value === '') fail(`${field} is missing.`);
  return value;
}

function parseReleaseMetadata(text: string): ReleaseMetadata {
  const lines = text.split(LINE_BREAK);
  let version: string | undefined;
  let incomplete = false;
  const entries: (readonly [url: string, sha512: string, size: string])[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    const versionMatch = VERSION_LINE.exec(line);
    if (versionMatch) {
      version ??= versionMatch[1] as string;
      continue;
    }
    const urlMatch = URL_LINE.exec(line);
    if (!urlMatch) continue;
    const sha512Match = SHA512_LINE.exec(lines[index + 1] ?? '');
    const sizeMatch = SIZE_LINE.exec(lines[index + 2] ?? '');
    if (!sha512Match || !sizeMatch) {
      // Read on: a version line further down still counts, and its absence is reported first.
      incomplete = true;
      continue;
    }
    entries.push([urlMatch[1] as string, sha512Match[1] as string, sizeMatch[1] as string]);
    index += 2;
  }
  if (version === undefined) fail('Release metadata version is missing.');
  const versionValue = readValue('Release metadata version', version);
  if (incomplete) fail('Release metadata file entry is incomplete.');
  if (entries.length === 0) fail('Release metadata files are missing.');
  const files = entries.map(([url, sha512, size]): ReleaseFileEntry => {
    const bytes = Number(size);
    return {
      url: readValue('Release artifact URL', url),
      sha512: readValue('Release artifact SHA-512', sha512),
      // Digits beyond the exact integer range name no size that a file could have.
      size: Number.isSafeInteger(bytes) ? bytes : fail('Release artifact size is missing.'),
    };
  });
  return { version: versionValue, files };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function fileSize(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** Base64 of the SHA-512 digest of the whole file, read as a stream: installers are large. */
async function calculateSha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

/**
 * The decoded name, if it is a bare file name. Both separators count on every platform, and "."
 * and ".." name folders, so none of them can lead out of the output folder.
 */
function artifactFileName(url: string): string | undefined {
  const name = decodeURIComponent(url);
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) return undefined;
  return name;
}

function macOutputFolder(arch: string): string {
  return arch === 'x64' ? 'mac' : `mac-${arch}`;
}

function resolvePackagedExecutablePath(distDirectory: string, platform: string, arch: string, productName: string): string {
  if (platform === 'darwin') {
    return path.join(distDirectory, macOutputFolder(arch), `${productName}.app`, 'Contents', 'MacOS', productName);
  }
  return path.join(distDirectory, 'win-unpacked', `${productName}.exe`);
}

function resolvePackagedUpdateConfigPath(distDirectory: string, platform: string, arch: string, productName: string): string {
  if (platform === 'darwin') {
    return path.join(distDirectory, macOutputFolder(arch), `${productName}.app`, 'Contents', 'Resources', 'app-update.yml');
  }
  return path.join(distDirectory, 'win-unpacked', 'resources', 'app-update.yml');
}

/** Up to `length` bytes from `position`; fewer where the file ends. */
async function readBytes(file: string, position: number, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function verifyPackagedExecutableArchitecture(file: string, platform: string, arch: string): Promise<void> {
  const mismatch = `The packaged application executable does not match ${arch}.`;
  if (platform === 'darwin') {
    const cpuType = lookUp(MACH_O_CPU_TYPES, arch);
    if (cpuType === undefined) fail(`Unsupported macOS release architecture: ${arch}`);
    // A universal (fat) file starts with another magic number, so it does not pass.
    const header = await readBytes(file, 0, MACH_O_HEADER_LENGTH);
    if (header.length < MACH_O_HEADER_LENGTH || header.readUInt32LE(0) !== MACH_O_64_MAGIC || header.readUInt32LE(4) !== cpuType) {
      fail(mismatch);
    }
    return;
  }
  if (platform === 'win32') {
    const machineType = lookUp(PE_MACHINE_TYPES, arch);
    if (machineType === undefined) fail(`Unsupported Windows release architecture: ${arch}`);
    const invalid = 'The packaged Windows executable header is invalid.';
    const size = (await stat(file)).size;
    const dosHeader = await readBytes(file, 0, DOS_HEADER_LENGTH);
    if (dosHeader.length < DOS_HEADER_LENGTH || dosHeader.toString('latin1', 0, 2) !== 'MZ') fail(invalid);
    const peOffset = dosHeader.readUInt32LE(PE_HEADER_OFFSET_FIELD);
    if (peOffset + 6 > size) fail(invalid);
    const peHeader = await readBytes(file, peOffset, 6);
    if (!peHeader.subarray(0, 4).equals(PE_SIGNATURE)) fail(invalid);
    if (peHeader.readUInt16LE(4) !== machineType) fail(mismatch);
    return;
  }
  fail(`Unsupported release platform: ${platform}`);
}

function expectedUpdateUrl(baseUrl: string, platform: string, arch: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${platform === 'darwin' ? 'mac' : 'win'}/${arch}/latest`;
}

function verifyUpdateConfig(text: string, expected: string): void {
  const lines = text.split(LINE_BREAK);
  if (!lines.some((line) => GENERIC_PROVIDER_LINE.test(line))) fail('The packaged update provider must be generic.');
  if (lines.some((line) => CREDENTIAL_LINE.test(line))) fail('The packaged update config includes a credential field.');
  const urlLine = lines.map((line) => UPDATE_URL_LINE.exec(line)).find((match) => match !== null);
  if (!urlLine) fail('The packaged update URL is missing.');
  // An address that does not parse fails with the parser's own error.
  const url = new URL(readValue('Packaged update URL', urlLine[1] as string));
  // `search` and `hash` read empty for a lone "?" or "#"; the serialised form still has them.
  const hasQueryOrFragment = url.href.includes('?') || url.href.includes('#');
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || hasQueryOrFragment) {
    fail('The packaged update URL is not a safe HTTPS URL.');
  }
  if (url.href.replace(/\/$/, '') !== expected) fail(`The packaged update URL does not match ${expected}.`);
}

/**
 * Whether the top-level `publisherName` field names anyone: a value on its own line, or a list item
 * with a value in the lines right below it, as electron-builder writes the list.
 */
function namesPublisher(lines: readonly string[]): boolean {
  const index = lines.findIndex((line) => PUBLISHER_LINE.test(line));
  if (index === -1) return false;
  const inline = parseYamlScalar(PUBLISHER_LINE.exec(lines[index] as string)?.[1] ?? '');
  if (!NO_VALUE.test(inline)) return true;
  for (const line of lines.slice(index + 1)) {
    const item = LIST_ITEM_LINE.exec(line);
    if (!item) return false;
    if (!NO_VALUE.test(parseYamlScalar(item[1] as string))) return true;
  }
  return false;
}

export async function verifyReleaseArtifacts(input: ReleaseVerificationInput): Promise<ReleaseVerificationResult> {
  const { distDirectory, platform, arch } = input;
  const productName = input.expectedProductName ?? DEFAULT_PRODUCT_NAME;

  const metadataName = platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
  const metadataPath = path.join(distDirectory, metadataName);
  if (!(await isFile(metadataPath))) fail(`Release metadata is missing: ${metadataName}`);
  const metadata = parseReleaseMetadata(await readFile(metadataPath, 'utf8'));
  if (metadata.version !== input.expectedVersion) {
    fail(`Release metadata version ${metadata.version} does not match ${input.expectedVersion}.`);
  }

  const artifactNames: string[] = [];
  for (const entry of metadata.files) {
    const name = artifactFileName(entry.url);
    if (name === undefined) fail(`Release artifact URL must be a filename: ${entry.url}`);
    const file = path.join(distDirectory, name);
    const size = await fileSize(file);
    if (size === undefined) fail(`Release artifact is missing: ${name}`);
    if (size !== entry.size) fail(`Release artifact size does not match: ${name}`);
    if ((await calculateSha512(file)) !== entry.sha512) fail(`Release artifact SHA-512 does not match: ${name}`);
    artifactNames.push(name);
  }

  if (platform === 'darwin') {
    if (!artifactNames.some((name) => name.endsWith('.zip'))) fail('The macOS update ZIP is missing from release metadata.');
    if (!artifactNames.some((name) => name.endsWith('.dmg'))) fail('The macOS installer DMG is missing from release metadata.');
  } else if (platform === 'win32') {
    const installer = artifactNames.find((name) => name.endsWith('.exe'));
    if (installer === undefined) fail('The Windows NSIS installer is missing from release metadata.');
    if (!(await isFile(path.join(distDirectory, `${installer}.blockmap`)))) fail('The Windows NSIS blockmap is missing.');
  } else {
    fail(`Unsupported release platform: ${platform}`);
  }

  const executablePath = resolvePackagedExecutablePath(distDirectory, platform, arch, productName);
  if (!(await isFile(executablePath))) fail('The packaged application executable is missing.');
  await verifyPackagedExecutableArchitecture(executablePath, platform, arch);

  const updateConfigPath = resolvePackagedUpdateConfigPath(distDirectory, platform, arch, productName);
  if (!(await isFile(updateConfigPath))) fail('The packaged app-update.yml is missing.');
  const updateConfig = await readFile(updateConfigPath, 'utf8');
  verifyUpdateConfig(updateConfig, expectedUpdateUrl(input.expectedUpdateBaseUrl, platform, arch));
  const signed = !(await isFile(path.join(path.dirname(updateConfigPath), UNSIGNED_PACKAGE_MARKER_FILE_NAME)));
  if (signed && platform === 'win32' && !namesPublisher(updateConfig.split(LINE_BREAK))) {
    fail('The packaged update config names no publisher.');
  }

  return Object.freeze({ metadataPath, updateConfigPath, artifactNames: Object.freeze(artifactNames), signed });
}
