// main.ts run whole under the Electron double: the pre-ready phase, the ready phase, and the
// application's answers to the operating system afterwards.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as realSetTimeout } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, manifestWith, type Launch, type LaunchOptions } from './helpers/launch-main';
import type { BrowserWindowDouble } from './platform/index';

/** A request from the main window's own top-level page. */
function fromPage(launch: Launch, window: BrowserWindowDouble, channel: string, ...args: unknown[]): Promise<unknown> {
  // The event carries the page's web contents and its main frame together, because the bridges
  // judge the frame as well as the window. A refusal comes back as a rejection of the returned
  // promise, so callers have to await it or handle it.
  return launch.world.ipcMain.invoke(channel, { sender: window.webContents, senderFrame: window.webContents.mainFrame }, ...args);
}

// Arguments a page would send on some channels; every other channel is called without any.
const PAGE_CALLS: Readonly<Record<string, readonly unknown[]>> = Object.freeze({
  [DESKTOP_IPC_CHANNELS.notificationShow]: [{ title: 'Mina', route: '/threads/7' }],
  [DESKTOP_IPC_CHANNELS.unreadCount]: [3],
  [DESKTOP_IPC_CHANNELS.setTheme]: ['dark'],
  [DESKTOP_IPC_CHANNELS.setLocale]: ['en-US'],
  [DESKTOP_IPC_CHANNELS.openMainRoute]: ['/threads/7'],
  [DESKTOP_IPC_CHANNELS.openExternalUrl]: ['https://app.dev.velto.io/help'],
  [DESKTOP_IPC_CHANNELS.routeAcknowledge]: ['/threads/7'],
});

// How the main process answers the main window's page: two permission requests, and one call
// on every request channel registered by the end of start-up. A call still unanswered after a
// second (a dialog waiting for the user) counts as pending.
async function answersToThePage(launch: Launch, channels: readonly string[]): Promise<Record<string, unknown>> {
  // The first window: the open-downloads call makes the transfer window beside it.
  const [window] = launch.windows();
  // Destructuring an empty list gives undefined, so a launch that ended without a window stops
  // here with a clear message and not with a type error on the next line.
  if (window === undefined) throw new Error('The application has no window.');
  const page = window.webContents;
  const permissions: Record<string, boolean> = {};
  // The permission requests are made one after the other and before any channel is called, so the
  // effects of the channel calls cannot change their result. The policy is expected to grant the
  // first and refuse the second.
  for (const permission of ['fullscreen', 'media'] as const) {
    permissions[permission] = await page.session.requestPermission(page as never, permission, {
      requestingUrl: page.getURL(),
      isMainFrame: true,
    } as never);
  }
  const answers: Record<string, unknown> = { permissions };
  // The race puts a limit on the wait but cancels nothing. The inner promise cannot reject, since
  // each call below turns its refusal into a value, so the race ends either with all the answers
  // in or after 1,000 ms with some entries still marked as pending.
  await Promise.race([
    Promise.all(
      channels.map(async (channel) => {
        // The mark is set before the first await. The callbacks of map run up to that point in one
        // go, so each channel has an entry before the first answer is recorded, and a call that
        // hangs is visible in the result instead of missing from it.
        answers[channel] = 'pending';
        // Success and refusal both become plain data, so two rounds of answers can be compared
        // with a single toEqual. An error object would be harder to compare, and a rejection would
        // end the race early.
        answers[channel] = await fromPage(launch, window, channel, ...(PAGE_CALLS[channel] ?? [])).then(
          (value: unknown) => ({ value }),
          (error: Error) => ({ refusal: error.message }),
        );
      }),
    ),
    realSetTimeout(1_000),
  ]);
  return answers;
}

