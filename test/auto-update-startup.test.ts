// Self-update as start-up sets it up: main.ts run whole under the Electron double with the real
// auto-update client, which reads a generic release feed served on loopback by the test.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AppUpdater } from 'electron-updater';
import { describe, expect, it } from 'vitest';
import { createTestMachine, launchMain, manifestWith, type Launch, type LaunchOptions } from './helpers/launch-main';
import { startReleaseFeed, updateConfiguration, useMachineCache, useMachineHome } from './helpers/release-feed';

/**
 * Polls about every 20 ms for up to 15 seconds, letting the launch go idle between looks so that
 * its pending work can move on. The condition is tested before the deadline, so one that has just
 * come true still passes. On a timeout the error lists the events logged so far, which show how
 * far the run got.
 */
async function until(launch: Launch, condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; log: ${launch.logEvents().join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await launch.idle();
  }
}

const PROD_MANIFEST = manifestWith({ desktopDistributionEnvironment: 'prod' });

describe('runs that cannot update themselves', () => {
  // The options are functions of the feed's address because the feed starts only inside the test.
  // Three of the rows do supply an update configuration, so what stops them must be the
  // distribution environment or the force flag, not a missing file.
  it.each<[string, (feed: string) => LaunchOptions]>([
    ['a packaged prod run without the update configuration', () => ({ platform: 'win32', isPackaged: true, manifest: PROD_MANIFEST })],
    [
      'a packaged dev run with the update configuration',
      (feed) => ({ platform: 'win32', isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'dev' }), resourceFiles: { 'app-update.yml': updateConfiguration(feed) } }),
    ],
    ['a development run without the force flag', (feed) => ({ platform: 'darwin', resourceFiles: { 'app-update.yml': updateConfiguration(feed) } })],
    ['a development run whose force flag is not exactly "true"', (feed) => ({ platform: 'darwin', env: { DESKTOP_FORCE_DEV_UPDATE: 'TRUE' }, resourceFiles: { 'app-update.yml': updateConfiguration(feed) } })],
  ])('%s never checks and logs update-not-configured once', async (_name, options) => {
    const feed = await startReleaseFeed('1.0.3');
    const launch = await launchMain(createTestMachine(), options(feed.url));
    // Nothing is expected to happen, so there is no event to wait for: the pause gives an unwanted
    // check time to show itself in the log or at the feed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await launch.idle();
    expect(launch.logEvents().filter((event) => event === 'update-not-configured')).toHaveLength(1);
    // Together with the empty request list this rules out both a check that was logged and one
    // that reached the feed silently.
    expect(launch.logEvents().filter((event) => event.startsWith('update-') && event !== 'update-not-configured')).toEqual([]);
    expect(feed.requests).toEqual([]);
  });
});

