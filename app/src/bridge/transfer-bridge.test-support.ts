// Test support (no tests here): the transfer bridge registered over recording controllers, over
// a real upload controller alone, and one accepted request per channel.
import type { IpcMainInvokeEvent } from 'electron';
import type { DesktopDownloadStartResult } from '../download/download-controller';
import { createUploadController } from '../upload/upload-controller';
import type { DesktopTransferItem } from '../transfer/transfer-item';
import { createBridgeSenders, type BridgeSenders } from '../../../test/platform/bridge-senders';
import { DESKTOP_IPC_CHANNELS as C } from './ipc-channels';
import { registerTransferBridge, type TransferDownloadController, type TransferUploadController } from './transfer-bridge';

export const TRUSTED = 'https://app.velto.example';

/**
 * This and UPLOAD_ID are the sole members of the fixture's known sets at the start, so the
 * accepted requests name transfers that `has` recognises. Changing a value here carries through to
 * both sides.
 */
export const DOWNLOAD_ID = 'desktop-download-1';
export const UPLOAD_ID = 'file-1';
/**
 * Frozen because it is shared. The records and requests below spread it into a new object each
 * time, so altering one request's scope leaves the others as they were.
 */
export const SCOPE = Object.freeze({ actorIdentifier: 'UDEMOUSER01', actorType: 'USER', workspaceIdentifier: 'WLOCALDEV01' });
export const TEMPORARY_ID = 'tmp_1-a';
export const DOCUMENT_ID = '9b2f0c4e-6c1d-4d3e-9f53-2a7c1e0b8d41';
export const UPLOAD_URL = 'https://storage.velto.example/upload/t1?signature=s';

/** One controller call: which controller, which operation, the arguments as received. */
export type ControllerCall = readonly ['download' | 'upload', string, ...unknown[]];

/**
 * The collections exposed here are the very objects the stub controllers read, so a test changes
 * behaviour by mutating them in place, even after the bridge is registered.
 */
