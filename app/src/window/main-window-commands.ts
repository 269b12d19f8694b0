// What the rest of the application asks of the windows: bring the main window forward, send its
// page a route, reload it, pass on transfer and draft changes, the save panel, the title-bar
// colours after a theme change, and the wake-up from sleep.
import type { BrowserWindow, SaveDialogOptions, SaveDialogReturnValue, WebContents } from 'electron';
import type { Logger } from '../logging/logger';
import { sendToWindowPage, type EventWindow } from './page-events';
import { createWindowsTitleBarOverlayOptions } from './window-options';

/** A BrowserWindow fits it. */
export interface CommandWindow
  extends EventWindow,
    Pick<BrowserWindow, 'isMinimized' | 'restore' | 'show' | 'focus' | 'setTitleBarOverlay'> {
  readonly webContents: Pick<WebContents, 'send' | 'getURL' | 'reload' | 'reloadIgnoringCache'>;
}

/** The process-wide state this reads. */
export interface MainWindowCommandsState<W extends CommandWindow> {
  readonly mainWindow: W | null;
  readonly transferWindow: W | null;
  readonly closeToTrayController: { readonly cancel: () => void } | null;
}

export interface WindowEventChannels {
  readonly mainRoute: string;
  readonly systemResumed: string;
  readonly transferStatus: string;
  readonly transferRemoved: string;
  readonly uploadDraftChanged: string;
  readonly uploadDraftRemoved: string;
}

/** The system's save panel, attached to `window`, or unattached when it is null. */
type ShowSaveDialog<W> = (window: W | null, options: SaveDialogOptions) => Promise<SaveDialogReturnValue>;

export interface MainWindowCommandsOptions<W extends CommandWindow> {
  readonly state: MainWindowCommandsState<W>;
  readonly channels: WindowEventChannels;
  readonly platform: NodeJS.Platform;
  readonly logger: Logger;
  readonly publishDesktopWindowActivity: () => void;
  /** Whether an address is the local load-failure page. */
  readonly isLoadFailurePageUrl: (url: string) => boolean;
  /** The platform's current dark-mode decision, read at each use. */
  readonly shouldUseDarkColors: () => boolean;
  /** The window that shows a page, if any (`BrowserWindow.fromWebContents`). */
  readonly windowForPage: (page: WebContents) => W | null;
  readonly showSaveDialog: ShowSaveDialog<W>;
}

export interface MainWindowCommands {
  readonly showMainWindow: () => void;
  readonly openMainRoute: (route: string) => void;
  readonly reloadMainWindow: () => void;
  readonly notifyTransferChanged: (item: object) => void;
  readonly notifyTransferRemoved: (identifier: string) => void;
  readonly notifyUploadDraftChanged: (item: object) => void;
  readonly notifyUploadDraftRemoved: (identifier: string) => void;
  readonly showSaveDialog: (page: WebContents, options: SaveDialogOptions) => Promise<SaveDialogReturnValue>;
  readonly onThemeChange: () => void;
  readonly handleSystemResume: () => void;
}

export function createMainWindowCommands<W extends CommandWindow>(options: MainWindowCommandsOptions<W>): MainWindowCommands {
  const { state, channels, platform, logger, publishDesktopWindowActivity, isLoadFailurePageUrl } = options;

  const liveMainWindow = (): W | null => {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };

  const showMainWindow = (): void => {
    const window = liveMainWindow();
    if (!window) return;
    // A hide still waiting for the end of full screen would otherwise hide it again.
    state.closeToTrayController?.cancel();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  const openMainRoute = (route: string): void => {
    showMainWindow();
    sendToWindowPage(state.mainWindow, channels.mainRoute, route);
  };

  const reloadMainWindow = (): void => {
    const window = liveMainWindow();
    if (!window) return;
    showMainWindow();
    logger.info('main-window-reload-requested');
    window.webContents.reloadIgnoringCache();
  };

  // Transfers are shown in both windows; drafts only in the main one.
  const notifyTransferChanged = (item: object): void => {
    sendToWindowPage(state.mainWindow, channels.transferStatus, item);
    sendToWindowPage(state.transferWindow, channels.transferStatus, item);
  };

  const notifyTransferRemoved = (identifier: string): void => {
    sendToWindowPage(state.mainWindow, channels.transferRemoved, identifier);
    sendToWindowPage(state.transferWindow, channels.transferRemoved, identifier);
  };

  const notifyUploadDraftChanged = (item: object): void => {
    sendToWindowPage(state.mainWindow, channels.uploadDraftChanged, item);
  };

  const notifyUploadDraftRemoved = (identifier: string): void => {
    sendToWindowPage(state.mainWindow, channels.uploadDraftRemoved, identifier);
  };

  const showSaveDialog = (page: WebContents, dialogOptions: SaveDialogOptions): Promise<SaveDialogReturnValue> => {
    const window = options.windowForPage(page);
    return options.showSaveDialog(window && !window.isDestroyed() ? window : null, dialogOptions);
  };

  // Only Windows draws caption buttons over the page, in colours that follow the theme.
  const onThemeChange = (): void => {
    if (platform !== 'win32') return;
    for (const window of [state.mainWindow, state.transferWindow]) {
      if (!window || window.isDestroyed()) continue;
      window.setTitleBarOverlay(createWindowsTitleBarOverlayOptions(options.shouldUseDarkColors()));
    }
  };

  const handleSystemResume = (): void => {
    logger.info('system-resumed');
    const window = liveMainWindow();
    if (!window) return;
    // The load-failure page tries the failed address again when it is reloaded.
    if (isLoadFailurePageUrl(window.webContents.getURL())) {
      window.webContents.reload();
      return;
    }
    sendToWindowPage(window, channels.systemResumed);
    publishDesktopWindowActivity();
  };

  return Object.freeze({
    showMainWindow,
    openMainRoute,
    reloadMainWindow,
    notifyTransferChanged,
    notifyTransferRemoved,
    notifyUploadDraftChanged,
    notifyUploadDraftRemoved,
    showSaveDialog,
    onThemeChange,
    handleSystemResume,
  });
}
