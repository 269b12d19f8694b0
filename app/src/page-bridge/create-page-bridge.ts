// One page-bridge instance per loaded document: marks the document, listens to the event
// channels and publishes the frozen `veltoDesktop`.
import type { ContextBridge, IpcRenderer, WebFrame, WebUtils } from 'electron';
import { DESKTOP_IPC_CHANNELS } from '../bridge/ipc-channels';
import { VELTO_DESKTOP_GLOBAL, type VeltoDesktopBridge } from './contract';
import { startDocumentMarking, toDesktopPlatform } from './document-markers';
import { startPageEvents } from './page-events';
import { createPageUploads } from './page-uploads';

/**
 * `Pick` narrows each Electron object to the methods used here, so a plain object with just those
 * methods fits the type.
 */
export interface PageBridgeOptions {
  readonly ipcRenderer: Pick<IpcRenderer, 'invoke' | 'on'>;
  readonly contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  readonly webUtils: Pick<WebUtils, 'getPathForFile'>;
  readonly webFrame: Pick<WebFrame, 'getZoomFactor'>;
  // The operating-system identifier ("darwin", "win32", "linux", ...).
  readonly platform: string;
  // The page's global scope; `crypto.randomUUID` exists only in a secure context.
  readonly window: Pick<Window, 'addEventListener'> & {
    readonly document: Pick<Document, 'documentElement' | 'addEventListener'>;
    readonly crypto: { readonly randomUUID?: () => string };
  };
}

/**
 * What the caller in the preload gets back. The page itself receives only `api`.
 */
export interface PageBridgeInstance {
  readonly api: VeltoDesktopBridge;
  readonly uploadDocumentIdentifier: string;
  readonly desktopPlatform: string;
}

// The object and each namespace are immutable; members are plain functions.
function freezeNamespaces(api: VeltoDesktopBridge): void {
  // `Object.freeze` is shallow: freezing just the outer object would still let
  // `api.transfer.pause` be replaced.
  for (const namespace of Object.values(api)) Object.freeze(namespace);
  Object.freeze(api);
}

export const SECURE_CONTEXT_REQUIRED = 'The page bridge needs a secure context.';

/**
 * The order matters: the identifier comes first because it can fail, the event channels are
 * subscribed next, and the object is published last. Each call subscribes to the channels and
 * publishes again, so it must run once per document.
 */
