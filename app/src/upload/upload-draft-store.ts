// The upload draft store: a private copy of each file the user keeps in a composer, one
// owner-only directory per draft, listed again for the page at any time and uploaded from the
// copy. The upload controller owns the store; nothing here uploads.
import { constants } from 'node:fs';
import { chmod, copyFile as copyFileOnDisk, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DesktopTransferItem } from '../transfer/transfer-item';
import {
  MAX_LOCATION_UPLOAD_DRAFTS,
  MAX_UPLOAD_DRAFT_BYTES,
  MAX_UPLOAD_DRAFTS,
  copyDraftFile,
  copyDraftItem,
  copyDraftLocation,
  copyDraftScope,
  draftContentFileName,
  hasSameDraftLocation,
  hasSameDraftScope,
  type DesktopUploadDraftFile,
  type DesktopUploadDraftItem,
  type DesktopUploadDraftLocation,
  type DesktopUploadDraftScope,
} from './upload-draft';

export { hasSameDraftScope };

export const UPLOAD_DRAFT_OTHER_LOCATION_MESSAGE = 'The upload draft belongs to another location.';
export const UPLOAD_DRAFT_LIMIT_MESSAGE = 'The upload draft limit was reached.';
export const UPLOAD_DRAFT_SOURCE_CHANGED_MESSAGE = 'The selected upload file changed.';
export const UPLOAD_DRAFT_SIZE_CHANGED_MESSAGE = 'The upload draft file size changed.';
export const UPLOAD_DRAFT_UNAVAILABLE_MESSAGE = 'The upload draft is unavailable.';
export const UPLOAD_DRAFT_REMOVED_MESSAGE = 'The upload draft was removed.';
export const UPLOAD_DRAFT_NO_FILE_MESSAGE = 'The upload draft has neither a file path nor file bytes.';

/** Each draft directory: this prefix and six random ASCII letters and digits. */
export const UPLOAD_DRAFT_DIRECTORY_PREFIX = 'velto-upload-draft-';
const LEFTOVER_DRAFT_DIRECTORY_NAME = /^velto-upload-draft-[A-Za-z0-9]{6}$/;

const OWNER_ONLY_DIRECTORY_MODE = 0o700;
const OWNER_ONLY_FILE_MODE = 0o600;

// The file system's recursive delete retries EBUSY, EMFILE, ENFILE, ENOTEMPTY and EPERM, waiting
// `retries × retryDelay` before each retry (50, 100, 150 ms), and takes a missing entry as done.
// It removes links inside a directory without following them.
const DRAFT_DIRECTORY_REMOVAL = Object.freeze({ recursive: true, force: true, maxRetries: 3, retryDelay: 50 });

function removeDirectoryOnDisk(directory: string): Promise<void> {
  return rm(directory, DRAFT_DIRECTORY_REMOVAL);
}