describe('pre-ready fatal errors', () => {
  // A packaged run also shows the message in the platform's error box, titled with the name.
  const cases: readonly [string, LaunchOptions, string, boolean][] = [
    [
      'a packaged manifest with a bad environment',
      { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'Dev' }) },
      'DESKTOP_DISTRIBUTION_ENV must be either dev or prod.',
      true,
    ],
    [
      'an empty environment in a packaged manifest',
      { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: '' }) },
      'DESKTOP_DISTRIBUTION_ENV must be either dev or prod.',
      true,
    ],
    [
      'a relative E2E cache directory in a development run',
      { args: ['--velto-e2e-cache-directory=cache/e2e'] },
      'The desktop E2E cache directory must be absolute.',
      false,
    ],
  ];

  // Comparing the whole of standard error, not a part of it, is what proves that the message is
  // printed once and without a stack trace. The empty list of lock requests proves that the
  // failure came before the lock.
  it.each(cases)('%s ends start-up before the lock, with the message once on standard error', async (_name, options, message, errorBox) => {
    const launch = await launchMain(createTestMachine(), options);
    const { app, dialog } = launch.world;
    expect(launch.stderr()).toBe(`${message}\n`);
    expect(dialog.errorBoxes).toEqual(errorBox ? [{ title: 'Velto', content: message }] : []);
    // This end differs from the one of a failure in the ready phase: here the process exits with
    // code 1 and never goes through the quit sequence, while a later failure ends with the
    // lifecycle at 'quit'.
    expect(app.lifecycle).toBe('exited');
    expect(app.exitCode).toBe(1);
    expect(app.lockRequests).toEqual([]);
    expect(launch.windows()).toEqual([]);
    // A run that is refused this early must leave no log directory behind, so the message on
    // standard error is its main trace.
    expect(existsSync(path.join(launch.userData(), 'logs'))).toBe(false);
  });

  // Two separate launches are needed, because the argument is read once per run. The first shows
  // which of two arguments counts, the second what a usable value does.
  it('takes an absolute E2E cache directory in a development run, creating it', async () => {
    const machine = createTestMachine();
    const cache = path.join(machine.home, 'e2e', 'cache');
    const launch = await launchMain(machine, {
      args: ['--velto-e2e-cache-directory=', `--velto-e2e-cache-directory=${path.join(machine.home, 'ignored')}`],
    });
    // The first such argument counts, and an empty one is ignored: nothing is set.
    expect(() => launch.world.app.getPath('userCache')).toThrow();

    const second = await launchMain(createTestMachine(), { args: [`--velto-e2e-cache-directory=${cache}`] });
    expect(second.world.app.getPath('userCache')).toBe(cache);
    // The test itself does not make this directory, so finding it on disk shows that start-up
    // created it, with its missing parent.
    expect(existsSync(cache)).toBe(true);
    expect(second.mainWindow().isVisible()).toBe(true);
  });

  // The same kind of relative value ends a development run, as the cases above show. Here the
  // argument must not even be validated, or a packaged application could be stopped by it.
  it('ignores the E2E cache directory in a packaged run', async () => {
    const launch = await launchMain(createTestMachine(), { isPackaged: true, args: ['--velto-e2e-cache-directory=relative'] });
    expect(launch.stderr()).toBe('');
    expect(launch.mainWindow().isVisible()).toBe(true);
  });
});

describe('the user data directory', () => {
  // Settings, the log and the single-instance lock live there: a development run must never
  // share them with an installed prod application.
  const cases: readonly [string, string, LaunchOptions][] = [
    ['a development run', 'Velto Dev', {}],
    ['a development run whatever the manifest says', 'Velto Dev', { manifest: manifestWith({ desktopDistributionEnvironment: 'prod' }) }],
    ['a packaged dev run', 'Velto Dev', { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'dev' }) }],
    // The manifest's own product name: the directory the platform gave a prod run by itself.
    ['a packaged prod run', 'Velto', { isPackaged: true }],
  ];

  it.each(cases)('%s keeps its lock, settings and log under %j', async (_name, productName, options) => {
    const machine = createTestMachine();
    const launch = await launchMain(machine, options);
    const expected = path.join(machine.appData, productName);
    const { app } = launch.world;
    expect(app.getPath('userData')).toBe(expected);
    expect(app.getPath('sessionData')).toBe(expected);
    expect(app.lockDirectory).toBe(expected);
    // The files are looked for only after the window has closed and the pending work has settled,
    // so that writes still under way after start-up or caused by the close have reached the disk.
    launch.mainWindow().close();
    await launch.idle();
    expect(existsSync(path.join(expected, 'app-settings.json'))).toBe(true);
    expect(existsSync(path.join(expected, 'logs', 'main.log'))).toBe(true);
    // The directory of the other environment must not exist at all. This also catches a run that
    // begins in one directory and moves to the right one later, which the path checks above would
    // miss.
    const other = productName === 'Velto' ? 'Velto Dev' : 'Velto';
    expect(existsSync(path.join(machine.appData, other))).toBe(false);
  });

  it('is taken for the lock also by a second instance, which then exits', async () => {
    const launch = await launchMain(createTestMachine(), { otherInstanceHoldsLock: true });
    // The directory is recorded when the lock is asked for, even though the request is refused. A
    // second instance that asked from another directory would not meet the first one.
    expect(launch.world.app.lockDirectory).toBe(path.join(launch.machine.appData, 'Velto Dev'));
    expect(launch.world.app.lifecycle).toBe('quit');
  });
});

