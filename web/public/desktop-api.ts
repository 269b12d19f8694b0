// The page-facing object of the desktop app, as the pages of the local web application use it.
// Types only, plus the one lookup of the object on the page's global scope.

export type DesktopTransferKind = 'download' | 'upload';
/**
 * The transfer list keeps one text for each of these states in a Record over this union, so a
 * state added here fails to compile there until it has a text.
 */
export type DesktopTransferStatus =
  | 'queued'
  | 'progressing'
  | 'paused'
  | 'awaitingConfirmation'
  | 'completed'
  | 'cancelled'
  | 'failed';
/**
 * 'system' is the absence of a choice: applyDocumentPreferences removes the `data-theme` attribute
 * for it instead of writing the word.
 */
export type DesktopThemePreference = 'system' | 'light' | 'dark';
export type DesktopLocale = 'ko-KR' | 'en-US';

export interface DesktopRuntimeInfo {
  readonly bridgeVersion: number;
  readonly appVersion: string;
  readonly platform: string;
  readonly capabilities: {
    readonly badge: boolean;
    readonly download: boolean;
    readonly notification: boolean;
    readonly update: boolean;
  };
}

export interface DesktopNotificationInput {
  readonly title: string;
  readonly body?: string;
  readonly route: string;
  readonly contentType?: 'message' | 'fileTransfer';
}

export interface DesktopNotificationClickPayload {
  readonly route: string;
}

export interface DesktopWindowActivityPayload {
  readonly active: boolean;
}

export interface DesktopTransferUploadDetails {
  readonly mimeType: string;
  readonly referenceType: string;
  /**
   * Names the target the bytes were sent to. The upload flow joins it with the item's identifier
   * to recognise a confirmation already running, so the same item with a new target counts as a
   * new confirmation.
   */
  readonly temporaryFileIdentifier: string;
  /**
   * The list shows its confirmation warning only while the item's status is also 'failed'; this
   * field alone shows nothing.
   */
  readonly failureStage?: 'confirmation';
  readonly isRecoveringConfirmation?: boolean;
}

export interface DesktopTransferItem {
  readonly identifier: string;
  readonly kind: DesktopTransferKind;
  readonly filename: string;
  readonly mimeType: string;
  readonly status: DesktopTransferStatus;
  /**
   * The list sorts on this number, larger first, and falls back on arrival order when two are
   * equal.
   */
  readonly createdAt: number;
  readonly transferredBytes: number;
  /**
   * With zero here the list shows the transferred bytes alone, without a total or percentage. A
   * retried upload also passes this number to the service as the file's size.
   */
  readonly totalBytes: number;
  /**
   * On a scale of 0 to 100, not a fraction: the list puts it unchanged into a progress bar whose
   * maximum is 100, so 0.5 would draw half of one percent.
   */
  readonly percent: number;
  /**
   * Leave it out when there is no route. The list tests for undefined, so an empty string would
   * still get a route text and a button.
   */
  readonly route?: string;
  /**
   * The list takes its buttons from these flags and does not work them out from `status`, so each
   * snapshot has to carry flags that fit its state.
   */
  readonly canPause: boolean;
  readonly canResume: boolean;
  readonly canCancel: boolean;
  readonly canOpen: boolean;
  readonly canReveal: boolean;
  readonly canRetry: boolean;
  readonly canRemove: boolean;
  /**
   * Has three states for the list: only an explicit false brings the missing-file note, while
   * undefined shows the same as true.
   */
  readonly localFileAvailable?: boolean;
  readonly upload?: DesktopTransferUploadDetails;
}

export interface DesktopDownloadStartInput {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly accessType: 'DOWNLOAD';
  readonly route?: string;
}

/**
 * Narrow on `status` before reading the other fields. A failure can arrive as a resolved value, so
 * a `catch` alone misses it; the list's retry checks for 'failed' and says nothing on 'cancelled'.
 */
export type DesktopDownloadStartResult =
  | { readonly status: 'started'; readonly transferIdentifier: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly reason: 'rejected' | 'timeout' };

