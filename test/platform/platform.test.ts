// The double's own model: what app code relies on must hold here as it does in Electron.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createEvent } from './events';
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, Notification, platform, resetPlatform, screen, session, Tray } from './index';

/**
 * BrowserWindow is imported here as a value, so its instance type is taken from the class itself;
 * that brings in the double's own controls, such as becomeUnresponsive() and userClose(), which
 * the tests below call on windows.
 */
type Window = InstanceType<typeof BrowserWindow>;

/**
 * Builds a fresh world and at once makes the app ready. The describe blocks call it before each
 * test, and a test that needs other displays, paths or another process.platform calls it again,
 * which replaces that world. Objects made before such a second call belong to the earlier world,
 * so windows and notifications have to be created after it.
 */
function ready(scenario: Parameters<typeof resetPlatform>[0] = {}): void {
  resetPlatform(scenario);
  platform().app.emitReady();
}

// process.platform as the test needs it, until the test ends.
function onPlatform(name: NodeJS.Platform): void {
  // The whole property descriptor is kept, not just the value, so that the restore puts the
  // property back with its original attributes as well.
  const before = Object.getOwnPropertyDescriptor(process, 'platform');
  // `configurable: true` is what allows the property to be defined again, both by the restore and
  // by a second onPlatform() in the same test. Vitest runs onTestFinished callbacks in reverse
  // order, so after a switch to darwin and then to win32 the restore goes back to darwin first and
  // to the real platform last.
  Object.defineProperty(process, 'platform', { value: name, configurable: true });
  onTestFinished(() => {
    if (before) Object.defineProperty(process, 'platform', before);
  });
}

/**
 * Gives a live array: it keeps growing as events come, in the order of emission and not of
 * `names`. Several tests push entries of their own into the same array, to see how events of
 * different emitters interleave. An event left out of `names` goes unrecorded, so a missing entry
 * proves something just for the names given.
 */
function recordEvents(emitter: NodeJS.EventEmitter, names: readonly string[]): string[] {
  const seen: string[] = [];
  for (const name of names) emitter.on(name, () => seen.push(name));
  return seen;
}

// How a promise has settled so far, without waiting for it.
function stateOf(promise: Promise<unknown>): () => string {
  let state = 'pending';
  // Handling both outcomes also marks a rejection as handled, so a promise that fails while the
  // test is busy elsewhere raises no unhandled rejection. The state changes in a microtask, so the
  // reader tells of a settlement once the test has awaited something after it.
  promise.then(
    () => (state = 'resolved'),
    (error: Error) => (state = `rejected: ${error.message}`),
  );
  return () => state;
}

/**
 * The order in this list has no effect on what is recorded. Because the whole list is listened
 * for, comparing a recording with toEqual also proves that the events missing from the expected
 * array did not happen, for example no did-navigate when a load fails.
 */
const LOAD_EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'did-navigate',
  'dom-ready',
  'did-fail-provisional-load',
  'did-fail-load',
  'did-finish-load',
  'did-stop-loading',
];

