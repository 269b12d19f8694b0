// The local load-failure page carries the address that failed, whole, in its query. Installed in
// a folder that is not the user's (a macOS bundle under /Applications), its file address is no
// personal path, so every log line about it must leave the query out by itself. The main window,
// its navigation policy and load-failure recovery run here on the Electron double, whose loads
// settle as Electron's do, and write the real main log.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { registerLoadFailureRecovery } from '../app/src/load-failure/load-failure-recovery';
import { createMainLogger } from '../app/src/logging/main-log';
import { createMainWindowController, type MainWindowState } from '../app/src/window/main-window';
import { BrowserWindow as BrowserWindowDouble, platform, resetPlatform, screen } from './platform';
import { CONNECTION_REFUSED } from './platform/web-contents';

type Window = InstanceType<typeof BrowserWindowDouble>;

const PAGE_PATH = '/Applications/Velto.app/Contents/Resources/app.asar/dist/load-failure.html';
const PAGE_URL = `file://${PAGE_PATH}`;
const WEB_BASE_URL = new URL('https://app.velto.io/workspace');
// A sign-in callback of the web application with everything a log must not keep.
const SECRETS = ['hunter2', 'SIGNIN-c0de', 'ST4TE-value'] as const;
const SIGN_IN_URL = `https://kim:${SECRETS[0]}@app.velto.io/authn/code?code=${SECRETS[1]}&state=${SECRETS[2]}`;

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'load-failure-page-log-'));
  resetPlatform();
  platform().app.emitReady();
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

interface LogLine {
  readonly event: string;
  readonly error?: { readonly message: string };
}

it('logs every failure about the local page of an application under /Applications without the page\'s query', async () => {
  const logFilePath = path.join(directory, 'logs', 'main.log');
  const logger = createMainLogger({ logFilePath });
  const state: MainWindowState<Window> = {
    mainWindow: null,
    closeToTrayController: null,
    lastDesktopWindowActivity: null,
    appSettingsPath: path.join(directory, 'app-settings.json'),
    desktopTray: {},
  };
  const controller = createMainWindowController<Window>({
    state,
    createBrowserWindow: (options) => new BrowserWindowDouble(options),
    screen,
    platform: 'darwin',
    canDebug: false,
    pageBridgePath: '/Applications/Velto.app/Contents/Resources/app.asar/dist/page-bridge.js',
    sessionPartition: 'persist:velto',
    shouldUseDarkColors: () => false,
    openExternalUrl: async () => {},
    logger,
    showMainWindow: () => {},
    publishDesktopWindowActivity: () => {},
    flushPendingNotificationClick: () => {},
    flushPendingSettingsOpenRequest: () => {},
    lifecycle: { isQuitting: () => false, requestQuit: () => false },
    installContextMenu: () => {},
    registerLoadFailureRecovery: (window, trustedOrigin) =>
      registerLoadFailureRecovery({ webContents: window.webContents, trustedOrigin, getLocale: () => 'ko-KR', platform: 'darwin', pagePath: PAGE_PATH, logger }),
  });
  let pageLoads = true;
  platform().loads.respondWith((url) => {
    if (new URL(url).origin === WEB_BASE_URL.origin) return CONNECTION_REFUSED;
    return pageLoads ? 'finish' : { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
  });

  // The first load fails and the local page takes over.
  await controller.createWindow(WEB_BASE_URL);
  const window = state.mainWindow!;
  await platform().idle();
  expect(window.webContents.getURL().startsWith(`${PAGE_URL}?`)).toBe(true);

  // The page asks for the sign-in callback in a new window: it loads in this one, fails, and the
  // local page that replaces it aborts that load.
  window.webContents.openWindowFromPage(SIGN_IN_URL);
  await platform().idle();
  expect(new URL(window.webContents.getURL()).searchParams.get('url')).toBe(SIGN_IN_URL);

  // The local page itself cannot be loaded.
  pageLoads = false;
  expect(window.webContents.navigateFromPage(SIGN_IN_URL)).toBe(true);
  await platform().idle();

  const text = readFileSync(logFilePath, 'utf8');
  const lines = text.trimEnd().split('\n').map((line) => JSON.parse(line) as LogLine);
  const errors = lines.filter((line) => line.error !== undefined).map((line) => [line.event, line.error?.message]);
  expect(errors).toEqual([
    ['main-window-load-failed', "ERR_CONNECTION_REFUSED (-102) loading 'https://app.velto.io/workspace'"],
    ['application-url-open-failed', `ERR_ABORTED (-3) loading '${PAGE_URL}'`],
    ['main-window-load-failure-page-failed', `ERR_FILE_NOT_FOUND (-6) loading '${PAGE_URL}'`],
  ]);
  for (const secret of SECRETS) expect(text).not.toContain(secret);
});
