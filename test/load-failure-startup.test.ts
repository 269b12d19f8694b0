// main.ts run whole under the Electron double: the main window of a web application that cannot
// be reached shows the local load-failure page, holds what is meant for the web application until
// it loads again, and retries when the computer wakes.
import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { isLoadFailurePageUrl, LOAD_FAILURE_PAGE_PATH } from '../app/src/load-failure/load-failure-recovery';
import { redactSensitiveText } from '../app/src/logging/redaction';
import { createTestMachine, launchMain, type Launch, type LaunchOptions } from './helpers/launch-main';
import type { BrowserWindowDouble } from './platform/index';
import { CONNECTION_REFUSED, type LoadFailure } from './platform/web-contents';

const WEB_BASE_URL = 'http://127.0.0.1:4310/workspace?from=desktop';
const TRUSTED_ORIGIN = 'http://127.0.0.1:4310';
const WEB_ADDRESS_LOGGED = 'http://127.0.0.1:4310/workspace';

interface Server {
  up: boolean;
}

// The web application's origin answers only while the server is up; everything else loads.
async function launchWithServer(server: Server, options: LaunchOptions = {}): Promise<Launch> {
  const launch = await launchMain(createTestMachine(), { platform: 'linux', locale: 'en-US', ...options, ready: false, env: { DESKTOP_WEB_BASE_URL: WEB_BASE_URL } });
  launch.world.loads.respondWith((url) => (url.startsWith(TRUSTED_ORIGIN) && !server.up ? CONNECTION_REFUSED : 'finish'));
  launch.world.app.emitReady();
  await launch.idle();
  return launch;
}

// What is held for the web application: settings requests and notification clicks.
const heldChannels: readonly string[] = [DESKTOP_IPC_CHANNELS.settingsOpen, DESKTOP_IPC_CHANNELS.notificationClick];
const deliveredRequests = (window: BrowserWindowDouble): string[] =>
  window.webContents.sent.filter((message) => heldChannels.includes(message.channel)).map((message) => message.channel);
const loadedUrls = (window: BrowserWindowDouble): string[] => window.webContents.loadCalls.map((call) => call.url);
const historyUrls = (window: BrowserWindowDouble): string[] => window.webContents.navigationHistory.getAllEntries().map((entry) => entry.url);
const showsFailurePage = (window: BrowserWindowDouble): boolean => isLoadFailurePageUrl(window.webContents.getURL(), { platform: 'linux' });

// The query the local page was last opened with.
function failurePageQuery(window: BrowserWindowDouble): Record<string, string> {
  const last = new URL(loadedUrls(window).at(-1) ?? '');
  expect(isLoadFailurePageUrl(last.href, { platform: 'linux' })).toBe(true);
  return Object.fromEntries(last.searchParams);
}

// What the local page does to retry: it replaces itself with the address that failed.
async function retryFromPage(launch: Launch, window: BrowserWindowDouble, url = WEB_BASE_URL): Promise<void> {
  expect(window.webContents.navigateFromPage(url, { replace: true })).toBe(true);
  await launch.idle();
}

function openSettingsFromTray(launch: Launch): void {
  const item = launch.world.trays[0]?.contextMenu?.find('Settings…');
  if (item === undefined) throw new Error('The tray has no settings entry.');
  item.click();
}

function errorLine(launch: Launch, event: string): string | undefined {
  return launch.logLines().find((line) => line.event === event)?.error?.message;
}

