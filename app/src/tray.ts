// The icon in the system's status area (the macOS menu bar, the Windows notification area) and
// where the application's icon files lie. Whether the tray exists decides what closing the main
// window does, so creating it either succeeds whole or fails leaving no icon behind.
import path from 'node:path';
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import type { DesktopDistributionEnvironment } from './distribution-environment';
import { resolveInterfaceLanguage, type InterfaceLanguage } from './interface-language';

const TRAY_TOOLTIP = 'Velto';

/** macOS tints a template image for light and dark menu bars; Windows shows its icon as drawn. */
export const TRAY_ICON_FILE_NAMES = Object.freeze({
  template: 'tray-macosTemplate.png',
  plain: 'tray-windows.png',
});

// Packaged, the icons lie in the resources folder "icons"; in a development run from the
// sources, in "build" beside the source directory.
export const PACKAGED_ICON_DIRECTORY = 'icons';
const DEVELOPMENT_ICON_DIRECTORY = 'build';
export const PACKAGED_APP_ICON_FILE_NAME = 'app.png';

const TRAY_ICON_LOAD_FAILED = 'Failed to load the tray icon: ';

interface TrayMenuLabels {
  readonly open: string;
  readonly settings: string;
  readonly about: string;
  readonly reload: string;
  readonly quit: string;
}

const TRAY_MENU_LABELS: Readonly<Record<InterfaceLanguage, TrayMenuLabels>> = Object.freeze({
  ko: Object.freeze({ open: '열기', settings: '환경설정…', about: '정보…', reload: '새로고침', quit: '종료' }),
  en: Object.freeze({ open: 'Open', settings: 'Settings…', about: 'About…', reload: 'Reload', quit: 'Quit' }),
});

function getTrayMenuLabels(locale: string): TrayMenuLabels {
  return TRAY_MENU_LABELS[resolveInterfaceLanguage(locale)];
}

export interface IconLocation {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** The directory the main-process code runs from. */
  readonly sourceDirectory: string;
}

function iconDirectory(location: IconLocation): string {
  return location.isPackaged
    ? path.join(location.resourcesPath, PACKAGED_ICON_DIRECTORY)
    : path.join(location.sourceDirectory, '..', DEVELOPMENT_ICON_DIRECTORY);
}

export function resolveTrayIconPath(input: IconLocation & { readonly platform: NodeJS.Platform }): string {
  const name = input.platform === 'darwin' ? TRAY_ICON_FILE_NAMES.template : TRAY_ICON_FILE_NAMES.plain;
  return path.join(iconDirectory(input), name);
}

/** Packaged, the build has put the environment's icon there as "app.png". */
export function resolveAppIconPath(input: IconLocation & { readonly environment: DesktopDistributionEnvironment }): string {
  const name = input.isPackaged ? PACKAGED_APP_ICON_FILE_NAME : `app-${input.environment}.png`;
  return path.join(iconDirectory(input), name);
}

export interface TrayActions {
  readonly onOpen: () => void;
  readonly onOpenSettings: () => void;
  readonly onOpenAbout: () => void;
  readonly onReload: () => void;
  readonly onQuit: () => void;
}

/** Builds menus from templates; Electron's `Menu` fits it. */
interface TrayMenus<M> {
  buildFromTemplate(template: MenuItemConstructorOptions[]): M;
}

/** A status-area icon; Electron's `Tray` fits it. */
export interface TrayIcon<M> {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: M | null): void;
  on(event: 'click', listener: () => void): unknown;
  destroy(): void;
}

/** An image loaded from a file; Electron's `NativeImage` fits it. */
export type TrayImage = Pick<NativeImage, 'isEmpty' | 'setTemplateImage'>;

export interface TrayMenuOptions<M> extends TrayActions {
  readonly tray: Pick<TrayIcon<M>, 'setContextMenu'>;
  readonly locale: string;
  readonly menus: TrayMenus<M>;
}

/** Replaces the icon's whole context menu with one for the locale. */
export function updateDesktopTrayMenu<M>(options: TrayMenuOptions<M>): void {
  const labels = getTrayMenuLabels(options.locale);
  // Electron calls an item's click with the item, the window and the event: none of them
  // concern the actions.
  const template: MenuItemConstructorOptions[] = [
    { label: labels.open, click: () => options.onOpen() },
    { label: labels.settings, click: () => options.onOpenSettings() },
    { label: labels.about, click: () => options.onOpenAbout() },
    { label: labels.reload, click: () => options.onReload() },
    { type: 'separator' },
    { label: labels.quit, click: () => options.onQuit() },
  ];
  options.tray.setContextMenu(options.menus.buildFromTemplate(template));
}

export interface DesktopTrayOptions<I extends TrayImage, M, T extends TrayIcon<M>> extends TrayActions {
  readonly platform: NodeJS.Platform;
  readonly iconPath: string;
  /** Default "ko-KR". */
  readonly locale?: string;
  /** Loads an image from a file; Electron's `nativeImage` fits it. */
  readonly images: { createFromPath(path: string): I };
  /** Makes the status-area icon: `(image) => new Tray(image)`. */
  readonly createTray: (image: I) => T;
  readonly menus: TrayMenus<M>;
}

/** Fails when the icon cannot be loaded or the system refuses the icon. */
export function createDesktopTray<I extends TrayImage, M, T extends TrayIcon<M>>(options: DesktopTrayOptions<I, M, T>): T {
  const { platform, iconPath, locale = 'ko-KR' } = options;
  // An unreadable or missing file gives an empty image, which would put an invisible icon up.
  const image = options.images.createFromPath(iconPath);
  if (image.isEmpty()) throw new Error(`${TRAY_ICON_LOAD_FAILED}${iconPath}`);
  if (platform === 'darwin') image.setTemplateImage(true);
  const tray = options.createTray(image);
  try {
    tray.setToolTip(TRAY_TOOLTIP);
    const { onOpen, onOpenSettings, onOpenAbout, onReload, onQuit, menus } = options;
    updateDesktopTrayMenu({ tray, locale, menus, onOpen, onOpenSettings, onOpenAbout, onReload, onQuit });
    tray.on('click', () => options.onOpen());
  } catch (error) {
    // The application runs as if there were no tray: no icon may stay up without its menu.
    tray.destroy();
    throw error;
  }
  return tray;
}
