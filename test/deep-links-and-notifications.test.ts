// main.ts run whole under the Electron double: deep links from the command line, from a
// second launch and from the operating system, and notification clicks, as the main window's
// page sees them.
import path from 'node:path';
import { onTestFinished, describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, manifestWith, type Launch, type LaunchOptions } from './helpers/launch-main';
import type { BrowserWindowDouble } from './platform/index';

/**
 * The route is the link without its scheme: what follows velto-dev:/ stays as path and query.
 */
const LINK = 'velto-dev://authn/code?code=first-code';
const ROUTE = '/authn/code?code=first-code';
/**
 * The expected route differs from the link in more than the scheme: code comes before state, and
 * the slash inside the code is written as %2F. It shows that the query is rebuilt and not copied.
 */
const GOOGLE_LINK = 'velto-dev://authn/oauth2/code/google?state=s-1&code=4/0Ab';
const GOOGLE_ROUTE = '/authn/oauth2/code/google?code=4%2F0Ab&state=s-1';

/** A request from the window's own top-level page. */
function fromPage(launch: Launch, channel: string, window: BrowserWindowDouble, ...args: unknown[]): Promise<unknown> {
  // The second argument plays the event: the handlers see which page and which frame is asking,
  // here the window's own main frame.
  return launch.world.ipcMain.invoke(channel, { sender: window.webContents, senderFrame: window.webContents.mainFrame }, ...args);
}

/**
 * One entry per message, each the list of its arguments, so a single sent route reads [[route]].
 */
const deepLinkEvents = (window: BrowserWindowDouble) => window.webContents.sentOn(DESKTOP_IPC_CHANNELS.deepLink);

describe('deep links', () => {
  it('makes a link on the first launch\'s command line the pending route, which the page picks up after load', async () => {
    const launch = await launchMain(createTestMachine(), { args: ['--some-switch', LINK] });
    const window = launch.mainWindow();
    // No page existed when the link came: it is delivered only through the page's request.
    expect(deepLinkEvents(window)).toEqual([]);
    await expect(fromPage(launch, DESKTOP_IPC_CHANNELS.pendingRoute, window)).resolves.toBe(ROUTE);
    // Reading the pending route does not use it up; the page has to acknowledge it by name, and
    // only then does the next request give null.
    await fromPage(launch, DESKTOP_IPC_CHANNELS.routeAcknowledge, window, ROUTE);
    await expect(fromPage(launch, DESKTOP_IPC_CHANNELS.pendingRoute, window)).resolves.toBeNull();
  });

  it('sends a second instance\'s link to the running page and brings the window forward', async () => {
    const launch = await launchMain(createTestMachine());
    const window = launch.mainWindow();
    window.minimize();
    // Lets the minimizing finish, so the link meets a window that is really minimized.
    await launch.idle();
    // A second launch hands over its whole command line, so the link has to be found behind the
    // program path and a flag.
    launch.world.app.startSecondInstance(['/opt/velto/velto', '--flag', GOOGLE_LINK]);
    // The window is restored and the route sent within the same call; no waiting is needed for
    // these two.
    expect(window.isMinimized()).toBe(false);
    expect(deepLinkEvents(window)).toEqual([[GOOGLE_ROUTE]]);
    // The system hands the focus over in a later task.
    await launch.idle();
    expect(window.isFocused()).toBe(true);
    expect(launch.logEvents()).toContain('deep-link-requested');
    // It stays pending until the page acknowledges it.
    await expect(fromPage(launch, DESKTOP_IPC_CHANNELS.pendingRoute, window)).resolves.toBe(GOOGLE_ROUTE);
  });

  it('holds a link that arrives while the page loads until the page asks for it', async () => {
    const launch = await launchMain(createTestMachine(), { ready: false });
    // The hold must be in place before the ready event, because that event creates the window and
    // starts its first load.
    launch.world.loads.holdNextLoad();
    launch.world.app.emitReady();
    await launch.idle();
    const window = launch.mainWindow();
    launch.world.app.startSecondInstance([LINK]);
    // The page is still loading and could not hear an event, so none is sent.
    expect(deepLinkEvents(window)).toEqual([]);
    window.webContents.finishLoad();
    await launch.idle();
    // The finished load alone does not clear the route; it is still there for the page to fetch.
    await expect(fromPage(launch, DESKTOP_IPC_CHANNELS.pendingRoute, window)).resolves.toBe(ROUTE);
  });

  it('takes macOS open-url links, also before ready, and keeps only the newest', async () => {
    const launch = await launchMain(createTestMachine(), { ready: false });
    expect(launch.world.app.openUrl(LINK)).toBe(true);
    // The second link arrives before any window exists and replaces the first as the pending one.
    expect(launch.world.app.openUrl(GOOGLE_LINK)).toBe(true);
    launch.world.app.emitReady();
    await launch.idle();
    const window = launch.mainWindow();
    // Acknowledging the older route has no effect, since it is not the pending one. A late answer
    // from the page thus cannot lose a newer link.
    await fromPage(launch, DESKTOP_IPC_CHANNELS.routeAcknowledge, window, ROUTE);
    await expect(fromPage(launch, DESKTOP_IPC_CHANNELS.pendingRoute, window)).resolves.toBe(GOOGLE_ROUTE);
  });

  it('brings the window forward on the activation link and leaves the pending route alone', async () => {
    const launch = await launchMain(createTestMachine(), { args: [LINK] });
    const window = launch.mainWindow();
    window.hide();
    // This link carries no route: it shows the window and must neither send an event nor replace
    // the pending route.
    launch.world.app.startSecondInstance(['velto-dev://open']);
    expect(window.isVisible()).toBe(true);
    expect(deepLinkEvents(window)).toEqual([]);
    expect(launch.logEvents()).toContain('deep-link-activation-requested');
    await expect(fromPage(launch, DESKTOP_IPC_CHANNELS.pendingRoute, window)).resolves.toBe(ROUTE);
  });

  // Three near misses: the scheme of another build, an extra parameter beside code, and the
  // activation link with a slash at its end.
  it.each(['velto://authn/code?code=prod', 'velto-dev://authn/code?code=a&x=1', 'velto-dev://open/'])(
    'ignores %s without a trace',
    async (link) => {
      const launch = await launchMain(createTestMachine());
      // Taken after the launch has written its own events, so the later comparison sees only what
      // the link added, which must be nothing.
      const before = launch.logEvents();
      launch.world.app.startSecondInstance([link]);
      expect(deepLinkEvents(launch.mainWindow())).toEqual([]);
      expect(launch.logEvents()).toEqual(before);
    },
  );

  it('refuses the pending route to a page of another origin in the main window, without a log line', async () => {
    const launch = await launchMain(createTestMachine(), { args: [LINK] });
    const window = launch.mainWindow();
    const before = launch.logEvents();
    // The window and its main frame stay the same and only the address changes, so the refusal has
    // to rest on where the page now comes from.
    window.webContents.mainFrame.navigate('https://elsewhere.example/');
    await expect(fromPage(launch, DESKTOP_IPC_CHANNELS.pendingRoute, window)).rejects.toThrow('Unauthorized IPC sender.');
    expect(launch.logEvents()).toEqual(before);
  });
});

