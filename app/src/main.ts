// The main process's entry and composition root. `startApplication` below reads as the start-up
// order: resolve the run and claim it before ready, build the shell, take deep links, hand the
// operating system's requests and every quit to their handlers, then the ready phase, whose steps
// end with the first main window. Each phase is a function that takes and gives what it names.
// The process-wide state lives here, in one record; whether the application is quitting belongs
// to the quit sequence. Importing this file starts the application; it exports nothing.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
// Named, not as a namespace: a namespace handed on as a value keeps every export of the library
// (its server frameworks' tracing among them) in the bundle that loads before the first window.
import { addBreadcrumb, captureException, captureMessage, childProcessIntegration, close, init } from '@sentry/electron/main';
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, nativeTheme, Notification, powerMonitor, screen, session, shell, Tray } from 'electron';
import type { Session, WebContents } from 'electron';
import { configureAboutPanel, createAboutOpener } from './app-about';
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
import { resolveDesktopRuntimeConfig, type DesktopDistributionConfig } from './distribution-environment';
import { createDownloadController, type DownloadController } from './download/download-controller';
import { startErrorReportingForRun, type ErrorReportingClient, type ErrorReportingStartup } from './logging/error-reporting';
import { resolveErrorReportingConfig, type ResolvedErrorReportingConfig } from './logging/error-reporting-config';
import type { Logger } from './logging/logger';
import { createMainLogger } from './logging/main-log';
import { createPreliminaryLogger } from './logging/preliminary-logger';
import { createReportingLogger } from './logging/reporting-logger';
import { isLoadFailurePageUrl, registerLoadFailureRecovery } from './load-failure/load-failure-recovery';
import { resolveDeepLinkScheme } from './navigation/deep-link';
import { createDeepLinkController, type DeepLinkController } from './navigation/deep-link-controller';
import { registerDeepLinkProtocol } from './navigation/deep-link-protocol';
import { createExternalUrlOpener } from './navigation/external-url';
import { resolveWebBaseUrl } from './navigation/web-base-url';
import { resolveOpenSourceNoticesPath } from './open-source-notices';
import { createQuitSequence, type QuitSequence } from './quit-sequence';
import { resolveDebugPolicy, type DesktopDebugPolicy } from './security/debug-policy';
import { registerPermissionPolicy } from './security/permission-policy';
import { DEFAULT_DOWNLOAD_SETTINGS, type DesktopDownloadSettings } from './store/download-settings';
import { createDownloadSettingsService, type DownloadSettingsService } from './store/download-settings-service';
import { APP_SETTINGS_FILE_NAME, readAppSettings } from './store/settings-file';
import type { DesktopTransferItem } from './transfer/transfer-item';
import { createDesktopTray, resolveAppIconPath, resolveTrayIconPath, updateDesktopTrayMenu, type IconLocation, type TrayActions } from './tray';
import { updateDesktopApplicationMenu } from './window/application-menu';
import { installContextMenu } from './window/context-menu';
import { createUploadController, type UploadController } from './upload/upload-controller';
import { createDevelopmentUploadRequest } from './upload/upload-request';
import { createUploadDraftPreview } from './upload/upload-draft-preview';
import { setupAutoUpdater } from './update/auto-updater';
import type { CloseToTrayController } from './window/close-to-tray';
import { createHeldPageRequests, type HeldPageRequests } from './window/held-page-requests';
import { createLocaleChangeHandler, resolveStartupLocale } from './window/locale-change';
import { createMainWindowController, type MainWindowController } from './window/main-window';
import { createMainWindowCommands, type MainWindowCommands } from './window/main-window-commands';
import { createTransferProgressBar } from './window/transfer-progress';
import { createTransferWindowController, type TransferWindowController } from './window/transfer-window';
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
  /** window/main-window */
  closeToTrayController: CloseToTrayController | null;
  pendingNotificationClick: DesktopNotificationClickPayload | null;
  pendingSettingsOpenRequest: boolean;
  /** window/main-window */
  lastDesktopWindowActivity: boolean | null;
  /** store/download-settings-service */
  downloadSettings: DesktopDownloadSettings;
  desktopLocale: DesktopLocale;
  mainLogger: Logger;
}

/** What the manifest, the environment and the packaged flag say about this run. */
interface Run {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly buildNumber: number | undefined;
  /** The running identity: product name, application identifier, session partition, scheme, origin. */
  readonly distribution: DesktopDistributionConfig;
  readonly isQaBuild: boolean;
  readonly debugPolicy: DesktopDebugPolicy;
  readonly errorReportingConfig: ResolvedErrorReportingConfig;
}