describe('loading a page', () => {
  beforeEach(() => ready());

  it('starts inside loadURL, commits and finishes in later tasks, and resolves once the page no longer loads', async () => {
    const window = new BrowserWindow({ show: false });
    const page = window.webContents;
    // The recorder has to be attached before loadURL(), which emits the first two events before it
    // returns.
    const seen = recordEvents(page, LOAD_EVENTS);
    const loadingAtFinish: boolean[] = [];
    // The loading state is sampled inside the listener, because after the awaited load it would be
    // false in any case. The expected false shows that the main frame already counts as loaded at
    // did-finish-load, although did-stop-loading is still to come.
    page.on('did-finish-load', () => loadingAtFinish.push(page.isLoadingMainFrame()));
    const loaded = page.loadURL('https://app.example/a');
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation']);
    expect(page.isLoadingMainFrame()).toBe(true);
    // One tick is enough to commit and too little to finish, which is how the state between the
    // two becomes visible without holding the load.
    await platform().tick();
    // Committed: the document is there, its load has not finished.
    expect(seen.at(-1)).toBe('did-navigate');
    expect(page.getURL()).toBe('https://app.example/a');
    await loaded;
    // awaitNextLoad settles at did-finish-load, yet did-stop-loading is in the list as well: code
    // after an await runs in a microtask, by which time the events that follow in the same run
    // have been emitted.
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect(loadingAtFinish).toEqual([false]);
    expect(page.mainFrame.origin).toBe('https://app.example');
  });

  it('commits an error page for a failed load: did-fail-provisional-load, did-fail-load, then the error page loads', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    // The failure is set up before loadURL() and applies to one load. Without it the address would
    // load normally, as nothing here reaches a real server.
    platform().loads.failNextLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    const seen = recordEvents(page, LOAD_EVENTS);
    const urlAtFailure: string[] = [];
    // The address is read at the moment of the failure event, to show that the page already stands
    // at the failed address then, not at the one it had before.
    page.on('did-fail-load', () => urlAtFailure.push(page.getURL()));
    // The rejection is built by loadError(): the number goes into `errno`, the description into
    // `code`, and both into the message. The failure is merely recorded at did-fail-load, since
    // the navigation has started by then; the error page's own did-finish-load then settles the
    // promise, as a rejection.
    await expect(page.loadURL('http://127.0.0.1:9/')).rejects.toMatchObject({
      message: "ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/'",
      errno: -102,
      code: 'ERR_CONNECTION_REFUSED',
    });
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-fail-provisional-load', 'did-fail-load', 'did-finish-load', 'did-stop-loading']);
    expect(urlAtFailure).toEqual(['http://127.0.0.1:9/']);
    expect(page.mainFrame.origin).toBe('null');
  });

  it('fails an invalid address at once with ERR_INVALID_URL and starts nothing', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    const seen: unknown[][] = [];
    page.on('did-fail-load', (_event, ...args: unknown[]) => seen.push(args));
    const started = recordEvents(page, ['did-start-loading', 'did-start-navigation']);
    // The promise is kept and not awaited yet, so that the next check can show the failure event
    // was emitted inside the call. No navigation had started, so awaitNextLoad settles from that
    // did-fail-load itself; there will be no finished load to wait for.
    const load = page.loadURL('not a url');
    expect(seen).toEqual([[-300, 'ERR_INVALID_URL', 'not a url', true]]);
    await expect(load).rejects.toThrow("ERR_INVALID_URL (-300) loading 'not a url'");
    expect(started).toEqual([]);
  });

  it.each(['did-start-loading', 'did-start-navigation', 'did-redirect-navigation'])(
    'refuses a loadURL from inside a %s listener with ERR_FAILED; the load under way goes on, its promise taking that failure',
    async (eventName) => {
      const page = new BrowserWindow({ show: false }).webContents;
      platform().loads.holdNextLoad();
      let inner: Promise<void> | undefined;
      const failures: unknown[][] = [];
      page.on('did-fail-load', (_event, ...args: unknown[]) => failures.push(args));
      // `once` keeps the listener from running again for a later event of the same name. The cast
      // is there for the typing alone, since the three event names come from the table as plain
      // strings.
      page.once(eventName as 'did-start-loading', () => {
        inner = page.loadURL('https://app.example/inner');
      });
      // The refusal is emitted on the page that both promises listen to. In the redirect row the
      // outer load has started, so the failure is recorded and waits for finishLoad(). In the
      // other two rows the listener above was registered first and runs before the outer promise
      // has noted a start, so that promise settles at once. The error is the same in each row.
      const outer = page.loadURL('https://app.example/outer');
      if (eventName === 'did-redirect-navigation') page.redirectLoad('https://app.example/after-redirect');
      await expect(inner).rejects.toThrow("ERR_FAILED (-2) loading 'https://app.example/inner'");
      // Exactly one failure event, for the inner address: the load under way adds none of its own,
      // even though its promise rejects.
      expect(failures).toEqual([[-2, 'ERR_FAILED', 'https://app.example/inner', true]]);
      page.finishLoad();
      // The refusal is a main-frame did-fail-load, which the outer promise hears as well.
      await expect(outer).rejects.toThrow("ERR_FAILED (-2) loading 'https://app.example/inner'");
      expect(page.getURL()).toMatch(/outer|after-redirect/);
    },
  );

  it('rejects a load with ERR_ABORTED when another document starts loading, naming the newer address', async () => {
    const window = new BrowserWindow({ show: false });
    // Holding the first load keeps it unfinished until the second begins. The second one's
    // did-start-navigation then reaches the first promise as a start of another document, and
    // awaitNextLoad aborts with the address in that event, which is why the error names the second
    // page.
    platform().loads.holdNextLoad();
    const first = window.webContents.loadURL('https://app.example/first');
    const second = window.webContents.loadURL('https://app.example/second');
    await expect(first).rejects.toThrow("ERR_ABORTED (-3) loading 'https://app.example/second'");
    await second;
    expect(window.webContents.getURL()).toBe('https://app.example/second');
  });

  it('rejects a load when the page starts its own navigation, even one the app then prevents', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    // A finished first load gives the page a document to navigate from, and an address to compare
    // with at the end.
    await page.loadURL('https://app.example/');
    page.on('will-navigate', (event) => event.preventDefault());
    platform().loads.holdNextLoad();
    const load = page.loadURL('https://app.example/next');
    const order: string[] = [];
    page.on('did-start-navigation', () => order.push('did-start-navigation'));
    page.on('will-navigate', () => order.push('will-navigate'));
    // The result false tells that the navigation was prevented. By then did-start-navigation has
    // gone out, since it comes before will-navigate, and awaitNextLoad takes any new main-frame
    // document as the end of the load it waits for. Preventing the navigation therefore keeps the
    // page where it is but does not save the pending load.
    expect(page.navigateFromPage('https://elsewhere.example/')).toBe(false);
    expect(order).toEqual(['did-start-navigation', 'will-navigate']);
    await expect(load).rejects.toThrow("ERR_ABORTED (-3) loading 'https://elsewhere.example/'");
    expect(page.getURL()).toBe('https://app.example/');
  });

  it.each<[string, (page: Window['webContents']) => void]>([
    ['a redirect the app cancels', (page) => page.redirectLoad('https://accounts.example/')],
    ['a navigation that ends without committing', (page) => page.cancelLoad()],
    ['an aborted navigation', (page) => page.failLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' })],
    ['the window going away', (page) => BrowserWindow.fromWebContents(page)?.destroy()],
  ])('rejects with ERR_FAILED and emits no failure event for %s', async (_case, end) => {
    const page = new BrowserWindow({ show: false }).webContents;
    await page.loadURL('https://app.example/');
    // This listener matters to the redirect row alone; the other ways of ending a load do not pass
    // through will-redirect.
    page.on('will-redirect', (event) => event.preventDefault());
    platform().loads.holdNextLoad();
    const load = page.loadURL('https://app.example/sign-in');
    // Recording begins after loadURL(), so the start events are not in it and what it holds comes
    // from the way the load ended.
    const seen = recordEvents(page, LOAD_EVENTS);
    end(page);
    // With no did-fail-load to record, awaitNextLoad falls back on its generic failure when it
    // hears did-stop-loading or `destroyed`: -2, ERR_FAILED and the address the load was started
    // for. That holds for the aborted row too, where the load was ended with -3 but the promise
    // still reports -2.
    await expect(load).rejects.toThrow("ERR_FAILED (-2) loading 'https://app.example/sign-in'");
    expect(seen.filter((name) => name.startsWith('did-fail'))).toEqual([]);
  });

  it('decides the promise from the events alone: a main-frame failure rejects at the next finished load', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    platform().loads.holdNextLoad();
    const load = page.loadURL('https://app.example/');
    const state = stateOf(load);
    page.commitLoad();
    // The last argument marks the main frame. This failure has false there, so awaitNextLoad
    // passes over it; were it recorded, the promise would reject with -999, because the first
    // recorded failure is the one kept.
    page.emit('did-fail-load', createEvent(), -999, 'ERR_SUB_FRAME', 'https://ads.example/', false);
    // A main-frame failure after the navigation has started is stored but settles nothing, hence
    // the pending state below. The next did-finish-load settles the promise, and the stored
    // failure turns what looks like a success into a rejection.
    page.emit('did-fail-load', createEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://app.example/x', true);
    await platform().idle();
    expect(state()).toBe('pending');
    page.finishLoad();
    await expect(load).rejects.toThrow("ERR_NAME_NOT_RESOLVED (-105) loading 'https://app.example/x'");
  });

  it('runs the page between commit and finish: its document is there while the load is under way', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    platform().loads.holdNextLoad();
    const load = page.loadURL('https://app.example/');
    const state = stateOf(load);
    // Until the commit the window still has its initial document, whose origin reads as the string
    // 'null'; after commitLoad() the origin is that of the new address while the main frame still
    // counts as loading.
    expect(page.mainFrame.origin).toBe('null');
    page.commitLoad();
    expect([page.mainFrame.origin, page.isLoadingMainFrame()]).toEqual(['https://app.example', true]);
    await platform().idle();
    expect(state()).toBe('pending');
    page.finishLoad();
    await expect(load).resolves.toBeUndefined();
  });

  it('lets a redirect go on with did-redirect-navigation, or cancel it without a trace', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    platform().loads.holdNextLoad();
    const load = page.loadURL('https://app.example/sign-in');
    const seen = recordEvents(page, ['will-redirect', 'did-redirect-navigation']);
    // true means the redirect was allowed to go on. awaitNextLoad does not listen for redirect
    // events, so the promise made for the sign-in address simply resolves when the redirected load
    // finishes.
    expect(page.redirectLoad('https://accounts.example/')).toBe(true);
    page.finishLoad();
    await load;
    expect(seen).toEqual(['will-redirect', 'did-redirect-navigation']);
    expect(page.getURL()).toBe('https://accounts.example/');
  });

  it('gives a frame that sent a message before a navigation no sender frame afterwards', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    await page.loadURL('https://app.example/');
    const frame = page.mainFrame;
    // A starting value other than null tells the two outcomes apart: null says that the handler
    // read the frame and found none, 'unset' would say that it never got that far.
    let seenFrame: unknown = 'unset';
    // The frame is read after the handler's own await, when a new document has replaced the one
    // that sent the message. Handlers that check who sent a message must therefore read
    // senderFrame before they first wait for something.
    ipcMain.handle('probe', async (event) => {
      await page.loadURL('https://app.example/next');
      seenFrame = event.senderFrame;
    });
    await ipcMain.invoke('probe', { sender: page, senderFrame: frame });
    expect(seenFrame).toBeNull();
  });

  it('records what was registered when each load began', async () => {
    const page = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:a' } }).webContents;
    ipcMain.handle('early', () => undefined);
    const loaded = page.loadURL('https://app.example/');
    // This handler and the permission handler below are added after loadURL() has returned but
    // before the load has finished. Their absence from the record shows that it is taken inside
    // the call, so registering something just after loadURL() counts as too late.
    ipcMain.handle('late', () => undefined);
    session.fromPartition('persist:a').setPermissionRequestHandler(() => {});
    await loaded;
    expect(page.loadCalls[0]?.registered).toEqual({ channels: ['early'], permissionHandlers: { check: false, request: false } });
  });

  it('loads a file as a file URL of the path resolved against the app directory, with its query', async () => {
    // Replaces the world from beforeEach, to have an app directory with a space in its path. The
    // space stays as it is in the resulting address, while the query values are percent-encoded:
    // the `&` inside the first value becomes %26, so `b` does not turn into a parameter of its
    // own. An absolute path is not joined to the app directory.
    ready({ appPath: '/opt/Velto app/resources/app.asar' });
    const page = new BrowserWindow({ show: false }).webContents;
    await page.loadFile('dist/page.html', { query: { url: 'https://app.example/?a=1&b', attempt: '2' }, hash: 'top' });
    await page.loadFile('/elsewhere/other.html');
    expect(page.loadCalls.map((call) => call.url)).toEqual([
      'file:///opt/Velto app/resources/app.asar/dist/page.html?url=https%3A%2F%2Fapp.example%2F%3Fa%3D1%26b&attempt=2#top',
      'file:///elsewhere/other.html',
    ]);
    // The bad argument is reported by a throw out of the call, not by a rejected promise, so a
    // caller with just a catch() on the promise would miss it.
    expect(() => page.loadFile(7 as unknown as string)).toThrow(new TypeError('Must pass filePath as a string'));
  });

  it('finishes an error page before a load started from its failure event commits, so that load\'s promise resolves early', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    // The answer depends on the address: https pages fail and the local page finishes. That lets
    // the load started from the failure listener succeed without any further set-up.
    platform().loads.respondWith((url) => (url.startsWith('https:') ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } : 'finish'));
    const seen = recordEvents(page, LOAD_EVENTS);
    let local: Promise<void> | undefined;
    const urlsAtFinish: string[] = [];
    page.on('did-finish-load', () => urlsAtFinish.push(page.getURL()));
    // The local load starts while did-fail-load is still being emitted. Node's emitter calls the
    // listeners it had when the emission began, so the local load's promise does not hear this
    // failure and has nothing recorded against it.
    page.once('did-fail-load', () => {
      local = page.loadFile('/app/failure.html');
    });
    // The local page's did-start-navigation reaches the first promise as another document. abort()
    // in awaitNextLoad replaces whatever failure was recorded, so the rejection carries -3 and the
    // local address instead of the refused connection.
    const first = page.loadURL('https://app.example/');
    // The new navigation aborts the first load, which then names the local page.
    await expect(first).rejects.toThrow("ERR_ABORTED (-3) loading 'file:///app/failure.html'");
    // Resolves at the error page's did-finish-load, since awaitNextLoad does not check which
    // document finished. The checks below confirm it: one finished address so far, the failed one,
    // and the page is still loading.
    await local;
    expect(urlsAtFinish).toEqual(['https://app.example/']);
    expect(page.isLoading()).toBe(true);
    await platform().idle();
    expect(urlsAtFinish).toEqual(['https://app.example/', 'file:///app/failure.html']);
    // A single did-stop-loading for the two documents: loading does not stop between the error
    // page and the local page, so app code cannot use that event to tell them apart.
    expect(seen.filter((name) => name === 'did-stop-loading')).toHaveLength(1);
    expect(seen.at(-1)).toBe('did-stop-loading');
  });
});

