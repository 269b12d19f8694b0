// One page-bridge instance per loaded document: marks the document, listens to the event
// channels and publishes the frozen `veltoDesktop`.
import type { ContextBridge, IpcRenderer, WebFrame, WebUtils } from 'electron';
import { DESKTOP_IPC_CHANNELS } from '../bridge/ipc-channels';
import { VELTO_DESKTOP_GLOBAL, type VeltoDesktopBridge } from './contract';
import { startDocumentMarking, toDesktopPlatform } from './document-markers';
import { startPageEvents } from './page-events';
import { toDesktopIpcInvoke } from './page-requests';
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

const SECURE_CONTEXT_REQUIRED = 'The page bridge needs a secure context.';

export function startPageBridge(options: PageBridgeOptions): PageBridgeInstance {
  const { ipcRenderer, contextBridge, webUtils, webFrame, window } = options;

  // First step: outside a secure context (the platform's failed-load page) the instance stops
  // here, before any marker, listener or published object.
  const randomUUID = window.crypto?.randomUUID;
  if (typeof randomUUID !== 'function') throw new Error(SECURE_CONTEXT_REQUIRED);
  const uploadDocumentIdentifier = randomUUID.call(window.crypto);

  const desktopPlatform = toDesktopPlatform(options.platform);
  startDocumentMarking({ document: window.document, window, webFrame, platform: desktopPlatform });
  const events = startPageEvents(ipcRenderer);
  const uploads = createPageUploads({ ipcRenderer, webUtils });

  const C = DESKTOP_IPC_CHANNELS;
  const invoke = toDesktopIpcInvoke(ipcRenderer);
  // Every request member returns the pending reply; the main process checks the arguments.
  // A member sends exactly the arguments of its request, whatever else the page passes.
  const api: VeltoDesktopBridge = {
    runtime: {
      getInfo: async () => await invoke(C.runtimeInfo),
    },
    notification: {
      show: async (input) => await invoke(C.notificationShow, input),
      openSystemSettings: async () => await invoke(C.notificationSettings),
      onClicked: events.onNotificationClicked,
    },
    badge: {
      setUnreadCount: async (count) => await invoke(C.unreadCount, count),
    },
    transfer: {
      getItems: async () => await invoke(C.transferList),
      clear: async () => {
        await uploads.clearTransfers();
      },
      pause: async (identifier) => await invoke(C.transferPause, identifier),
      resume: async (identifier) => await invoke(C.transferResume, identifier),
      cancel: async (identifier) => await invoke(C.transferCancel, identifier),
      open: async (identifier) => await invoke(C.transferOpen, identifier),
      reveal: async (identifier) => await invoke(C.transferReveal, identifier),
      retry: async (identifier) => await invoke(C.transferRetry, identifier),
      remove: async (identifier) => await invoke(C.transferRemove, identifier),
      onChanged: events.onTransferChanged,
      onRemoved: events.onTransferRemoved,
    },
    download: {
      start: async (input) => await invoke(C.downloadStart, input),
      getSettings: async () => await invoke(C.downloadSettingsGet),
      setSettings: async (settings) => await invoke(C.downloadSettingsSet, settings),
      chooseDirectory: async () => await invoke(C.downloadDirectory),
      onSettingsChanged: events.onDownloadSettingsChanged,
    },
    upload: {
      start: async (input) => {
        await uploads.startUpload(input);
      },
      retry: async (input) => await invoke(C.uploadRetry, input),
      // The page cannot choose the document it speaks for.
      beginConfirmation: (input) =>
        invoke(C.uploadBeginConfirmation, { ...input, documentIdentifier: uploadDocumentIdentifier }),
      markCompleted: (identifier, temporaryFileIdentifier) => invoke(C.uploadMarkCompleted, identifier, temporaryFileIdentifier),
      markFailed: (identifier, temporaryFileIdentifier) => invoke(C.uploadMarkFailed, identifier, temporaryFileIdentifier),
    },
    uploadDraft: {
      retain: async (input) => {
        await uploads.retainDraft(input);
      },
      getItems: async (scope) => await invoke(C.draftList, scope),
      start: async (input) => await invoke(C.draftStart, input),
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
      getPendingRoute: async () => await invoke(C.pendingRoute),
      acknowledgeRoute: async (route) => await invoke(C.routeAcknowledge, route),
      onRequested: events.onDeepLink,
    },
    window: {
      openDownloads: async () => await invoke(C.openDownloads),
      openMainRoute: async (route) => await invoke(C.openMainRoute, route),
      openExternalUrl: async (url) => await invoke(C.openExternalUrl, url),
      onActivityChanged: events.onWindowActivity,
      onMainRouteRequested: events.onMainRouteRequested,
    },
    system: {
      onResume: events.onSystemResumed,
    },
    appearance: {
      setThemePreference: async (preference) => await invoke(C.setTheme, preference),
      setLocale: async (locale) => await invoke(C.setLocale, locale),
    },
    settings: {
      onOpenRequested: events.onSettingsOpenRequested,
    },
  };
  freezeNamespaces(api);

  contextBridge.exposeInMainWorld(VELTO_DESKTOP_GLOBAL, api);
  return Object.freeze({ api, uploadDocumentIdentifier, desktopPlatform });
}
