// The page-facing contract: `veltoDesktop` and the records the page hands to it. Requests take
// and give the records of the channel contract; building the object from the requests checks
// every member against it. Event payloads other areas define are typed loosely here.
import type {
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
  DesktopUploadDraftReleaseRecord,
  DesktopUploadDraftScope,
  DesktopUploadDraftStartInput,
  DesktopUploadRetryInput,
} from '../bridge/ipc-contract';
import type { DesktopNotificationClickPayload, DesktopWindowActivityPayload } from '../bridge/runtime-info';

export type Listener<T> = (payload: T) => void;
// Takes the listener out again; true when it was still registered.
export type ListenerRemover = () => boolean;

export interface DesktopUploadStartInput {
  readonly identifier: string;
  readonly file: File;
  readonly uploadUrl: string;
  readonly temporaryFileIdentifier: string;
  readonly referenceType: string;
  readonly route?: string;
}

export interface DesktopUploadDraftRetainInput {
  readonly identifier: string;
  readonly scope: DesktopUploadDraftScope;
  readonly location: DesktopUploadDraftLocation;
  readonly route?: string;
  readonly file: File;
}

/** @public */
export interface DesktopUploadConfirmationInput {
  readonly identifier: string;
  readonly temporaryFileIdentifier: string;
}

export type DesktopUploadDraftReleaseInput = DesktopUploadDraftReleaseRecord;

export interface VeltoDesktopBridge {
  readonly runtime: {
    readonly getInfo: () => Promise<DesktopRuntimeInfo>;
  };
  readonly notification: {
    readonly show: (input: DesktopNotificationInput) => Promise<void>;
    readonly openSystemSettings: () => Promise<void>;
    readonly onClicked: (listener: Listener<DesktopNotificationClickPayload>) => ListenerRemover;
  };
  readonly badge: {
    readonly setUnreadCount: (count: number) => Promise<void>;
  };
  readonly transfer: {
    readonly getItems: () => Promise<DesktopTransferItem[]>;
    readonly clear: () => Promise<void>;
    readonly pause: (identifier: string) => Promise<void>;
    readonly resume: (identifier: string) => Promise<void>;
    readonly cancel: (identifier: string) => Promise<void>;
    readonly open: (identifier: string) => Promise<void>;
    readonly reveal: (identifier: string) => Promise<void>;
    readonly retry: (identifier: string) => Promise<DesktopDownloadStartResult>;
    readonly remove: (identifier: string) => Promise<void>;
    readonly onChanged: (listener: Listener<unknown>) => ListenerRemover;
    readonly onRemoved: (listener: Listener<string>) => ListenerRemover;
  };
  readonly download: {
    readonly start: (input: DesktopDownloadStartInput) => Promise<DesktopDownloadStartResult>;
    readonly getSettings: () => Promise<DesktopDownloadSettingsSnapshot>;
    readonly setSettings: (settings: DesktopDownloadSettings) => Promise<DesktopDownloadSettingsSnapshot>;
    readonly chooseDirectory: () => Promise<DesktopDownloadSettingsSnapshot | null>;
    readonly onSettingsChanged: (listener: Listener<unknown>) => ListenerRemover;
  };
  readonly upload: {
    readonly start: (input: DesktopUploadStartInput) => Promise<void>;
    readonly retry: (input: DesktopUploadRetryInput) => Promise<void>;
    readonly beginConfirmation: (input: DesktopUploadConfirmationInput) => Promise<DesktopUploadConfirmationStartResult>;
    readonly markCompleted: (identifier: string, temporaryFileIdentifier?: string) => Promise<void>;
    readonly markFailed: (identifier: string, temporaryFileIdentifier?: string) => Promise<void>;
  };
  readonly uploadDraft: {
    readonly retain: (input: DesktopUploadDraftRetainInput) => Promise<void>;
    readonly getItems: (scope: DesktopUploadDraftScope) => Promise<DesktopUploadDraftItem[]>;
    readonly start: (input: DesktopUploadDraftStartInput) => Promise<void>;
    readonly release: (input: DesktopUploadDraftReleaseInput) => Promise<void>;
    readonly clear: (scope: DesktopUploadDraftScope) => Promise<void>;
    readonly onChanged: (listener: Listener<unknown>) => ListenerRemover;
    readonly onRemoved: (listener: Listener<string>) => ListenerRemover;
  };
  readonly deepLink: {
    readonly getPendingRoute: () => Promise<string | null>;
    readonly acknowledgeRoute: (route: string) => Promise<void>;
    readonly onRequested: (listener: Listener<string>) => ListenerRemover;
  };
  readonly window: {
    readonly openDownloads: () => Promise<void>;
    readonly openMainRoute: (route: string) => Promise<void>;
    readonly openExternalUrl: (url: string) => Promise<void>;
    /**
     * Calls a new listener at once with the last known state, if there is one, so the page need
     * not wait for the next change.
     */
    readonly onActivityChanged: (listener: Listener<DesktopWindowActivityPayload>) => ListenerRemover;
    /**
     * Unlike `deepLink.onRequested`, this keeps the newest route that arrived with no listener and
     * gives it to the next one that registers.
     */
    readonly onMainRouteRequested: (listener: Listener<string>) => ListenerRemover;
  };
  readonly system: {
    /**
     * A resume that happens while nobody listens is not repeated later.
     */
    readonly onResume: (listener: () => void) => ListenerRemover;
  };
  readonly appearance: {
    readonly setThemePreference: (preference: DesktopThemePreference) => Promise<void>;
    readonly setLocale: (locale: DesktopLocale) => Promise<void>;
  };
  readonly settings: {
    /**
     * However many requests came while nobody listened, the next listener is called once for them.
     */
    readonly onOpenRequested: (listener: () => void) => ListenerRemover;
  };
}

export const VELTO_DESKTOP_GLOBAL = 'veltoDesktop';
