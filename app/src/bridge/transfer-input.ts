// The rules for what pages may hand to the transfer bridge: identifiers, routes, upload URLs,
// draft scopes and the readers that take one field of an untrusted value. Pure rules, no state.
import path from 'node:path';
import { asRecord, readField, type UnknownRecord } from '../store/record';
import { isInternalHost } from '../upload/internal-address';
import type { DesktopUploadDraftScope } from '../upload/upload-draft';
import { isAllowedMainRoute } from './window-bridge-routes';

export { readField };

const MAX_TRANSFER_IDENTIFIER_LENGTH = 200;
export const MAX_FILENAME_LENGTH = 255;
export const MAX_MIME_TYPE_LENGTH = 255;
export const MAX_REFERENCE_TYPE_LENGTH = 100;
const MAX_UPLOAD_URL_LENGTH = 8_192;
/** Decimal: content sent as bytes, and a draft's file. */
export const MAX_UPLOAD_BYTES = 200_000_000;
export const MAX_DRAFT_RELEASE_IDENTIFIERS = 50;

// Every pattern matches the whole text; letters and digits are ASCII only.
const TRANSFER_IDENTIFIER_PATTERN = /^(?:desktop-download-[0-9]+|(?:onboarding-)?file-[A-Za-z0-9_.-]+)$/;
const UPLOAD_IDENTIFIER_PREFIX = /^(?:onboarding-)?file-/;
const TEMPORARY_FILE_IDENTIFIER_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
const FILE_IDENTIFIER_PATTERN = /^[A-Za-z0-9_.-]{1,200}$/;
export const DOCUMENT_IDENTIFIER_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
const USER_ACTOR_IDENTIFIER_PATTERN = /^U[A-Za-z0-9]{10}$/;
const GUEST_ACTOR_IDENTIFIER_PATTERN = /^GU[A-Za-z0-9]{11}$/;
const WORKSPACE_IDENTIFIER_PATTERN = /^W[A-Za-z0-9]{10}$/;
export const CHANNEL_IDENTIFIER_PATTERN = /^C[A-Za-z0-9]{11}$/;
export const PARENT_MESSAGE_IDENTIFIER_PATTERN = /^M[A-Za-z0-9]{12}$/;
// A file identifier of dots only becomes a dot segment of the storage URL's path ("/files/../download"),
// which the URL parser resolves to another endpoint of the origin.
const DOT_SEGMENT_PATTERN = /^\.+$/;

export function matches(value: unknown, pattern: RegExp, maxLength: number = Number.POSITIVE_INFINITY): value is string {
  return typeof value === 'string' && value.length <= maxLength && pattern.test(value);
}

export function isTransferIdentifier(value: unknown): value is string {
  return matches(value, TRANSFER_IDENTIFIER_PATTERN, MAX_TRANSFER_IDENTIFIER_LENGTH);
}

/** A transfer identifier of an upload; downloads are named "desktop-download-" and a number. */
export function isUploadIdentifier(value: unknown): value is string {
  return isTransferIdentifier(value) && UPLOAD_IDENTIFIER_PREFIX.test(value);
}

export function isTemporaryFileIdentifier(value: unknown): value is string {
  return matches(value, TEMPORARY_FILE_IDENTIFIER_PATTERN);
}

/** A stored file's identifier that names one file of the storage endpoint and no other path. */
export function isDownloadFileIdentifier(value: unknown): value is string {
  return matches(value, FILE_IDENTIFIER_PATTERN) && !DOT_SEGMENT_PATTERN.test(value);
}

export function isTextOfLength(value: unknown, minLength: number, maxLength: number): value is string {
  return typeof value === 'string' && value.length >= minLength && value.length <= maxLength;
}

/** A whole number from 0 to 2^53 − 1. */
export function isByteCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Bytes as they cross the process boundary (a Node Buffer is one too). */
function isByteBuffer(value: unknown): value is Uint8Array {
  try {
    return value instanceof Uint8Array;
  } catch {
    return false;
  }
}

function isAbsoluteFilePath(value: unknown, platform: NodeJS.Platform): value is string {
  return typeof value === 'string' && (platform === 'win32' ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value));
}

/**
 * The file of an upload or draft: an absolute path on disk (no size limit here), or, with an empty
 * path, bytes sent with the request, exactly `byteCount` of them and no more than `maxBytes`.
 */
export function isFileContent(
  filePath: unknown,
  fileBytes: unknown,
  byteCount: unknown,
  platform: NodeJS.Platform,
  maxBytes = Number.POSITIVE_INFINITY,
): boolean {
  if (fileBytes === undefined) return isAbsoluteFilePath(filePath, platform);
  return filePath === '' && isByteBuffer(fileBytes) && fileBytes.length === byteCount && fileBytes.length <= maxBytes;
}

/** Absent, or an application route that stays on the trusted origin. */
export function isAllowedAppRoute(value: unknown, trustedOrigin: string): value is string | undefined {
  return value === undefined || isAllowedMainRoute(value, trustedOrigin);
}

/**
 * Never with credentials. https to a public host; where insecure targets are allowed (development
 * runs), also http and https to private hosts, the local servers of development. A private host
 * is "localhost" or an address of this machine or its networks, by the host as the URL parser
 * gives it (which has already turned 0x7f.1, 2130706433 and the like into dotted decimal); what a
 * name resolves to is checked when the upload connects.
 */
export function isAllowedUploadUrl(value: unknown, allowInsecureTargets = false): value is string {
  if (typeof value !== 'string' || value.length > MAX_UPLOAD_URL_LENGTH) return false;
  const url = URL.parse(value);
  if (!url) return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (allowInsecureTargets) return url.protocol === 'https:' || isInternalHost(url.hostname);
  return url.protocol === 'https:' && !isInternalHost(url.hostname);
}

/** A new scope of exactly the three fields, or nothing when the value is not one. */
export function parseDraftScope(value: unknown): DesktopUploadDraftScope | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  const actorIdentifier = readField(record, 'actorIdentifier');
  const actorType = readField(record, 'actorType');
  const workspaceIdentifier = readField(record, 'workspaceIdentifier');
  if (typeof actorIdentifier !== 'string') return undefined;
  const actorMatches =
    (actorType === 'USER' && USER_ACTOR_IDENTIFIER_PATTERN.test(actorIdentifier)) ||
    (actorType === 'GUEST' && GUEST_ACTOR_IDENTIFIER_PATTERN.test(actorIdentifier));
  if (!actorMatches || !matches(workspaceIdentifier, WORKSPACE_IDENTIFIER_PATTERN)) return undefined;
  return { actorIdentifier, actorType, workspaceIdentifier };
}

/** The fields of a record argument; anything else has none. */
export function fieldsOf(value: unknown): UnknownRecord {
  return asRecord(value) ?? {};
}

/**
 * A copy of a list's entries, or nothing for a value that is not a list of at most `maxLength`
 * entries. An entry that cannot be read counts as absent, as `readField` does.
 */
export function readList(value: unknown, maxLength: number): unknown[] | undefined {
  try {
    if (!Array.isArray(value) || value.length > maxLength) return undefined;
  } catch {
    return undefined;
  }
  const list = value as unknown as UnknownRecord;
  return Array.from({ length: value.length }, (_unused, index) => readField(list, String(index)));
}
