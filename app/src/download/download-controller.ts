// The download controller: every file download of the application. The page asks for a stored
// file by its identifier; the controller picks a free save path, authorises exactly one browser
// download of the storage download endpoint for that page, and follows it as a transfer item.
// Every other download the session begins is cancelled. Three run at a time; the rest queue.
import path from 'node:path';
import type { DownloadItem, WebContents } from 'electron';
import type { Logger } from '../logging/logger';
import { hasUrlOrigin } from '../navigation/url-origin';
import {
  createNumberedDownloadFilename,
  filenameExtension,
  fitFilenameForSaveDialog,
  isTrustedDownloadUrlChain,
  sanitizeDownloadFilename,
} from './download-policy';
import { downloadedFileExists as fileExists, isSavePathOccupied as pathOccupied, normalizeSavePath } from './save-paths';
import {
  calculatePercent,
  createTransferItem,
  isFinishedTransferStatus,
  snapshotTransferItem,
  type DesktopTransferItem,
  type DesktopTransferStatus,
} from './transfer-item';

export { calculatePercent } from './transfer-item';
export { normalizeSavePath } from './save-paths';

export const MAX_CONCURRENT_DOWNLOADS = 3;
export const MAX_SESSION_DOWNLOADS = 50;
export const DOWNLOAD_AUTHORIZATION_TIMEOUT_MS = 10_000;
export const MAX_FILENAME_ATTEMPTS = 1_000;

/** Extensions of files the controller hands to the system's default application. */
export const SAFE_OPEN_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  '.avif', '.bmp', '.csv', '.docx', '.gif', '.heic', '.jpeg', '.jpg', '.json', '.md', '.mov',
  '.mp3', '.mp4', '.pdf', '.png', '.pptx', '.rtf', '.txt', '.webm', '.webp', '.xlsx', '.xml',
]);

export const NO_AVAILABLE_DOWNLOAD_FILENAME = 'No available download filename.';

const STORAGE_DOWNLOAD_PATH_PREFIX = '/bff/v1/storage/files/';
const DOWNLOAD_IDENTIFIER_PREFIX = 'desktop-download-';

/** What the page asks for; the transfer bridge has checked every field. */
export interface DesktopDownloadStartInput {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly accessType: 'DOWNLOAD';
  readonly route?: string;
}

export type DesktopDownloadStartResult =
  | { readonly status: 'started'; readonly transferIdentifier: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly reason: 'rejected' | 'timeout' };

/** The page that asks: its address, and a download within its own browsing session. */
export type DownloadPage = Pick<WebContents, 'getURL' | 'downloadURL'>;

/** What the controller uses of the platform's download. */
export type PlatformDownload = Pick<
  DownloadItem,
  'getURLChain' | 'getTotalBytes' | 'getReceivedBytes' | 'getSavePath' | 'setSavePath' | 'canResume' | 'pause' | 'resume' | 'cancel' | 'on' | 'once'
>;

