// The double's right-click, context menus and spell checker against what Electron's own code does.
import type { ContextMenuParams } from 'electron';
import { describe, expect, it, onTestFinished } from 'vitest';
import { BrowserWindow, clipboard, Menu, platform, resetPlatform, session } from './index';

/**
 * Resets the platform before emitting ready, so each test starts without windows or clipboard
 * content from the one before. The popup test depends on that, because its first call must find no
 * window at all.
 */
function ready(): void {
  resetPlatform();
  platform().app.emitReady();
}

/**
 * Runs the rest of one test under another `process.platform`. The whole property descriptor is
 * saved and put back, not just its value, so later tests see the property exactly as it was.
 */
function onPlatform(name: NodeJS.Platform): void {
  const before = Object.getOwnPropertyDescriptor(process, 'platform');
  // The property is read-only to plain assignment, so it is redefined. It stays configurable
  // because the restore below has to redefine it once more.
  Object.defineProperty(process, 'platform', { value: name, configurable: true });
  // Registered as a hook so that the restore also runs when an expectation in the test fails.
  onTestFinished(() => {
    if (before) Object.defineProperty(process, 'platform', before);
  });
}

/**
 * Hands back the live array that the listener keeps filling. Call it before opening a menu, then
 * look at the same array after the platform has gone idle; events sent before the call are not in
 * it.
 */
function listen(window: InstanceType<typeof BrowserWindow>): ContextMenuParams[] {
  const heard: ContextMenuParams[] = [];
  window.webContents.on('context-menu', (_event: unknown, params: ContextMenuParams) => heard.push(params));
  return heard;
}

describe('a right-click in a page', () => {
  it('is reported in a later task, with the page and frame addresses and the renderer\'s fields', async () => {
    ready();
    const window = new BrowserWindow({ webPreferences: { partition: 'persist:app' } });
    await window.loadURL('https://app.example/home');
    const heard = listen(window);
    const frame = window.webContents.mainFrame.addChild({ url: 'https://embed.example/player' });
    window.webContents.openContextMenu({ frame, x: 4, y: 8, linkURL: 'https://docs.example/', mediaType: 'image', hasImageContents: true });
    // Still empty straight after the call: the event is posted, not emitted inside
    // `openContextMenu`. Reading `heard` before `idle()` would find nothing.
    expect(heard).toEqual([]);
    await platform().idle();
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatchObject({
      x: 4,
      y: 8,
      pageURL: 'https://app.example/home',
      frameURL: 'https://embed.example/player',
      linkURL: 'https://docs.example/',
      mediaType: 'image',
      hasImageContents: true,
      isEditable: false,
      menuSourceType: 'mouse',
    });
    // A lazy getter, left out of the params' own keys as Electron's DontEnum does.
    expect(heard[0]?.frame).toBe(frame);
    // Because the key is not enumerable, a copy made by spreading the params would lack the frame.
    expect(Object.keys(heard[0] ?? {})).not.toContain('frame');
  });

  it('has image contents only on an image', async () => {
    ready();
    const window = new BrowserWindow();
    await window.loadURL('https://app.example/');
    const heard = listen(window);
    // The caller claims image contents on a video, and the media type wins: the flag is reported
    // as false.
    window.webContents.openContextMenu({ mediaType: 'video', hasImageContents: true });
    await platform().idle();
    expect(heard[0]?.hasImageContents).toBe(false);
  });

  it('can paste only when the renderer could and the clipboard holds something', async () => {
    ready();
    const window = new BrowserWindow();
    await window.loadURL('https://app.example/');
    const heard = listen(window);
    window.webContents.openContextMenu({ isEditable: true, editFlags: { canPaste: true } });
    // The first event has to be delivered while the clipboard is still empty, so the platform goes
    // idle before any text is written.
    await platform().idle();
    await clipboard.writeText('x');
    window.webContents.openContextMenu({ isEditable: true, editFlags: { canPaste: true } });
    window.webContents.openContextMenu({ isEditable: true, editFlags: { canPaste: false } });
    await platform().idle();
    // Menu one had an empty clipboard, menu two had text and a willing renderer, and menu three
    // had text but a renderer that refused. Only the second meets both conditions.
    expect(heard.map((params) => params.editFlags.canPaste)).toEqual([false, true, false]);
  });

  it('gives the frame as null once it navigated, and no event once it went away', async () => {
    ready();
    const window = new BrowserWindow();
    await window.loadURL('https://app.example/');
    const heard = listen(window);
    window.webContents.openContextMenu();
    await platform().idle();
    expect(heard[0]?.frame).toBe(window.webContents.mainFrame);
    await window.loadURL('https://app.example/next');
    // This is the same params object as before the navigation. The frame is looked up on each
    // read, so code that keeps the params must expect null later.
    expect(heard[0]?.frame).toBeNull();
    const child = window.webContents.mainFrame.addChild({ url: 'https://app.example/child' });
    window.webContents.openContextMenu({ frame: child });
    // The frame goes away between the call and the task that would report it, so the event is
    // dropped and the count below stays at one.
    child.destroy();
    await platform().idle();
    expect(heard).toHaveLength(1);
  });

  it.each([
    ['on', {}, true],
    ['off in the page\'s preferences', { spellcheck: false }, false],
  ] as const)('reports a misspelt word in a field only while spell checking is %s', async (_name, preferences, checked) => {
    ready();
    const window = new BrowserWindow({ webPreferences: { partition: 'persist:app', ...preferences } });
    await window.loadURL('https://app.example/');
    const heard = listen(window);
    const misspelt = { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] };
    window.webContents.openContextMenu(misspelt);
    // The same misspelt word outside an editable field, which is reported without word or
    // suggestions even while checking is on.
    window.webContents.openContextMenu({ ...misspelt, isEditable: false });
    // Lets the first two menus be reported under the page's own preference before the session's
    // switch is turned off for the third.
    await platform().idle();
    window.webContents.session.setSpellCheckerEnabled(false);
    window.webContents.openContextMenu(misspelt);
    await platform().idle();
    expect(heard.map((params) => [params.misspelledWord, params.dictionarySuggestions, params.spellcheckEnabled])).toEqual([
      checked ? ['teh', ['the'], true] : ['', [], false],
      ['', [], false],
      ['', [], false],
    ]);
  });
});