describe('scheme registration', () => {
  // Electron sets process.defaultApp when an application is run through its launcher. Under plain
  // Node it has to be imitated, and it must be set before main.ts starts.
  const setDefaultApp = (value: boolean | undefined): void => {
    // The whole descriptor is kept, so the property goes back exactly as it was, or is deleted if
    // there was none.
    const before = Object.getOwnPropertyDescriptor(process, 'defaultApp');
    // configurable is required: without it the property could be neither restored nor deleted when
    // the test ends.
    Object.defineProperty(process, 'defaultApp', { value, configurable: true });
    onTestFinished(() => {
      if (before) Object.defineProperty(process, 'defaultApp', before);
      else delete (process as { defaultApp?: boolean }).defaultApp;
    });
  };

  // The expected value is a function of the machine because the application folder is known only
  // once the test has created one.
  it.each<[string, LaunchOptions, (machine: { appPath: string }) => unknown[]]>([
    ['a packaged prod run registers its scheme', { isPackaged: true }, () => [{ protocol: 'velto' }]],
    ['a QA package registers nothing', { isPackaged: true, manifest: manifestWith({ desktopQaBuild: true }) }, () => []],
    ['a development run on macOS registers nothing', { platform: 'darwin' }, () => []],
    [
      'a development run of the launcher on Windows registers the launcher with the app folder',
      { platform: 'win32' },
      ({ appPath }) => [{ protocol: 'velto-dev', path: process.execPath, args: [path.win32.resolve(appPath)] }],
    ],
  ])('%s', async (_name, options, expected) => {
    // A packaged run leaves the property undefined; the other cases count as started through the
    // launcher.
    setDefaultApp(options.isPackaged === true ? undefined : true);
    const machine = createTestMachine();
    const launch = await launchMain(machine, options);
    // Compares the full list of registrations, so an extra one would fail the test as well as a
    // missing one.
    expect(launch.world.app.defaultProtocolClients).toEqual(expected(machine));
  });
});

