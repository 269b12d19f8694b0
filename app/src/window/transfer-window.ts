// The download manager in a window of its own: at most one, made when the page asks for it,
// shown once its route has loaded, centred on the main window's display. It shares the main
// window's session, page bridge, title bar, shortcuts and navigation policy, keeps the shell's
// fixed title, and is forgotten when it closes: it has no recovery and no stored bounds.
import type { BrowserWindow, BrowserWindowConstructorOptions, Event, RenderProcessGoneDetails, WebContents } from 'electron';
import type { Logger } from '../logging/logger';
import { configureNavigation, type NavigationPage } from '../navigation/navigation-policy';
import { registerReloadShortcuts, registerZoomShortcuts, type ReloadShortcutPage, type ZoomShortcutPage } from './shortcuts';
import { registerWindowDisplayBounds, type DisplayBoundScreen, type DisplayBoundWindow } from './window-display-bounds';
import { createTransferWindowOptions } from './window-options';
import { getCenteredWindowPosition, hasVisibleWindowArea } from './window-state';

type Listener = () => void;

/** The route of the web application's download manager. */
const TRANSFER_WINDOW_ROUTE = '/desktop/downloads';

/** The transfer window's page as this module uses it; a WebContents fits it. */
type TransferWindowPage = ReloadShortcutPage &
  ZoomShortcutPage &
  NavigationPage &
  Pick<WebContents, 'loadURL'> & {
    on(event: 'unresponsive', listener: Listener): unknown;
    on(event: 'preload-error', listener: (event: Event, preloadPath: string, error: Error) => void): unknown;
    on(event: 'render-process-gone', listener: (event: Event, details: RenderProcessGoneDetails) => void): unknown;
  };

/** The transfer window as this module uses it; a BrowserWindow fits it. */
export type TransferWindow = DisplayBoundWindow &
  Pick<BrowserWindow, 'isMinimized' | 'restore' | 'show' | 'focus' | 'destroy'> & {
    readonly webContents: TransferWindowPage;
    on(event: 'page-title-updated', listener: (event: Pick<Event, 'preventDefault'>) => void): unknown;
    on(event: 'show' | 'hide' | 'focus' | 'blur' | 'minimize' | 'restore' | 'moved' | 'closed', listener: Listener): unknown;
  };

/** What positioning reads of the main window; a BrowserWindow fits it. */
type PositionReferenceWindow = Pick<BrowserWindow, 'isDestroyed' | 'getBounds'>;

/** The process-wide state this reads and writes. */
interface TransferWindowState<W extends TransferWindow> {
  transferWindow: W | null;
  readonly mainWindow: PositionReferenceWindow | null;
  /** Read when a window is made: its title is in this language. */
  readonly desktopLocale: string;
}

export interface TransferWindowControllerOptions<W extends TransferWindow> {
  readonly state: TransferWindowState<W>;
  /** `new BrowserWindow(options)`. */
  readonly createBrowserWindow: (options: BrowserWindowConstructorOptions) => W;
  readonly screen: DisplayBoundScreen;
  readonly platform: NodeJS.Platform;
  /** The debug policy's `canDebug`. */
  readonly canDebug: boolean;
  readonly productName: string;
  readonly pageBridgePath: string;
  readonly sessionPartition: string;
  /** The platform's current dark-mode decision, read when the window is made. */
  readonly shouldUseDarkColors: () => boolean;
  readonly openExternalUrl: (url: string) => Promise<void>;
  readonly publishDesktopWindowActivity: () => void;
  /** Installs the context menu on the window's page, for the trusted origin of the web base URL. */
  readonly installContextMenu: (window: W, trustedOrigin: string) => void;
  readonly logger: Logger;
}

export interface TransferWindowController<W extends TransferWindow> {
  /**
   * Brings the transfer window forward, or makes, loads and shows a new one; fails with the
   * load's error when a new one cannot be loaded (the window is then gone).
   */
  readonly showTransferWindow: (webBaseUrl: URL) => Promise<void>;
  /** Places the window on the main window's display: centred, or only if it is not visible there. */
  readonly positionTransferWindowOnMainDisplay: (window: W, shouldCenter: boolean) => void;
}

