// Where the main window opens and stays, across launches and display changes, with main.ts run
// whole under the Electron double and the settings file on a real temporary disk.
import { describe, expect, it } from 'vitest';
import type { DisplaySpec } from './platform/screen';
import { createTestMachine, launchMain } from './helpers/launch-main';

// A laptop display with the macOS menu bar, and an external display to its right.
const LAPTOP: DisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 1728, height: 1117 }, workArea: { x: 0, y: 25, width: 1728, height: 1092 } };
/**
 * The left edge, 1728, is the laptop's right edge, so the two displays adjoin without a gap. The
 * work area equals the full bounds, which is why a window maximised here measures the whole 2560
 * by 1440.
 */
const EXTERNAL: DisplaySpec = { id: 2, bounds: { x: 1728, y: 0, width: 2560, height: 1440 }, workArea: { x: 1728, y: 0, width: 2560, height: 1440 } };

describe('the main window on first run', () => {
  // The expected place follows from the laptop's work area of 1728 by 1092 below a 25 pixel menu
  // bar. Across, (1728 - 1200) / 2 gives x 264. Down, 1092 - 800 leaves 292 free, and a third of
  // that, rounded down, is 97, added to the 25.
  it('is 1200 by 800, centred by the system on the primary work area, not maximised, shown once loaded', async () => {
    const machine = createTestMachine();
    // The system lists the external display first; the laptop is primary, so it starts at (0, 0).
    const externalOnTheLeft: DisplaySpec = { ...EXTERNAL, bounds: { x: -2560, y: 0, width: 2560, height: 1440 }, workArea: { x: -2560, y: 0, width: 2560, height: 1440 } };
    const launch = await launchMain(machine, { ready: false, displays: [externalOnTheLeft, { ...LAPTOP, primary: true }] });
    // The hold has to be in place before the ready event, because the ready phase creates the
    // window and starts its load. Set later, it would miss that load, and the hidden state checked
    // below could not be observed.
    launch.world.loads.holdNextLoad();
    launch.world.app.emitReady();
    await launch.idle();

    const window = launch.mainWindow();
    expect(window.isVisible()).toBe(false);
    window.webContents.finishLoad();
    await launch.idle();
    // macOS centres it on the visible area a little above the middle: a third of the free height
    // above it, as the double plays the system.
    expect(window.getBounds()).toEqual({ x: 264, y: 25 + 97, width: 1200, height: 800 });
    expect(window.isMaximized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.creationOptions).toMatchObject({ width: 1200, height: 800, center: true, show: false, minWidth: 600, minHeight: 400 });
    // Reading creates no settings file.
    expect(() => machine.readSettings()).toThrow();
  });

  it('runs the page with the security baseline and the page bridge from the app directory', async () => {
    const machine = createTestMachine();
    const launch = await launchMain(machine, { platform: 'win32' });
    const window = launch.mainWindow();
    // The strict comparison also fails on an option that is added or missing, so any change to the
    // page's preferences has to be made here too.
    expect(window.webContents.webPreferences).toStrictEqual({
      preload: `${machine.appPath}/dist/page-bridge.js`,
      partition: 'persist:velto-dev',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      // A development run may debug.
      devTools: true,
      spellcheck: true,
    });
    expect(window.creationOptions.titleBarStyle).toBe('hidden');
    expect(window.titleBarOverlay).toEqual({ color: '#00000000', symbolColor: '#242a30', height: 36 });
  });

  it('has no developer tools in a packaged prod run', async () => {
    const launch = await launchMain(createTestMachine(), { isPackaged: true });
    const page = launch.mainWindow().webContents;
    expect(page.webPreferences.devTools).toBe(false);
    // The preference alone is not the proof: the page is asked to open the tools, and the request
    // must have no effect.
    page.openDevTools();
    expect(page.isDevToolsOpened()).toBe(false);
  });

  it('is shown even when its first load fails, with the failure logged', async () => {
    const launch = await launchMain(createTestMachine(), { ready: false });
    // Like a hold, the failure is armed before the ready event so that it hits the window's first
    // load. Showing the window must therefore depend on that load ending, not on its success.
    launch.world.loads.failNextLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    launch.world.app.emitReady();
    await launch.idle();
    expect(launch.mainWindow().isVisible()).toBe(true);
    expect(launch.logLines().find((line) => line.event === 'main-window-load-failed')).toMatchObject({
      level: 'error',
      error: { message: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://app.dev.velto.io/'" },
    });
    // A failed page load is not a failed start: the application goes on running with its window
    // open.
    expect(launch.world.app.lifecycle).toBe('running');
  });
});

describe('the main window across launches', () => {
  it('closed maximised, reopens maximised, and un-maximising brings back the saved normal bounds', async () => {
    const machine = createTestMachine({ icons: false });
    const first = await launchMain(machine, { displays: [LAPTOP, EXTERNAL] });
    const window = first.mainWindow();
    // The window now lies wholly on the external display: it spans x 1900 to 3300 within 1728 to
    // 4288, and y 100 to 1000 within 1440. These are the normal bounds that must survive the
    // maximising that follows.
    window.userMove(1900, 100);
    window.userResize(1400, 900);
    window.maximize();
    // Without a tray, closing the window quits the application; the bounds are saved first.
    window.close();
    await first.quitted();
    expect(first.world.app.lifecycle).toBe('quit');
    // The saved size is the normal one, 1400 by 900, with the maximised state as a separate flag.
    // Saving the maximised 2560 by 1440 would leave nothing to restore. The download section
    // appears with its defaults although nothing set it.
    expect(machine.readSettings()).toEqual({
      version: 1,
      window: { width: 1400, height: 900, x: 1900, y: 100, maximized: true },
      download: { askWhereToSave: false, directory: null },
    });

    // The same machine is used again, so this launch reads the settings file the first one wrote.
    const second = await launchMain(machine, { displays: [LAPTOP, EXTERNAL] });
    const reopened = second.mainWindow();
    expect(reopened.isMaximized()).toBe(true);
    expect(reopened.isVisible()).toBe(true);
    expect(reopened.getBounds()).toEqual(EXTERNAL.workArea);
    reopened.unmaximize();
    expect(reopened.getBounds()).toEqual({ x: 1900, y: 100, width: 1400, height: 900 });
  });

  it('saves the bounds once when a quit from the system closes the window', async () => {
    const machine = createTestMachine();
    const launch = await launchMain(machine, { displays: [LAPTOP] });
    const window = launch.mainWindow();
    window.userMove(40, 60);
    let closeRequests = 0;
    // Counts the close requests the quit sends to the window: a quit that closed it a second time
    // would give 2.
    window.on('close', () => (closeRequests += 1));
    launch.world.app.quit();
    await launch.quitted();
    expect(closeRequests).toBe(1);
    expect(launch.world.app.lifecycle).toBe('quit');
    expect(machine.readSettings()).toMatchObject({ window: { x: 40, y: 60, width: 1200, height: 800, maximized: false } });
  });

  it('keeps the rest of the settings file when it saves the window', async () => {
    const machine = createTestMachine();
    // The download values differ from the defaults, so a save that rewrote the file from defaults
    // would be caught. The window entry has no position, which a settings file may leave out.
    machine.writeSettings({ version: 1, window: { width: 1000, height: 700 }, download: { askWhereToSave: true, directory: machine.downloads } });
    const launch = await launchMain(machine);
    launch.mainWindow().close();
    await launch.idle();
    expect(machine.readSettings()).toMatchObject({ download: { askWhereToSave: true, directory: machine.downloads } });
  });

  it('opens visibly on a connected display when the stored position is on one that is gone', async () => {
    const machine = createTestMachine();
    // At x 3000 the window lay on the external display, which this launch lacks. Only the position
    // is lost: the size still fits the laptop and is kept, giving x (1728 - 1400) / 2 = 164 and a
    // third of the free 192, 64, below the menu bar.
    machine.writeSettings({ version: 1, window: { width: 1400, height: 900, x: 3000, y: 200, maximized: false } });
    const launch = await launchMain(machine, { displays: [LAPTOP] });
    // The position is dropped: the system centres the window on the primary work area.
    expect(launch.mainWindow().getBounds()).toEqual({ x: 164, y: 25 + 64, width: 1400, height: 900 });
  });

  it('shrinks a stored size that the display no longer holds', async () => {
    const machine = createTestMachine();
    // On the external display these bounds fit exactly as stored: the right edge is 4200 of 4288
    // and the bottom 1350 of 1440. On the laptop both sides are too long, so the window takes the
    // whole work area.
    machine.writeSettings({ version: 1, window: { width: 2400, height: 1300, x: 1800, y: 50, maximized: false } });
    const launch = await launchMain(machine, { displays: [LAPTOP, EXTERNAL] });
    expect(launch.mainWindow().getBounds()).toEqual({ x: 1800, y: 50, width: 2400, height: 1300 });

    const small = await launchMain(machine, { displays: [LAPTOP] });
    expect(small.mainWindow().getBounds()).toEqual({ x: 0, y: 25, width: 1728, height: 1092 });
  });
});

describe('the main window when displays change', () => {
  it('moves onto the remaining display when its display is removed, and shrinks to fit it', async () => {
    const launch = await launchMain(createTestMachine(), { displays: [LAPTOP, EXTERNAL] });
    const window = launch.mainWindow();
    window.userMove(2500, 300);
    window.userResize(2000, 1200);
    // The id is that of the external display, where the window stands. At 2000 by 1200 it exceeds
    // the laptop's 1728 by 1092 both ways, so it ends up filling that work area, without a
    // relaunch.
    launch.world.screen.removeDisplay(2);
    expect(window.getBounds()).toEqual({ x: 0, y: 25, width: 1728, height: 1092 });
  });

  it('leaves a maximised window to the system', async () => {
    const launch = await launchMain(createTestMachine(), { displays: [LAPTOP, EXTERNAL] });
    const window = launch.mainWindow();
    window.userMove(2500, 300);
    window.maximize();
    launch.world.screen.removeDisplay(2);
    // The normal bounds are read because they show whether the application repositioned the
    // window. They keep x 2500, though no display is left there, unlike those of the window in
    // normal state above.
    expect(window.getNormalBounds()).toEqual({ x: 2500, y: 300, width: 1200, height: 800 });
  });

  it('follows a smaller work area when the resolution changes', async () => {
    const launch = await launchMain(createTestMachine(), { displays: [LAPTOP] });
    const window = launch.mainWindow();
    // The window opened at 1200 by 800, larger than the new 1024 by 743 in both directions, so it
    // shrinks to the full work area and starts below the menu bar at y 25.
    launch.world.screen.changeDisplay(1, { bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 25, width: 1024, height: 743 } });
    expect(window.getBounds()).toEqual({ x: 0, y: 25, width: 1024, height: 743 });
  });
});
