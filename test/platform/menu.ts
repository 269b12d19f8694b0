// Menu double: menus built from templates as Electron builds them (a role brings its default
// label, accelerator and submenu), the application menu with Electron's own default menu, the
// menu each window takes outside macOS, context menus popped up, and items picked by the user.
// Read from Electron's lib/browser/api/menu.ts, menu-item.ts, menu-item-roles.ts,
// lib/browser/default-menu.ts, lib/browser/api/base-window.ts and
// shell/browser/ui/cocoa/electron_menu_controller.mm.
import { EventEmitter } from 'node:events';
import type { Menu, MenuItem, MenuItemConstructorOptions, PopupOptions } from 'electron';
import type { BrowserWindowDouble } from './browser-window';
import { createEvent } from './events';
import { currentWorld } from './registry';
import type { WebContentsDouble } from './web-contents';
import type { World } from './world';

/**
 * What a role contributes to an item: defaults for what the template leaves out, and the action
 * run when it is picked. Of the three methods the first usable one runs, in the order app, window,
 * page; a role with none leaves the pick to the item's own click.
 */
interface Role {
  readonly label: string;
  readonly accelerator?: string;
  // Electron runs these itself; on macOS only for the roles the system does not handle.
  readonly nonNativeMacOSRole?: boolean;
  readonly appMethod?: (world: World) => void;
  /**
   * Window and page methods need a focused window; without one they are skipped and the role
   * counts as not run.
   */
  readonly windowMethod?: (window: BrowserWindowDouble) => void;
  readonly webContentsMethod?: (page: WebContentsDouble) => void;
  /**
   * A function, so the nested template is built only for an item that brings no submenu, and with
   * the platform of that moment.
   */
  readonly submenu?: () => MenuItemConstructorOptions[];
}

/**
 * Functions and not constants, because `process.platform` can change between two menus and must be
 * read at each use.
 */
const isMac = (): boolean => process.platform === 'darwin';
const isWindows = (): boolean => process.platform === 'win32';
const isLinux = (): boolean => process.platform === 'linux';

