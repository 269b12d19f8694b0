/*
 * Tests how stored settings are read back from arbitrary values: the whole settings record, the
 * directory text, and the strict check of the download part. The parser repairs field by field and
 * falls back to defaults, while `isDownloadSettings` accepts or rejects a value as a whole.
 * Several tests put the same input through both to hold that difference in place. The platform is
 * passed in explicitly, so the Windows and POSIX rules are tested on any machine.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_SETTINGS, parseAppSettings } from './app-settings';
import { isValidDirectoryText } from './directory-text';
import { isDownloadSettings, parseDownloadSettings } from './download-settings';

/**
 * Written out here rather than imported, so a change to the shipped defaults makes these tests
 * fail. `x` and `y` are absent, not undefined, which `toStrictEqual` tells apart.
 */
const defaults = {
  version: 1,
  window: { width: 1200, height: 800, maximized: false },
  download: { askWhereToSave: false, directory: null },
};

describe('parseAppSettings', () => {
  // The list holding `{ window: { width: 900 } }` shows that a list is not searched for settings:
  // its width must not come through.
  it.each([undefined, null, [], [{ window: { width: 900 } }], 42, 'text', true])(
    'gives a fresh copy of the defaults for %j',
    (value) => {
      const parsed = parseAppSettings(value, 'darwin');
      expect(parsed).toStrictEqual(defaults);
      expect(Object.isFrozen(parsed)).toBe(false);
      // A caller that got the shared constant itself would hold a frozen object used by others.
      expect(parsed).not.toBe(DEFAULT_APP_SETTINGS);
    },
  );

  it('keeps the defaults immutable', () => {
    expect(DEFAULT_APP_SETTINGS).toStrictEqual(defaults);
    // `Object.freeze` is shallow, so each nested part is tested separately.
    expect(Object.isFrozen(DEFAULT_APP_SETTINGS)).toBe(true);
    expect(Object.isFrozen(DEFAULT_APP_SETTINGS.window)).toBe(true);
    expect(Object.isFrozen(DEFAULT_APP_SETTINGS.download)).toBe(true);
  });

  it.each([
    ['width below the minimum', { width: 599 }, { width: 1200 }],
    ['width 500', { width: 500 }, { width: 1200 }],
    ['width above the maximum', { width: 10_001 }, { width: 1200 }],
    ['width at the bounds', { width: 600, height: 10_000 }, { width: 600, height: 10_000 }],
    ['height 399', { height: 399 }, { height: 800 }],
    ['height 400', { height: 400 }, { height: 400 }],
    ['a fractional width', { width: 1000.5 }, { width: 1200 }],
    ['an integral float', { width: 1300.0 }, { width: 1300 }],
    ['a width in text', { width: '1300' }, { width: 1200 }],
    ['x out of range, y kept', { x: 100_001, y: 20 }, { y: 20 }],
    ['x kept, y out of range', { x: -100_000, y: -100_001 }, { x: -100_000 }],
    ['x not an integer', { x: 1.5, y: null }, {}],
    ['-0 as a position', { x: -0 }, { x: 0 }],
    ['maximized yes', { maximized: 'yes' }, { maximized: false }],
    ['maximized true', { maximized: true }, { maximized: true }],
  ])('window: %s', (_name, window, expected) => {
    const parsed = parseAppSettings({ window }, 'darwin');
    // `expected` lists only what differs from the defaults. Width 599 is below 600 and gives 1200,
    // not 600, because bad values are dropped rather than moved to the bound. A dropped `x` must
    // leave no key behind, and `toStrictEqual` also tells -0 from 0, which gives the `-0` row its
    // meaning.
    expect(parsed.window).toStrictEqual({ ...defaults.window, ...expected });
  });

  it('treats a window or download part that is not an object as empty', () => {
    for (const part of [null, [], 'x', 3]) {
      expect(parseAppSettings({ window: part, download: part }, 'darwin')).toStrictEqual(defaults);
    }
  });

  // The input has its keys in a different order from the output, along with unknown keys and
  // another version number, so nothing can pass by being copied through.
  it('keeps good fields when neighbours are bad, and writes keys in a fixed order', () => {
    const parsed = parseAppSettings(
      {
        extra: 1,
        download: { directory: '/Users/me/Downloads', askWhereToSave: 'no', other: true },
        window: { maximized: true, y: 5, x: 7, height: 'tall', width: 1000, depth: 3 },
        version: 7,
      },
      'darwin',
    );
    expect(parsed).toStrictEqual({
      version: 1,
      window: { width: 1000, height: 800, x: 7, y: 5, maximized: true },
      download: { askWhereToSave: false, directory: '/Users/me/Downloads' },
    });
    // `toStrictEqual` ignores key order, so the serialised text is what pins it.
    expect(JSON.stringify(parsed)).toBe(
      '{"version":1,"window":{"width":1000,"height":800,"x":7,"y":5,"maximized":true},' +
        '"download":{"askWhereToSave":false,"directory":"/Users/me/Downloads"}}',
    );
  });

  it('reads only own fields', () => {
    // 900 is a valid width, so it would be taken if the prototype were read; getting 1200 shows
    // that it was not.
    const window = Object.create({ width: 900 }) as object;
    expect(parseAppSettings({ window }, 'darwin').window.width).toBe(1200);
  });

  it('survives values whose fields cannot be read', () => {
    // Both traps throw, so reading the value or its property descriptor fails alike.
    const hostile = new Proxy({}, {
      get() { throw new Error('no'); },
      getOwnPropertyDescriptor() { throw new Error('no'); },
    });
    // Once revoked, a proxy throws on almost every operation, including `Array.isArray`; `typeof`
    // still works on it.
    const revocable = Proxy.revocable({}, {});
    revocable.revoke();
    for (const value of [hostile, { window: hostile, download: hostile }, revocable.proxy]) {
      expect(parseAppSettings(value, 'darwin')).toStrictEqual(defaults);
      expect(isDownloadSettings(value, 'darwin')).toBe(false);
    }
  });
});

