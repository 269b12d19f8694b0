import type { BrowserWindow, OpenDialogOptions, OpenDialogReturnValue, WebContents } from 'electron';
import type { Logger } from '../logging/logger';
import type { DesktopDownloadSettings, DesktopDownloadSettingsSnapshot } from './download-settings';
import { readAppSettings, writeAppSettings } from './settings-file';
import { isUsableDirectory } from './usable-directory';

// The folder chooser's title is the same in both locales.
const DOWNLOAD_DIRECTORY_DIALOG_TITLE = '다운로드 폴더 선택';

export const SETTINGS_PATH_NOT_INITIALIZED_MESSAGE = 'Desktop app settings path is not initialized.';

// What the service needs of the main window: whether it is gone, and its page to send to.
export type DownloadSettingsWindow = Pick<BrowserWindow, 'isDestroyed'> & {
  readonly webContents: Pick<WebContents, 'send'>;
};

// Shaped like Electron's `dialog.showOpenDialog`: attached to a window, or unattached.
export interface ShowOpenDialog<W> {
  (window: W, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  (options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface DownloadSettingsServiceOptions<W extends DownloadSettingsWindow> {
  // Decides which paths count as absolute directory texts.
  readonly platform: NodeJS.Platform;
  // The settings file; none until start-up has set it.
  readonly getAppSettingsPath: () => string | null | undefined;
  // The in-memory copy of the stored download settings, owned by start-up.
  readonly getDownloadSettings: () => DesktopDownloadSettings;
  readonly setDownloadSettings: (settings: DesktopDownloadSettings) => void;
  // Where downloads go when no usable directory is chosen.
  readonly systemDownloadsDirectory: string;
  readonly getMainWindow: () => W | null | undefined;
  readonly showOpenDialog: ShowOpenDialog<W>;
  // The event channel that tells the main page of stored download settings.
  readonly downloadSettingsChangedChannel: string;
  readonly logger: Logger;
}

export interface DownloadSettingsService {
  readonly resolveDownloadDirectory: () => string;
  readonly getDownloadSettingsSnapshot: () => DesktopDownloadSettingsSnapshot;
  readonly updateDownloadSettings: (settings: DesktopDownloadSettings) => DesktopDownloadSettingsSnapshot;
  readonly chooseDownloadDirectory: () => Promise<DesktopDownloadSettingsSnapshot | null>;
}

export function createDownloadSettingsService<W extends DownloadSettingsWindow>(
  options: DownloadSettingsServiceOptions<W>,
): DownloadSettingsService {
  const { platform, systemDownloadsDirectory, logger } = options;

  // The main window if it is still there.
  function liveMainWindow(): W | undefined {
    const window = options.getMainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  // Usability is checked anew each time: a directory that disappears or turns read-only sends
  // downloads to the system's directory without any change to the settings.
  function usableChosenDirectory(): string | undefined {
    const { directory } = options.getDownloadSettings();
    return directory !== null && isUsableDirectory(directory, { platform }) ? directory : undefined;
  }

  function resolveDownloadDirectory(): string {
    return usableChosenDirectory() ?? systemDownloadsDirectory;
  }

  function getDownloadSettingsSnapshot(): DesktopDownloadSettingsSnapshot {
    const { askWhereToSave, directory } = options.getDownloadSettings();
    const usable = usableChosenDirectory();
    return {
      askWhereToSave,
      directory,
      effectiveDirectory: usable ?? systemDownloadsDirectory,
      directoryAvailable: directory === null || usable !== undefined,
    };
  }

  function updateDownloadSettings(settings: DesktopDownloadSettings): DesktopDownloadSettingsSnapshot {
    const settingsPath = options.getAppSettingsPath();
    if (!settingsPath) throw new Error(SETTINGS_PATH_NOT_INITIALIZED_MESSAGE);
    // Only the download part is replaced, so the stored window part survives.
    const current = readAppSettings(settingsPath, platform);
    writeAppSettings(settingsPath, { ...current, download: settings }, platform);
    // Memory takes what was stored after normalisation, not what was asked for.
    options.setDownloadSettings(readAppSettings(settingsPath, platform).download);
    const snapshot = getDownloadSettingsSnapshot();
    liveMainWindow()?.webContents.send(options.downloadSettingsChangedChannel, snapshot);
    return snapshot;
  }

  async function chooseDownloadDirectory(): Promise<DesktopDownloadSettingsSnapshot | null> {
    const dialogOptions: OpenDialogOptions = {
      title: DOWNLOAD_DIRECTORY_DIALOG_TITLE,
      defaultPath: resolveDownloadDirectory(),
      properties: ['openDirectory', 'createDirectory'],
    };
    const window = liveMainWindow();
    const result = window
      ? await options.showOpenDialog(window, dialogOptions)
      : await options.showOpenDialog(dialogOptions);
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return null;
    logger.info('download-directory-selected');
    // The settings are read after the dialog: they may have changed while it was open.
    const { askWhereToSave } = options.getDownloadSettings();
    return updateDownloadSettings({ askWhereToSave, directory: chosen });
  }

  return Object.freeze({
    resolveDownloadDirectory,
    getDownloadSettingsSnapshot,
    updateDownloadSettings,
    chooseDownloadDirectory,
  });
}