describe('a packaged run against a release feed', () => {
  it('reads the feed, downloads the newer release and asks to restart; Later leaves it for the next quit', async () => {
    const feed = await startReleaseFeed('1.0.3');
    const machine = createTestMachine();
    useMachineCache(machine);
    const launch = await launchMain(machine, {
      platform: 'win32',
      isPackaged: true,
      locale: 'en-US',
      manifest: { ...PROD_MANIFEST, version: '1.0.2' },
      resourceFiles: { 'app-update.yml': updateConfiguration(feed.url) },
    });
    // The dialog opens after the download, so the whole event sequence can be read from here on.
    await until(launch, () => launch.world.dialog.openDialogs.length > 0, 'the restart dialog');

    // The `update-engine-` lines are the client's own log output; left in, they could fall between
    // the application's events and upset the first and last checks.
    const events = launch.logEvents().filter((event) => event.startsWith('update-') && !event.startsWith('update-engine-'));
    expect(events[0]).toBe('update-check-started');
    expect(events).toContain('update-available');
    expect(events.filter((event) => event.startsWith('update-download-progress-')).at(-1)).toBe('update-download-progress-100');
    expect(events.at(-1)).toBe('update-downloaded');
    expect(launch.logEvents()).toContain('update-engine-info');
    expect(feed.requests).toContain('/desktop/latest.yml');
    expect(feed.requests).toContain('/desktop/Velto-Setup-1.0.3.exe');
    // The installer must land in this machine's own folder, which is why `useMachineCache` comes
    // before the launch.
    expect(existsSync(path.join(machine.home, 'AppData', 'Local', 'velto-desktop-updater', 'pending', 'Velto-Setup-1.0.3.exe'))).toBe(true);

    const [dialog] = launch.world.dialog.openDialogs;
    // The dialog belongs to no window.
    expect(dialog?.window).toBeUndefined();
    expect(dialog?.options).toMatchObject({ type: 'info', buttons: ['Restart now', 'Later'], defaultId: 0, cancelId: 1, message: 'Version 1.0.3 is ready to install.' });
    // Response 1 is the index of "Later", which is also `cancelId`, so dismissing the dialog
    // counts as the same choice.
    dialog?.answer({ response: 1, checkboxChecked: false });
    await until(launch, () => launch.logEvents().includes('update-install-deferred'), 'the deferral');
    expect(launch.world.app.lifecycle).toBe('running');
    // The only error line is the client's own, as it falls back from a differential download (the
    // feed has no block maps) to the full one.
    expect(launch.logLines().filter((line) => line.level === 'error').map((line) => line.event)).toEqual(['update-engine-error']);
  });

  it('runs the before-install step when the user restarts now: settings saved, then quit and install', async () => {
    const feed = await startReleaseFeed('1.0.3');
    const machine = createTestMachine();
    useMachineCache(machine);
    const launch = await launchMain(machine, {
      platform: 'win32',
      isPackaged: true,
      locale: 'ko-KR',
      manifest: PROD_MANIFEST,
      resourceFiles: { 'app-update.yml': updateConfiguration(feed.url) },
    });
    // The installer cannot run here: the client's last step is recorded instead.
    const { autoUpdater } = await import('electron-updater');
    const installs: unknown[] = [];
    // Replaced before the dialog is answered, so the real installer step is never reached. The
    // settings file is read at the moment of the call, which makes the recorded value proof that
    // saving came first; a later save could not change it.
    autoUpdater.quitAndInstall = () => {
      installs.push(JSON.parse(readFileSync(path.join(launch.userData(), 'app-settings.json'), 'utf8')));
    };
    await until(launch, () => launch.world.dialog.openDialogs.length > 0, 'the restart dialog');
    const [dialog] = launch.world.dialog.openDialogs;
    expect(dialog?.options).toMatchObject({ buttons: ['지금 재시작', '나중에'], message: '새 버전 1.0.3 업데이트가 준비되었습니다.' });
    // Moving the window while the dialog is open gives bounds that no save made at start-up could
    // hold, so finding them in the file shows they were written after this point.
    launch.mainWindow().setBounds({ x: 40, y: 50, width: 1100, height: 760 });
    dialog?.answer({ response: 0, checkboxChecked: false });
    await until(launch, () => installs.length > 0, 'quit and install');
    expect(launch.logEvents()).toContain('update-install-requested');
    expect(installs[0]).toMatchObject({ window: { x: 40, y: 50, width: 1100, height: 760 } });
  });

  it('on macOS closes the main window for the install instead of hiding it, and the update installs as the app quits', async () => {
    const feed = await startReleaseFeed('1.0.3', 'Velto-1.0.3-mac.zip');
    const machine = createTestMachine();
    useMachineHome(machine);
    const launch = await launchMain(machine, {
      platform: 'darwin',
      isPackaged: true,
      locale: 'en-US',
      manifest: { ...PROD_MANIFEST, version: '1.0.2' },
      resourceFiles: { 'app-update.yml': updateConfiguration(feed.url) },
    });
    const main = launch.mainWindow();
    // This is the system updater of the Electron double, not the `electron-updater` client the
    // other tests import.
    const { autoUpdater } = launch.world;
    const seen: string[] = [];
    autoUpdater.on('before-quit-for-update', () => seen.push('before-quit-for-update'));
    // Records whether the main window was already gone when the quit began, so the order can be
    // checked after everything is over.
    launch.world.app.on('before-quit', () => seen.push(main.isDestroyed() ? 'before-quit, the window closed' : 'before-quit'));
    await until(launch, () => launch.world.dialog.openDialogs.length > 0, 'the restart dialog');
    expect(feed.requests).toContain('/desktop/Velto-1.0.3-mac.zip');
    launch.world.dialog.openDialogs[0]?.answer({ response: 0, checkboxChecked: false });
    // A window that was merely hidden also ends the wait: that wrong outcome then fails on the
    // next expectation instead of running into the timeout.
    await until(launch, () => launch.world.app.lifecycle === 'quit' || (!main.isDestroyed() && !main.isVisible()), 'the install or a hidden window');

    expect(main.isDestroyed()).toBe(true);
    expect([autoUpdater.installs, launch.world.app.lifecycle]).toEqual([1, 'quit']);
    // The window closes before any quit is asked for; the quit sequence still runs its last step.
    expect(seen[0]).toBe('before-quit-for-update');
    expect(seen).toContain('before-quit, the window closed');
    // Array `toContain` compares whole elements, so the longer "before-quit, the window closed"
    // does not match here; only a quit begun with the window still open would.
    expect(seen).not.toContain('before-quit');
    expect(launch.logEvents()).toEqual(expect.arrayContaining(['update-install-requested', 'app-before-quit']));
  });

  it('checks a forced development run against its development update configuration', async () => {
    const feed = await startReleaseFeed('9.0.0');
    const machine = createTestMachine();
    useMachineHome(machine);
    // Written before the launch, as start-up reads it. It goes into the application folder,
    // whereas the packaged runs get `app-update.yml` among their resource files.
    writeFileSync(path.join(machine.appPath, 'dev-app-update.yml'), updateConfiguration(feed.url));
    const launch = await launchMain(machine, { platform: 'darwin', env: { DESKTOP_FORCE_DEV_UPDATE: 'true' } });
    // Waiting ends once the release is found; the download is not part of this test.
    await until(launch, () => launch.logEvents().includes('update-available'), 'the release to be found');
    expect(launch.logEvents()).not.toContain('update-not-configured');
    expect(feed.requests[0]).toBe('/desktop/latest-mac.yml');
  });
});

