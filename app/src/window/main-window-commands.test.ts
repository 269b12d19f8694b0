/*
 * Runs the window commands against window doubles and checks the messages, reloads, visibility and
 * log entries they leave behind. `setUp` creates the commands with both window slots empty; a test
 * then fills the slots with windows from `loaded`, which works because the commands look at the
 * shared state at each call. Logs, outside calls and save panels go into separate arrays, so a
 * test can compare a whole array and thereby also rule out extra effects.
 */
import type { BrowserWindow as ElectronBrowserWindow, WebContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, platform, resetPlatform } from '../../../test/platform';
import { createMainWindowCommands, type CommandWindow, type MainWindowCommandsState, type WindowEventChannels } from './main-window-commands';

type Window = InstanceType<typeof BrowserWindow>;

/**
 * Never called: it is here for the type checker, which rejects the file if Electron's own window
 * stops fitting `CommandWindow`. The tests pass doubles, so they would not notice that.
 */
const _realWindowFits = (window: ElectronBrowserWindow): CommandWindow => window;

const CHANNELS: WindowEventChannels = {
  mainRoute: 'main-route',
  systemResumed: 'system-resumed',
  transferStatus: 'transfer-status',
  transferRemoved: 'transfer-removed',
  uploadDraftChanged: 'draft-changed',
  uploadDraftRemoved: 'draft-removed',
};
const FAILURE_PAGE = 'file:///app/load-failure.html';

function setUp(options: { platform?: NodeJS.Platform; dark?: boolean } = {}) {
  // The commands see these fields as read-only. Intersecting them with writable ones lets a test
  // put windows and a controller in place after `setUp` returns.
  const state: MainWindowCommandsState<Window> & {
    mainWindow: Window | null;
    transferWindow: Window | null;
    closeToTrayController: { cancel: () => void } | null;
  } = {
    mainWindow: null,
    transferWindow: null,
    closeToTrayController: null,
  };
  // Both log levels share one list, with errors marked by a trailing `!`, so an exact comparison
  // checks order and level at once.
  const logs: string[] = [];
  const calls: string[] = [];
  const dialogs: { window: Window | null; defaultPath: string | undefined }[] = [];
  const commands = createMainWindowCommands<Window>({
    state,
    channels: CHANNELS,
    platform: options.platform ?? 'darwin',
    logger: { info: (event) => logs.push(event), error: (event) => logs.push(`${event}!`) },
    publishDesktopWindowActivity: () => calls.push('activity'),
    isLoadFailurePageUrl: (url) => url === FAILURE_PAGE,
    shouldUseDarkColors: () => options.dark ?? false,
    windowForPage: (page) => BrowserWindow.fromWebContents(page),
    // Records which window the panel would be attached to and answers as if the user cancelled, so
    // nothing is written to the paths the tests pass.
    showSaveDialog: async (window, dialogOptions) => {
      dialogs.push({ window, defaultPath: dialogOptions.defaultPath });
      return { canceled: true, filePath: '' };
    },
  });
  return { state, commands, logs, calls, dialogs };
}

/**
 * Windows start hidden unless a test passes other options. A later `isVisible()` of true therefore
 * comes from the command under test and not from the set-up.
 */
async function loaded(url = 'https://app.example/', options: ConstructorParameters<typeof BrowserWindow>[0] = { show: false }): Promise<Window> {
  const window = new BrowserWindow(options);
  await window.loadURL(url);
  return window;
}

beforeEach(() => {
  resetPlatform();
  platform().app.emitReady();
});

describe('showMainWindow', () => {
  it('cancels a waiting hide, restores, shows and focuses', async () => {
    const { state, commands, calls } = setUp();
    state.mainWindow = await loaded();
    state.closeToTrayController = { cancel: () => calls.push('cancel hide') };
    // Minimised first, so that the `isMinimized()` check below fails if the command shows the
    // window without restoring it.
    state.mainWindow.minimize();
    commands.showMainWindow();
    expect(calls).toEqual(['cancel hide']);
    expect(state.mainWindow.isMinimized()).toBe(false);
    expect(state.mainWindow.isVisible()).toBe(true);
    // The system hands the focus over in a later task.
    await platform().idle();
    expect(state.mainWindow.isFocused()).toBe(true);
  });

  // Covers both ways of having no live window: the slot is still null, and the slot holds a window
  // that was destroyed without being cleared from the state.
  it('does nothing without a live window', async () => {
    const { state, commands } = setUp();
    commands.showMainWindow();
    state.mainWindow = await loaded();
    state.mainWindow.destroy();
    expect(() => commands.showMainWindow()).not.toThrow();
  });
});

