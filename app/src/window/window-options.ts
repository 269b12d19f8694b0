// The BrowserWindow options of both windows and the title-bar constants they share. The web
// application draws the title bar itself; the system adds only its buttons.
import type { BrowserWindowConstructorOptions, Point, TitleBarOverlayOptions, WebPreferences } from 'electron';
import { resolveInterfaceLanguage, type InterfaceLanguage } from '../interface-language';
import type { ResolvedWindowBounds } from './window-state';

const MAIN_WINDOW_MIN_WIDTH = 600;
const MAIN_WINDOW_MIN_HEIGHT = 400;

const TRANSFER_WINDOW_WIDTH = 560;
const TRANSFER_WINDOW_HEIGHT = 640;
const TRANSFER_WINDOW_MIN_WIDTH = 360;
const TRANSFER_WINDOW_MIN_HEIGHT = 480;

// The web application's own title of its download manager (`app.desktopTransfer.title`).
const DOWNLOAD_WINDOW_TITLES: Readonly<Record<InterfaceLanguage, string>> = Object.freeze({
  ko: '다운로드 관리',
  en: 'Download manager',
});

/** "다운로드 관리 | Velto", "Download manager | Velto Dev". */
export function getDownloadWindowTitle(locale: string, productName: string): string {
  return `${DOWNLOAD_WINDOW_TITLES[resolveInterfaceLanguage(locale)]} | ${productName}`;
}

const WINDOWS_TITLE_BAR_HEIGHT = 36;
// The macOS buttons (about 14 pixels high) line up with the centre (20 pixels) of the controls
// in the title-bar row the web application draws, a little away from the corner.
const MACOS_TRAFFIC_LIGHT_POSITION: Readonly<Point> = Object.freeze({ x: 14, y: 13 });
// Transparent, so the page's own title-bar background, and the dimming of a modal dialog, show
// beneath the caption buttons; an opaque colour would leave a bright rectangle over a modal.
const WINDOWS_TITLE_BAR_BACKGROUND_COLOR = '#00000000';

interface TitleBarColors {
  readonly background: string;
  readonly symbols: string;
}

const WINDOWS_TITLE_BAR_COLORS: Readonly<Record<'light' | 'dark', TitleBarColors>> = Object.freeze({
  light: Object.freeze({ background: WINDOWS_TITLE_BAR_BACKGROUND_COLOR, symbols: '#242a30' }),
  dark: Object.freeze({ background: WINDOWS_TITLE_BAR_BACKGROUND_COLOR, symbols: '#f1f3f5' }),
});

/** Caption-button colours for the platform's current dark-mode decision. */
export function createWindowsTitleBarOverlayOptions(shouldUseDarkColors: boolean): TitleBarOverlayOptions {
  const colors = shouldUseDarkColors ? WINDOWS_TITLE_BAR_COLORS.dark : WINDOWS_TITLE_BAR_COLORS.light;
  return { color: colors.background, symbolColor: colors.symbols, height: WINDOWS_TITLE_BAR_HEIGHT };
}

/** What both windows' options are made from. */
interface WindowOptionsInput {
  /** The debug policy's `canDebug`; developer tools exist only when it holds. */
  readonly canDebug?: boolean;
  readonly platform: NodeJS.Platform;
  /** Absolute path of the page bridge bundle. */
  readonly pageBridgePath: string;
  /** The distribution's persistent session partition ("persist:..."). */
  readonly sessionPartition: string;
  readonly shouldUseDarkColors: boolean;
}

export interface MainWindowOptionsInput extends WindowOptionsInput {
  readonly bounds: ResolvedWindowBounds;
}

export interface TransferWindowOptionsInput extends WindowOptionsInput {
  /** The shell's language, which the title is in. */
  readonly locale: string;
  readonly productName: string;
}

function titleBarOptions(platform: NodeJS.Platform, shouldUseDarkColors: boolean): BrowserWindowConstructorOptions {
  if (platform === 'win32') {
    return { titleBarStyle: 'hidden', titleBarOverlay: createWindowsTitleBarOverlayOptions(shouldUseDarkColors) };
  }
  if (platform === 'darwin') {
    return { titleBarStyle: 'hidden', trafficLightPosition: { ...MACOS_TRAFFIC_LIGHT_POSITION } };
  }
  return {};
}

/** The page is isolated from the bridge and from the local runtime, and sandboxed; its fields are spell-checked. */
function securePreferences(input: WindowOptionsInput): WebPreferences {
  return {
    preload: input.pageBridgePath,
    partition: input.sessionPartition,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    devTools: input.canDebug === true,
    // Chromium's spell checker, in the languages Electron picks from the system; its suggestions
    // reach the context menu.
    spellcheck: true,
  };
}

/**
 * Hidden at first: start-up shows the window once its first load has settled. No title is set,
 * so the window's title follows the page's.
 */
export function createMainWindowOptions(input: MainWindowOptionsInput): BrowserWindowConstructorOptions {
  const { bounds } = input;
  const position =
    bounds.x === undefined || bounds.y === undefined ? { center: true } : { x: bounds.x, y: bounds.y };
  return {
    width: bounds.width,
    height: bounds.height,
    ...position,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    show: false,
    ...titleBarOptions(input.platform, input.shouldUseDarkColors),
    webPreferences: securePreferences(input),
  };
}

/**
 * Hidden at first, and without a position: showing the window places it on the main window's
 * display once its page has loaded. Its title is fixed; the page's own never replaces it.
 */
export function createTransferWindowOptions(input: TransferWindowOptionsInput): BrowserWindowConstructorOptions {
  return {
    width: TRANSFER_WINDOW_WIDTH,
    height: TRANSFER_WINDOW_HEIGHT,
    minWidth: TRANSFER_WINDOW_MIN_WIDTH,
    minHeight: TRANSFER_WINDOW_MIN_HEIGHT,
    show: false,
    title: getDownloadWindowTitle(input.locale, input.productName),
    ...titleBarOptions(input.platform, input.shouldUseDarkColors),
    webPreferences: securePreferences(input),
  };
}