export function startPageBridge(options: PageBridgeOptions): PageBridgeInstance {
  const { ipcRenderer, contextBridge, webUtils, webFrame, window } = options;

  // First step: outside a secure context (the platform's failed-load page) the instance stops
  // here, before any marker, listener or published object.
  const randomUUID = window.crypto?.randomUUID;
  if (typeof randomUUID !== 'function') throw new Error(SECURE_CONTEXT_REQUIRED);
  // `call` restores the receiver, since the platform's `randomUUID` throws when it is detached
  // from its `crypto` object. The identifier stays the same for the life of this instance.
  // `beginConfirmation` writes it after spreading the page's input, so a `documentIdentifier` sent
  // by the page is overwritten.
  const uploadDocumentIdentifier = randomUUID.call(window.crypto);

  // Turns "win32" into "windows" and "darwin" into "macos"; other names such as "linux" pass
  // unchanged. Marking and the returned instance use the same converted name.
  const desktopPlatform = toDesktopPlatform(options.platform);
  startDocumentMarking({ document: window.document, window, webFrame, platform: desktopPlatform });
  // Subscribes before the page can register anything, so the events that are kept for a first
  // listener are already being collected while the page loads.
  const events = startPageEvents(ipcRenderer);
  const uploads = createPageUploads({ ipcRenderer, webUtils });

  const C = DESKTOP_IPC_CHANNELS;
  // Every request member returns the pending reply; the main process checks the arguments.
  // A member sends exactly the arguments of its request, whatever else the page passes.
  const request =
    <R = void>(channel: string) =>
    async (): Promise<R> =>
      (await ipcRenderer.invoke(channel)) as R;
  // Forwards the first argument alone: `pause('a', 'b')` invokes the channel with 'a'. A rejected
  // invoke rejects the page's promise as well. `R` is only a cast, so the shape of the reply is
  // not checked here.
  const requestWith =
    <A, R = void>(channel: string) =>
    async (argument: A): Promise<R> =>
      (await ipcRenderer.invoke(channel, argument)) as R;

  const api: VeltoDesktopBridge = {
    runtime: {
      getInfo: request(C.runtimeInfo),
    },
    notification: {
      show: requestWith(C.notificationShow),
      openSystemSettings: request(C.notificationSettings),
      onClicked: events.onNotificationClicked,
    },
    badge: {
      setUnreadCount: requestWith(C.unreadCount),
    },
    transfer: {
      getItems: request(C.transferList),
      // Goes through `uploads` instead of a plain request. Awaiting without returning makes the
      // promise resolve to `undefined`, whatever `clearTransfers` yields.
      clear: async () => {
        await uploads.clearTransfers();
      },
      pause: requestWith(C.transferPause),
      resume: requestWith(C.transferResume),
      cancel: requestWith(C.transferCancel),
      open: requestWith(C.transferOpen),
      reveal: requestWith(C.transferReveal),
      retry: requestWith(C.transferRetry),
      remove: requestWith(C.transferRemove),
      onChanged: events.onTransferChanged,
      onRemoved: events.onTransferRemoved,
    },
    download: {
      start: requestWith(C.downloadStart),
      getSettings: request(C.downloadSettingsGet),
      setSettings: requestWith(C.downloadSettingsSet),
      chooseDirectory: request(C.downloadDirectory),
      onSettingsChanged: events.onDownloadSettingsChanged,
    },
    upload: {
      // The input holds a `File`, and `uploads` is the one part that is given
      // `webUtils.getPathForFile`, so this cannot be a plain `requestWith`.
      start: async (input) => {
        await uploads.startUpload(input);
      },
      retry: requestWith(C.uploadRetry),
      // The page cannot choose the document it speaks for.
      beginConfirmation: (input) =>
        ipcRenderer.invoke(C.uploadBeginConfirmation, { ...input, documentIdentifier: uploadDocumentIdentifier }),
      // Written out because `requestWith` would drop the second argument.
      markCompleted: (identifier, temporaryFileIdentifier) =>
        ipcRenderer.invoke(C.uploadMarkCompleted, identifier, temporaryFileIdentifier),
      markFailed: (identifier, temporaryFileIdentifier) =>
        ipcRenderer.invoke(C.uploadMarkFailed, identifier, temporaryFileIdentifier),
    },
    uploadDraft: {
      // Also carries a `File`, so it takes the same way through `uploads`; listing and starting
      // drafts are plain requests.
      retain: async (input) => {
        await uploads.retainDraft(input);
      },
      getItems: requestWith(C.draftList),
      start: requestWith(C.draftStart),
      release: async (input) => {
        await uploads.releaseDrafts(input);
      },
      clear: async (scope) => {
        await uploads.clearDrafts(scope);
      },
      onChanged: events.onDraftChanged,
      onRemoved: events.onDraftRemoved,
    },
    deepLink: {
      getPendingRoute: request(C.pendingRoute),
      acknowledgeRoute: requestWith(C.routeAcknowledge),
      onRequested: events.onDeepLink,
    },
    window: {
      openDownloads: request(C.openDownloads),
      openMainRoute: requestWith(C.openMainRoute),
      openExternalUrl: requestWith(C.openExternalUrl),
      onActivityChanged: events.onWindowActivity,
      onMainRouteRequested: events.onMainRouteRequested,
    },
    system: {
      onResume: events.onSystemResumed,
    },
    appearance: {
      setThemePreference: requestWith(C.setTheme),
      setLocale: requestWith(C.setLocale),
    },
    settings: {
      onOpenRequested: events.onSettingsOpenRequested,
    },
  };
  // Has to come before publishing, so that the page is never handed an object that can still
  // change.
  freezeNamespaces(api);

  contextBridge.exposeInMainWorld(VELTO_DESKTOP_GLOBAL, api);
  return Object.freeze({ api, uploadDocumentIdentifier, desktopPlatform });
}