/** What claiming the run gave: the lock, and how error reporting started. */
interface RunClaim {
  readonly hasSingleInstanceLock: boolean;
  readonly errorReporting: ErrorReportingStartup;
}

/** Transfer and draft changes, as the download and upload controllers publish them. */
interface TransferEvents {
  readonly notifyTransferChanged: (item: DesktopTransferItem) => void;
  readonly notifyTransferRemoved: (identifier: string) => void;
  readonly notifyUploadDraftChanged: MainWindowCommands['notifyUploadDraftChanged'];
  readonly notifyUploadDraftRemoved: MainWindowCommands['notifyUploadDraftRemoved'];
}

/** The windows, what the rest of the application asks of them, and the quit sequence. */
interface ShellWindows {
  readonly commands: MainWindowCommands;
  readonly heldPageRequests: HeldPageRequests;
  readonly openExternalUrl: (url: string) => Promise<void>;
  readonly lifecycle: QuitSequence;
  readonly mainWindowController: MainWindowController;
  readonly transferWindowController: TransferWindowController<BrowserWindow>;
  readonly transferEvents: TransferEvents;
}

/** The menus, the about dialog, the tray's actions and the language that they follow. */
interface ShellMenus {
  /** Where the tray and application icons (and the notices) lie. */
  readonly iconLocation: IconLocation;
  readonly refreshApplicationMenu: () => void;
  readonly trayActions: TrayActions;
  readonly onLocaleChange: (locale: DesktopLocale) => void;
  readonly openSystemSettings: () => Promise<void>;
}

/** The web base URL of the run and its origin, the one the windows and bridges trust. */
interface WebBase {
  readonly webBaseUrl: URL;
  readonly trustedOrigin: string;
}

/** Whether this run can update itself. */
interface UpdateSupport {
  readonly forceDevUpdateConfig: boolean;
  readonly updateSupported: boolean;
}

/** This build's deep-link scheme and the controller that keeps the latest route. */
interface DeepLinkIntake {
  readonly scheme: string;
  readonly controller: DeepLinkController;
}

/** The persistent browsing session both windows use, and the transfers it carries. */
interface Transfers {
  readonly desktopSession: Session;
  readonly downloadController: DownloadController<WebContents>;
  readonly uploadController: UploadController;
}

const E2E_CACHE_DIRECTORY_SWITCH = '--velto-e2e-cache-directory=';
const E2E_CACHE_DIRECTORY_NOT_ABSOLUTE = 'The desktop E2E cache directory must be absolute.';
const MAIN_LOG_DIRECTORY = 'logs';
const MAIN_LOG_FILE_NAME = 'main.log';
const UPDATE_CONFIGURATION_FILE_NAME = 'app-update.yml';
const UPLOAD_DRAFT_CACHE_DIRECTORY = 'upload-drafts';

const errorReportingClient: ErrorReportingClient = Object.freeze({ init, childProcessIntegration, captureException, captureMessage, addBreadcrumb, close });

function startApplication(): void {
  const run = resolveRun();
  const claim = claimRun(run);
  const state = createProcessState();
  // Modules get this one logger; it writes through whichever logger is in force.
  const logger: Logger = Object.freeze({
    info: (event: string) => state.mainLogger.info(event),
    error: (event: string, error?: unknown) => state.mainLogger.error(event, error),
  });
  const windows = buildShellWindows(run, state, logger);
  const menus = buildShellMenus(run, state, windows, logger);
  const deepLinks = createDeepLinkIntake(run, state, windows, logger);
  // Another instance holds the lock: it has this command line now; nothing else happens here.
  if (!claim.hasSingleInstanceLock) {
    app.quit();
    return;
  }
  handleRequestsBeforeReady(run, windows, deepLinks);
  app
    .whenReady()
    .then(() => runReadyPhase({ run, claim, state, logger, windows, menus, deepLinks }))
    .catch((error: unknown) => {
      logger.error('app-initialization-failed', error);
      windows.lifecycle.requestQuit();
    });
}

