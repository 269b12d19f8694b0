// verifyReleaseArtifacts on packaging output folders written here: real files with real SHA-512
// digests, executables with real Mach-O and PE headers, metadata and update configurations as the
// packager writes them and as a hand-edited file might.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNSIGNED_PACKAGE_MARKER_FILE_NAME, verifyReleaseArtifacts, type ReleaseVerificationInput } from './release-verification';

/**
 * Goes into the artifact names, the metadata and the expected version. The row for another version
 * spells out 1.0.2 in its message, so a change here has to be made there too.
 */
const VERSION = '1.0.2';
/**
 * Has no trailing slash, because feed addresses are built by appending, for example,
 * "/mac/arm64/latest". The row without a top-level url line spells the address out instead of
 * using this constant.
 */
const BASE_URL = 'https://downloads.velto.io/desktop';

// Published header constants: 64-bit Mach-O magic and CPU types, PE machine types.
const MACH_O_ARM64 = 0x0100000c;
const MACH_O_X86_64 = 0x01000007;
const PE_ARM64 = 0xaa64;
const PE_AMD64 = 0x8664;

/**
 * The platforms writeRelease can lay out. A test of some other platform has to override the input
 * of a finished release.
 */
type Platform = 'darwin' | 'win32';

/**
 * Builds just enough of a thin 64-bit Mach-O file to tell its processor: the 32 bytes of the
 * header, with the fields after the CPU type left at zero.
 */
function machO(cpuType: number): Buffer {
  const header = Buffer.alloc(32);
  header.writeUInt32LE(0xfeedfacf, 0);
  // The CPU type fills bytes 4 to 7, little-endian, so arm64 is stored as 0c 00 00 01. The row
  // that cuts the file to 7 bytes therefore leaves this field one byte short.
  header.writeUInt32LE(cpuType, 4);
  return header;
}

// A fat file: big-endian magic, then one architecture record per slice.
function universalMachO(): Buffer {
  // Eight bytes of fat header and two records of 20 bytes give 48. The CPU type comes first in a
  // record, hence the writes at 8 and at 8 + 20 = 28.
  const header = Buffer.alloc(48);
  header.writeUInt32BE(0xcafebabe, 0);
  // The number of architecture records that follow.
  header.writeUInt32BE(2, 4);
  header.writeUInt32BE(MACH_O_X86_64, 8);
  header.writeUInt32BE(MACH_O_ARM64, 28);
  return header;
}

/**
 * Builds the parts of a PE image that lead to its machine type: the DOS header, the pointer in it,
 * the PE signature and the start of the COFF header. The 24 bytes after the offset are 4 of
 * signature and 20 of COFF header, so the default image is 0x80 + 24 = 152 bytes long.
 */
function pe(machine: number, offset = 0x80): Buffer {
  const image = Buffer.alloc(offset + 24);
  image.write('MZ', 0, 'latin1');
  // The last field of the 64-byte DOS header says where the PE signature starts. Cutting the image
  // to 63 bytes, as one row does, takes away the last byte of this pointer.
  image.writeUInt32LE(offset, 0x3c);
  image.write('PE\0\0', offset, 'latin1');
  // The machine type is the first COFF field, two bytes right after the four of the signature. An
  // image cut at 0x80 + 5 keeps just the first of them, although its pointer still looks valid.
  image.writeUInt16LE(machine, offset + 4);
  return image;
}

/**
 * Gives base64, not hex, as the update metadata holds it. The text has no white space, which the
 * `\S+` patterns in the tests below depend on.
 */
function sha512(content: Buffer): string {
  return createHash('sha512').update(content).digest('base64');
}

/**
 * What a test needs to damage a single part of a release after it was written: the paths of its
 * files, and the input that goes to the verifier unchanged.
 */
interface Release {
  readonly dist: string;
  readonly input: ReleaseVerificationInput;
  readonly names: readonly string[];
  readonly metadataPath: string;
  readonly executablePath: string;
  readonly updateConfigPath: string;
}