describe('navigation history', () => {
  beforeEach(() => ready());

  // The initial entry is not among getAllEntries(), so this gives an empty list for a page that
  // has loaded nothing, although length() is 1.
  const urls = (page: Window['webContents']): string[] => page.navigationHistory.getAllEntries().map((entry) => entry.url);

  it('starts with the initial entry only, which the first document replaces', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    const history = page.navigationHistory;
    // The initial state is uneven on purpose of the check: the length is 1 and the active index 0,
    // but the list of entries is empty. Code that indexes into the list with the active index must
    // expect to find nothing there.
    expect([history.length(), history.getActiveIndex(), history.getAllEntries(), history.canGoBack()]).toEqual([1, 0, [], false]);
    await page.loadURL('https://app.example/');
    expect([history.length(), history.getActiveIndex(), urls(page)]).toEqual([1, 0, ['https://app.example/']]);
    expect(history.getEntryAtIndex(0)).toEqual({ url: 'https://app.example/', title: 'https://app.example/' });
    // An index past the end and a negative one both give null, without a throw and without
    // counting from the end.
    expect([history.getEntryAtIndex(1), history.getEntryAtIndex(-1)]).toEqual([null, null]);
  });

  it('gives an error page an entry at the failed address; a reload keeps the entry, a replacing navigation takes it over', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    await page.loadURL('https://app.example/');
    platform().loads.failNextLoad();
    // The rejection is swallowed because the interest here is in the history: the error page has
    // committed, so the failed address gets an entry like any other page.
    await page.loadURL('https://app.example/channels').catch(() => {});
    expect(urls(page)).toEqual(['https://app.example/', 'https://app.example/channels']);
    page.reload();
    await platform().idle();
    expect(urls(page)).toEqual(['https://app.example/', 'https://app.example/channels']);
    // With `replace`, the new address takes the place of the active entry, so the list stays at
    // two; the plain navigation after it appends a third and moves the active index to 2.
    page.navigateFromPage('https://app.example/threads', { replace: true });
    await platform().idle();
    expect(urls(page)).toEqual(['https://app.example/', 'https://app.example/threads']);
    page.navigateFromPage('https://app.example/later');
    await platform().idle();
    expect([urls(page), page.navigationHistory.getActiveIndex(), page.navigationHistory.canGoBack()]).toEqual([
      ['https://app.example/', 'https://app.example/threads', 'https://app.example/later'],
      2,
      true,
    ]);
  });

  it('records nothing for a navigation that never commits', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    await page.loadURL('https://app.example/');
    // The code -3 stands for a navigation that is aborted and commits no error page, unlike the
    // failure in the test above. That difference is why this address leaves no entry.
    platform().loads.failNextLoad({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    await page.loadURL('https://app.example/download').catch(() => {});
    expect(urls(page)).toEqual(['https://app.example/']);
  });

  it('removes an entry other than the active one, moving the active index with it', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    // The loads are awaited one after another so that each commits and gets its own entry; started
    // together, each would abort the one before.
    for (const url of ['https://app.example/a', 'https://app.example/b', 'https://app.example/c']) await page.loadURL(url);
    const history = page.navigationHistory;
    // Three refusals: index 2 is the active entry, while 3 and -1 are out of range. Removing index
    // 1 afterwards shifts the active entry from 2 to 1, and it still refers to the last address.
    expect([history.removeEntryAtIndex(2), history.removeEntryAtIndex(3), history.removeEntryAtIndex(-1)]).toEqual([false, false, false]);
    expect(history.removeEntryAtIndex(1)).toBe(true);
    expect([urls(page), history.getActiveIndex()]).toEqual([['https://app.example/a', 'https://app.example/c'], 1]);
  });
});

