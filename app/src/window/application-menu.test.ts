/*
 * Checks the application menu against the test double of the platform, with no real menu bar
 * involved. The label tests call the label function directly with a locale and a product name. The
 * menu tests go through a local helper that runs one update and reads back whatever menu the
 * double then holds, together with a log of the actions its items triggered. The double keeps its
 * menu between updates, which the replacement and Linux tests rely on, so it is reset before each
 * test.
 */
import type { Menu } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { Menu as MenuDouble, platform, resetPlatform } from '../../../test/platform';
import { getApplicationMenuLabels, updateDesktopApplicationMenu, type ApplicationMenus } from './application-menu';

// tsc proves that Electron's Menu fits.
const _menusFit = (menus: typeof Menu): ApplicationMenus<Menu> => menus;

beforeEach(() => {
  resetPlatform();
  platform().app.emitReady();
});

describe('getApplicationMenuLabels', () => {
  const english = {
    about: 'About Velto',
    settings: 'Settings…',
    services: 'Services',
    hide: 'Hide Velto',
    hideOthers: 'Hide Others',
    unhide: 'Show All',
    quit: 'Quit Velto',
  };
  const korean = {
    about: 'Velto 정보',
    settings: '환경설정…',
    services: '서비스',
    hide: 'Velto 가리기',
    hideOthers: '기타 가리기',
    unhide: '모두 보기',
    quit: 'Velto 종료',
  };

  // The locale's case and region do not matter for Korean: both ko-KR and KO give the Korean
  // table. A language without a table, here fr-FR, falls back to English.
  it.each([
    ['en-US', english],
    ['ko-KR', korean],
    ['KO', korean],
    ['fr-FR', english],
  ])('%s', (locale, labels) => {
    expect(getApplicationMenuLabels(locale, 'Velto')).toEqual(labels);
  });

  it('names the product it is given', () => {
    expect(getApplicationMenuLabels('ko-KR', 'Velto Dev')).toMatchObject({ about: 'Velto Dev 정보', hide: 'Velto Dev 가리기', quit: 'Velto Dev 종료' });
  });
});

describe('updateDesktopApplicationMenu', () => {
  // Options that are undefined are left out of the call instead of being passed as undefined, so
  // the function's own defaults apply. The menu is read from the double because the update returns
  // nothing; it is null once the menu has been removed.
  function update(options: { platform: NodeJS.Platform; canDebug?: boolean; locale?: string; about?: boolean }) {
    const calls: string[] = [];
    updateDesktopApplicationMenu({
      menus: MenuDouble,
      platform: options.platform,
      ...(options.canDebug === undefined ? {} : { canDebug: options.canDebug }),
      appName: 'Velto',
      locale: options.locale ?? 'en-US',
      onOpenSettings: () => calls.push('settings'),
      ...(options.about === false ? {} : { onOpenAbout: () => calls.push('about') }),
    });
    return { calls, menu: platform().applicationMenu };
  }

  it('builds the macOS menu bar: the application menu, then the standard File, Edit, View and Window menus', () => {
    const { calls, menu } = update({ platform: 'darwin' });
    // The double reports roles in lower case, so the template's fileMenu is expected as filemenu.
    // The application menu has a label and no role.
    expect(menu?.items.map((item) => [item.label, item.role])).toEqual([
      ['Velto', undefined],
      ['File', 'filemenu'],
      ['Edit', 'editmenu'],
      ['View', 'viewmenu'],
      ['Window', 'windowmenu'],
    ]);
    const application = menu?.find('Velto')?.submenu;
    expect(application?.labels()).toEqual(['About Velto', '-', 'Settings…', '-', 'Services', '-', 'Hide Velto', 'Hide Others', 'Show All', '-', 'Quit Velto']);
    // The undefined entries are the four separators and the two plain items, about and settings,
    // which carry click handlers in place of a role.
    expect(application?.items.map((item) => item.role)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      'services',
      undefined,
      'hide',
      'hideothers',
      'unhide',
      undefined,
      'quit',
    ]);
    expect(application?.find('Settings…')?.accelerator).toBe('CommandOrControl+,');
    application?.find('About Velto')?.click();
    application?.find('Settings…')?.click();
    expect(calls).toEqual(['about', 'settings']);
  });

  it('uses the system about entry when no about action is given', () => {
    const about = update({ platform: 'darwin', about: false }).menu?.find('Velto')?.submenu?.items[0];
    expect(about?.role).toBe('about');
  });

  it('reads the locale it is given', () => {
    const application = update({ platform: 'darwin', locale: 'ko-KR' }).menu?.find('Velto')?.submenu;
    expect(application?.labels()).toEqual(['Velto 정보', '-', '환경설정…', '-', '서비스', '-', 'Velto 가리기', '기타 가리기', '모두 보기', '-', 'Velto 종료']);
  });

  // An undefined role stands for a separator. The middle row leaves canDebug out altogether, so it
  // fails if the default ever becomes true.
  it.each([
    ['without debugging: zoom and full screen only', false, ['resetzoom', 'zoomin', 'zoomout', undefined, 'togglefullscreen']],
    ['by default, as without debugging', undefined, ['resetzoom', 'zoomin', 'zoomout', undefined, 'togglefullscreen']],
    [
      'with debugging: the standard View menu',
      true,
      ['reload', 'forcereload', 'toggledevtools', undefined, 'resetzoom', 'zoomin', 'zoomout', undefined, 'togglefullscreen'],
    ],
  ])('View menu %s', (_name, canDebug, roles) => {
    const view = update({ platform: 'darwin', ...(canDebug === undefined ? {} : { canDebug }) }).menu?.find('View');
    expect(view?.role).toBe('viewmenu');
    expect(view?.submenu?.items.map((item) => item.role)).toEqual(roles);
  });

  it('replaces the previous menu', () => {
    const first = update({ platform: 'darwin', locale: 'ko-KR' }).menu;
    const second = update({ platform: 'darwin', locale: 'en-US' }).menu;
    expect(second).not.toBe(first);
    expect(MenuDouble.getApplicationMenu()).toBe(second);
  });

  it('removes the menu on Windows', () => {
    // A menu is set first, so that the null below proves a removal and not merely that nothing was
    // built.
    MenuDouble.setApplicationMenu(MenuDouble.buildFromTemplate([{ role: 'viewMenu' }]));
    expect(update({ platform: 'win32' }).menu).toBeNull();
  });

  it('leaves other platforms to their default', () => {
    const before = MenuDouble.buildFromTemplate([{ role: 'viewMenu' }]);
    MenuDouble.setApplicationMenu(before);
    // Compared by identity: an equal menu that had been built anew would fail here.
    expect(update({ platform: 'linux' }).menu).toBe(before);
  });
});
