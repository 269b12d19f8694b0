// main.ts run whole under the Electron double: the tray, the application menu and the about
// dialog, in both languages and on both systems.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, manifestWith, type Launch, type LaunchOptions } from './helpers/launch-main';
import type { BrowserWindowDouble } from './platform/index';
import type { OpenDialog } from './platform/dialog';

/**
 * Options of a packaged prod run. Tests spread them first, so a key written after the spread, such
 * as platform, wins. Runs without them are named "Velto Dev" in menus and dialogs, packaged prod
 * runs "Velto".
 */
const PACKAGED_PROD: LaunchOptions = { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'prod' }) };

/**
 * Calls an ipcMain handler as the given window's page would: sender is the window's contents and
 * senderFrame its main frame, so a handler that looks at either sees the top-level page.
 */
function fromPage(launch: Launch, window: BrowserWindowDouble, channel: string, ...args: unknown[]): Promise<unknown> {
  return launch.world.ipcMain.invoke(channel, { sender: window.webContents, senderFrame: window.webContents.mainFrame }, ...args);
}

/**
 * Reads the tray afresh on each call and insists on exactly one: a second tray fails the
 * expectation, none throws.
 */
function tray(launch: Launch) {
  const [only, ...others] = launch.world.trays;
  expect(others).toEqual([]);
  if (only === undefined) throw new Error('The application has no tray.');
  return only;
}

/**
 * Returns the menu installed at the moment of the call. A caller that keeps the result still holds
 * the old object after a rebuild, which the locale test relies on.
 */
function applicationMenu(launch: Launch) {
  const menu = launch.world.applicationMenu;
  if (menu === null) throw new Error('The application has no menu.');
  return menu;
}

/**
 * Needs exactly one open dialog, and that one a message box. The optional chaining lets the same
 * check catch an empty list, so the cast below is reached with a message box in hand.
 */
function aboutDialog(launch: Launch): OpenDialog<'messageBox'> {
  const [dialog, ...others] = launch.world.dialog.openDialogs;
  expect(others).toEqual([]);
  if (dialog?.kind !== 'messageBox') throw new Error('No message box is open.');
  return dialog as OpenDialog<'messageBox'>;
}

describe('the tray', () => {
  it.each<[string, LaunchOptions, string, boolean]>([
    ['a development run on macOS: the template image beside the sources', { platform: 'darwin' }, 'app/build/tray-macosTemplate.png', true],
    ['a package on Windows: the plain image in the resources', { ...PACKAGED_PROD, platform: 'win32' }, 'resources/icons/tray-windows.png', false],
  ])('%s', async (_name, options, iconFile, template) => {
    const launch = await launchMain(createTestMachine(), { ...options, locale: 'en-US' });
    const icon = tray(launch);
    // iconFile is relative to the machine's home: sources and packaged resources both lie under
    // it, in app/build and resources/icons.
    expect(icon.image.sourcePath).toBe(path.join(launch.machine.home, iconFile));
    expect(icon.image.isEmpty()).toBe(false);
    // macOS recolours a template image to suit a light or dark menu bar, so the flag is expected
    // there and not on Windows.
    expect(icon.image.isTemplateImage()).toBe(template);
    expect(icon.toolTip).toBe('Velto');
    expect(icon.contextMenu?.labels()).toEqual(['Open', 'Settings…', 'About…', 'Reload', '-', 'Quit']);
  });

  it('brings the hidden main window back on a click and from "Open"', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    const window = launch.mainWindow();
    // Each pick looks up the tray when it runs. The first pass leaves the window shown, so the
    // loop closes it again before trying the menu entry.
    for (const pick of [() => tray(launch).click(), () => tray(launch).contextMenu?.find('Open')?.click()]) {
      // With a tray present, close hides the window instead of destroying it, which is why the
      // same object can be shown again below.
      window.close();
      await launch.idle();
      expect(window.isVisible()).toBe(false);
      pick();
      // Focus arrives in a later task, as the system gives it.
      await launch.idle();
      expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    }
  });

  it('"Settings…" shows the main window and asks the page to open its settings', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    const window = launch.mainWindow();
    window.hide();
    tray(launch).contextMenu?.find('Settings…')?.click();
    expect(window.isVisible()).toBe(true);
    // The outer array has one entry per message and the inner one its arguments, so [[]] means
    // sent once with no arguments; two messages would read [[], []].
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.settingsOpen)).toEqual([[]]);
  });

  it('"Reload" shows the main window and reloads it past the cache', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    const window = launch.mainWindow();
    window.minimize();
    tray(launch).contextMenu?.find('Reload')?.click();
    expect(window.isVisible()).toBe(true);
    // A single entry means one click caused one reload, and ignoringCache tells it from an
    // ordinary reload.
    expect(window.webContents.reloads).toEqual([{ ignoringCache: true, url: 'https://app.dev.velto.io/' }]);
    expect(launch.logEvents()).toContain('main-window-reload-requested');
  });

  it('"About…" opens the about dialog, unattached', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    tray(launch).contextMenu?.find('About…')?.click();
    // An undefined window means that the message box was opened without a parent, so it does not
    // hang on the main window.
    expect(aboutDialog(launch).window).toBeUndefined();
  });

  it('"Quit" quits, closing the main window rather than hiding it', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    const window = launch.mainWindow();
    tray(launch).contextMenu?.find('Quit')?.click();
    await launch.quitted();
    // A hidden window would still exist; destruction shows that quitting gets past the
    // hide-on-close behaviour the test above relies on.
    expect(window.isDestroyed()).toBe(true);
    expect(launch.world.app.lifecycle).toBe('quit');
  });

  it('is missing when its icon is: the failure is logged, the application runs, and closing the window quits', async () => {
    // The machine is created without icon files, so loading the tray image fails during start-up.
    const launch = await launchMain(createTestMachine({ icons: false }), { platform: 'win32' });
    const failure = launch.logLines().find((line) => line.event === 'tray-initialization-failed');
    // The message names the path; the log keeps no personal paths.
    expect(failure).toMatchObject({ level: 'error', error: { name: 'Error', message: 'Failed to load the tray icon: [redacted-path]' } });
    expect(launch.world.trays).toEqual([]);
    const window = launch.mainWindow();
    expect(window.isVisible()).toBe(true);
    // The same call that hides the window when a tray exists ends the application here, since no
    // tray is left to bring a hidden window back.
    window.close();
    await launch.quitted();
    expect(launch.world.app.lifecycle).toBe('quit');
  });
});

