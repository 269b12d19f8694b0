// The main process's entry and composition root. It resolves the run from the manifest, the
// environment and the command line, takes the single-instance lock, and builds every module in
// a fixed order, the main window last. The process-wide state lives here, in one record.
// Importing this file starts the application; it exports nothing.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import * as errorReportingClient from '@sentry/electron/main';
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, nativeTheme, Notification, powerMonitor, screen, session, shell, Tray } from 'electron';
import { configureAboutPanel, createAboutOpener } from './app-about';
// Its `autoUpdater` is made on first read and touches the platform then: read it only at step 22.
import * as updateClientLibrary from 'electron-updater';
import { readAppPackageJson, resolveRuntimeBuildNumber } from './app-build-number';
import { registerAppearanceBridge, type DesktopLocale } from './bridge/appearance-bridge';
import { registerBadgeBridge } from './bridge/badge-bridge';
import { registerDeepLinkBridge } from './bridge/deep-link-bridge';
import { registerDownloadSettingsBridge } from './bridge/download-settings-bridge';
import { DESKTOP_IPC_CHANNELS } from './bridge/ipc-channels';
import { registerNotificationBridge } from './bridge/notification-bridge';
import { createSystemNotificationSettingsOpener, registerNotificationSettingsBridge } from './bridge/notification-settings-bridge';
import { registerRuntimeBridge } from './bridge/runtime-bridge';
import type { DesktopNotificationClickPayload } from './bridge/runtime-info';
import { registerTransferBridge } from './bridge/transfer-bridge';
import { registerWindowBridge } from './bridge/window-bridge';
import { resolveDesktopRuntimeConfig } from './distribution-environment';
import { createDownloadController } from './download/download-controller';
import type { DesktopTransferItem } from './transfer/transfer-item';
import { startErrorReportingForRun } from './logging/error-reporting';
import { resolveErrorReportingConfig } from './logging/error-reporting-config';
import type { Logger } from './logging/logger';
import { createMainLogger } from './logging/main-log';
import { createPreliminaryLogger } from './logging/preliminary-logger';
import { createReportingLogger } from './logging/reporting-logger';
import { isLoadFailurePageUrl, registerLoadFailureRecovery } from './load-failure/load-failure-recovery';
import { resolveDeepLinkScheme } from './navigation/deep-link';
import { createDeepLinkController } from './navigation/deep-link-controller';
import { registerDeepLinkProtocol } from './navigation/deep-link-protocol';
import { createExternalUrlOpener } from './navigation/external-url';
import { resolveWebBaseUrl } from './navigation/web-base-url';
import { resolveOpenSourceNoticesPath } from './open-source-notices';
import { registerQuitSequence, type TransferController } from './quit-sequence';
import { resolveDebugPolicy } from './security/debug-policy';
import { registerPermissionPolicy } from './security/permission-policy';
import { DEFAULT_DOWNLOAD_SETTINGS, type DesktopDownloadSettings } from './store/download-settings';
import { createDownloadSettingsService } from './store/download-settings-service';
import { APP_SETTINGS_FILE_NAME, readAppSettings } from './store/settings-file';
import { createDesktopTray, resolveAppIconPath, resolveTrayIconPath, updateDesktopTrayMenu, type TrayActions } from './tray';
import { updateDesktopApplicationMenu } from './window/application-menu';
import { createUploadController } from './upload/upload-controller';
import { createDevelopmentUploadRequest } from './upload/upload-request';
import { createUploadDraftPreview } from './upload/upload-draft-preview';
import { setupAutoUpdater } from './update/auto-updater';
import type { CloseToTrayController } from './window/close-to-tray';
import { createHeldPageRequests } from './window/held-page-requests';
import { createLocaleChangeHandler, resolveStartupLocale } from './window/locale-change';
import { createMainWindowController } from './window/main-window';
import { createMainWindowCommands } from './window/main-window-commands';
import { createTransferProgressBar } from './window/transfer-progress';
import { createTransferWindowController } from './window/transfer-window';
import { createWindowActivityPublisher } from './window/window-activity';
import { getDownloadWindowTitle } from './window/window-options';