// The manifest and its build number; the distribution config (a bad environment value ends
// start-up here); the debug policy; the error-reporting configuration. Nothing starts yet.
function resolveRun(): Run {
  const isPackaged = app.isPackaged;
  const manifest = readAppPackageJson(path.join(app.getAppPath(), 'package.json'));
  const buildNumber = resolveRuntimeBuildNumber(manifest);
  const distribution = resolveDesktopRuntimeConfig({ isPackaged, distributionEnvironment: manifest.desktopDistributionEnvironment });
  const isQaBuild = manifest.desktopQaBuild === true;
  const debugPolicy = resolveDebugPolicy({ isPackaged, distributionEnvironment: distribution.environment, isQaBuild });
  const errorReportingConfig = resolveErrorReportingConfig({
    isPackaged,
    packageMetadata: manifest,
    env: process.env,
    environment: distribution.environment,
    appVersion: app.getVersion(),
    buildNumber,
  });
  return Object.freeze({ isPackaged, platform: process.platform, buildNumber, distribution, isQaBuild, debugPolicy, errorReportingConfig });
}

// The cache directory of automated runs, the application's name and user data directory, the
// per-user single-instance lock, then error reporting: after the name (crash reports carry it)
// and before ready (the client registers a scheme of its own); how it went waits for the main log.
function claimRun(run: Run): RunClaim {
  useE2eCacheDirectory(run.isPackaged);
  nameApplication(run.distribution.productName);
  const hasSingleInstanceLock = app.requestSingleInstanceLock();
  const errorReporting = startErrorReportingForRun({ client: errorReportingClient, config: run.errorReportingConfig, hasSingleInstanceLock });
  return Object.freeze({ hasSingleInstanceLock, errorReporting });
}

/** The first "--velto-e2e-cache-directory=" argument's value; an empty value counts as none. */
function findE2eCacheDirectory(argv: readonly string[]): string | undefined {
  const argument = argv.find((value) => value.startsWith(E2E_CACHE_DIRECTORY_SWITCH));
  const directory = argument?.slice(E2E_CACHE_DIRECTORY_SWITCH.length);
  return directory === '' ? undefined : directory;
}

// The per-user cache directory of automated end-to-end runs (development runs only).
function useE2eCacheDirectory(isPackaged: boolean): void {
  const e2eCacheDirectory = findE2eCacheDirectory(process.argv);
  if (isPackaged || e2eCacheDirectory === undefined) return;
  if (!path.isAbsolute(e2eCacheDirectory)) throw new Error(E2E_CACHE_DIRECTORY_NOT_ABSOLUTE);
  // The platform refuses a directory that does not exist.
  mkdirSync(e2eCacheDirectory, { recursive: true });
  app.setPath('userCache', e2eCacheDirectory);
}

// The user data directory (settings, log, the lock) follows the name too. Electron derived it
// from the manifest's product name before this script ran, which would give a development run
// the prod application's data and lock; a prod run keeps the same directory.
function nameApplication(productName: string): void {
  app.setName(productName);
  const userDataDirectory = path.join(app.getPath('appData'), productName);
  mkdirSync(userDataDirectory, { recursive: true });
  app.setPath('userData', userDataDirectory);
}

function createProcessState(): ProcessState {
  return {
    mainWindow: null,
    transferWindow: null,
    desktopTray: null,
    appSettingsPath: null,
    closeToTrayController: null,
    pendingNotificationClick: null,
    pendingSettingsOpenRequest: false,
    lastDesktopWindowActivity: null,
    downloadSettings: { ...DEFAULT_DOWNLOAD_SETTINGS },
    desktopLocale: 'ko-KR',
    mainLogger: createPreliminaryLogger(),
  };
}