describe('pages', () => {
  beforeEach(() => ready());

  it('send a copy through the main frame, which only records what cannot be cloned', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    const heard: string[] = [];
    const stop = page.onDidSend((message) => heard.push(message.channel));
    const payload = { route: '/a' };
    page.send('one', payload);
    // The payload is changed after sending. The recorded message still has '/a', so the copy is
    // made during send(), and neither side sees later changes of the other.
    payload.route = '/changed';
    // After this the observer hears nothing more, so 'two' is sent but does not appear in `heard`.
    stop();
    page.send('two');
    expect(page.sentOn('one')).toEqual([[{ route: '/a' }]]);
    expect(heard).toEqual(['one']);
    // A function cannot be structured-cloned. The caller gets no error; the message is absent from
    // the sent ones and shows up in sendFailures, so a test that cares about delivery has to look
    // there.
    expect(() => page.send('three', () => {})).not.toThrow();
    expect(page.sentOn('three')).toEqual([]);
    expect(page.sendFailures.map((failure) => failure.channel)).toEqual(['three']);
    expect(() => page.send(7 as unknown as string)).toThrow(new TypeError('Missing required channel argument'));
  });

  it('share a zoom level between pages of one session on the same host', async () => {
    const first = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:a' } }).webContents;
    const second = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:a' } }).webContents;
    const other = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:b' } }).webContents;
    // Another port of the same host is the same domain.
    await Promise.all([first.loadURL('https://app.example/'), second.loadURL('https://app.example:8443/x'), other.loadURL('https://app.example/')]);
    first.setZoomLevel(1.5);
    expect(second.getZoomLevel()).toBe(1.5);
    expect(other.getZoomLevel()).toBe(0);
    // A level this high is limited: the factor comes out at about 5. The comparison is approximate
    // because the factor is computed from the level in floating point.
    first.setZoomLevel(100);
    expect(first.getZoomFactor()).toBeCloseTo(5);
    expect(() => first.setZoomFactor(0)).toThrow();
  });

  it('report an ended page process in a later task, to the app too', async () => {
    const page = new BrowserWindow({ show: false }).webContents;
    const seen: string[] = [];
    page.on('render-process-gone', (_event, details) => seen.push(`page ${details.reason}`));
    app.on('render-process-gone', (_event, contents, details) => seen.push(`app ${details.reason} ${contents === page}`));
    page.endPageProcess('oom');
    // The crashed state is visible as soon as the process has ended, while the events are still
    // waiting in a later task. Code that runs in between can find a crashed page about which no
    // listener has been told.
    expect([seen, page.isCrashed()]).toEqual([[], true]);
    await platform().idle();
    expect(seen).toEqual(['page oom', 'app oom true']);
  });

  it.each<[string, (window: Window) => void, string[]]>([
    ['a visible window', (window) => window.show(), ['page', 'window']],
    ['a hidden window', () => {}, []],
    ['a minimised window', (window) => window.minimize(), []],
    ['a disabled window', (window) => (window.show(), window.setEnabled(false)), ['page']],
  ])('report a hung page of %s: the page at once, the window after a short delay', async (_case, arrange, expected) => {
    const window = new BrowserWindow({ show: false });
    arrange(window);
    // The expected lists say 'page' and 'window', but the window's report is recorded under its
    // event name; the last check therefore turns 'window' into 'unresponsive' before comparing.
    const seen = recordEvents(window, ['unresponsive', 'responsive']);
    window.webContents.on('unresponsive', () => seen.push('page'));
    window.becomeUnresponsive();
    expect(seen).toEqual(expected.filter((event) => event === 'page'));
    // A single tick must not bring the window's report, which shows that it waits for a delay and
    // not just for the next task; idle() then lets the delay run out.
    await platform().tick();
    expect(seen).not.toContain('unresponsive');
    await platform().idle();
    expect(seen).toEqual(expected.map((event) => (event === 'window' ? 'unresponsive' : event)));
  });

  it('report no hung window when its page responds again in time', async () => {
    // The window is left visible, since a hidden one reports no hung page and the test would pass
    // for the wrong reason. The page answers before the delay has passed, so the waiting report is
    // dropped and the window emits `responsive` alone.
    const window = new BrowserWindow();
    const seen = recordEvents(window, ['unresponsive', 'responsive']);
    window.becomeUnresponsive();
    window.webContents.becomeResponsive();
    await platform().idle();
    expect(seen).toEqual(['responsive']);
  });
});

