/*
 * Checks which key presses reload or zoom a page on each platform, and which are left to the page.
 * A press on the fake page builds a full key event, emits it to the handlers the register
 * functions attached, and returns whether one of them prevented the default. The page also logs
 * its reload and zoom calls, so the tests compare what was done with whether the key was taken.
 * The mapping from key to zoom command is tested on its own as well, without a page.
 */
import { EventEmitter } from 'node:events';
import type { WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import {
  registerReloadShortcuts,
  registerZoomShortcuts,
  resolveZoomCommand,
  type ReloadShortcutPage,
  type ShortcutKeyInput,
  type ZoomCommand,
  type ZoomShortcutPage,
} from './shortcuts';

// tsc proves that a real page fits both collaborator interfaces.
const _realPageFits = (page: WebContents): ReloadShortcutPage & ZoomShortcutPage => page;

type Keys = Partial<ShortcutKeyInput>;

/**
 * Starts from a plain key-down with no modifiers, so a table row names only the fields it is
 * about. The spread comes last so that a row's own values win, such as type 'keyUp' for a released
 * key.
 */
function input(keys: Keys): ShortcutKeyInput {
  return {
    type: 'keyDown',
    key: '',
    code: '',
    shift: false,
    control: false,
    alt: false,
    meta: false,
    isAutoRepeat: false,
    isComposing: false,
    ...keys,
  };
}

// A page that delivers key events the way Electron does and records what the handlers did.
class FakePage extends EventEmitter {
  zoomLevel = 0;
  /**
   * Kept in call order and compared as a whole array, so a press that acts twice fails a test.
   */
  readonly actions: string[] = [];
  reload(): void {
    this.actions.push('reload');
  }
  reloadIgnoringCache(): void {
    this.actions.push('reloadIgnoringCache');
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.actions.push(`zoom ${level}`);
  }
  /** Returns whether a handler took the key away from the page. */
  press(keys: Keys): boolean {
    let prevented = false;
    // EventEmitter runs its listeners synchronously, so the flag is final once emit returns. Where
    // both the reload and the zoom handler are attached, either one can set it.
    this.emit('before-input-event', { preventDefault: () => (prevented = true) }, input(keys));
    return prevented;
  }
}

/**
 * Attaches both handlers to the same page, as the main window does, so a key claimed by both would
 * leave two actions.
 */
function pageWith(platform: NodeJS.Platform): FakePage {
  const page = new FakePage();
  registerReloadShortcuts({ webContents: page, platform });
  registerZoomShortcuts({ webContents: page, platform });
  return page;
}

const R = { code: 'KeyR', key: 'r' };
/**
 * Shift changes the character but not the physical code, and the reload handler matches the letter
 * by its code. F5 is matched by its key instead.
 */
const SHIFT_R = { code: 'KeyR', key: 'R', shift: true };
const F5 = { code: 'F5', key: 'F5' };

describe('reload shortcuts', () => {
  // The last column is the one expected action; undefined means the press does nothing and stays
  // with the page. On Windows, Control+F5 passes the function-key test and ignores the cache
  // because Control is held, while Shift+F5 fails that test and resolves to nothing. The Linux
  // rows expect nothing because neither key test has a Linux case.
  it.each<[NodeJS.Platform, string, Keys, string | undefined]>([
    ['darwin', 'Command+R', { ...R, meta: true }, 'reload'],
    ['darwin', 'Command+Shift+R', { ...SHIFT_R, meta: true }, 'reloadIgnoringCache'],
    ['darwin', 'Control+Command+R', { ...R, meta: true, control: true }, undefined],
    ['darwin', 'Command+Alt+R', { ...R, meta: true, alt: true }, undefined],
    ['darwin', 'Control+R', { ...R, control: true }, undefined],
    ['darwin', 'R alone', R, undefined],
    ['darwin', 'F5', F5, undefined],
    ['darwin', 'Command+R repeated', { ...R, meta: true, isAutoRepeat: true }, undefined],
    ['darwin', 'Command+R released', { ...R, meta: true, type: 'keyUp' }, undefined],
    ['darwin', 'Command+R while composing', { ...R, meta: true, isComposing: true }, undefined],
    ['win32', 'Control+R', { ...R, control: true }, 'reload'],
    ['win32', 'Control+Shift+R', { ...SHIFT_R, control: true }, 'reloadIgnoringCache'],
    ['win32', 'F5', F5, 'reload'],
    ['win32', 'Control+F5', { ...F5, control: true }, 'reloadIgnoringCache'],
    ['win32', 'Shift+F5', { ...F5, shift: true }, undefined],
    ['win32', 'Windows+F5', { ...F5, meta: true }, undefined],
    ['win32', 'Alt+F5', { ...F5, alt: true }, undefined],
    ['win32', 'Control+Alt+R', { ...R, control: true, alt: true }, undefined],
    ['win32', 'Control+Windows+R', { ...R, control: true, meta: true }, undefined],
    ['win32', 'Windows+R', { ...R, meta: true }, undefined],
    ['win32', 'F5 repeated', { ...F5, isAutoRepeat: true }, undefined],
    ['win32', 'Control+R released', { ...R, control: true, type: 'keyUp' }, undefined],
    // Typing Hangul: the input method composes while the key goes down.
    ['win32', 'Control+R while composing', { ...R, control: true, isComposing: true }, undefined],
    ['win32', 'F5 while composing', { ...F5, isComposing: true }, undefined],
    // The physical key counts, not the character a layout gives it.
    ['win32', 'Control+R on a non-Latin layout', { code: 'KeyR', key: 'ㄱ', control: true }, 'reload'],
    ['win32', 'Control with "r" on another key', { code: 'KeyP', key: 'r', control: true }, undefined],
    ['linux', 'Control+R', { ...R, control: true }, undefined],
    ['linux', 'F5', F5, undefined],
  ])('%s: %s gives %s', (platform, _name, keys, expected) => {
    const page = pageWith(platform);
    const prevented = page.press(keys);
    expect(page.actions).toEqual(expected ? [expected] : []);
    // Checked apart from the action: a key taken without a reload would be lost to the page, and a
    // reload without prevention would let the same press act again elsewhere.
    expect(prevented).toBe(expected !== undefined);
  });
});

describe('resolveZoomCommand', () => {
  // No row holds Control, because this function does not read it; the handler checks it
  // beforehand. A matching character or a matching code is enough: "à" on Digit0 resets through
  // its code. Only the reset also needs Shift to be up, so ")" on Digit0 with Shift gives nothing.
  it.each<[string, Keys, ZoomCommand | undefined]>([
    ['"="', { key: '=', code: 'Equal' }, 'zoomIn'],
    ['Shift with "=" giving "+"', { key: '+', code: 'Equal', shift: true }, 'zoomIn'],
    ['keypad "+"', { key: '+', code: 'NumpadAdd' }, 'zoomIn'],
    ['"+" on another key of a layout', { key: '+', code: 'BracketRight' }, 'zoomIn'],
    ['the Equal key giving another character', { key: 'ß', code: 'Equal' }, 'zoomIn'],
    ['"-"', { key: '-', code: 'Minus' }, 'zoomOut'],
    ['"_"', { key: '_', code: 'Minus', shift: true }, 'zoomOut'],
    ['keypad "-"', { key: '-', code: 'NumpadSubtract' }, 'zoomOut'],
    ['"0"', { key: '0', code: 'Digit0' }, 'resetZoom'],
    ['keypad "0"', { key: '0', code: 'Numpad0' }, 'resetZoom'],
    ['keypad "0" with Num Lock off', { key: 'Insert', code: 'Numpad0' }, 'resetZoom'],
    ['the 0 key on a layout whose digits need Shift', { key: 'à', code: 'Digit0' }, 'resetZoom'],
    ['Shift with the 0 key', { key: ')', code: 'Digit0', shift: true }, undefined],
    ['Shift with "0" elsewhere', { key: '0', code: 'Digit9', shift: true }, undefined],
    ['"9"', { key: '9', code: 'Digit9' }, undefined],
    ['"r"', { key: 'r', code: 'KeyR' }, undefined],
  ])('%s gives %s', (_name, keys, expected) => {
    expect(resolveZoomCommand(input(keys))).toBe(expected);
  });
});

describe('zoom shortcuts', () => {
  // The number is the change from the starting level, except 0, which means a reset to level 0. A
  // held key is expected to keep zooming, whereas the reload table expects repeats to be ignored.
  it.each<[string, Keys, number | undefined]>([
    ['Control with "="', { key: '=', code: 'Equal', control: true }, 0.5],
    ['Control+Shift with "=" (giving "+")', { key: '+', code: 'Equal', control: true, shift: true }, 0.5],
    ['Control with keypad "+"', { key: '+', code: 'NumpadAdd', control: true }, 0.5],
    ['Control with "=" held down', { key: '=', code: 'Equal', control: true, isAutoRepeat: true }, 0.5],
    ['Control with "-"', { key: '-', code: 'Minus', control: true }, -0.5],
    ['Control with "_"', { key: '_', code: 'Minus', control: true, shift: true }, -0.5],
    ['Control with "0"', { key: '0', code: 'Digit0', control: true }, 0],
    ['Control with keypad "0"', { key: '0', code: 'Numpad0', control: true }, 0],
    ['Control+Shift with the 0 key', { key: ')', code: 'Digit0', control: true, shift: true }, undefined],
    ['"=" without Control', { key: '=', code: 'Equal' }, undefined],
    ['Control+Alt with "="', { key: '=', code: 'Equal', control: true, alt: true }, undefined],
    ['Control+Windows with "="', { key: '=', code: 'Equal', control: true, meta: true }, undefined],
    ['Control with "=" released', { key: '=', code: 'Equal', control: true, type: 'keyUp' }, undefined],
    ['Control with "=" while composing', { key: '=', code: 'Equal', control: true, isComposing: true }, undefined],
    ['Control with "9"', { key: '9', code: 'Digit9', control: true }, undefined],
  ])('Windows: %s sets level %s', (_name, keys, expected) => {
    const page = pageWith('win32');
    // A start other than 0 tells a relative step from an absolute level and makes a reset visible:
    // "=" gives 0.75, "-" gives -0.25 and "0" gives 0.
    page.zoomLevel = 0.25;
    const prevented = page.press(keys);
    expect(page.actions).toEqual(expected === undefined ? [] : [`zoom ${expected === 0 ? 0 : 0.25 + expected}`]);
    expect(prevented).toBe(expected !== undefined);
  });

  it('Windows: three zoom-ins from level 0 give level 1.5, and "0" returns to 0', () => {
    const page = pageWith('win32');
    for (let press = 0; press < 3; press += 1) page.press({ key: '+', code: 'Equal', control: true, shift: true });
    expect(page.zoomLevel).toBe(1.5);
    // The zoom factor at this level: 1.2 to the power of 1.5 is about 1.3145, within the 0.005
    // that two digits of precision allow.
    expect(1.2 ** page.zoomLevel).toBeCloseTo(1.31, 2);
    page.press({ key: '0', code: 'Digit0', control: true });
    expect(page.zoomLevel).toBe(0);
  });

  it.each<[string, Keys]>([
    ['Command with "+"', { key: '+', code: 'Equal', meta: true, shift: true }],
    ['Command with "-"', { key: '-', code: 'Minus', meta: true }],
    ['Control with "="', { key: '=', code: 'Equal', control: true }],
  ])('macOS: %s is left to the View menu', (_name, keys) => {
    // The reload handler is attached here too and must ignore these keys.
    const page = pageWith('darwin');
    expect(page.press(keys)).toBe(false);
    expect(page.actions).toEqual([]);
  });

  it.each<NodeJS.Platform>(['darwin', 'linux'])('attaches nothing on %s', (platform) => {
    // A bare page rather than pageWith, because registerReloadShortcuts attaches its listener on
    // any platform and would make the count 1.
    const page = new FakePage();
    registerZoomShortcuts({ webContents: page, platform });
    expect(page.listenerCount('before-input-event')).toBe(0);
  });
});
