/*
 * Checks the option objects built for the main and transfer windows as plain data, so no Electron
 * window is opened. A shared input builder supplies macOS defaults and each case overrides only
 * the fields it is about. Strict equality guards the complete sets, where an extra key fails as
 * much as a missing one; looser matches are paired with checks that a key is absent.
 */
import { describe, expect, it } from 'vitest';
import {
  createMainWindowOptions,
  createTransferWindowOptions,
  createWindowsTitleBarOverlayOptions,
  getDownloadWindowTitle,
  type MainWindowOptionsInput,
} from './window-options';

/**
 * The spread is shallow: passing `bounds` replaces the whole object, so a case that adds a
 * position must repeat the size. The default has no x or y, which the centring case relies on.
 */
const input = (fields: Partial<MainWindowOptionsInput> = {}): MainWindowOptionsInput => ({
  bounds: { width: 1200, height: 800 },
  platform: 'darwin',
  pageBridgePath: '/Applications/Velto.app/Contents/Resources/app.asar/dist/page-bridge.js',
  sessionPartition: 'persist:velto',
  shouldUseDarkColors: false,
  ...fields,
});

/**
 * Compared strictly, so adding, dropping or changing a preference in the builder fails here until
 * this table is changed too. `devTools` is false because the default input leaves `canDebug` out.
 */
const SECURE_PREFERENCES = {
  preload: '/Applications/Velto.app/Contents/Resources/app.asar/dist/page-bridge.js',
  partition: 'persist:velto',
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  devTools: false,
  spellcheck: true,
};

describe('createMainWindowOptions', () => {
  it('gives the whole option set on macOS, hidden, with the security baseline', () => {
    expect(createMainWindowOptions(input({ bounds: { width: 1200, height: 800, x: 10, y: 20 } }))).toStrictEqual({
      width: 1200,
      height: 800,
      x: 10,
      y: 20,
      minWidth: 600,
      minHeight: 400,
      show: false,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 13 },
      webPreferences: SECURE_PREFERENCES,
    });
  });

  // `toMatchObject` ignores extra keys, so the absence of the macOS button position needs its own
  // check.
  it('hides the Windows title bar behind a transparent caption-button overlay', () => {
    const options = createMainWindowOptions(input({ platform: 'win32', shouldUseDarkColors: true }));
    expect(options).toMatchObject({ titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#f1f3f5', height: 36 } });
    expect(options).not.toHaveProperty('trafficLightPosition');
    expect(options.webPreferences).toStrictEqual(SECURE_PREFERENCES);
  });

  it('keeps the default frame elsewhere', () => {
    const options = createMainWindowOptions(input({ platform: 'linux' }));
    expect(options).not.toHaveProperty('titleBarStyle');
    expect(options).not.toHaveProperty('titleBarOverlay');
  });

  it('centres a window without a position and sets no title', () => {
    const options = createMainWindowOptions(input());
    expect(options).toMatchObject({ center: true });
    expect(options).not.toHaveProperty('x');
    expect(options).not.toHaveProperty('title');
  });

  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('developer tools with canDebug %s: %s', (canDebug, devTools) => {
    // The undefined row leaves the field out altogether, covering a caller that never passes
    // `canDebug`.
    expect(createMainWindowOptions(input(canDebug === undefined ? {} : { canDebug })).webPreferences?.devTools).toBe(devTools);
  });
});

describe('createTransferWindowOptions', () => {
  // The transfer input takes no bounds, so they are stripped first; the underscore keeps the
  // unused-variable lint rule quiet. Strict equality also proves that no `x`, `y` or `center` is
  // set.
  it('gives a hidden 560 by 640 window without a position, titled, with the main window\'s title bar and preferences', () => {
    const { bounds: _bounds, ...common } = input({ platform: 'win32', shouldUseDarkColors: true, canDebug: true });
    const options = createTransferWindowOptions({ ...common, locale: 'en-US', productName: 'Velto Dev' });
    const main = createMainWindowOptions(input({ platform: 'win32', shouldUseDarkColors: true, canDebug: true }));
    expect(options).toStrictEqual({
      width: 560,
      height: 640,
      minWidth: 360,
      minHeight: 480,
      show: false,
      title: 'Download manager | Velto Dev',
      titleBarStyle: main.titleBarStyle,
      titleBarOverlay: main.titleBarOverlay,
      webPreferences: main.webPreferences,
    });
  });

  // Covers a bare upper-case language tag, and a language without a title of its own, which gets
  // the English one.
  it.each([
    ['ko-KR', 'Velto', '다운로드 관리 | Velto'],
    ['KO', 'Velto', '다운로드 관리 | Velto'],
    ['en-US', 'Velto', 'Download manager | Velto'],
    ['ja-JP', 'Velto Dev', 'Download manager | Velto Dev'],
  ])('titles a window in %s for %s "%s"', (locale, productName, title) => {
    expect(getDownloadWindowTitle(locale, productName)).toBe(title);
  });
});

describe('createWindowsTitleBarOverlayOptions', () => {
  // Only the symbol colour follows the dark flag; background and height stay the same.
  it.each([
    [false, { color: '#00000000', symbolColor: '#242a30', height: 36 }],
    [true, { color: '#00000000', symbolColor: '#f1f3f5', height: 36 }],
  ])('dark %s', (dark, expected) => {
    expect(createWindowsTitleBarOverlayOptions(dark)).toStrictEqual(expected);
  });
});