describe('windows', () => {
  it('cannot exist before the app is ready, nor can the screen, sessions, notifications or dialogs be used', () => {
    // Resets without emitReady(), unlike ready(), which leaves the app in the state before
    // start-up.
    resetPlatform();
    expect(() => new BrowserWindow()).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => screen.getPrimaryDisplay()).toThrow("The 'screen' module can't be used before the app 'ready' event");
    expect(() => session.fromPartition('persist:a')).toThrow(new TypeError('Session can only be received when app is ready'));
    expect(() => session.defaultSession).toThrow(new TypeError('Session can only be received when app is ready'));
    expect(() => new Notification({ title: 'x' })).toThrow('Cannot create Notification before app is ready');
    // The dialogs refuse by throwing from the call itself, so the functions are handed to expect()
    // uncalled. The error box below is the exception that works before ready, which start-up code
    // depends on to report a failure.
    for (const show of [() => dialog.showMessageBox({ message: 'x' }), () => dialog.showOpenDialog({}), () => dialog.showSaveDialog({})]) {
      expect(show).toThrow('dialog module can only be used after app is ready');
    }
    dialog.showErrorBox('Start-up failed', 'x');
    expect(platform().dialog.errorBoxes).toHaveLength(1);
  });

  describe('once ready', () => {
    beforeEach(() => ready());

    it('throw "Object has been destroyed" once destroyed, except isDestroyed', () => {
      const window = new BrowserWindow();
      // The page is taken before the window is destroyed, because reading window.webContents
      // afterwards throws as well.
      const page = window.webContents;
      window.destroy();
      expect(window.isDestroyed()).toBe(true);
      for (const call of [() => window.getBounds(), () => window.show(), () => window.webContents, () => page.send('x'), () => page.getURL()]) {
        expect(call).toThrow('Object has been destroyed');
      }
    });

    it.each<[string, (window: Window) => void, string[], string[]]>([
      // Electron ends the page first on a close; the double keeps `closed` first (a guess it keeps).
      ['close()', (window) => window.close(), ['closed', 'page destroyed', 'window-all-closed'], []],
      // destroy() closes the window at once; its page goes in a later task.
      ['destroy()', (window) => window.destroy(), ['closed', 'window-all-closed'], ['page destroyed']],
    ])('end the page and the window in Electron\'s order on %s', async (_name, end, atFirst, later) => {
      const window = new BrowserWindow();
      const seen: string[] = [];
      window.on('closed', () => seen.push('closed'));
      window.webContents.on('destroyed', () => seen.push('page destroyed'));
      app.on('window-all-closed', () => seen.push('window-all-closed'));
      end(window);
      // For destroy() the events of the first list have come by the time the call returns, and the
      // page's end follows later. close() does its work in a later task, so there is nothing to
      // compare yet and the check is skipped; its whole order is checked after idle().
      if (later.length > 0) expect(seen).toEqual(atFirst);
      await platform().idle();
      expect(seen).toEqual([...atFirst, ...later]);
    });

    it('close later unless a close listener prevents it; destroy never asks', async () => {
      const window = new BrowserWindow();
      const seen = recordEvents(window, ['close', 'closed']);
      // `once` prevents the first attempt alone. The second close() goes through, and the window
      // is still there right after the call because closing happens in a later task. The recording
      // has two `close` entries and one `closed`.
      window.once('close', (event: Electron.Event) => event.preventDefault());
      window.close();
      await platform().idle();
      expect(window.isDestroyed()).toBe(false);
      window.close();
      expect(window.isDestroyed()).toBe(false);
      await platform().idle();
      expect(window.isDestroyed()).toBe(true);
      expect(seen).toEqual(['close', 'close', 'closed']);
      const other = new BrowserWindow();
      const otherSeen = recordEvents(other, ['close', 'closed']);
      other.destroy();
      expect(otherSeen).toEqual(['closed']);
    });

    it('keep the normal bounds while maximised', () => {
      const first = new BrowserWindow({ x: 10, y: 20, width: 900, height: 700 });
      const second = new BrowserWindow({ width: 900, height: 700 });
      // Without a position the window is centred on the work area of 1920 by 1040: (1920 - 900) /
      // 2 = 510 and (1040 - 700) / 2 = 170.
      expect(second.getBounds()).toEqual({ x: 510, y: 170, width: 900, height: 700 });
      first.maximize();
      expect(first.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
      expect(first.getNormalBounds()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
      // Electron fills a partial rectangle from getBounds(), here the work area.
      first.setBounds({ x: 30 });
      // The missing values come from the maximised window, so y, width and height of the original
      // normal bounds (20, 900 and 700) are lost. Code that wants to move a maximised window and
      // keep its normal size has to pass the full rectangle.
      expect(first.getNormalBounds()).toEqual({ x: 30, y: 0, width: 1920, height: 1040 });
      first.minimize();
      expect(first.isVisible()).toBe(false);
      expect(() => first.setBounds({ x: 0.5 })).toThrow();
    });

    it('take the focus in a later task, one window at a time, and tell the app from the window\'s own events', async () => {
      const first = new BrowserWindow();
      const seen: string[] = [];
      // Makes a listener that labels its event. The app's events carry the window, which gives
      // 'app focus first' or 'app blur first'; the window's own events carry none, so the suffix
      // is empty and trim() removes the space left behind.
      const order = (name: string) => (event: unknown, window?: Window) => seen.push(`${name} ${window === first ? 'first' : window ? 'second' : ''}`.trim());
      first.on('focus', order('first focus'));
      first.on('blur', order('first blur'));
      app.on('browser-window-focus', order('app focus'));
      app.on('browser-window-blur', order('app blur'));
      expect(first.isFocused()).toBe(false);
      await platform().idle();
      expect(first.isFocused()).toBe(true);
      const second = new BrowserWindow();
      expect([first.isFocused(), second.isFocused()]).toEqual([true, false]);
      await platform().idle();
      expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
      // For each change the app hears of it before the listeners that the test put on the window,
      // and the first window's blur precedes the second one's focus. The second window's own focus
      // is absent because just the first window's events are recorded.
      expect(seen).toEqual(['app focus first', 'first focus', 'app blur first', 'first blur', 'app focus second']);
    });

    it('hide first and lose the focus afterwards; a hidden or minimised window does not take it', async () => {
      const window = new BrowserWindow();
      await platform().idle();
      const seen = recordEvents(window, ['hide', 'blur', 'focus', 'minimize', 'restore', 'show']);
      window.hide();
      expect(seen).toEqual(['hide']);
      await platform().idle();
      expect(seen).toEqual(['hide', 'blur']);
      // The request is made on a hidden window and is simply dropped: showing the window later
      // takes the focus on its own account, not because of this call.
      window.focus();
      await platform().idle();
      expect(window.isFocused()).toBe(false);
      window.show();
      // Minimised before the task that would give it the focus has run. When that task comes, the
      // window can no longer take it, so the recording has `show` and `minimize` but no `focus`.
      window.minimize();
      await platform().idle();
      expect([window.isFocused(), seen]).toEqual([false, ['hide', 'blur', 'show', 'minimize']]);
      window.restore();
      await platform().idle();
      expect([window.isFocused(), seen.slice(4)]).toEqual([true, ['restore', 'focus']]);
    });

    // The screen is 1728 by 1117. A window of 560 by 640 gets x = 584 and y = 238.5, rounded to
    // 239; one of 2001 by 641 gets x = -136.5, rounded to -137. With `center`, the visible height
    // of 1092 leaves 292 free, a third of which is 97 below the menu bar's 25. The undersized
    // window is placed by its requested 300 by 200, giving 714 and 459, and then grows from that
    // corner.
    it.each<[string, Electron.BrowserWindowConstructorOptions, Electron.Rectangle]>([
      ['without a position, centred on the whole screen, menu bar included', { width: 560, height: 640 }, { x: 584, y: 239, width: 560, height: 640 }],
      ['wider than the screen, its half pixel rounded away from zero', { width: 2001, height: 641 }, { x: -137, y: 238, width: 2001, height: 641 }],
      ['with `center`, on the visible area and a third of the free space above', { width: 1200, height: 800, center: true }, { x: 264, y: 25 + 97, width: 1200, height: 800 }],
      ['below its minimum size, raised keeping its corner', { width: 300, height: 200, minWidth: 500, minHeight: 400 }, { x: 714, y: 459, width: 500, height: 400 }],
      ['with a position, there', { x: 40, y: 60, width: 500, height: 400, center: true }, { x: 40, y: 60, width: 500, height: 400 }],
    ])('on macOS are made %s', (_name, options, bounds) => {
      onPlatform('darwin');
      ready({ displays: [{ bounds: { x: 0, y: 0, width: 1728, height: 1117 }, workArea: { x: 0, y: 25, width: 1728, height: 1092 } }] });
      expect(new BrowserWindow(options).getBounds()).toEqual(bounds);
    });

    // The window lies on the second display, so its work area counts: x = 1920 + (1000 - 800) / 2
    // = 2020 on both systems. Of the 480 free pixels in height, macOS leaves a third above (160)
    // and Windows half (240), each added to the work area's top at 60. The 800 by 600 is the size
    // a window gets when none is given.
    it.each<[NodeJS.Platform, Electron.Rectangle]>([
      ['darwin', { x: 2020, y: 60 + 160, width: 800, height: 600 }],
      ['win32', { x: 2020, y: 60 + 240, width: 800, height: 600 }],
    ])('on %s are centred by center() on the work area of their display as the system centres', (name, bounds) => {
      onPlatform(name);
      ready({
        displays: [
          { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
          { bounds: { x: 1920, y: 0, width: 1000, height: 1200 }, workArea: { x: 1920, y: 60, width: 1000, height: 1080 } },
        ],
      });
      const window = new BrowserWindow({ x: 2000, y: 100 });
      window.center();
      expect(window.getBounds()).toEqual(bounds);
    });

    it('leave full screen on Windows at once', () => {
      onPlatform('win32');
      const window = new BrowserWindow();
      window.setFullScreen(true);
      expect(window.isFullScreen()).toBe(true);
      // On Windows new bounds given in full screen take effect and become the normal bounds; the
      // macOS tests below show the opposite, where a full-screen window ignores them.
      window.setBounds({ x: 5 });
      expect(window.getNormalBounds().x).toBe(5);
    });
  });
});

describe('macOS full screen', () => {
  beforeEach(() => {
    // The platform is switched before the world is built, and the switch ends with each test, so
    // both steps are repeated for every test of this block.
    onPlatform('darwin');
    ready();
  });

  it('takes the full-screen style as the entry starts, reports its end later, and queues requests made meanwhile', async () => {
    const window = new BrowserWindow();
    // Maximised beforehand so that the final isMaximized() means something: false is then due to
    // full screen and not to a window that was never maximised.
    window.maximize();
    const seen = recordEvents(window, ['enter-full-screen', 'leave-full-screen']);
    window.setFullScreen(true);
    expect([window.isFullScreen(), seen]).toEqual([true, []]);
    await platform().idle();
    expect(seen).toEqual(['enter-full-screen']);
    // Leaving: the style stays until leaving has ended.
    window.setFullScreen(false);
    // Both requests come while the window is still leaving full screen. They wait until that has
    // ended, and together they lead to one new entry, since the second asks for a state the first
    // has already brought about.
    window.setFullScreen(true);
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(true);
    await platform().idle();
    expect(seen).toEqual(['enter-full-screen', 'leave-full-screen', 'enter-full-screen']);
    // macOS reports no maximised state in full screen.
    expect([window.isFullScreen(), window.isMaximized()]).toEqual([true, false]);
    // A full-screen window ignores new bounds.
    const before = window.getNormalBounds();
    window.setBounds({ x: before.x + 50 });
    expect(window.getNormalBounds()).toEqual(before);
  });

  it.each<[string, (window: Window) => void, string[]]>([
    ['entered', (window) => window.setFullScreen(true), ['enter-full-screen', 'close']],
    ['left', (window) => window.setFullScreen(false), ['leave-full-screen', 'close']],
    ['failed', (window) => (window.failNextFullScreenEntry(), window.setFullScreen(true)), ['close']],
  ])('holds back a close during a transition until it has %s, and skips the requests waiting behind it', async (_end, start, expected) => {
    const window = new BrowserWindow();
    // The row that leaves full screen has to be in it first. That entry is completed before the
    // recorder is attached, so its event does not end up among those of the transition under test.
    if (expected[0] === 'leave-full-screen') {
      window.setFullScreen(true);
      await platform().idle();
    }
    const seen = recordEvents(window, ['enter-full-screen', 'leave-full-screen', 'close']);
    // Preventing the close keeps the window alive, so that a request waiting behind the close
    // could still run. If it did, another full-screen event would appear after `close` and the
    // comparison would fail.
    window.on('close', (event: Electron.Event) => event.preventDefault());
    start(window);
    window.close();
    // Asks for the opposite of the present state while the close is already waiting. In the first
    // row isFullScreen() is true from the start of the entry, so this requests leaving; the
    // expected list has no leave-full-screen because the request is skipped.
    window.setFullScreen(!window.isFullScreen());
    expect(seen).toEqual([]);
    await platform().idle();
    expect(seen).toEqual(expected);
  });

  it('lets the user close a window during a transition at once', async () => {
    const window = new BrowserWindow();
    const seen = recordEvents(window, ['enter-full-screen', 'close']);
    window.setFullScreen(true);
    // The user's own close is not held back by the transition, unlike window.close() in the test
    // above: `close` is emitted inside this call, and enter-full-screen does not come any more.
    window.userClose();
    expect(seen).toEqual(['close']);
    await platform().idle();
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('quitting', () => {
  beforeEach(() => ready());

  it('asks before-quit, closes every window, then will-quit and quit', async () => {
    const window = new BrowserWindow();
    // window-all-closed is listened for but missing from the expected order: while the app is
    // quitting, closing the last window does not emit it. Code that cleans up in that event would
    // not run on a quit.
    const seen = recordEvents(app, ['before-quit', 'will-quit', 'quit', 'window-all-closed']);
    window.on('closed', () => seen.push('closed'));
    app.quit();
    await platform().idle();
    expect(seen).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
    expect(app.lifecycle).toBe('quit');
  });

  it('emits will-quit and quit inside the call when there is no window', () => {
    const seen = recordEvents(app, ['before-quit', 'will-quit', 'quit']);
    app.quit();
    expect([seen, app.lifecycle]).toEqual([['before-quit', 'will-quit', 'quit'], 'quit']);
  });

  it.each<[NodeJS.Platform, string[]]>([
    ['darwin', ['third', 'second', 'first']],
    ['win32', ['first', 'second', 'third']],
  ])('on %s asks the windows to close in the order %j', (name, expected) => {
    onPlatform(name);
    const asked: string[] = [];
    // Each window keeps its label in its own listener. The order is compared right after quit(),
    // so all the windows are asked inside the call: on macOS the newest first, on Windows the
    // oldest.
    for (const label of ['first', 'second', 'third']) new BrowserWindow().on('close', () => asked.push(label));
    app.quit();
    expect(asked).toEqual(expected);
  });

  it.each([
    ['before-quit', (window: Window) => app.once('before-quit', (event) => event.preventDefault()) && window],
    ['a window close', (window: Window) => window.once('close', (event: Electron.Event) => event.preventDefault())],
    ['will-quit', (window: Window) => app.once('will-quit', (event) => event.preventDefault()) && window],
  ])('stays running when %s is prevented', async (_what, prevent) => {
    const window = new BrowserWindow();
    // Each row stops the quit at a different stage. In the will-quit row the window has already
    // closed when the quit is prevented, so the app goes on without windows.
    prevent(window);
    app.quit();
    await platform().idle();
    expect(app.lifecycle).toBe('running');
    // The quitting flag must be cleared along with the lifecycle; app code that reads it to choose
    // between hiding and closing a window would otherwise treat the next ordinary close as part of
    // a quit.
    expect(app.isQuitting).toBe(false);
  });

  it('still asks every window to close when one of them cancels the quit', async () => {
    const kept = new BrowserWindow();
    const other = new BrowserWindow();
    kept.on('close', (event: Electron.Event) => event.preventDefault());
    app.quit();
    await platform().idle();
    expect([kept.isDestroyed(), other.isDestroyed()]).toEqual([false, true]);
    expect(app.lifecycle).toBe('running');
  });

  it('asks before-quit and closes each window once when a close listener quits again', async () => {
    const window = new BrowserWindow();
    const seen = recordEvents(app, ['before-quit', 'will-quit', 'quit']);
    // The listener quits again while a quit is under way. The second call must not start a new
    // round: it would repeat before-quit and ask the window again, and this listener would call
    // quit() once more.
    window.on('close', () => {
      seen.push('close');
      app.quit();
    });
    app.quit();
    await platform().idle();
    expect(seen).toEqual(['before-quit', 'close', 'will-quit', 'quit']);
  });

  it('quits by itself when the last window closes and nobody listens for window-all-closed', async () => {
    new BrowserWindow().close();
    await platform().idle();
    expect(app.lifecycle).toBe('quit');

    ready();
    // An empty listener is enough to keep the app running, because what counts is whether anyone
    // listens and not what the listener does.
    app.on('window-all-closed', () => {});
    new BrowserWindow().close();
    await platform().idle();
    expect(app.lifecycle).toBe('running');
  });

  it('exits without asking anyone, destroying the windows and then emitting quit with the code', () => {
    const window = new BrowserWindow();
    const seen: unknown[] = [];
    for (const name of ['before-quit', 'will-quit'] as const) app.on(name, () => seen.push(name));
    app.on('quit', (_event, code: number) => seen.push(['quit', code]));
    window.on('close', () => seen.push('close'));
    window.on('closed', () => {
      // Quits from within the exit, as app code may do when its last window closes. The recording
      // shows no before-quit after `closed`, so a quit asked for during an exit has no effect.
      seen.push('closed');
      app.quit();
    });
    app.exit(3);
    expect(seen).toEqual(['closed', ['quit', 3]]);
    expect(window.isDestroyed()).toBe(true);
    // An exit ends in its own state, 'exited', which lets a test tell it from an orderly quit.
    expect([app.lifecycle, app.exitCode]).toEqual(['exited', 3]);
  });

  describe('asked for by the system', () => {
    // How a quit is asked for: a script, or the system (macOS: the menu's quit role, the Dock's
    // Quit, logging out), whose before-quit outcome is read after the microtasks.
    const ASKERS: readonly [string, NodeJS.Platform, () => void, boolean][] = [
      ['app.quit() from a script', 'darwin', () => app.quit(), false],
      ['the menu\'s quit role on Windows', 'win32', () => Menu.buildFromTemplate([{ role: 'quit' }]).items[0]?.click(), false],
      ['the system', 'darwin', () => app.quitFromSystem(), true],
      ['the menu\'s quit role on macOS', 'darwin', () => Menu.buildFromTemplate([{ role: 'quit' }]).items[0]?.click(), true],
    ];

    it.each(ASKERS)('through %s, reads whether a listener prevented it after the microtasks only when the system asks', async (_asker, name, ask, bySystem) => {
      onPlatform(name);
      ready();
      const window = new BrowserWindow();
      // The listener prevents the quit one microtask late. A script's quit has read the outcome as
      // soon as the event was emitted and goes on; the system's quit reads it after the microtasks
      // and so is stopped. Listeners that decide asynchronously therefore behave differently
      // depending on who asked.
      app.once('before-quit', (event) => void Promise.resolve().then(() => event.preventDefault()));
      ask();
      expect(app.lifecycle).toBe('running');
      await platform().idle();
      expect([window.isDestroyed(), app.lifecycle]).toEqual(bySystem ? [false, 'running'] : [true, 'quit']);
    });

    it.each(ASKERS)('through %s, keeps or overwrites a quit that a before-quit listener renewed in a microtask', async (_asker, name, ask, bySystem) => {
      onPlatform(name);
      ready();
      // Without a listener for window-all-closed the app would quit by itself once its window had
      // closed, and the rows asked for by the system could not end in 'running'.
      app.on('window-all-closed', () => {});
      const window = new BrowserWindow();
      app.once('before-quit', (event) => {
        // The first quit is prevented and a new one is started in a microtask. For a script the
        // first is over by then, so the new quit runs to its end. For the system the new quit
        // starts closing the window before the first outcome has been read. `once` keeps the
        // listener from preventing the renewed quit as well.
        event.preventDefault();
        void Promise.resolve().then(() => app.quit());
      });
      ask();
      await platform().idle();
      // The system's outcome (prevented) replaces the renewed quit's: the windows close, the app runs on.
      expect(window.isDestroyed()).toBe(true);
      expect(app.lifecycle).toBe(bySystem ? 'running' : 'quit');
    });

    it('runs no other platform task before the outcome is read, and is macOS only', async () => {
      onPlatform('darwin');
      ready();
      // Its focus comes in a task queued before the quit.
      const window = new BrowserWindow();
      const seen: string[] = [];
      window.on('focus', () => seen.push('focus'));
      window.on('close', () => seen.push('close'));
      app.once('before-quit', () => void Promise.resolve().then(() => seen.push('microtask')));
      app.quitFromSystem();
      await platform().idle();
      // The focus task was queued before the quit, yet it comes last: the microtask runs first,
      // then the outcome is read and the window asked to close, and only then do the waiting
      // platform tasks go on.
      expect(seen).toEqual(['microtask', 'close', 'focus']);
      expect(app.lifecycle).toBe('quit');
      onPlatform('win32');
      expect(() => app.quitFromSystem()).toThrow('macOS only');
    });
  });

  it('ends the process without an event when it exits before ready', () => {
    resetPlatform();
    const seen = recordEvents(app, ['quit']);
    app.exit(1);
    expect([seen, app.lifecycle, app.exitCode]).toEqual([[], 'exited', 1]);
  });
});

describe('the app', () => {
  // Each test gets a directory of its own on the real disk, because the double creates the user
  // data directory and checks paths against the file system. The tests here call resetPlatform()
  // themselves, as several of them look at the app before it is ready.
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'electron-double-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('delivers a second launch only after ready, and only to the lock holder', () => {
    resetPlatform();
    const launches: string[][] = [];
    app.on('second-instance', (_event, argv: string[]) => launches.push(argv));
    // Before the lock is taken there is nobody to deliver a second launch to, so the control
    // refuses instead of silently dropping it. With the lock held, a launch before ready is kept
    // back and delivered by emitReady().
    expect(() => app.startSecondInstance(['a'])).toThrow('does not hold the single-instance lock');
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.startSecondInstance(['velto://open']);
    expect(launches).toEqual([]);
    app.emitReady();
    expect(launches).toEqual([['velto://open']]);
    resetPlatform({ otherInstanceHoldsLock: true });
    expect(app.requestSingleInstanceLock()).toBe(false);
  });

  it.each<[NodeJS.Platform, string, boolean]>([
    ['win32', 'Velto Dev', false],
    ['win32', 'Velto', true],
    ['darwin', 'Velto', false],
  ])('on %s, with another instance holding the lock as "Velto Dev", a request as %s gets it: %s', (name, appName, obtained) => {
    onPlatform(name);
    resetPlatform({ otherInstanceHoldsLock: { name: 'Velto Dev' }, paths: { userData: directory } });
    // The name has to be set before the lock is asked for. On Windows the name decides, so a name
    // other than the holder's gets a lock of its own; on macOS the request is refused even under a
    // different name. Either way it is recorded with the name, directory and data it was made
    // with.
    app.setName(appName);
    expect(app.requestSingleInstanceLock({ from: 'test' })).toBe(obtained);
    expect(app.lockRequests).toEqual([{ name: appName, userData: directory, additionalData: { from: 'test' } }]);
  });

  it('makes the user data directory as it becomes ready', () => {
    const userData = path.join(directory, 'appData', 'Electron');
    resetPlatform({ paths: { appData: path.join(directory, 'appData') } });
    expect(existsSync(userData)).toBe(false);
    // Checked inside a `ready` listener, since app code starts writing its files there; finding
    // the directory after emitReady() would not prove that it was there in time.
    app.on('ready', () => expect(existsSync(userData)).toBe(true));
    app.emitReady();
    expect(existsSync(userData)).toBe(true);
  });

  it('refuses paths that do not exist or are not its own names', () => {
    resetPlatform({ paths: { userData: directory } });
    expect(app.getPath('userData')).toBe(directory);
    expect(() => app.getPath('downloads')).toThrow("Failed to get 'downloads' path");
    expect(() => app.setPath('userCache', path.join(directory, 'missing'))).toThrow();
    // The directory exists, so it is the unknown name that is refused here, while the line before
    // fails for a known name because of its missing directory. The accepted call below has both
    // right.
    expect(() => app.setPath('nonsense', directory)).toThrow();
    app.setPath('userCache', directory);
    expect(app.getPath('userCache')).toBe(directory);
  });

  it('gives the locale only after ready, the preferred languages at any time', () => {
    resetPlatform({ locale: 'en-GB', preferredSystemLanguages: ['en-GB', 'ko-KR'] });
    expect(app.getLocale()).toBe('');
    expect(() => app.getSystemLocale()).toThrow('app.getSystemLocale() can only be called after app is ready');
    expect(app.getPreferredSystemLanguages()).toEqual(['en-GB', 'ko-KR']);
    app.emitReady();
    expect(app.getLocale()).toBe('en-GB');
  });
});

describe('notifications', () => {
  beforeEach(() => ready());

  it('reach the app\'s object with the system\'s clicks, closes and failures', () => {
    // timeOut() throws on any platform but Windows, so the test has to choose it whatever machine
    // it runs on.
    onPlatform('win32');
    const notification = new Notification({ title: 'Mina' });
    const seen: unknown[] = [];
    notification.on('click', () => seen.push('click'));
    notification.on('close', (event: Electron.Event & { reason?: string }) => seen.push(['close', event.reason]));
    notification.on('failed', (_event, error: string) => seen.push(['failed', error]));
    notification.show();
    const [system] = platform().notifications;
    expect(system?.isShown).toBe(true);
    // The controls are called in the order written, and each true says that the app's object was
    // still there to receive the event. Being on screen is not a condition: after the time-out the
    // notification counts as gone, and the later controls still deliver.
    expect([system?.click(), system?.timeOut(), system?.closeBySystem(), system?.fail('broken')]).toEqual([true, true, true, true]);
    expect(seen).toEqual(['click', ['close', 'timedOut'], ['close', undefined], ['failed', 'broken']]);
  });

  it('report `show` in a later task, and not for one the app took away first', async () => {
    const shown = new Notification({ title: 'Mina' });
    const withdrawn = new Notification({ title: 'Jun' });
    const seen: string[] = [];
    shown.on('show', () => seen.push('Mina'));
    withdrawn.on('show', () => seen.push('Jun'));
    shown.show();
    withdrawn.show();
    // Taking it away clears the shown flag and raises the presentation count from 1 to 2. The
    // display report that show() posted still carries 1, so it is discarded when its task runs.
    withdrawn.close();
    expect(seen).toEqual([]);
    await platform().idle();
    expect(seen).toEqual(['Mina']);
  });

  it.each<[NodeJS.Platform, string[]]>([
    ['darwin', ['close']],
    ['win32', []],
  ])('report the app\'s own close on %s as %j', (name, expected) => {
    onPlatform(name);
    const notification = new Notification({ title: 'Mina' });
    const seen = recordEvents(notification, ['close']);
    // Needed for the close to count: on a notification that is not on screen, close() returns
    // before it reaches the platform check, and the macOS row would have no event either.
    notification.show();
    notification.close();
    expect([seen, notification.isShown]).toEqual([expected, false]);
  });
});

describe('screen', () => {
  beforeEach(() =>
    ready({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } },
        { id: 2, bounds: { x: 1000, y: 0, width: 1000, height: 800 } },
      ],
    }),
  );

  // The display with the larger overlap wins. At x = 900 and 400 wide, 100 pixels lie on the first
  // display and 300 on the second; at x = 700 it is the other way round. With no overlap the
  // distance decides: x = 2500 begins 500 beyond the second display's right edge, and a rectangle
  // ending at -800 is nearest the first.
  it.each([
    ['mostly on the second display', { x: 900, y: 0, width: 400, height: 300 }, 2],
    ['mostly on the first display', { x: 700, y: 0, width: 400, height: 300 }, 1],
    ['off every display, nearest the second', { x: 2500, y: 100, width: 100, height: 100 }, 2],
    ['off every display, nearest the first', { x: -900, y: 100, width: 100, height: 100 }, 1],
  ])('matches a rectangle %s', (_name, rectangle, id) => {
    expect(screen.getDisplayMatching(rectangle).id).toBe(id);
  });

  it('reports removals and metric changes with the changed metrics', () => {
    const seen: unknown[] = [];
    screen.on('display-removed', (_event, display: Electron.Display) => seen.push(['removed', display.id]));
    screen.on('display-metrics-changed', (_event, display: Electron.Display, changed: string[]) => seen.push([display.id, changed]));
    // The bounds stay as they were, so just `workArea` is reported as changed. Once the second
    // display is gone, the first is the last one left and cannot be removed.
    screen.changeDisplay(1, { workArea: { x: 0, y: 25, width: 1000, height: 775 } });
    screen.removeDisplay(2);
    expect(seen).toEqual([[1, ['workArea']], ['removed', 2]]);
    expect(() => screen.removeDisplay(1)).toThrow();
  });

  it.each([
    ['a primary display away from the origin', () => resetPlatform({ displays: [{ bounds: { x: 10, y: 0, width: 800, height: 600 } }] })],
    [
      'a marked primary display away from the origin',
      () =>
        resetPlatform({
          displays: [
            { bounds: { x: 0, y: 0, width: 800, height: 600 } },
            { bounds: { x: 800, y: 0, width: 800, height: 600 }, primary: true },
          ],
        }),
    ],
    ['moving the primary display', () => screen.changeDisplay(1, { bounds: { x: 0, y: 40, width: 1000, height: 800 } })],
  ])('refuses %s: the primary display starts at (0, 0)', (_case, layout) => {
    expect(layout).toThrow("The primary display's bounds must start at (0, 0).");
  });

  it('moves the origin to the next primary display when the primary is unplugged; windows keep their place', () => {
    const window = new BrowserWindow({ x: 1100, y: 50, width: 400, height: 300 });
    const seen: unknown[] = [];
    screen.on('display-removed', (_event, display: Electron.Display) => seen.push(['removed', display.id]));
    screen.on('display-metrics-changed', (_event, display: Electron.Display, changed: string[]) => seen.push([display.id, changed]));
    screen.removeDisplay(1);
    expect(screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1000, height: 800 });
    // The origin moves by the second display's old x of 1000, so the window at 1100 is now at 100.
    // It has not moved on its display; its coordinates have. Positions saved before the change no
    // longer fit without the same shift.
    expect(window.getBounds()).toEqual({ x: 100, y: 50, width: 400, height: 300 });
    expect(seen).toEqual([['removed', 1], [2, ['bounds', 'workArea']]]);
  });
});

