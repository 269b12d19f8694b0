// The download controller: every file download of the application. The page asks for a stored
// file by its identifier; the controller picks a free save path, authorises exactly one browser
// download of the storage download endpoint for that page, and follows it as a transfer item.
// Every other download the session begins is cancelled. Three run at a time; the rest queue.
import path from 'node:path';
import type { DownloadItem, WebContents } from 'electron';
import type { Logger } from '../logging/logger';
import { hasUrlOrigin } from '../navigation/url-origin';
import { createSlotQueue } from '../transfer/slot-queue';
import {
  calculatePercent,
  createTransferItem,
  snapshotTransferItem,
  type DesktopTransferItem,
  type DesktopTransferStatus,
} from '../transfer/transfer-item';
import { createTransferPublisher } from '../transfer/transfer-publisher';
import { pruneFinishedTransfers } from '../transfer/transfer-pruning';
import {
  createDownloadAuthorizations,
  START_CANCELLED,
  START_REJECTED,
  type DesktopDownloadStartInput,
  type DesktopDownloadStartResult,
} from './download-authorizations';
import { filenameExtension, fitFilenameForSaveDialog, isTrustedDownloadUrlChain, sanitizeDownloadFilename } from './download-policy';
import { createSavePathReservations } from './save-path-reservations';
import { downloadedFileExists as fileExists, isSavePathOccupied as pathOccupied } from './save-paths';

export type { DesktopDownloadStartInput, DesktopDownloadStartResult } from './download-authorizations';
export { normalizeSavePath } from './save-paths';

/**
 * Counts only downloads that are running. A paused or queued download holds no slot, so more than
 * three can be unfinished at once.
 */
const MAX_CONCURRENT_DOWNLOADS = 3;
const MAX_SESSION_DOWNLOADS = 50;
/**
 * How long an authorisation lasts unless the options set another time. The download-starting
 * handler also compares `expiresAt` with the clock itself, so a late event is refused even while
 * its authorisation can still be found.
 */
export const DOWNLOAD_AUTHORIZATION_TIMEOUT_MS = 10_000;

/** Extensions of files the controller hands to the system's default application. */
export const SAFE_OPEN_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  '.avif', '.bmp', '.csv', '.docx', '.gif', '.heic', '.jpeg', '.jpg', '.json', '.md', '.mov',
  '.mp3', '.mp4', '.pdf', '.png', '.pptx', '.rtf', '.txt', '.webm', '.webp', '.xlsx', '.xml',
]);

/**
 * Joined with the escaped file identifier and "/download" by `createDownloadUrl`.
 */
const STORAGE_DOWNLOAD_PATH_PREFIX = '/bff/v1/storage/files/';
const DOWNLOAD_IDENTIFIER_PREFIX = 'desktop-download-';

/** The page that asks: its address, and a download within its own browsing session. */
export type DownloadPage = Pick<WebContents, 'getURL' | 'downloadURL'>;

/** What the controller uses of the platform's download. */
type PlatformDownload = Pick<
  DownloadItem,
  'getURLChain' | 'getTotalBytes' | 'getReceivedBytes' | 'getSavePath' | 'setSavePath' | 'canResume' | 'pause' | 'resume' | 'cancel' | 'on' | 'once'
>;