export interface TransferBridgeFixture extends BridgeSenders {
  /**
   * Holds both controllers' calls in one list, in the order they were made, so order across the
   * two can be checked as well.
   */
  readonly calls: ControllerCall[];
  /** What an operation answers, by "download.pause" or "upload.retainDraft"; a function is called with the arguments. */
  readonly answers: Map<string, unknown>;
  /**
   * Empty at first. Items pushed here appear in the download controller's next `getItems`.
   */
  readonly downloadItems: DesktopTransferItem[];
  readonly uploadItems: DesktopTransferItem[];
  /**
   * Decides what the download controller's `has` answers. Recorded operations do not touch it:
   * after a `remove` call the identifier is still known until the test deletes it.
   */
  readonly knownDownloads: Set<string>;
  readonly knownUploads: Set<string>;
  /** The request from the main window's page. */
  readonly send: (channel: string, ...args: unknown[]) => Promise<unknown>;
  /**
   * The handler called as Electron would, from the main window's page, with the arguments as
   * they are: values no structured clone would carry (getters, prototypes, functions) reach it.
   */
  readonly callDirectly: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

export interface TransferBridgeFixtureOptions {
  /** The origin the bridge trusts; TRUSTED by default (a real browser's pages have their own). */
  readonly trustedOrigin?: string;
  /**
   * When undefined, the property is left out of the bridge's options altogether, so the bridge
   * applies its own default.
   */
  readonly allowInsecureUploadUrls?: boolean;
  /** 'none': the getter gives no page; 'not given': no getter at all. */
  readonly mainWindow?: 'main' | 'none' | 'not given';
  /**
   * Defaults to 'darwin' whatever machine runs the tests, which keeps results the same across
   * hosts.
   */
  readonly platform?: NodeJS.Platform;
}

/**
 * Its identifier differs from DOWNLOAD_ID and is not in `knownDownloads`, so a started transfer
 * stays unknown to `has` unless the test adds it.
 */
const STARTED: DesktopDownloadStartResult = Object.freeze({ status: 'started', transferIdentifier: 'desktop-download-9' });

// Queries are not recorded: `has`, `getItems`.
const DEFAULT_ANSWERS: Readonly<Record<string, unknown>> = Object.freeze({
  'download.retry': STARTED,
  'download.start': STARTED,
  'upload.beginConfirmation': 'started',
  'upload.getDrafts': [],
});

/**
 * Creates new collections on each call, so fixtures do not share recorded calls, answers or known
 * identifiers. The bridge is registered before this returns, and the channels can be called at
 * once.
 */
export function createTransferBridgeFixture(options: TransferBridgeFixtureOptions = {}): TransferBridgeFixture {
  // One value feeds both the senders and the bridge. If they were given different origins, the
  // bridge would be checking against an origin the senders were not built with.
  const trustedOrigin = options.trustedOrigin ?? TRUSTED;
  const senders = createBridgeSenders(trustedOrigin);
  const calls: ControllerCall[] = [];
  const answers = new Map<string, unknown>();
  const downloadItems: DesktopTransferItem[] = [];
  const uploadItems: DesktopTransferItem[] = [];
  const knownDownloads = new Set([DOWNLOAD_ID]);
  const knownUploads = new Set([UPLOAD_ID]);

  // Returns a stub that records first and answers second, so a call is listed even when its answer
  // function throws. The `never` return type lets one stub fit every method signature of the
  // controllers.
  const operation = (controller: 'download' | 'upload', name: string) => (...args: unknown[]): never => {
    calls.push([controller, name, ...args]);
    const key = `${controller}.${name}`;
    // Tests with `has`, not the value, so an answer set to false, null or undefined still
    // overrides the default. With nothing set, 'upload.getDrafts' gives the empty list from
    // DEFAULT_ANSWERS, while 'download.pause' is in neither place and gives true.
    const answer = answers.has(key) ? answers.get(key) : key in DEFAULT_ANSWERS ? DEFAULT_ANSWERS[key] : true;
    // A function is always called, never handed back as the answer. To make an operation fail, set
    // a function that throws.
    return (typeof answer === 'function' ? (answer as (...values: unknown[]) => unknown)(...args) : answer) as never;
  };
  // For operations that return a promise. The call is recorded before the first await, a throwing
  // answer becomes a rejection, and an answer that is itself a promise is waited for, so a test
  // can hold an operation open.
  const asyncOperation = (controller: 'download' | 'upload', name: string) => async (...args: unknown[]): Promise<never> => {
    const answer: unknown = operation(controller, name)(...args);
    return (await answer) as never;
  };

  const downloadController: TransferDownloadController = {
    has: (identifier) => knownDownloads.has(identifier),
    // Copies each item, so a top-level change made by the receiver does not reach the fixture's
    // own items.
    getItems: () => downloadItems.map((item) => ({ ...item })),
    clear: operation('download', 'clear'),
    pause: operation('download', 'pause'),
    resume: operation('download', 'resume'),
    cancel: operation('download', 'cancel'),
    open: operation('download', 'open'),
    reveal: operation('download', 'reveal'),
    remove: operation('download', 'remove'),
    retry: asyncOperation('download', 'retry'),
    start: asyncOperation('download', 'start'),
  };
  const uploadController: TransferUploadController = {
    has: (identifier) => knownUploads.has(identifier),
    getItems: () => uploadItems.map((item) => ({ ...item })),
    clear: asyncOperation('upload', 'clear'),
    start: asyncOperation('upload', 'start'),
    cancel: operation('upload', 'cancel'),
    remove: operation('upload', 'remove'),
    retry: operation('upload', 'retry'),
    markCompleted: operation('upload', 'markCompleted'),
    markFailed: operation('upload', 'markFailed'),
    beginConfirmation: operation('upload', 'beginConfirmation'),
    retainDraft: asyncOperation('upload', 'retainDraft'),
    getDrafts: asyncOperation('upload', 'getDrafts'),
    startDraft: asyncOperation('upload', 'startDraft'),
    releaseDrafts: asyncOperation('upload', 'releaseDrafts'),
    clearDrafts: asyncOperation('upload', 'clearDrafts'),
  };

  const mainWindow = options.mainWindow ?? 'main';
  const registered = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  registerTransferBridge({
    ipcMain: {
      // Each listener is kept twice: in `registered` for `callDirectly`, and in the senders'
      // ipcMain for `send`.
      handle: (channel, listener) => {
        registered.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown);
        senders.ipcMain.handle(channel, listener);
      },
    },
    trustedOrigin,
    ...(options.allowInsecureUploadUrls === undefined ? {} : { allowInsecureUploadUrls: options.allowInsecureUploadUrls }),
    ...(mainWindow === 'not given' ? {} : { getMainWebContents: () => (mainWindow === 'main' ? senders.mainWebContents : null) }),
    downloadController,
    uploadController,
    logger: senders.logger,
    platform: options.platform ?? 'darwin',
  });
  return {
    ...senders,
    calls,
    answers,
    downloadItems,
    uploadItems,
    knownDownloads,
    knownUploads,
    send: (channel, ...args) => senders.ipcMain.invoke(channel, senders.mainWindow.source, ...args),
    // Being async, it turns a missing handler or a synchronous throw into a rejection, so callers
    // handle failures one way. The event carries just `sender` and `senderFrame`.
    callDirectly: async (channel, ...args) => {
      const handler = registered.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}.`);
      return handler({ sender: senders.mainWindow.page, senderFrame: senders.mainWindow.mainFrame }, ...args);
    },
  };
}

/** The bridge's handlers as Electron calls them, with the arguments as they arrived. */
export interface UploadsOnlyBridge {
  /** Calls the channel's handler as the main window's page would. */
  readonly call: (channel: string, request: unknown) => Promise<unknown>;
}

// Downloads play no part here.
const NO_DOWNLOADS: TransferDownloadController = {
  // Disowns every identifier. The yes-or-no operations answer false, while `start` and `retry`
  // reject, so a test that reaches them by mistake sees an error.
  has: () => false,
  getItems: () => [],
  start: () => Promise.reject(new Error('no downloads here')),
  pause: () => false,
  resume: () => false,
  cancel: () => false,
  retry: () => Promise.reject(new Error('no downloads here')),
  remove: () => false,
  open: () => false,
  reveal: () => false,
  clear: () => {},
};

/**
 * The transfer bridge over a real upload controller and draft store in the folders given, and no
 * downloads. Uploads register and copy their content, but their attempts wait forever: nothing is
 * read back or sent.
 */
export function registerUploadsOnlyBridge(folders: { readonly temporaryDirectory: string; readonly draftCacheDirectory: string }): UploadsOnlyBridge {
  // The senders supply only the page, the frame and the logger here. Handlers go into a local map
  // and are called straight from it, not through the senders' ipcMain.
  const senders = createBridgeSenders(TRUSTED);
  const uploadController = createUploadController({
    logger: senders.logger,
    temporaryDirectory: folders.temporaryDirectory,
    draftCacheDirectory: folders.draftCacheDirectory,
    // This promise never settles, which is what holds each upload attempt before any transfer.
    // Resolving it would let attempts go on.
    resolveProxy: () => new Promise<string>(() => {}),
  });
  type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
  const handlers = new Map<string, Handler>();
  registerTransferBridge({
    ipcMain: { handle: (channel, handler) => void handlers.set(channel, handler) },
    trustedOrigin: TRUSTED,
    allowInsecureUploadUrls: false,
    getMainWebContents: () => senders.mainWebContents,
    downloadController: NO_DOWNLOADS,
    uploadController,
    logger: senders.logger,
    platform: process.platform,
  });
  // One event serves all calls. The cast is needed because only the two fields given here are
  // present.
  const event = { sender: senders.mainWindow.page, senderFrame: senders.mainWindow.mainFrame } as unknown as IpcMainInvokeEvent;
  return Object.freeze({
    call: async (channel: string, request: unknown) => {
      const handler = handlers.get(channel);
      if (handler === undefined) throw new Error(`No handler for ${channel}.`);
      return handler(event, request);
    },
  });
}

/**
 * Overrides are spread last and so win: `uploadStartRecord({ totalBytes: 0 })` changes the size
 * and keeps the rest. Passing undefined for a field leaves the key present with that value; it
 * does not remove it.
 */
export const uploadStartRecord = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  identifier: UPLOAD_ID,
  filename: '회의록.pdf',
  filePath: '/Users/me/Documents/회의록.pdf',
  mimeType: 'application/pdf',
  totalBytes: 1_234,
  uploadUrl: UPLOAD_URL,
  temporaryFileIdentifier: TEMPORARY_ID,
  referenceType: 'WORKSPACE_FILE',
  route: '/channels/CGENERAL0001',
  ...fields,
});

/**
 * The merge is shallow, so a nested object is replaced whole: passing `file: { size: 5 }` drops
 * the name, type and lastModified. Spread the default `file` into the override to change one of
 * its fields.
 */
export const draftRetainRecord = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  identifier: UPLOAD_ID,
  scope: { ...SCOPE },
  location: { channelIdentifier: 'CGENERAL0001' },
  route: '/channels/CGENERAL0001',
  filePath: '/Users/me/Pictures/photo.png',
  file: { name: 'photo.png', type: 'image/png', size: 4, lastModified: 1_700_000_000_000 },
  ...fields,
});

/** Per channel: arguments the bridge accepts from the main window with the fixture's defaults. */
export const ACCEPTED_REQUESTS: readonly (readonly [string, readonly unknown[]])[] = Object.freeze([
  [C.transferList, []],
  [C.transferClear, []],
  [C.transferPause, [DOWNLOAD_ID]],
  [C.transferResume, [DOWNLOAD_ID]],
  [C.transferCancel, [UPLOAD_ID]],
  [C.transferOpen, [DOWNLOAD_ID]],
  [C.transferReveal, [DOWNLOAD_ID]],
  [C.transferRetry, [DOWNLOAD_ID]],
  [C.transferRemove, [DOWNLOAD_ID]],
  [C.downloadStart, [{ fileIdentifier: 'sample-korean-minutes', filename: '회의록.pdf', mimeType: 'application/pdf', accessType: 'DOWNLOAD' }]],
  [C.uploadStart, [uploadStartRecord()]],
  [C.uploadRetry, [{ identifier: UPLOAD_ID, uploadUrl: UPLOAD_URL, temporaryFileIdentifier: 'tmp-2' }]],
  [C.uploadMarkCompleted, [UPLOAD_ID, TEMPORARY_ID]],
  [C.uploadMarkFailed, [UPLOAD_ID]],
  [C.uploadBeginConfirmation, [{ identifier: UPLOAD_ID, temporaryFileIdentifier: TEMPORARY_ID, documentIdentifier: DOCUMENT_ID }]],
  [C.draftRetain, [draftRetainRecord()]],
  [C.draftList, [{ ...SCOPE }]],
  [C.draftStart, [{ identifier: UPLOAD_ID, scope: { ...SCOPE }, temporaryFileIdentifier: TEMPORARY_ID, uploadUrl: UPLOAD_URL }]],
  [C.draftRelease, [{ scope: { ...SCOPE }, identifiers: [UPLOAD_ID] }]],
  [C.draftClear, [{ ...SCOPE }]],
]);

/** The requests only the main window's page may make. */
export const MAIN_WINDOW_CHANNELS: ReadonlySet<string> = new Set([
  C.uploadBeginConfirmation,
  C.draftRetain,
  C.draftList,
  C.draftStart,
  C.draftRelease,
  C.draftClear,
]);
