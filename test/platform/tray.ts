// Tray double: the icon, its tool tip and context menu, and clicks on it. Read from Electron's
// shell/browser/api/electron_api_tray.cc and shell/browser/ui/tray_icon_cocoa.mm.
import { EventEmitter } from 'node:events';
import type { Tray } from 'electron';
import { createEvent } from './events';
import { MenuDouble } from './menu';
import { nativeImage, type NativeImageDouble } from './native-image';
import { currentWorld } from './registry';

type TrayMembers = Pick<Tray, 'setToolTip' | 'isDestroyed' | 'destroy' | 'setTitle' | 'getTitle'>;

export class TrayDouble extends EventEmitter implements TrayMembers {
  #image: NativeImageDouble;
  #toolTip = '';
  #title = '';
  #menu: MenuDouble | null = null;
  #destroyed = false;

  constructor(image: NativeImageDouble | string) {
    super();
    const world = currentWorld();
    if (!world.app.isReady()) throw new Error('Cannot create Tray before app is ready');
    // A path is loaded as `nativeImage.createFromPath` would; an empty image is accepted (the
    // icon is then blank).
    this.#image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    world.trays.push(this);
  }

  // `CheckAlive`: every method of a destroyed tray throws.
  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Tray is destroyed');
  }

  setImage(image: NativeImageDouble | string): void {
    this.#assertAlive();
    this.#image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
  }

  setToolTip(toolTip: string): void {
    this.#assertAlive();
    this.#toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.#assertAlive();
    this.#title = title;
  }

  getTitle(): string {
    this.#assertAlive();
    return this.#title;
  }

  setContextMenu(menu: MenuDouble | null): void {
    this.#assertAlive();
    if (menu !== null && !(menu instanceof MenuDouble)) throw new TypeError('Must pass Menu or null');
    this.#menu = menu;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
  }

  // --- test controls ---

  get image(): NativeImageDouble {
    return this.#image;
  }

  get toolTip(): string {
    return this.#toolTip;
  }

  get contextMenu(): MenuDouble | null {
    return this.#menu;
  }

  // A left click: `click` (on macOS the context menu, if any, opens as well).
  click(): void {
    this.#assertAlive();
    this.emit('click', createEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 8, y: 8 });
  }
}