describe('before ready', () => {
  // Links, second launches and quit requests can come before the platform is ready; the
  // answers to the operating system that need a window or the platform come with the ready phase.
  it('handles links, second launches and quits already, and the activate and resume events only after ready', async () => {
    // With ready set to false the launch stops after the pre-ready phase, and the test decides
    // when the platform becomes ready by calling emitReady.
    const launch = await launchMain(createTestMachine(), { ready: false });
    const { app, powerMonitor } = launch.world;
    // The quit event may have several listeners, so its count is reduced to 0 or 1. The other
    // counts stay exact, so a handler registered twice would fail the comparison. It is a function
    // because the counts are read once before ready and once after.
    const count = (): Record<string, number> => ({
      'open-url': app.listenerCount('open-url'),
      'second-instance': app.listenerCount('second-instance'),
      'before-quit': app.listenerCount('before-quit') > 0 ? 1 : 0,
      activate: app.listenerCount('activate'),
      resume: powerMonitor.listenerCount('resume'),
    });
    expect(count()).toEqual({ 'open-url': 1, 'second-instance': 1, 'before-quit': 1, activate: 0, resume: 0 });
    app.emitReady();
    // The ready phase is asynchronous, so its handlers may not be there yet when emitReady
    // returns.
    await launch.idle();
    expect(count()).toEqual({ 'open-url': 1, 'second-instance': 1, 'before-quit': 1, activate: 1, resume: 1 });
  });
});

