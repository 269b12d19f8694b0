// main.ts run whole under the Electron double: the right-click menu of both windows' pages, in
// both languages and on both systems, and what it lets a page's content reach.
import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, manifestWith, type Launch, type LaunchOptions } from './helpers/launch-main';
import type { BrowserWindowDouble, ContextMenuPlace } from './platform/index';
import type { MenuDouble, MenuPopup } from './platform/menu';

/**
 * Spread into the launches that need the production origin and no developer tools. A launch
 * without it is a development run, where the web application lives at DEV_ORIGIN and the menu
 * gains "Inspect Element".
 */
const PACKAGED_PROD: LaunchOptions = { isPackaged: true, manifest: manifestWith({ desktopDistributionEnvironment: 'prod' }) };
const PROD_ORIGIN = 'https://app.velto.io';
const DEV_ORIGIN = 'https://app.dev.velto.io';

/**
 * Keys into LABELS, so that one expected list can be checked in both languages.
 */
type Entry =
  | 'addToDictionary'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'copyLinkAddress'
  | 'openLinkInBrowser'
  | 'copyImage'
  | 'inspectElement';

// The shell's own words, written out here so that a wrong table in the module shows.
const LABELS: Readonly<Record<'ko-KR' | 'en-US', Readonly<Record<Entry, string>>>> = {
  'ko-KR': {
    addToDictionary: '사전에 추가',
    undo: '실행 취소',
    redo: '다시 실행',
    cut: '잘라내기',
    copy: '복사',
    paste: '붙여넣기',
    pasteAndMatchStyle: '서식 없이 붙여넣기',
    selectAll: '모두 선택',
    copyLinkAddress: '링크 주소 복사',
    openLinkInBrowser: '브라우저에서 링크 열기',
    copyImage: '이미지 복사',
    inspectElement: '요소 검사',
  },
  'en-US': {
    addToDictionary: 'Add to Dictionary',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    pasteAndMatchStyle: 'Paste and Match Style',
    selectAll: 'Select All',
    copyLinkAddress: 'Copy Link Address',
    openLinkInBrowser: 'Open Link in Browser',
    copyImage: 'Copy Image',
    inspectElement: 'Inspect Element',
  },
};

const ALL_EDIT_FLAGS = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
/**
 * The block a field gives, in menu order. The entries are listed whether enabled or not; which of
 * them are enabled is checked in a test of its own.
 */
const EDITING: readonly (Entry | '-')[] = ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll'];

/**
 * Four suggestions are given and the expected menus hold three, so "tech" is there to show that
 * the list is cut after the third.
 */
const MISSPELT_FIELD: ContextMenuPlace = {
  x: 120,
  y: 48,
  isEditable: true,
  misspelledWord: 'teh',
  dictionarySuggestions: ['the', 'ten', 'tea', 'tech'],
  selectionText: '',
  editFlags: ALL_EDIT_FLAGS,
  formControlType: 'text-area',
};
/**
 * An origin other than the web application's, so opening it cannot be mistaken for navigation
 * within the page.
 */
const LINK = 'https://docs.example/guide?a=1';
const IMAGE = 'https://app.velto.io/files/cat.png';

// Each kind of place, and the entries it gives: a suggestion is the checker's word, "-" a separator.
const PLACES: readonly (readonly [string, ContextMenuPlace, readonly (Entry | '-' | { readonly word: string })[]])[] = [
  ['a misspelt word in a field', MISSPELT_FIELD, [{ word: 'the' }, { word: 'ten' }, { word: 'tea' }, 'addToDictionary', '-', ...EDITING]],
  ['a field without a misspelling', { isEditable: true, editFlags: ALL_EDIT_FLAGS }, EDITING],
  ['a selection outside a field', { selectionText: 'release notes', editFlags: { canCopy: true } }, ['copy']],
  ['a link', { linkURL: LINK, linkText: 'Guide' }, ['copyLinkAddress', 'openLinkInBrowser']],
  ['an image', { mediaType: 'image', hasImageContents: true, srcURL: IMAGE, x: 300, y: 200 }, ['copyImage']],
  ['an image in a link', { mediaType: 'image', hasImageContents: true, srcURL: IMAGE, linkURL: LINK }, ['copyLinkAddress', 'openLinkInBrowser', '-', 'copyImage']],
  ['a selected link', { selectionText: 'Guide', linkURL: LINK, editFlags: { canCopy: true } }, ['copy', '-', 'copyLinkAddress', 'openLinkInBrowser']],
  ['an image still loading', { mediaType: 'image', hasImageContents: false, srcURL: IMAGE }, []],
  ['the page itself', {}, []],
];

