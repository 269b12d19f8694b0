// Menu double: menus built from templates, the application menu, and clicks on items.
import { EventEmitter } from 'node:events';
import type { Menu, MenuItem, MenuItemConstructorOptions } from 'electron';
import { createEvent } from './events';
import { currentWorld } from './registry';
import type { BrowserWindowDouble } from './browser-window';

type MenuItemMembers = Pick<MenuItem, 'label' | 'type' | 'enabled' | 'visible' | 'checked' | 'id'>;

export class MenuItemDouble implements MenuItemMembers {
  readonly label: string;
  readonly type: MenuItem['type'];
  readonly role: MenuItemConstructorOptions['role'];
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly id: string;
  readonly submenu: MenuDouble | undefined;
  readonly #click: MenuItemConstructorOptions['click'];

  constructor(options: MenuItemConstructorOptions) {
    this.label = options.label ?? '';
    this.submenu =
      options.submenu === undefined
        ? undefined
        : options.submenu instanceof MenuDouble
          ? options.submenu
          : MenuDouble.buildFromTemplate(options.submenu as MenuItemConstructorOptions[]);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.id = options.id ?? '';
    this.#click = options.click;
  }

  // --- test controls ---

  // The user picks the item, with `window` focused.
  click(window?: BrowserWindowDouble): void {
    if (!this.enabled) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.#click?.(this as unknown as MenuItem, window as unknown as Electron.BaseWindow | undefined, createEvent() as unknown as KeyboardEvent);
  }
}

type MenuMembers = Pick<Menu, 'getMenuItemById'>;

export class MenuDouble extends EventEmitter implements MenuMembers {
  readonly items: MenuItemDouble[] = [];

  static buildFromTemplate(template: ReadonlyArray<MenuItemConstructorOptions | MenuItemDouble>): MenuDouble {
    const menu = new MenuDouble();
    for (const entry of template) menu.append(entry instanceof MenuItemDouble ? entry : new MenuItemDouble(entry));
    return menu;
  }

  static setApplicationMenu(menu: MenuDouble | null): void {
    currentWorld().applicationMenu = menu;
  }

  static getApplicationMenu(): MenuDouble | null {
    return currentWorld().applicationMenu;
  }

  append(item: MenuItemDouble): void {
    this.items.push(item);
  }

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
    const item = this.items.find((candidate) => candidate.label === first || candidate.role === first);
    if (item === undefined || rest.length === 0) return item;
    return item.submenu?.find(...rest);
  }
}
