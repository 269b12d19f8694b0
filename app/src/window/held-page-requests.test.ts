/*
 * Tests how notification clicks and requests to open the settings reach the page, or are held
 * until it can take them. The requests object works on a state object that the tests share with
 * it: they put a window there and read the pending fields back. What was sent is read from the
 * window double's record of messages. A held request goes out when a flush is called, which the
 * tests do by hand once the page is ready.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, platform, resetPlatform } from '../../../test/platform';
import type { DesktopNotificationClickPayload } from '../bridge/runtime-info';
import { createHeldPageRequests, type HeldPageRequestsState } from './held-page-requests';

type Window = InstanceType<typeof BrowserWindow>;

const CLICK = 'click-channel';
const SETTINGS = 'settings-channel';
const FAILURE_PAGE = 'file:///app/load-failure.html';

function setUp() {
  const state: HeldPageRequestsState & { mainWindow: Window | null } = {
    mainWindow: null,
    pendingNotificationClick: null,
    pendingSettingsOpenRequest: false,
  };
  let shown = 0;
  // An object, not a plain flag, so that a test can change the answer after the requests object
  // has been created.
  const recovery = { showing: false };
  const requests = createHeldPageRequests({
    state,
    showMainWindow: () => {
      shown += 1;
    },
    isLoadFailurePageUrl: (url) => url === FAILURE_PAGE,
    isShowingLoadFailure: () => recovery.showing,
    notificationClickChannel: CLICK,
    settingsOpenChannel: SETTINGS,
  });
  return { state, requests, recovery, shown: () => shown };
}

/**
 * Resolves once the load has completed. The caller still has to put the window into the state, as
 * the requests object looks for it there.
 */
async function loadedWindow(url = 'https://app.example/'): Promise<Window> {
  const window = new BrowserWindow({ show: false });
  await window.loadURL(url);
  return window;
}

beforeEach(() => {
  resetPlatform();
  platform().app.emitReady();
});

describe('held page requests', () => {
  it('deliver at once to a loaded web application, after showing the window', async () => {
    const { state, requests, shown } = setUp();
    state.mainWindow = await loadedWindow();
    requests.handleNotificationClick({ route: '/channels/1' });
    requests.requestOpenSettings();
    // Two requests, so the window was shown twice, once for each.
    expect(shown()).toBe(2);
    expect(state.mainWindow.webContents.sent.map(({ channel, args }) => [channel, ...args])).toEqual([
      [CLICK, { route: '/channels/1' }],
      [SETTINGS],
    ]);
    expect(state).toMatchObject({ pendingNotificationClick: null, pendingSettingsOpenRequest: false });
  });

  it('wait while there is no window, keeping only the latest click and one settings request', () => {
    const { state, requests } = setUp();
    requests.handleNotificationClick({ route: '/a' });
    requests.handleNotificationClick({ route: '/b' });
    requests.requestOpenSettings();
    requests.requestOpenSettings();
    // The click to /b has replaced the one to /a, while settings requests are a mere flag, so two
    // of them count as one.
    expect(state).toMatchObject({ pendingNotificationClick: { route: '/b' }, pendingSettingsOpenRequest: true });
  });

  it('wait while the page loads and go out when the load has completed', async () => {
    const { state, requests } = setUp();
    // Has to come before loadURL, as it applies to the next load. The load then stays open until
    // finishLoad, and its promise is deliberately not awaited, since the test would hang there.
    platform().loads.holdNextLoad();
    const window = new BrowserWindow({ show: false });
    void window.loadURL('https://app.example/');
    state.mainWindow = window;
    requests.handleNotificationClick({ route: '/a' });
    requests.requestOpenSettings();
    expect(window.webContents.sent).toEqual([]);
    window.webContents.finishLoad();
    requests.flushPendingNotificationClick(window);
    requests.flushPendingSettingsOpenRequest(window);
    expect(window.webContents.sent.map((message) => message.channel)).toEqual([CLICK, SETTINGS]);
  });

  it('wait while the window shows the load-failure page', async () => {
    const { state, requests } = setUp();
    const window = await loadedWindow(FAILURE_PAGE);
    state.mainWindow = window;
    const payload: DesktopNotificationClickPayload = { route: '/a' };
    requests.handleNotificationClick(payload);
    requests.handleNotificationClick({ route: '/b' });
    expect(window.webContents.sent).toEqual([]);
    await window.loadURL('https://app.example/');
    requests.flushPendingNotificationClick(window);
    // The second flush finds nothing left, so the click to /b is sent once and the replaced click
    // to /a not at all.
    requests.flushPendingNotificationClick(window);
    expect(window.webContents.sentOn(CLICK)).toEqual([[{ route: '/b' }]]);
  });

  it('wait while recovery holds the page, also when Chromium\'s error page shows there at the web application\'s address', async () => {
    const { state, requests, recovery } = setUp();
    platform().loads.failNextLoad();
    const window = new BrowserWindow({ show: false });
    // The load is meant to fail, so its rejection is swallowed.
    await window.loadURL('https://app.example/').catch(() => {});
    await platform().idle();
    state.mainWindow = window;
    recovery.showing = true;
    requests.handleNotificationClick({ route: '/a' });
    requests.requestOpenSettings();
    // The address is the web application's and nothing is loading, so neither could hold the
    // requests back here; only the recovery answer does.
    expect([window.webContents.getURL(), window.webContents.isLoadingMainFrame(), window.webContents.sent]).toEqual(['https://app.example/', false, []]);
    recovery.showing = false;
    requests.flushPendingNotificationClick(window);
    requests.flushPendingSettingsOpenRequest(window);
    expect(window.webContents.sent.map((message) => message.channel)).toEqual([CLICK, SETTINGS]);
  });

  it('never send to a destroyed window', async () => {
    const { state, requests } = setUp();
    const window = await loadedWindow();
    window.destroy();
    state.mainWindow = window;
    expect(() => requests.handleNotificationClick({ route: '/a' })).not.toThrow();
    // The click is kept, not lost, so a later window can still receive it.
    expect(state.pendingNotificationClick).toEqual({ route: '/a' });
  });
});