/** The session's download-starting event; `preventDefault()` cancels the download before it begins. */
interface DownloadSession<P extends DownloadPage> {
  on(
    event: 'will-download',
    listener: (event: { preventDefault(): void }, item: PlatformDownload, webContents: P | null) => void,
  ): unknown;
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

export interface DownloadControllerOptions<P extends DownloadPage> {
  readonly desktopSession: DownloadSession<P>;
  /**
   * Serves twice: as the base of every download URL built here, and as the origin the asking page
   * must still have when its download begins.
   */
  readonly trustedOrigin: string;
  /** Used only when `resolveDownloadsPath` is not given. */
  readonly downloadsPath: string;
  /** Asked at every start for the folder to save into. */
  readonly resolveDownloadsPath?: () => string;
  readonly showSaveDialog: (page: P, options: { defaultPath: string }) => Promise<SaveDialogResult>;
  readonly shouldAskWhereToSave: () => boolean;
  /** Completes with the system's error text, empty on success. */
  readonly openDownloadedFile: (filePath: string) => Promise<string>;
  readonly revealDownloadedFile: (filePath: string) => void;
  readonly downloadedFileExists?: (filePath: string) => boolean;
  readonly isSavePathOccupied?: (filePath: string) => boolean;
  readonly notifyTransferChanged?: (item: DesktopTransferItem) => void;
  readonly notifyTransferRemoved?: (identifier: string) => void;
  readonly authorizationTimeoutMs?: number;
  readonly logger: Logger;
  /** Decides how save paths compare; the running platform by default. */
  readonly platform?: NodeJS.Platform;
}

export interface DownloadController<P extends DownloadPage> {
  /**
   * Settles when the download has begun, been refused or been cancelled, not when the file is
   * complete. Later progress comes through `notifyTransferChanged`.
   */
  readonly start: (request: DesktopDownloadStartInput, page: P) => Promise<DesktopDownloadStartResult>;
  readonly has: (identifier: string) => boolean;
  readonly getItems: () => DesktopTransferItem[];
  /**
   * True when the download was in a state that allows the operation, here progressing. An unknown
   * identifier gives false and changes nothing.
   */
  readonly pause: (identifier: string) => boolean;
  readonly resume: (identifier: string) => boolean;
  readonly cancel: (identifier: string) => boolean;
  readonly open: (identifier: string) => boolean;
  readonly reveal: (identifier: string) => boolean;
  /**
   * Gives undefined when the entry is unknown, has not failed or is no longer retryable. Otherwise
   * it gives the result of the new start.
   */
  readonly retry: (identifier: string, page: P) => Promise<DesktopDownloadStartResult | undefined>;
  readonly remove: (identifier: string) => boolean;
  /** Unfinished downloads (queued, progressing, paused), with a slot or without. */
  readonly getActiveCount: () => number;
  readonly cancelAll: () => void;
  readonly clear: () => void;
}

/**
 * Ties the item shown to the user to the platform's download behind it. `item` is changed in place
 * for as long as the entry lives, and every change the user should see has to be followed by a
 * publish.
 */
interface DownloadEntry<P> {
  readonly item: DesktopTransferItem;
  readonly downloadItem: PlatformDownload;
  readonly page: P;
  /**
   * Its filename is the unnumbered base name settled in `start()`, and `retry()` starts from it
   * again.
   */
  readonly request: DesktopDownloadStartInput;
  readonly sourceUrl: string;
  /**
   * Becomes undefined once a completed file is found missing, which turns both `open()` and
   * `reveal()` away from then on.
   */
  savePath: string | undefined;
  /** Holds one of the `MAX_CONCURRENT_DOWNLOADS` slots. */
  holdsSlot: boolean;
  /**
   * Starts at -1, which differs from 0, so the first progress event is published even when nothing
   * measurable has arrived.
   */
  lastPublishedPercent: number;
}

/**
 * These statuses decide which entries can be cancelled, which save paths stay held and what
 * `getActiveCount()` counts.
 */
const UNFINISHED_STATUSES: readonly DesktopTransferStatus[] = Object.freeze(['queued', 'progressing', 'paused']);

// Identifiers belong to the process: they never repeat within a run, whatever creates them.
let nextDownloadIdentifier = 0;

/** The storage download endpoint's URL for a file, with `accessType` "DOWNLOAD". */
export function createDownloadUrl(trustedOrigin: string, fileIdentifier: string): string {
  // Escaping keeps a slash in the identifier from adding a path segment: "a/b" gives
  // "/bff/v1/storage/files/a%2Fb/download?accessType=DOWNLOAD".
  const url = new URL(`${STORAGE_DOWNLOAD_PATH_PREFIX}${encodeURIComponent(fileIdentifier)}/download`, trustedOrigin);
  url.searchParams.set('accessType', 'DOWNLOAD');
  return url.href;
}

/** Whether the file's extension is on the list of files safe to open, in any case. */
export function canAutoOpenDownloadedFile(filePath: string): boolean {
  // The list is in lower case, so "Report.PDF" has to be lowered to ".pdf" before the lookup. A
  // name without an extension is never opened.
  const extension = filenameExtension(path.basename(filePath)).toLowerCase();
  return extension !== '' && SAFE_OPEN_FILE_EXTENSIONS.includes(extension);
}

function isUnfinished(status: DesktopTransferStatus): boolean {
  return UNFINISHED_STATUSES.includes(status);
}

type FlagName = 'canPause' | 'canResume' | 'canCancel' | 'canOpen' | 'canReveal' | 'canRetry' | 'canRemove';

/**
 * Changes only the flags named; the others keep their earlier value. Callers rely on this, as
 * `pause()` does when it leaves `canCancel` as it was.
 */
function setFlags(item: DesktopTransferItem, flags: Partial<Record<FlagName, boolean>>): void {
  Object.assign(item, flags);
}

/** Hooks the session's download-starting event and gives the controller. */
export function createDownloadController<P extends DownloadPage>(options: DownloadControllerOptions<P>): DownloadController<P> {
  const { trustedOrigin, logger } = options;
  const platform = options.platform ?? process.platform;
  const resolveDownloadsPath = options.resolveDownloadsPath ?? (() => options.downloadsPath);
  const downloadedFileExists = options.downloadedFileExists ?? fileExists;

  // Keyed by transfer identifier, in the order the downloads began. Handlers and operations
  // compare the stored entry with their own to learn whether it was removed while they waited.
  const downloads = new Map<string, DownloadEntry<P>>();
  const authorizations = createDownloadAuthorizations<P>({
    timeoutMs: options.authorizationTimeoutMs ?? DOWNLOAD_AUTHORIZATION_TIMEOUT_MS,
    logger,
  });
  // The held paths are read afresh on each search: those of starts still awaiting their event, and
  // those of unfinished downloads. The second kind may have no file on disk yet, so a disk check
  // alone could give two downloads one path. Finished entries hold nothing.
  const savePaths = createSavePathReservations({
    platform,
    isSavePathOccupied: options.isSavePathOccupied ?? pathOccupied,
    heldSavePaths: function* () {
      yield* authorizations.savePaths();
      for (const entry of downloads.values()) {
        if (isUnfinished(entry.item.status) && entry.savePath !== undefined) yield entry.savePath;
      }
    },
  });
  const publisher = createTransferPublisher({
    kind: 'download',
    logger,
    notifyTransferChanged: options.notifyTransferChanged,
    notifyTransferRemoved: options.notifyTransferRemoved,
  });
  // A queued entry starts with its platform download resumed; one gone or no longer waiting is dropped.
  const slots = createSlotQueue({
    slots: MAX_CONCURRENT_DOWNLOADS,
    startWaiting: (identifier) => startRegisteredDownload(identifier, true),
  });

  const publishTransfer = (entry: DownloadEntry<P>): void => publisher.publishChange(entry.item);
  const { publishRemoval } = publisher;

  // --- slots ---

  function releaseSlot(entry: DownloadEntry<P>): void {
    if (!entry.holdsSlot) return;
    entry.holdsSlot = false;
    slots.releaseSlot();
  }

  // The one place where a slot is taken, used by a new download, by `resume()` and by the queue.
  // Everything is checked before anything changes, so false leaves the entry as it was.
  // `resumeDownload` is false only for a download the platform is already running.
  function startRegisteredDownload(identifier: string, resumeDownload = true): boolean {
    const entry = downloads.get(identifier);
    if (!entry || (entry.item.status !== 'queued' && entry.item.status !== 'paused')) return false;
    if (!slots.hasFreeSlot()) return false;
    // Resumed before the slot is counted, so an error thrown here leaves no slot taken.
    if (resumeDownload) entry.downloadItem.resume();
    entry.holdsSlot = true;
    slots.takeSlot();
    entry.item.status = 'progressing';
    setFlags(entry.item, { canPause: true, canResume: false, canCancel: true });
    publishTransfer(entry);
    return true;
  }

  function pruneCompletedDownloads(): void {
    pruneFinishedTransfers({
      entries: [...downloads.values()],
      limit: MAX_SESSION_DOWNLOADS,
      drop: (entry) => downloads.delete(entry.item.identifier),
      publishRemoval,
    });
  }

  // --- the platform download's events ---

  function attachDownloadHandlers(identifier: string, entry: DownloadEntry<P>): void {
    const { item, downloadItem } = entry;
    // Compares the entry itself rather than asking whether the identifier exists. Events that
    // arrive after `remove()` or `clear()` are ignored and cannot bring a row back.
    const isCurrent = (): boolean => downloads.get(identifier) === entry;

    downloadItem.on('updated', (_event, state) => {
      if (!isCurrent()) return;
      if (state === 'interrupted') {
        // An interrupted download transfers nothing, so its slot goes back in both cases. If the
        // platform can resume it, it waits as paused for the user; otherwise it has failed and can
        // only be retried as a new download.
        releaseSlot(entry);
        if (downloadItem.canResume()) {
          item.status = 'paused';
          setFlags(item, { canResume: true, canCancel: true, canRetry: false, canRemove: false });
        } else {
          item.status = 'failed';
          setFlags(item, { canResume: false, canCancel: false, canRetry: true, canRemove: true });
        }
        item.canPause = false;
        publishTransfer(entry);
        logger.error('download-interrupted');
        // Comes after the entry's new status is set and published, so the next waiting download
        // starts with this one already out of the way.
        slots.drain();
        return;
      }
      if (state !== 'progressing') return;
      const totalBytes = downloadItem.getTotalBytes();
      // The platform reports 0 when the size is unknown; the total already stored is then kept.
      if (Number.isFinite(totalBytes) && totalBytes > 0) item.totalBytes = totalBytes;
      const receivedBytes = downloadItem.getReceivedBytes();
      item.transferredBytes = receivedBytes > 0 ? receivedBytes : 0;
      const percent = calculatePercent(item.transferredBytes, item.totalBytes);
      // Events that leave the percent unchanged are not published, which spares the page a message
      // for each chunk. The byte count is already stored by then, so `getItems()` still sees it.
      if (percent === entry.lastPublishedPercent) return;
      entry.lastPublishedPercent = percent;
      item.percent = percent;
      publishTransfer(entry);
    });

    // Ends the entry for every outcome, including a cancel that comes from `cancel()` itself, in
    // which case the slot is already free and the status already set.
    downloadItem.once('done', (_event, state) => {
      if (!isCurrent()) return;
      releaseSlot(entry);
      if (state === 'completed') {
        // The platform's path comes first, since that is where the file was written; the entry's
        // own path is the fallback. With neither, the file could not be opened or shown, so the
        // download counts as failed.
        const savedPath = downloadItem.getSavePath() || entry.savePath;
        if (!savedPath) {
          item.status = 'failed';
          item.canRetry = true;
          logger.error('download-path-missing');
        } else {
          entry.savePath = savedPath;
          item.status = 'completed';
          // The last progress event may have come before the final bytes, so the count is set to
          // the total here.
          item.transferredBytes = item.totalBytes;
          item.percent = 100;
          // Every completed file can be revealed, but only one with a listed extension can be
          // opened from the application.
          setFlags(item, { canOpen: canAutoOpenDownloadedFile(savedPath), canReveal: true });
          item.localFileAvailable = true;
          logger.info('download-completed');
        }
      } else if (state === 'cancelled') {
        item.status = 'cancelled';
        logger.info('download-cancelled');
      } else {
        item.status = 'failed';
        item.canRetry = true;
        logger.error('download-failed', new Error(`Desktop download ended with state: ${String(state)}.`));
      }
      // Shared by all outcomes: nothing is left to pause, resume or cancel, and the row may now be
      // removed.
      setFlags(item, { canPause: false, canResume: false, canCancel: false, canRemove: true });
      // Published before pruning, which may drop this very entry; the other order could send a
      // change after the removal.
      publishTransfer(entry);
      pruneCompletedDownloads();
      slots.drain();
    });
  }

  // --- the download-starting event ---

  function isTrustedPage(page: P | null): boolean {
    if (page === null) return false;
    try {
      return hasUrlOrigin(page.getURL(), trustedOrigin);
    } catch {
      // A page that is gone is no trusted page.
      return false;
    }
  }

  // Runs without any await, because the platform accepts a save path and `preventDefault()` only
  // while this event is being handled. Every way out after an authorisation was found either
  // answers its `start()` or finds it already taken.
  options.desktopSession.on('will-download', (event, downloadItem, page) => {
    const cancelDownload = (): void => event.preventDefault();
    const urlChain = downloadItem.getURLChain();
    // The chain begins with the URL first requested and goes on with its redirects. Matching on
    // the first entry finds the authorisation even when storage redirects elsewhere; the whole
    // chain is checked below.
    const sourceUrl = urlChain[0] ?? '';
    const authorization = authorizations.find(page, sourceUrl);
    if (
      authorization === undefined ||
      authorization.expiresAt < Date.now() ||
      !isTrustedPage(page) ||
      !isTrustedDownloadUrlChain(urlChain, trustedOrigin)
    ) {
      cancelDownload();
      // Answers the waiting `start()` at once. A download nobody authorised has no one to answer
      // and is only cancelled.
      if (authorization) authorizations.consume(authorization, START_REJECTED);
      logger.error('download-request-rejected');
      return;
    }

    nextDownloadIdentifier += 1;
    const identifier = `${DOWNLOAD_IDENTIFIER_PREFIX}${nextDownloadIdentifier}`;
    // From here on this handler alone owes the answer, so each later exit has to call `complete`.
    // A false result means the authorisation was already used up, and the download must not go on.
    if (!authorizations.take(authorization)) {
      cancelDownload();
      logger.error('download-authorization-consume-failed');
      return;
    }

    // Another download may have taken the path while this one was on its way.
    let savePath: string;
    try {
      // Searched after `take()`, because a path still listed with the authorisations counts as
      // held and would clash with its own download. The base filename goes along so that numbering
      // can begin from "report.pdf" and not from "report(1).pdf".
      savePath = savePaths.findAvailableSavePath(authorization.savePath, authorization.request.filename);
    } catch (error) {
      cancelDownload();
      authorization.complete(START_REJECTED);
      logger.error('download-filename-unavailable', error);
      return;
    }

    const { request } = authorization;
    const item = createTransferItem({
      identifier,
      kind: 'download',
      filename: path.basename(savePath),
      mimeType: request.mimeType,
      totalBytes: downloadItem.getTotalBytes(),
      route: request.route,
    });
    try {
      // Without a path set here the platform would open a save panel of its own.
      downloadItem.setSavePath(savePath);
    } catch (error) {
      cancelDownload();
      authorization.complete(START_REJECTED);
      logger.error('download-save-path-rejected', error);
      return;
    }

    const entry: DownloadEntry<P> = {
      item,
      downloadItem,
      page: authorization.page,
      request,
      sourceUrl,
      savePath,
      holdsSlot: false,
      lastPublishedPercent: -1,
    };
    // Registered before the slot is asked for, because `startRegisteredDownload` looks the entry
    // up by its identifier.
    downloads.set(identifier, entry);
    authorization.complete({ status: 'started', transferIdentifier: identifier });
    logger.info('download-started');

    // The platform has already begun the download, so a fourth one is paused there while its item
    // stays queued. The queue resumes it when a slot comes free.
    if (!slots.hasFreeSlot()) {
      downloadItem.pause();
      slots.enqueue(identifier);
      publishTransfer(entry);
    } else {
      // Already running: it only takes its slot.
      startRegisteredDownload(identifier, false);
    }
    attachDownloadHandlers(identifier, entry);
  });

  // --- operations ---

  async function start(request: DesktopDownloadStartInput, page: P): Promise<DesktopDownloadStartResult> {
    const filename = sanitizeDownloadFilename(request.filename);
    const folder = resolveDownloadsPath();
    let savePath: string;
    let baseFilename: string;

    const filenameUnavailable = (error: unknown): DesktopDownloadStartResult => {
      logger.error('download-filename-unavailable', error);
      return START_REJECTED;
    };

    if (!options.shouldAskWhereToSave()) {
      try {
        savePath = savePaths.findAvailableSavePath(path.join(folder, filename));
      } catch (error) {
        return filenameUnavailable(error);
      }
      baseFilename = filename;
    } else {
      // Shortened for the panel only: on macOS the name has to fit in decomposed form, which can
      // take twice the bytes or more. The direct path above keeps the full name.
      const dialogFilename = fitFilenameForSaveDialog(filename, platform);
      let proposedPath: string;
      try {
        proposedPath = savePaths.findAvailableSavePath(path.join(folder, dialogFilename));
      } catch (error) {
        return filenameUnavailable(error);
      }
      // A second start meanwhile proposes another name.
      const release = savePaths.reserveWhilePanelOpen(proposedPath);
      let answer: SaveDialogResult;
      try {
        answer = await options.showSaveDialog(page, { defaultPath: proposedPath });
      } finally {
        // Also runs when the dialog fails, so that an abandoned panel does not go on blocking the
        // proposed name.
        release();
      }
      if (answer.canceled || !answer.filePath) {
        logger.info('download-save-cancelled');
        return START_CANCELLED;
      }
      const chosenPath = path.resolve(answer.filePath);
      // An accepted proposal goes back to its unnumbered name. If "report.pdf" exists, the panel
      // proposes "report(1).pdf"; when the user agrees, the base stays "report.pdf", so a later
      // clash is numbered from there. A name the user typed becomes its own base.
      baseFilename = path.basename(chosenPath) === path.basename(proposedPath) ? dialogFilename : path.basename(chosenPath);
      // Checked again: the panel may have agreed to replace a file, which is never done.
      try {
        savePath = savePaths.findAvailableSavePath(chosenPath, baseFilename);
      } catch (error) {
        return filenameUnavailable(error);
      }
    }

    const sourceUrl = createDownloadUrl(trustedOrigin, request.fileIdentifier);
    // Resolved from elsewhere: by the download-starting handler, by the end of the authorisation,
    // by `clear()` or by the catch below.
    return new Promise<DesktopDownloadStartResult>((resolve) => {
      // Added before the page requests the URL, since the event is accepted only if it finds this
      // record. No await lies between the last path search and this call, so two starts cannot
      // settle on the same path.
      const authorization = authorizations.add({
        page,
        request: { ...request, filename: baseFilename },
        sourceUrl,
        savePath,
        complete: resolve,
      });
      try {
        page.downloadURL(sourceUrl);
      } catch (error) {
        // `take()` guards against a second answer, should the authorisation have been used before
        // the error came.
        if (authorizations.take(authorization)) authorization.complete(START_REJECTED);
        logger.error('download-request-failed', error);
      }
    });
  }

  function pause(identifier: string): boolean {
    const entry = downloads.get(identifier);
    if (entry?.item.status !== 'progressing') return false;
    entry.downloadItem.pause();
    // A paused download gives its slot to the next in the queue, so resuming it later may mean
    // waiting again.
    releaseSlot(entry);
    entry.item.status = 'paused';
    setFlags(entry.item, { canPause: false, canResume: true });
    publishTransfer(entry);
    slots.drain();
    return true;
  }

  // With a slot free the download goes on at once. Otherwise it joins the queue as "queued" while
  // the platform's download stays paused, and the answer is still true.
  function resume(identifier: string): boolean {
    const entry = downloads.get(identifier);
    if (entry?.item.status !== 'paused') return false;
    if (slots.hasFreeSlot()) return startRegisteredDownload(identifier, true);
    entry.item.status = 'queued';
    entry.item.canResume = false;
    slots.enqueue(identifier);
    publishTransfer(entry);
    return true;
  }

  // Works for queued and paused downloads too. An identifier left in the queue does no harm:
  // `startRegisteredDownload` gives false for it when its turn comes.
  function cancel(identifier: string): boolean {
    const entry = downloads.get(identifier);
    if (!entry || !isUnfinished(entry.item.status)) return false;
    releaseSlot(entry);
    entry.item.status = 'cancelled';
    setFlags(entry.item, { canPause: false, canResume: false, canCancel: false, canRemove: true });
    entry.downloadItem.cancel();
    // The platform ends the download within cancel(): its end event may already have pruned or
    // cleared the entry, and a snapshot after its removal would show the row again.
    if (downloads.get(identifier) === entry) publishTransfer(entry);
    slots.drain();
    return true;
  }

  // The entry stays completed, but can no longer be opened or revealed.
  function markMissingDownloadedFile(entry: DownloadEntry<P>): void {
    entry.savePath = undefined;
    setFlags(entry.item, { canOpen: false, canReveal: false });
    entry.item.localFileAvailable = false;
    publishTransfer(entry);
  }

  // The extension is checked again here, so the rule does not depend on the `canOpen` flag the
  // page was shown. A missing file still gives true: the request was handled, and the row now
  // shows that the file is gone.
  function open(identifier: string): boolean {
    const entry = downloads.get(identifier);
    const savePath = entry?.savePath;
    if (entry?.item.status !== 'completed' || savePath === undefined || !canAutoOpenDownloadedFile(savePath)) return false;
    if (!downloadedFileExists(savePath)) {
      markMissingDownloadedFile(entry);
      logger.error('download-open-missing');
      return true;
    }
    // Answers now; the system's outcome only reaches the log.
    void (async () => {
      try {
        const failure = await options.openDownloadedFile(savePath);
        if (failure) logger.error('download-open-failed', new Error(failure));
        else logger.info('download-opened');
      } catch (error) {
        logger.error('download-open-failed', error);
      }
    })();
    return true;
  }

  // Has no extension check, unlike `open()`, since it only shows where the file lies.
  function reveal(identifier: string): boolean {
    const entry = downloads.get(identifier);
    const savePath = entry?.savePath;
    if (entry?.item.status !== 'completed' || savePath === undefined) return false;
    if (!downloadedFileExists(savePath)) {
      markMissingDownloadedFile(entry);
      logger.error('download-reveal-missing');
      return true;
    }
    options.revealDownloadedFile(savePath);
    logger.info('download-revealed');
    return true;
  }

  async function retry(identifier: string, page: P): Promise<DesktopDownloadStartResult | undefined> {
    const entry = downloads.get(identifier);
    if (entry?.item.status !== 'failed' || !entry.item.canRetry) return undefined;
    // Begins a separate download with a new identifier. The failed row stays and loses only its
    // retry flag, and only if the new one started; after a cancelled save panel the user can try
    // again.
    const result = await start(entry.request, page);
    // An entry removed or cleared meanwhile is not shown again.
    if (result.status === 'started' && downloads.get(identifier) === entry) {
      entry.item.canRetry = false;
      publishTransfer(entry);
      logger.info('download-retry-requested');
    }
    return result;
  }

  function remove(identifier: string): boolean {
    const entry = downloads.get(identifier);
    if (!entry?.item.canRemove) return false;
    // Takes away the row only; the downloaded file is not touched.
    downloads.delete(identifier);
    publishRemoval(identifier);
    logger.info('download-removed');
    return true;
  }

  function cancelAll(): void {
    // Goes over a copy of the keys, because cancelling can prune entries along the way. Finished
    // entries are passed over, as `cancel()` refuses them.
    for (const identifier of [...downloads.keys()]) cancel(identifier);
  }

  function clear(): void {
    // Entries are cancelled while still registered, so that `cancel()` can find them. Starts still
    // waiting for their event are then answered as cancelled. Removals are published last, when
    // the list is already empty.
    cancelAll();
    slots.clearQueue();
    authorizations.consumeAll(START_CANCELLED);
    const identifiers = [...downloads.keys()];
    downloads.clear();
    for (const identifier of identifiers) publishRemoval(identifier);
  }

  return Object.freeze({
    start,
    has: (identifier: string) => downloads.has(identifier),
    getItems: () => [...downloads.values()].map((entry) => snapshotTransferItem(entry.item)),
    pause,
    resume,
    cancel,
    open,
    reveal,
    retry,
    remove,
    getActiveCount: () => [...downloads.values()].filter((entry) => isUnfinished(entry.item.status)).length,
    cancelAll,
    clear,
  });
}