describe('notifications', () => {
  // route and contentType are for the application alone; only title and body show up among the
  // options of the system notification.
  const request = { title: 'Mina', body: 'Lunch?', route: '/threads/7', contentType: 'message' };

  it('shows a notification from the page; its click brings the window forward and the page gets the route', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'win32' });
    const window = launch.mainWindow();
    await expect(fromPage(launch, DESKTOP_IPC_CHANNELS.notificationShow, window, request)).resolves.toBeUndefined();
    const [notification] = launch.world.notifications;
    // On Windows the icon comes from the application folder, and this development run uses the dev
    // image.
    expect(notification?.options).toEqual({
      title: 'Mina',
      body: 'Lunch?',
      icon: path.join(launch.machine.appPath, 'build', 'app-dev.png'),
    });
    // The system reports the notification displayed in a later task.
    await launch.idle();
    expect(launch.logEvents()).toEqual(expect.arrayContaining(['notification-show-requested', 'notification-shown']));

    window.minimize();
    // The window is minimized for certain before the click, so the restoring can only come from
    // the click.
    await launch.idle();
    notification?.click();
    // Restoring and sending the route happen during the click itself; the focus is checked after
    // idle because it arrives later.
    expect(window.isMinimized()).toBe(false);
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.notificationClick)).toEqual([[{ route: '/threads/7' }]]);
    await launch.idle();
    expect(window.isFocused()).toBe(true);
  });

  it('holds a click that comes while the page loads until the page has loaded', async () => {
    const launch = await launchMain(createTestMachine());
    const window = launch.mainWindow();
    await fromPage(launch, DESKTOP_IPC_CHANNELS.notificationShow, window, request);
    // Two notifications with different routes make it visible which of the clicks gets through.
    await fromPage(launch, DESKTOP_IPC_CHANNELS.notificationShow, window, { ...request, route: '/threads/8' });
    // Set before the reload, so the page is held in its loading state while both clicks come in.
    launch.world.loads.holdNextLoad();
    window.webContents.reload();
    const [first, second] = launch.world.notifications;
    first?.click();
    second?.click();
    // Neither click may be sent yet, as the document that would receive it is being replaced.
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.notificationClick)).toEqual([]);
    window.webContents.finishLoad();
    await launch.idle();
    // Only the latest click is held.
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.notificationClick)).toEqual([[{ route: '/threads/8' }]]);
  });

  it('delivers a held click even when the page still counts as loading while it reports its load', async () => {
    const launch = await launchMain(createTestMachine());
    const window = launch.mainWindow();
    await fromPage(launch, DESKTOP_IPC_CHANNELS.notificationShow, window, request);
    // The page reports its load while its loading flag is still up. The held click must go out on
    // that report, not wait for the flag, or it would never be delivered.
    window.webContents.stillLoadingAtFinishLoad = true;
    launch.world.loads.holdNextLoad();
    window.webContents.reload();
    launch.world.notifications[0]?.click();
    window.webContents.finishLoad();
    await launch.idle();
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.notificationClick)).toEqual([[{ route: '/threads/7' }]]);
  });

  it('gives no icon on macOS', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin' });
    await fromPage(launch, DESKTOP_IPC_CHANNELS.notificationShow, launch.mainWindow(), request);
    // toEqual treats a missing icon and an undefined one alike, so either form passes; an actual
    // icon would not.
    expect(launch.world.notifications[0]?.options).toEqual({ title: 'Mina', body: 'Lunch?' });
  });
});

describe('badge and appearance', () => {
  it('shows the unread count on macOS and follows the page\'s theme', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin' });
    const window = launch.mainWindow();
    await fromPage(launch, DESKTOP_IPC_CHANNELS.unreadCount, window, 120);
    // The count is kept as a number and the dock shows it in full, 120 and not a shortened form.
    expect(launch.world.app.getBadgeCount()).toBe(120);
    expect(launch.world.app.dock?.getBadge()).toBe('120');
    await fromPage(launch, DESKTOP_IPC_CHANNELS.setTheme, window, 'dark');
    // The page asked for 'dark' by name, and the native theme now answers accordingly.
    expect(launch.world.nativeTheme.shouldUseDarkColors).toBe(true);
  });

  it('puts the drawn badge on the taskbar on Windows, described in the shell\'s language', async () => {
    // The shell starts in the system's preferred language, here English, until the page names
    // another.
    const launch = await launchMain(createTestMachine(), { platform: 'win32', preferredSystemLanguages: ['en-GB'] });
    const window = launch.mainWindow();
    await fromPage(launch, DESKTOP_IPC_CHANNELS.unreadCount, window, 7);
    expect(window.overlayIcon?.description).toBe('Velto 7 unread messages');
    // Windows draws taskbar overlays at 16 by 16 pixels.
    expect(window.overlayIcon?.image.getSize()).toEqual({ width: 16, height: 16 });
    await fromPage(launch, DESKTOP_IPC_CHANNELS.setLocale, window, 'ko-KR');
    // Another count is sent after the language change, and its description must come out in
    // Korean.
    await fromPage(launch, DESKTOP_IPC_CHANNELS.unreadCount, window, 8);
    expect(window.overlayIcon?.description).toBe('Velto 읽지 않은 메시지 8개');
    // Zero removes the overlay altogether; no badge with a 0 is drawn.
    await fromPage(launch, DESKTOP_IPC_CHANNELS.unreadCount, window, 0);
    expect(window.overlayIcon).toBeUndefined();
  });

  it('opens the Notifications pane of System Settings on macOS', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin' });
    await fromPage(launch, DESKTOP_IPC_CHANNELS.notificationSettings, launch.mainWindow());
    // The shell double records the address it was asked to open, and the comparison covers the
    // whole list, so the pane is opened once and nothing else is.
    expect(launch.world.shell.openedExternally.map((opened) => opened.url)).toEqual([
      'x-apple.systempreferences:com.apple.Notifications-Settings.extension',
    ]);
    expect(launch.logEvents()).toContain('system-notification-settings-open-requested');
  });
});
