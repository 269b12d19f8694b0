/*
 * Exercises the context menu without Electron: plain objects stand in for frames, and an
 * `EventEmitter` with recording methods stands in for the page. The frame rule is checked directly
 * against a table of cases. The other tests mostly go through `setUp`, which installs the real
 * menu code over the fakes; a test then emits a right-click, reads the template that was popped
 * up, and may pick an entry. Failures are observed as event names collected from the fake logger,
 * since the menu code catches them instead of throwing.
 */
import { EventEmitter } from 'node:events';
import type { BrowserWindow, Clipboard, ContextMenuParams, Menu, MenuItemConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';
import {
  buildContextMenuTemplate,
  installContextMenu,
  isTrustedContextMenuFrame,
  type ContextMenuEventParams,
  type ContextMenuFrame,
  type ContextMenuPage,
  type ContextMenus,
} from './context-menu';

// tsc proves that Electron's Menu fits.
const _menusFit = (menus: typeof Menu): ContextMenus<BrowserWindow> => menus;

const TRUSTED = 'https://app.example';

/**
 * With 'self' the frame is its own top, which can only be assigned once the object exists. An
 * explicit null stays null, so a top that reads null can be told from the default.
 */
function frameAt(origin: string, top: ContextMenuFrame | null | 'self' = 'self'): ContextMenuFrame {
  const frame: { origin: string; top: ContextMenuFrame | null } = { origin, top: null };
  frame.top = top === 'self' ? frame : top;
  return frame;
}

/**
 * The failing getter goes on a copy, and the other field keeps its good value. With 'top' the
 * origin check therefore passes first, and the result depends on the read of `top` being caught.
 */
function throwing(field: 'origin' | 'top'): ContextMenuFrame {
  const frame = frameAt(TRUSTED);
  return Object.defineProperty({ ...frame }, field, {
    get: () => {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  });
}

describe('isTrustedContextMenuFrame', () => {
  it.each<[string, boolean, ContextMenuFrame | null]>([
    ['the top frame at the trusted origin', true, frameAt(TRUSTED)],
    ['a frame of the trusted origin under a trusted top', true, frameAt(TRUSTED, frameAt(TRUSTED))],
    ['no frame (it navigated or went away)', false, null],
    ['a frame of another origin', false, frameAt('https://embed.example', frameAt(TRUSTED))],
    ['another port of the same host', false, frameAt('https://app.example:8443')],
    ['a subdomain', false, frameAt('https://cdn.app.example', frameAt(TRUSTED))],
    ['plain http on the same host', false, frameAt('http://app.example')],
    ['a frame of the trusted origin in a page of another origin', false, frameAt(TRUSTED, frameAt('https://evil.example'))],
    ['a frame of the trusted origin whose top reads null', false, frameAt(TRUSTED, null)],
    ['an opaque origin', false, frameAt('null')],
    ['a disposed frame', false, throwing('origin')],
    ['a frame whose top cannot be read', false, throwing('top')],
  ])('%s: %s', (_name, trusted, frame) => {
    expect(isTrustedContextMenuFrame(frame, TRUSTED)).toBe(trusted);
  });

  // Both sides are the same string here, so plain equality would accept them; only the explicit
  // exclusion of 'null' makes the answer false.
  it('never matches an opaque origin, even against "null"', () => {
    expect(isTrustedContextMenuFrame(frameAt('null'), 'null')).toBe(false);
  });
});

const NO_FLAGS = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
  canEditRichly: false,
};

/**
 * The frame comes as a function so that a test can make reading it throw, not just return null.
 */
function params(fields: Partial<ContextMenuParams> = {}, frame: () => ContextMenuFrame | null = () => frameAt(TRUSTED)): ContextMenuEventParams {
  const base = {
    x: 10,
    y: 20,
    isEditable: false,
    editFlags: NO_FLAGS,
    misspelledWord: '',
    dictionarySuggestions: [],
    selectionText: '',
    linkURL: '',
    mediaType: 'none' as const,
    hasImageContents: false,
    menuSourceType: 'mouse' as const,
    ...fields,
  };
  // A getter runs `frame` at each read, inside the code under test. Being non-enumerable, it is
  // skipped by a spread of the params instead of being triggered.
  return Object.defineProperty(base, 'frame', { get: frame, enumerable: false }) as ContextMenuEventParams;
}

function setUp(options: { readonly writeText?: Clipboard['writeText']; readonly buildFails?: boolean } = {}) {
  const page = new EventEmitter();
  const pageCalls: string[] = [];
  let pageGone = false;
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      // Checked when the method is called, not when it is created, so `endPage` also affects
      // entries of a menu that is already built.
      if (pageGone) throw new Error('Object has been destroyed');
      pageCalls.push([name, ...args].join(' '));
    };
  const webContents = Object.assign(page, {
    undo: record('undo'),
    redo: record('redo'),
    cut: record('cut'),
    copy: record('copy'),
    paste: record('paste'),
    pasteAndMatchStyle: record('pasteAndMatchStyle'),
    selectAll: record('selectAll'),
    replaceMisspelling: record('replaceMisspelling'),
    copyImageAt: record('copyImageAt'),
    inspectElement: record('inspectElement'),
    session: { addWordToSpellCheckerDictionary: () => true },
  }) as unknown as ContextMenuPage;
  // `isDestroyed` reads the flag from the object at each call, so a test can flip `destroyed`
  // after the menu is installed.
  const window = { destroyed: false, isDestroyed(): boolean { return this.destroyed; } };
  const shown: MenuItemConstructorOptions[][] = [];
  const errors: string[] = [];
  installContextMenu({
    window,
    webContents,
    trustedOrigin: TRUSTED,
    canDebug: false,
    getLocale: () => 'en-US',
    openExternalUrl: async () => {},
    menus: {
      buildFromTemplate: (template) => {
        if (options.buildFails) throw new Error('Invalid template for MenuItem');
        // The template is recorded on `popup`, not on build: a menu that is built but never shown
        // does not count as shown.
        return { popup: () => void shown.push(template) };
      },
    },
    clipboard: { writeText: options.writeText ?? (async () => {}) },
    logger: { info: () => {}, error: (event: string) => void errors.push(event) },
  });
  const rightClick = (given: ContextMenuEventParams): MenuItemConstructorOptions[] | undefined => {
    // `emit` runs the listener synchronously, so a longer list means this click showed a menu.
    // Without the comparison, a click that shows nothing would return the template of an earlier
    // one.
    const before = shown.length;
    page.emit('context-menu', {}, given);
    return shown.length > before ? shown.at(-1) : undefined;
  };
  const labels = (template: MenuItemConstructorOptions[] | undefined): (string | undefined)[] | undefined =>
    template?.map((item) => (item.type === 'separator' ? '-' : item.label));
  // Throws when the entry is missing, so a test cannot pass by picking nothing. It does not look
  // at `enabled`: a disabled entry would be clicked all the same.
  const pick = (template: MenuItemConstructorOptions[] | undefined, label: string): void => {
    const item = template?.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`No "${label}".`);
    item.click(undefined as never, undefined, undefined as never);
  };
  return {
    window,
    rightClick,
    labels,
    pick,
    pageCalls,
    errors,
    endPage: () => {
      pageGone = true;
    },
  };
}

