// Serves the unread-count request: the whole number on the macOS Dock, a drawn badge as the
// overlay icon of the main window's taskbar button on Windows. Nothing is kept or cached;
// the badge stays as last set until the next request.
import type { App, BrowserWindow, Dock } from 'electron';
import type { Logger } from '../logging/logger';
import { createWindowsUnreadBadgeIcon, type BadgeImageFactory } from '../badge/badge-icon';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { createIpcRequestHandlers, refuseLogged, type IpcRequestRegistry } from './ipc-request';

const MAX_UNREAD_BADGE_COUNT = 999;
const INVALID_UNREAD_COUNT = 'Invalid unread count.';
const DEFAULT_BADGE_LOCALE = 'ko-KR';

// The plain product name in every distribution: the badge speaks of the service, not the build.
const PRODUCT_WORD = 'Velto';

type BadgeLanguage = 'ko' | 'en';

const UNREAD_BADGE_DESCRIPTIONS: Readonly<Record<BadgeLanguage, (count: number) => string>> = Object.freeze({
  ko: (count: number) => `${PRODUCT_WORD} 읽지 않은 메시지 ${count}개`,
  en: (count: number) => `${PRODUCT_WORD} ${count} unread messages`,
});

/** The count when it is a number with an integral value from 0 to 999; otherwise null. */
export function parseUnreadCount(count: unknown): number | null {
  if (typeof count !== 'number' || !Number.isInteger(count)) return null;
  if (count < 0 || count > MAX_UNREAD_BADGE_COUNT) return null;
  return count === 0 ? 0 : count; // -0 becomes 0
}

/** The overlay description in the shell's language: Korean unless the locale is not "ko…". */
export function describeUnreadBadge(count: number, locale: string): string {
  const language: BadgeLanguage = locale.toLowerCase().startsWith('ko') ? 'ko' : 'en';
  return UNREAD_BADGE_DESCRIPTIONS[language](count);
}

/** What the bridge needs of the application; Electron's `app` fits it. */
export interface BadgeApplication extends Pick<App, 'setBadgeCount'> {
  readonly dock?: Pick<Dock, 'setBadge'> | undefined;
}

/** What the bridge needs of the main window on Windows. */
export type BadgeWindow = Pick<BrowserWindow, 'isDestroyed' | 'setOverlayIcon'>;

export interface BadgeBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  readonly app: BadgeApplication;
  readonly images: BadgeImageFactory;
  readonly platform: NodeJS.Platform;
  /** The shell's current locale, read at each request. */
  readonly getLocale?: () => string;
  readonly trustedOrigin: string;
  readonly getMainWindow: () => BadgeWindow | null | undefined;
  readonly logger: Logger;
}

export function registerBadgeBridge(options: BadgeBridgeOptions): void {
  const { ipcMain, app, images, platform, getLocale = () => DEFAULT_BADGE_LOCALE, trustedOrigin, getMainWindow, logger } =
    options;
  const handlers = createIpcRequestHandlers({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'badge-bridge-untrusted-sender' },
  });

  const showOnDock = (count: number): void => {
    app.setBadgeCount(count);
    // The platform shortens the numeric badge; the text shows the whole number.
    app.dock?.setBadge(count > 0 ? String(count) : '');
  };

  const showOnTaskbar = (count: number): void => {
    const mainWindow = getMainWindow();
    if (!mainWindow || mainWindow.isDestroyed()) return;
    const locale = getLocale();
    if (count > 0) {
      mainWindow.setOverlayIcon(createWindowsUnreadBadgeIcon(images, count), describeUnreadBadge(count, locale));
    } else {
      mainWindow.setOverlayIcon(null, '');
    }
  };

  handlers.handle(DESKTOP_IPC_CHANNELS.unreadCount, (_context, rawCount) => {
    const count = parseUnreadCount(rawCount);
    if (count === null) refuseLogged(logger, 'badge-unread-count-invalid', INVALID_UNREAD_COUNT);
    if (platform === 'darwin') showOnDock(count);
    else if (platform === 'win32') showOnTaskbar(count);
  });
}