describe('the ready phase', () => {
  it('creates the main log, names and identifies the application, and opens the session with its permission policy', async () => {
    const launch = await launchMain(createTestMachine(), { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'prod' }) });
    const { app, sessions } = launch.world;
    // The whole list is compared, so the order matters and an additional event fails the test.
    // This run has neither an error reporting set-up nor an update configuration, and both facts
    // are logged before the window loads.
    expect(launch.logEvents()).toEqual(['app-initializing', 'error-reporting-not-configured', 'update-not-configured', 'main-window-loaded']);
    expect(app.getName()).toBe('Velto');
    expect(app.appUserModelId).toBe('io.velto.desktop');
    // The names are compared as a list, which also proves that the lock was requested exactly
    // once.
    expect(app.lockRequests.map((request) => request.name)).toEqual(['Velto']);
    expect(sessions.get('persist:velto')?.hasPermissionHandlers()).toEqual({ check: true, request: true });
    expect(launch.mainWindow().webContents.session.partition).toBe('persist:velto');
  });

  it('uses the development identity in a development run, whatever the manifest says', async () => {
    const launch = await launchMain(createTestMachine(), { manifest: manifestWith({ desktopDistributionEnvironment: 'prod' }) });
    expect(launch.world.app.getName()).toBe('Velto Dev');
    expect(launch.world.app.appUserModelId).toBe('io.velto.desktop.dev');
    expect(launch.mainWindow().webContents.session.partition).toBe('persist:velto-dev');
    // With no load recorded the optional access gives undefined, and the comparison fails instead
    // of throwing.
    expect(launch.mainWindow().webContents.loadCalls[0]?.url).toBe('https://app.dev.velto.io/');
  });

  it('does not log update-not-configured when a packaged prod run can update itself, and checks', async () => {
    // The update configuration among the resources is what makes the difference: the packaged run
    // of the first test in this group has none and logs update-not-configured.
    const launch = await launchMain(createTestMachine(), { isPackaged: true, resources: ['app-update.yml'] });
    expect(launch.logEvents()).not.toContain('update-not-configured');
    expect(launch.logEvents()).toContain('update-check-started');
    // An empty update configuration fails the check; it is logged before the test's folders go.
    await vi.waitFor(() => expect(launch.logEvents()).toContain('update-check-failed'));
  });

  it.each([
    ['an empty override that is honoured', '', 'TypeError'],
    ['an override that is not https or a loopback host', 'http://192.168.0.10:3000', 'Error'],
  ])('fails with %s: logs app-initialization-failed and quits', async (_name, override, errorName) => {
    const launch = await launchMain(createTestMachine(), { env: { DESKTOP_WEB_BASE_URL: override } });
    // The failure does not end the application at once: the quit waits for the transfer clean-up.
    // Reading the lifecycle or the number of quit calls before this point could catch the sequence
    // half way.
    await launch.quitted();
    const failure = launch.logLines().find((line) => line.event === 'app-initialization-failed');
    expect(failure).toMatchObject({ level: 'error', error: { name: errorName } });
    expect(launch.windows()).toEqual([]);
    expect(launch.world.app.lifecycle).toBe('quit');
    // The failure's quit, held back while the transfer controllers are cleared, and the quit
    // sequence's own once they are.
    expect(launch.world.app.quitCalls).toBe(2);
  });

  it('quits when the first main window cannot be created', async () => {
    // The failure has to be armed between the two phases. Held before ready, the application has
    // no window yet, so the next creation is that of the first main window.
    const launch = await launchMain(createTestMachine(), { ready: false });
    launch.world.failNextWindowCreation(new Error('Failed to create the native window'));
    launch.world.app.emitReady();
    await launch.quitted();
    // The last two lines are compared whole and in order: the failure is logged first, then the
    // quit begins. A further field in the error, such as a stack, would fail the comparison.
    expect(launch.logLines().slice(-2)).toEqual([
      {
        timestamp: expect.any(String),
        level: 'error',
        event: 'app-initialization-failed',
        error: { name: 'Error', message: 'Failed to create the native window' },
      },
      { timestamp: expect.any(String), level: 'info', event: 'app-before-quit' },
    ]);
    expect(launch.world.app.lifecycle).toBe('quit');
  });
});

describe('what exists before the first load', () => {
  it('has the permission policy and every bridge of start-up registered when the main window starts loading', async () => {
    const launch = await launchMain(createTestMachine());
    // Each recorded load carries a snapshot of the handlers and channels registered when it began,
    // so the test can look back at that moment after start-up is over.
    const [firstLoad] = launch.mainWindow().webContents.loadCalls;
    const registeredByStartup = launch.world.ipcMain.handledChannels();
    // This keeps the table of page calls honest: a channel listed there but not registered by
    // start-up would have its arguments silently unused by the other test.
    expect(registeredByStartup).toEqual(expect.arrayContaining(Object.keys(PAGE_CALLS)));
    expect(firstLoad?.registered.permissionHandlers).toEqual({ check: true, request: true });
    // Equal lists prove that no channel was added after the load began; a bridge registered later
    // would be missing for a page that calls it early. The lists are copied before sorting,
    // because sort changes its array in place.
    expect([...(firstLoad?.registered.channels ?? [])].sort()).toEqual([...registeredByStartup].sort());
  });

  it('has the tray, the application menu and the activate and resume handling while the first load is under way', async () => {
    const launch = await launchMain(createTestMachine(), { ready: false, platform: 'darwin', locale: 'en-US' });
    // The hold applies to the next load, so it has to be set before emitReady starts the ready
    // phase, which begins that load.
    launch.world.loads.holdNextLoad();
    launch.world.app.emitReady();
    await launch.idle();
    // This confirms the precondition: if the load had already finished, the checks below would
    // pass without showing anything about the order.
    expect(launch.mainWindow().webContents.isLoadingMainFrame()).toBe(true);
    expect(launch.world.trays.filter((tray) => !tray.isDestroyed())).toHaveLength(1);
    // The application's own menu, not the platform's default one: it has the settings entry.
    expect(launch.world.applicationMenu?.find('Velto Dev')?.submenu?.labels()).toContain('Settings…');
    expect([launch.world.app.listenerCount('activate'), launch.world.powerMonitor.listenerCount('resume')]).toEqual([1, 1]);
  });

  it('answers the page of the first load, while that load is under way, as it does after start-up', async () => {
    const launch = await launchMain(createTestMachine(), { ready: false });
    launch.world.loads.holdNextLoad();
    launch.world.app.emitReady();
    await launch.idle();
    const page = launch.mainWindow().webContents;
    // The web application's document is there and runs; its load has not finished.
    page.commitLoad();
    expect([page.getURL(), page.isLoadingMainFrame()]).toEqual(['https://app.dev.velto.io/', true]);
    // The list of channels is read while the load is still held, and again after it has finished.
    // A channel registered in between would appear in the second round alone and make the
    // comparison fail.
    const channels = launch.world.ipcMain.handledChannels();
    const during = await answersToThePage(launch, channels);

    page.finishLoad();
    await launch.idle();
    expect(launch.logEvents()).toContain('main-window-loaded');
    // The first round has already set the theme, the locale and the unread count, so this round
    // repeats requests whose values are in force. The answers must be the same nevertheless.
    const after = await answersToThePage(launch, launch.world.ipcMain.handledChannels());
    expect(during).toEqual(after);
    expect(during.permissions).toEqual({ fullscreen: true, media: false });
    // The comparison alone would also pass if both rounds were refused in the same way, so a
    // refusal for want of a handler is ruled out separately.
    expect(JSON.stringify(during)).not.toContain('No handler registered');
  });
});

