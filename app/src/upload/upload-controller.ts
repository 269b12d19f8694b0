// Every upload of the running application: registration (with a private copy of bytes that have
// no file), a queue that sends three at a time, automatic retries of retryable failures, and the
// confirmation that the web application reports back. Each change goes out as a copy of its
// transfer item; the live records stay here. The controller owns the upload draft store: drafts
// start as uploads from their cached copies (`upload-drafts.ts`), and every upload change is
// mirrored into its draft.
import type { Logger } from '../logging/logger';
import { createSlotQueue } from '../transfer/slot-queue';
import {
  createTransferItem,
  isFinishedTransferStatus,
  snapshotTransferItem,
  type DesktopTransferItem,
  type DesktopTransferStatus,
} from '../transfer/transfer-item';
import { createTransferPublisher } from '../transfer/transfer-publisher';
import { pruneFinishedTransfers } from '../transfer/transfer-pruning';
import { removeTemporaryDirectory, writeTemporaryCopy, type TemporaryCopy } from './temporary-copy';
import type { DesktopUploadDraftItem } from './upload-draft';
import { createControllerDraftStore, createUploadDraftOperations, type UploadDraftOperations } from './upload-drafts';
import type { CreateUploadRequest } from './upload-request';
import { createUploadTransport, isRetryableFailure, type UploadAttemptRecord } from './upload-transport';

/** @public */
export const MAX_CONCURRENT_UPLOADS = 3;
/**
 * Automatic retries per run: at most three attempts until the page retries by hand.
 * @public
 */
export const MAX_UPLOAD_RETRIES = 2;
/** Visible uploads kept before the oldest finished ones are pruned. */
export const MAX_SESSION_UPLOADS = 50;

export const UPLOAD_IDENTIFIER_OF_RETAINED_DRAFT = 'The upload identifier belongs to a retained draft.';
export const UPLOAD_IDENTIFIER_ALREADY_REGISTERED = 'Upload identifier is already registered.';
export const UPLOAD_CLEARED_BEFORE_REGISTRATION = 'The upload was cancelled before it was registered.';

export type DesktopUploadConfirmationStartResult = 'started' | 'sameDocument' | 'interrupted' | 'unavailable';

export interface UploadStartInput {
  readonly identifier: string;
  readonly filename: string;
  /** The user's file; unused when `fileBytes` is given. */
  readonly filePath: string;
  /** The file's bytes when it has no file on disk; sent from a private temporary copy. */
  readonly fileBytes?: Uint8Array | undefined;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly uploadUrl: string;
  readonly temporaryFileIdentifier: string;
  readonly referenceType: string;
  readonly route?: string | undefined;
}

export interface UploadRetryInput {
  readonly identifier: string;
  readonly uploadUrl: string;
  readonly temporaryFileIdentifier: string;
  readonly expectedTemporaryFileIdentifier?: string | undefined;
}

export interface UploadConfirmationInput {
  readonly identifier: string;
  readonly temporaryFileIdentifier: string;
  /** The page document that confirms; the page bridge draws one per loaded document. */
  readonly documentIdentifier: string;
}