// The window commands, the right-click menu both windows install, the main window with what it
// depends on, the transfer window, and where transfer changes go.
function buildShellWindows(run: Run, state: ProcessState, logger: Logger): ShellWindows {
  const { platform } = run;
  const isLoadFailurePage = (url: string): boolean => isLoadFailurePageUrl(url, { platform });
  const { publishDesktopWindowActivity } = createWindowActivityPublisher({
    state,
    windowActivityChannel: DESKTOP_IPC_CHANNELS.windowActivity,
  });
  const commands = createMainWindowCommands({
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
  const { openExternalUrl } = createExternalUrlOpener({ openExternal: (url) => shell.openExternal(url), logger });
  const pageBridgePath = path.join(app.getAppPath(), 'dist', 'page-bridge.js');
  // Both windows' right-click menu, in the shell's language at the moment of the click.
  const installWindowContextMenu = (window: BrowserWindow, trustedOrigin: string): void =>
    installContextMenu<BrowserWindow>({
      window,
      webContents: window.webContents,
      trustedOrigin,
      canDebug: run.debugPolicy.canDebug,
      getLocale: () => state.desktopLocale,
      openExternalUrl,
      menus: Menu,
      clipboard,
      logger,
    });
  const main = buildMainWindow({
    run,
    state,
    logger,
    commands,
    publishDesktopWindowActivity,
    isLoadFailurePage,
    openExternalUrl,
    installContextMenu: installWindowContextMenu,
    pageBridgePath,
  });
  // The download manager's window, made when the page first asks for it.
  const transferWindowController = createTransferWindowController({
    state,
    createBrowserWindow: (windowOptions) => new BrowserWindow(windowOptions),
    screen,
    platform,
    canDebug: run.debugPolicy.canDebug,
    productName: run.distribution.productName,
    pageBridgePath,
    sessionPartition: run.distribution.sessionPartition,
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    openExternalUrl,
    publishDesktopWindowActivity,
    installContextMenu: installWindowContextMenu,
    logger,
  });
  return Object.freeze({
    commands,
    heldPageRequests: main.heldPageRequests,
    openExternalUrl,
    lifecycle: main.lifecycle,
    mainWindowController: main.mainWindowController,
    transferWindowController,
    transferEvents: createTransferEvents(state, commands),
  });
}

interface MainWindowInput {
  readonly run: Run;
  readonly state: ProcessState;
  readonly logger: Logger;
  readonly commands: MainWindowCommands;
  readonly publishDesktopWindowActivity: () => void;
  readonly isLoadFailurePage: (url: string) => boolean;
  readonly openExternalUrl: (url: string) => Promise<void>;
  readonly installContextMenu: (window: BrowserWindow, trustedOrigin: string) => void;
  readonly pageBridgePath: string;
}

/** The main window's controller and the two that ask it back at each use. */
interface MainWindowParts {
  readonly heldPageRequests: HeldPageRequests;
  readonly lifecycle: QuitSequence;
  readonly mainWindowController: MainWindowController;
}

// The requests held for the page, the quit sequence (it exists before ready and alone decides a
// quit) and the main window's controller, which asks both; they ask it back only once a window
// or a quit is under way, by which time it exists.
function buildMainWindow(input: MainWindowInput): MainWindowParts {
  const { run, state, logger, commands } = input;
  const { platform } = run;
  const heldPageRequests = createHeldPageRequests({
    state,
    showMainWindow: commands.showMainWindow,
    isLoadFailurePageUrl: input.isLoadFailurePage,
    isShowingLoadFailure: (window) => mainWindowController.isShowingLoadFailure(window),
    notificationClickChannel: DESKTOP_IPC_CHANNELS.notificationClick,
    settingsOpenChannel: DESKTOP_IPC_CHANNELS.settingsOpen,
  });
  const lifecycle = createQuitSequence({
    app,
    state,
    showMessageBox: (window, options) => (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options)),
    showMainWindow: commands.showMainWindow,
    saveMainWindowSettings: () => mainWindowController.saveMainWindowSettings(),
    logger,
  });
  const mainWindowController = createMainWindowController({
    state,
    createBrowserWindow: (options) => new BrowserWindow(options),
    screen,
    platform,
    canDebug: run.debugPolicy.canDebug,
    pageBridgePath: input.pageBridgePath,
    sessionPartition: run.distribution.sessionPartition,
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    openExternalUrl: input.openExternalUrl,
    logger,
    showMainWindow: commands.showMainWindow,
    publishDesktopWindowActivity: input.publishDesktopWindowActivity,
    flushPendingNotificationClick: heldPageRequests.flushPendingNotificationClick,
    flushPendingSettingsOpenRequest: heldPageRequests.flushPendingSettingsOpenRequest,
    lifecycle,
    registerLoadFailureRecovery: (window, trustedOrigin) =>
      registerLoadFailureRecovery({ webContents: window.webContents, trustedOrigin, getLocale: () => state.desktopLocale, platform, logger }),
    installContextMenu: input.installContextMenu,
  });
  return Object.freeze({ heldPageRequests, lifecycle, mainWindowController });
}

// Transfer changes reach both windows' pages and the progress bar of active transfers (the main
// window's taskbar button or the Dock); draft changes reach the main window's page.
function createTransferEvents(state: ProcessState, commands: MainWindowCommands): TransferEvents {
  const transferProgressBar = createTransferProgressBar({ getMainWindow: () => state.mainWindow });
  return Object.freeze({
    notifyTransferChanged: (item: DesktopTransferItem) => {
      commands.notifyTransferChanged(item);
      transferProgressBar.onTransferChanged(item);
    },
    notifyTransferRemoved: (identifier: string) => {
      commands.notifyTransferRemoved(identifier);
      transferProgressBar.onTransferRemoved(identifier);
    },
    notifyUploadDraftChanged: commands.notifyUploadDraftChanged,
    notifyUploadDraftRemoved: commands.notifyUploadDraftRemoved,
  });
}

// The about dialog, the application menu and the tray's menu, rebuilt in the shell's language
// when the page changes it, and the system's notification settings.
function buildShellMenus(run: Run, state: ProcessState, windows: ShellWindows, logger: Logger): ShellMenus {
  const { platform } = run;
  const productName = run.distribution.productName;
  // The resources folder, and where the main-process code runs from: packages have their icons and
  // the notices in the first, development runs beside the second.
  const iconLocation: IconLocation = Object.freeze({
    isPackaged: run.isPackaged,
    resourcesPath: typeof process.resourcesPath === 'string' ? process.resourcesPath : '',
    sourceDirectory: path.join(app.getAppPath(), 'dist'),
  });
  const openAboutWithNotices = createAboutDialog(run, state, logger, iconLocation);
  const { requestOpenSettings } = windows.heldPageRequests;
  const refreshApplicationMenu = (): void =>
    updateDesktopApplicationMenu({
      menus: Menu,
      canDebug: run.debugPolicy.canDebug,
      platform,
      appName: productName,
      locale: state.desktopLocale,
      onOpenSettings: requestOpenSettings,
      onOpenAbout: openAboutWithNotices,
    });
  // The tray's five entries, the same at creation and after every locale change.
  const trayActions: TrayActions = Object.freeze({
    onOpen: windows.commands.showMainWindow,
    onOpenSettings: requestOpenSettings,
    onOpenAbout: openAboutWithNotices,
    onReload: windows.commands.reloadMainWindow,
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
    transferWindowTitle: (locale) => getDownloadWindowTitle(locale, productName),
  });
  const openSystemSettings = createSystemNotificationSettingsOpener({
    platform,
    openExternal: (url) => shell.openExternal(url),
    logger,
  });
  return Object.freeze({ iconLocation, refreshApplicationMenu, trayActions, onLocaleChange, openSystemSettings });
}

// The about dialog, which reads the shell's language each time it opens; gives its opener.
function createAboutDialog(run: Run, state: ProcessState, logger: Logger, location: IconLocation): () => void {
  const { openAboutWithNotices } = createAboutOpener({
    appVersion: app.getVersion(),
    buildNumber: run.buildNumber,
    productName: run.distribution.productName,
    environment: run.distribution.environment,
    noticesPath: resolveOpenSourceNoticesPath(location),
    logDirectory: path.join(app.getPath('userData'), MAIN_LOG_DIRECTORY),
    platform: run.platform,
    arch: process.arch,
    showMessageBox: (options) => dialog.showMessageBox(options),
    openExternal: (noticesUrl) => shell.openExternal(noticesUrl),
    openPath: (target) => shell.openPath(target),
    getLocale: () => state.desktopLocale,
    logger,
  });
  return openAboutWithNotices;
}

// This build's deep-link scheme, and the controller that keeps the latest route.
function createDeepLinkIntake(run: Run, state: ProcessState, windows: ShellWindows, logger: Logger): DeepLinkIntake {
  const { showMainWindow } = windows.commands;
  const scheme = resolveDeepLinkScheme(run.distribution.protocol, run.isQaBuild);
  const controller = createDeepLinkController({
    protocol: scheme,
    onRequested: (route) => {
      logger.info('deep-link-requested');
      showMainWindow();
      // A page that is loading asks for the pending route itself once it has loaded.
      const window = state.mainWindow;
      if (window && !window.isDestroyed() && !window.webContents.isLoadingMainFrame()) {
        window.webContents.send(DESKTOP_IPC_CHANNELS.deepLink, route);
      }
    },
    onActivationRequested: () => {
      logger.info('deep-link-activation-requested');
      showMainWindow();
    },
  });
  return Object.freeze({ scheme, controller });
}

// Still before ready, in this order: links from the operating system, second launches, this
// process's own arguments, the scheme's registration, and every quit through the quit sequence.
function handleRequestsBeforeReady(run: Run, windows: ShellWindows, deepLinks: DeepLinkIntake): void {
  const { controller } = deepLinks;
  // macOS delivers links as open-url events, possibly before ready.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    controller.receive(url);
  });
  // A second launch hands over its command line and brings the window forward.
  app.on('second-instance', (_event, argv) => {
    for (const argument of argv) controller.receive(argument);
    windows.commands.showMainWindow();
  });
  // This process's own arguments; the controller drops what is not a link.
  for (const argument of process.argv) controller.receive(argument);
  // The operating system's handler of the scheme.
  registerDeepLinkProtocol({
    app,
    protocol: deepLinks.scheme,
    isPackaged: run.isPackaged,
    isQaBuild: run.isQaBuild,
    platform: run.platform,
    defaultApp: process.defaultApp,
    execPath: process.execPath,
    argv: process.argv,
  });
  // Every quit goes through the quit sequence: it asks while transfers are active and clears
  // both transfer controllers before the process ends.
  app.on('before-quit', windows.lifecycle.handleBeforeQuit);
  // Closing the last window never quits by itself: a close request decides, and a quit that is
  // held back leaves the application running without a window (macOS makes one on activation).
  app.on('window-all-closed', () => {});
}