describe('window events', () => {
  it('send routes and drafts to the main window, transfers to both windows', async () => {
    const { state, commands } = setUp();
    state.mainWindow = await loaded();
    state.transferWindow = await loaded('https://app.example/desktop/downloads');
    commands.openMainRoute('/channels/2');
    commands.notifyTransferChanged({ id: 't1' });
    commands.notifyTransferRemoved('t1');
    commands.notifyUploadDraftChanged({ id: 'd1' });
    commands.notifyUploadDraftRemoved('d1');
    // Flattens each message to its channel followed by its arguments. Comparing the full lists
    // checks the order, and also that the transfer window got neither the route nor the drafts: it
    // has two entries where the main window has five.
    const channels = (window: Window) => window.webContents.sent.map((message) => [message.channel, ...message.args]);
    expect(channels(state.mainWindow)).toEqual([
      ['main-route', '/channels/2'],
      ['transfer-status', { id: 't1' }],
      ['transfer-removed', 't1'],
      ['draft-changed', { id: 'd1' }],
      ['draft-removed', 'd1'],
    ]);
    expect(channels(state.transferWindow)).toEqual([
      ['transfer-status', { id: 't1' }],
      ['transfer-removed', 't1'],
    ]);
  });

  // `notifyTransferChanged` does not check the windows itself, it hands both to
  // `sendToWindowPage`. The destroyed one must be skipped there without an exception, and the main
  // window must still get its one message.
  it('skip a destroyed window', async () => {
    const { state, commands } = setUp();
    state.mainWindow = await loaded();
    state.transferWindow = await loaded();
    state.transferWindow.destroy();
    expect(() => commands.notifyTransferChanged({ id: 't1' })).not.toThrow();
    expect(state.mainWindow.webContents.sentOn('transfer-status')).toHaveLength(1);
  });
});

describe('reloadMainWindow', () => {
  it('shows the window and reloads bypassing the cache', async () => {
    const { state, commands, logs } = setUp();
    state.mainWindow = await loaded();
    commands.reloadMainWindow();
    expect(logs).toEqual(['main-window-reload-requested']);
    // `ignoringCache: true` tells `reloadIgnoringCache` apart from a plain `reload`, which the
    // resume test further down records as false.
    expect(state.mainWindow.webContents.reloads).toEqual([{ ignoringCache: true, url: 'https://app.example/' }]);
    expect(state.mainWindow.isVisible()).toBe(true);
  });
});

describe('handleSystemResume', () => {
  it('tells the web application and checks the activity', async () => {
    const { state, commands, logs, calls } = setUp();
    state.mainWindow = await loaded();
    commands.handleSystemResume();
    expect(logs).toEqual(['system-resumed']);
    // One inner list per message, holding its arguments: `[[]]` means sent exactly once, with no
    // arguments.
    expect(state.mainWindow.webContents.sentOn('system-resumed')).toEqual([[]]);
    expect(calls).toEqual(['activity']);
  });

  // The address alone decides the branch. On the failure page the command returns right after a
  // plain reload, so no resume message is sent and no activity is published, as the two empty
  // lists confirm.
  it('reloads the load-failure page instead, which retries the failed address', async () => {
    const { state, commands, calls } = setUp();
    state.mainWindow = await loaded(FAILURE_PAGE);
    commands.handleSystemResume();
    expect(state.mainWindow.webContents.reloads).toEqual([{ ignoringCache: false, url: FAILURE_PAGE }]);
    expect(state.mainWindow.webContents.sent).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('onThemeChange', () => {
  it('recolours the caption buttons of both windows on Windows', async () => {
    const { state, commands } = setUp({ platform: 'win32', dark: true });
    // Both windows start with the dark symbol colour `#242a30`. With `dark: true` it has to become
    // `#f1f3f5`, while the transparent background and the height of 36 stay as they were.
    const overlay = { titleBarStyle: 'hidden' as const, titleBarOverlay: { color: '#00000000', symbolColor: '#242a30', height: 36 }, show: false };
    state.mainWindow = await loaded('https://app.example/', overlay);
    state.transferWindow = await loaded('https://app.example/desktop/downloads', overlay);
    commands.onThemeChange();
    expect(state.mainWindow.titleBarOverlay).toEqual({ color: '#00000000', symbolColor: '#f1f3f5', height: 36 });
    expect(state.transferWindow.titleBarOverlay).toEqual({ color: '#00000000', symbolColor: '#f1f3f5', height: 36 });
  });

  it('does nothing on macOS, whose windows have no overlay', async () => {
    // Dark mode is on here too, so it is the platform check that returns early, before a window
    // without an overlay is asked to change one.
    const { state, commands } = setUp({ platform: 'darwin', dark: true });
    state.mainWindow = await loaded();
    expect(() => commands.onThemeChange()).not.toThrow();
  });
});

describe('showSaveDialog', () => {
  it('attaches the panel to the window that shows the page, or shows it unattached', async () => {
    const { commands, dialogs } = setUp();
    const window = await loaded();
    await commands.showSaveDialog(window.webContents as unknown as WebContents, { defaultPath: '/tmp/a.txt' });
    // An empty object is not the page of a window, so the lookup finds none and the panel is
    // expected with a null window.
    await commands.showSaveDialog({} as WebContents, { defaultPath: '/tmp/b.txt' });
    expect(dialogs).toEqual([
      { window, defaultPath: '/tmp/a.txt' },
      { window: null, defaultPath: '/tmp/b.txt' },
    ]);
  });
});