export interface DesktopDownloadSettings {
  readonly askWhereToSave: boolean;
  /**
   * May be null, whereas the snapshot's `effectiveDirectory` is always a string; show that one
   * when a page needs a folder to name.
   */
  readonly directory: string | null;
}

export interface DesktopDownloadSettingsSnapshot extends DesktopDownloadSettings {
  readonly effectiveDirectory: string;
  readonly directoryAvailable: boolean;
}

export interface DesktopUploadStartInput {
  readonly identifier: string;
  readonly file: File;
  readonly uploadUrl: string;
  readonly temporaryFileIdentifier: string;
  readonly referenceType: string;
  readonly route?: string;
}

/**
 * `identifier` stays that of the existing transfer, while the URL and temporary identifier come
 * from a newly created target.
 */
export interface DesktopUploadRetryInput {
  readonly identifier: string;
  readonly uploadUrl: string;
  readonly temporaryFileIdentifier: string;
  /**
   * The temporary identifier in the snapshot being retried, not the new one.
   * retryUploadWithNewTarget omits the key altogether when the item has no upload details.
   */
  readonly expectedTemporaryFileIdentifier?: string;
}

export interface DesktopUploadConfirmationInput {
  readonly identifier: string;
  readonly temporaryFileIdentifier: string;
}

/**
 * The upload flow stops for 'interrupted' (after sending the file again with a new target) and for
 * 'unavailable'. The other values go on to confirm with the service, and so would a value added
 * here without its own branch.
 */
export type DesktopUploadConfirmationStartResult = 'started' | 'sameDocument' | 'interrupted' | 'unavailable';

export interface DesktopUploadDraftScope {
  readonly actorIdentifier: string;
  readonly actorType: 'USER' | 'GUEST';
  readonly workspaceIdentifier: string;
}

export interface DesktopUploadDraftLocation {
  readonly channelIdentifier: string;
  readonly parentMessageIdentifier?: string;
}

export interface DesktopUploadDraftItem {
  readonly identifier: string;
  readonly scope: DesktopUploadDraftScope;
  readonly location: DesktopUploadDraftLocation;
  readonly file: { readonly name: string; readonly type: string; readonly size: number; readonly lastModified: number };
  /**
   * 'pending' exists for drafts only, so this status cannot index the transfer list's text table
   * until that case is ruled out.
   */
  readonly status: 'pending' | DesktopTransferStatus;
  readonly previewImageUrl?: string;
  readonly temporaryFileIdentifier?: string;
  /**
   * Either true or absent, unlike the boolean of the same name in the upload details.
   */
  readonly isRecoveringConfirmation?: true;
  readonly supersededTemporaryFileIdentifiers?: readonly string[];
}

export interface DesktopUploadDraftRetainInput {
  readonly identifier: string;
  readonly scope: DesktopUploadDraftScope;
  readonly location: DesktopUploadDraftLocation;
  readonly route?: string;
  readonly file: File;
}

export interface DesktopUploadDraftStartInput {
  readonly identifier: string;
  readonly scope: DesktopUploadDraftScope;
  readonly temporaryFileIdentifier: string;
  readonly uploadUrl: string;
}

type Remover = () => boolean;
type Listener<T> = (value: T) => void;

/**
 * Calls that act or fetch return promises, and pages turn a rejection into text with errorMessage.
 * The `on…` members take a listener and hand back its Remover at once, without a promise.
 */
