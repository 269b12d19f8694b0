/*
 * Runs the main window's controller against a fake desktop platform and checks what it logs,
 * calls, stores and does to its window. Before each test the platform is reset and marked ready
 * and a fresh temporary directory is made, so settings are written to real files that a test can
 * read back. A fixture joins the controller to two arrays, one of log events and one of outgoing
 * calls, and to switches for quitting and load failure that a test may flip after the window
 * exists. Events that the platform delivers in a later task are seen only after
 * `platform().idle()`, so many tests await it before they compare.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow as BrowserWindowDouble, platform, resetPlatform, screen } from '../../../test/platform';
import type { Logger } from '../logging/logger';
import { createMainWindowController, type LoadFailureRecovery, type MainWindow, type MainWindowState } from './main-window';

type Window = InstanceType<typeof BrowserWindowDouble>;

// Both the real window and the double fit what the controller needs.
const _realWindowFits = (window: BrowserWindow): MainWindow => window;
const _doubleFits = (window: Window): MainWindow => window;

/**
 * The path and the query are both there on purpose: a load that kept only the origin would fail
 * the comparison of the loaded address.
 */
const WEB_BASE_URL = new URL('https://app.example/workspace?from=desktop');

// The quit sequence as the window sees it: `quitting` as it stands, and what a quit request answers.
interface LifecycleFake {
  /**
   * Read at each `isQuitting` call, so a test can set it between creating the window and closing
   * it.
   */
  quitting: boolean;
  /**
   * Doubles as the answer of `requestQuit` and as the new value of `quitting`: with false, a quit
   * request leaves the application running.
   */
  quitGoesAhead: boolean;
}

/**
 * What one test holds. `logs` and `calls` are the very arrays that the controller's callbacks push
 * to, so empty them with `length = 0`; a new array would receive nothing.
 */
interface Fixture {
  readonly state: MainWindowState<Window>;
  readonly lifecycle: LifecycleFake;
  readonly logs: string[];
  readonly calls: string[];
  readonly settingsPath: string;
  readonly controller: ReturnType<typeof createMainWindowController<Window>>;
  /**
   * Not readonly, unlike its neighbours: a test replaces the whole object, and the controller sees
   * the new one at its next question.
   */
  recovery: LoadFailureRecovery;
}

let directory: string;

// The order matters: the reset comes first, so that the ready signal reaches the platform state
// the test will use and is not wiped out again.
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'main-window-'));
  resetPlatform();
  platform().app.emitReady();
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Builds a controller without creating a window. By default there is no tray and the settings path
 * names a file that does not exist yet in this test's directory.
 */
function setUp(options: { tray?: boolean; settingsPath?: string } = {}): Fixture {
  const logs: string[] = [];
  const calls: string[] = [];
  const logger: Logger = {
    info: (event) => logs.push(event),
    // An error entry carries a "!" that an info entry lacks, so one string shows both level and
    // event: `renderer-process-gone` with an error becomes "renderer-process-gone! " and its
    // message, and without one it ends at the "!".
    error: (event, error) => logs.push(error === undefined ? `${event}!` : `${event}! ${(error as Error).message}`),
  };
  const settingsPath = options.settingsPath ?? path.join(directory, 'app-settings.json');
  // `lastDesktopWindowActivity` starts as true so that a later null proves the controller reset
  // it. An empty object is enough for a tray, since the tests depend just on whether one exists.
  const state: MainWindowState<Window> = {
    mainWindow: null,
    closeToTrayController: null,
    lastDesktopWindowActivity: true,
    appSettingsPath: settingsPath,
    desktopTray: options.tray ? {} : null,
  };
  const lifecycle: LifecycleFake = { quitting: false, quitGoesAhead: true };
  // `controller` is a placeholder until the end of this function: the callbacks passed to the
  // controller close over this object, so it has to exist first.
  const fixture: Fixture = {
    state,
    lifecycle,
    logs,
    calls,
    settingsPath,
    recovery: { isShowingLoadFailure: () => false, isRepeatedLoadFailure: () => false },
    controller: undefined as never,
  };
  const controller = createMainWindowController<Window>({
    state,
    createBrowserWindow: (windowOptions) => new BrowserWindowDouble(windowOptions),
    screen,
    platform: 'win32',
    canDebug: false,
    pageBridgePath: '/app/dist/page-bridge.js',
    sessionPartition: 'persist:velto',
    shouldUseDarkColors: () => false,
    openExternalUrl: async (url) => {
      calls.push(`external ${url}`);
    },
    logger,
    showMainWindow: () => calls.push('show'),
    publishDesktopWindowActivity: () => calls.push('activity'),
    flushPendingNotificationClick: () => calls.push('flush click'),
    flushPendingSettingsOpenRequest: () => calls.push('flush settings'),
    lifecycle: {
      isQuitting: () => lifecycle.quitting,
      // Records the request, then moves `quitting` before answering, so a close that follows an
      // accepted request already finds the application quitting.
      requestQuit: () => {
        calls.push('quit');
        lifecycle.quitting = lifecycle.quitGoesAhead;
        return lifecycle.quitGoesAhead;
      },
    },
    installContextMenu: () => {},
    // Forwards each question to the current `fixture.recovery`. Returning that object itself would
    // pin the first one and ignore a later replacement.
    registerLoadFailureRecovery: () => ({
      isShowingLoadFailure: () => fixture.recovery.isShowingLoadFailure(),
      isRepeatedLoadFailure: () => fixture.recovery.isRepeatedLoadFailure(),
    }),
  });
  // Fills in the same object instead of copying it. With a copy, a test would replace `recovery`
  // on one object while the callbacks went on reading the other.
  return Object.assign(fixture, { controller });
}