/** What every step of the ready phase works with: the run, the state, the logger and the windows. */
interface ReadyStepContext {
  readonly run: Run;
  readonly state: ProcessState;
  readonly logger: Logger;
  readonly windows: ShellWindows;
}

interface ReadyPhaseInput extends ReadyStepContext {
  readonly claim: RunClaim;
  readonly menus: ShellMenus;
  readonly deepLinks: DeepLinkIntake;
}

// The ready phase, in order; every bridge is registered, and the tray and menus exist, before
// the first page of the web application loads. A failure anywhere in it quits.
async function runReadyPhase(input: ReadyPhaseInput): Promise<void> {
  const { run, state, logger, windows, menus } = input;
  startMainLog(state, logger, input.claim.errorReporting);
  const webBase = resolveWebBase(run);
  // The shell's language follows the system's user-interface language.
  state.desktopLocale = resolveStartupLocale(app.getPreferredSystemLanguages()[0] ?? app.getLocale());
  const updates = resolveUpdateSupport(run);
  // The Windows identity for taskbar grouping and notifications.
  app.setAppUserModelId(run.distribution.appId);
  const downloadSettings = loadSettings(run, state, logger);
  // The application menu: macOS builds its own, Windows has none.
  menus.refreshApplicationMenu();
  const transfers = openSessionAndTransfers({ run, state, logger, windows, webBase, downloadSettings });
  registerPageBridges({ run, state, logger, windows, menus, webBase, updates, downloadSettings, transfers, deepLinks: input.deepLinks.controller });
  await startSelfUpdate(state, logger, windows.lifecycle, updates);
  const appIconPath = createTrayAndAboutPanel(run, state, logger, menus);
  registerAppearanceAndNotificationBridges({ run, state, logger, windows, menus, webBase, appIconPath });
  handleSystemEvents(state, logger, windows, webBase);
  // The main window, last.
  await windows.mainWindowController.createWindow(webBase.webBaseUrl);
}

