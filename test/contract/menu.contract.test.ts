// Menus as the application menu and the tray menu build them: what a role brings to its item,
// templates, the application menu and Electron's default one, and the menu bar of a window. What
// picking an item does (a role's own code, the system's selector on macOS, the item's click) is
// the user's to do: those rows stay with the double's own tests, whose item.click() plays the user.
import assert from 'node:assert/strict';
import { app, BrowserWindow, Menu, type MenuItem, type MenuItemConstructorOptions } from 'electron';
import { contract, it, itOn, onCleanup } from './harness';
import { thrown } from './support';

const isMac = (): boolean => process.platform === 'darwin';

function itemsOf(menu: Menu | null | undefined): string[] {
  return (menu?.items ?? []).map((item) => (item.type === 'separator' ? '-' : (item.role ?? item.label)));
}

/** Sets `menu` as the application menu until the test ends. */
function applicationMenu(menu: Menu | null): void {
  const before = Menu.getApplicationMenu();
  Menu.setApplicationMenu(menu);
  onCleanup(() => Menu.setApplicationMenu(before));
}

contract('menus', () => {
  // Row: "a role gives its item the role's label, shortcut and submenu unless the template gives
  // them; the role is kept lower-cased; labels and shortcuts differ per platform as in roleList
  // (quit: "Quit {name}" on macOS, "Exit" without a shortcut on Windows)"
  it('gives a role item the role\'s label and shortcut unless the template has its own', () => {
    const [quit, labelled, hideOthers, zoomIn, fullScreen] = Menu.buildFromTemplate([
      { role: 'quit' },
      { role: 'quit', label: 'Leave' },
      { role: 'hideOthers' },
      { role: 'zoomIn' },
      { role: 'togglefullscreen' },
    ]).items as [MenuItem, MenuItem, MenuItem, MenuItem, MenuItem];
    const expectedQuit = isMac() ? [`Quit ${app.name}`, 'CommandOrControl+Q'] : process.platform === 'win32' ? ['Exit', undefined] : ['Quit', 'CommandOrControl+Q'];
    assert.deepEqual([quit.label, quit.accelerator ?? undefined], expectedQuit);
    assert.deepEqual([labelled.label, labelled.role], ['Leave', 'quit']);
    assert.deepEqual([hideOthers.role, hideOthers.label, hideOthers.accelerator], ['hideothers', 'Hide Others', 'Command+Alt+H']);
    assert.deepEqual([zoomIn.label, zoomIn.accelerator], ['Zoom In', 'CommandOrControl+Plus']);
    assert.deepEqual([fullScreen.label, fullScreen.accelerator], ['Toggle Full Screen', isMac() ? 'Control+Command+F' : 'F11']);
  });

  // Row: "the standard menus' entries: View is reload, force reload, toggle developer tools,
  // separator, actual size, zoom in, zoom out, separator, toggle full screen; File is close (macOS)
  // or quit; Window is minimize, zoom, then separator and bring all to front (macOS) or close"
  it('fills the standard menus\' roles with their entries, and keeps a submenu the template gives', () => {
    const [file, view, windowMenu, restricted] = Menu.buildFromTemplate([
      { role: 'fileMenu' },
      { role: 'viewMenu' },
      { role: 'windowMenu' },
      { role: 'viewMenu', submenu: [{ role: 'resetZoom' }, { type: 'separator' }, { role: 'togglefullscreen' }] },
    ]).items as [MenuItem, MenuItem, MenuItem, MenuItem];
    assert.deepEqual([file.label, view.label, windowMenu.label], ['File', 'View', 'Window']);
    assert.deepEqual(itemsOf(file.submenu), [isMac() ? 'close' : 'quit']);
    assert.deepEqual(itemsOf(view.submenu), ['reload', 'forcereload', 'toggledevtools', '-', 'resetzoom', 'zoomin', 'zoomout', '-', 'togglefullscreen']);
    assert.deepEqual(itemsOf(windowMenu.submenu), isMac() ? ['minimize', 'zoom', '-', 'front'] : ['minimize', 'zoom', 'close']);
    assert.deepEqual(itemsOf(restricted.submenu), ['resetzoom', '-', 'togglefullscreen']);
  });

  // Row: "buildFromTemplate refuses an entry without label, role or type, folds adjacent separators
  // and drops those at the edges"
  it('refuses an entry with neither label, role nor type, and tidies separators', () => {
    const error = thrown(() => Menu.buildFromTemplate([{ label: 'Fine' }, { accelerator: 'F1' } as MenuItemConstructorOptions]));
    assert.ok(error instanceof TypeError);
    assert.equal(error.message, 'Invalid template for MenuItem: must have at least one of label, role or type');
    const tidy = Menu.buildFromTemplate([
      { type: 'separator' },
      { label: 'One' },
      { type: 'separator' },
      { type: 'separator' },
      { label: 'Two' },
      { type: 'separator' },
    ]);
    assert.deepEqual(itemsOf(tidy), ['One', '-', 'Two']);
  });

  // Rows: "on will-finish-launching Electron sets its default application menu unless the
  // application has set one before …: (macOS only) the application menu, then File, Edit, View,
  // Window" and "setApplicationMenu(menu): getApplicationMenu() gives it …"
  it('has Electron\'s default application menu once ready, and gives back the one set', () => {
    const defaults = Menu.getApplicationMenu();
    assert.deepEqual(
      defaults?.items.map((item) => item.role),
      [...(isMac() ? ['appmenu'] : []), 'filemenu', 'editmenu', 'viewmenu', 'windowmenu'],
    );
    const own = Menu.buildFromTemplate([{ label: 'Velto', submenu: [{ role: 'quit' }] }]);
    applicationMenu(own);
    assert.equal(Menu.getApplicationMenu(), own);
    applicationMenu(null);
    assert.equal(Menu.getApplicationMenu(), null);
  });

  // Rows: "setApplicationMenu(menu): … outside macOS every open window takes it (setMenu), null
  // included"; "outside macOS a new window takes the application menu, if there is one"; "the menu
  // bar shows only in a window with a frame … and without autoHideMenuBar; null removes menu and bar"
  itOn(['win32'], 'gives every framed window the application menu\'s bar, and null takes the bars away', () => {
    applicationMenu(Menu.buildFromTemplate([{ label: 'Velto', submenu: [{ role: 'quit' }] }]));
    const open = new BrowserWindow({ show: false });
    const frameless = new BrowserWindow({ show: false, frame: false });
    assert.deepEqual([open.isMenuBarVisible(), frameless.isMenuBarVisible()], [true, false]);
    Menu.setApplicationMenu(null);
    const later = new BrowserWindow({ show: false });
    assert.deepEqual([open.isMenuBarVisible(), later.isMenuBarVisible()], [false, false]);
  });

  // Row: "… on macOS setMenu does nothing and isMenuBarVisible() is true"
  itOn(['darwin'], 'keeps the one menu bar of the application on macOS, whatever the window', () => {
    applicationMenu(null);
    const window = new BrowserWindow({ show: false });
    window.setMenu(Menu.buildFromTemplate([{ label: 'Own' }]));
    assert.equal(window.isMenuBarVisible(), true);
  });
});