/**
 * Creates the window and returns it as non-null. It does not wait for later tasks, so focus events
 * may still be on their way when it resolves.
 */
async function created(fixture: Fixture): Promise<Window> {
  await fixture.controller.createWindow(WEB_BASE_URL);
  const window = fixture.state.mainWindow;
  if (!window) throw new Error('no window');
  return window;
}

describe('createWindow', () => {
  it('refuses to run before the settings path is known', async () => {
    const fixture = setUp();
    (fixture.state as { appSettingsPath: string | null }).appSettingsPath = null;
    await expect(fixture.controller.createWindow(WEB_BASE_URL)).rejects.toThrow('Desktop app settings path is not initialized.');
    // The refusal must come before a window is made, not after.
    expect(platform().windows).toEqual([]);
  });

  it('loads the whole web base URL, then publishes activity and hands over held requests', async () => {
    const fixture = setUp();
    const window = await created(fixture);
    // The focus that showing asked for arrives in a later task.
    await platform().idle();
    expect(window.webContents.loadCalls.map((call) => call.url)).toEqual(['https://app.example/workspace?from=desktop']);
    expect(fixture.logs).toEqual(['main-window-loaded']);
    expect(fixture.state.lastDesktopWindowActivity).toBeNull();
    // Loaded (flushed again when loading stops), then shown (show and focus).
    expect(fixture.calls).toEqual([
      'activity',
      'flush click',
      'flush settings',
      'flush click',
      'flush settings',
      'activity',
      'activity',
    ]);
    expect(window.isVisible()).toBe(true);
  });

  it('shows the existing window instead of making a second one', async () => {
    const fixture = setUp();
    await created(fixture);
    await fixture.controller.createWindow(WEB_BASE_URL);
    expect(platform().windows).toHaveLength(1);
    expect(fixture.calls.at(-1)).toBe('show');
  });

  it('ignores loads while the load-failure page is shown', async () => {
    const fixture = setUp();
    let showing = true;
    fixture.recovery = { isShowingLoadFailure: () => showing, isRepeatedLoadFailure: () => false };
    const window = await created(fixture);
    expect(fixture.logs).toEqual([]);
    showing = false;
    // The same window loads again, now with `showing` false, so the one log entry belongs to this
    // second load.
    window.webContents.reload();
    await platform().idle();
    expect(fixture.logs).toEqual(['main-window-loaded']);
  });

  it('logs page bridge failures, an error only for the first of a run of retries', async () => {
    const fixture = setUp();
    let repeated = false;
    fixture.recovery = { isShowingLoadFailure: () => false, isRepeatedLoadFailure: () => repeated };
    const window = await created(fixture);
    // Drops the entry of the successful load, so the final comparison covers the two bridge
    // failures alone.
    fixture.logs.length = 0;
    window.webContents.failPreload(new Error('Not a secure context'));
    repeated = true;
    window.webContents.failPreload(new Error('Not a secure context'));
    // The first entry has the "!" of an error and the second has none, being logged as
    // information.
    expect(fixture.logs).toEqual(['preload-failed! Not a secure context', 'preload-failed-on-load-retry']);
  });

  it('logs an ended page process and an unresponsive page, and does nothing else', async () => {
    const fixture = setUp();
    const window = await created(fixture);
    fixture.logs.length = 0;
    window.becomeUnresponsive();
    window.webContents.endPageProcess('oom');
    // The end of the page process is reported in a later task.
    await platform().idle();
    expect(fixture.logs).toEqual(['main-window-unresponsive!', 'renderer-process-gone! Renderer process ended with reason: oom.']);
    expect(window.isDestroyed()).toBe(false);
  });

  // Each event on its own, as the platform emits it: one missing listener fails its own case.
  it.each(['show', 'hide', 'focus', 'blur', 'minimize', 'restore'] as const)('publishes activity on %s', async (event) => {
    const fixture = setUp();
    const window = await created(fixture);
    // Lets the focus event from showing the window arrive before the calls are emptied; otherwise
    // its 'activity' could be counted for the event under test.
    await platform().idle();
    fixture.calls.length = 0;
    window.emit(event);
    expect(fixture.calls).toEqual(['activity']);
  });

  it('installs the navigation policy and the shortcuts on its page', async () => {
    const fixture = setUp();
    const window = await created(fixture);
    expect(window.webContents.navigateFromPage('https://elsewhere.example/')).toBe(false);
    expect(window.webContents.navigateFromPage('https://app.example/channels')).toBe(true);
    expect(window.webContents.attachWebview()).toBe(true);
    expect(window.webContents.pressKey({ key: 'F5', code: 'F5' })).toBe(true);
    expect(window.webContents.pressKey({ key: '=', code: 'Equal', control: true })).toBe(true);
    await platform().idle();
    expect(fixture.calls).toContain('external https://elsewhere.example/');
  });
});