/**
 * Every folder writeRelease makes is entered here. `splice(0)` empties the list while handing over
 * its content, so a later test does not try to remove the same folders again.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The order matters: the ZIP comes first and the DMG second. Tests take `names[1]` for the DMG,
 * and patterns without a global flag change the ZIP's entry because it is the first in the
 * metadata.
 */
function defaultNames(platform: Platform, arch: string): string[] {
  return platform === 'darwin' ? [`Velto-${VERSION}-mac-${arch}.zip`, `Velto-${VERSION}-mac-${arch}.dmg`] : [`Velto-Setup-${VERSION}-win-${arch}.exe`];
}

/** Metadata in the packager's layout: version, then url, sha512, size (and more) per file. */
function renderMetadata(dist: string, urls: readonly string[], names: readonly string[]): string {
  // `urls` and `names` run in parallel: the entry shows `urls[i]`, while digest and size come from
  // the file `names[i]` on disk. That lets an encoded url stand for a file with a plain name, and
  // it means the files must exist before this is called.
  const lines = [`version: ${VERSION}`, 'files:'];
  urls.forEach((url, index) => {
    const content = readFileSync(path.join(dist, names[index] as string));
    lines.push(`  - url: ${url}`, `    sha512: ${sha512(content)}`, `    size: ${content.length}`, '    blockMapSize: 812');
  });
  // The top-level path and sha512 repeat the first file. The empty last item ends the text with a
  // line break, so a test can append another line with `concat` and have it start at the margin.
  lines.push(`path: ${urls[0]}`, `sha512: ${sha512(readFileSync(path.join(dist, names[0] as string)))}`, "releaseDate: '2025-03-04T05:06:07.089Z'", '');
  return lines.join('\n');
}

interface ReleaseOptions {
  readonly platform: Platform;
  /**
   * A plain string and not a union, so that tests can also build releases for processors the
   * verifier must refuse.
   */
  readonly arch: string;
  readonly names?: readonly string[];
  /** As listed in the metadata; the names themselves by default. */
  readonly urls?: readonly string[];
  readonly executable?: Buffer;
  /** Built with code signing switched off, and marked so in its resources. */
  readonly unsigned?: boolean;
}

// What electron-builder writes for a signed Windows package: the publisher the update client
// requires of a downloaded installer's signature.
const PUBLISHER_LINES = 'publisherName:\n  - CN=Velto Inc., O=Velto Inc., C=KR\n';