export interface VeltoDesktopBridge {
  readonly runtime: { readonly getInfo: () => Promise<DesktopRuntimeInfo> };
  readonly notification: {
    readonly show: (input: DesktopNotificationInput) => Promise<void>;
    readonly openSystemSettings: () => Promise<void>;
    readonly onClicked: (listener: Listener<DesktopNotificationClickPayload>) => Remover;
  };
  readonly badge: { readonly setUnreadCount: (count: number) => Promise<void> };
  readonly transfer: {
    /**
     * The answer can be older than events that arrive while it is pending, so subscribe first and
     * then merge it, as the downloads page does.
     */
    readonly getItems: () => Promise<DesktopTransferItem[]>;
    readonly clear: () => Promise<void>;
    readonly pause: (identifier: string) => Promise<void>;
    readonly resume: (identifier: string) => Promise<void>;
    readonly cancel: (identifier: string) => Promise<void>;
    readonly open: (identifier: string) => Promise<void>;
    readonly reveal: (identifier: string) => Promise<void>;
    /**
     * The list calls this for downloads only. Uploads go through `upload.retry`, because they need
     * a new target first.
     */
    readonly retry: (identifier: string) => Promise<DesktopDownloadStartResult>;
    readonly remove: (identifier: string) => Promise<void>;
    /**
     * Delivers a whole item, not a difference; the list replaces its entry with it outright.
     */
    readonly onChanged: (listener: Listener<DesktopTransferItem>) => Remover;
    readonly onRemoved: (listener: Listener<string>) => Remover;
  };
  readonly download: {
    readonly start: (input: DesktopDownloadStartInput) => Promise<DesktopDownloadStartResult>;
    readonly getSettings: () => Promise<DesktopDownloadSettingsSnapshot>;
    readonly setSettings: (settings: DesktopDownloadSettings) => Promise<DesktopDownloadSettingsSnapshot>;
    readonly chooseDirectory: () => Promise<DesktopDownloadSettingsSnapshot | null>;
    readonly onSettingsChanged: (listener: Listener<DesktopDownloadSettingsSnapshot>) => Remover;
  };
  readonly upload: {
    readonly start: (input: DesktopUploadStartInput) => Promise<void>;
    readonly retry: (input: DesktopUploadRetryInput) => Promise<void>;
    /**
     * Comes before the confirmation call to the service. The outcome is then reported with
     * markCompleted or markFailed, using the same pair of identifiers.
     */
    readonly beginConfirmation: (input: DesktopUploadConfirmationInput) => Promise<DesktopUploadConfirmationStartResult>;
    readonly markCompleted: (identifier: string, temporaryFileIdentifier?: string) => Promise<void>;
    readonly markFailed: (identifier: string, temporaryFileIdentifier?: string) => Promise<void>;
  };
  readonly uploadDraft: {
    readonly retain: (input: DesktopUploadDraftRetainInput) => Promise<void>;
    readonly getItems: (scope: DesktopUploadDraftScope) => Promise<DesktopUploadDraftItem[]>;
    readonly start: (input: DesktopUploadDraftStartInput) => Promise<void>;
    readonly release: (input: { readonly scope: DesktopUploadDraftScope; readonly identifiers: readonly string[] }) => Promise<void>;
    readonly clear: (scope: DesktopUploadDraftScope) => Promise<void>;
    readonly onChanged: (listener: Listener<DesktopUploadDraftItem>) => Remover;
    readonly onRemoved: (listener: Listener<string>) => Remover;
  };
  readonly deepLink: {
    readonly getPendingRoute: () => Promise<string | null>;
    readonly acknowledgeRoute: (route: string) => Promise<void>;
    readonly onRequested: (listener: Listener<string>) => Remover;
  };
  readonly window: {
    readonly openDownloads: () => Promise<void>;
    readonly openMainRoute: (route: string) => Promise<void>;
    readonly openExternalUrl: (url: string) => Promise<void>;
    readonly onActivityChanged: (listener: Listener<DesktopWindowActivityPayload>) => Remover;
    readonly onMainRouteRequested: (listener: Listener<string>) => Remover;
  };
  readonly system: { readonly onResume: (listener: () => void) => Remover };
  readonly appearance: {
    readonly setThemePreference: (preference: DesktopThemePreference) => Promise<void>;
    readonly setLocale: (locale: DesktopLocale) => Promise<void>;
  };
  readonly settings: { readonly onOpenRequested: (listener: () => void) => Remover };
}

/**
 * Only tests that some object is there. The cast is not checked at run time, so a missing member
 * shows up when it is first called. startDesktopPage turns undefined into the notice that the
 * desktop app is needed.
 */
export function findDesktopBridge(): VeltoDesktopBridge | undefined {
  const candidate = (globalThis as { veltoDesktop?: unknown }).veltoDesktop;
  // The null test is needed because `typeof null` is also 'object'.
  return typeof candidate === 'object' && candidate !== null ? (candidate as VeltoDesktopBridge) : undefined;
}