// A clone where the file system can (APFS, Btrfs, XFS), else copy_file_range or the platform's
// own copy; never over an existing file.
function copyFileFast(source: string, destination: string): Promise<void> {
  return copyFileOnDisk(source, destination, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
}

export interface UploadDraftStoreOptions {
  /** "upload-drafts" in the user data directory; swept at creation. Without it drafts go to the temporary directory. */
  readonly cacheDirectory?: string;
  /** A PNG data URL for an image file, or nothing. */
  readonly createPreview?: (filePath: string) => Promise<string | undefined>;
  /** Receives a copy of a draft after each change. */
  readonly notifyChanged?: (item: DesktopUploadDraftItem) => void;
  /** Receives the identifier of a released draft. */
  readonly notifyRemoved?: (identifier: string) => void;
  readonly copyFile?: (source: string, destination: string) => Promise<void>;
  /** Where draft directories go without a cache directory; the system's temporary directory by default. */
  readonly temporaryDirectory?: string;
  /** Deletes a directory with its contents; the file system's recursive delete with retries by default. */
  readonly removeDirectory?: (directory: string) => Promise<void>;
  /** Decides which characters separate path segments in file names; the running platform by default. */
  readonly platform?: NodeJS.Platform;
}

export interface UploadDraftRetainInput {
  readonly identifier: string;
  readonly scope: DesktopUploadDraftScope;
  readonly location: DesktopUploadDraftLocation;
  readonly file: DesktopUploadDraftFile;
  /** Absolute path of the user's file, or empty when the page sent the bytes. */
  readonly filePath: string;
  readonly fileBytes?: Uint8Array;
  readonly route?: string;
}

/** What the controller needs to start an upload from a draft. */
interface UploadDraftSource {
  readonly item: DesktopUploadDraftItem;
  readonly filePath: string;
  readonly route: string | undefined;
}

export interface UploadDraftStore {
  readonly retain: (input: UploadDraftRetainInput) => Promise<void>;
  readonly getItems: (scope: DesktopUploadDraftScope) => Promise<DesktopUploadDraftItem[]>;
  readonly has: (identifier: string) => boolean;
  readonly getIdentifiers: (scope: DesktopUploadDraftScope) => string[];
  readonly getSource: (identifier: string, scope: DesktopUploadDraftScope) => Promise<UploadDraftSource>;
  readonly updateTransfer: (item: DesktopTransferItem) => void;
  readonly retainSupersededIdentifier: (identifier: string, temporaryFileIdentifier: string) => void;
  readonly release: (scope: DesktopUploadDraftScope, identifiers: readonly string[]) => Promise<void>;
  readonly clear: (scope: DesktopUploadDraftScope) => Promise<void>;
  readonly clearAll: () => Promise<void>;
}

interface DraftRecord {
  readonly item: DesktopUploadDraftItem;
  /** The cached copy; empty until its name is chosen. */
  filePath: string;
  /** The draft's private directory while it exists. */
  directory: string | undefined;
  readonly route: string | undefined;
  /** The caching of the file, pending or finished; rejects with the caching failure. */
  ready: Promise<void>;
  /** The cached copy exists and was checked, and the draft was not released. */
  sourceReady: boolean;
}

function ignore(): void {}

// The user's file must still be a regular file of the size the page declared.
async function checkPickedFile(filePath: string, file: DesktopUploadDraftFile): Promise<void> {
  const source = await stat(filePath);
  if (!source.isFile() || source.size !== file.size) throw new Error(UPLOAD_DRAFT_SOURCE_CHANGED_MESSAGE);
}

function firstFailure(outcomes: readonly PromiseSettledResult<unknown>[]): { readonly reason: unknown } | undefined {
  return outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
}

/**
 * Makes the cache directory owner-only and deletes the leftover draft directories of an earlier
 * run, all at once. Only real directories whose names have exactly the draft form go; links,
 * files and other names stay.
 */
async function sweepUploadDraftCache(
  cacheDirectory: string,
  removeDirectory: (directory: string) => Promise<void> = removeDirectoryOnDisk,
): Promise<void> {
  await mkdir(cacheDirectory, { recursive: true, mode: OWNER_ONLY_DIRECTORY_MODE });
  await chmod(cacheDirectory, OWNER_ONLY_DIRECTORY_MODE);
  const entries = await readdir(cacheDirectory, { withFileTypes: true });
  const leftovers = entries.filter((entry) => entry.isDirectory() && LEFTOVER_DRAFT_DIRECTORY_NAME.test(entry.name));
  const failure = firstFailure(await Promise.allSettled(leftovers.map((entry) => removeDirectory(path.join(cacheDirectory, entry.name)))));
  if (failure) throw failure.reason;
}

export function createUploadDraftStore(options: UploadDraftStoreOptions = {}): UploadDraftStore {
  const { cacheDirectory, createPreview, notifyChanged, notifyRemoved } = options;
  const copyFile = options.copyFile ?? copyFileFast;
  const removeDirectory = options.removeDirectory ?? removeDirectoryOnDisk;
  const platform = options.platform ?? process.platform;
  const draftParentDirectory = cacheDirectory ?? options.temporaryDirectory ?? os.tmpdir();

  // In order of retention.
  const drafts = new Map<string, DraftRecord>();

  // Runs in the background; only retention and clearAll wait for it.
  const sweep = cacheDirectory === undefined ? Promise.resolve() : sweepUploadDraftCache(cacheDirectory, removeDirectory);
  sweep.catch(ignore);

  // Raised inside caching when a wait ends and the draft is no longer held.
  const releasedDuringCaching = new Error('The upload draft was released during caching.');

  function isHeld(record: DraftRecord): boolean {
    return drafts.get(record.item.identifier) === record;
  }

  async function unlessReleased<T>(record: DraftRecord, pending: Promise<T>): Promise<T> {
    const value = await pending;
    if (!isHeld(record)) throw releasedDuringCaching;
    return value;
  }

  function publish(record: DraftRecord): void {
    try {
      notifyChanged?.(copyDraftItem(record.item));
    } catch {
      // The owner's notification logs its own failures; the draft goes on.
    }
  }

  async function removeDraftDirectory(record: DraftRecord): Promise<void> {
    const { directory } = record;
    if (directory === undefined) return;
    await removeDirectory(directory);
    if (record.directory === directory) record.directory = undefined;
  }

  async function cacheDraft(record: DraftRecord, input: UploadDraftRetainInput): Promise<void> {
    const { file } = record.item;
    let pickedFileChecked = false;
    try {
      await unlessReleased(record, sweep);
      record.directory = await mkdtemp(path.join(draftParentDirectory, UPLOAD_DRAFT_DIRECTORY_PREFIX));
      if (!isHeld(record)) throw releasedDuringCaching;
      await unlessReleased(record, chmod(record.directory, OWNER_ONLY_DIRECTORY_MODE));
      record.filePath = path.join(record.directory, draftContentFileName(file.name, platform));

      if (input.filePath !== '') {
        await checkPickedFile(input.filePath, file);
        pickedFileChecked = true;
        if (!isHeld(record)) throw releasedDuringCaching;
        await copyFile(input.filePath, record.filePath);
        await chmod(record.filePath, OWNER_ONLY_FILE_MODE);
      } else if (input.fileBytes !== undefined) {
        await writeFile(record.filePath, input.fileBytes, { mode: OWNER_ONLY_FILE_MODE, flag: 'wx' });
      }

      // A copy once made is checked, released meanwhile or not; only then does a release end caching.
      const cached = await stat(record.filePath);
      if (cached.size !== file.size) throw new Error(UPLOAD_DRAFT_SIZE_CHANGED_MESSAGE);
      if (!isHeld(record)) throw releasedDuringCaching;
      record.sourceReady = true;

      // Exactly "image/": a type written in capitals gets no preview.
      if (createPreview !== undefined && file.type.startsWith('image/')) {
        try {
          const previewImageUrl = await createPreview(record.filePath);
          if (typeof previewImageUrl === 'string' && previewImageUrl !== '') record.item.previewImageUrl = previewImageUrl;
        } catch {
          // The draft stays without a preview.
        }
      }
      if (!isHeld(record)) throw releasedDuringCaching;
      publish(record);
    } catch (error) {
      if (error === releasedDuringCaching) {
        // Retention ends quietly; the release deletes the directory again if this fails.
        await removeDraftDirectory(record).catch(ignore);
        // Unless the picked file changed: a release does not hide that.
        if (!pickedFileChecked && input.filePath !== '') await checkPickedFile(input.filePath, file);
        return;
      }
      record.sourceReady = false;
      record.item.status = 'failed';
      if (isHeld(record)) publish(record);
      // A directory that cannot be deleted now is deleted again by the release.
      await removeDraftDirectory(record).catch(ignore);
      throw error;
    }
  }

  async function retain(input: UploadDraftRetainInput): Promise<void> {
    const existing = drafts.get(input.identifier);
    if (existing) {
      if (!hasSameDraftScope(existing.item.scope, input.scope) || !hasSameDraftLocation(existing.item.location, input.location)) {
        throw new Error(UPLOAD_DRAFT_OTHER_LOCATION_MESSAGE);
      }
      return existing.ready;
    }

    let inLocation = 0;
    for (const record of drafts.values()) {
      if (hasSameDraftScope(record.item.scope, input.scope) && hasSameDraftLocation(record.item.location, input.location)) inLocation += 1;
    }
    if (drafts.size >= MAX_UPLOAD_DRAFTS || inLocation >= MAX_LOCATION_UPLOAD_DRAFTS || input.file.size > MAX_UPLOAD_DRAFT_BYTES) {
      throw new Error(UPLOAD_DRAFT_LIMIT_MESSAGE);
    }
    if (input.filePath === '' && input.fileBytes === undefined) throw new Error(UPLOAD_DRAFT_NO_FILE_MESSAGE);

    // Registered before the first wait, so that the limits count it and a second retention of
    // the same identifier waits for this one.
    const record: DraftRecord = {
      item: {
        identifier: input.identifier,
        scope: copyDraftScope(input.scope),
        location: copyDraftLocation(input.location),
        file: copyDraftFile(input.file),
        status: 'pending',
      },
      filePath: '',
      directory: undefined,
      route: input.route,
      ready: Promise.resolve(),
      sourceReady: false,
    };
    drafts.set(input.identifier, record);
    record.ready = cacheDraft(record, input);
    record.ready.catch(ignore);
    return record.ready;
  }

  function recordsOf(scope: DesktopUploadDraftScope): DraftRecord[] {
    return [...drafts.values()].filter((record) => hasSameDraftScope(record.item.scope, scope));
  }

  async function getItems(scope: DesktopUploadDraftScope): Promise<DesktopUploadDraftItem[]> {
    const records = recordsOf(scope);
    await Promise.allSettled(records.map((record) => record.ready));
    return records.filter(isHeld).map((record) => copyDraftItem(record.item));
  }

  function has(identifier: string): boolean {
    return drafts.has(identifier);
  }

  function getIdentifiers(scope: DesktopUploadDraftScope): string[] {
    return recordsOf(scope).map((record) => record.item.identifier);
  }

  async function getSource(identifier: string, scope: DesktopUploadDraftScope): Promise<UploadDraftSource> {
    const record = drafts.get(identifier);
    if (!record || !hasSameDraftScope(record.item.scope, scope)) throw new Error(UPLOAD_DRAFT_UNAVAILABLE_MESSAGE);
    await record.ready;
    if (!isHeld(record) || !record.sourceReady) throw new Error(UPLOAD_DRAFT_REMOVED_MESSAGE);
    return Object.freeze({ item: copyDraftItem(record.item), filePath: record.filePath, route: record.route });
  }

  function updateTransfer(transfer: DesktopTransferItem): void {
    // Uploads never pause; a download never has a draft.
    if (transfer.kind !== 'upload' || transfer.status === 'paused') return;
    const record = drafts.get(transfer.identifier);
    if (!record) return;
    const { item } = record;
    item.status = transfer.status;
    if (transfer.upload) item.temporaryFileIdentifier = transfer.upload.temporaryFileIdentifier;
    else delete item.temporaryFileIdentifier;
    if (transfer.upload?.isRecoveringConfirmation === true) item.isRecoveringConfirmation = true;
    else delete item.isRecoveringConfirmation;
    publish(record);
  }

  // Only the first superseded identifier is kept; it goes out with the draft's next publication.
  function retainSupersededIdentifier(identifier: string, temporaryFileIdentifier: string): void {
    const record = drafts.get(identifier);
    if (!record || record.item.supersededTemporaryFileIdentifiers) return;
    record.item.supersededTemporaryFileIdentifiers = [temporaryFileIdentifier];
  }

  async function release(scope: DesktopUploadDraftScope, identifiers: readonly string[]): Promise<void> {
    // Drafts leave the store and the page before any file work.
    const released: DraftRecord[] = [];
    for (const identifier of identifiers) {
      const record = drafts.get(identifier);
      if (!record || !hasSameDraftScope(record.item.scope, scope)) continue;
      record.sourceReady = false;
      drafts.delete(identifier);
      released.push(record);
      try {
        notifyRemoved?.(identifier);
      } catch {
        // The owner's notification logs its own failures.
      }
    }
    // A draft still caching notices the release itself; its directory goes once caching ends.
    const outcomes = await Promise.allSettled(
      released.map(async (record) => {
        await record.ready.catch(ignore);
        await removeDraftDirectory(record);
      }),
    );
    const failure = firstFailure(outcomes);
    if (failure) throw failure.reason;
  }

  function clear(scope: DesktopUploadDraftScope): Promise<void> {
    return release(scope, getIdentifiers(scope));
  }

  async function clearAll(): Promise<void> {
    const scopes: DesktopUploadDraftScope[] = [];
    for (const record of drafts.values()) {
      if (!scopes.some((scope) => hasSameDraftScope(scope, record.item.scope))) scopes.push(copyDraftScope(record.item.scope));
    }
    const releases = await Promise.allSettled(scopes.map((scope) => clear(scope)));
    const failure = firstFailure([...releases, ...(await Promise.allSettled([sweep]))]);
    if (failure) throw failure.reason;
  }

  return Object.freeze({
    retain,
    getItems,
    has,
    getIdentifiers,
    getSource,
    updateTransfer,
    retainSupersededIdentifier,
    release,
    clear,
    clearAll,
  });
}