describe('the single-instance lock', () => {
  it.each<[string, string, LaunchOptions]>([
    ['a development run', 'Velto Dev', {}],
    ['a packaged prod run on Windows', 'Velto', { platform: 'win32', isPackaged: true }],
    ['a packaged dev run on Windows', 'Velto Dev', { platform: 'win32', isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'dev' }) }],
  ])('%s requests it under the environment\'s name, "%s"', async (_name, productName, options) => {
    const launch = await launchMain(createTestMachine(), options);
    // The list has to hold exactly one name, so a run that asked under a general name first and
    // under its own afterwards would fail.
    expect(launch.world.app.lockRequests.map((request) => request.name)).toEqual([productName]);
  });

  it('on Windows meets an instance of the same environment, which holds it under that name', async () => {
    // The holder is given a name here, not just true as elsewhere. It is the name a development
    // run requests, as the first case above shows, so the two instances collide.
    const launch = await launchMain(createTestMachine(), { platform: 'win32', otherInstanceHoldsLock: { name: 'Velto Dev' } });
    expect(launch.world.app.lifecycle).toBe('quit');
    expect(launch.windows()).toEqual([]);
  });
});

describe('the web base URL override', () => {
  const OVERRIDE = 'http://127.0.0.1:5173/app?x=1';
  // Each case gives the launch options and the one URL expected. Read together: a development run
  // takes the override, while a packaged run takes it only if the E2E variable is exactly "true"
  // and the manifest is either a dev one or marked as a QA build. Otherwise the environment's own
  // address is loaded.
  const cases: readonly [string, LaunchOptions, string][] = [
    ['a development run honours it', {}, OVERRIDE],
    ['a packaged prod run ignores it, even for E2E', { isPackaged: true, env: { DESKTOP_E2E_PACKAGED: 'true' } }, 'https://app.velto.io/'],
    [
      'a packaged dev run honours it only for E2E',
      { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'dev' }), env: { DESKTOP_E2E_PACKAGED: 'true' } },
      OVERRIDE,
    ],
    [
      'a packaged dev run without E2E ignores it',
      { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'dev' }) },
      'https://app.dev.velto.io/',
    ],
    [
      'a QA package of prod honours it for E2E',
      { isPackaged: true, manifest: manifestWith({ desktopQaBuild: true }), env: { DESKTOP_E2E_PACKAGED: 'true' } },
      OVERRIDE,
    ],
    [
      'E2E must be exactly "true"',
      { isPackaged: true, manifest: manifestWith({ desktopQaBuild: true }), env: { DESKTOP_E2E_PACKAGED: 'TRUE' } },
      'https://app.velto.io/',
    ],
  ];

  it.each(cases)('%s', async (_name, options, loaded) => {
    // The two env objects are merged by hand, because spreading the options alone would let a
    // case's env replace the override. For the QA case the result holds both DESKTOP_WEB_BASE_URL
    // and DESKTOP_E2E_PACKAGED.
    const launch = await launchMain(createTestMachine(), { ...options, env: { DESKTOP_WEB_BASE_URL: OVERRIDE, ...options.env } });
    expect(launch.mainWindow().webContents.loadCalls.map((call) => call.url)).toEqual([loaded]);
  });
});

