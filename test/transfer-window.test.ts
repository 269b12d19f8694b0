// main.ts run whole under the Electron double: the download manager's window, opened by the
// main page through the window bridge.
import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, manifestWith, type Launch, type LaunchOptions } from './helpers/launch-main';
import type { BrowserWindowDouble } from './platform/index';
import type { DisplaySpec } from './platform/screen';

/**
 * Checks how the transfer window is opened, placed, titled, reloaded and closed. Each test
 * launches the app on a fresh test machine, sends requests as the main page would, and looks at
 * the window double that results. The request's promise and the page load are controlled
 * separately, so a test can hold a load, look at the half-open window and then let it finish. The
 * two displays give the placement tests their numbers.
 */
const LAPTOP: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1728, height: 1117 }, workArea: { x: 0, y: 25, width: 1728, height: 1092 } };
/**
 * Starts at x 1728, where the laptop's display ends, so an x coordinate alone tells the two apart.
 * Its work area is the whole display, while the laptop's loses 25 pixels at the top.
 */
const EXTERNAL: DisplaySpec = { id: 2, bounds: { x: 1728, y: 0, width: 2560, height: 1440 }, workArea: { x: 1728, y: 0, width: 2560, height: 1440 } };
const PACKAGED_PROD: LaunchOptions = { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'prod' }) };

/**
 * Sender and frame both come from the given window, so the handler sees a request from that
 * window's top frame.
 */
function fromPage(launch: Launch, window: BrowserWindowDouble, channel: string, ...args: unknown[]): Promise<unknown> {
  return launch.world.ipcMain.invoke(channel, { sender: window.webContents, senderFrame: window.webContents.mainFrame }, ...args);
}

/**
 * Hands the promise back without waiting, so a caller can act while the window is still loading.
 */
function openDownloads(launch: Launch, main: BrowserWindowDouble): Promise<unknown> {
  return fromPage(launch, main, DESKTOP_IPC_CHANNELS.openDownloads);
}

/**
 * Also an assertion: it fails unless exactly one live window besides the main one exists, so
 * calling it again proves that no second one was made.
 */
function transferWindow(launch: Launch, main: BrowserWindowDouble): BrowserWindowDouble {
  const others = launch.world.liveWindows().filter((window) => window !== main);
  expect(others).toHaveLength(1);
  const [window] = others;
  if (!window) throw new Error('There is no transfer window.');
  return window;
}