describe('close requests', () => {
  it('hide the window when there is a tray, after saving its bounds', async () => {
    const fixture = setUp({ tray: true });
    const window = await created(fixture);
    window.userMove(100, 90);
    window.close();
    await platform().idle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // The move to 100, 90 changes the position and leaves the size at 1200 by 800; finding both in
    // the file shows that the save took place on the way to hiding.
    expect(JSON.parse(readFileSync(fixture.settingsPath, 'utf8')).window).toEqual({ width: 1200, height: 800, x: 100, y: 90, maximized: false });
    expect(fixture.calls).not.toContain('quit');
  });

  it('quit the application when there is no tray', async () => {
    const fixture = setUp();
    const window = await created(fixture);
    window.close();
    // Checked before waiting: the quit is requested during `close()` itself, while the window's
    // end is checked after the pending tasks have run.
    expect(fixture.calls.at(-1)).toBe('quit');
    await platform().idle();
    expect(window.isDestroyed()).toBe(true);
    expect(fixture.state).toMatchObject({ mainWindow: null, closeToTrayController: null, lastDesktopWindowActivity: null });
  });

  it('keep the window when there is no tray and the quit is held back', async () => {
    const fixture = setUp();
    const window = await created(fixture);
    // Set after creation and before the close: `requestQuit` then answers false and `quitting`
    // stays false, so the window has to survive and stay visible.
    fixture.lifecycle.quitGoesAhead = false;
    window.close();
    await platform().idle();
    expect(fixture.calls).toContain('quit');
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, true]);
  });

  it('close the window while quitting, even with a tray', async () => {
    const fixture = setUp({ tray: true });
    const window = await created(fixture);
    // Quitting is already under way here, so the close must neither hide the window for the tray
    // nor ask for a second quit.
    fixture.lifecycle.quitting = true;
    window.close();
    await platform().idle();
    expect(window.isDestroyed()).toBe(true);
    expect(fixture.calls).not.toContain('quit');
  });

  it('go on when the settings cannot be saved, logging the failure', async () => {
    // An ordinary file stands where the settings path needs a directory, so writing below it fails
    // whatever the user's permissions are.
    const blocked = path.join(directory, 'not-a-directory');
    writeFileSync(blocked, '');
    const fixture = setUp({ tray: true, settingsPath: path.join(blocked, 'app-settings.json') });
    const window = await created(fixture);
    window.close();
    await platform().idle();
    expect(fixture.logs.at(-1)).toMatch(/^app-settings-save-failed! /);
    expect(window.isVisible()).toBe(false);
  });
});

describe('saveMainWindowSettings', () => {
  it('stores the normal bounds of a maximised window with the maximised flag, keeping the rest of the file', async () => {
    const fixture = setUp();
    writeFileSync(fixture.settingsPath, JSON.stringify({ version: 1, download: { askWhereToSave: true, directory: null }, extra: 1 }));
    const window = await created(fixture);
    window.maximize();
    fixture.controller.saveMainWindowSettings();
    // `toEqual` compares the whole file: `download` survives unchanged, `extra` is gone, and the
    // bounds are those from before maximising.
    expect(JSON.parse(readFileSync(fixture.settingsPath, 'utf8'))).toEqual({
      version: 1,
      window: { width: 1200, height: 800, x: 360, y: 120, maximized: true },
      download: { askWhereToSave: true, directory: null },
    });
  });

  it('does nothing without a window', () => {
    const fixture = setUp();
    fixture.controller.saveMainWindowSettings();
    // The read throws because the directory is new for this test and nothing wrote a settings file
    // into it.
    expect(() => readFileSync(fixture.settingsPath)).toThrow();
  });
});
