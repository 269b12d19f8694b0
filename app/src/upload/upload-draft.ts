// Upload drafts as the page sees them: who owns one, where it was made, and the record published
// on every change. Pure rules only; the store that keeps drafts on disk is upload-draft-store.ts.
import type { DesktopTransferStatus } from '../transfer/transfer-item';

/** Drafts held at once in the whole application, all scopes together, failed ones included. */
export const MAX_UPLOAD_DRAFTS = 50;
/** Drafts of one scope in one location (same channel, same parent message or none). */
export const MAX_LOCATION_UPLOAD_DRAFTS = 10;
/** Decimal: 200 MB, not 200 MiB. */
export const MAX_UPLOAD_DRAFT_BYTES = 200_000_000;

export interface DesktopUploadDraftScope {
  actorIdentifier: string;
  actorType: 'USER' | 'GUEST';
  workspaceIdentifier: string;
}

export interface DesktopUploadDraftLocation {
  channelIdentifier: string;
  parentMessageIdentifier?: string;
}

export interface DesktopUploadDraftFile {
  name: string;
  type: string;
  size: number;
  lastModified: number;
}

/** "pending" until an upload starts from the draft, then the upload's own status. */
type DesktopUploadDraftStatus = 'pending' | Exclude<DesktopTransferStatus, 'paused'>;

export interface DesktopUploadDraftItem {
  identifier: string;
  scope: DesktopUploadDraftScope;
  location: DesktopUploadDraftLocation;
  file: DesktopUploadDraftFile;
  status: DesktopUploadDraftStatus;
  previewImageUrl?: string;
  temporaryFileIdentifier?: string;
  isRecoveringConfirmation?: true;
  supersededTemporaryFileIdentifiers?: string[];
}

export function hasSameDraftScope(left: DesktopUploadDraftScope, right: DesktopUploadDraftScope): boolean {
  return (
    left.actorIdentifier === right.actorIdentifier &&
    left.actorType === right.actorType &&
    left.workspaceIdentifier === right.workspaceIdentifier
  );
}

/** An absent parent message equals only an absent one. */
export function hasSameDraftLocation(left: DesktopUploadDraftLocation, right: DesktopUploadDraftLocation): boolean {
  return left.channelIdentifier === right.channelIdentifier && left.parentMessageIdentifier === right.parentMessageIdentifier;
}

export function copyDraftScope(scope: DesktopUploadDraftScope): DesktopUploadDraftScope {
  return { actorIdentifier: scope.actorIdentifier, actorType: scope.actorType, workspaceIdentifier: scope.workspaceIdentifier };
}

export function copyDraftLocation(location: DesktopUploadDraftLocation): DesktopUploadDraftLocation {
  return {
    channelIdentifier: location.channelIdentifier,
    ...(location.parentMessageIdentifier === undefined ? {} : { parentMessageIdentifier: location.parentMessageIdentifier }),
  };
}

export function copyDraftFile(file: DesktopUploadDraftFile): DesktopUploadDraftFile {
  return { name: file.name, type: file.type, size: file.size, lastModified: file.lastModified };
}

/** A deep copy: later changes of the live record do not reach it. */
export function copyDraftItem(item: DesktopUploadDraftItem): DesktopUploadDraftItem {
  const copy: DesktopUploadDraftItem = {
    ...item,
    scope: copyDraftScope(item.scope),
    location: copyDraftLocation(item.location),
    file: copyDraftFile(item.file),
  };
  if (item.supersededTemporaryFileIdentifiers) copy.supersededTemporaryFileIdentifiers = [...item.supersededTemporaryFileIdentifiers];
  return copy;
}

const CONTENT_FILE_STEM = 'content';
const MAX_CONTENT_EXTENSION_LENGTH = 20;

/**
 * The extension of a file name, dot included: from the last "." of its last path segment to the
 * end; empty when that segment has no "." or only a leading one (".profile").
 */
function draftFileExtension(name: string, platform: NodeJS.Platform = process.platform): string {
  // Windows takes both separators.
  const lastSeparator = platform === 'win32' ? Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) : name.lastIndexOf('/');
  const segment = name.slice(lastSeparator + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '';
}

// Replaced as download names replace them: text that reorders how the name reads, everywhere;
// on Windows also what its names refuse (a ":" would address an alternate data stream).
const BIDI_FORMATTING_CHARACTERS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex -- these are exactly the characters replaced
const WINDOWS_REFUSED_CHARACTERS = /[\u0000-\u001f\u007f<>:"|?*]/g;
// Windows drops them from the end of a name, which would then name another file.
const WINDOWS_TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const REPLACEMENT = '_';

/**
 * "content" and the name's extension cut to 20 characters, never halving a surrogate pair, with
 * the characters above replaced.
 */
export function draftContentFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  let extension = draftFileExtension(name, platform).slice(0, MAX_CONTENT_EXTENSION_LENGTH);
  const last = extension.charCodeAt(extension.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) extension = extension.slice(0, -1);
  extension = extension.replace(BIDI_FORMATTING_CHARACTERS, REPLACEMENT);
  if (platform === 'win32') extension = extension.replace(WINDOWS_REFUSED_CHARACTERS, REPLACEMENT).replace(WINDOWS_TRAILING_DOTS_AND_SPACES, '');
  return `${CONTENT_FILE_STEM}${extension}`;
}