/**
 * Gives the list in the form `menu.labels()` has, with "-" for a separator. A suggestion's word
 * passes through unchanged in either language, since it comes from the checker and not from the
 * shell's table.
 */
function labelsOf(locale: 'ko-KR' | 'en-US', entries: readonly (Entry | '-' | { readonly word: string })[]): string[] {
  return entries.map((entry) => (entry === '-' ? '-' : typeof entry === 'object' ? entry.word : LABELS[locale][entry]));
}

/**
 * Calls an IPC handler as the window's top frame would. Both the sender and its frame are
 * supplied, so a handler can tell which page is asking.
 */
function fromPage(launch: Launch, window: BrowserWindowDouble, channel: string, ...args: unknown[]): Promise<unknown> {
  return launch.world.ipcMain.invoke(channel, { sender: window.webContents, senderFrame: window.webContents.mainFrame }, ...args);
}

/**
 * Opens the window through the same IPC channel the page uses, then finds it as the one live
 * window that is not the main one. A third window would fail the expectation, so call this once
 * per launch, before anything else opens a window.
 */
async function openTransferWindow(launch: Launch): Promise<BrowserWindowDouble> {
  const main = launch.mainWindow();
  await fromPage(launch, main, DESKTOP_IPC_CHANNELS.openDownloads);
  await launch.idle();
  const [window, ...others] = launch.world.liveWindows().filter((candidate) => candidate !== main);
  expect(others).toEqual([]);
  if (window === undefined) throw new Error('There is no transfer window.');
  return window;
}

/** The user right-clicks; gives the menu shown, if one was. */
async function rightClick(launch: Launch, window: BrowserWindowDouble, place: ContextMenuPlace = {}): Promise<MenuPopup | undefined> {
  // The popups pile up over the whole launch, so the count before the click marks where this
  // click's own begin. With two shown earlier, `slice(2)` gives just the new one, or an empty list
  // when no menu appeared.
  const before = launch.world.menuState.popups.length;
  window.webContents.openContextMenu(place);
  // The menu is shown after the event has been handled, so reading the popups before the launch is
  // idle could miss it.
  await launch.idle();
  const shown = launch.world.menuState.popups.slice(before);
  expect(shown.length).toBeLessThanOrEqual(1);
  return shown[0];
}

/**
 * For tests that need a menu: a click that shows none throws here, instead of failing later on an
 * undefined value. Use rightClick where the absence of a menu is the expected result.
 */
async function menuAt(launch: Launch, window: BrowserWindowDouble, place: ContextMenuPlace = {}): Promise<MenuDouble> {
  const popup = await rightClick(launch, window, place);
  if (popup === undefined) throw new Error('No menu was shown.');
  return popup.menu;
}

/**
 * Finds the entry by its visible label, so the text has to be in the language of the launch. A
 * missing label throws with the labels that are there, which shows at once what the menu held.
 */
function pick(menu: MenuDouble, label: string): void {
  const item = menu.find(label);
  if (item === undefined) throw new Error(`The menu has no "${label}": ${menu.labels().join(', ')}`);
  item.click();
}