describe('an install that fails after "Restart now"', () => {
  // The feed has nothing newer, so the client holds no installer and the system no update: the
  // test announces a release itself and the install that follows fails as the platform's does.
  it.each<[string, NodeJS.Platform, string, (launch: Launch, client: AppUpdater) => void]>([
    [
      'on macOS the system refuses once the windows have closed, and the Dock makes a new window',
      'darwin',
      "No update available, can't quit and install",
      (launch, client) => {
        // What the client calls once the system holds the downloaded update.
        client.quitAndInstall = () => launch.electron.autoUpdater.quitAndInstall();
      },
    ],
    ['on Windows the update client finds no installer', 'win32', "No update filepath provided, can't quit and install", () => {}],
  ])('%s: the application runs on, and closing the main window hides it to the tray again', async (_name, platform, failure, prepare) => {
    // The feed offers 1.0.2, the very version that runs, so the check ends with
    // `update-not-available`.
    const feed = await startReleaseFeed('1.0.2', platform === 'darwin' ? 'Velto-1.0.2-mac.zip' : undefined);
    const machine = createTestMachine();
    useMachineHome(machine);
    useMachineCache(machine);
    const launch = await launchMain(machine, {
      platform,
      isPackaged: true,
      locale: 'en-US',
      manifest: { ...PROD_MANIFEST, version: '1.0.2' },
      resourceFiles: { 'app-update.yml': updateConfiguration(feed.url) },
    });
    await until(launch, () => launch.logEvents().includes('update-not-available'), 'the check');
    const { autoUpdater: client } = await import('electron-updater');
    // Must come after the check and before the announcement. On macOS it sends the install
    // straight to the system updater, which holds no update and refuses; on Windows it does
    // nothing, and the client's own `quitAndInstall` fails.
    prepare(launch, client);
    // Emitting the event by hand reaches the application's listeners as a finished download would,
    // but gives the client no file to install.
    client.emit('update-downloaded', { version: '1.0.3', downloadedFile: '', files: [], path: '', sha512: '', releaseDate: '' });
    await until(launch, () => launch.world.dialog.openDialogs.length > 0, 'the restart dialog');
    launch.world.dialog.openDialogs[0]?.answer({ response: 0, checkboxChecked: false });
    await until(launch, () => launch.logEvents().includes('update-failed'), 'the failed install');
    await launch.idle();
    // The platform's own message must reach the log, which also shows that the install failed for
    // the intended reason.
    expect(launch.logLines().find((line) => line.event === 'update-failed')?.error?.message).toBe(failure);
    expect(launch.world.app.lifecycle).toBe('running');

    if (platform === 'darwin') {
      // The windows had closed for the install before the refusal came, so none is left;
      // activating the application stands for a click on its Dock icon.
      expect(launch.world.liveWindows()).toEqual([]);
      launch.world.app.activate();
      await launch.idle();
    }
    // Fetched only now, because on macOS this is the new window and a reference taken earlier
    // would point to the destroyed one.
    const window = launch.mainWindow();
    expect(window.isVisible()).toBe(true);
    // Restarting for an update lets the main window really close. After the failure that must no
    // longer hold, or this close would destroy the window instead of hiding it.
    window.close();
    await launch.idle();
    // Visibility is asked only of a live window, since Electron throws for a destroyed one. A
    // wrongly closed window therefore shows up as `true` in the first place rather than as an
    // exception.
    expect([window.isDestroyed(), !window.isDestroyed() && window.isVisible(), launch.world.app.lifecycle]).toEqual([false, false, 'running']);
  });
});
