/*
 * Runs the tray code against doubles of Electron's tray, menu and images, with a real PNG on disk
 * as the icon. Each test gets its own temporary directory and a reset platform double, so neither
 * files nor trays carry over. The path tests compare returned strings; the creation and menu tests
 * click entries and read back labels, the tooltip and the recorded action names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Menu, NativeImage, Tray } from 'electron';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Menu as MenuDouble, nativeImage, platform, resetPlatform, Tray as TrayDouble } from '../../test/platform';
import {
  createDesktopTray,
  resolveAppIconPath,
  resolveTrayIconPath,
  updateDesktopTrayMenu,
  type TrayIcon,
  type TrayImage,
} from './tray';

// tsc proves that Electron's own objects fit what the tray needs.
const _trayFits = (tray: Tray): TrayIcon<Menu> => tray;
const _imageFits = (image: NativeImage): TrayImage => image;

/**
 * In menu order. "-" is how the menu double reports the separator, so a lost or moved separator
 * fails the comparison as well.
 */
const ENGLISH = ['Open', 'Settings…', 'About…', 'Reload', '-', 'Quit'];
const KOREAN = ['열기', '환경설정…', '정보…', '새로고침', '-', '종료'];

let directory: string;
let iconPath: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'tray-'));
  iconPath = path.join(directory, 'tray-windows.png');
  // The image has to decode, or creating the tray would fail as it does for a broken file. Filling
  // all 16 × 16 × 4 = 1024 bytes with 255 makes each pixel opaque white.
  const png = new PNG({ width: 16, height: 16 });
  png.data.fill(255);
  writeFileSync(iconPath, PNG.sync.write(png));
  // Reset comes first, so that the ready event reaches the app object the test will use. Electron
  // allows a tray only once the app is ready.
  resetPlatform();
  platform().app.emitReady();
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Gives back `create` instead of a tray, so a test can expect it to throw, or take only the
 * actions. Each action records its name in `calls`, which shows what ran and in which order.
 */
function setUp(options: { platform?: NodeJS.Platform; locale?: string; iconPath?: string } = {}) {
  const calls: string[] = [];
  const actions = {
    onOpen: () => calls.push('open'),
    onOpenSettings: () => calls.push('settings'),
    onOpenAbout: () => calls.push('about'),
    onReload: () => calls.push('reload'),
    onQuit: () => calls.push('quit'),
  };
  // The locale key is left out when a test names none, which lets the default "ko-KR" of
  // createDesktopTray apply.
  const create = () =>
    createDesktopTray({
      platform: options.platform ?? 'win32',
      iconPath: options.iconPath ?? iconPath,
      ...(options.locale === undefined ? {} : { locale: options.locale }),
      images: nativeImage,
      createTray: (image) => new TrayDouble(image),
      menus: MenuDouble,
      ...actions,
    });
  return { calls, actions, create };
}

describe('icon paths', () => {
  // Both roots are present in every case, so choosing the wrong one shows in the result. From
  // "/work/velto/app/dist", the step up and into "build" gives "/work/velto/app/build".
  const location = { resourcesPath: '/Applications/Velto.app/Contents/Resources', sourceDirectory: '/work/velto/app/dist' };

  // Only darwin selects the template file; the linux row pins the fallback to the plain icon.
  it.each<[NodeJS.Platform, boolean, string]>([
    ['darwin', true, '/Applications/Velto.app/Contents/Resources/icons/tray-macosTemplate.png'],
    ['win32', true, '/Applications/Velto.app/Contents/Resources/icons/tray-windows.png'],
    ['linux', true, '/Applications/Velto.app/Contents/Resources/icons/tray-windows.png'],
    ['darwin', false, '/work/velto/app/build/tray-macosTemplate.png'],
    ['win32', false, '/work/velto/app/build/tray-windows.png'],
  ])('the tray icon on %s, packaged %s: %s', (platformName, isPackaged, expected) => {
    expect(resolveTrayIconPath({ ...location, isPackaged, platform: platformName })).toBe(expected);
  });

  // The environment counts only in a development run: packaged, "dev" and "prod" both give
  // "app.png".
  it.each<[boolean, 'dev' | 'prod', string]>([
    [true, 'prod', '/Applications/Velto.app/Contents/Resources/icons/app.png'],
    [true, 'dev', '/Applications/Velto.app/Contents/Resources/icons/app.png'],
    [false, 'dev', '/work/velto/app/build/app-dev.png'],
    [false, 'prod', '/work/velto/app/build/app-prod.png'],
  ])('the application icon, packaged %s, %s: %s', (isPackaged, environment, expected) => {
    expect(resolveAppIconPath({ ...location, isPackaged, environment })).toBe(expected);
  });
});