describe('the tray', () => {
  beforeEach(() => ready());
  // A real image file, found relative to this test so that the working directory does not matter.
  // The cases that must fail use a missing path and the test's own source file, which exists but
  // is no image.
  const icon = path.resolve(import.meta.dirname, '../../app/build/tray-windows.png');

  it.each<[string, unknown, string]>([
    ['a path that does not exist', '/nowhere/tray.png', "Failed to load image from path '/nowhere/tray.png'"],
    ['a path that is no image', import.meta.filename, `Failed to load image from path '${import.meta.filename}'`],
    ['something that is neither a path nor an image', 7, 'Argument must be a file path or a NativeImage'],
  ])('refuses %s, when made and in setImage', (_name, image, message) => {
    expect(() => new Tray(image as never)).toThrow(new Error(message));
    // A constructor that throws must leave no trace: had the tray been registered before its image
    // was checked, a broken one would be listed here.
    expect(platform().trays).toEqual([]);
    const tray = new Tray(icon);
    expect(() => tray.setImage(image as never)).toThrow(new Error(message));
    // The refused setImage() leaves the earlier image in place, so a bad path does not blank a
    // working tray.
    expect(tray.image.isEmpty()).toBe(false);
  });

  it('takes an image as it is, an empty one too', () => {
    const empty = nativeImage.createEmpty();
    const tray = new Tray(empty);
    expect(tray.image).toBe(empty);
  });
});