// The main log, wrapped so that every entry also reaches error reporting; then its first line
// and how error reporting started.
function startMainLog(state: ProcessState, logger: Logger, errorReporting: ErrorReportingStartup): void {
  state.mainLogger = createReportingLogger({
    logger: createMainLogger({ logFilePath: path.join(app.getPath('userData'), MAIN_LOG_DIRECTORY, MAIN_LOG_FILE_NAME) }),
    reporter: errorReporting.reporter,
  });
  logger.info('app-initializing');
  if (errorReporting.event !== null) {
    if (errorReporting.failed) logger.error(errorReporting.event, errorReporting.failure);
    else logger.info(errorReporting.event);
  }
}

// The web-base-URL override, where the debug policy and the run allow it, then the web base URL;
// its origin is the trusted origin from here on.
function resolveWebBase(run: Run): WebBase {
  const runtimeWebBaseUrl =
    run.debugPolicy.canOverrideWebBaseUrl && (!run.isPackaged || process.env.DESKTOP_E2E_PACKAGED === 'true')
      ? process.env.DESKTOP_WEB_BASE_URL
      : undefined;
  const webBaseUrl = resolveWebBaseUrl(runtimeWebBaseUrl, run.distribution.webBaseUrl);
  return Object.freeze({ webBaseUrl, trustedOrigin: webBaseUrl.origin });
}

function resolveUpdateSupport(run: Run): UpdateSupport {
  const forceDevUpdateConfig = !run.isPackaged && process.env.DESKTOP_FORCE_DEV_UPDATE === 'true';
  const resourcesPath: unknown = process.resourcesPath;
  const updateSupported =
    forceDevUpdateConfig ||
    (run.distribution.updateEnabled &&
      run.isPackaged &&
      typeof resourcesPath === 'string' &&
      existsSync(path.join(resourcesPath, UPDATE_CONFIGURATION_FILE_NAME)));
  return Object.freeze({ forceDevUpdateConfig, updateSupported });
}

