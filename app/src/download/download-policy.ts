// What every download is held to: a file name from the page made safe for Windows and macOS and
// cut to the file systems' 255-byte limit, numbered variants of it, the shorter name the macOS
// save panel needs, and whether a download's URL chain starts at the storage download endpoint.
// Pure functions of Unicode text; bytes are counted in UTF-8.
import { hasUrlOrigin, parseAbsoluteUrl } from '../navigation/url-origin';

export const MAX_FILENAME_BYTES = 255;

/** The whole path of the storage download endpoint. */
const TRUSTED_DOWNLOAD_PATH_PATTERN = /^\/bff\/v1\/storage\/files\/[^/]+\/download$/;

/** Windows device names, with or without an extension. */
const WINDOWS_RESERVED_FILENAME_PATTERN = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

const FALLBACK_FILENAME = 'download';
const PATH_SEPARATORS = /[/\\]/;
// eslint-disable-next-line no-control-regex -- these are exactly the characters replaced
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// Bidirectional formatting characters: they reorder what the file manager shows, so
// ‘invoice\u202efdp.exe’ would read as "invoiceexe.pdf". The letters of every script stay.
const BIDI_FORMATTING_CHARACTERS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED_CHARACTERS = /[<>:"|?*]/g;
// White space trimmed from both ends; the ASCII controls are already "_" when this runs.
const EDGE_WHITE_SPACE = /^[\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/** UTF-8 bytes of one code point; an unpaired surrogate is written as U+FFFD, 3 bytes. */
function codePointBytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

export function utf8ByteLength(value: string): number {
  let bytes = 0;
  for (const character of value) bytes += codePointBytes(character.codePointAt(0) ?? 0);
  return bytes;
}

/** Bytes of the text's canonical decomposition, as the macOS save panel counts them. */
export function decomposedByteLength(value: string): number {
  return utf8ByteLength(value.normalize('NFD'));
}

/** The text from the last "." to the end, unless that "." begins the name; else empty. */
export function filenameExtension(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot > 0 ? filename.slice(dot) : '';
}

// Keeps whole code points while the running charge stays within the budget.
function truncateByCharge(value: string, maximumBytes: number, charge: (character: string) => number): string {
  let kept = '';
  let bytes = 0;
  for (const character of value) {
    bytes += charge(character);
    if (bytes > maximumBytes) break;
    kept += character;
  }
  return kept;
}

export function truncateUtf8(value: string, maximumBytes: number): string {
  return truncateByCharge(value, maximumBytes, (character) => codePointBytes(character.codePointAt(0) ?? 0));
}

/** Like `truncateUtf8`, each code point charged its decomposed bytes; keeps the input's own code points. */
export function truncateNfd(value: string, maximumBytes: number): string {
  return truncateByCharge(value, maximumBytes, decomposedByteLength);
}

/** The name within 255 bytes with `suffix` in place: before the extension when both fit, else at the end. */
export function truncateFilename(filename: string, suffix = ''): string {
  const extension = filenameExtension(filename);
  const extensionBytes = utf8ByteLength(extension);
  const suffixBytes = utf8ByteLength(suffix);
  if (extension !== '' && extensionBytes + suffixBytes < MAX_FILENAME_BYTES) {
    const stem = filename.slice(0, filename.length - extension.length);
    return `${truncateUtf8(stem, MAX_FILENAME_BYTES - extensionBytes - suffixBytes)}${suffix}${extension}`;
  }
  return `${truncateUtf8(filename, MAX_FILENAME_BYTES - suffixBytes)}${suffix}`;
}

/** ‘report.pdf’ and 1 give ‘report(1).pdf’. */
export function createNumberedDownloadFilename(filename: string, number: number): string {
  return truncateFilename(filename, `(${number})`);
}

/**
 * A name that is safe as one path component on Windows and macOS and shows as it is: never empty,
 * at most 255 bytes, without control or bidirectional formatting characters.
 */
export function sanitizeDownloadFilename(filename: string): string {
  const lastComponent = filename.split(PATH_SEPARATORS).at(-1) ?? '';
  let name = lastComponent
    .replace(CONTROL_CHARACTERS, '_')
    .replace(BIDI_FORMATTING_CHARACTERS, '_')
    .replace(RESERVED_CHARACTERS, '_')
    .replace(EDGE_WHITE_SPACE, '')
    .replace(TRAILING_DOTS_AND_SPACES, '');
  if (WINDOWS_RESERVED_FILENAME_PATTERN.test(name)) name = `_${name}`;
  if (name === '') name = FALLBACK_FILENAME;
  return truncateFilename(name);
}

/**
 * The name to propose in the save panel. The macOS panel refuses a name above 255 bytes in
 * decomposed form (Hangul as separate jamo) although the file system takes the precomposed one,
 * so only there, and only the proposal, is shortened.
 */
export function fitFilenameForSaveDialog(filename: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'darwin') return filename;
  if (decomposedByteLength(filename) <= MAX_FILENAME_BYTES) return filename;
  const extension = filenameExtension(filename);
  const stem = filename.slice(0, filename.length - extension.length);
  const budget = MAX_FILENAME_BYTES - decomposedByteLength(extension);
  if (budget <= 0) return truncateNfd(filename, MAX_FILENAME_BYTES);
  return `${truncateNfd(stem, budget)}${extension}`;
}

/** Whether the URL is the storage download endpoint on the trusted origin (any query). */
export function isTrustedFileDownloadUrl(targetUrl: string, trustedOrigin: string): boolean {
  const url = parseAbsoluteUrl(targetUrl);
  return url !== undefined && hasUrlOrigin(targetUrl, trustedOrigin) && TRUSTED_DOWNLOAD_PATH_PATTERN.test(url.pathname);
}

/**
 * Whether a download's URL chain (first request first) starts at the endpoint and every redirect
 * stays on https or on the trusted origin. Redirects may leave the origin: the endpoint sends
 * downloads on to time-limited object URLs elsewhere.
 */
export function isTrustedDownloadUrlChain(urlChain: readonly string[], trustedOrigin: string): boolean {
  const [first, ...redirects] = urlChain;
  if (first === undefined || first === '') return false;
  const parsed = urlChain.map((entry) => parseAbsoluteUrl(entry));
  if (parsed.some((url) => url === undefined)) return false;
  if (!isTrustedFileDownloadUrl(first, trustedOrigin)) return false;
  return redirects.every((entry, index) => parsed[index + 1]?.protocol === 'https:' || hasUrlOrigin(entry, trustedOrigin));
}
