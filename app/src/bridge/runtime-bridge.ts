// Serves the runtime-info request: what the shell is and what it can do.
import type { Logger } from '../logging/logger';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { createIpcRequestHandlers, type IpcRequestRegistry } from './ipc-request';
import { buildDesktopRuntimeInfo } from './runtime-info';

export interface RuntimeBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  readonly trustedOrigin: string;
  readonly appVersion: string;
  // The running operating system ("darwin", "win32" or another).
  readonly platform: string;
  readonly updateSupported?: boolean;
  readonly logger: Logger;
}

export function registerRuntimeBridge(options: RuntimeBridgeOptions): void {
  const { ipcMain, trustedOrigin, appVersion, platform, updateSupported = false, logger } = options;
  const handlers = createIpcRequestHandlers({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'runtime-bridge-untrusted-sender' },
  });
  // Built per request: each reply is a new record, and an unsupported platform fails the
  // request rather than the registration.
  handlers.handle(DESKTOP_IPC_CHANNELS.runtimeInfo, () =>
    buildDesktopRuntimeInfo({ appVersion, platform, updateSupported }),
  );
}