describe('editing commands', () => {
  it('are recorded on the page, and copyImageAt puts the page\'s image on the clipboard', async () => {
    ready();
    // With developer tools disabled for the window, `inspectElement` is still recorded as a
    // command but must open nothing.
    const window = new BrowserWindow({ webPreferences: { devTools: false } });
    await window.loadURL('https://app.example/');
    const page = window.webContents;
    page.cut();
    page.replaceMisspelling('the');
    page.copyImageAt(3, 4);
    page.inspectElement(3, 4);
    expect(page.editCommands.map((call) => [call.command, ...call.args])).toEqual([['cut'], ['replaceMisspelling', 'the'], ['copyImageAt', 3, 4], ['inspectElement', 3, 4]]);
    expect(platform().clipboard.content).toEqual({ kind: 'image-from-page', pageId: page.id, x: 3, y: 4 });
    // The clipboard does hold something, but an image has no plain text, so reading text gives the
    // empty string.
    expect(await clipboard.readText()).toBe('');
    // Developer tools stay shut where the window has none.
    expect(page.isDevToolsOpened()).toBe(false);
  });
});

describe('Menu.popup', () => {
  it('shows the menu in the window given, else the focused one, else the first; none at all throws', async () => {
    ready();
    const menu = Menu.buildFromTemplate([{ label: 'Copy' }]);
    expect(() => menu.popup()).toThrow('Cannot open Menu without a BaseWindow present');
    // Both windows stay hidden, so neither has focus, and the popup without options falls back to
    // the first one created.
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    menu.popup({ window: second as unknown as Electron.BaseWindow, x: 5, y: 6, sourceType: 'keyboard' });
    menu.popup();
    second.show();
    // The focus change that follows `show()` has to settle before the next popup, which is
    // expected to pick the second window for its focus.
    await platform().idle();
    menu.popup({});
    expect(platform().menuState.popups.map((popup) => [popup.window, popup.x, popup.y, popup.sourceType])).toEqual([
      [second, 5, 6, 'keyboard'],
      [first, -1, -1, 'mouse'],
      [second, -1, -1, 'mouse'],
    ]);
    // Leaving the options out is accepted, as above, but an explicit null is not an object and
    // throws.
    expect(() => menu.popup(null as never)).toThrow('Options must be an object');
  });
});

describe('the spell checker of a session', () => {
  it('adds a word to the custom dictionary of a persistent session once; an in-memory one adds none', async () => {
    ready();
    const persistent = session.fromPartition('persist:app');
    // The return value tells whether the word was added, so the repeated call gives false and the
    // list holds the word once.
    expect([persistent.addWordToSpellCheckerDictionary('Velto'), persistent.addWordToSpellCheckerDictionary('Velto')]).toEqual([true, false]);
    expect(await persistent.listWordsInSpellCheckerDictionary()).toEqual(['Velto']);
    // Without the `persist:` prefix the partition lives in memory only.
    const inMemory = session.fromPartition('scratch');
    expect(inMemory.addWordToSpellCheckerDictionary('Velto')).toBe(false);
    expect(await inMemory.listWordsInSpellCheckerDictionary()).toEqual([]);
  });

  it.each([
    ['darwin', undefined, undefined, true],
    ['win32', [], 'https://dictionaries.example/', false],
  ] as const)('on %s takes languages and a dictionary address as Electron does', (name, languages, url, enabled) => {
    // The platform is switched before the reset and before the session is created, so both already
    // run under the chosen name.
    onPlatform(name);
    ready();
    const checker = session.fromPartition('persist:app');
    checker.setSpellCheckerLanguages([]);
    checker.setSpellCheckerDictionaryDownloadURL('https://dictionaries.example/');
    // On darwin both setters leave no trace and checking stays enabled. On win32 the empty list is
    // kept, and having no language turns the checker off.
    expect([checker.spellCheckerLanguagesSet, checker.dictionaryDownloadUrlSet, checker.isSpellCheckerEnabled()]).toEqual([languages, url, enabled]);
    if (name === 'win32') expect(() => checker.setSpellCheckerDictionaryDownloadURL('not a url')).toThrow('is not a valid URL');
  });
});