export interface UploadControllerOptions {
  readonly logger: Logger;
  /** Creates one attempt's request; the fixed-length PUT over the process-wide agents by default. */
  readonly createRequest?: CreateUploadRequest;
  /** Size of a file in bytes; the file system's by default. */
  readonly getFileSize?: (filePath: string) => Promise<number>;
  /** Proxy rules for an upload URL (the browsing session's resolver); absent means direct. */
  readonly resolveProxy?: (uploadUrl: string) => Promise<string>;
  /** Receives a copy of an upload item after every change. */
  readonly notifyTransferChanged?: (item: DesktopTransferItem) => void;
  /** Receives the identifier of an upload that left the list. */
  readonly notifyTransferRemoved?: (identifier: string) => void;
  /** Receive a copy of a draft after every change, and the identifier of a released draft. */
  readonly notifyUploadDraftChanged?: (item: DesktopUploadDraftItem) => void;
  readonly notifyUploadDraftRemoved?: (identifier: string) => void;
  /** The draft store's directory, swept at creation; without it drafts go to `temporaryDirectory`. */
  readonly draftCacheDirectory?: string;
  /** A PNG data URL previewing an image draft's cached file, or nothing. */
  readonly createDraftPreview?: (filePath: string) => Promise<string | undefined>;
  /** Copies a picked file into the draft cache; the file system's fastest copy by default. */
  readonly copyDraftFile?: (source: string, destination: string) => Promise<void>;
  /** Where temporary copies (and drafts without a cache directory) are made; the system's temporary directory by default. */
  readonly temporaryDirectory?: string;
  /** Removes a temporary copy's directory; the file system's by default. */
  readonly removeDirectory?: (directory: string) => Promise<void>;
}

/** The uploads' operations, and the drafts' (`upload-drafts.ts`) over the draft store it owns. */
export interface UploadController extends UploadDraftOperations {
  readonly start: (input: UploadStartInput) => Promise<void>;
  readonly cancel: (identifier: string) => boolean;
  readonly markCompleted: (identifier: string, temporaryFileIdentifier?: string) => boolean;
  readonly markFailed: (identifier: string, temporaryFileIdentifier?: string) => boolean;
  readonly retry: (input: UploadRetryInput) => boolean;
  readonly remove: (identifier: string) => boolean;
  readonly has: (identifier: string) => boolean;
  readonly getItems: () => DesktopTransferItem[];
  /** Unfinished uploads (queued, progressing, awaiting confirmation, recovering one), running or not. */
  readonly getActiveCount: () => number;
  readonly cancelAll: () => void;
  /** Cancels and forgets every upload and releases every draft; finishes when their files are gone. */
  readonly clear: () => Promise<void>;
  readonly beginConfirmation: (input: UploadConfirmationInput) => DesktopUploadConfirmationStartResult;
}

interface UploadRecord extends UploadAttemptRecord {
  readonly item: DesktopTransferItem & { upload: NonNullable<DesktopTransferItem['upload']> };
  /** The private directory of the temporary copy, while it exists. */
  temporaryDirectory: string | undefined;
  uploadUrl: string;
  retryCount: number;
  /** Out of the visible list, kept because a retained draft of the same identifier owns it. */
  hidden: boolean;
  confirmationDocumentIdentifier: string | undefined;
  interruptedConfirmationCount: number;
}

const CANCELLABLE_STATUSES: readonly DesktopTransferStatus[] = Object.freeze(['queued', 'progressing', 'awaitingConfirmation', 'failed']);
// What `getActiveCount` counts, beside a confirmation in recovery.
const ACTIVE_STATUSES: readonly DesktopTransferStatus[] = Object.freeze(['queued', 'progressing', 'awaitingConfirmation']);

const isRecoveringConfirmation = (record: UploadRecord): boolean => record.item.upload.isRecoveringConfirmation === true;

// Changes fields of a live item, checked against the record's types.
const update = (item: DesktopTransferItem, fields: Partial<DesktopTransferItem>): void => {
  Object.assign(item, fields);
};

// The first failure among settled outcomes, thrown once everything has ended.
function throwFirstFailure(outcomes: readonly PromiseSettledResult<unknown>[]): void {
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}