// The settings file in the user data directory, its download settings, and their service.
function loadSettings(run: Run, state: ProcessState, logger: Logger): DownloadSettingsService {
  const { platform } = run;
  state.appSettingsPath = path.join(app.getPath('userData'), APP_SETTINGS_FILE_NAME);
  state.downloadSettings = readAppSettings(state.appSettingsPath, platform).download;
  return createDownloadSettingsService({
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
}

interface TransfersInput extends ReadyStepContext {
  readonly webBase: WebBase;
  readonly downloadSettings: DownloadSettingsService;
}

// The persistent browsing session, every permission question of it through the policy, then the
// download and the upload controller, which join the quit sequence: downloads, then uploads.
function openSessionAndTransfers(input: TransfersInput): Transfers {
  const { run, state, logger, windows, webBase } = input;
  const { transferEvents } = windows;
  const userData = app.getPath('userData');
  const desktopSession = session.fromPartition(run.distribution.sessionPartition);
  registerPermissionPolicy({ desktopSession, trustedOrigin: webBase.trustedOrigin });
  // Downloads: only those the page asks for, into the folder of the download settings.
  const downloadController = createDownloadController({
    desktopSession,
    trustedOrigin: webBase.trustedOrigin,
    downloadsPath: app.getPath('downloads'),
    resolveDownloadsPath: input.downloadSettings.resolveDownloadDirectory,
    showSaveDialog: windows.commands.showSaveDialog,
    shouldAskWhereToSave: () => state.downloadSettings.askWhereToSave,
    openDownloadedFile: (filePath) => shell.openPath(filePath),
    revealDownloadedFile: (filePath) => shell.showItemInFolder(filePath),
    notifyTransferChanged: transferEvents.notifyTransferChanged,
    notifyTransferRemoved: transferEvents.notifyTransferRemoved,
    logger,
  });
  // Uploads, through the proxy the session names for each upload URL (direct ones reach this
  // machine and its networks in development runs only), and the upload drafts in the user data
  // directory (its leftovers of an earlier run are swept now), with previews decoded by the platform.
  const uploadController = createUploadController({
    // Undefined: the default request, which refuses this machine and its networks.
    createRequest: run.isPackaged ? undefined : createDevelopmentUploadRequest,
    resolveProxy: (uploadUrl) => desktopSession.resolveProxy(uploadUrl),
    notifyTransferChanged: transferEvents.notifyTransferChanged,
    notifyTransferRemoved: transferEvents.notifyTransferRemoved,
    draftCacheDirectory: path.join(userData, UPLOAD_DRAFT_CACHE_DIRECTORY),
    createDraftPreview: (filePath) => createUploadDraftPreview(filePath, { images: nativeImage }),
    notifyUploadDraftChanged: transferEvents.notifyUploadDraftChanged,
    notifyUploadDraftRemoved: transferEvents.notifyUploadDraftRemoved,
    logger,
  });
  windows.lifecycle.joinTransfers([downloadController, uploadController]);
  return Object.freeze({ desktopSession, downloadController, uploadController });
}

interface PageBridgesInput extends ReadyStepContext {
  readonly menus: ShellMenus;
  readonly webBase: WebBase;
  readonly updates: UpdateSupport;
  readonly downloadSettings: DownloadSettingsService;
  readonly transfers: Transfers;
  readonly deepLinks: DeepLinkController;
}

// The bridges of transfers, deep links, windows, the runtime, the download settings and the
// system's notification settings, in that order.
function registerPageBridges(input: PageBridgesInput): void {
  const { run, state, logger, windows, webBase, downloadSettings } = input;
  const { trustedOrigin } = webBase;
  const { platform } = run;
  // The main window's page, or none while there is no live main window.
  const getMainWebContents = () => {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window.webContents : null;
  };
  // Transfers, downloads, uploads and drafts; http and private upload targets in development runs only.
  registerTransferBridge({
    ipcMain,
    trustedOrigin,
    allowInsecureUploadUrls: !run.isPackaged,
    getMainWebContents,
    downloadController: input.transfers.downloadController,
    uploadController: input.transfers.uploadController,
    logger,
    platform,
  });
  // The page's pending deep-link route, for the main window's page only.
  registerDeepLinkBridge({ ipcMain, trustedOrigin, getMainWebContents, controller: input.deepLinks });
  // The download manager, a route in the main window, and pages of the origin in the browser.
  registerWindowBridge({
    ipcMain,
    trustedOrigin,
    openDownloads: () => windows.transferWindowController.showTransferWindow(webBase.webBaseUrl),
    openMainRoute: windows.commands.openMainRoute,
    openExternalUrl: windows.openExternalUrl,
    logger,
  });
  // What the shell is and can do; the version is the manifest's.
  registerRuntimeBridge({ ipcMain, trustedOrigin, appVersion: app.getVersion(), platform, updateSupported: input.updates.updateSupported, logger });
  registerDownloadSettingsBridge({
    ipcMain,
    trustedOrigin,
    getSettings: downloadSettings.getDownloadSettingsSnapshot,
    setSettings: downloadSettings.updateDownloadSettings,
    chooseDirectory: downloadSettings.chooseDownloadDirectory,
    logger,
    platform,
  });
  registerNotificationSettingsBridge({ ipcMain, trustedOrigin, openSystemSettings: input.menus.openSystemSettings, logger });
}

// Self-update, made only in a run that can update itself. Its restart asks the quit sequence
// first, and its stop joins the quit sequence's final step. The update client is loaded here and
// nowhere else (the build gives it a bundle of its own): most runs never update themselves, and
// its `autoUpdater` touches the platform when it is first read.
async function startSelfUpdate(state: ProcessState, logger: Logger, lifecycle: QuitSequence, updates: UpdateSupport): Promise<void> {
  if (!updates.updateSupported) {
    logger.info('update-not-configured');
    return;
  }
  const { autoUpdater } = await import('./update/update-client');
  const disposeAutoUpdater = setupAutoUpdater({
    client: autoUpdater,
    showMessageBox: (options) => dialog.showMessageBox(options),
    logger,
    getLocale: () => state.desktopLocale,
    forceDevUpdateConfig: updates.forceDevUpdateConfig,
    onBeforeInstall: lifecycle.requestInstall,
    onInstallFailed: lifecycle.installFailed,
  });
  lifecycle.joinFinalStep(disposeAutoUpdater);
}

// The tray icon and the application icon, the platform's standard about panel, then the tray;
// without one, closing the main window quits. Gives the application icon.
function createTrayAndAboutPanel(run: Run, state: ProcessState, logger: Logger, menus: ShellMenus): string {
  const { platform } = run;
  const trayIconPath = resolveTrayIconPath({ ...menus.iconLocation, platform });
  const appIconPath = resolveAppIconPath({ ...menus.iconLocation, environment: run.distribution.environment });
  configureAboutPanel({ app, appVersion: app.getVersion(), iconPath: appIconPath, productName: run.distribution.productName });
  try {
    state.desktopTray = createDesktopTray({
      platform,
      iconPath: trayIconPath,
      locale: state.desktopLocale,
      images: nativeImage,
      createTray: (image) => new Tray(image),
      menus: Menu,
      ...menus.trayActions,
    });
  } catch (error) {
    logger.error('tray-initialization-failed', error);
  }
  return appIconPath;
}

interface AppearanceAndNotificationInput extends ReadyStepContext {
  readonly menus: ShellMenus;
  readonly webBase: WebBase;
  readonly appIconPath: string;
}

// Theme and locale from the page; native notifications, whose click brings the main window
// forward with the route; the unread badge, in the shell's current language.
function registerAppearanceAndNotificationBridges(input: AppearanceAndNotificationInput): void {
  const { run, state, logger, windows, webBase } = input;
  const { trustedOrigin } = webBase;
  registerAppearanceBridge({
    ipcMain,
    nativeTheme,
    trustedOrigin,
    onLocaleChange: input.menus.onLocaleChange,
    onThemeChange: windows.commands.onThemeChange,
    logger,
  });
  registerNotificationBridge({
    ipcMain,
    notifications: Notification,
    trustedOrigin,
    iconPath: input.appIconPath,
    platform: run.platform,
    onClick: windows.heldPageRequests.handleNotificationClick,
    logger,
  });
  registerBadgeBridge({
    ipcMain,
    app,
    images: nativeImage,
    platform: run.platform,
    getLocale: () => state.desktopLocale,
    trustedOrigin,
    getMainWindow: () => state.mainWindow,
    logger,
  });
}

// Waking from sleep, and on macOS the Dock icon's click: the main window, or a new one.
function handleSystemEvents(state: ProcessState, logger: Logger, windows: ShellWindows, webBase: WebBase): void {
  powerMonitor.on('resume', () => windows.commands.handleSystemResume());
  app.on('activate', () => {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) {
      windows.commands.showMainWindow();
      return;
    }
    windows.mainWindowController.createWindow(webBase.webBaseUrl).catch((error: unknown) => {
      logger.error('main-window-creation-failed', error);
    });
  });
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

try {
  startApplication();
} catch (error) {
  endStartup(error);
}
