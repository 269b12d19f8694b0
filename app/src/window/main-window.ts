// Creating, wiring, loading and showing the main window, and saving its normal bounds. The
// window starts hidden and is shown once its first load has settled, whether the load worked
// or not, so the user never watches a blank page fill in.
import type { BrowserWindow, BrowserWindowConstructorOptions, Display, Event, RenderProcessGoneDetails, Screen, WebContents } from 'electron';
import type { Logger } from '../logging/logger';
import { configureNavigation, type NavigationPage } from '../navigation/navigation-policy';
import { createPageLoadError, type PageLoadFailure } from '../navigation/page-load-error';
import type { DesktopAppSettings } from '../store/app-settings';
import { SETTINGS_PATH_NOT_INITIALIZED_MESSAGE } from '../store/download-settings-service';
import { readAppSettings, writeAppSettings } from '../store/settings-file';
import { createCloseToTrayController, type CloseToTrayController, type CloseToTrayWindow } from './close-to-tray';
import { registerReloadShortcuts, registerZoomShortcuts, type ReloadShortcutPage, type ZoomShortcutPage } from './shortcuts';
import { registerWindowDisplayBounds, type DisplayBoundScreen, type DisplayBoundWindow } from './window-display-bounds';
import { createMainWindowOptions } from './window-options';
import { resolveWindowBounds } from './window-state';

