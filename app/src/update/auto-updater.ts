// Drives the auto-update client (passed in: electron-updater's in the app): a check at once and
// every four hours, a download by itself, and once a release is ready a dialog that asks whether
// to restart now; a release the user defers is installed at the next quit.
import type { MessageBoxOptions } from 'electron';
import type { AppUpdater, ProgressInfo, UpdateCheckResult, UpdateDownloadedEvent } from 'electron-updater';
import type { Logger } from '../logging/logger';
import { getUpdateDialogCopy } from './auto-updater-dialog';
import { createAutoUpdaterLoggerAdapter } from './auto-updater-logger';

export const AUTO_UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

const RESTART_BUTTON = 0;
const LATER_BUTTON = 1;
const UNLOGGED_MILESTONE = -10;

/** What the updater needs of the client; electron-updater's `AppUpdater` fits it. */
export interface AutoUpdateClient extends Pick<AppUpdater, 'autoDownload' | 'autoInstallOnAppQuit' | 'forceDevUpdateConfig' | 'logger'> {
  /** Gives null when the client is inactive (an unpackaged run not forced). */
  checkForUpdates(): Promise<Pick<UpdateCheckResult, 'downloadPromise'> | null>;
  quitAndInstall(): void;
  on(event: 'checking-for-update' | 'update-available' | 'update-not-available', listener: () => void): unknown;
  on(event: 'download-progress', listener: (progress: Partial<ProgressInfo> | undefined) => void): unknown;
  on(event: 'update-downloaded', listener: (update: Partial<UpdateDownloadedEvent> | undefined) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

/** Shows a free-standing message box and completes with the chosen button. */
type ShowMessageBox = (options: MessageBoxOptions) => Promise<{ readonly response: number }>;

export interface AutoUpdaterOptions {
  readonly client: AutoUpdateClient;
  readonly showMessageBox: ShowMessageBox;
  readonly logger: Logger;
  /** The shell's language at the moment the dialog opens. */
  readonly getLocale: () => string;
  /**
   * The before-install step, when the user chose to restart: it calls `install` once the
   * application may quit to install (at once, later, or never: the release then waits for the
   * next quit).
   */
  readonly onBeforeInstall: (install: () => void) => void;
  /** The install went ahead and failed: the application runs on. */
  readonly onInstallFailed: () => void;
  /** Lets the client update an unpackaged run. */
  readonly forceDevUpdateConfig: boolean;
  /** Arms the repeated checks and gives the action that stops them. */
  readonly scheduleUpdateChecks?: (check: () => void) => () => void;
}

/** A repeating timer that does not keep the application alive on its own. */
export function scheduleRepeatedUpdateChecks(check: () => void): () => void {
  const timer = setInterval(check, AUTO_UPDATE_CHECK_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/** Sets the updater up, checks at once and gives the dispose action, which acts once. */
export function setupAutoUpdater(options: AutoUpdaterOptions): () => void {
  const { client, showMessageBox, logger, getLocale, onBeforeInstall } = options;
  let disposed = false;
  let updateCheckInFlight = false;
  let updateReady = false;
  // From the install going ahead until it fails: the client's errors then are the install's.
  let installing = false;
  // Kept for the whole run: a second download logs no milestone the first one reached.
  let lastMilestone = UNLOGGED_MILESTONE;

  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.forceDevUpdateConfig = options.forceDevUpdateConfig;
  client.logger = createAutoUpdaterLoggerAdapter(logger);

  client.on('checking-for-update', () => logger.info('update-check-started'));
  client.on('update-available', () => logger.info('update-available'));
  client.on('update-not-available', () => logger.info('update-not-available'));
  client.on('download-progress', (progress) => {
    const percent = progress?.percent;
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
    const milestone = Math.min(Math.floor(percent / 10) * 10, 100);
    if (milestone <= lastMilestone) return;
    lastMilestone = milestone;
    logger.info(`update-download-progress-${milestone}`);
  });
  client.on('update-downloaded', (update) => {
    updateReady = true;
    logger.info('update-downloaded');
    askToRestart(typeof update?.version === 'string' ? update.version : '');
  });
  const installFailed = (): void => {
    installing = false;
    options.onInstallFailed();
  };
  client.on('error', (error) => {
    logger.error('update-failed', error);
    if (installing) installFailed();
  });

  const install = (): void => {
    installing = true;
    try {
      client.quitAndInstall();
    } catch (error) {
      logger.error('update-failed', error);
      if (installing) installFailed();
    }
  };

  const restart = (): void => {
    logger.info('update-install-requested');
    try {
      onBeforeInstall(install);
    } catch (error) {
      logger.error('update-failed', error);
    }
  };

  function askToRestart(version: string): void {
    const copy = getUpdateDialogCopy(getLocale());
    let answer: Promise<{ readonly response: number }>;
    try {
      answer = showMessageBox({
        type: 'info',
        buttons: [copy.restartLabel, copy.laterLabel],
        defaultId: RESTART_BUTTON,
        cancelId: LATER_BUTTON,
        // Two plain buttons on Windows, not command links.
        noLink: true,
        message: copy.message(version),
      });
    } catch (error) {
      logger.error('update-dialog-failed', error);
      return;
    }
    answer.then(
      ({ response }) => {
        if (response === RESTART_BUTTON) restart();
        else logger.info('update-install-deferred');
      },
      (error: unknown) => logger.error('update-dialog-failed', error),
    );
  }

  // The check, and the download it started, as one operation: a check that comes while either
  // runs is skipped.
  async function checkAndDownload(): Promise<void> {
    let result: Pick<UpdateCheckResult, 'downloadPromise'> | null;
    try {
      result = await client.checkForUpdates();
    } catch (error) {
      logger.error('update-check-failed', error);
      return;
    }
    const download = result?.downloadPromise;
    if (!download) return;
    try {
      await download;
    } catch (error) {
      logger.error('update-download-failed', error);
    }
  }

  const check = (): void => {
    if (disposed || updateReady || updateCheckInFlight) return;
    updateCheckInFlight = true;
    void checkAndDownload().finally(() => {
      updateCheckInFlight = false;
    });
  };

  check();
  const stopChecks = (options.scheduleUpdateChecks ?? scheduleRepeatedUpdateChecks)(check);

  return () => {
    if (disposed) return;
    disposed = true;
    stopChecks();
  };
}