/** The process-wide state: one of each, owned here; the modules named beside a field change it. */
interface ProcessState {
  /** window/main-window */
  mainWindow: BrowserWindow | null;
  /** window/transfer-window */
  transferWindow: BrowserWindow | null;
  desktopTray: Tray | null;
  appSettingsPath: string | null;
  /** window/main-window, the quit sequence */
  isQuitting: boolean;
  /** window/main-window */
  closeToTrayController: CloseToTrayController | null;
  pendingNotificationClick: DesktopNotificationClickPayload | null;
  pendingSettingsOpenRequest: boolean;
  /** window/main-window */
  lastDesktopWindowActivity: boolean | null;
  /** store/download-settings-service */
  downloadSettings: DesktopDownloadSettings;
  desktopLocale: DesktopLocale;
  disposeAutoUpdater: () => void;
  /** the quit sequence */
  allowQuitWithActiveTransfers: boolean;
  /** the quit sequence */
  transferQuitConfirmationOpen: boolean;
  transferControllers: TransferController[];
  /** the quit sequence */
  uploadDraftCleanupComplete: boolean;
  /** the quit sequence */
  uploadDraftCleanupPromise: Promise<void> | null;
  mainLogger: Logger;
}

const E2E_CACHE_DIRECTORY_SWITCH = '--velto-e2e-cache-directory=';
const E2E_CACHE_DIRECTORY_NOT_ABSOLUTE = 'The desktop E2E cache directory must be absolute.';
const MAIN_LOG_DIRECTORY = 'logs';
const MAIN_LOG_FILE_NAME = 'main.log';
const UPDATE_CONFIGURATION_FILE_NAME = 'app-update.yml';
const UPLOAD_DRAFT_CACHE_DIRECTORY = 'upload-drafts';


/** The first "--velto-e2e-cache-directory=" argument's value; an empty value counts as none. */
function findE2eCacheDirectory(argv: readonly string[]): string | undefined {
  const argument = argv.find((value) => value.startsWith(E2E_CACHE_DIRECTORY_SWITCH));
  const directory = argument?.slice(E2E_CACHE_DIRECTORY_SWITCH.length);
  return directory === '' ? undefined : directory;
}

// A fatal error before the lock: one line on standard error, and the process ends. Electron
// keeps running when the main script fails, so the exit is explicit. A packaged app has no
// terminal to read, so it also shows the platform's error box, which works before ready.
function endStartup(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  try {
    process.stderr.write(`${message}\n`);
  } catch {
    // Nowhere left to report to.
  }
  if (app.isPackaged) {
    try {
      dialog.showErrorBox(app.getName(), message);
    } catch {
      // The exit below still happens.
    }
  }
  app.exit(1);
}

