// The page-facing contract: `veltoDesktop` and the records the page hands to it. Records that
// other areas define travel unchanged and are typed loosely here.
import type {
  DesktopNotificationClickPayload,
  DesktopRuntimeInfo,
  DesktopWindowActivityPayload,
} from '../bridge/runtime-info';

export type Listener<T> = (payload: T) => void;
// Takes the listener out again; true when it was still registered.
export type ListenerRemover = () => boolean;

/**
 * The owner of a set of drafts: an actor within a workspace. Retaining, listing, releasing and
 * clearing drafts all take this record, so a page has to pass the same values to find again what
 * it retained.
 */
export interface DesktopUploadDraftScopeInput {
  readonly actorIdentifier: string;
  readonly actorType: string;
  readonly workspaceIdentifier: string;
}

/**
 * Where a draft belongs inside its scope: a channel, and a parent message when there is one. Draft
 * events without a location are dropped before they reach the page.
 */
export interface DesktopUploadDraftLocationInput {
  readonly channelIdentifier: string;
  readonly parentMessageIdentifier?: string;
}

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
  readonly scope: DesktopUploadDraftScopeInput;
  readonly location: DesktopUploadDraftLocationInput;
  readonly route?: string;
  readonly file: File;
}

/**
 * Carries no document identifier: the bridge adds its own when it forwards the record.
 */
export interface DesktopUploadConfirmationInput {
  readonly identifier: string;
  readonly temporaryFileIdentifier: string;
}

export interface DesktopUploadDraftReleaseInput {
  readonly scope: DesktopUploadDraftScopeInput;
  readonly identifiers: readonly string[];
}

/**
 * Request members return a promise, while `on...` members register at once and return a remover.
 * `startPageBridge` builds an object of this type, so a member added here does not compile until
 * it is wired there too.
 */
export interface VeltoDesktopBridge {
  readonly runtime: {
    readonly getInfo: () => Promise<DesktopRuntimeInfo>;
  };
  readonly notification: {
    readonly show: (input: unknown) => Promise<void>;
    readonly openSystemSettings: () => Promise<void>;
    /**
     * A click that came while nobody listened is passed to the listener inside this call, before
     * the remover is returned, so whatever the listener uses must be ready by then.
     */
    readonly onClicked: (listener: Listener<DesktopNotificationClickPayload>) => ListenerRemover;
  };
  readonly badge: {
    readonly setUnreadCount: (count: number) => Promise<void>;
  };
  readonly transfer: {
    readonly getItems: () => Promise<unknown[]>;
    readonly clear: () => Promise<void>;
    readonly pause: (identifier: string) => Promise<void>;
    readonly resume: (identifier: string) => Promise<void>;
    readonly cancel: (identifier: string) => Promise<void>;
    readonly open: (identifier: string) => Promise<void>;
    readonly reveal: (identifier: string) => Promise<void>;
    readonly retry: (identifier: string) => Promise<unknown>;
    readonly remove: (identifier: string) => Promise<void>;
    readonly onChanged: (listener: Listener<unknown>) => ListenerRemover;
    readonly onRemoved: (listener: Listener<string>) => ListenerRemover;
  };
  readonly download: {
    readonly start: (input: unknown) => Promise<unknown>;
    readonly getSettings: () => Promise<unknown>;
    readonly setSettings: (settings: unknown) => Promise<unknown>;
    readonly chooseDirectory: () => Promise<unknown>;
    readonly onSettingsChanged: (listener: Listener<unknown>) => ListenerRemover;
  };
  readonly upload: {
    readonly start: (input: DesktopUploadStartInput) => Promise<void>;
    readonly retry: (input: unknown) => Promise<void>;
    readonly beginConfirmation: (input: DesktopUploadConfirmationInput) => Promise<unknown>;
    /**
     * Without a temporary file identifier the request still goes out, with `undefined` in second
     * place.
     */
    readonly markCompleted: (identifier: string, temporaryFileIdentifier?: string) => Promise<void>;
    readonly markFailed: (identifier: string, temporaryFileIdentifier?: string) => Promise<void>;
  };
  readonly uploadDraft: {
    readonly retain: (input: DesktopUploadDraftRetainInput) => Promise<void>;
    readonly getItems: (scope: DesktopUploadDraftScopeInput) => Promise<unknown[]>;
    readonly start: (input: unknown) => Promise<void>;
    readonly release: (input: DesktopUploadDraftReleaseInput) => Promise<void>;
    readonly clear: (scope: DesktopUploadDraftScopeInput) => Promise<void>;
    readonly onChanged: (listener: Listener<unknown>) => ListenerRemover;
    readonly onRemoved: (listener: Listener<string>) => ListenerRemover;
  };
  /**
   * `onRequested` reports only routes that arrive while a listener is registered. A page that
   * starts later has to ask `getPendingRoute` for an earlier one.
   */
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
    readonly setThemePreference: (preference: string) => Promise<void>;
    readonly setLocale: (locale: string) => Promise<void>;
  };
  readonly settings: {
    /**
     * However many requests came while nobody listened, the next listener is called once for them.
     */
    readonly onOpenRequested: (listener: () => void) => ListenerRemover;
  };
}

export const VELTO_DESKTOP_GLOBAL = 'veltoDesktop';
