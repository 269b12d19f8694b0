// The application menu. macOS gets its own application menu and the system's File, Edit, View
// and Window menus; Windows gets none at all. Electron installs a default menu of its own at
// launch unless one has been set, and on Windows every window takes that menu, with its reload,
// developer-tools and close shortcuts, so there the menu is removed explicitly.
import type { MenuItemConstructorOptions } from 'electron';
import { resolveInterfaceLanguage, type InterfaceLanguage } from '../interface-language';

export interface ApplicationMenuLabels {
  readonly about: string;
  readonly settings: string;
  readonly services: string;
  readonly hide: string;
  readonly hideOthers: string;
  readonly unhide: string;
  readonly quit: string;
}

type LabelTable = Readonly<Record<keyof ApplicationMenuLabels, (appName: string) => string>>;

const APPLICATION_MENU_LABELS: Readonly<Record<InterfaceLanguage, LabelTable>> = Object.freeze({
  ko: Object.freeze({
    about: (appName: string) => `${appName} 정보`,
    settings: () => '환경설정…',
    services: () => '서비스',
    hide: (appName: string) => `${appName} 가리기`,
    hideOthers: () => '기타 가리기',
    unhide: () => '모두 보기',
    quit: (appName: string) => `${appName} 종료`,
  }),
  en: Object.freeze({
    about: (appName: string) => `About ${appName}`,
    settings: () => 'Settings…',
    services: () => 'Services',
    hide: (appName: string) => `Hide ${appName}`,
    hideOthers: () => 'Hide Others',
    unhide: () => 'Show All',
    quit: (appName: string) => `Quit ${appName}`,
  }),
});

const SETTINGS_ACCELERATOR = 'CommandOrControl+,';

export function getApplicationMenuLabels(locale: string, appName: string): ApplicationMenuLabels {
  const table = APPLICATION_MENU_LABELS[resolveInterfaceLanguage(locale)];
  return Object.freeze({
    about: table.about(appName),
    settings: table.settings(appName),
    services: table.services(appName),
    hide: table.hide(appName),
    hideOthers: table.hideOthers(appName),
    unhide: table.unhide(appName),
    quit: table.quit(appName),
  });
}

/** Builds and sets the application menu; Electron's `Menu` fits it. */
export interface ApplicationMenus<M> {
  buildFromTemplate(template: MenuItemConstructorOptions[]): M;
  setApplicationMenu(menu: M | null): void;
}

export interface ApplicationMenuOptions<M> {
  readonly menus: ApplicationMenus<M>;
  /** The debug policy's answer; default false. */
  readonly canDebug?: boolean;
  readonly platform: NodeJS.Platform;
  /** The distribution's product name. */
  readonly appName: string;
  readonly locale: string;
  readonly onOpenSettings: () => void;
  /** Without it, the system's standard about entry. */
  readonly onOpenAbout?: () => void;
}

// Without debugging the View menu only zooms and enters full screen: reloading belongs to the
// shortcut handlers, and developer tools to debug builds.
const RESTRICTED_VIEW_MENU: readonly MenuItemConstructorOptions[] = Object.freeze([
  { role: 'resetZoom' },
  { role: 'zoomIn' },
  { role: 'zoomOut' },
  { type: 'separator' },
  { role: 'togglefullscreen' },
]);

function macApplicationMenuTemplate<M>(options: ApplicationMenuOptions<M>): MenuItemConstructorOptions[] {
  const labels = getApplicationMenuLabels(options.locale, options.appName);
  const { onOpenAbout, onOpenSettings } = options;
  // A role item runs the system's own action on macOS and never its click, so the about entry
  // that opens our dialog is a plain item.
  const about: MenuItemConstructorOptions = onOpenAbout
    ? { label: labels.about, click: () => onOpenAbout() }
    : { role: 'about' };
  const view: MenuItemConstructorOptions =
    options.canDebug === true
      ? { role: 'viewMenu' }
      : { role: 'viewMenu', submenu: RESTRICTED_VIEW_MENU.map((item) => ({ ...item })) };
  return [
    {
      label: options.appName,
      submenu: [
        about,
        { type: 'separator' },
        { label: labels.settings, accelerator: SETTINGS_ACCELERATOR, click: () => onOpenSettings() },
        { type: 'separator' },
        { role: 'services', label: labels.services },
        { type: 'separator' },
        { role: 'hide', label: labels.hide },
        { role: 'hideOthers', label: labels.hideOthers },
        { role: 'unhide', label: labels.unhide },
        { type: 'separator' },
        { role: 'quit', label: labels.quit },
      ],
    },
    { role: 'fileMenu' },
    { role: 'editMenu' },
    view,
    { role: 'windowMenu' },
  ];
}

/** macOS: builds and sets the menu; Windows: removes it; elsewhere the platform's default stays. */
export function updateDesktopApplicationMenu<M>(options: ApplicationMenuOptions<M>): void {
  const { menus, platform } = options;
  if (platform === 'win32') {
    menus.setApplicationMenu(null);
    return;
  }
  if (platform !== 'darwin') return;
  menus.setApplicationMenu(menus.buildFromTemplate(macApplicationMenuTemplate(options)));
}