describe('the context menu', () => {
  describe.each(['darwin', 'win32'] as const)('on %s', (platform) => {
    describe.each(['ko-KR', 'en-US'] as const)('in %s', (locale) => {
      // Two systems, two languages and two windows make eight cases. Each launches once and walks
      // all of PLACES in that launch, so a menu left over from one place would show up in the
      // next.
      it.each(['main', 'transfer'] as const)('of the %s window gives each place its entries', async (which) => {
        const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, platform, locale });
        const window = which === 'main' ? launch.mainWindow() : await openTransferWindow(launch);
        for (const [place, params, entries] of PLACES) {
          const popup = await rightClick(launch, window, params);
          // No popup counts as an empty list, which is what the last two places expect. The
          // place's name is passed as the message, since the loop would otherwise not say which
          // one failed.
          expect(popup?.menu.labels() ?? [], place).toEqual(labelsOf(locale, entries));
          // The menu must belong to the window clicked and open at the click's point; a place
          // without coordinates is expected at 0, 0.
          if (popup) expect([popup.window, popup.x, popup.y], place).toEqual([window, params.x ?? 0, params.y ?? 0]);
        }
      });
    });
  });

  it('enables the editing entries as the page says, paste only with something on the clipboard', async () => {
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'en-US' });
    const main = launch.mainWindow();
    // Gives the labels of the entries that can be chosen, in menu order. Separators are left out,
    // as they are not entries.
    const enabled = async (editFlags: ContextMenuPlace['editFlags']): Promise<string[]> => {
      const menu = await menuAt(launch, main, { isEditable: true, editFlags });
      return menu.items.filter((item) => item.type !== 'separator' && item.enabled).map((item) => item.label);
    };
    // The page allows pasting, yet neither paste entry is enabled, because nothing has been put on
    // the clipboard in this launch.
    expect(await enabled({ canUndo: true, canSelectAll: true, canPaste: true })).toEqual(['Undo', 'Select All']);
    await launch.world.clipboard.writeText('pasted');
    // Now that there is text, both paste entries follow the one `canPaste` flag. Undo and Select
    // All drop out because this call does not pass their flags.
    expect(await enabled({ canRedo: true, canCut: true, canCopy: true, canPaste: true })).toEqual([
      'Redo',
      'Cut',
      'Copy',
      'Paste',
      'Paste and Match Style',
    ]);
  });

  it('replaces a misspelt word with the suggestion picked, and adds it to the session\'s dictionary', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'win32', locale: 'en-US' });
    const main = launch.mainWindow();
    const transfer = await openTransferWindow(launch);
    // The click is in the transfer window, so a command sent to the main window by mistake shows
    // in the last expectation.
    pick(await menuAt(launch, transfer, MISSPELT_FIELD), 'ten');
    expect(transfer.webContents.editCommands).toEqual([{ command: 'replaceMisspelling', args: ['ten'] }]);
    // A fresh right-click, as a menu is built for one click. What goes into the dictionary is the
    // misspelt word itself, "teh", not a suggestion.
    pick(await menuAt(launch, transfer, MISSPELT_FIELD), 'Add to Dictionary');
    expect(await transfer.webContents.session.listWordsInSpellCheckerDictionary()).toEqual(['teh']);
    expect(main.webContents.editCommands).toEqual([]);
  });

  it('runs an editing entry in the page that was clicked, whichever window has the focus', async () => {
    const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
    const main = launch.mainWindow();
    const transfer = await openTransferWindow(launch);
    // The premise of the test: the window opened last has the focus, and the click below lands in
    // the other one. Were the main window focused, a command sent to the focused window would pass
    // unnoticed.
    expect(launch.world.focusedWindow()).toBe(transfer);
    const menu = await menuAt(launch, main, { isEditable: true, editFlags: ALL_EDIT_FLAGS });
    // Both entries come from the same menu, so the order of the recorded commands is the order of
    // the picks.
    for (const label of ['Cut', 'Select All']) pick(menu, label);
    expect(main.webContents.editCommands.map((call) => call.command)).toEqual(['cut', 'selectAll']);
    expect(transfer.webContents.editCommands).toEqual([]);
  });

  it('copies an image from the page at the point clicked, and offers no way to save it', async () => {
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'en-US' });
    const main = launch.mainWindow();
    const menu = await menuAt(launch, main, { mediaType: 'image', hasImageContents: true, srcURL: IMAGE, x: 300, y: 200 });
    // The whole list is compared, which is how the absence of a save entry is shown.
    expect(menu.labels()).toEqual(['Copy Image']);
    pick(menu, 'Copy Image');
    expect(main.webContents.editCommands).toEqual([{ command: 'copyImageAt', args: [300, 200] }]);
    // The image is taken from the page by its point, not fetched again from its address; the
    // clipboard double records the page's id and the coordinates 300 and 200.
    expect(launch.world.clipboard.content).toEqual({ kind: 'image-from-page', pageId: main.webContents.id, x: 300, y: 200 });
  });

  describe('on a link', () => {
    // Each row has the address as the page gives it and the form expected on the clipboard and in
    // the browser. The loose one loses its outer whitespace, gets a lower-case scheme and host,
    // and its space becomes %20. The mail link loses its `attach` field and keeps `subject` and
    // `body`.
    it.each([
      ['an https link', 'https://docs.example/guide?a=1#part', 'https://docs.example/guide?a=1#part'],
      ['a link of the application', `${PROD_ORIGIN}/channels/general`, `${PROD_ORIGIN}/channels/general`],
      ['a link written loosely', ' HTTP://Docs.Example/a b\n', 'http://docs.example/a%20b'],
      ['a mail link with an attachment', 'mailto:ops@example.com?subject=Hi&attach=%2Fetc%2Fpasswd&body=x', 'mailto:ops@example.com?subject=Hi&body=x'],
    ])('%s is copied and opened as the external-URL opener hands it out', async (_name, linkURL, handedOut) => {
      const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'en-US' });
      const main = launch.mainWindow();
      pick(await menuAt(launch, main, { linkURL }), 'Copy Link Address');
      expect(await launch.world.clipboard.readText()).toBe(handedOut);
      pick(await menuAt(launch, main, { linkURL }), 'Open Link in Browser');
      await launch.idle();
      // One address in the list also shows that the copy before it opened nothing.
      expect(launch.world.shell.openedExternally.map((opened) => opened.url)).toEqual([handedOut]);
      expect(launch.logEvents()).toContain('external-url-open-requested');
      // The page stays where it was.
      expect(main.webContents.getURL()).toBe(`${PROD_ORIGIN}/`);
    });

    // None of these is a web or mail address that can be handed out. The last has a permitted
    // scheme but no host, so it fails at parsing and not at the scheme.
    it.each([
      ['a script link', 'javascript:alert(document.cookie)'],
      ['a local file', 'file:///etc/passwd'],
      ['a data address', 'data:text/html,<script>alert(1)</script>'],
      ['the application\'s own scheme', 'velto://open?route=%2Fsettings'],
      ['a custom scheme', 'ms-settings:privacy'],
      ['an address that does not parse', 'https://'],
    ])('%s gives neither an open nor a copy entry', async (_name, linkURL) => {
      const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'en-US' });
      const main = launch.mainWindow();
      // With nothing else at the point, dropping the link's entries leaves no menu at all.
      expect(await rightClick(launch, main, { linkURL })).toBeUndefined();
      // The same link under a selection: the refusal takes away the link's own entries and leaves
      // Copy in place.
      expect((await menuAt(launch, main, { linkURL, selectionText: 'click me', editFlags: { canCopy: true } })).labels()).toEqual(['Copy']);
      expect(launch.world.shell.openedExternally).toEqual([]);
    });
  });

  describe('in a frame that is not the web application', () => {
    // Everything a trusted frame would get: a misspelt word in a field holding a selected link and an image.
    const EVERYTHING: ContextMenuPlace = {
      ...MISSPELT_FIELD,
      selectionText: 'Guide',
      linkURL: LINK,
      mediaType: 'image',
      hasImageContents: true,
      srcURL: IMAGE,
    };
    // The groups in their full order: spelling, undo and redo, editing, link, image, developer
    // tools. It fits an English development run; a packaged production run would lack the last
    // group and its separator.
    const TRUSTED_EVERYTHING = [
      'the',
      'ten',
      'tea',
      'Add to Dictionary',
      '-',
      'Undo',
      'Redo',
      '-',
      'Cut',
      'Copy',
      'Paste',
      'Paste and Match Style',
      'Select All',
      '-',
      'Copy Link Address',
      'Open Link in Browser',
      '-',
      'Copy Image',
      '-',
      'Inspect Element',
    ];
    // What remains for the same place in a frame that does not qualify: no suggestions or
    // dictionary, no link or image entries, no inspection.
    const EDITING_ONLY = ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All'];

    it('a frame of the trusted origin in the page gets the whole menu, one of another origin only the editing entries of its fields', async () => {
      // A development run: developer tools are allowed, and still not offered to another origin.
      const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
      const main = launch.mainWindow();
      const own = main.webContents.mainFrame.addChild({ url: `${DEV_ORIGIN}/embedded/preview` });
      const other = main.webContents.mainFrame.addChild({ url: 'https://embed.example/player' });
      // The web application's origin again, but one level below the foreign frame, to tell a check
      // of the frame's own origin from a check of its parents.
      const nested = other.addChild({ url: `${DEV_ORIGIN}/inside-another` });
      expect((await menuAt(launch, main, EVERYTHING)).labels()).toEqual(TRUSTED_EVERYTHING);
      expect((await menuAt(launch, main, { ...EVERYTHING, frame: own })).labels()).toEqual(TRUSTED_EVERYTHING);
      expect((await menuAt(launch, main, { ...EVERYTHING, frame: other })).labels()).toEqual(EDITING_ONLY);
      // Outside a field the editing entries go too, and nothing is left to show, although the
      // place still has a selection, a link and an image.
      expect(await rightClick(launch, main, { ...EVERYTHING, isEditable: false, frame: other })).toBeUndefined();
      // A frame of the trusted origin is the web application's wherever it sits in its page.
      expect((await menuAt(launch, main, { ...EVERYTHING, frame: nested })).labels()).toEqual(TRUSTED_EVERYTHING);
    });

    it('a frame of the trusted origin in a page that is not the web application gets only the editing entries', async () => {
      const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
      const main = launch.mainWindow();
      // The load fails: Chromium's error page, whose origin is opaque, is the top frame now.
      launch.world.loads.failNextLoad();
      // The failure has to be armed before the reload, and the launch has to be idle before a
      // frame is added, so that the child hangs under the error page and not under the document it
      // replaces.
      main.webContents.reload();
      await launch.idle();
      const inside = main.webContents.mainFrame.addChild({ url: `${DEV_ORIGIN}/embedded/preview` });
      // The child's own address is the one that earned the full menu in the test above. The
      // difference lies in the top frame alone, so both have to be looked at.
      expect((await menuAt(launch, main, { ...EVERYTHING, frame: inside })).labels()).toEqual(EDITING_ONLY);
      expect((await menuAt(launch, main, EVERYTHING)).labels()).toEqual(EDITING_ONLY);
    });

    it('a frame that navigated away before the menu was built gets only the editing entries', async () => {
      const launch = await launchMain(createTestMachine(), { locale: 'en-US' });
      const main = launch.mainWindow();
      // Holding the load keeps the navigation pending until commitLoad, which leaves room to
      // right-click in the old document first.
      launch.world.loads.holdNextLoad();
      main.webContents.navigateFromPage(`${DEV_ORIGIN}/next`);
      // Called directly and not through rightClick, which waits for idle and would let the event
      // out before the commit.
      main.webContents.openContextMenu(EVERYTHING);
      // The next document commits before the browser has emitted the event: `frame` reads null.
      main.webContents.commitLoad();
      // Nothing has been shown yet, since the event goes out during the idle wait below; the count
      // taken here therefore still comes before this click's menu.
      const before = launch.world.menuState.popups.length;
      await launch.idle();
      expect(launch.world.menuState.popups.slice(before).map((popup) => popup.menu.labels())).toEqual([EDITING_ONLY]);
    });
  });

  it('offers "Inspect Element" only where developer tools are allowed, and it opens them at the point', async () => {
    const prod = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'ko-KR' });
    // A bare spot on the page has no entries of its own, so without developer tools there is no
    // menu. The same click in the development run below gives a menu of one entry.
    expect(await rightClick(prod, prod.mainWindow(), { x: 5, y: 6 })).toBeUndefined();
    const dev = await launchMain(createTestMachine(), { locale: 'ko-KR' });
    const main = dev.mainWindow();
    const menu = await menuAt(dev, main, { x: 5, y: 6 });
    expect(menu.labels()).toEqual(['요소 검사']);
    pick(menu, '요소 검사');
    // The point 5, 6 of the right-click has to reach the inspector, not merely open it.
    expect(main.webContents.editCommands).toEqual([{ command: 'inspectElement', args: [5, 6] }]);
    expect(main.webContents.isDevToolsOpened()).toBe(true);
  });

  it('follows the shell\'s language from one right-click to the next', async () => {
    const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, locale: 'ko-KR' });
    const main = launch.mainWindow();
    const transfer = await openTransferWindow(launch);
    // A first menu in Korean, so that labels fixed when the application started, or at the first
    // click, would fail the second check.
    expect((await menuAt(launch, transfer, { linkURL: LINK })).labels()).toEqual(['링크 주소 복사', '브라우저에서 링크 열기']);
    // The change is sent from the main window while the menu is read in the transfer window: the
    // language belongs to the shell, not to one page.
    await fromPage(launch, main, DESKTOP_IPC_CHANNELS.setLocale, 'en-US');
    // The transfer window reloads in the new language first.
    await launch.idle();
    expect((await menuAt(launch, transfer, { linkURL: LINK })).labels()).toEqual(['Copy Link Address', 'Open Link in Browser']);
  });

  it('shows the menu where the page names it, for the input that opened it', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'win32', ...PACKAGED_PROD, locale: 'en-US' });
    const main = launch.mainWindow();
    // No edit flags are passed: an editable field gives a menu even when the page allows none of
    // the actions.
    const popup = await rightClick(launch, main, { isEditable: true, x: 64, y: 32, menuSourceType: 'keyboard' });
    // The guard turns a missing popup into a plain mismatch instead of a TypeError. The `keyboard`
    // source has to be handed on from the event, and the popup is expected to name no frame.
    expect(popup && { window: popup.window, x: popup.x, y: popup.y, sourceType: popup.sourceType, frame: popup.frame }).toEqual({
      window: main,
      x: 64,
      y: 32,
      sourceType: 'keyboard',
      frame: undefined,
    });
  });

  describe.each(['darwin', 'win32'] as const)('spelling on %s', (platform) => {
    it('is checked in both windows, in the languages and with the dictionaries Electron picks', async () => {
      const launch = await launchMain(createTestMachine(), { ...PACKAGED_PROD, platform, locale: 'ko-KR' });
      const main = launch.mainWindow();
      const transfer = await openTransferWindow(launch);
      for (const window of [main, transfer]) {
        expect(window.webContents.webPreferences.spellcheck).toBe(true);
        const menu = await menuAt(launch, window, MISSPELT_FIELD);
        // Just the spelling group is compared; the editing entries after it are covered by the
        // table of places.
        expect(menu.labels().slice(0, 4)).toEqual(['the', 'ten', 'tea', '사전에 추가']);
      }
      const session = main.webContents.session;
      // Both windows share one session, so the checks on the main window's session hold for the
      // transfer window too, as does a word added to the dictionary from either.
      expect(transfer.webContents.session).toBe(session);
      expect(session.isSpellCheckerEnabled()).toBe(true);
      // Both record what the application has set. Undefined means it set neither, so the choice of
      // languages and the source of the dictionaries stay with Electron.
      expect([session.spellCheckerLanguagesSet, session.dictionaryDownloadUrlSet]).toEqual([undefined, undefined]);
    });
  });
});