describe('dialogs', () => {
  beforeEach(() => ready());

  // The answer on dismissal is chosen in steps. An explicit cancelId wins; next comes a button
  // labelled cancel or no, in either case of letters; otherwise it is 0. If 0 is also the given
  // default, the second button is taken when there is one: 'Restart' and 'Later' give 1, 'Restart'
  // alone gives 0. ' Cancel ' with its spaces is no match, so with three buttons and no default
  // the answer is 0.
  it.each([
    [{ message: 'm', buttons: ['Keep', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', 'no'] }, 1],
    [{ message: 'm', buttons: ['Hide', 'Quit', 'Go back'] }, 0],
    [{ message: 'm', buttons: ['Hide', 'Quit', 'Go back'], cancelId: 2 }, 2],
    // Electron keeps the default and the cancel answer apart, and matches labels untrimmed.
    [{ message: 'm', buttons: ['Restart', 'Later'], defaultId: 0 }, 1],
    [{ message: 'm', buttons: ['Restart'], defaultId: 0 }, 0],
    [{ message: 'm', buttons: ['Keep', ' Cancel '], defaultId: 0 }, 1],
    [{ message: 'm', buttons: ['Keep', 'Later', ' Cancel '] }, 0],
  ])('a dismissed message box %j answers %s', async (options, response) => {
    const answer = dialog.showMessageBox(options);
    // The dialog is listed as open as soon as showMessageBox() has returned, so it can be
    // dismissed without waiting. The promise settles through this dismissal.
    dialog.openDialogs[0]?.dismiss();
    await expect(answer).resolves.toMatchObject({ response });
  });

  it.each<[string, () => Promise<unknown>, Error]>([
    ['a message box of an unknown type', () => dialog.showMessageBox({ message: 'm', type: 'notice' as never }), new TypeError('Invalid message box type')],
    ['buttons that are not a list', () => dialog.showMessageBox({ message: 'm', buttons: 'OK' as never }), new TypeError('Buttons must be an array')],
    ['a title that is not text', () => dialog.showMessageBox({ message: 'm', title: null as never }), new TypeError('Title must be a string')],
    ['noLink that is not a boolean', () => dialog.showMessageBox({ message: 'm', noLink: 1 as never }), new TypeError('noLink must be a boolean')],
    ['a message that is not text', () => dialog.showMessageBox({ message: 3 as never }), new TypeError('Message must be a string')],
    ['a detail that is not text', () => dialog.showMessageBox({ message: 'm', detail: ['d'] as never }), new TypeError('Detail must be a string')],
    ['a checkbox label that is not text', () => dialog.showMessageBox({ message: 'm', checkboxLabel: true as never }), new TypeError('checkboxLabel must be a string')],
    ['a checked checkbox without a label', () => dialog.showMessageBox({ message: 'm', checkboxChecked: true }), new Error('checkboxChecked requires that checkboxLabel also be passed')],
    ['open-dialog properties that are not a list', () => dialog.showOpenDialog({ properties: 'openDirectory' as never }), new TypeError('Properties must be an array')],
    ['an open dialog\'s default path that is not text', () => dialog.showOpenDialog({ defaultPath: 7 as never }), new TypeError('Default path must be a string')],
    ['a save dialog\'s default path that is not text', () => dialog.showSaveDialog({ defaultPath: null as never }), new TypeError('Default path must be a string')],
    ['a save dialog\'s name field label that is not text', () => dialog.showSaveDialog({ nameFieldLabel: 1 as never }), new TypeError('Name field label must be a string')],
  ])('refuses %s with Electron\'s words', (_name, show, error) => {
    expect(show).toThrow(error);
    // The class is checked as well as the text: wrong types give a TypeError, while a checked
    // checkbox without a label gives a plain Error. Both checks call `show` anew, and the empty
    // list below confirms that neither call left a dialog behind.
    expect(show).toThrow(error.constructor as ErrorConstructor);
    expect(dialog.shown).toEqual([]);
  });

  it.each<[string, () => Promise<Electron.MessageBoxReturnValue>]>([
    ['a null window', () => dialog.showMessageBox(null as never, { message: 'unattached', buttons: ['OK', 'Cancel'] })],
    ['an undefined window', () => dialog.showMessageBox(undefined as never, { message: 'unattached', buttons: ['OK', 'Cancel'] })],
  ])('shows a message box given %s unattached, with the options that follow', async (_name, show) => {
    const answer = show();
    const [shown] = dialog.openDialogs;
    // The empty first argument counts as "no window" and the options are still taken from the
    // second. Were it mistaken for the options, the message would be missing here.
    expect([shown?.window, shown?.options.message]).toEqual([undefined, 'unattached']);
    shown?.dismiss();
    await expect(answer).resolves.toMatchObject({ response: 1 });
  });

  it('answers a queued answer, attached to the window it was given', async () => {
    const window = new BrowserWindow();
    // The answer is queued before the dialog is shown, so the promise resolves without anyone
    // dismissing it. The dialog is recorded all the same, with the window it was attached to.
    dialog.answerNext('open', { canceled: false, filePaths: ['/tmp/x'] });
    await expect(dialog.showOpenDialog(window, { properties: ['openDirectory'] })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/x'] });
    expect(dialog.shown[0]?.window).toBe(window);
  });
});
