// Tray double: the icon, its tool tip and context menu, and clicks on it.
import { EventEmitter } from 'node:events';
import type { Tray } from 'electron';
import { createEvent, destroyedObjectError } from './events';
import type { MenuDouble } from './menu';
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
    // Guess: like windows, a tray icon cannot be made before the app is ready.
    if (!world.app.isReady()) throw new Error('Cannot create Tray before app is ready');
    this.#image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    world.trays.push(this);
  }

  #assertAlive(): void {
    if (this.#destroyed) throw destroyedObjectError();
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

  click(): void {
    this.#assertAlive();
    this.emit('click', createEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 8, y: 8 });
  }
}