export function createTransferWindowController<W extends TransferWindow>(
  options: TransferWindowControllerOptions<W>,
): TransferWindowController<W> {
  const { state, screen, platform, logger, publishDesktopWindowActivity } = options;

  const positionTransferWindowOnMainDisplay = (window: W, shouldCenter: boolean): void => {
    const mainWindow = state.mainWindow;
    if (!mainWindow || mainWindow.isDestroyed() || window.isDestroyed()) return;
    const mainDisplay = screen.getDisplayMatching(mainWindow.getBounds());
    const bounds = window.getBounds();
    // Brought forward again, it stays where the user put it while it remains visible there.
    if (!shouldCenter && screen.getDisplayMatching(bounds).id === mainDisplay.id && hasVisibleWindowArea(bounds, mainDisplay.workArea)) {
      return;
    }
    const { x, y } = getCenteredWindowPosition(bounds, mainDisplay.workArea);
    window.setBounds({ x, y, width: bounds.width, height: bounds.height });
  };

  const bringForward = (window: W): void => {
    if (window.isMinimized()) window.restore();
    positionTransferWindowOnMainDisplay(window, false);
    window.show();
    window.focus();
  };

  // Logged only: the user closes the window or reloads it with the shortcuts.
  const logPageTrouble = (page: TransferWindowPage): void => {
    page.on('preload-error', (_event, _preloadPath, error) => logger.error('transfer-window-preload-failed', error));
    page.on('render-process-gone', (_event, details) => {
      logger.error('transfer-window-renderer-process-gone', new Error(`Renderer process ended with reason: ${details.reason}.`));
    });
    page.on('unresponsive', () => logger.error('transfer-window-unresponsive'));
  };

  const createWindow = (webBaseUrl: URL): W => {
    const window = options.createBrowserWindow(
      createTransferWindowOptions({
        canDebug: options.canDebug,
        locale: state.desktopLocale,
        productName: options.productName,
        pageBridgePath: options.pageBridgePath,
        platform,
        sessionPartition: options.sessionPartition,
        shouldUseDarkColors: options.shouldUseDarkColors(),
      }),
    );
    state.transferWindow = window;
    registerWindowDisplayBounds({ window, screen });
    // The title stays in the shell's language with the product name, whatever the page calls itself.
    window.on('page-title-updated', (event) => event.preventDefault());
    registerReloadShortcuts({ webContents: window.webContents, platform });
    registerZoomShortcuts({ webContents: window.webContents, platform });
    logPageTrouble(window.webContents);
    for (const event of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore'] as const) {
      window.on(event, () => publishDesktopWindowActivity());
    }
    window.on('closed', () => {
      if (state.transferWindow === window) state.transferWindow = null;
      publishDesktopWindowActivity();
    });
    configureNavigation({
      webContents: window.webContents,
      trustedOrigin: webBaseUrl.origin,
      openExternalUrl: options.openExternalUrl,
      logger,
    });
    options.installContextMenu(window, webBaseUrl.origin);
    return window;
  };

  const showTransferWindow = async (webBaseUrl: URL): Promise<void> => {
    // Also a window still loading: a second request shows it at once.
    const existing = state.transferWindow;
    if (existing && !existing.isDestroyed()) {
      bringForward(existing);
      return;
    }
    const window = createWindow(webBaseUrl);
    try {
      await window.webContents.loadURL(new URL(TRANSFER_WINDOW_ROUTE, webBaseUrl).href);
    } catch (error) {
      logger.error('transfer-window-load-failed', error);
      // A later request makes a fresh window.
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    if (window.isDestroyed()) return;
    logger.info('transfer-window-loaded');
    positionTransferWindowOnMainDisplay(window, true);
    window.show();
    window.focus();
  };

  return Object.freeze({ showTransferWindow, positionTransferWindowOnMainDisplay });
}