describe('createDesktopTray', () => {
  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['win32', false],
  ])('on %s: the icon file as image (template: %s), the tooltip, a Korean menu by default', (platformName, template) => {
    const tray = setUp({ platform: platformName }).create();
    expect(tray.image.sourcePath).toBe(iconPath);
    expect(tray.image.isTemplateImage()).toBe(template);
    expect(tray.toolTip).toBe('Velto');
    expect(tray.contextMenu?.labels()).toEqual(KOREAN);
  });

  it('runs open on a click, and each entry its own action', () => {
    const { calls, create } = setUp({ locale: 'en-US' });
    const tray = create();
    tray.click();
    // A missing entry is skipped silently here, but the list below would then come out short. Its
    // first "open" is the icon's own click, its second the menu entry.
    for (const label of ['Open', 'Settings…', 'About…', 'Reload', 'Quit']) tray.contextMenu?.find(label)?.click();
    expect(calls).toEqual(['open', 'open', 'settings', 'about', 'reload', 'quit']);
  });

  it.each([
    ['a missing file', 'missing.png'],
    ['a file that is no image', 'broken.png'],
  ])('fails for %s with a message naming the path, leaving no icon', (_name, file) => {
    const target = path.join(directory, file);
    // The missing file is simply never written. Both cases end in an empty image.
    if (file === 'broken.png') writeFileSync(target, 'not a PNG');
    expect(() => setUp({ iconPath: target }).create()).toThrow(`Failed to load the tray icon: ${target}`);
    // The image is tested for emptiness before createTray is called, so there is nothing to take
    // down.
    expect(platform().trays).toEqual([]);
  });

  it('takes the icon down again when its menu cannot be attached', () => {
    const { actions } = setUp();
    const failure = new Error('menu refused');
    expect(() =>
      createDesktopTray({
        platform: 'win32',
        iconPath,
        images: nativeImage,
        createTray: (image) => new TrayDouble(image),
        menus: {
          buildFromTemplate: () => {
            throw failure;
          },
        },
        ...actions,
      }),
    ).toThrow(failure);
    // The double keeps destroyed trays in its list: one entry reading true means the icon was made
    // and then removed.
    expect(platform().trays.map((tray) => tray.isDestroyed())).toEqual([true]);
  });
});

describe('updateDesktopTrayMenu', () => {
  it.each([
    ['en-US', ENGLISH],
    ['ko-KR', KOREAN],
    ['ko', KOREAN],
    ['KO-kr', KOREAN],
    ['ja-JP', ENGLISH],
    ['', ENGLISH],
  ])('with the locale %j reads %j', (locale, labels) => {
    const { actions } = setUp();
    // Made directly, without createDesktopTray, so the labels can come only from the update call.
    const tray = new TrayDouble(nativeImage.createFromPath(iconPath));
    updateDesktopTrayMenu({ tray, locale, menus: MenuDouble, ...actions });
    expect(tray.contextMenu?.labels()).toEqual(labels);
  });

  it('replaces the whole menu and keeps the tooltip', () => {
    const { calls, actions, create } = setUp({ locale: 'ko-KR' });
    const tray = create();
    // Kept to show that a new menu object is attached, not the old one relabelled.
    const before = tray.contextMenu;
    updateDesktopTrayMenu({ tray, locale: 'en-US', menus: MenuDouble, ...actions });
    expect(tray.contextMenu).not.toBe(before);
    expect(tray.contextMenu?.labels()).toEqual(ENGLISH);
    expect(tray.toolTip).toBe('Velto');
    tray.contextMenu?.find('Reload')?.click();
    expect(calls).toEqual(['reload']);
  });
});