/**
 * Holds for any edit flags, because a flag only enables or disables its entry and never removes
 * it.
 */
const EDITING = ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All'];

describe('installContextMenu', () => {
  it('treats a frame whose getter fails like one that is gone: only the editing entries', () => {
    const { rightClick, labels } = setUp();
    const failing = () => {
      throw new Error('Frame property was accessed after it navigated or was destroyed.');
    };
    // One place that qualifies for spelling, editing and link entries at once, so the three
    // expectations below differ only by what reading the frame gives.
    const place = { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], linkURL: 'https://docs.example/' };
    expect(labels(rightClick(params(place, failing)))).toEqual(EDITING);
    expect(labels(rightClick(params(place, () => null)))).toEqual(EDITING);
    expect(labels(rightClick(params(place)))).toEqual(['the', 'Add to Dictionary', '-', ...EDITING, '-', 'Copy Link Address', 'Open Link in Browser']);
  });

  it('leaves out suggestions that are empty text', () => {
    const template = buildContextMenuTemplate({
      place: params({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['', 'the', ''] }),
      locale: 'en-US',
      canDebug: false,
      fromTrustedFrame: true,
      actions: {
        replaceMisspelling: () => {},
        addToDictionary: () => {},
        edit: () => {},
        copyText: () => {},
        openLink: () => {},
        copyImageAt: () => {},
        inspectElementAt: () => {},
      },
    });
    expect(template.slice(0, 3).map((item) => item.label ?? item.type)).toEqual(['the', 'Add to Dictionary', 'separator']);
  });

  it('shows nothing on a window that is being destroyed', () => {
    const { window, rightClick } = setUp();
    window.destroyed = true;
    expect(rightClick(params({ isEditable: true }))).toBeUndefined();
  });

  it('logs an entry picked after the page went away, and throws nothing', () => {
    const { rightClick, pick, errors, endPage, pageCalls } = setUp();
    // The menu has to be built while the page still answers; only the later click meets the
    // destroyed page.
    const template = rightClick(params({ isEditable: true, editFlags: { ...NO_FLAGS, canCut: true } }));
    endPage();
    expect(() => pick(template, 'Cut')).not.toThrow();
    // Empty because the fake throws before it records the call, which shows that the cut never
    // took effect.
    expect(pageCalls).toEqual([]);
    expect(errors).toEqual(['context-menu-action-failed']);
  });

  it('logs a copy the clipboard refused', async () => {
    const { rightClick, pick, errors } = setUp({ writeText: () => Promise.reject(new Error('The clipboard is busy')) });
    pick(rightClick(params({ linkURL: 'https://docs.example/' })), 'Copy Link Address');
    // The rejection is handled in a promise callback after `pick` has returned. Waiting for
    // `setImmediate` lets those callbacks run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual(['context-menu-copy-failed']);
  });

  it('logs a menu that cannot be shown, and throws nothing', () => {
    const { rightClick, errors } = setUp({ buildFails: true });
    expect(rightClick(params({ isEditable: true }))).toBeUndefined();
    expect(errors).toEqual(['context-menu-failed']);
  });
});