describe('load-failure recovery in the main window', () => {
  it('shows the local page for a first load that fails, keeps the error page out of history, and logs the load\'s own failure', async () => {
    const launch = await launchWithServer({ up: false }, { locale: 'en-US' });
    const window = launch.mainWindow();
    expect(loadedUrls(window)[0]).toBe(WEB_BASE_URL);
    expect(failurePageQuery(window)).toEqual({ url: WEB_BASE_URL, locale: 'en-US', attempt: '1' });
    expect(loadedUrls(window)[1]?.startsWith(`file://${LOAD_FAILURE_PAGE_PATH}?`)).toBe(true);
    expect(showsFailurePage(window)).toBe(true);
    expect(historyUrls(window)).toEqual([window.webContents.getURL()]);
    expect(window.isVisible()).toBe(true);
    // Not the ERR_ABORTED that the local page's navigation gives the first load's promise.
    // The log leaves out the query.
    expect(errorLine(launch, 'main-window-load-failed')).toBe(`ERR_CONNECTION_REFUSED (-102) loading '${WEB_ADDRESS_LOGGED}'`);
    expect(launch.logEvents()).toContain('main-window-load-failure-page-shown');
    expect(launch.logEvents()).not.toContain('main-window-loaded');
  });

  it('holds a notification click and a settings request until a retry loads the web application, and counts failed retries', async () => {
    const server = { up: false };
    const launch = await launchWithServer(server);
    const window = launch.mainWindow();
    openSettingsFromTray(launch);
    expect(failurePageQuery(window).attempt).toBe('1');

    // The retry fails: the page is shown again with the next attempt; the page bridge's failure
    // on Chromium's error page is no new error.
    await retryFromPage(launch, window);
    expect(failurePageQuery(window).attempt).toBe('2');
    window.webContents.failPreload(new Error('Not a secure context'));
    expect(launch.logEvents().filter((event) => event === 'main-window-load-failure-page-shown')).toHaveLength(2);
    expect(launch.logEvents()).toContain('preload-failed-on-load-retry');
    expect(launch.logEvents()).not.toContain('preload-failed');
    // The failed retry's error page and the page it replaced are both out of history.
    expect(historyUrls(window)).toEqual([window.webContents.getURL()]);
    expect(deliveredRequests(window)).toEqual([]);

    server.up = true;
    await retryFromPage(launch, window);
    expect(window.webContents.getURL()).toBe(WEB_BASE_URL);
    expect(launch.logEvents()).toContain('main-window-loaded');
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.settingsOpen)).toEqual([[]]);

    // After the web application loaded, the next failure is a new one.
    server.up = false;
    window.webContents.reload();
    await launch.idle();
    expect(failurePageQuery(window).attempt).toBe('1');
  });

  it('delivers only the latest notification click that came during the failure, once the web application loads again', async () => {
    const server = { up: true };
    const launch = await launchWithServer(server);
    const window = launch.mainWindow();
    const request = { title: 'Mina', body: 'Lunch?', route: '/threads/7', contentType: 'message' };
    const sender = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
    await launch.electron.ipcMain.invoke(DESKTOP_IPC_CHANNELS.notificationShow, sender, request);
    await launch.electron.ipcMain.invoke(DESKTOP_IPC_CHANNELS.notificationShow, sender, { ...request, route: '/threads/8' });
    server.up = false;
    window.webContents.reload();
    await launch.idle();
    expect(showsFailurePage(window)).toBe(true);
    const [first, second] = launch.world.notifications;
    first?.click();
    second?.click();
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.notificationClick)).toEqual([]);
    server.up = true;
    await retryFromPage(launch, window);
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.notificationClick)).toEqual([[{ route: '/threads/8' }]]);
  });

  it('reloads the local page when the computer wakes, and sends the web application the resume event once it is back', async () => {
    const server = { up: false };
    const launch = await launchWithServer(server);
    const window = launch.mainWindow();
    const pageUrl = window.webContents.getURL();
    launch.world.powerMonitor.resume();
    await launch.idle();
    expect(window.webContents.reloads).toEqual([{ ignoringCache: false, url: pageUrl }]);
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.systemResumed)).toEqual([]);
    // The reloaded page retries at once; the web application is back.
    server.up = true;
    await retryFromPage(launch, window);
    launch.world.powerMonitor.resume();
    await launch.idle();
    expect(window.webContents.reloads).toHaveLength(1);
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.systemResumed)).toEqual([[]]);
  });

  it('logs a local page that cannot be loaded once, keeps Chromium\'s error page and still holds requests', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'linux', locale: 'en-US', ready: false, env: { DESKTOP_WEB_BASE_URL: WEB_BASE_URL } });
    launch.world.loads.respondWith((url) =>
      url.startsWith('file:') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : CONNECTION_REFUSED,
    );
    launch.world.app.emitReady();
    await launch.idle();
    const window = launch.mainWindow();
    expect(loadedUrls(window)).toHaveLength(2);
    expect(errorLine(launch, 'main-window-load-failure-page-failed')).toBe(
      // As the log writes it: a checkout under a temporary or home folder is redacted.
      redactSensitiveText(`ERR_FILE_NOT_FOUND (-6) loading 'file://${LOAD_FAILURE_PAGE_PATH}'`),
    );
    // Chromium's error page, at the local page's address.
    expect([window.webContents.getURL(), window.webContents.isLoading(), window.isVisible()]).toEqual([loadedUrls(window)[1], false, true]);
    openSettingsFromTray(launch);
    expect(deliveredRequests(window)).toEqual([]);
  });

  it.each<[string, (launch: Launch, window: BrowserWindowDouble) => void]>([
    ['a subframe of the web application', (_launch, window) => window.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', `${TRUSTED_ORIGIN}/embed`, false, 1, 2)],
    ['an address of another origin', (_launch, window) => window.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'https://elsewhere.example/', true, 1, 1)],
    [
      'a load that a newer navigation cancelled',
      (launch, window) => {
        launch.world.loads.failNextLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' } satisfies LoadFailure);
        window.webContents.reload();
      },
    ],
  ])('shows nothing for a failure of %s', async (_name, fail) => {
    const launch = await launchWithServer({ up: true });
    const window = launch.mainWindow();
    fail(launch, window);
    await launch.idle();
    expect(loadedUrls(window)).toEqual([WEB_BASE_URL]);
    expect(launch.logEvents()).not.toContain('main-window-load-failure-page-shown');
    openSettingsFromTray(launch);
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.settingsOpen)).toEqual([[]]);
  });

  it('logs a first load that is cancelled and shows the window without the local page', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'linux', locale: 'en-US', ready: false, env: { DESKTOP_WEB_BASE_URL: WEB_BASE_URL } });
    launch.world.loads.failNextLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    launch.world.app.emitReady();
    await launch.idle();
    const window = launch.mainWindow();
    expect(loadedUrls(window)).toEqual([WEB_BASE_URL]);
    // No failure event for a cancelled load: the promise gives up when loading stops.
    expect(errorLine(launch, 'main-window-load-failed')).toBe(`ERR_FAILED (-2) loading '${WEB_ADDRESS_LOGGED}'`);
    expect(launch.logEvents()).not.toContain('main-window-load-failure-page-shown');
    expect(window.isVisible()).toBe(true);
  });
});
