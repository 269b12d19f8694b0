// Serves the notification-show request: checks the page's request, shows a native
// notification and, on a click, hands its route to the main process. The bridge holds every
// shown notification until it ends, so that its events keep reaching the handlers.
import type { NotificationConstructorOptions } from 'electron';
import type { Logger } from '../logging/logger';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { createIpcRequestHandlers, refuseLogged, type IpcRequestRegistry } from './ipc-request';
import { parseDesktopNotificationInput, retainActiveNotification } from './notification-input';
import type { DesktopNotificationClickPayload } from './runtime-info';
import { isAllowedMainRoute } from './window-bridge-routes';

const INVALID_NOTIFICATION_INPUT = 'Invalid desktop notification input.';
const NOTIFICATIONS_NOT_SUPPORTED = 'Desktop notifications are not supported.';

/** What the bridge needs of one notification; Electron's `Notification` fits it. */
interface DesktopNotification {
  show(): void;
  once(event: 'show', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
  once(event: 'failed', listener: (event: unknown, error: string) => void): unknown;
  once(event: 'click', listener: () => void): unknown;
}

/** The platform's notification facility; Electron's `Notification` class fits it. */
export interface NotificationFacility {
  isSupported(): boolean;
  new (options: Pick<NotificationConstructorOptions, 'title' | 'body' | 'icon'>): DesktopNotification;
}

export interface NotificationBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  readonly notifications: NotificationFacility;
  readonly trustedOrigin: string;
  /** The application icon; Windows shows it in the place of the application logo. */
  readonly iconPath: string;
  readonly platform: NodeJS.Platform;
  /** Start-up's notification-click handler; called once per click. */
  readonly onClick: (payload: DesktopNotificationClickPayload) => void;
  readonly logger: Logger;
}

export function registerNotificationBridge(options: NotificationBridgeOptions): void {
  const { ipcMain, notifications, trustedOrigin, iconPath, platform, onClick, logger } = options;
  const activeNotifications = new Set<DesktopNotification>();
  const handlers = createIpcRequestHandlers({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'notification-bridge-untrusted-sender' },
  });

  handlers.handle(DESKTOP_IPC_CHANNELS.notificationShow, (_context, rawInput) => {
    const input = parseDesktopNotificationInput(rawInput);
    // The route goes back to the page on a click, so it must stay on the application's origin
    // once the URL parser has dropped tabs and line breaks.
    if (input === null || !isAllowedMainRoute(input.route, trustedOrigin)) {
      refuseLogged(logger, 'notification-input-invalid', INVALID_NOTIFICATION_INPUT);
    }
    if (!notifications.isSupported()) {
      refuseLogged(logger, 'notification-unsupported', NOTIFICATIONS_NOT_SUPPORTED);
    }

    // macOS puts the application icon at the left by itself; a given icon would appear a
    // second time, at the right, as a content image.
    const notification = new notifications({
      title: input.title,
      ...(input.body === undefined ? {} : { body: input.body }),
      ...(platform === 'darwin' ? {} : { icon: iconPath }),
    });
    logger.info('notification-show-requested');
    retainActiveNotification(activeNotifications, notification);

    const release = (): boolean => activeNotifications.delete(notification);
    const payload: DesktopNotificationClickPayload = { route: input.route };
    notification.once('show', () => logger.info('notification-shown'));
    notification.once('close', () => {
      release();
    });
    notification.once('failed', (_event, error) => {
      release();
      logger.error('notification-show-failed', error);
    });
    notification.once('click', () => {
      release();
      onClick({ ...payload });
    });
    notification.show();
  });
}
