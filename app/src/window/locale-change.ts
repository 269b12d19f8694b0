// The page set a new user-interface language: menus are rebuilt every time (cheap, and a menu
// may have been built before the page said anything), the transfer window only reloads when the
// language really changed, since a reload interrupts whoever is looking at it.
import type { BrowserWindow, WebContents } from 'electron';
import type { DesktopLocale } from '../bridge/appearance-bridge';

/** A BrowserWindow fits it. */
interface LocaleWindow extends Pick<BrowserWindow, 'isDestroyed' | 'setTitle'> {
  readonly webContents: Pick<WebContents, 'reload'>;
}

/** The process-wide state this reads and writes. */
export interface LocaleChangeState {
  desktopLocale: DesktopLocale;
  readonly transferWindow: LocaleWindow | null;
}

export interface LocaleChangeOptions {
  readonly state: LocaleChangeState;
  /** Rebuilds the application menu for `state.desktopLocale`. */
  readonly refreshApplicationMenu?: () => void;
  /** Rebuilds the tray's menu for the locale, if there is a tray. */
  readonly refreshTrayMenu?: (locale: DesktopLocale) => void;
  /** The transfer window's title in a locale. */
  readonly transferWindowTitle?: (locale: DesktopLocale) => string;
}

export interface LocaleChangeHandler {
  readonly onLocaleChange: (locale: DesktopLocale) => void;
}

/** "en-US" when the system's user-interface language begins with "en", else "ko-KR". */
export function resolveStartupLocale(systemLanguage: string | undefined): DesktopLocale {
  return (systemLanguage ?? '').toLowerCase().startsWith('en') ? 'en-US' : 'ko-KR';
}

export function createLocaleChangeHandler(options: LocaleChangeOptions): LocaleChangeHandler {
  const { state } = options;

  const onLocaleChange = (locale: DesktopLocale): void => {
    const changed = locale !== state.desktopLocale;
    state.desktopLocale = locale;
    options.refreshApplicationMenu?.();
    options.refreshTrayMenu?.(locale);
    const transferWindow = state.transferWindow;
    if (!changed || !transferWindow || transferWindow.isDestroyed()) return;
    if (options.transferWindowTitle) transferWindow.setTitle(options.transferWindowTitle(locale));
    transferWindow.webContents.reload();
  };

  return Object.freeze({ onLocaleChange });
}