describe('the application menu', () => {
  // Expected entries in order, with "-" for a separator. The names carry "Velto Dev" because these
  // lists are compared with development runs.
  const ENGLISH = ['About Velto Dev', '-', 'Settings…', '-', 'Services', '-', 'Hide Velto Dev', 'Hide Others', 'Show All', '-', 'Quit Velto Dev'];
  const KOREAN = ['Velto Dev 정보', '-', '환경설정…', '-', '서비스', '-', 'Velto Dev 가리기', '기타 가리기', '모두 보기', '-', 'Velto Dev 종료'];

  // The ja-JP row expects the Korean list: a system language that is neither English nor Korean
  // does not fall back to English here.
  it.each([
    ['en-US', ENGLISH],
    ['ko-KR', KOREAN],
    ['ja-JP', KOREAN],
  ])('on macOS, with the system language %s, reads %j', async (locale, labels) => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin', locale });
    const menu = applicationMenu(launch);
    // The top-level titles are the same for all three languages; the translation shows in the
    // submenu checked next.
    expect(menu.labels()).toEqual(['Velto Dev', 'File', 'Edit', 'View', 'Window']);
    expect(menu.find('Velto Dev')?.submenu?.labels()).toEqual(labels);
  });

  it('is rebuilt with the tray menu when the page sets a locale, the same one again included', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin', locale: 'en-US' });
    const window = launch.mainWindow();
    await fromPage(launch, window, DESKTOP_IPC_CHANNELS.setLocale, 'ko-KR');
    // Kept for the identity check below, where it stands for the menu before the second call.
    const korean = applicationMenu(launch);
    expect(korean.find('Velto Dev')?.submenu?.labels()).toEqual(KOREAN);
    expect(tray(launch).contextMenu?.labels()).toEqual(['열기', '환경설정…', '정보…', '새로고침', '-', '종료']);
    expect(tray(launch).toolTip).toBe('Velto');

    await fromPage(launch, window, DESKTOP_IPC_CHANNELS.setLocale, 'ko-KR');
    // The labels would be equal either way, so comparing object identity is what shows that
    // setting the same locale again builds a new menu.
    expect(applicationMenu(launch)).not.toBe(korean);
    await fromPage(launch, window, DESKTOP_IPC_CHANNELS.setLocale, 'en-US');
    expect(applicationMenu(launch).find('Velto Dev')?.submenu?.labels()).toEqual(ENGLISH);
    expect(tray(launch).contextMenu?.find('Settings…')).toBeDefined();
  });

  it('opens the settings screen with Command and comma, also while the main window is hidden', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin', locale: 'en-US' });
    const window = launch.mainWindow();
    window.close();
    await launch.idle();
    // find takes a path of labels, here the top-level menu and then the entry inside it.
    const settings = applicationMenu(launch).find('Velto Dev', 'Settings…');
    // Electron reads CommandOrControl as Command on macOS. The test compares the shortcut's text
    // and clicks the entry; it does not simulate a key press.
    expect(settings?.accelerator).toBe('CommandOrControl+,');
    settings?.click();
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.settingsOpen)).toEqual([[]]);
  });

  it('opens the about dialog from its first entry, and quits from its last through the system', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin', locale: 'en-US' });
    applicationMenu(launch).find('Velto Dev', 'About Velto Dev')?.click();
    // Closes the dialog and lets the code waiting on it finish before the quit entry is tried.
    aboutDialog(launch).dismiss();
    await launch.idle();
    applicationMenu(launch).find('Velto Dev', 'Quit Velto Dev')?.click();
    await launch.quitted();
    expect(launch.world.app.lifecycle).toBe('quit');
  });

  it('zooms the page in steps of 0.5 and has neither reload nor developer tools in a prod package', async () => {
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, platform: 'darwin', locale: 'en-US' });
    const view = applicationMenu(launch).find('View');
    // Comparing the whole list also proves absence: an added Reload or Toggle Developer Tools
    // entry would make it differ.
    expect(view?.submenu?.labels()).toEqual(['Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen']);
    const page = launch.mainWindow().webContents;
    // From level 0, two steps in give 0.5 + 0.5 = 1, one step out gives 0.5, and "Actual Size"
    // returns to 0. Multiples of 0.5 are exact in floating point, so toBe is enough.
    view?.submenu?.find('Zoom In')?.click();
    view?.submenu?.find('Zoom In')?.click();
    expect(page.getZoomLevel()).toBe(1);
    view?.submenu?.find('Zoom Out')?.click();
    expect(page.getZoomLevel()).toBe(0.5);
    view?.submenu?.find('Actual Size')?.click();
    expect(page.getZoomLevel()).toBe(0);
  });

  it('keeps the standard View menu where debugging is allowed', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin', locale: 'en-US' });
    expect(applicationMenu(launch).find('View')?.submenu?.find('Toggle Developer Tools')).toBeDefined();
  });

  it('is removed on Windows: Electron set its default at launch, and neither window has a menu or its shortcuts', async () => {
    // ready: false holds the ready event back, so the test can add its own listener before
    // start-up goes on.
    const launch = await launchMain(createTestMachine(), { platform: 'win32', ready: false });
    const { app, menuState } = launch.world;
    let defaultMenu: string[] | undefined;
    // Records the menu's labels while the ready event is being delivered; once start-up has
    // settled the menu is null and they could no longer be read.
    app.once('ready', () => (defaultMenu = launch.world.applicationMenu?.labels()));
    app.emitReady();
    await launch.idle();
    expect(defaultMenu).toEqual(['File', 'Edit', 'View', 'Window']);
    // Together with the labels recorded above, this tells a menu that was deliberately replaced by
    // null from one that was not there to begin with.
    expect(menuState.applicationMenuWasSet).toBe(true);
    expect(launch.world.applicationMenu).toBeNull();
    const window = launch.mainWindow();
    // Opens the second window, so that the check below covers both and not just the main one.
    await fromPage(launch, window, DESKTOP_IPC_CHANNELS.openDownloads);
    await launch.idle();
    const windows = launch.world.liveWindows();
    expect(windows).toHaveLength(2);
    expect(windows.map((each) => [each.menu, each.isMenuBarVisible()])).toEqual([
      [null, false],
      [null, false],
    ]);
  });

  it("leaves Electron's default on other systems", async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'linux' });
    expect(applicationMenu(launch).labels()).toEqual(['File', 'Edit', 'View', 'Window']);
  });
});