// menu-item-roles.ts `roleList`, for the roles the application and Electron's default menu use.
// Editing roles (copy, paste, …) have their labels and accelerators; what they do to a page is
// not modelled.
function roleOf(role: string, world: World): Role | undefined {
  const appName = world.app.getName();
  // The names here are lower-cased, so callers have to lower-case first: 'hideOthers' would fall
  // through to the default.
  switch (role) {
    // macOS gets no `appMethod` here; there the about panel comes from the table of native roles.
    case 'about':
      return {
        label: isLinux() ? 'About' : `About ${appName}`,
        ...(isMac() ? {} : { appMethod: (w: World) => void w.menuState.nativeActions.push('about-panel') }),
      };
    // The window method serves Windows and Linux; on macOS a pick of this role is answered by the
    // native table before this code is reached.
    case 'close':
      return { label: isMac() ? 'Close Window' : 'Close', accelerator: 'CommandOrControl+W', windowMethod: (w) => w.close() };
    case 'copy':
      return { label: 'Copy', accelerator: 'CommandOrControl+C' };
    case 'cut':
      return { label: 'Cut', accelerator: 'CommandOrControl+X' };
    case 'delete':
      return { label: 'Delete' };
    case 'forcereload':
      // The flag lets this method run on macOS as well, where the role has no entry in the native
      // table.
      return { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', nonNativeMacOSRole: true, webContentsMethod: (page) => page.reloadIgnoringCache() };
    case 'front':
      return { label: 'Bring All to Front' };
    case 'hide':
      return { label: `Hide ${appName}`, accelerator: 'Command+H' };
    case 'hideothers':
      return { label: 'Hide Others', accelerator: 'Command+Alt+H' };
    case 'minimize':
      return { label: 'Minimize', accelerator: 'CommandOrControl+M', windowMethod: (w) => w.minimize() };
    case 'paste':
      return { label: 'Paste', accelerator: 'CommandOrControl+V' };
    case 'pasteandmatchstyle':
      return { label: 'Paste and Match Style', accelerator: isMac() ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V' };
    // Three labels for one action: "Quit" with the application's name on macOS, "Exit" on Windows,
    // "Quit" on Linux. Windows gets no accelerator key at all, so the item's shortcut is undefined
    // there.
    case 'quit':
      return {
        label: isMac() ? `Quit ${appName}` : isWindows() ? 'Exit' : 'Quit',
        ...(isWindows() ? {} : { accelerator: 'CommandOrControl+Q' }),
        appMethod: (w) => w.app.quit(),
      };
    case 'redo':
      return { label: 'Redo', accelerator: isWindows() ? 'Control+Y' : 'Shift+CommandOrControl+Z' };
    case 'reload':
      return { label: 'Reload', accelerator: 'CmdOrCtrl+R', nonNativeMacOSRole: true, webContentsMethod: (page) => page.reload() };
    case 'resetzoom':
      return { label: 'Actual Size', accelerator: 'CommandOrControl+0', nonNativeMacOSRole: true, webContentsMethod: (page) => void (page.zoomLevel = 0) };
    case 'selectall':
      return { label: 'Select All', accelerator: 'CommandOrControl+A' };
    case 'services':
      return { label: 'Services' };
    case 'showsubstitutions':
      return { label: 'Show Substitutions' };
    case 'togglesmartquotes':
      return { label: 'Smart Quotes' };
    case 'togglesmartdashes':
      return { label: 'Smart Dashes' };
    case 'toggletextreplacement':
      return { label: 'Text Replacement' };
    case 'startspeaking':
      return { label: 'Start Speaking' };
    case 'stopspeaking':
      return { label: 'Stop Speaking' };
    case 'toggledevtools':
      return {
        label: 'Toggle Developer Tools',
        accelerator: isMac() ? 'Alt+Command+I' : 'Ctrl+Shift+I',
        nonNativeMacOSRole: true,
        webContentsMethod: (page) => (page.isDevToolsOpened() ? page.closeDevTools() : page.openDevTools()),
      };
    case 'togglefullscreen':
      return {
        label: 'Toggle Full Screen',
        accelerator: isMac() ? 'Control+Command+F' : 'F11',
        windowMethod: (w) => w.setFullScreen(!w.isFullScreen()),
      };
    case 'undo':
      return { label: 'Undo', accelerator: 'CommandOrControl+Z' };
    case 'unhide':
      return { label: 'Show All' };
    case 'window':
      return { label: 'Window' };
    // No method here: outside macOS a pick of this role ends in the item's own click, if it has
    // one.
    case 'zoom':
      return { label: 'Zoom' };
    case 'zoomin':
      // Each pick moves the level by half a step from where it stands, so two picks from 0 give 1;
      // nothing here limits the range.
      return { label: 'Zoom In', accelerator: 'CommandOrControl+Plus', nonNativeMacOSRole: true, webContentsMethod: (page) => void (page.zoomLevel += 0.5) };
    case 'zoomout':
      return { label: 'Zoom Out', accelerator: 'CommandOrControl+-', nonNativeMacOSRole: true, webContentsMethod: (page) => void (page.zoomLevel -= 0.5) };
    case 'appmenu':
      return {
        label: appName,
        // The entries are roles themselves, so each one goes through the item constructor again
        // and finds its own label and shortcut. None of them brings a further submenu, which ends
        // the recursion.
        submenu: () => [
          { role: 'about' },
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit' },
        ],
      };
    case 'filemenu':
      // One entry only: closing the window on macOS, where quitting sits in the app menu, and
      // quitting elsewhere.
      return { label: 'File', submenu: () => [isMac() ? { role: 'close' } : { role: 'quit' }] };
    case 'editmenu':
      return {
        label: 'Edit',
        // The first six entries are shared; macOS then adds paste-and-match-style and the
        // Substitutions and Speech submenus, while other systems end with Delete, a separator and
        // Select All.
        submenu: () => [
          { role: 'undo' },
          { role: 'redo' },
          { type: 'separator' },
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          ...(isMac()
            ? ([
                { role: 'pasteAndMatchStyle' },
                { role: 'delete' },
                { role: 'selectAll' },
                { type: 'separator' },
                {
                  label: 'Substitutions',
                  submenu: [
                    { role: 'showSubstitutions' },
                    { type: 'separator' },
                    { role: 'toggleSmartQuotes' },
                    { role: 'toggleSmartDashes' },
                    { role: 'toggleTextReplacement' },
                  ],
                },
                { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
              ] as MenuItemConstructorOptions[])
            : ([{ role: 'delete' }, { type: 'separator' }, { role: 'selectAll' }] as MenuItemConstructorOptions[])),
        ],
      };
    case 'viewmenu':
      return {
        label: 'View',
        submenu: () => [
          { role: 'reload' },
          { role: 'forceReload' },
          { role: 'toggleDevTools' },
          { type: 'separator' },
          { role: 'resetZoom' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
          { type: 'separator' },
          { role: 'togglefullscreen' },
        ],
      };
    case 'windowmenu':
      return {
        label: 'Window',
        // Gives Minimize, Zoom, a separator and Bring All to Front on macOS, and Minimize, Zoom
        // and Close elsewhere.
        submenu: () => [
          { role: 'minimize' },
          { role: 'zoom' },
          ...((isMac() ? [{ type: 'separator' }, { role: 'front' }] : [{ role: 'close' }]) as MenuItemConstructorOptions[]),
        ],
      };
    default:
      // An unknown role is no error: the item is still built from what its template gives, and its
      // own click runs when it is picked.
      return undefined;
  }
}

// electron_menu_controller.mm `kRolesMap`: on macOS these roles are sent to the system as
// selectors, and neither Electron's role code nor the item's own click runs. The double plays
// the system for the selectors whose effect the application can see.
const MAC_NATIVE_ROLES: Readonly<Record<string, (world: World, window: BrowserWindowDouble | undefined) => void>> = Object.freeze({
  about: (world) => void world.menuState.nativeActions.push('about-panel'),
  hide: (world) => void world.menuState.nativeActions.push('hide'),
  hideothers: (world) => void world.menuState.nativeActions.push('hide-others'),
  unhide: (world) => void world.menuState.nativeActions.push('unhide'),
  front: (world) => void world.menuState.nativeActions.push('front'),
  undo: () => {},
  redo: () => {},
  cut: () => {},
  copy: () => {},
  paste: () => {},
  delete: () => {},
  pasteandmatchstyle: () => {},
  selectall: () => {},
  showsubstitutions: () => {},
  togglesmartquotes: () => {},
  togglesmartdashes: () => {},
  toggletextreplacement: () => {},
  startspeaking: () => {},
  stopspeaking: () => {},
  minimize: (_world, window) => window?.minimize(),
  close: (_world, window) => window?.close(),
  zoom: (_world, window) => (window?.isMaximized() ? window.unmaximize() : window?.maximize()),
  // terminate:, which asks for the quit from no script (electron_application.mm).
  quit: (world) => world.app.quitFromSystem(),
  togglefullscreen: (_world, window) => window?.setFullScreen(!window.isFullScreen()),
  clearrecentdocuments: () => {},
});

/**
 * Checked at run time as well, since a template built loosely or cast can carry a type the
 * compiler never saw.
 */
const ITEM_TYPES: readonly string[] = Object.freeze(['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette']);

type MenuItemMembers = Pick<MenuItem, 'label' | 'type' | 'enabled' | 'visible' | 'checked' | 'id'>;

/**
 * One entry of a menu. The constructor settles label, shortcut, submenu and type once, from the
 * template and the role's defaults; `click` later decides who answers a pick. The role's action is
 * looked up again at that moment, so the world and platform then current decide what runs.
 */
export class MenuItemDouble implements MenuItemMembers {
  label: string;
  readonly type: MenuItem['type'];
  // Lower-cased, as Electron keeps it ("hideOthers" reads "hideothers").
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly id: string;
  readonly submenu: MenuDouble | undefined;
  /**
   * Kept private because the public `click` is the user's pick, which may never get as far as this
   * handler.
   */
  readonly #click: MenuItemConstructorOptions['click'];

  /**
   * For label and shortcut the template's value comes first, then the role's, then a plain
   * default. `??` passes over only null and undefined, so `enabled: false` is kept. Throws on an
   * explicit 'submenu' type without a submenu and on an unknown type.
   */
  constructor(options: MenuItemConstructorOptions) {
    const world = currentWorld();
    this.role = typeof options.role === 'string' ? options.role.toLowerCase() : undefined;
    const role = this.role === undefined ? undefined : roleOf(this.role, world);
    // "this.submenu = this.submenu || roles.getDefaultSubmenu(this.role)"
    const submenu = options.submenu ?? role?.submenu?.();
    // A menu that is already built is used as it is and so may be shared; a template is built
    // recursively, so an invalid nested entry throws from here too.
    this.submenu =
      submenu === undefined ? undefined : submenu instanceof MenuDouble ? submenu : MenuDouble.buildFromTemplate(submenu as MenuItemConstructorOptions[]);
    // Has to follow the submenu: an item with no given type becomes 'submenu' when it has one,
    // also when only its role supplied it, as with `windowMenu`.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    if (this.type === 'submenu' && this.submenu === undefined) throw new Error('Invalid submenu');
    if (!ITEM_TYPES.includes(this.type)) throw new Error(`Unknown menu item type: ${this.type}`);
    this.accelerator = options.accelerator ?? role?.accelerator;
    this.label = options.label ?? role?.label ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.id = options.id ?? '';
    this.#click = options.click;
  }

  // Electron's `roles.execute`: true when the role's own code ran.
  #executeRole(world: World, window: BrowserWindowDouble | undefined): boolean {
    if (this.role === undefined) return false;
    const role = roleOf(this.role, world);
    if (role === undefined) return false;
    // Native roles are answered in `click` before this point; what still arrives on macOS runs
    // only if Electron handles the role itself there.
    if (isMac() && role.nonNativeMacOSRole !== true) return false;
    if (role.appMethod) {
      role.appMethod(world);
      return true;
    }
    // Without a window this falls through to false. Picking Reload on Windows with no focused
    // window therefore runs the item's own click, if it has one.
    if (role.windowMethod && window) {
      role.windowMethod(window);
      return true;
    }
    if (role.webContentsMethod && window) {
      role.webContentsMethod(window.webContents);
      return true;
    }
    return false;
  }

  // --- test controls ---

  // The user picks the item (or presses its shortcut): Electron hands it the focused window.
  click(): void {
    // Disabled items, separators and submenu parents cannot be picked, so nothing runs and no
    // state changes.
    if (!this.enabled || this.type === 'separator' || this.type === 'submenu') return;
    const world = currentWorld();
    const focused = world.focusedWindow();
    // A destroyed window counts as no window, so no role method is ever called on one from here.
    const window = focused && !focused.isDestroyed() ? focused : undefined;
    // Looked up before anything else, because on macOS the system's answer shuts out both the role
    // code and the click. 'about' is found; 'zoomin' is not and goes on below.
    const nativeRole = isMac() && this.role !== undefined ? MAC_NATIVE_ROLES[this.role] : undefined;
    if (nativeRole) {
      nativeRole(world, window);
      return;
    }
    // Flipped before the handler is called, so the handler reads the new state from the item it
    // receives.
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.#executeRole(world, window)) return;
    this.#click?.(this as unknown as MenuItem, window as unknown as Electron.BaseWindow | undefined, createEvent() as unknown as KeyboardEvent);
  }
}

// menu.ts `removeExtraSeparators`: adjacent separators fold into one, and none stays at an edge.
function removeExtraSeparators(items: readonly MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  // Looks back into the unfiltered list, so in a run of three separators the second and third both
  // go and the first stays. Hidden entries are kept whatever their type.
  const folded = items.filter((item, index, all) => item.visible === false || item.type !== 'separator' || index === 0 || all[index - 1]?.type !== 'separator');
  // A second pass is needed because the edges are only known after folding: two separators alone
  // become one, which then goes as well, leaving an empty menu.
  return folded.filter((item, index, all) => item.visible === false || item.type !== 'separator' || (index !== 0 && index !== all.length - 1));
}

type MenuMembers = Pick<Menu, 'getMenuItemById' | 'popup'>;

/** A menu popped up as a context menu, as the double recorded it. */
export interface MenuPopup {
  readonly menu: MenuDouble;
  readonly window: BrowserWindowDouble;
  // -1 for the mouse cursor's position.
  readonly x: number;
  readonly y: number;
  readonly sourceType: string;
  readonly frame: PopupOptions['frame'];
}

export class MenuDouble extends EventEmitter implements MenuMembers {
  readonly items: MenuItemDouble[] = [];

  /**
   * Checks the whole template before making any item, so a bad entry at this level leaves nothing
   * half built. An empty array is valid and gives an empty menu.
   */
  static buildFromTemplate(template: ReadonlyArray<MenuItemConstructorOptions | MenuItemDouble>): MenuDouble {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    // Asks whether the key is present, not what it holds. Finished items pass too, since `label`
    // and `role` are their own properties.
    const valid = template.every(
      (item) => item !== null && typeof item === 'object' && (Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || item.type === 'separator'),
    );
    if (!valid) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    const menu = new MenuDouble();
    for (const entry of removeExtraSeparators(template as MenuItemConstructorOptions[])) {
      // A finished item is added as the same object, so its `checked` and `enabled` state is
      // shared with any other menu that holds it.
      menu.append(entry instanceof MenuItemDouble ? entry : new MenuItemDouble(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: MenuDouble | null): void {
    // Turns away a raw template passed by mistake; it has to go through `buildFromTemplate` first.
    if (menu && !(menu instanceof MenuDouble)) throw new TypeError('Invalid menu');
    setApplicationMenuIn(currentWorld(), menu);
  }

  static getApplicationMenu(): MenuDouble | null {
    return currentWorld().applicationMenu;
  }

  append(item: MenuItemDouble): void {
    this.items.push(item);
  }

  // menu.ts `popup`: options must be an object; x and y default to -1 (the cursor) and the source
  // to "mouse"; a window that is not open gives way to the focused one, then the first one, and
  // without any window it throws. The menu is recorded in `menuState.popups`; picking an item is
  // the item's `click()`.
  popup(options: PopupOptions = {}): void {
    if (options === null || typeof options !== 'object') throw new TypeError('Options must be an object');
    const world = currentWorld();
    const windows = world.liveWindows();
    let window = options.window as unknown as BrowserWindowDouble | undefined;
    if (window === undefined || !windows.includes(window)) {
      window = world.focusedWindow() ?? windows[0];
      if (window === undefined) throw new Error('Cannot open Menu without a BaseWindow present');
    }
    world.menuState.popups.push(
      Object.freeze({
        menu: this,
        window,
        x: typeof options.x === 'number' ? options.x : -1,
        y: typeof options.y === 'number' ? options.y : -1,
        sourceType: typeof options.sourceType === 'string' && (options.sourceType as string) !== '' ? options.sourceType : 'mouse',
        frame: options.frame,
      }),
    );
  }

  /**
   * Searches depth first: an item's submenu is searched before its next sibling, and the first
   * match wins.
   */
  getMenuItemById(id: string): Electron.MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item as unknown as Electron.MenuItem;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  // --- test controls ---

  // The item reached by labels (or roles), one per menu level.
  find(...path: string[]): MenuItemDouble | undefined {
    const [first, ...rest] = path;
    // Labels must match exactly, while a role may be written in any case. The first match at each
    // level is final; later items with the same label are not tried if the rest of the path fails.
    const item = this.items.find((candidate) => candidate.label === first || candidate.role === first?.toLowerCase());
    if (item === undefined || rest.length === 0) return item;
    return item.submenu?.find(...rest);
  }

  // Labels of the items, separators as "-", for reading a whole menu at once.
  labels(): string[] {
    return this.items.map((item) => (item.type === 'separator' ? '-' : item.label));
  }
}

/** What the menus of one application's platform keep beside `world.applicationMenu`. */
export class MenuState {
  // default-menu.ts `applicationMenuWasSet`: any `setApplicationMenu`, null included.
  applicationMenuWasSet = false;
  // The macOS menu bar: `setApplicationMenu(null)` empties `getApplicationMenu()` but leaves the
  // bar as it was ("if (!menu) return;").
  macMenuBar: MenuDouble | null = null;
  // What the system did for the native roles picked on macOS, and the about panel elsewhere.
  readonly nativeActions: string[] = [];
  readonly windowMenus = new WeakMap<BrowserWindowDouble, MenuDouble>();
  // Every context menu popped up, in order.
  readonly popups: MenuPopup[] = [];
}

// menu.ts `Menu.setApplicationMenu`.
function setApplicationMenuIn(world: World, menu: MenuDouble | null): void {
  world.applicationMenu = menu;
  // Set for null too and never reset here; a new application starts with a new state.
  world.menuState.applicationMenuWasSet = true;
  if (process.platform === 'darwin') {
    if (menu) world.menuState.macMenuBar = menu;
    return;
  }
  // Null is passed on as well, which is how open windows lose their menu when the application menu
  // is removed.
  for (const window of world.liveWindows()) window.setMenu(menu);
}

// default-menu.ts `setDefaultApplicationMenu`, which init.ts runs on `will-finish-launching`
// (before `ready`) unless the application has set a menu by then.
export function setDefaultApplicationMenu(world: World): void {
  // Installing the default sets this flag too, so a second call does nothing.
  if (world.menuState.applicationMenuWasSet) return;
  const template: MenuItemConstructorOptions[] = [
    ...(process.platform === 'darwin' ? [{ role: 'appMenu' } as const] : []),
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
  // Goes through the same path as an application's own call, so windows already open outside macOS
  // take the default menu and the macOS bar is filled.
  setApplicationMenuIn(world, MenuDouble.buildFromTemplate(template));
}

// base-window.ts `_init`: outside macOS a new window takes the application menu, if there is one.
export function applyApplicationMenuToNewWindow(world: World, window: BrowserWindowDouble): void {
  if (process.platform === 'darwin') return;
  // Windows receive the same menu object, not copies, so an item checked in one is checked in all
  // of them.
  if (world.applicationMenu) window.setMenu(world.applicationMenu);
}
