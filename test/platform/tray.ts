// Tray double: the icon, its tool tip and context menu, and clicks on it. Read from Electron's
// shell/browser/api/electron_api_tray.cc and shell/browser/ui/tray_icon_cocoa.mm.
import { EventEmitter } from 'node:events';
import type { Tray } from 'electron';
import { createEvent } from './events';
import { MenuDouble } from './menu';
import { nativeImage, NativeImageDouble } from './native-image';
import { currentWorld } from './registry';

type TrayMembers = Pick<Tray, 'setToolTip' | 'isDestroyed' | 'destroy' | 'setTitle' | 'getTitle'>;

// electron_api_native_image.cc (`TryConvertNativeImage`): a path is loaded as
// `nativeImage.createFromPath` loads it and refused when that gives an empty image; an image is
// taken as it is, an empty one too (the icon is then blank); anything else is refused.
function imageFrom(image: unknown): NativeImageDouble {
  if (typeof image === 'string') {
    const loaded = nativeImage.createFromPath(image);
    if (loaded.isEmpty()) throw new Error(`Failed to load image from path '${image}'`);
    return loaded;
  }
  if (image instanceof NativeImageDouble) return image;
  throw new Error('Argument must be a file path or a NativeImage');
}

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
    // The constructor sets the image as setImage does, and its refusal reaches the caller.
    this.#image = imageFrom(image);
    world.trays.push(this);
  }

  // `CheckAlive`: every method of a destroyed tray throws.
  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Tray is destroyed');
  }

  setImage(image: NativeImageDouble | string): void {
    this.#assertAlive();
    this.#image = imageFrom(image);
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