function startApplication(): void {
  const isPackaged = app.isPackaged;
  const platform = process.platform;

  // 1. The manifest and the build number.
  const manifest = readAppPackageJson(path.join(app.getAppPath(), 'package.json'));
  const buildNumber = resolveRuntimeBuildNumber(manifest);
  // 2. The distribution config; a bad environment value ends start-up here.
  const desktopDistribution = resolveDesktopRuntimeConfig({
    isPackaged,
    distributionEnvironment: manifest.desktopDistributionEnvironment,
  });
  const isQaBuild = manifest.desktopQaBuild === true;
  // 3. The debug policy.
  const debugPolicy = resolveDebugPolicy({ isPackaged, distributionEnvironment: desktopDistribution.environment, isQaBuild });
  // 4. The running identity.
  const DESKTOP_APP_ID = desktopDistribution.appId;
  const DESKTOP_PRODUCT_NAME = desktopDistribution.productName;
  const DESKTOP_SESSION_PARTITION = desktopDistribution.sessionPartition;
  // 5. The error-reporting configuration; nothing starts yet.
  const errorReportingConfig = resolveErrorReportingConfig({
    isPackaged,
    packageMetadata: manifest,
    env: process.env,
    environment: desktopDistribution.environment,
    appVersion: app.getVersion(),
    buildNumber,
  });
  // 6. The per-user cache directory of automated end-to-end runs (development runs only).
  const e2eCacheDirectory = findE2eCacheDirectory(process.argv);
  if (!isPackaged && e2eCacheDirectory !== undefined) {
    if (!path.isAbsolute(e2eCacheDirectory)) throw new Error(E2E_CACHE_DIRECTORY_NOT_ABSOLUTE);
    // The platform refuses a directory that does not exist.
    mkdirSync(e2eCacheDirectory, { recursive: true });
    app.setPath('userCache', e2eCacheDirectory);
  }
  // 7. The application's name, before error reporting so crash reports carry it.
  app.setName(DESKTOP_PRODUCT_NAME);
  // The user data directory (settings, log, the lock) follows the name too. Electron derived it
  // from the manifest's product name before this script ran, which would give a development run
  // the prod application's data and lock; a prod run keeps the same directory.
  const userDataDirectory = path.join(app.getPath('appData'), DESKTOP_PRODUCT_NAME);
  mkdirSync(userDataDirectory, { recursive: true });
  app.setPath('userData', userDataDirectory);
  // 8. The per-user single-instance lock.
  const hasSingleInstanceLock = app.requestSingleInstanceLock();
  // 9. Error reporting, after the name (crash reports carry it) and before ready (the client
  // registers a scheme of its own); how it went waits for the main log.
  const errorReporting = startErrorReportingForRun({
    client: errorReportingClient,
    config: errorReportingConfig,
    hasSingleInstanceLock,
  });

  // 10. The process-wide state.
  const state: ProcessState = {
    mainWindow: null,
    transferWindow: null,
    desktopTray: null,
    appSettingsPath: null,
    isQuitting: false,
    closeToTrayController: null,
    pendingNotificationClick: null,
    pendingSettingsOpenRequest: false,
    lastDesktopWindowActivity: null,
    downloadSettings: { ...DEFAULT_DOWNLOAD_SETTINGS },
    desktopLocale: 'ko-KR',
    disposeAutoUpdater: () => {},
    allowQuitWithActiveTransfers: false,
    transferQuitConfirmationOpen: false,
    transferControllers: [],
    uploadDraftCleanupComplete: false,
    uploadDraftCleanupPromise: null,
    mainLogger: createPreliminaryLogger(),
  };
  // Modules get this one logger; it writes through whichever logger is in force.
  const logger: Logger = Object.freeze({
    info: (event: string) => state.mainLogger.info(event),
    error: (event: string, error?: unknown) => state.mainLogger.error(event, error),
  });

  const isLoadFailurePage = (url: string): boolean => isLoadFailurePageUrl(url, { platform });
  const { publishDesktopWindowActivity } = createWindowActivityPublisher({
    state,
    windowActivityChannel: DESKTOP_IPC_CHANNELS.windowActivity,
  });
  const windowCommands = createMainWindowCommands({
    state,
    channels: DESKTOP_IPC_CHANNELS,
    platform,
    logger,
    publishDesktopWindowActivity,
    isLoadFailurePageUrl: isLoadFailurePage,
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    windowForPage: (page) => BrowserWindow.fromWebContents(page),
    showSaveDialog: (window, options) => (window ? dialog.showSaveDialog(window, options) : dialog.showSaveDialog(options)),
  });
  const { showMainWindow } = windowCommands;
  const heldPageRequests = createHeldPageRequests({
    state,
    showMainWindow,
    isLoadFailurePageUrl: isLoadFailurePage,
    // Recovery is asked at each use; the controller exists by the time a window does.
    isShowingLoadFailure: (window) => mainWindowController.isShowingLoadFailure(window),
    notificationClickChannel: DESKTOP_IPC_CHANNELS.notificationClick,
    settingsOpenChannel: DESKTOP_IPC_CHANNELS.settingsOpen,
  });
  const { openExternalUrl } = createExternalUrlOpener({ openExternal: (url) => shell.openExternal(url), logger });
  const pageBridgePath = path.join(app.getAppPath(), 'dist', 'page-bridge.js');
  const mainWindowController = createMainWindowController({
    state,
    createBrowserWindow: (options) => new BrowserWindow(options),
    screen,
    platform,
    canDebug: debugPolicy.canDebug,
    pageBridgePath,
    sessionPartition: DESKTOP_SESSION_PARTITION,
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    openExternalUrl,
    logger,
    showMainWindow,
    publishDesktopWindowActivity,
    flushPendingNotificationClick: heldPageRequests.flushPendingNotificationClick,
    flushPendingSettingsOpenRequest: heldPageRequests.flushPendingSettingsOpenRequest,
    quitApplication: () => app.quit(),
    registerLoadFailureRecovery: (window, trustedOrigin) =>
      registerLoadFailureRecovery({
        webContents: window.webContents,
        trustedOrigin,
        getLocale: () => state.desktopLocale,
        platform,
        logger,
      }),
  });
  // The download manager's window, made when the page first asks for it.
  const transferWindowController = createTransferWindowController({
    state,
    createBrowserWindow: (windowOptions) => new BrowserWindow(windowOptions),
    screen,
    platform,
    canDebug: debugPolicy.canDebug,
    productName: DESKTOP_PRODUCT_NAME,
    pageBridgePath,
    sessionPartition: DESKTOP_SESSION_PARTITION,
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    openExternalUrl,
    publishDesktopWindowActivity,
    logger,
  });
  // Active transfers' combined progress on the main window's taskbar button or the Dock.
  const transferProgressBar = createTransferProgressBar({ getMainWindow: () => state.mainWindow });
  // Where the main-process code runs from; development runs find their icons beside it.
  const sourceDirectory = path.join(app.getAppPath(), 'dist');
  const resourcesDirectory = typeof process.resourcesPath === 'string' ? process.resourcesPath : '';
  // The about dialog reads the shell's language each time it opens.
  const { openAboutWithNotices } = createAboutOpener({
    appVersion: app.getVersion(),
    buildNumber,
    productName: DESKTOP_PRODUCT_NAME,
    environment: desktopDistribution.environment,
    noticesPath: resolveOpenSourceNoticesPath({ isPackaged, resourcesPath: resourcesDirectory, sourceDirectory }),
    logDirectory: path.join(app.getPath('userData'), MAIN_LOG_DIRECTORY),
    platform,
    arch: process.arch,
    showMessageBox: (options) => dialog.showMessageBox(options),
    openExternal: (noticesUrl) => shell.openExternal(noticesUrl),
    openPath: (target) => shell.openPath(target),
    getLocale: () => state.desktopLocale,
    logger,
  });
  const refreshApplicationMenu = (): void =>
    updateDesktopApplicationMenu({
      menus: Menu,
      canDebug: debugPolicy.canDebug,
      platform,
      appName: DESKTOP_PRODUCT_NAME,
      locale: state.desktopLocale,
      onOpenSettings: heldPageRequests.requestOpenSettings,
      onOpenAbout: openAboutWithNotices,
    });
  // The tray's five entries, the same at creation and after every locale change.
  const trayActions: TrayActions = Object.freeze({
    onOpen: windowCommands.showMainWindow,
    onOpenSettings: heldPageRequests.requestOpenSettings,
    onOpenAbout: openAboutWithNotices,
    onReload: windowCommands.reloadMainWindow,
    onQuit: () => app.quit(),
  });
  const refreshTrayMenu = (locale: DesktopLocale): void => {
    const tray = state.desktopTray;
    if (tray && !tray.isDestroyed()) updateDesktopTrayMenu({ tray, locale, menus: Menu, ...trayActions });
  };
  const { onLocaleChange } = createLocaleChangeHandler({
    state,
    refreshApplicationMenu,
    refreshTrayMenu,
    transferWindowTitle: (locale) => getDownloadWindowTitle(locale, DESKTOP_PRODUCT_NAME),
  });
  const openSystemSettings = createSystemNotificationSettingsOpener({
    platform,
    openExternal: (url) => shell.openExternal(url),
    logger,
  });

  // The operations other parts of the application are given.
  const operations = Object.freeze({
    ...windowCommands,
    ...heldPageRequests,
    publishDesktopWindowActivity,
    openExternalUrl,
    openSystemSettings,
    openAboutWithNotices,
    refreshApplicationMenu,
    onLocaleChange,
    saveMainWindowSettings: mainWindowController.saveMainWindowSettings,
    // Transfer changes reach both windows' pages and the progress bar.
    notifyTransferChanged: (item: DesktopTransferItem) => {
      windowCommands.notifyTransferChanged(item);
      transferProgressBar.onTransferChanged(item);
    },
    notifyTransferRemoved: (identifier: string) => {
      windowCommands.notifyTransferRemoved(identifier);
      transferProgressBar.onTransferRemoved(identifier);
    },
  });

  // 11. Deep links: this build's scheme, and the controller that keeps the latest route.
  const deepLinkScheme = resolveDeepLinkScheme(desktopDistribution.protocol, isQaBuild);
  const deepLinkController = createDeepLinkController({
    protocol: deepLinkScheme,
    onRequested: (route) => {
      logger.info('deep-link-requested');
      operations.showMainWindow();
      // A page that is loading asks for the pending route itself once it has loaded.
      const window = state.mainWindow;
      if (window && !window.isDestroyed() && !window.webContents.isLoadingMainFrame()) {
        window.webContents.send(DESKTOP_IPC_CHANNELS.deepLink, route);
      }
    },
    onActivationRequested: () => {
      logger.info('deep-link-activation-requested');
      operations.showMainWindow();
    },
  });

  // 12. Another instance holds the lock: it has this command line now; nothing else happens here.
  if (!hasSingleInstanceLock) {
    app.quit();
    return;
  }

  // 13a. macOS delivers links as open-url events, possibly before ready.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    deepLinkController.receive(url);
  });
  // 13b. A second launch hands over its command line and brings the window forward.
  app.on('second-instance', (_event, argv) => {
    for (const argument of argv) deepLinkController.receive(argument);
    operations.showMainWindow();
  });
  // 13c. This process's own arguments; the controller drops what is not a link.
  for (const argument of process.argv) deepLinkController.receive(argument);
  // 13d. The operating system's handler of the scheme.
  registerDeepLinkProtocol({
    app,
    protocol: deepLinkScheme,
    isPackaged,
    isQaBuild,
    platform,
    defaultApp: process.defaultApp,
    execPath: process.execPath,
    argv: process.argv,
  });
  // 13e. Every quit goes through the quit sequence: it asks while transfers are active and clears
  // both transfer controllers before the process ends.
  registerQuitSequence({
    app,
    state,
    showMessageBox: (window, options) => (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options)),
    showMainWindow: operations.showMainWindow,
    saveMainWindowSettings: operations.saveMainWindowSettings,
    logger,
  });
  // Closing the last window never quits by itself: a close request decides, and a quit that is
  // held back leaves the application running without a window (macOS makes one on activation).
  app.on('window-all-closed', () => {});

  // 13f. The ready phase; a failure anywhere in it quits.
  const runReadyPhase = async (): Promise<void> => {
    const userData = app.getPath('userData');
    // 1. The main log, wrapped so that every entry also reaches error reporting.
    state.mainLogger = createReportingLogger({
      logger: createMainLogger({ logFilePath: path.join(userData, MAIN_LOG_DIRECTORY, MAIN_LOG_FILE_NAME) }),
      reporter: errorReporting.reporter,
    });
    // 2.
    logger.info('app-initializing');
    // 3. How error reporting started.
    if (errorReporting.event !== null) {
      if (errorReporting.failed) logger.error(errorReporting.event, errorReporting.failure);
      else logger.info(errorReporting.event);
    }
    // 4. The web-base-URL override, where the debug policy and the run allow it.
    const runtimeWebBaseUrl =
      debugPolicy.canOverrideWebBaseUrl && (!isPackaged || process.env.DESKTOP_E2E_PACKAGED === 'true')
        ? process.env.DESKTOP_WEB_BASE_URL
        : undefined;
    // 5. The web base URL; its origin is the trusted origin from here on.
    const webBaseUrl = resolveWebBaseUrl(runtimeWebBaseUrl, desktopDistribution.webBaseUrl);
    const trustedOrigin = webBaseUrl.origin;
    // 6. The shell's language follows the system's user-interface language.
    state.desktopLocale = resolveStartupLocale(app.getPreferredSystemLanguages()[0] ?? app.getLocale());
    // 7. Whether this run can update itself.
    const forceDevUpdateConfig = !isPackaged && process.env.DESKTOP_FORCE_DEV_UPDATE === 'true';
    const resourcesPath: unknown = process.resourcesPath;
    const updateSupported =
      forceDevUpdateConfig ||
      (desktopDistribution.updateEnabled &&
        isPackaged &&
        typeof resourcesPath === 'string' &&
        existsSync(path.join(resourcesPath, UPDATE_CONFIGURATION_FILE_NAME)));
    // 8. The Windows identity for taskbar grouping and notifications.
    app.setAppUserModelId(DESKTOP_APP_ID);
    // 9. The settings.
    state.appSettingsPath = path.join(userData, APP_SETTINGS_FILE_NAME);
    state.downloadSettings = readAppSettings(state.appSettingsPath, platform).download;
    const downloadSettingsService = createDownloadSettingsService({
      platform,
      getAppSettingsPath: () => state.appSettingsPath,
      getDownloadSettings: () => state.downloadSettings,
      setDownloadSettings: (settings) => {
        state.downloadSettings = settings;
      },
      systemDownloadsDirectory: app.getPath('downloads'),
      getMainWindow: () => state.mainWindow,
      showOpenDialog: (...args: Parameters<typeof dialog.showOpenDialog>) => dialog.showOpenDialog(...args),
      downloadSettingsChangedChannel: DESKTOP_IPC_CHANNELS.downloadSettingsChanged,
      logger,
    });
    // 10. The application menu: macOS builds its own, Windows has none.
    operations.refreshApplicationMenu();
    // 11. The persistent browsing session both windows use.
    const desktopSession = session.fromPartition(DESKTOP_SESSION_PARTITION);
    // 12. Every permission question of that session goes through the policy.
    registerPermissionPolicy({ desktopSession, trustedOrigin });
    // 13. Downloads: only those the page asks for, into the folder of the download settings.
    const downloadController = createDownloadController({
      desktopSession,
      trustedOrigin,
      downloadsPath: app.getPath('downloads'),
      resolveDownloadsPath: downloadSettingsService.resolveDownloadDirectory,
      showSaveDialog: operations.showSaveDialog,
      shouldAskWhereToSave: () => state.downloadSettings.askWhereToSave,
      openDownloadedFile: (filePath) => shell.openPath(filePath),
      revealDownloadedFile: (filePath) => shell.showItemInFolder(filePath),
      notifyTransferChanged: operations.notifyTransferChanged,
      notifyTransferRemoved: operations.notifyTransferRemoved,
      logger,
    });
    // 14. Uploads, through the proxy the session names for each upload URL (direct ones reach this
    // machine and its networks in development runs only), and the upload drafts in the user data
    // directory (its leftovers of an earlier run are swept now), with previews decoded by the platform.
    const uploadController = createUploadController({
      ...(isPackaged ? {} : { createRequest: createDevelopmentUploadRequest }),
      resolveProxy: (uploadUrl) => desktopSession.resolveProxy(uploadUrl),
      notifyTransferChanged: operations.notifyTransferChanged,
      notifyTransferRemoved: operations.notifyTransferRemoved,
      draftCacheDirectory: path.join(userData, UPLOAD_DRAFT_CACHE_DIRECTORY),
      createDraftPreview: (filePath) => createUploadDraftPreview(filePath, { images: nativeImage }),
      notifyUploadDraftChanged: operations.notifyUploadDraftChanged,
      notifyUploadDraftRemoved: operations.notifyUploadDraftRemoved,
      logger,
    });
    // 15. What the quit sequence asks and clears: downloads, then uploads.
    state.transferControllers = [downloadController, uploadController];
    // The main window's page, or none while there is no live main window.
    const getMainWebContents = () => {
      const window = state.mainWindow;
      return window && !window.isDestroyed() ? window.webContents : null;
    };
    // 16. Transfers, downloads, uploads and drafts; http and private upload targets in development runs only.
    registerTransferBridge({
      ipcMain,
      trustedOrigin,
      allowInsecureUploadUrls: !isPackaged,
      getMainWebContents,
      downloadController,
      uploadController,
      logger,
      platform,
    });
    // 17. The page's pending deep-link route, for the main window's page only.
    registerDeepLinkBridge({
      ipcMain,
      trustedOrigin,
      getMainWebContents,
      controller: deepLinkController,
    });
    // 18. The download manager, a route in the main window, and pages of the origin in the browser.
    registerWindowBridge({
      ipcMain,
      trustedOrigin,
      openDownloads: () => transferWindowController.showTransferWindow(webBaseUrl),
      openMainRoute: operations.openMainRoute,
      openExternalUrl: operations.openExternalUrl,
      logger,
    });
    // 19. What the shell is and can do; the version is the manifest's.
    registerRuntimeBridge({ ipcMain, trustedOrigin, appVersion: app.getVersion(), platform, updateSupported, logger });
    // 20. The download settings and the folder chooser.
    registerDownloadSettingsBridge({
      ipcMain,
      trustedOrigin,
      getSettings: downloadSettingsService.getDownloadSettingsSnapshot,
      setSettings: downloadSettingsService.updateDownloadSettings,
      chooseDirectory: downloadSettingsService.chooseDownloadDirectory,
      logger,
      platform,
    });
    // 21. The system's notification settings.
    registerNotificationSettingsBridge({ ipcMain, trustedOrigin, openSystemSettings: operations.openSystemSettings, logger });
    // 22. Self-update; the client is made only in a run that can update itself.
    if (updateSupported) {
      state.disposeAutoUpdater = setupAutoUpdater({
        client: updateClientLibrary.autoUpdater,
        showMessageBox: (options) => dialog.showMessageBox(options),
        logger,
        getLocale: () => state.desktopLocale,
        forceDevUpdateConfig,
        onBeforeInstall: () => {
          state.isQuitting = true;
          state.disposeAutoUpdater();
          operations.saveMainWindowSettings();
        },
      });
    } else {
      logger.info('update-not-configured');
    }
    // 23. The tray icon and the application icon.
    const iconLocation = { isPackaged, resourcesPath: resourcesDirectory, sourceDirectory };
    const trayIconPath = resolveTrayIconPath({ ...iconLocation, platform });
    const appIconPath = resolveAppIconPath({ ...iconLocation, environment: desktopDistribution.environment });
    // 24. The platform's standard about panel.
    configureAboutPanel({ app, appVersion: app.getVersion(), iconPath: appIconPath, productName: DESKTOP_PRODUCT_NAME });
    // 25. The tray; without one, closing the main window quits.
    try {
      state.desktopTray = createDesktopTray({
        platform,
        iconPath: trayIconPath,
        locale: state.desktopLocale,
        images: nativeImage,
        createTray: (image) => new Tray(image),
        menus: Menu,
        ...trayActions,
      });
    } catch (error) {
      logger.error('tray-initialization-failed', error);
    }
    // 26. Theme and locale from the page.
    registerAppearanceBridge({
      ipcMain,
      nativeTheme,
      trustedOrigin,
      onLocaleChange: operations.onLocaleChange,
      onThemeChange: operations.onThemeChange,
      logger,
    });
    // 27. Native notifications; a click brings the main window forward with the route.
    registerNotificationBridge({
      ipcMain,
      notifications: Notification,
      trustedOrigin,
      iconPath: appIconPath,
      platform,
      onClick: operations.handleNotificationClick,
      logger,
    });
    // 28. The unread badge, in the shell's current language.
    registerBadgeBridge({
      ipcMain,
      app,
      images: nativeImage,
      platform,
      getLocale: () => state.desktopLocale,
      trustedOrigin,
      getMainWindow: () => state.mainWindow,
      logger,
    });
    const readyOperations = Object.freeze({ ...operations, ...downloadSettingsService });
    // 29. Waking from sleep.
    powerMonitor.on('resume', () => readyOperations.handleSystemResume());
    // 30. macOS: the dock icon was clicked.
    app.on('activate', () => {
      const window = state.mainWindow;
      if (window && !window.isDestroyed()) {
        readyOperations.showMainWindow();
        return;
      }
      mainWindowController.createWindow(webBaseUrl).catch((error: unknown) => {
        logger.error('main-window-creation-failed', error);
      });
    });
    // 31. The main window, last.
    await mainWindowController.createWindow(webBaseUrl);
  };

  app
    .whenReady()
    .then(runReadyPhase)
    .catch((error: unknown) => {
      logger.error('app-initialization-failed', error);
      state.isQuitting = true;
      app.quit();
    });
}

try {
  startApplication();
} catch (error) {
  endStartup(error);
}
