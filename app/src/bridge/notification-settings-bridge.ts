// Serves the notification-settings request, and provides the opener start-up passes to it:
// only macOS has a settings pane that can be opened by link.
import type { Logger } from '../logging/logger';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { createIpcRequestHandlers, type IpcRequestRegistry } from './ipc-request';

const NOTIFICATION_SETTINGS_ONLY_ON_MACOS = 'System notification settings are only supported on macOS.';
/** The Notifications pane of macOS System Settings, opened through the system's link handler. */
const MACOS_NOTIFICATION_SETTINGS_URL = 'x-apple.systempreferences:com.apple.Notifications-Settings.extension';

export interface NotificationSettingsBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  readonly trustedOrigin: string;
  readonly openSystemSettings: () => Promise<void>;
  readonly logger: Logger;
}

export function registerNotificationSettingsBridge(options: NotificationSettingsBridgeOptions): void {
  const { ipcMain, trustedOrigin, openSystemSettings, logger } = options;
  const handlers = createIpcRequestHandlers({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'notification-settings-bridge-untrusted-sender' },
  });
  // A failure reaches the page with the opener's own message.
  handlers.handle(DESKTOP_IPC_CHANNELS.notificationSettings, async () => {
    await openSystemSettings();
  });
}

export interface SystemNotificationSettingsOpenerOptions {
  readonly platform: NodeJS.Platform;
  /** Opens a link with the system's handler; Electron's `shell.openExternal` fits. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly logger: Logger;
}

/** The `openSystemSettings` operation of start-up. */
export function createSystemNotificationSettingsOpener(
  options: SystemNotificationSettingsOpenerOptions,
): () => Promise<void> {
  const { platform, openExternal, logger } = options;
  return async () => {
    if (platform !== 'darwin') throw new Error(NOTIFICATION_SETTINGS_ONLY_ON_MACOS);
    logger.info('system-notification-settings-open-requested');
    try {
      await openExternal(MACOS_NOTIFICATION_SETTINGS_URL);
    } catch (error) {
      logger.error('system-notification-settings-open-failed', error);
      throw error;
    }
  };
}
