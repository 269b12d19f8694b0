// Serves the download-settings requests: the page reads the settings, stores whether to ask,
// keeps or clears the folder, and lets the user pick a new folder with the system's chooser.
import type { Logger } from '../logging/logger';
import { isDirectoryAllowedFromPage, isDownloadSettings, type DesktopDownloadSettings, type DesktopDownloadSettingsSnapshot } from '../store/download-settings';
import { asRecord, hasField, readField } from '../store/record';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { createIpcRequestHandlers, refuseLogged, type IpcRequestRegistry } from './ipc-request';

const INVALID_DOWNLOAD_SETTINGS = 'Invalid desktop download settings.';

export interface DownloadSettingsBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  readonly trustedOrigin: string;
  readonly getSettings: () => DesktopDownloadSettingsSnapshot;
  /** Stores the settings, tells the main page and gives the new snapshot; fails when it cannot write. */
  readonly setSettings: (settings: DesktopDownloadSettings) => DesktopDownloadSettingsSnapshot;
  /** Shows the folder chooser and stores the choice; null when the user cancelled. */
  readonly chooseDirectory: () => Promise<DesktopDownloadSettingsSnapshot | null>;
  readonly logger: Logger;
  /** Decides which directories are absolute; the running platform by default. */
  readonly platform?: NodeJS.Platform;
}

// The two fields, each read once, so that what is checked is what is stored.
function readSettingsFields(value: unknown): Record<string, unknown> | undefined {
  const record = asRecord(value);
  if (!record) return undefined;
  return {
    askWhereToSave: readField(record, 'askWhereToSave'),
    ...(hasField(record, 'directory') ? { directory: readField(record, 'directory') } : {}),
  };
}

export function registerDownloadSettingsBridge(options: DownloadSettingsBridgeOptions): void {
  const { ipcMain, trustedOrigin, getSettings, setSettings, chooseDirectory, logger } = options;
  const platform = options.platform ?? process.platform;
  const handlers = createIpcRequestHandlers({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'download-settings-bridge-untrusted-sender' },
  });

  handlers.handle(DESKTOP_IPC_CHANNELS.downloadSettingsGet, () => getSettings());

  handlers.handle(DESKTOP_IPC_CHANNELS.downloadSettingsSet, (_context, value) => {
    const fields = readSettingsFields(value);
    if (!isDownloadSettings(fields, platform) || !isDirectoryAllowedFromPage(fields.directory, getSettings().directory)) {
      refuseLogged(logger, 'download-settings-input-invalid', INVALID_DOWNLOAD_SETTINGS);
    }
    return setSettings({ askWhereToSave: fields.askWhereToSave, directory: fields.directory });
  });

  handlers.handle(DESKTOP_IPC_CHANNELS.downloadDirectory, () => chooseDirectory());
}
