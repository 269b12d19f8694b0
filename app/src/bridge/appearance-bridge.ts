// Serves the set-theme and set-locale requests. Neither choice is stored: at the next start
// the theme follows the system and the locale the system language, until the page sets them.
import type { NativeTheme } from 'electron';
import type { Logger } from '../logging/logger';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { createIpcRequestHandlers, refuseLogged, type IpcRequestRegistry } from './ipc-request';

export type DesktopThemePreference = 'system' | 'light' | 'dark';
export type DesktopLocale = 'ko-KR' | 'en-US';

/**
 * Types are gone at run time, so the guards need these lists. A value added to a type but not to
 * its list still compiles and is refused.
 */
const THEME_PREFERENCES: readonly DesktopThemePreference[] = Object.freeze(['system', 'light', 'dark']);
const DESKTOP_LOCALES: readonly DesktopLocale[] = Object.freeze(['ko-KR', 'en-US']);

/**
 * Fixed texts that do not quote the refused value.
 */
const INVALID_THEME_PREFERENCE = 'Invalid desktop theme preference.';
const INVALID_DESKTOP_LOCALE = 'Invalid desktop locale.';

function isDesktopThemePreference(value: unknown): value is DesktopThemePreference {
  // Compares without conversion: "Dark" or an array holding "dark" is refused.
  return (THEME_PREFERENCES as readonly unknown[]).includes(value);
}

function isDesktopLocale(value: unknown): value is DesktopLocale {
  return (DESKTOP_LOCALES as readonly unknown[]).includes(value);
}

export interface AppearanceBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  /** The application-wide colour-scheme choice; Electron's `nativeTheme` fits it. */
  readonly nativeTheme: Pick<NativeTheme, 'themeSource'>;
  readonly trustedOrigin: string;
  readonly onLocaleChange: (locale: DesktopLocale) => void;
  /**
   * Gets no argument, unlike onLocaleChange; a listener that needs the theme has to read it
   * elsewhere.
   */
  readonly onThemeChange: () => void;
  readonly logger: Logger;
}

export function registerAppearanceBridge(options: AppearanceBridgeOptions): void {
  const { ipcMain, nativeTheme, trustedOrigin, onLocaleChange, onThemeChange, logger } = options;
  const handlers = createIpcRequestHandlers({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'appearance-bridge-untrusted-sender' },
  });

  handlers.handle(DESKTOP_IPC_CHANNELS.setTheme, (_context, preference) => {
    // No return follows the refusal, so the assignment below relies on refuseLogged not coming
    // back.
    if (!isDesktopThemePreference(preference)) {
      refuseLogged(logger, 'appearance-theme-invalid', INVALID_THEME_PREFERENCE);
    }
    nativeTheme.themeSource = preference;
    // Called after the assignment, so a listener that reads themeSource finds the new preference.
    // It also runs when the page repeats the current one.
    onThemeChange();
  });

  handlers.handle(DESKTOP_IPC_CHANNELS.setLocale, (_context, locale) => {
    if (!isDesktopLocale(locale)) refuseLogged(logger, 'appearance-locale-invalid', INVALID_DESKTOP_LOCALE);
    // The locale is only passed on; nothing here remembers it or compares it with the previous
    // one.
    onLocaleChange(locale);
  });
}