export function createUploadController(options: UploadControllerOptions): UploadController {
  const { logger } = options;
  const removeDirectory = options.removeDirectory ?? removeTemporaryDirectory;
  const records = new Map<string, UploadRecord>();
  // A waiting upload still queued starts its run, which takes the slot; stale ones are skipped.
  const slots = createSlotQueue({
    slots: MAX_CONCURRENT_UPLOADS,
    startWaiting: (identifier) => {
      const record = records.get(identifier);
      if (record?.item.status === 'queued') void runUpload(record);
    },
  });
  // Directories whose removal failed after their record was deleted; clear tries them again.
  const strayDirectories = new Set<string>();
  // Removals under way, so that clear can wait for them.
  const pendingRemovals = new Set<Promise<unknown>>();
  // Copies of registrations that are still being written, so that clear can wait for them.
  const pendingCopies = new Set<Promise<unknown>>();
  // Raised by cancelAll and clear: a registration that began before gives up instead of registering.
  let stopGeneration = 0;

  const drafts = createControllerDraftStore({
    cacheDirectory: options.draftCacheDirectory,
    createPreview: options.createDraftPreview,
    copyFile: options.copyDraftFile,
    temporaryDirectory: options.temporaryDirectory,
    notifyChanged: options.notifyUploadDraftChanged,
    notifyRemoved: options.notifyUploadDraftRemoved,
    logger,
  });

  const publisher = createTransferPublisher({
    kind: 'upload',
    logger,
    notifyTransferChanged: options.notifyTransferChanged,
    notifyTransferRemoved: options.notifyTransferRemoved,
  });

  // The draft of the same identifier learns of the change before the page does.
  const publish = (record: UploadRecord): void => {
    drafts.updateTransfer(snapshotTransferItem(record.item));
    publisher.publishChange(record.item);
  };

  const { publishRemoval } = publisher;

  const transport = createUploadTransport({
    uploads: records,
    publish,
    getFileSize: options.getFileSize,
    resolveProxy: options.resolveProxy,
    createRequest: options.createRequest,
  });

  const removeDirectoryLogged = (directory: string): Promise<boolean> => {
    const removal = removeDirectory(directory).then(
      () => true,
      () => {
        logger.error('upload-temporary-file-cleanup-failed');
        return false;
      },
    );
    pendingRemovals.add(removal);
    void removal.finally(() => pendingRemovals.delete(removal));
    return removal;
  };

  const removeTemporaryCopy = async (record: UploadRecord): Promise<void> => {
    const directory = record.temporaryDirectory;
    if (directory === undefined) return;
    record.temporaryDirectory = undefined;
    if (await removeDirectoryLogged(directory)) return;
    // Kept for a later clean-up step: the record's next one, or clear.
    if (records.get(record.item.identifier) === record) record.temporaryDirectory ??= directory;
    else strayDirectories.add(directory);
  };

  const deleteRecord = (record: UploadRecord): Promise<void> => {
    records.delete(record.item.identifier);
    return removeTemporaryCopy(record);
  };

  const isCurrent = (record: UploadRecord): boolean =>
    records.get(record.item.identifier) === record && record.item.status !== 'cancelled';

  // Hidden records are out of the list already; a recovering confirmation stays.
  const pruneCompletedUploads = (): void => {
    pruneFinishedTransfers({
      entries: [...records.values()].filter((record) => !record.hidden),
      limit: MAX_SESSION_UPLOADS,
      keep: isRecoveringConfirmation,
      drop: (record) => {
        if (drafts.has(record.item.identifier)) record.hidden = true;
        else void deleteRecord(record);
      },
      publishRemoval,
    });
  };

  const runUpload = async (record: UploadRecord): Promise<void> => {
    const { item } = record;
    if (records.get(item.identifier) !== record || item.status !== 'queued') return;
    // Taken before the first wait, so that one drain never starts more than the limit.
    slots.takeSlot();
    try {
      update(item, { status: 'progressing', canCancel: true, canRetry: false, transferredBytes: 0, percent: 0 });
      publish(record);
      logger.info('upload-started');
      for (;;) {
        let failure: unknown;
        let succeeded = false;
        try {
          await transport.uploadOnce(item.identifier);
          succeeded = true;
        } catch (error) {
          failure = error;
        }
        // Cancelled, removed or cleared meanwhile: whatever the attempt says is dropped.
        if (!isCurrent(record)) return;
        if (succeeded) {
          update(item, { status: 'awaitingConfirmation', transferredBytes: item.totalBytes, percent: 100, canCancel: true });
          publish(record);
          logger.info('upload-bytes-completed');
          return;
        }
        if (!isRetryableFailure(failure) || record.retryCount >= MAX_UPLOAD_RETRIES) {
          update(item, { status: 'failed', canCancel: false, canRetry: true, canRemove: true });
          publish(record);
          logger.error('upload-failed', failure);
          return;
        }
        record.retryCount += 1;
        update(item, { transferredBytes: 0, percent: 0 });
        publish(record);
        logger.info('upload-retrying');
      }
    } finally {
      record.request = undefined;
      record.readStream = undefined;
      slots.releaseSlot();
      // Narrowed to "queued" above, but a cancel may have come during the run.
      if ((item.status as DesktopTransferStatus) === 'cancelled') void removeTemporaryCopy(record);
      pruneCompletedUploads();
      slots.drain();
    }
  };

  const refuseIfStopped = (generation: number): void => {
    if (generation !== stopGeneration) throw new Error(UPLOAD_CLEARED_BEFORE_REGISTRATION);
  };

  // Pasted content must not outlive a clear: a copy whose registration cannot go on is removed
  // before the registration fails, and one that cannot be removed now is kept for the next clear.
  const writeCopy = async (bytes: Uint8Array, recheck: () => void): Promise<TemporaryCopy> => {
    const copy = await writeTemporaryCopy(bytes, options.temporaryDirectory);
    try {
      recheck();
    } catch (error) {
      if (!(await removeDirectoryLogged(copy.directory))) strayDirectories.add(copy.directory);
      throw error;
    }
    return copy;
  };

  // `start` may not take a retained draft's identifier; `startDraft` registers exactly those.
  // `generation` is the one in force when the request came in.
  const register = async (input: UploadStartInput, ofDraft: boolean, generation: number): Promise<void> => {
    const refuseTakenIdentifier = (identifier: string): void => {
      if (!ofDraft && drafts.has(identifier)) throw new Error(UPLOAD_IDENTIFIER_OF_RETAINED_DRAFT);
      if (records.has(identifier)) throw new Error(UPLOAD_IDENTIFIER_ALREADY_REGISTERED);
    };
    refuseTakenIdentifier(input.identifier);
    let filePath = input.filePath;
    let temporaryDirectory: string | undefined;
    if (input.fileBytes !== undefined) {
      // A clear, or another registration of the same identifier, may have come while this one wrote.
      const writing = writeCopy(input.fileBytes, () => {
        refuseIfStopped(generation);
        refuseTakenIdentifier(input.identifier);
      });
      pendingCopies.add(writing);
      void writing.catch(() => {}).finally(() => pendingCopies.delete(writing));
      const copy = await writing;
      filePath = copy.filePath;
      temporaryDirectory = copy.directory;
    }
    const item = createTransferItem({
      identifier: input.identifier,
      kind: 'upload',
      filename: input.filename,
      mimeType: input.mimeType,
      totalBytes: input.totalBytes,
      route: input.route,
      upload: { mimeType: input.mimeType, referenceType: input.referenceType, temporaryFileIdentifier: input.temporaryFileIdentifier },
    });
    const record: UploadRecord = {
      item: item as UploadRecord['item'],
      filePath,
      temporaryDirectory,
      uploadUrl: input.uploadUrl,
      request: undefined,
      readStream: undefined,
      retryCount: 0,
      hidden: false,
      confirmationDocumentIdentifier: undefined,
      interruptedConfirmationCount: 0,
    };
    records.set(input.identifier, record);
    slots.enqueue(input.identifier);
    // The page always sees "queued" before "progressing".
    publish(record);
    slots.drain();
  };

  const cancel = (identifier: string): boolean => {
    const record = records.get(identifier);
    if (record === undefined || !CANCELLABLE_STATUSES.includes(record.item.status)) return false;
    const { item } = record;
    item.status = 'cancelled';
    delete item.upload.isRecoveringConfirmation;
    item.canCancel = false;
    item.canRetry = false;
    // The attempt settles on whichever failure this provokes first; its run then stops quietly.
    record.readStream?.destroy();
    record.request?.destroy();
    void removeTemporaryCopy(record);
    publish(record);
    logger.info('upload-cancelled');
    return true;
  };

  // With a confirmation begun, the page must name the temporary file it confirmed.
  const confirmationMatches = (record: UploadRecord, temporaryFileIdentifier: string | undefined): boolean => {
    if (temporaryFileIdentifier === undefined) return record.confirmationDocumentIdentifier === undefined;
    return temporaryFileIdentifier === record.item.upload.temporaryFileIdentifier;
  };

  const failConfirmation = (record: UploadRecord): void => {
    const { item } = record;
    item.status = 'failed';
    delete item.upload.isRecoveringConfirmation;
    item.upload.failureStage = 'confirmation';
    update(item, { canCancel: false, canRetry: true, canRemove: true });
    publish(record);
    logger.error('upload-confirmation-failed');
  };

  const markCompleted = (identifier: string, temporaryFileIdentifier?: string): boolean => {
    const record = records.get(identifier);
    if (record === undefined || !confirmationMatches(record, temporaryFileIdentifier)) return false;
    const { item } = record;
    if (item.status === 'completed') return true;
    if (item.status !== 'awaitingConfirmation') return false;
    update(item, { status: 'completed', canCancel: false, canRetry: false, canRemove: true });
    void removeTemporaryCopy(record);
    publish(record);
    logger.info('upload-completed');
    pruneCompletedUploads();
    return true;
  };

  const markFailed = (identifier: string, temporaryFileIdentifier?: string): boolean => {
    const record = records.get(identifier);
    if (record === undefined || !confirmationMatches(record, temporaryFileIdentifier)) return false;
    const recovering = record.item.status === 'failed' && isRecoveringConfirmation(record);
    if (record.item.status !== 'awaitingConfirmation' && !recovering) return false;
    // The temporary copy stays for a retry.
    failConfirmation(record);
    return true;
  };

  const beginConfirmation = (input: UploadConfirmationInput): DesktopUploadConfirmationStartResult => {
    const record = records.get(input.identifier);
    if (record === undefined || record.hidden || input.temporaryFileIdentifier !== record.item.upload.temporaryFileIdentifier) {
      return 'unavailable';
    }
    const { item } = record;
    if (item.status === 'failed' && isRecoveringConfirmation(record)) {
      failConfirmation(record);
      return 'unavailable';
    }
    if (item.status !== 'awaitingConfirmation') return 'unavailable';
    if (record.confirmationDocumentIdentifier === undefined) {
      record.confirmationDocumentIdentifier = input.documentIdentifier;
      return 'started';
    }
    if (record.confirmationDocumentIdentifier === input.documentIdentifier) return 'sameDocument';
    // Only the main window's page confirms, so another document means it was loaded anew.
    item.status = 'failed';
    item.upload.failureStage = 'confirmation';
    if (drafts.has(input.identifier) && record.interruptedConfirmationCount < 1) {
      update(item, { canCancel: true, canRetry: false, canRemove: false });
      item.upload.isRecoveringConfirmation = true;
      record.interruptedConfirmationCount += 1;
      publish(record);
      return 'interrupted';
    }
    update(item, { canCancel: false, canRetry: true, canRemove: true });
    delete item.upload.isRecoveringConfirmation;
    publish(record);
    return 'unavailable';
  };

  const retry = (input: UploadRetryInput): boolean => {
    const record = records.get(input.identifier);
    // Only the state counts: a recovering upload can be retried although it offers no retry.
    if (record === undefined || record.item.status !== 'failed') return false;
    const { item } = record;
    if (input.expectedTemporaryFileIdentifier !== undefined && input.expectedTemporaryFileIdentifier !== item.upload.temporaryFileIdentifier) {
      return false;
    }
    if (record.interruptedConfirmationCount > 0) {
      drafts.retainSupersededIdentifier(input.identifier, item.upload.temporaryFileIdentifier);
    }
    record.uploadUrl = input.uploadUrl;
    record.retryCount = 0;
    record.hidden = false;
    record.confirmationDocumentIdentifier = undefined;
    delete item.upload.failureStage;
    delete item.upload.isRecoveringConfirmation;
    item.upload.temporaryFileIdentifier = input.temporaryFileIdentifier;
    update(item, { status: 'queued', transferredBytes: 0, percent: 0, canCancel: true, canRetry: false, canRemove: false });
    slots.enqueue(input.identifier);
    publish(record);
    slots.drain();
    return true;
  };

  const remove = (identifier: string): boolean => {
    const record = records.get(identifier);
    if (record === undefined || !isFinishedTransferStatus(record.item.status)) return false;
    if (drafts.has(identifier)) record.hidden = true;
    else void deleteRecord(record);
    publishRemoval(identifier);
    logger.info('upload-removed');
    return true;
  };

  const cancelAll = (): void => {
    stopGeneration += 1;
    for (const identifier of [...records.keys()]) cancel(identifier);
  };

  const draftOperations = createUploadDraftOperations({
    store: drafts,
    uploads: {
      // The generation in force now; a draft's upload may take its retained draft's identifier.
      beginRegistration: () => {
        const generation = stopGeneration;
        return Object.freeze({
          refuseIfStopped: () => refuseIfStopped(generation),
          register: (input: UploadStartInput) => register(input, true, generation),
        });
      },
      has: (identifier) => records.has(identifier),
      retry,
      discard: (identifier) => {
        cancel(identifier);
        const record = records.get(identifier);
        if (record === undefined) return;
        void deleteRecord(record);
        publishRemoval(identifier);
      },
      settleWithRemovals: async (work) => {
        throwFirstFailure(await Promise.allSettled([work, ...pendingRemovals]));
      },
    },
  });

  const clear = async (): Promise<void> => {
    cancelAll();
    slots.clearQueue();
    const removals: Promise<unknown>[] = [...records.values()].map((record) => removeTemporaryCopy(record));
    const identifiers = [...records.keys()];
    records.clear();
    for (const identifier of identifiers) publishRemoval(identifier);
    const releasingDrafts = drafts.clearAll();
    // Registrations still writing a copy see the clear, remove their copy and give up.
    await Promise.allSettled([...pendingCopies]);
    for (const directory of strayDirectories) {
      strayDirectories.delete(directory);
      removals.push(removeDirectoryLogged(directory));
    }
    // The cancellations' removals too.
    throwFirstFailure(await Promise.allSettled([releasingDrafts, ...removals, ...pendingRemovals]));
  };

  return Object.freeze({
    start: (input: UploadStartInput) => register(input, false, stopGeneration),
    cancel,
    markCompleted,
    markFailed,
    retry,
    remove,
    has: (identifier: string) => records.has(identifier),
    getItems: () => [...records.values()].filter((record) => !record.hidden).map((record) => snapshotTransferItem(record.item)),
    getActiveCount: () =>
      [...records.values()].filter((record) => ACTIVE_STATUSES.includes(record.item.status) || isRecoveringConfirmation(record)).length,
    cancelAll,
    clear,
    beginConfirmation,
    retainDraft: draftOperations.retainDraft,
    getDrafts: draftOperations.getDrafts,
    startDraft: draftOperations.startDraft,
    releaseDrafts: draftOperations.releaseDrafts,
    clearDrafts: draftOperations.clearDrafts,
  });
}