/** The session's download-starting event; `preventDefault()` cancels the download before it begins. */
export interface DownloadSession<P extends DownloadPage> {
  on(
    event: 'will-download',
    listener: (event: { preventDefault(): void }, item: PlatformDownload, webContents: P | null) => void,
  ): unknown;
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

export interface DownloadHandlerOptions<P extends DownloadPage> {
  readonly desktopSession: DownloadSession<P>;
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
  readonly start: (request: DesktopDownloadStartInput, page: P) => Promise<DesktopDownloadStartResult>;
  readonly has: (identifier: string) => boolean;
  readonly getItems: () => DesktopTransferItem[];
  readonly pause: (identifier: string) => boolean;
  readonly resume: (identifier: string) => boolean;
  readonly cancel: (identifier: string) => boolean;
  readonly open: (identifier: string) => boolean;
  readonly reveal: (identifier: string) => boolean;
  readonly retry: (identifier: string, page: P) => Promise<DesktopDownloadStartResult | undefined>;
  readonly remove: (identifier: string) => boolean;
  readonly getActiveCount: () => number;
  readonly cancelAll: () => void;
  readonly clear: () => void;
}

interface DownloadEntry<P> {
  readonly item: DesktopTransferItem;
  readonly downloadItem: PlatformDownload;
  readonly page: P;
  readonly request: DesktopDownloadStartInput;
  readonly sourceUrl: string;
  savePath: string | undefined;
  active: boolean;
  lastPublishedPercent: number;
}

interface Authorization<P> {
  readonly page: P;
  readonly request: DesktopDownloadStartInput;
  readonly sourceUrl: string;
  readonly savePath: string;
  readonly expiresAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  readonly complete: (result: DesktopDownloadStartResult) => void;
}

const REJECTED: DesktopDownloadStartResult = Object.freeze({ status: 'failed', reason: 'rejected' });
const TIMED_OUT: DesktopDownloadStartResult = Object.freeze({ status: 'failed', reason: 'timeout' });
const CANCELLED: DesktopDownloadStartResult = Object.freeze({ status: 'cancelled' });

const UNFINISHED_STATUSES: readonly DesktopTransferStatus[] = Object.freeze(['queued', 'progressing', 'paused']);

// Identifiers belong to the process: they never repeat within a run, whatever creates them.
let nextDownloadIdentifier = 0;

/** The storage download endpoint's URL for a file, with `accessType` "DOWNLOAD". */
export function createDownloadUrl(trustedOrigin: string, fileIdentifier: string): string {
  const url = new URL(`${STORAGE_DOWNLOAD_PATH_PREFIX}${encodeURIComponent(fileIdentifier)}/download`, trustedOrigin);
  url.searchParams.set('accessType', 'DOWNLOAD');
  return url.href;
}

/** Whether the file's extension is on the list of files safe to open, in any case. */
export function canAutoOpenDownloadedFile(filePath: string): boolean {
  const extension = filenameExtension(path.basename(filePath)).toLowerCase();
  return extension !== '' && SAFE_OPEN_FILE_EXTENSIONS.includes(extension);
}

function isUnfinished(status: DesktopTransferStatus): boolean {
  return UNFINISHED_STATUSES.includes(status);
}

type FlagName = 'canPause' | 'canResume' | 'canCancel' | 'canOpen' | 'canReveal' | 'canRetry' | 'canRemove';

function setFlags(item: DesktopTransferItem, flags: Partial<Record<FlagName, boolean>>): void {
  Object.assign(item, flags);
}

/** Hooks the session's download-starting event and gives the controller. */
export function registerDownloadHandler<P extends DownloadPage>(options: DownloadHandlerOptions<P>): DownloadController<P> {
  const { trustedOrigin, logger } = options;
  const platform = options.platform ?? process.platform;
  const resolveDownloadsPath = options.resolveDownloadsPath ?? (() => options.downloadsPath);
  const downloadedFileExists = options.downloadedFileExists ?? fileExists;
  const isSavePathOccupied = options.isSavePathOccupied ?? pathOccupied;
  const notifyTransferChanged = options.notifyTransferChanged ?? (() => {});
  const notifyTransferRemoved = options.notifyTransferRemoved ?? (() => {});
  const authorizationTimeoutMs = options.authorizationTimeoutMs ?? DOWNLOAD_AUTHORIZATION_TIMEOUT_MS;

  const downloads = new Map<string, DownloadEntry<P>>();
  const pendingIdentifiers: string[] = [];
  const authorizations: Authorization<P>[] = [];
  // Normalised paths proposed in open save panels, counted: each panel releases its own.
  const pendingSavePaths = new Map<string, number>();
  let activeDownloadCount = 0;

  const normalize = (filePath: string): string => normalizeSavePath(filePath, platform);

  // --- publishing ---

  function publishTransfer(entry: DownloadEntry<P>): void {
    try {
      notifyTransferChanged(snapshotTransferItem(entry.item));
    } catch (error) {
      logger.error('download-status-publish-failed', error);
    }
  }

  function publishRemoval(identifier: string): void {
    try {
      notifyTransferRemoved(identifier);
    } catch (error) {
      logger.error('download-removal-publish-failed', error);
    }
  }

  // --- save paths ---

  function isReserved(candidate: string): boolean {
    const key = normalize(candidate);
    if (pendingSavePaths.has(key)) return true;
    if (authorizations.some((authorization) => normalize(authorization.savePath) === key)) return true;
    for (const entry of downloads.values()) {
      if (isUnfinished(entry.item.status) && entry.savePath !== undefined && normalize(entry.savePath) === key) return true;
    }
    return false;
  }

  /** The first free candidate: the path itself, then numbered names. Never one that exists. */
  function findAvailableSavePath(filePath: string, baseFilename = path.basename(filePath)): string {
    const folder = path.dirname(filePath);
    for (let attempt = 0; attempt < MAX_FILENAME_ATTEMPTS; attempt += 1) {
      const name = attempt === 0 ? path.basename(filePath) : createNumberedDownloadFilename(baseFilename, attempt);
      const candidate = path.join(folder, name);
      if (!isReserved(candidate) && !isSavePathOccupied(candidate)) return candidate;
    }
    throw new Error(NO_AVAILABLE_DOWNLOAD_FILENAME);
  }

  function reservePendingSavePath(key: string): () => void {
    pendingSavePaths.set(key, (pendingSavePaths.get(key) ?? 0) + 1);
    return () => {
      const count = (pendingSavePaths.get(key) ?? 1) - 1;
      if (count > 0) pendingSavePaths.set(key, count);
      else pendingSavePaths.delete(key);
    };
  }

  // --- authorisations ---

  function takeAuthorization(authorization: Authorization<P>): boolean {
    const index = authorizations.indexOf(authorization);
    if (index === -1) return false;
    authorizations.splice(index, 1);
    clearTimeout(authorization.timer);
    authorization.timer = undefined;
    return true;
  }

  function consumeAuthorization(authorization: Authorization<P>, result: DesktopDownloadStartResult): void {
    takeAuthorization(authorization);
    authorization.complete(result);
  }

  // --- slots and the queue ---

  function finishActiveDownload(entry: DownloadEntry<P>): void {
    if (!entry.active) return;
    entry.active = false;
    activeDownloadCount -= 1;
  }

  function startRegisteredDownload(identifier: string, resumeDownload = true): boolean {
    const entry = downloads.get(identifier);
    if (!entry || (entry.item.status !== 'queued' && entry.item.status !== 'paused')) return false;
    if (activeDownloadCount >= MAX_CONCURRENT_DOWNLOADS) return false;
    if (resumeDownload) entry.downloadItem.resume();
    entry.active = true;
    activeDownloadCount += 1;
    entry.item.status = 'progressing';
    setFlags(entry.item, { canPause: true, canResume: false, canCancel: true });
    publishTransfer(entry);
    return true;
  }

  function drainQueue(): void {
    while (activeDownloadCount < MAX_CONCURRENT_DOWNLOADS && pendingIdentifiers.length > 0) {
      const identifier = pendingIdentifiers.shift();
      // An entry that is gone, or no longer waiting, is simply dropped.
      if (identifier !== undefined) startRegisteredDownload(identifier, true);
    }
  }

  function pruneCompletedDownloads(): void {
    if (downloads.size <= MAX_SESSION_DOWNLOADS) return;
    for (const [identifier, entry] of downloads) {
      if (downloads.size <= MAX_SESSION_DOWNLOADS) break;
      if (!isFinishedTransferStatus(entry.item.status)) continue;
      downloads.delete(identifier);
      publishRemoval(identifier);
    }
  }

  // --- the platform download's events ---

  function attachDownloadHandlers(identifier: string, entry: DownloadEntry<P>): void {
    const { item, downloadItem } = entry;
    const isCurrent = (): boolean => downloads.get(identifier) === entry;

    downloadItem.on('updated', (_event, state) => {
      if (!isCurrent()) return;
      if (state === 'interrupted') {
        finishActiveDownload(entry);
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
        drainQueue();
        return;
      }
      if (state !== 'progressing') return;
      const totalBytes = downloadItem.getTotalBytes();
      if (Number.isFinite(totalBytes) && totalBytes > 0) item.totalBytes = totalBytes;
      const receivedBytes = downloadItem.getReceivedBytes();
      item.transferredBytes = receivedBytes > 0 ? receivedBytes : 0;
      const percent = calculatePercent(item.transferredBytes, item.totalBytes);
      if (percent === entry.lastPublishedPercent) return;
      entry.lastPublishedPercent = percent;
      item.percent = percent;
      publishTransfer(entry);
    });

    downloadItem.once('done', (_event, state) => {
      if (!isCurrent()) return;
      finishActiveDownload(entry);
      if (state === 'completed') {
        const savedPath = downloadItem.getSavePath() || entry.savePath;
        if (!savedPath) {
          item.status = 'failed';
          item.canRetry = true;
          logger.error('download-path-missing');
        } else {
          entry.savePath = savedPath;
          item.status = 'completed';
          item.transferredBytes = item.totalBytes;
          item.percent = 100;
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
      setFlags(item, { canPause: false, canResume: false, canCancel: false, canRemove: true });
      publishTransfer(entry);
      pruneCompletedDownloads();
      drainQueue();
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

  options.desktopSession.on('will-download', (event, downloadItem, page) => {
    const cancelDownload = (): void => event.preventDefault();
    const urlChain = downloadItem.getURLChain();
    const sourceUrl = urlChain[0] ?? '';
    const authorization = authorizations.find((candidate) => candidate.page === page && candidate.sourceUrl === sourceUrl);
    if (
      authorization === undefined ||
      authorization.expiresAt < Date.now() ||
      !isTrustedPage(page) ||
      !isTrustedDownloadUrlChain(urlChain, trustedOrigin)
    ) {
      cancelDownload();
      if (authorization) consumeAuthorization(authorization, REJECTED);
      logger.error('download-request-rejected');
      return;
    }

    nextDownloadIdentifier += 1;
    const identifier = `${DOWNLOAD_IDENTIFIER_PREFIX}${nextDownloadIdentifier}`;
    if (!takeAuthorization(authorization)) {
      cancelDownload();
      logger.error('download-authorization-consume-failed');
      return;
    }

    // Another download may have taken the path while this one was on its way.
    let savePath: string;
    try {
      savePath = findAvailableSavePath(authorization.savePath, authorization.request.filename);
    } catch (error) {
      cancelDownload();
      authorization.complete(REJECTED);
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
      downloadItem.setSavePath(savePath);
    } catch (error) {
      cancelDownload();
      authorization.complete(REJECTED);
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
      active: false,
      lastPublishedPercent: -1,
    };
    downloads.set(identifier, entry);
    authorization.complete({ status: 'started', transferIdentifier: identifier });
    logger.info('download-started');

    if (activeDownloadCount >= MAX_CONCURRENT_DOWNLOADS) {
      downloadItem.pause();
      pendingIdentifiers.push(identifier);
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
      return REJECTED;
    };

    if (!options.shouldAskWhereToSave()) {
      try {
        savePath = findAvailableSavePath(path.join(folder, filename));
      } catch (error) {
        return filenameUnavailable(error);
      }
      baseFilename = filename;
    } else {
      const dialogFilename = fitFilenameForSaveDialog(filename, platform);
      let proposedPath: string;
      try {
        proposedPath = findAvailableSavePath(path.join(folder, dialogFilename));
      } catch (error) {
        return filenameUnavailable(error);
      }
      // A second start meanwhile proposes another name.
      const release = reservePendingSavePath(normalize(proposedPath));
      let answer: SaveDialogResult;
      try {
        answer = await options.showSaveDialog(page, { defaultPath: proposedPath });
      } finally {
        release();
      }
      if (answer.canceled || !answer.filePath) {
        logger.info('download-save-cancelled');
        return CANCELLED;
      }
      const chosenPath = path.resolve(answer.filePath);
      baseFilename = path.basename(chosenPath) === path.basename(proposedPath) ? dialogFilename : path.basename(chosenPath);
      // Checked again: the panel may have agreed to replace a file, which is never done.
      try {
        savePath = findAvailableSavePath(chosenPath, baseFilename);
      } catch (error) {
        return filenameUnavailable(error);
      }
    }

    const sourceUrl = createDownloadUrl(trustedOrigin, request.fileIdentifier);
    return new Promise<DesktopDownloadStartResult>((resolve) => {
      const authorization: Authorization<P> = {
        page,
        request: { ...request, filename: baseFilename },
        sourceUrl,
        savePath,
        expiresAt: Date.now() + authorizationTimeoutMs,
        timer: undefined,
        complete: resolve,
      };
      authorization.timer = setTimeout(() => {
        if (!takeAuthorization(authorization)) return;
        authorization.complete(TIMED_OUT);
        logger.error('download-authorization-timeout');
      }, authorizationTimeoutMs);
      authorizations.push(authorization);
      try {
        page.downloadURL(sourceUrl);
      } catch (error) {
        if (takeAuthorization(authorization)) authorization.complete(REJECTED);
        logger.error('download-request-failed', error);
      }
    });
  }

  function pause(identifier: string): boolean {
    const entry = downloads.get(identifier);
    if (entry?.item.status !== 'progressing') return false;
    entry.downloadItem.pause();
    finishActiveDownload(entry);
    entry.item.status = 'paused';
    setFlags(entry.item, { canPause: false, canResume: true });
    publishTransfer(entry);
    drainQueue();
    return true;
  }

  function resume(identifier: string): boolean {
    const entry = downloads.get(identifier);
    if (entry?.item.status !== 'paused') return false;
    if (activeDownloadCount < MAX_CONCURRENT_DOWNLOADS) return startRegisteredDownload(identifier, true);
    entry.item.status = 'queued';
    entry.item.canResume = false;
    pendingIdentifiers.push(identifier);
    publishTransfer(entry);
    return true;
  }

  function cancel(identifier: string): boolean {
    const entry = downloads.get(identifier);
    if (!entry || !isUnfinished(entry.item.status)) return false;
    finishActiveDownload(entry);
    entry.item.status = 'cancelled';
    setFlags(entry.item, { canPause: false, canResume: false, canCancel: false, canRemove: true });
    entry.downloadItem.cancel();
    // The platform ends the download within cancel(): its end event may already have pruned or
    // cleared the entry, and a snapshot after its removal would show the row again.
    if (downloads.get(identifier) === entry) publishTransfer(entry);
    drainQueue();
    return true;
  }

  function markMissingDownloadedFile(entry: DownloadEntry<P>): void {
    entry.savePath = undefined;
    setFlags(entry.item, { canOpen: false, canReveal: false });
    entry.item.localFileAvailable = false;
    publishTransfer(entry);
  }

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
    downloads.delete(identifier);
    publishRemoval(identifier);
    logger.info('download-removed');
    return true;
  }

  function cancelAll(): void {
    for (const identifier of [...downloads.keys()]) cancel(identifier);
  }

  function clear(): void {
    cancelAll();
    pendingIdentifiers.length = 0;
    for (const authorization of [...authorizations]) consumeAuthorization(authorization, CANCELLED);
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
