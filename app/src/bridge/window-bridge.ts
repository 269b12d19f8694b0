// Serves the open-downloads, open-main-route and open-external-url requests: the page steers
// the windows around it, and may send a page of its own origin to the system browser (the
// start of a Google sign-in, whose result comes back as a deep link).
import type { Logger } from '../logging/logger';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { createIpcRequestHandlers, refuseLogged, type IpcRequestRegistry } from './ipc-request';
import { isAllowedExternalApplicationUrl, isAllowedMainRoute } from './window-bridge-routes';

const INVALID_APPLICATION_ROUTE = 'Invalid application route.';
const INVALID_EXTERNAL_URL = 'Invalid external URL.';

export interface WindowBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  readonly trustedOrigin: string;
  /** Shows the transfer window; fails with the load error when its page cannot be loaded. */
  readonly openDownloads: () => Promise<void> | void;
  /** Brings the main window forward and sends it the main-route event. */
  readonly openMainRoute: (route: string) => void;
  /** Hands the URL to the system browser; logs its own failures and completes normally. */
  readonly openExternalUrl: (url: string) => Promise<void> | void;
  readonly logger: Logger;
}

export function registerWindowBridge(options: WindowBridgeOptions): void {
  const { ipcMain, trustedOrigin, openDownloads, openMainRoute, openExternalUrl, logger } = options;
  const handlers = createIpcRequestHandlers({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'window-bridge-untrusted-sender' },
  });

  handlers.handle(DESKTOP_IPC_CHANNELS.openDownloads, async () => {
    await openDownloads();
  });

  handlers.handle(DESKTOP_IPC_CHANNELS.openMainRoute, (_context, route) => {
    if (!isAllowedMainRoute(route, trustedOrigin)) refuseLogged(logger, 'main-route-invalid', INVALID_APPLICATION_ROUTE);
    openMainRoute(route);
  });

  handlers.handle(DESKTOP_IPC_CHANNELS.openExternalUrl, async (_context, url) => {
    if (!isAllowedExternalApplicationUrl(url, trustedOrigin)) {
      refuseLogged(logger, 'external-url-invalid', INVALID_EXTERNAL_URL);
    }
    await openExternalUrl(url);
  });
}