/** A complete, valid output folder for one platform and processor. */
function writeRelease(options: ReleaseOptions): Release {
  const { platform, arch } = options;
  // The folder is entered for removal before anything is written into it, so it is cleaned up even
  // when a later step of this function throws.
  const dist = mkdtempSync(path.join(tmpdir(), 'velto-release-'));
  folders.push(dist);
  const names = options.names ?? defaultNames(platform, arch);
  // Random bytes are enough for an artifact that is judged by size and digest. The length counts:
  // the rows for another size and for other content write 3001 and 3000 bytes over it.
  for (const name of names) writeFileSync(path.join(dist, name), randomBytes(3000));
  const installer = names.find((name) => name.endsWith('.exe'));
  // The blockmap lies beside the installer under the full installer name plus ".blockmap" and has
  // no metadata entry of its own. Its 200 bytes do not agree with the `blockMapSize` of 812 in the
  // metadata, and such a release must still be accepted.
  if (platform === 'win32' && installer) writeFileSync(path.join(dist, `${installer}.blockmap`), randomBytes(200));

  const metadataPath = path.join(dist, platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml');
  // Has to follow the writing of the artifacts, whose digests and sizes it reads back from disk.
  writeFileSync(metadataPath, renderMetadata(dist, options.urls ?? names, names));

  // On macOS the x64 application lies in "mac" and others in "mac-" plus the processor, such as
  // "mac-arm64". Here the Windows folder has the same name for both processors, so only the
  // executable header and the feed address tell them apart.
  const contents =
    platform === 'darwin'
      ? path.join(dist, arch === 'x64' ? 'mac' : `mac-${arch}`, 'Velto.app', 'Contents')
      : path.join(dist, 'win-unpacked');
  const executablePath = platform === 'darwin' ? path.join(contents, 'MacOS', 'Velto') : path.join(contents, 'Velto.exe');
  // The folder is "Resources" on macOS and "resources" on Windows, a difference that counts on a
  // case-sensitive file system.
  const updateConfigPath = platform === 'darwin' ? path.join(contents, 'Resources', 'app-update.yml') : path.join(contents, 'resources', 'app-update.yml');
  mkdirSync(path.dirname(executablePath), { recursive: true });
  mkdirSync(path.dirname(updateConfigPath), { recursive: true });
  // Any processor but x64 gets the arm64 header, so a release for "ia32" or "universal" is written
  // without an error here and is left for the verifier to refuse.
  const nativeHeader =
    platform === 'darwin' ? machO(arch === 'x64' ? MACH_O_X86_64 : MACH_O_ARM64) : pe(arch === 'x64' ? PE_AMD64 : PE_ARM64);
  writeFileSync(executablePath, options.executable ?? nativeHeader);
  const feed = `${BASE_URL}/${platform === 'darwin' ? 'mac' : 'win'}/${arch}/latest`;
  // Publisher lines go only into a signed Windows config. The text ends with its own line break,
  // so leaving it empty leaves no blank line in the config.
  const publisher = platform === 'win32' && !options.unsigned ? PUBLISHER_LINES : '';
  writeFileSync(updateConfigPath, `provider: generic\nurl: ${feed}\n${publisher}updaterCacheDirName: velto-desktop-updater\n`);
  // The marker lies next to app-update.yml. Its name comes from the verifier's own module, so the
  // two cannot drift apart.
  if (options.unsigned) writeFileSync(path.join(path.dirname(updateConfigPath), UNSIGNED_PACKAGE_MARKER_FILE_NAME), 'unsigned\n');

  return {
    dist,
    names,
    metadataPath,
    executablePath,
    updateConfigPath,
    input: { distDirectory: dist, platform, arch, expectedVersion: VERSION, expectedProductName: 'Velto', expectedUpdateBaseUrl: BASE_URL },
  };
}

/**
 * Rewrites a whole file through `change`. A pattern that matches nothing gives the text back as it
 * was: the release then stays valid, and a test that expects a refusal fails because the promise
 * resolves.
 */
function edit(file: string, change: (text: string) => string): void {
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

describe('verifyReleaseArtifacts', () => {
  it.each<[Platform, string, string]>([
    ['darwin', 'arm64', 'mac-arm64'],
    ['darwin', 'x64', 'mac'],
    ['win32', 'arm64', 'win-unpacked'],
    ['win32', 'x64', 'win-unpacked'],
  ])('accepts a complete %s %s release (the application in %s)', async (platform, arch, folder) => {
    const release = writeRelease({ platform, arch });
    const result = await verifyReleaseArtifacts(release.input);
    // `toEqual` checks the full result, including that the artifact names keep the order of the
    // metadata.
    expect(result).toEqual({ metadataPath: release.metadataPath, updateConfigPath: release.updateConfigPath, artifactNames: release.names, signed: true });
    expect(path.relative(release.dist, release.updateConfigPath).split(path.sep)[0]).toBe(folder);
    // Freezing is shallow, so the result and the array inside it are asked separately.
    expect(Object.isFrozen(result) && Object.isFrozen(result.artifactNames)).toBe(true);
  });

  // YAML lets the items of a list stand at the same indent as their key, which the last row
  // covers. The second row shows that an empty name before a real one does no harm.
  it.each<[string, string]>([
    ['one publisher', '  - CN=Velto Inc.'],
    ['a publisher in quotes after an empty one', "  - ''\n  - 'CN=Velto Inc., O=Velto Inc.'"],
    ['a list that is not indented', '- CN=Velto Inc.'],
  ])('accepts a signed Windows update config naming %s', async (_name, items) => {
    const release = writeRelease({ platform: 'win32', arch: 'x64' });
    // Relies on the publisher block standing in the config exactly as `PUBLISHER_LINES` has it.
    edit(release.updateConfigPath, (text) => text.replace(PUBLISHER_LINES, `publisherName:\n${items}\n`));
    await expect(verifyReleaseArtifacts(release.input)).resolves.toMatchObject({ signed: true });
  });

  it('asks no publisher of a macOS update config, whose package is checked by the system', async () => {
    const release = writeRelease({ platform: 'darwin', arch: 'arm64' });
    // Checks the fixture first: if the macOS config held a publisher, the acceptance below would
    // prove nothing.
    expect(readFileSync(release.updateConfigPath, 'utf8')).not.toContain('publisherName');
    await expect(verifyReleaseArtifacts(release.input)).resolves.toMatchObject({ signed: true });
  });

  it.each<[Platform, string]>([
    ['win32', 'x64'],
    ['darwin', 'arm64'],
  ])('says that a %s %s package built with signing switched off is unsigned, and checks the rest of it', async (platform, arch) => {
    const release = writeRelease({ platform, arch, unsigned: true });
    await expect(verifyReleaseArtifacts(release.input)).resolves.toEqual({
      metadataPath: release.metadataPath,
      updateConfigPath: release.updateConfigPath,
      artifactNames: release.names,
      signed: false,
    });
    // The same release is spoiled after it passed, to show that the unsigned marker does not
    // switch off the metadata check.
    rmSync(release.metadataPath);
    await expect(verifyReleaseArtifacts(release.input)).rejects.toThrow(/^Release metadata is missing/);
  });

  it('takes the product name of the packaged files, "Velto" by default', async () => {
    const release = writeRelease({ platform: 'darwin', arch: 'arm64' });
    // Taking the rest of the object drops the key altogether, so the verifier's default has to
    // step in. In the second call the files still bear the default name, so the executable is
    // looked for under a name that does not exist.
    const { expectedProductName: _name, ...withoutName } = release.input;
    await expect(verifyReleaseArtifacts(withoutName)).resolves.toBeDefined();
    await expect(verifyReleaseArtifacts({ ...release.input, expectedProductName: 'Velto Dev' })).rejects.toThrow(
      'The packaged application executable is missing.',
    );
  });

  it('reads values in single or double quotes without them, CR LF lines, and the first version line only', async () => {
    const release = writeRelease({ platform: 'darwin', arch: 'arm64' });
    // Without a global flag each pattern changes its first match. The sha512 pattern also wants an
    // indented size line next, which keeps it off the top-level digest. The appended version 1.0.3
    // would cause a mismatch if the last version line counted. The line endings are converted
    // last, so that the appended line gets CR LF too.
    edit(release.metadataPath, (text) =>
      text
        .replace(`version: ${VERSION}`, `version:   "${VERSION}"  `)
        .replace(/url: (\S+\.zip)/, "url: '$1'")
        .replace(/sha512: (\S+)\n(\s+size)/, 'sha512: "$1"\n$2')
        .concat('version: 1.0.3\n')
        .replaceAll('\n', '\r\n'),
    );
    edit(release.updateConfigPath, (text) => text.replace(/url: (\S+)/, "url: '$1'").replaceAll('\n', '\r\n'));
    await expect(verifyReleaseArtifacts(release.input)).resolves.toMatchObject({ artifactNames: release.names });
  });

  it('decodes percent-encoded names: "Velto%20Setup.exe" is the file "Velto Setup.exe"', async () => {
    // The installer and its blockmap are on disk with a space in their names, while the metadata
    // lists the encoded form. Both are found only if the url is decoded first.
    const release = writeRelease({ platform: 'win32', arch: 'x64', names: ['Velto Setup.exe'], urls: ['Velto%20Setup.exe'] });
    await expect(verifyReleaseArtifacts(release.input)).resolves.toMatchObject({ artifactNames: ['Velto Setup.exe'] });
  });

  it.each([
    ['one trailing "/" on the packaged address', (text: string) => text.replace(/(url: \S+)/, '$1/'), BASE_URL],
    ['trailing "/" on the expected base address', (text: string) => text, `${BASE_URL}//`],
  ])('matches the update address with %s', async (_name, change, base) => {
    const release = writeRelease({ platform: 'win32', arch: 'arm64' });
    // The second row leaves the text alone and varies the expected base instead, where two slashes
    // are accepted. On the packaged address one is the limit: a row further down refuses two.
    edit(release.updateConfigPath, change);
    await expect(verifyReleaseArtifacts({ ...release.input, expectedUpdateBaseUrl: base })).resolves.toBeDefined();
  });

  // The table rows are made before any release exists, so a row holds a function that gets its
  // release once the test runs.
  type Spoil = (release: Release) => void;
  const metadata = (change: (text: string) => string): Spoil => (release) => edit(release.metadataPath, change);
  // Replaces the whole config, publisher lines included. The Windows rows for a wrong provider, a
  // credential field or a bad address therefore lack a publisher as well, yet expect the message
  // of their own fault. This fixes the order: those checks must come before the one for the
  // publisher.
  const updateConfig = (text: string): Spoil => (release) => writeFileSync(release.updateConfigPath, text);
  const executable = (content: Buffer): Spoil => (release) => writeFileSync(release.executablePath, content);
  // An entry is four lines: url, sha512, size, blockMapSize.
  const withoutEntry = (extension: string): Spoil => metadata((t) => t.replace(new RegExp(`  - url: \\S+\\${extension}\\n(?:.*\\n){3}`), ''));
  // Takes the folder names of the feed, "mac" or "win", not the `Platform` values.
  const feed = (platform: string, arch: string): string => `${BASE_URL}/${platform}/${arch}/latest`;

  // Each row spoils one thing of a valid release and names the message that must stop it.
  it.each<[string, Platform, string, Spoil, string]>([
    ['no macOS metadata', 'darwin', 'arm64', (r) => rmSync(r.metadataPath), 'Release metadata is missing: latest-mac.yml'],
    ['no Windows metadata', 'win32', 'x64', (r) => rmSync(r.metadataPath), 'Release metadata is missing: latest.yml'],
    ['no version line', 'darwin', 'arm64', metadata((t) => t.replace(/^version:.*\n/, '')), 'Release metadata version is missing.'],
    ['an indented version line only', 'darwin', 'arm64', metadata((t) => t.replace(/^version:/, ' version:')), 'Release metadata version is missing.'],
    ['an empty version', 'darwin', 'arm64', metadata((t) => t.replace(/^version:.*$/m, "version: ''")), 'Release metadata version is missing.'],
    ['an entry without sha512', 'darwin', 'arm64', metadata((t) => t.replace(/\n\s+sha512:[^\n]*/, '')), 'Release metadata file entry is incomplete.'],
    ['an incomplete entry above the version line', 'darwin', 'arm64', metadata((t) => t.replace(/^(version:.*)\n/, '').replace(/\n\s+sha512:[^\n]*/, '').concat(`version: ${VERSION}\n`)), 'Release metadata file entry is incomplete.'],
    ['a size with trailing text', 'darwin', 'arm64', metadata((t) => t.replace(/(size: \d+)/, '$1 bytes')), 'Release metadata file entry is incomplete.'],
    ['a size that is not decimal', 'win32', 'x64', metadata((t) => t.replace(/size: \d+/, 'size: 0x10')), 'Release metadata file entry is incomplete.'],
    ['no file entries', 'darwin', 'arm64', metadata((t) => t.replace(/files:[\s\S]*?(?=path:)/, 'files: []\n')), 'Release metadata files are missing.'],
    ['another version', 'darwin', 'arm64', metadata((t) => t.replace(`version: ${VERSION}`, 'version: 1.0.3')), 'Release metadata version 1.0.3 does not match 1.0.2.'],
    ['an empty url', 'darwin', 'arm64', metadata((t) => t.replace(/url: \S+\.zip/, 'url: ""')), 'Release artifact URL is missing.'],
    ['an empty sha512', 'darwin', 'arm64', metadata((t) => t.replace(/ {4}sha512: \S+/, '    sha512:')), 'Release artifact SHA-512 is missing.'],
    ['a size beyond any file', 'darwin', 'arm64', metadata((t) => t.replace(/size: \d+/, 'size: 99999999999999999999')), 'Release artifact size is missing.'],
    ['a url with a folder', 'darwin', 'arm64', metadata((t) => t.replace(/url: (\S+\.dmg)/, 'url: sub/$1')), `Release artifact URL must be a filename: sub/Velto-${VERSION}-mac-arm64.dmg`],
    ['a url with an encoded folder', 'darwin', 'arm64', metadata((t) => t.replace(/url: (\S+\.dmg)/, 'url: sub%2F$1')), `Release artifact URL must be a filename: sub%2FVelto-${VERSION}-mac-arm64.dmg`],
    ['a url with a backslash', 'win32', 'x64', metadata((t) => t.replace(/url: (\S+)/, 'url: sub%5C$1')), `Release artifact URL must be a filename: sub%5CVelto-Setup-${VERSION}-win-x64.exe`],
    ['a url naming the parent folder', 'win32', 'x64', metadata((t) => t.replace(/url: \S+/, 'url: %2E%2E')), 'Release artifact URL must be a filename: %2E%2E'],
    ['a listed file that is not there', 'darwin', 'arm64', (r) => rmSync(path.join(r.dist, r.names[1] as string)), `Release artifact is missing: Velto-${VERSION}-mac-arm64.dmg`],
    ['a quote at one end only', 'darwin', 'arm64', metadata((t) => t.replace(/url: (\S+\.zip)/, "url: '$1")), `Release artifact is missing: 'Velto-${VERSION}-mac-arm64.zip`],
    ['a lone quote', 'win32', 'x64', metadata((t) => t.replace(/url: \S+/, `url: "`)), 'Release artifact is missing: "'],
    ['another size', 'win32', 'x64', (r) => writeFileSync(path.join(r.dist, r.names[0] as string), randomBytes(3001)), `Release artifact size does not match: Velto-Setup-${VERSION}-win-x64.exe`],
    ['other content of the same size', 'win32', 'x64', (r) => writeFileSync(path.join(r.dist, r.names[0] as string), randomBytes(3000)), `Release artifact SHA-512 does not match: Velto-Setup-${VERSION}-win-x64.exe`],
    ['no update ZIP', 'darwin', 'arm64', withoutEntry('.zip'), 'The macOS update ZIP is missing from release metadata.'],
    ['no installer DMG', 'darwin', 'x64', withoutEntry('.dmg'), 'The macOS installer DMG is missing from release metadata.'],
    ['only a ZIP for Windows', 'win32', 'x64', (r) => {
      // Must come before the metadata is rendered, which reads this file. With a right size and
      // digest the ZIP itself is in order, and only the absence of an installer can stop the
      // release.
      writeFileSync(path.join(r.dist, 'Velto.zip'), 'zip');
      writeFileSync(r.metadataPath, renderMetadata(r.dist, ['Velto.zip'], ['Velto.zip']));
    }, 'The Windows NSIS installer is missing from release metadata.'],
    ['no blockmap', 'win32', 'arm64', (r) => rmSync(path.join(r.dist, `${r.names[0]}.blockmap`)), 'The Windows NSIS blockmap is missing.'],
    ['no packaged executable', 'win32', 'x64', (r) => rmSync(r.executablePath), 'The packaged application executable is missing.'],
    ['an x64 macOS executable', 'darwin', 'arm64', executable(machO(MACH_O_X86_64)), 'The packaged application executable does not match arm64.'],
    ['a universal macOS executable', 'darwin', 'arm64', executable(universalMachO()), 'The packaged application executable does not match arm64.'],
    ['a macOS executable shorter than its header', 'darwin', 'x64', executable(machO(MACH_O_X86_64).subarray(0, 7)), 'The packaged application executable does not match x64.'],
    ['an x64 Windows executable', 'win32', 'arm64', executable(pe(PE_AMD64)), 'The packaged application executable does not match arm64.'],
    ['an arm64 Windows executable', 'win32', 'x64', executable(pe(PE_ARM64)), 'The packaged application executable does not match x64.'],
    ['a Windows executable without "MZ"', 'win32', 'x64', executable(Buffer.concat([Buffer.from('ZM'), pe(PE_AMD64).subarray(2)])), 'The packaged Windows executable header is invalid.'],
    ['a Windows executable shorter than 64 bytes', 'win32', 'x64', executable(pe(PE_AMD64).subarray(0, 63)), 'The packaged Windows executable header is invalid.'],
    ['a PE header offset beyond the file', 'win32', 'x64', executable(pe(PE_AMD64).subarray(0, 0x80 + 5)), 'The packaged Windows executable header is invalid.'],
    ['a PE header without its signature', 'win32', 'x64', (r) => {
      const image = pe(PE_AMD64);
      // Overwrites the first two bytes of the signature. The DOS header and its pointer to 0x80
      // stay intact, so the refusal has to come from reading the signature itself.
      image.write('NE', 0x80, 'latin1');
      writeFileSync(r.executablePath, image);
    }, 'The packaged Windows executable header is invalid.'],
    ['no app-update.yml', 'darwin', 'arm64', (r) => rmSync(r.updateConfigPath), 'The packaged app-update.yml is missing.'],
    ['another provider', 'darwin', 'arm64', updateConfig(`provider: github\nurl: ${feed('mac', 'arm64')}\n`), 'The packaged update provider must be generic.'],
    ['an indented provider line', 'win32', 'x64', updateConfig(`  provider: generic\nurl: ${feed('win', 'x64')}\n`), 'The packaged update provider must be generic.'],
    ['a password field', 'darwin', 'arm64', updateConfig(`provider: generic\nurl: ${feed('mac', 'arm64')}\nPassword: hunter2\n`), 'The packaged update config includes a credential field.'],
    ['an indented token field', 'win32', 'x64', updateConfig(`provider: generic\nrequestHeaders:\n  TOKEN: abc\nurl: ${feed('win', 'x64')}\n`), 'The packaged update config includes a credential field.'],
    ['an authorization header', 'win32', 'x64', updateConfig(`provider: generic\nrequestHeaders:\n  Authorization: Bearer abc\nurl: ${feed('win', 'x64')}\n`), 'The packaged update config includes a credential field.'],
    ['no url line', 'win32', 'x64', updateConfig('provider: generic\n  url: https://downloads.velto.io/desktop/win/x64/latest\n'), 'The packaged update URL is missing.'],
    ['an empty url', 'win32', 'x64', updateConfig("provider: generic\nurl: ''\n"), 'Packaged update URL is missing.'],
    ['an http address', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64').replace('https:', 'http:')}\n`), 'The packaged update URL is not a safe HTTPS URL.'],
    ['a query', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}?channel=beta\n`), 'The packaged update URL is not a safe HTTPS URL.'],
    ['an empty query', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}?\n`), 'The packaged update URL is not a safe HTTPS URL.'],
    ['an empty fragment', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}#\n`), 'The packaged update URL is not a safe HTTPS URL.'],
    ['credentials in the address', 'darwin', 'arm64', updateConfig(`provider: generic\nurl: ${feed('mac', 'arm64').replace('https://', 'https://user:pass@')}\n`), 'The packaged update URL is not a safe HTTPS URL.'],
    ['another processor\'s feed', 'darwin', 'arm64', updateConfig(`provider: generic\nurl: ${feed('mac', 'x64')}\n`), `The packaged update URL does not match ${feed('mac', 'arm64')}.`],
    ['another platform\'s feed', 'win32', 'arm64', updateConfig(`provider: generic\nurl: ${feed('mac', 'arm64')}\n`), `The packaged update URL does not match ${feed('win', 'arm64')}.`],
    ['two trailing "/"', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}//\n`), `The packaged update URL does not match ${feed('win', 'x64')}.`],
    // Without a publisher the update client installs whatever installer the feed lists.
    ['a signed Windows config without a publisher', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}\n`), 'The packaged update config names no publisher.'],
    ['an empty publisher list', 'win32', 'arm64', updateConfig(`provider: generic\nurl: ${feed('win', 'arm64')}\npublisherName: []\n`), 'The packaged update config names no publisher.'],
    ['a publisher of null', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}\npublisherName: null\n`), 'The packaged update config names no publisher.'],
    ['a publisher list without names', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}\npublisherName:\n  - ''\nupdaterCacheDirName: x\n`), 'The packaged update config names no publisher.'],
    ['a publisher field of another record', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}\nrequestHeaders:\n  publisherName: CN=Velto Inc.\n`), 'The packaged update config names no publisher.'],
    ['list items that belong to no publisher field', 'win32', 'x64', updateConfig(`provider: generic\nurl: ${feed('win', 'x64')}\npublisherName:\nchannels:\n  - CN=Velto Inc.\n`), 'The packaged update config names no publisher.'],
  ])('refuses %s', async (_name, platform, arch, spoil, message) => {
    const release = writeRelease({ platform, arch });
    spoil(release);
    // Given an `Error`, `toThrow` compares the whole message, while a plain string would match any
    // part of it. The exact wording is thus part of what each row fixes.
    await expect(verifyReleaseArtifacts(release.input)).rejects.toThrow(new Error(message));
  });

  // "constructor" is a name that plain objects inherit, so a bare lookup in an object keyed by
  // processor would find something for it. The row demands the same refusal as for any unknown
  // processor.
  it.each<[string, Platform, string]>([
    ['Unsupported macOS release architecture: universal', 'darwin', 'universal'],
    ['Unsupported macOS release architecture: constructor', 'darwin', 'constructor'],
    ['Unsupported Windows release architecture: ia32', 'win32', 'ia32'],
  ])('refuses with "%s"', async (message, platform, arch) => {
    const release = writeRelease({ platform, arch });
    await expect(verifyReleaseArtifacts(release.input)).rejects.toThrow(new Error(message));
  });

  it('refuses any other platform once the artifacts are checked', async () => {
    const release = writeRelease({ platform: 'win32', arch: 'x64' });
    // Only the input names the other platform; the folder remains a complete Windows release. The
    // steps that run before the platform is refused must therefore get by with Windows metadata.
    await expect(verifyReleaseArtifacts({ ...release.input, platform: 'linux' })).rejects.toThrow(new Error('Unsupported release platform: linux'));
  });

  it('passes on the errors of the percent decoder and of the URL parser', async () => {
    const names = writeRelease({ platform: 'win32', arch: 'x64' });
    // The last escape lacks its second hex digit, which makes `decodeURIComponent` throw a
    // `URIError`. The tests here check the class alone, since the text of such errors comes from
    // the runtime.
    edit(names.metadataPath, (text) => text.replace(/url: \S+/, 'url: Velto%E0%A4%A.exe'));
    await expect(verifyReleaseArtifacts(names.input)).rejects.toThrow(URIError);

    // A second release is needed because the first one is already spoiled and would fail at its
    // metadata.
    const address = writeRelease({ platform: 'win32', arch: 'x64' });
    // The address has no scheme, so the URL parser cannot read it without a base and throws a
    // `TypeError`, instead of the refusal given to an address that parses but is not HTTPS.
    writeFileSync(address.updateConfigPath, 'provider: generic\nurl: downloads.velto.io/desktop/win/x64/latest\n');
    await expect(verifyReleaseArtifacts(address.input)).rejects.toThrow(TypeError);
  });
});