describe('a second launch', () => {
  it('exits at once when another instance holds the lock: no ready phase, no window', async () => {
    const launch = await launchMain(createTestMachine(), { otherInstanceHoldsLock: true });
    const { app } = launch.world;
    // One quit call is enough here, against two after a failed ready phase: no quit handler is
    // registered that could hold the first one back.
    expect(app.quitCalls).toBe(1);
    expect(app.lifecycle).toBe('quit');
    expect(launch.windows()).toEqual([]);
    for (const event of ['second-instance', 'open-url', 'before-quit', 'will-quit', 'window-all-closed', 'activate'] as const) {
      // The event's name is compared along with the count, so a failure shows which event still
      // has a listener.
      expect([event, app.listenerCount(event)]).toEqual([event, 0]);
    }
    expect(existsSync(launch.machine.logPath)).toBe(false);
  });

  it('brings the first instance\'s window forward', async () => {
    const launch = await launchMain(createTestMachine());
    const window = launch.mainWindow();
    // Minimizing takes away both visibility and focus, and the check below confirms it, so the
    // later assertions can only pass through the second launch.
    window.minimize();
    await launch.idle();
    expect([window.isVisible(), window.isFocused()]).toEqual([false, false]);
    launch.world.app.startSecondInstance(['/Applications/Velto.app/Contents/MacOS/Velto']);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    // The system hands the focus over in a later task.
    await launch.idle();
    expect(window.isFocused()).toBe(true);
  });

  it('shows the window at once while its first load is still under way', async () => {
    const machine = createTestMachine();
    const launch = await launchMain(machine, { ready: false });
    launch.world.loads.holdNextLoad();
    launch.world.app.emitReady();
    await launch.idle();
    const window = launch.mainWindow();
    expect(window.isVisible()).toBe(false);
    launch.world.app.startSecondInstance([]);
    // There is no wait between the second launch and this check: the window must appear in the
    // same turn, although it normally stays hidden until its load has finished.
    expect(window.isVisible()).toBe(true);
    window.webContents.finishLoad();
    await launch.idle();
    expect(launch.logEvents()).toContain('main-window-loaded');
  });
});

describe('activation', () => {
  it('shows the existing window', async () => {
    const launch = await launchMain(createTestMachine());
    const window = launch.mainWindow();
    window.hide();
    launch.world.app.activate();
    // The check follows without a wait, so the window has to be shown synchronously. The count
    // after it shows that activation reused the window and made no new one.
    expect(window.isVisible()).toBe(true);
    expect(launch.windows()).toHaveLength(1);
  });

  it('creates a main window when there is none', async () => {
    const launch = await launchMain(createTestMachine({ icons: false }));
    const { app } = launch.world;
    // Without a tray, closing the window quits: the window closes, and the quit ends after it
    // (something keeps the application running then), so no window is left.
    app.on('will-quit', (event) => event.preventDefault());
    launch.mainWindow().close();
    // The quit goes on once the transfer clean-up, which removes real files, is done.
    await vi.waitFor(() => expect(launch.logEvents()).toContain('app-before-quit'));
    await launch.idle();
    // Preventing will-quit stops the quit at its last step, after the window has gone. That leaves
    // the state this test needs: an application that runs without a window.
    expect(app.lifecycle).toBe('running');
    expect(launch.world.liveWindows()).toEqual([]);
    // The close request's quit, held back for the clean-up, and the quit sequence's own after it:
    // the last window closing does not ask again.
    expect(app.quitCalls).toBe(2);

    app.activate();
    await launch.idle();
    const created = launch.mainWindow();
    // This list still counts the closed window beside the new one, while liveWindows, which was
    // empty a moment ago, leaves destroyed windows out.
    expect(launch.windows()).toHaveLength(2);
    expect(created.isVisible()).toBe(true);
    expect(launch.logEvents().filter((event) => event === 'main-window-loaded')).toHaveLength(2);
  });

  it('logs a main window that cannot be created and keeps running', async () => {
    const launch = await launchMain(createTestMachine({ icons: false }));
    const { app } = launch.world;
    app.on('will-quit', (event) => event.preventDefault());
    launch.mainWindow().close();
    // The quit goes on once the transfer clean-up, which removes real files, is done.
    await vi.waitFor(() => expect(launch.logEvents()).toContain('app-before-quit'));
    await launch.idle();
    expect(launch.world.liveWindows()).toEqual([]);
    // The failure is armed only now, after start-up has made its own window, so it hits the window
    // that activation asks for.
    launch.world.failNextWindowCreation();
    app.activate();
    await launch.idle();
    // The same failure has two outcomes: during start-up it is logged as app-initialization-failed
    // and the application quits, while after start-up it gets this event and the application goes
    // on.
    expect(launch.logLines().at(-1)).toMatchObject({ level: 'error', event: 'main-window-creation-failed' });
    expect(app.lifecycle).toBe('running');
  });
});

