// Serves the pending-route and route-acknowledge requests, for the main window's page only:
// the page fetches the route of the latest accepted deep link once it has loaded, and
// acknowledges it after navigating there. Refusals write no log line.
import type { DeepLinkController } from '../navigation/deep-link-controller';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { createIpcRequestHandlers, requireMainWindowSender, type IpcRequestRegistry } from './ipc-request';

export interface DeepLinkBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  readonly trustedOrigin: string;
  /** The main window's page, or none while there is no main window. */
  readonly getMainWebContents: () => object | null | undefined;
  readonly controller: Pick<DeepLinkController, 'getPendingRoute' | 'acknowledgeRoute'>;
}

export function registerDeepLinkBridge(options: DeepLinkBridgeOptions): void {
  const { ipcMain, trustedOrigin, getMainWebContents, controller } = options;
  const handlers = createIpcRequestHandlers({ ipcMain, trustedOrigin });
  const mainWindowOnly = requireMainWindowSender(getMainWebContents);

  handlers.handle(DESKTOP_IPC_CHANNELS.pendingRoute, () => controller.getPendingRoute(), mainWindowOnly);

  // The controller compares the value itself; anything but the pending route changes nothing.
  handlers.handle(
    DESKTOP_IPC_CHANNELS.routeAcknowledge,
    (_context, route) => {
      controller.acknowledgeRoute(route);
    },
    mainWindowOnly,
  );
}