// Valid directory texts by platform; `true` means the text is kept.
const directoryCases: ReadonlyArray<readonly [string, NodeJS.Platform, boolean]> = [
  ['/Users/me/Downloads', 'darwin', true],
  ['/', 'darwin', true],
  ['downloads/here', 'darwin', false],
  ['~/Downloads', 'darwin', false],
  ['C:\\Users\\me\\Downloads', 'darwin', false],
  ['\\\\server\\share', 'darwin', false],
  ['   ', 'darwin', false],
  ['', 'darwin', false],
  [' /Users/me', 'darwin', false],
  ['/Users/me\0/x', 'darwin', false],
  ['C:\\Users\\me\\Downloads', 'win32', true],
  ['d:/Downloads', 'win32', true],
  ['\\Downloads', 'win32', true],
  ['/Downloads', 'win32', true],
  ['\\\\server\\share\\dir', 'win32', true],
  ['C:', 'win32', false],
  ['C:Downloads', 'win32', false],
  ['1:\\Downloads', 'win32', false],
  ['downloads\\here', 'win32', false],
  ['\t\n', 'win32', false],
  ['C:\\a\0b', 'win32', false],
  ['/home/me', 'linux', true],
  ['C:\\Users', 'linux', false],
];

describe('directory texts', () => {
  it.each(directoryCases)('%j on %s: %s', (text, platform, kept) => {
    expect(isValidDirectoryText(text, platform)).toBe(kept);
    // A bad directory costs only itself: it becomes null and `askWhereToSave` stays true.
    expect(parseDownloadSettings({ askWhereToSave: true, directory: text }, platform)).toStrictEqual({
      askWhereToSave: true,
      directory: kept ? text : null,
    });
    // The strict check gets the same record and must reject all of it for the one bad directory.
    expect(isDownloadSettings({ askWhereToSave: true, directory: text }, platform)).toBe(kept);
  });

  it('rejects values that are not texts', () => {
    for (const value of [undefined, null, 5, ['/x'], { path: '/x' }]) {
      expect(isValidDirectoryText(value, 'darwin')).toBe(false);
    }
  });
});

describe('isDownloadSettings', () => {
  // `directory` must be present as an own field: null is a valid choice, while a missing or
  // undefined one is rejected. The inherited record has good values and fails only because they
  // sit on its prototype.
  it.each([
    ['directory null', { askWhereToSave: false, directory: null }, true],
    ['extra keys', { askWhereToSave: true, directory: '/d', extra: 1 }, true],
    ['no directory key', { askWhereToSave: true }, false],
    ['directory undefined', { askWhereToSave: true, directory: undefined }, false],
    ['relative directory', { askWhereToSave: true, directory: 'downloads' }, false],
    ['directory a number', { askWhereToSave: true, directory: 1 }, false],
    ['askWhereToSave text', { askWhereToSave: 'true', directory: null }, false],
    ['askWhereToSave missing', { directory: null }, false],
    ['inherited fields', Object.create({ askWhereToSave: true, directory: null }), false],
    ['a list', [false, null], false],
    ['null', null, false],
  ])('%s: %s', (_name, value, accepted) => {
    expect(isDownloadSettings(value, 'darwin')).toBe(accepted);
  });
});