describe('waking from sleep', () => {
  it('tells the page the system resumed', async () => {
    const launch = await launchMain(createTestMachine());
    const page = launch.mainWindow().webContents;
    launch.world.powerMonitor.resume();
    // The double returns one argument list per message, so the expected value means exactly one
    // message, sent without arguments.
    expect(page.sentOn(DESKTOP_IPC_CHANNELS.systemResumed)).toEqual([[]]);
    expect(page.reloads).toEqual([]);
    expect(launch.logEvents()).toContain('system-resumed');
  });

  it('only logs when there is no window', async () => {
    const launch = await launchMain(createTestMachine({ icons: false }));
    // Here the quit is stopped at its first event, not at will-quit as in the activation tests.
    // The window still closes, and the application stays up to receive the resume event.
    launch.world.app.on('before-quit', (event) => event.preventDefault());
    launch.mainWindow().close();
    await launch.idle();
    expect(() => launch.world.powerMonitor.resume()).not.toThrow();
    expect(launch.logEvents().at(-1)).toBe('system-resumed');
  });
});

describe('the shell language', () => {
  // On Windows the unread badge's description is written in the shell's language.
  async function badgeDescription(launch: Launch): Promise<string | undefined> {
    const window = launch.mainWindow();
    // The badge is drawn in answer to this request, so the description can be read only once the
    // reply is in.
    await fromPage(launch, window, DESKTOP_IPC_CHANNELS.unreadCount, 3);
    return window.overlayIcon?.description;
  }

  // Only the first entry counts, and its region does not matter: 'en-GB' gives English. A first
  // language that is neither English nor Korean gives Korean, even when English comes second, as
  // the 'ja-JP' case shows.
  it.each([
    [['en-GB', 'ko-KR'], 'Velto 3 unread messages'],
    [['en'], 'Velto 3 unread messages'],
    [['ja-JP', 'en-US'], 'Velto 읽지 않은 메시지 3개'],
    [['ko'], 'Velto 읽지 않은 메시지 3개'],
  ])('follows the first system language %j', async (preferredSystemLanguages, description) => {
    const launch = await launchMain(createTestMachine(), { platform: 'win32', preferredSystemLanguages });
    await expect(badgeDescription(launch)).resolves.toBe(description);
  });

  it('falls back to the application locale without a preferred language', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'win32', preferredSystemLanguages: [], locale: 'en-US' });
    await expect(badgeDescription(launch)).resolves.toBe('Velto 3 unread messages');
  });

  it('takes the same locale from the page twice without touching the page', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'win32', preferredSystemLanguages: ['en-US'] });
    const window = launch.mainWindow();
    // The shell starts in English, so the first call is a real change and the second has nothing
    // to change. The Korean description below proves that the first one took effect.
    await fromPage(launch, window, DESKTOP_IPC_CHANNELS.setLocale, 'ko-KR');
    await fromPage(launch, window, DESKTOP_IPC_CHANNELS.setLocale, 'ko-KR');
    await expect(badgeDescription(launch)).resolves.toBe('Velto 읽지 않은 메시지 3개');
    expect(window.webContents.reloads).toEqual([]);
    expect(window.webContents.loadCalls).toHaveLength(1);
  });
});
