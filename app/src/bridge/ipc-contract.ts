// What travels on each request channel: the arguments a well-behaved page sends and the reply it
// gets back. The handlers (`createIpcRequestHandlers`) and the page bridge's requests are both
// typed from this one table, so a drift between the two sides fails the type check. Types only:
// the page bridge imports it, and its bundle may hold nothing of the main process.
import type { DesktopDownloadStartInput, DesktopDownloadStartResult } from '../download/download-controller';
import type { DesktopDownloadSettings, DesktopDownloadSettingsSnapshot } from '../store/download-settings';
import type { DesktopTransferItem } from '../transfer/transfer-item';
import type {
  DesktopUploadConfirmationStartResult,
  UploadConfirmationInput,
  UploadRetryInput,
  UploadStartInput,
} from '../upload/upload-controller';
import type { UploadDraftStartInput } from '../upload/upload-drafts';
import type { DesktopUploadDraftItem, DesktopUploadDraftLocation, DesktopUploadDraftScope } from '../upload/upload-draft';
import type { UploadDraftRetainInput } from '../upload/upload-draft-store';
import type { DesktopLocale, DesktopThemePreference } from './appearance-bridge';
import type { DesktopIpcChannels, DesktopIpcRequestRole } from './ipc-channels';
import type { DesktopNotificationInput } from './notification-input';
import type { DesktopRuntimeInfo } from './runtime-info';

// The records of the requests, for the page bridge, which takes them from here.
export type {
  DesktopDownloadSettings,
  DesktopDownloadSettingsSnapshot,
  DesktopDownloadStartInput,
  DesktopDownloadStartResult,
  DesktopLocale,
  DesktopNotificationInput,
  DesktopRuntimeInfo,
  DesktopThemePreference,
  DesktopTransferItem,
  DesktopUploadConfirmationStartResult,
  DesktopUploadDraftItem,
  DesktopUploadDraftLocation,
  DesktopUploadDraftScope,
  UploadDraftStartInput as DesktopUploadDraftStartInput,
  UploadRetryInput as DesktopUploadRetryInput,
};

// One request: its argument list as the page sends it, and its reply (void: an empty reply).
export interface IpcRequestSignature {
  readonly args: readonly unknown[];
  readonly result: unknown;
}

interface Request<A extends readonly unknown[], R> extends IpcRequestSignature {
  readonly args: A;
  readonly result: R;
}

export interface DesktopUploadDraftReleaseRecord {
  readonly scope: DesktopUploadDraftScope;
  readonly identifiers: readonly string[];
}

// By role; every role of the channel table has exactly one entry (the contract's test holds it).
export interface DesktopIpcRequestContract {
  readonly runtimeInfo: Request<[], DesktopRuntimeInfo>;
  readonly notificationShow: Request<[input: DesktopNotificationInput], void>;
  // Replies once the system settings were opened.
  readonly notificationSettings: Request<[], void>;
  readonly unreadCount: Request<[count: number], void>;
  readonly setTheme: Request<[preference: DesktopThemePreference], void>;
  readonly setLocale: Request<[locale: DesktopLocale], void>;
  // Replies once the transfer window is shown.
  readonly openDownloads: Request<[], void>;
  readonly openMainRoute: Request<[route: string], void>;
  readonly openExternalUrl: Request<[url: string], void>;
  readonly pendingRoute: Request<[], string | null>;
  readonly routeAcknowledge: Request<[route: string], void>;
  // Newest first.
  readonly transferList: Request<[], DesktopTransferItem[]>;
  // Replies once every draft is cleared too.
  readonly transferClear: Request<[], void>;
  readonly transferPause: Request<[identifier: string], void>;
  readonly transferResume: Request<[identifier: string], void>;
  readonly transferCancel: Request<[identifier: string], void>;
  readonly transferOpen: Request<[identifier: string], void>;
  readonly transferReveal: Request<[identifier: string], void>;
  readonly transferRetry: Request<[identifier: string], DesktopDownloadStartResult>;
  readonly transferRemove: Request<[identifier: string], void>;
  readonly downloadStart: Request<[input: DesktopDownloadStartInput], DesktopDownloadStartResult>;
  readonly downloadSettingsGet: Request<[], DesktopDownloadSettingsSnapshot>;
  readonly downloadSettingsSet: Request<[settings: DesktopDownloadSettings], DesktopDownloadSettingsSnapshot>;
  // null: the user cancelled the chooser.
  readonly downloadDirectory: Request<[], DesktopDownloadSettingsSnapshot | null>;
  readonly uploadStart: Request<[record: UploadStartInput], void>;
  readonly uploadRetry: Request<[input: UploadRetryInput], void>;
  readonly uploadMarkCompleted: Request<[identifier: string, temporaryFileIdentifier?: string], void>;
  readonly uploadMarkFailed: Request<[identifier: string, temporaryFileIdentifier?: string], void>;
  readonly uploadBeginConfirmation: Request<[record: UploadConfirmationInput], DesktopUploadConfirmationStartResult>;
  // Replies once the draft's copy is stored.
  readonly draftRetain: Request<[record: UploadDraftRetainInput], void>;
  readonly draftList: Request<[scope: DesktopUploadDraftScope], DesktopUploadDraftItem[]>;
  readonly draftStart: Request<[input: UploadDraftStartInput], void>;
  readonly draftRelease: Request<[record: DesktopUploadDraftReleaseRecord], void>;
  readonly draftClear: Request<[scope: DesktopUploadDraftScope], void>;
}

// The same table keyed by channel name, as the handlers and the page bridge meet it.
export type DesktopIpcRequests = {
  readonly [R in DesktopIpcRequestRole as DesktopIpcChannels[R]]: DesktopIpcRequestContract[R];
};

export type DesktopIpcRequestChannel = keyof DesktopIpcRequests;
type DesktopIpcRequestArgs<C extends DesktopIpcRequestChannel> = DesktopIpcRequests[C]['args'];
type DesktopIpcRequestResult<C extends DesktopIpcRequestChannel> = DesktopIpcRequests[C]['result'];

// The page's side: a request channel with exactly its arguments, answered with its reply.
export type DesktopIpcInvoke = <C extends DesktopIpcRequestChannel>(
  channel: C,
  ...args: DesktopIpcRequestArgs<C>
) => Promise<DesktopIpcRequestResult<C>>;
