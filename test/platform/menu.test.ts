// The menu double against what Electron's own code does: the default menu it installs at launch,
// the menu windows take outside macOS, and what picking a role item runs on each system.
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, Menu, platform, resetPlatform } from './index';

/**
 * The undo step of the latest `onPlatform` call; it stays undefined in tests that run on the real
 * platform.
 */
let restorePlatform: (() => void) | undefined;

// Electron reads the platform as it builds menus; the double does the same.
function onPlatform(name: NodeJS.Platform): void {
  // The whole descriptor is saved, not just the value, so restoring also brings back the
  // property's original attributes.
  const before = Object.getOwnPropertyDescriptor(process, 'platform');
  // `configurable: true` keeps the property redefinable; without it neither the restore nor the
  // next switch could replace the value.
  Object.defineProperty(process, 'platform', { value: name, configurable: true });
  restorePlatform = () => {
    if (before) Object.defineProperty(process, 'platform', before);
  };
}

// Runs after failed tests too, so a switched platform cannot leak into the next test. Clearing the
// variable keeps an old undo step from running again.
afterEach(() => {
  restorePlatform?.();
  restorePlatform = undefined;
});

describe("Electron's default menu", () => {
  it.each<[NodeJS.Platform, string[]]>([
    ['darwin', ['Electron', 'File', 'Edit', 'View', 'Window']],
    ['win32', ['File', 'Edit', 'View', 'Window']],
  ])('is installed at launch on %s when the application set none: %j', (name, labels) => {
    onPlatform(name);
    resetPlatform();
    // The fresh world has no menu yet; the default one appears only once `emitReady` has run the
    // launch steps.
    expect(Menu.getApplicationMenu()).toBeNull();
    platform().app.emitReady();
    const menu = Menu.getApplicationMenu();
    // The extra first label on macOS is the app menu, whose label is the application's name.
    expect(menu?.labels()).toEqual(labels);
    expect(menu?.find('View')?.submenu?.labels()).toEqual(['Reload', 'Force Reload', 'Toggle Developer Tools', '-', 'Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen']);
  });

  it('is not installed when the application set a menu before launch, null included', () => {
    onPlatform('win32');
    resetPlatform();
    // Null still marks the menu as set, and that mark, not the menu's presence, is what stops the
    // default from being installed.
    Menu.setApplicationMenu(null);
    platform().app.emitReady();
    expect(Menu.getApplicationMenu()).toBeNull();
    expect(new BrowserWindow().menu).toBeNull();
  });

  it('gives every Windows window its shortcuts, and a menu bar to a window with a frame', () => {
    onPlatform('win32');
    resetPlatform();
    platform().app.emitReady();
    // The order matters: the default menu must exist before the window is made, because a new
    // window picks up the application menu at creation.
    const framed = new BrowserWindow();
    const hiddenTitleBar = new BrowserWindow({ titleBarStyle: 'hidden' });
    expect(framed.isMenuBarVisible()).toBe(true);
    expect(hiddenTitleBar.isMenuBarVisible()).toBe(false);
    // Accelerators are compared as text, in the spelling each role uses: `CmdOrCtrl` for reload
    // and `CommandOrControl` for close.
    expect(hiddenTitleBar.menu?.find('View', 'Reload')?.accelerator).toBe('CmdOrCtrl+R');
    expect(hiddenTitleBar.menu?.find('Window', 'Close')?.accelerator).toBe('CommandOrControl+W');
    // Removing the application menu later takes it from the open windows, and new ones get none.
    Menu.setApplicationMenu(null);
    expect([framed.menu, framed.isMenuBarVisible(), new BrowserWindow().menu]).toEqual([null, false, null]);
  });

  it('keeps the macOS menu bar when the menu is set to null', () => {
    onPlatform('darwin');
    resetPlatform();
    platform().app.emitReady();
    const shown = Menu.getApplicationMenu();
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
    // Compared by identity: the bar still holds the very menu installed at launch, although
    // `getApplicationMenu` now gives null.
    expect(platform().menuState.macMenuBar).toBe(shown);
  });
});

describe('menu items', () => {
  it('take the label, shortcut and submenu of their role unless given, and keep the role lower-cased', () => {
    onPlatform('darwin');
    resetPlatform();
    // Three cases in one template: a given label beside the role's shortcut, a role with all its
    // defaults, and a role that brings a submenu but no shortcut.
    const menu = Menu.buildFromTemplate([{ role: 'hideOthers', label: 'Hide the rest' }, { role: 'zoomIn' }, { role: 'windowMenu' }]);
    expect(menu.items.map((item) => [item.role, item.label, item.accelerator])).toEqual([
      ['hideothers', 'Hide the rest', 'Command+Alt+H'],
      ['zoomin', 'Zoom In', 'CommandOrControl+Plus'],
      ['windowmenu', 'Window', undefined],
    ]);
    expect(menu.find('Window')?.submenu?.labels()).toEqual(['Minimize', 'Zoom', '-', 'Bring All to Front']);
  });

  it('refuse a template entry without label, role or type, and fold extra separators', () => {
    resetPlatform();
    // A click handler alone does not make an entry valid; the check fails before an item is built.
    expect(() => Menu.buildFromTemplate([{ click: () => {} }])).toThrow('must have at least one of label, role or type');
    // Of the six entries, the second of the two adjacent separators goes first, then the ones at
    // both ends, leaving A, one separator and B.
    expect(Menu.buildFromTemplate([{ type: 'separator' }, { label: 'A' }, { type: 'separator' }, { type: 'separator' }, { label: 'B' }, { type: 'separator' }]).labels()).toEqual(['A', '-', 'B']);
  });

  it('on macOS send system roles to the system instead of their click, and run zoom in the focused page', async () => {
    onPlatform('darwin');
    resetPlatform();
    platform().app.emitReady();
    const window = new BrowserWindow();
    await window.loadURL('https://app.example/');
    const clicks: string[] = [];
    const menu = Menu.buildFromTemplate([
      { role: 'about', click: () => clicks.push('about') },
      { role: 'zoomIn' },
      { role: 'togglefullscreen' },
      { label: 'Plain', click: () => clicks.push('plain') },
    ]);
    // Each label takes a different route: About and Toggle Full Screen go to the system's table,
    // Zoom In runs Electron's role code, and Plain has no role, so its click runs.
    for (const label of ['About Electron', 'Zoom In', 'Toggle Full Screen', 'Plain']) menu.find(label)?.click();
    await platform().idle();
    expect(clicks).toEqual(['plain']);
    expect(platform().menuState.nativeActions).toEqual(['about-panel']);
    expect(window.webContents.getZoomLevel()).toBe(0.5);
    expect(window.isFullScreen()).toBe(true);
  });

  it('elsewhere run a role through Electron and the click of an item without one', async () => {
    onPlatform('win32');
    resetPlatform();
    platform().app.emitReady();
    const window = new BrowserWindow();
    await window.loadURL('https://app.example/');
    const clicks: string[] = [];
    // Zoom Out carries a click of its own to show that the role wins: its code runs and 'zoom'
    // never gets into `clicks`.
    const menu = Menu.buildFromTemplate([{ role: 'zoomOut', click: () => clicks.push('zoom') }, { role: 'reload' }, { label: 'Plain', click: () => clicks.push('plain') }]);
    for (const label of ['Zoom Out', 'Reload', 'Plain']) menu.find(label)?.click();
    expect(clicks).toEqual(['plain']);
    expect(window.webContents.getZoomLevel()).toBe(-0.5);
    expect(window.webContents.reloads).toHaveLength(1);
  });
});