describe('the about dialog', () => {
  it('sets up the standard about panel with the version, the copyright and the application icon', async () => {
    const launch = await launchMain(createTestMachine(), PACKAGED_PROD);
    expect(launch.world.app.aboutPanelOptions).toEqual({
      applicationName: 'Velto',
      applicationVersion: '1.0.2',
      copyright: expect.stringMatching(/^Copyright © \d{4} Velto\./),
      iconPath: path.join(launch.machine.resourcesPath, 'icons', 'app.png'),
    });
  });

  it('in a Korean prod package: four buttons, version and build number, "닫기" the default and the answer to Escape', async () => {
    // The resources option puts the notices document into the package, which gives the dialog its
    // "동봉된 고지 열기" button.
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'ko-KR', resources: ['open-source-notices.html'] });
    tray(launch).contextMenu?.find('정보…')?.click();
    const dialog = aboutDialog(launch);
    // Buttons are numbered from 0, so "닫기", the last of four, is 3 as both default and cancel
    // answer. noLink keeps Windows from drawing the buttons as large command links.
    expect(dialog.options).toMatchObject({
      type: 'info',
      title: 'Velto',
      message: 'Velto 1.0.2 (127)',
      buttons: ['오픈소스 고지', '동봉된 고지 열기', '로그 폴더 열기', '닫기'],
      defaultId: 3,
      cancelId: 3,
      noLink: true,
    });
    dialog.dismiss();
    await launch.idle();
    expect([launch.world.shell.openedExternally, launch.world.shell.openedPaths]).toEqual([[], []]);
  });

  // The expected value is a function because its paths depend on a machine that does not exist
  // until the test launches. The first row hands back the recorded addresses themselves; the exact
  // address is compared separately in the body.
  it.each<[string, number, (launch: Launch) => unknown]>([
    [
      'the notices page for this version and target',
      0,
      (launch) => [launch.world.shell.openedExternally.map((entry) => entry.url), []],
    ],
    ['the shipped document', 1, (launch) => [[], [path.join(launch.machine.resourcesPath, 'open-source-notices.html')]]],
    ['the log folder', 2, (launch) => [[], [path.join(launch.userData(), 'logs')]]],
    ['nothing for "Close"', 3, () => [[], []]],
  ])('in an English prod package opens %s', async (_name, response, expected) => {
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, platform: 'darwin', locale: 'en-US', resources: ['open-source-notices.html'] });
    applicationMenu(launch).find('Velto', 'About Velto')?.click();
    aboutDialog(launch).answer({ response, checkboxChecked: false });
    await launch.idle();
    expect([launch.world.shell.openedExternally.map((entry) => entry.url), launch.world.shell.openedPaths]).toEqual(expected(launch));
    if (response === 0) {
      // The architecture comes from the process running the tests: on an arm64 host the target
      // reads darwin-arm64, whatever platform the launch pretends to be.
      expect(launch.world.shell.openedExternally[0]?.url).toBe(`https://velto.io/libs/desktop/?version=1.0.2&target=darwin-${process.arch}`);
    }
    expect(launch.logEvents()).not.toContain('open-source-notices-failed');
  });

  it('in a development run offers the shipped document under the notices label, and logs that it is missing', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    tray(launch).contextMenu?.find('About…')?.click();
    const dialog = aboutDialog(launch);
    // With three buttons "Close" moves to index 2, and the default and cancel answers move with
    // it.
    expect(dialog.options).toMatchObject({ message: 'Velto Dev 1.0.2 (127)', buttons: ['Open Source Notices', 'Open Log Folder', 'Close'], defaultId: 2, cancelId: 2 });
    // Index 0 means the shipped document here, whereas in a prod package it means the online page
    // and the document is index 1.
    dialog.answer({ response: 0, checkboxChecked: false });
    await launch.idle();
    // The double records the path even though opening it fails, so both the attempt and its
    // failure can be checked.
    expect(launch.world.shell.openedPaths).toEqual([path.join(launch.machine.appPath, 'dist', 'open-source-notices.html')]);
    expect(launch.logLines().at(-1)).toMatchObject({ level: 'error', event: 'open-source-notices-failed', error: { message: 'Failed to open path' } });
  });

  it('logs a notices page that the system cannot open', async () => {
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'en-US' });
    // Arranged before the click, because the failure applies to the next openExternal call.
    launch.world.shell.failNextOpenExternal(new Error('No application knows the address.'));
    tray(launch).contextMenu?.find('About…')?.click();
    aboutDialog(launch).answer({ response: 0, checkboxChecked: false });
    await launch.idle();
    expect(launch.logLines().at(-1)).toMatchObject({ event: 'open-source-notices-failed', error: { message: 'No application knows the address.' } });
    // The rejected call ends in the log and does not bring the application down.
    expect(launch.world.app.lifecycle).toBe('running');
  });
});