describe('the transfer window', () => {
  it('is one window for two quick requests, shown once its route has loaded, with the shell\'s options and title', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'win32', locale: 'en-US' });
    const main = launch.mainWindow();
    // Set after the launch, so the load it holds is the transfer window's and not the main
    // window's.
    launch.world.loads.holdNextLoad();
    // Not awaited here: with the load held, awaiting it would keep the test from ever reaching
    // finishLoad.
    const first = openDownloads(launch, main);
    await launch.idle();
    const window = transferWindow(launch, main);
    expect(window.isVisible()).toBe(false);
    // The second request finds the window still loading and shows it at once.
    await openDownloads(launch, main);
    expect(window.isVisible()).toBe(true);
    window.webContents.finishLoad();
    await first;
    await launch.idle();
    expect(transferWindow(launch, main)).toBe(window);
    // This list keeps closed windows too, unlike liveWindows: the main window and one transfer
    // window make 2.
    expect(launch.world.windows).toHaveLength(2);
    expect(window.webContents.loadCalls.map((call) => call.url)).toEqual(['https://app.dev.velto.io/desktop/downloads']);
    expect(window.creationOptions).toMatchObject({
      width: 560,
      height: 640,
      minWidth: 360,
      minHeight: 480,
      show: false,
      title: 'Download manager | Velto Dev',
      titleBarStyle: 'hidden',
    });
    // The window is created without a position; it is placed later, as the centring test below
    // shows.
    expect(window.creationOptions).not.toHaveProperty('x');
    expect(window.webContents.webPreferences).toStrictEqual(main.webContents.webPreferences);
    expect(window.titleBarOverlay).toEqual(main.titleBarOverlay);
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(launch.logEvents().filter((event) => event === 'transfer-window-loaded')).toHaveLength(1);
  });

  it('keeps its title when its page sets one', async () => {
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'ko-KR' });
    const main = launch.mainWindow();
    await openDownloads(launch, main);
    const window = transferWindow(launch, main);
    // A page's title normally replaces its window's title, so the unchanged title shows that the
    // transfer window refuses it.
    window.webContents.setDocumentTitle('Downloads - Velto web');
    expect(window.getTitle()).toBe('다운로드 관리 | Velto');
    // The main window takes its page's title as usual.
    main.webContents.setDocumentTitle('Velto web');
    expect(main.getTitle()).toBe('Velto web');
  });

  it('is centred on the main window\'s work area once loaded, not left where macOS puts a new window', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin', displays: [LAPTOP] });
    const main = launch.mainWindow();
    launch.world.loads.holdNextLoad();
    const opening = openDownloads(launch, main);
    await launch.idle();
    const window = transferWindow(launch, main);
    // Made without a position, it is centred on the whole screen, the menu bar included.
    expect(window.getBounds()).toEqual({ x: 584, y: 239, width: 560, height: 640 });
    window.webContents.finishLoad();
    await opening;
    // Across, both centres agree: (1728 - 560) / 2 = 584. Down, the whole screen gives (1117 -
    // 640) / 2 = 238.5, rounded to 239, while the work area gives 25 + (1092 - 640) / 2 = 251. The
    // 12 pixels between them show that the window was moved after loading.
    expect(window.getBounds()).toEqual({ x: 584, y: 25 + 226, width: 560, height: 640 });
    expect(window.isVisible()).toBe(true);
  });

  it('opens centred on the main window\'s display, stays where the user put it there, and comes back from another display', async () => {
    const launch = await launchMain(createTestMachine(), { displays: [LAPTOP, EXTERNAL] });
    const main = launch.mainWindow();
    // Puts the main window wholly on the external display, which spans x 1728 to 4288.
    main.setBounds({ x: 2000, y: 100, width: 1200, height: 800 });
    await openDownloads(launch, main);
    const window = transferWindow(launch, main);
    // Works out to x 2728 and y 400.
    const centre = { x: 1728 + (2560 - 560) / 2, y: (1440 - 640) / 2, width: 560, height: 640 };
    expect(window.getBounds()).toEqual(centre);

    // Still wholly on the external display: the window reaches x 3560 and y 1340. The next request
    // therefore leaves its position alone.
    window.userMove(3000, 700);
    await openDownloads(launch, main);
    expect(window.getBounds()).toEqual({ ...centre, x: 3000, y: 700 });

    // This point is on the laptop's display while the main window is on the other one, so the next
    // request centres the window again. Minimizing it as well makes the same request prove that
    // the window is restored.
    window.userMove(300, 200);
    window.minimize();
    await openDownloads(launch, main);
    expect(window.getBounds()).toEqual(centre);
    expect(window.isMinimized()).toBe(false);
    expect(launch.world.windows).toHaveLength(2);
  });

  it('is retitled and reloaded when the locale changes, and left alone when it stays', async () => {
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'ko-KR' });
    const main = launch.mainWindow();
    await openDownloads(launch, main);
    const window = transferWindow(launch, main);
    expect(window.getTitle()).toBe('다운로드 관리 | Velto');
    await fromPage(launch, main, DESKTOP_IPC_CHANNELS.setLocale, 'en-US');
    expect(window.getTitle()).toBe('Download manager | Velto');
    expect(window.webContents.reloads).toHaveLength(1);
    // The same locale again: the count stays at 1, so a repeated choice does not reload the page
    // and lose its state.
    await fromPage(launch, main, DESKTOP_IPC_CHANNELS.setLocale, 'en-US');
    expect(window.webContents.reloads).toHaveLength(1);
    // The next window is made in the new language.
    window.close();
    await launch.idle();
    await openDownloads(launch, main);
    expect(transferWindow(launch, main).getTitle()).toBe('Download manager | Velto');
  });

  it('fails the request with the load error and is gone; the next request makes a fresh one', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    const main = launch.mainWindow();
    // Armed after the launch, so the main window has already loaded and the failure hits the
    // transfer window.
    launch.world.loads.failNextLoad();
    await expect(openDownloads(launch, main)).rejects.toThrow('ERR_CONNECTION_REFUSED');
    await launch.idle();
    expect(launch.world.liveWindows()).toEqual([main]);
    expect(launch.logLines().find((line) => line.event === 'transfer-window-load-failed')).toMatchObject({ level: 'error' });
    await openDownloads(launch, main);
    expect(transferWindow(launch, main).isVisible()).toBe(true);
    // The main window, the failed window and the fresh one: the failed window was not used again.
    expect(launch.world.windows).toHaveLength(3);
  });

  it('counts for the activity: closing it while the main window is not focused tells the main page the app is inactive', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    const main = launch.mainWindow();
    await openDownloads(launch, main);
    await launch.idle();
    const window = transferWindow(launch, main);
    // The precondition for the result below: the transfer window holds the focus and the main
    // window does not, so closing it leaves the app without a focused window.
    expect([window.isFocused(), main.isFocused()]).toEqual([true, false]);
    // Reads the messages sent to the main page in order, so the last entry is the state that page
    // currently knows.
    const activity = (): unknown[] => main.webContents.sentOn(DESKTOP_IPC_CHANNELS.windowActivity).map(([payload]) => (payload as { active: boolean }).active);
    expect(activity().at(-1)).toBe(true);
    window.close();
    await launch.idle();
    expect(activity().at(-1)).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it('logs its page\'s troubles and does nothing else', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    const main = launch.mainWindow();
    await openDownloads(launch, main);
    const window = transferWindow(launch, main);
    window.webContents.failPreload(new Error('bridge broke'));
    window.webContents.endPageProcess('crashed');
    await launch.idle();
    // Matching against an array also fixes its length and order: exactly these two errors, the
    // preload failure first.
    expect(launch.logLines().filter((line) => line.event.startsWith('transfer-window-') && line.level === 'error')).toMatchObject([
      { event: 'transfer-window-preload-failed', error: { message: 'bridge broke' } },
      { event: 'transfer-window-renderer-process-gone', error: { message: 'Renderer process ended with reason: crashed.' } },
    ]);
    // Unlike a failed load, which destroys the window, an ended page process leaves it open.
    expect(window.isDestroyed()).toBe(false);
  });
});