type Listener = () => void;
type FailLoadListener = (event: Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;

/** The main window's page as this module uses it; a WebContents fits it. */
type MainWindowPage = ReloadShortcutPage &
  ZoomShortcutPage &
  NavigationPage &
  Pick<WebContents, 'loadURL'> & {
    on(event: 'did-finish-load' | 'did-stop-loading' | 'unresponsive', listener: Listener): unknown;
    on(event: 'did-fail-load', listener: FailLoadListener): unknown;
    on(event: 'preload-error', listener: (event: Event, preloadPath: string, error: Error) => void): unknown;
    on(event: 'render-process-gone', listener: (event: Event, details: RenderProcessGoneDetails) => void): unknown;
    removeListener(event: 'did-fail-load', listener: FailLoadListener): unknown;
  };

/** The main window as this module uses it; a BrowserWindow fits it. */
export type MainWindow = CloseToTrayWindow &
  DisplayBoundWindow &
  Pick<BrowserWindow, 'getNormalBounds' | 'maximize' | 'show' | 'hide'> & {
    readonly webContents: MainWindowPage;
    on(event: 'close', listener: (event: Pick<Event, 'preventDefault'>) => void): unknown;
    on(event: 'show' | 'hide' | 'focus' | 'blur' | 'minimize' | 'restore' | 'moved' | 'closed', listener: Listener): unknown;
  };

/** Electron's `screen` fits it. */
interface MainWindowScreen extends DisplayBoundScreen, Pick<Screen, 'getPrimaryDisplay' | 'getAllDisplays'> {}

/** What load-failure recovery tells the window about its page. */
export interface LoadFailureRecovery {
  /** From a failed load until the web application loads again. */
  readonly isShowingLoadFailure: () => boolean;
  /** A retry of the same address failed again. */
  readonly isRepeatedLoadFailure: () => boolean;
}

/** The process-wide state this reads and writes. */
export interface MainWindowState<W extends MainWindow> {
  mainWindow: W | null;
  closeToTrayController: CloseToTrayController | null;
  lastDesktopWindowActivity: boolean | null;
  readonly appSettingsPath: string | null;
  readonly desktopTray: object | null;
}

/** What the window asks of the application's lifecycle (the quit sequence), which alone decides a quit. */
interface MainWindowLifecycle {
  /** Whether a quit is going ahead: a close request then closes the window. */
  readonly isQuitting: () => boolean;
  /** Asks to quit through the usual quit sequence; whether the quit goes ahead now. */
  readonly requestQuit: () => boolean;
}

export interface MainWindowControllerOptions<W extends MainWindow> {
  readonly state: MainWindowState<W>;
  /** `new BrowserWindow(options)`. */
  readonly createBrowserWindow: (options: BrowserWindowConstructorOptions) => W;
  readonly screen: MainWindowScreen;
  readonly platform: NodeJS.Platform;
  /** The debug policy's `canDebug`. */
  readonly canDebug: boolean;
  readonly pageBridgePath: string;
  readonly sessionPartition: string;
  /** The platform's current dark-mode decision, read when a window is created. */
  readonly shouldUseDarkColors: () => boolean;
  readonly openExternalUrl: (url: string) => Promise<void>;
  readonly logger: Logger;
  readonly showMainWindow: () => void;
  readonly publishDesktopWindowActivity: () => void;
  readonly flushPendingNotificationClick: (window: W) => void;
  readonly flushPendingSettingsOpenRequest: (window: W) => void;
  readonly lifecycle: MainWindowLifecycle;
  /** Installs load-failure recovery on a new window's page, for the trusted origin of its web base URL. */
  readonly registerLoadFailureRecovery: (window: W, trustedOrigin: string) => LoadFailureRecovery;
  /** Installs the context menu on a new window's page, for the trusted origin of its web base URL. */
  readonly installContextMenu: (window: W, trustedOrigin: string) => void;
  readonly readSettings?: (settingsPath: string) => DesktopAppSettings;
  readonly writeSettings?: (settingsPath: string, settings: DesktopAppSettings) => void;
}

export interface MainWindowController {
  /** Creates, wires, loads and shows the main window; completes when the first load has settled. */
  readonly createWindow: (webBaseUrl: URL) => Promise<void>;
  /** Stores the main window's normal bounds and maximised state; failures are logged. */
  readonly saveMainWindowSettings: () => void;
  /** Whether load-failure recovery has taken over the page of a window this controller made. */
  readonly isShowingLoadFailure: (window: object) => boolean;
}

// The primary display's work area first: a window without a stored position goes there.
function collectWorkAreas(screen: MainWindowScreen): Display['workArea'][] {
  const primary = screen.getPrimaryDisplay();
  const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
  return [primary.workArea, ...others.map((display) => display.workArea)];
}

// Loads the web application. When recovery starts the local page from inside the load's
// did-fail-load, that new navigation makes Electron reject the load with ERR_ABORTED naming the
// local page; the failure worth reporting is the load's own first main-frame failure, which is
// what Electron would have rejected with otherwise.
async function loadWebApplication(page: MainWindowPage, url: string): Promise<void> {
  let failure: PageLoadFailure | undefined;
  const recordFailure: FailLoadListener = (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (isMainFrame && failure === undefined) failure = { errorCode, errorDescription, url: validatedURL };
  };
  page.on('did-fail-load', recordFailure);
  try {
    await page.loadURL(url);
  } catch (error) {
    throw failure === undefined ? error : createPageLoadError(failure);
  } finally {
    page.removeListener('did-fail-load', recordFailure);
  }
}

export function createMainWindowController<W extends MainWindow>(options: MainWindowControllerOptions<W>): MainWindowController {
  const { state, screen, platform, logger } = options;
  const recoveries = new WeakMap<object, LoadFailureRecovery>();
  const readSettings = options.readSettings ?? ((settingsPath: string) => readAppSettings(settingsPath, platform));
  const writeSettings =
    options.writeSettings ?? ((settingsPath: string, settings: DesktopAppSettings) => writeAppSettings(settingsPath, settings, platform));

  const saveMainWindowSettings = (): void => {
    const window = state.mainWindow;
    const settingsPath = state.appSettingsPath;
    if (!window || window.isDestroyed() || !settingsPath) return;
    try {
      const { x, y, width, height } = window.getNormalBounds();
      const current = readSettings(settingsPath);
      writeSettings(settingsPath, { ...current, window: { width, height, x, y, maximized: window.isMaximized() } });
    } catch (error) {
      logger.error('app-settings-save-failed', error);
    }
  };

  const wirePage = (window: W, recovery: LoadFailureRecovery): void => {
    const page = window.webContents;
    page.on('did-finish-load', () => {
      // The platform's failed-load page and the load-failure page complete loads too.
      if (recovery.isShowingLoadFailure()) return;
      logger.info('main-window-loaded');
      state.lastDesktopWindowActivity = null;
      options.publishDesktopWindowActivity();
      options.flushPendingNotificationClick(window);
      options.flushPendingSettingsOpenRequest(window);
    });
    // Chromium may still count the main frame as loading while it reports the finished load;
    // by the time the spinner stops it does not, so held requests get a second chance here.
    // Flushing is idempotent: nothing is sent twice.
    page.on('did-stop-loading', () => {
      if (recovery.isShowingLoadFailure()) return;
      options.flushPendingNotificationClick(window);
      options.flushPendingSettingsOpenRequest(window);
    });
    // The page bridge fails on the platform's failed-load page, which is no secure context:
    // only the first failure of a run of retries is an error.
    page.on('preload-error', (_event, _preloadPath, error) => {
      if (recovery.isRepeatedLoadFailure()) logger.info('preload-failed-on-load-retry');
      else logger.error('preload-failed', error);
    });
    page.on('render-process-gone', (_event, details) => {
      logger.error('renderer-process-gone', new Error(`Renderer process ended with reason: ${details.reason}.`));
    });
    page.on('unresponsive', () => logger.error('main-window-unresponsive'));
  };

  const handleCloseRequests = (window: W): void => {
    window.on('close', (event) => {
      saveMainWindowSettings();
      if (options.lifecycle.isQuitting()) return;
      if (state.desktopTray === null) {
        // A quit held back (the user is asked about transfers, or they are being cleared):
        // without a tray the window is the only way back, so it stays.
        if (!options.lifecycle.requestQuit()) event.preventDefault();
        return;
      }
      // Hidden, not closed: notifications, the badge and transfers go on.
      event.preventDefault();
      state.closeToTrayController?.hide();
    });
    window.on('closed', () => {
      if (state.mainWindow !== window) return;
      state.closeToTrayController = null;
      state.mainWindow = null;
      state.lastDesktopWindowActivity = null;
    });
  };

  const createWindow = async (webBaseUrl: URL): Promise<void> => {
    const existing = state.mainWindow;
    if (existing && !existing.isDestroyed()) {
      options.showMainWindow();
      return;
    }
    const settingsPath = state.appSettingsPath;
    if (!settingsPath) throw new Error(SETTINGS_PATH_NOT_INITIALIZED_MESSAGE);
    const settings = readSettings(settingsPath);
    const bounds = resolveWindowBounds(settings.window, collectWorkAreas(screen));
    const window = options.createBrowserWindow(
      createMainWindowOptions({
        canDebug: options.canDebug,
        bounds,
        platform,
        pageBridgePath: options.pageBridgePath,
        sessionPartition: options.sessionPartition,
        shouldUseDarkColors: options.shouldUseDarkColors(),
      }),
    );
    state.mainWindow = window;

    registerWindowDisplayBounds({ window, screen });
    registerReloadShortcuts({ webContents: window.webContents, platform });
    registerZoomShortcuts({ webContents: window.webContents, platform });
    // The trusted origin is the web base URL's, fixed for the run.
    const trustedOrigin = webBaseUrl.origin;
    const recovery = options.registerLoadFailureRecovery(window, trustedOrigin);
    recoveries.set(window, recovery);
    wirePage(window, recovery);
    for (const event of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore'] as const) {
      window.on(event, () => options.publishDesktopWindowActivity());
    }
    state.closeToTrayController = createCloseToTrayController({ window, hideWindow: () => window.hide(), platform });
    handleCloseRequests(window);
    configureNavigation({ webContents: window.webContents, trustedOrigin, openExternalUrl: options.openExternalUrl, logger });
    options.installContextMenu(window, trustedOrigin);

    try {
      await loadWebApplication(window.webContents, webBaseUrl.href);
    } catch (error) {
      // Where the failure calls for it, load-failure recovery has already taken over the page.
      logger.error('main-window-load-failed', error);
    }
    if (window.isDestroyed()) return;
    if (settings.window.maximized) window.maximize();
    window.show();
  };

  const isShowingLoadFailure = (window: object): boolean => recoveries.get(window)?.isShowingLoadFailure() ?? false;

  return Object.freeze({ createWindow, saveMainWindowSettings, isShowingLoadFailure });
}
