import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebContents } from 'electron';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { DesktopLocale } from '../bridge/appearance-bridge';
import { createMainLogger } from '../logging/main-log';
import {
  ERR_ABORTED,
  isLoadFailurePageUrl,
  LOAD_FAILURE_PAGE_PATH,
  registerLoadFailureRecovery,
  shouldShowLoadFailurePage,
  type LoadFailureRecoveryPage,
} from './load-failure-recovery';

// tsc proves that a real page fits the collaborator interface.
const _realPageFits = (page: WebContents): LoadFailureRecoveryPage => page;

const TRUSTED_ORIGIN = 'https://app.velto.io';
const APP_URL = 'https://app.velto.io/channels/C1';
const CONNECTION_REFUSED = -102;
const POSIX_PAGE = '/opt/Velto/resources/app.asar/dist/load-failure.html';
const WINDOWS_PAGE = 'C:\\Users\\홍길동\\AppData\\Local\\Programs\\Velto\\resources\\app.asar\\dist\\load-failure.html';

describe('shouldShowLoadFailurePage', () => {
  it.each([
    ['a main-frame failure on the trusted origin', { url: APP_URL }, true],
    ['the trusted origin with another path and query', { url: 'https://app.velto.io/authn/code?x=1' }, true],
    ['a subframe failure', { isMainFrame: false }, false],
    ['a cancelled load', { errorCode: ERR_ABORTED }, false],
    ['another origin', { url: 'https://velto.io/' }, false],
    ['the same host on another port', { url: 'https://app.velto.io:8443/' }, false],
    ['plain http of the trusted host', { url: 'http://app.velto.io/' }, false],
    ['the load-failure page itself', { url: pathToFileURL(POSIX_PAGE).href }, false],
    ['an address that does not parse', { url: 'not a url' }, false],
  ])('%s', (_name, fields, expected) => {
    // The row's fields are spread last, over a failure that does qualify, so each refusal comes
    // from the one field its row changes.
    expect(shouldShowLoadFailurePage({ errorCode: CONNECTION_REFUSED, isMainFrame: true, url: APP_URL, trustedOrigin: TRUSTED_ORIGIN, ...fields })).toBe(expected);
  });
});

describe('isLoadFailurePageUrl', () => {
  it('matches the page beside this module by default', () => {
    // Run from source, the module's own folder is the source folder, so the default page path is
    // expected beside this test.
    expect(path.dirname(LOAD_FAILURE_PAGE_PATH)).toBe(import.meta.dirname);
    expect(path.basename(LOAD_FAILURE_PAGE_PATH)).toBe('load-failure.html');
    const url = `${pathToFileURL(LOAD_FAILURE_PAGE_PATH).href}?url=x`;
    // The address alone is enough: the running platform's rules apply.
    expect(isLoadFailurePageUrl(url)).toBe(true);
    expect(isLoadFailurePageUrl(`${pathToFileURL(path.join(import.meta.dirname, 'other.html')).href}`)).toBe(false);
  });

  it.each([
    ['with its query and fragment', 'file:///opt/Velto/resources/app.asar/dist/load-failure.html?url=https%3A%2F%2Fapp.velto.io%2F&locale=ko-KR&attempt=2#x', true],
    ['with percent-encoded letters', 'file:///opt/Velto/resources/app.asar/dist/load%2Dfailure.html', true],
    ['through dot segments', 'file:///opt/Velto/resources/app.asar/lib/../dist/./load-failure.html', true],
    ['with localhost as host', 'file://localhost/opt/Velto/resources/app.asar/dist/load-failure.html', true],
    ['in other letter case', 'file:///opt/velto/resources/app.asar/dist/load-failure.html', false],
    ['another file', 'file:///opt/Velto/resources/app.asar/dist/main.html', false],
    ['on another host', 'file://server/opt/Velto/resources/app.asar/dist/load-failure.html', false],
    ['with an encoded separator', 'file:///opt/Velto/resources/app.asar/dist%2Fload-failure.html', false],
    ['the same path over https', 'https://app.velto.io/opt/Velto/resources/app.asar/dist/load-failure.html', false],
    ['the bare path', POSIX_PAGE, false],
    ['no URL', '', false],
    ['no text', 42, false],
  ])('outside Windows: %s', (_name, url, expected) => {
    // The platform is passed in, so the rows give the same answer on any system. Letter case
    // counts here even for darwin. The last row shows that a value that is no string gives false
    // rather than an exception.
    expect(isLoadFailurePageUrl(url, { platform: 'darwin', pagePath: POSIX_PAGE })).toBe(expected);
  });

  it.each([
    ['as Chromium writes it, Hangul percent-encoded', `${pathToFileURL(WINDOWS_PAGE, { windows: true }).href}?attempt=1`, true],
    ['with Hangul as is', 'file:///C:/Users/홍길동/AppData/Local/Programs/Velto/resources/app.asar/dist/load-failure.html', true],
    ['with a lower-case drive letter', 'file:///c:/Users/홍길동/AppData/Local/Programs/Velto/resources/app.asar/dist/load-failure.html', true],
    ['in other letter case', 'file:///C:/USERS/홍길동/appdata/local/programs/velto/RESOURCES/app.asar/dist/Load-Failure.HTML', true],
    ['with backslashes', 'file:///C:\\Users\\홍길동\\AppData\\Local\\Programs\\Velto\\resources\\app.asar\\dist\\load-failure.html', true],
    ['on another drive', 'file:///D:/Users/홍길동/AppData/Local/Programs/Velto/resources/app.asar/dist/load-failure.html', false],
    ['another user folder', 'file:///C:/Users/홍길순/AppData/Local/Programs/Velto/resources/app.asar/dist/load-failure.html', false],
    ['as a share of a server', 'file://server/C:/Users/홍길동/AppData/Local/Programs/Velto/resources/app.asar/dist/load-failure.html', false],
    ['a path without a drive', 'file:///Users/홍길동/AppData/Local/Programs/Velto/resources/app.asar/dist/load-failure.html', false],
  ])('on Windows: %s', (_name, url, expected) => {
    // On Windows letter case is ignored, in the drive letter as in the folders, and Hangul matches
    // whether percent-encoded or not. A host name turns the address into a network share, so it
    // must not match even though the rest of the path is the same.
    expect(isLoadFailurePageUrl(url, { platform: 'win32', pagePath: WINDOWS_PAGE })).toBe(expected);
  });
});

// The main window's page as recovery sees it, with Chromium's history rules: a failed load
// commits an error page whose entry keeps the failed address, then reports the failure; the
// local page commits only when the test says so.
class FakePage extends EventEmitter {
  readonly entries: string[] = [];
  /**
   * -1 means that nothing has committed yet; the first commit then writes at index 0.
   */
  activeIndex = -1;
  readonly loads: { readonly filePath: string; readonly query: Readonly<Record<string, string>> | undefined }[] = [];
  /**
   * Settles at once and commits nothing. Tests replace it to make the load reject or throw.
   */
  loadResult: () => Promise<void> = async () => {};

  readonly navigationHistory = {
    getActiveIndex: (): number => this.activeIndex,
    getEntryAtIndex: (index: number): { url: string } | null => {
      const url = this.entries[index];
      return url === undefined ? null : { url };
    },
    removeEntryAtIndex: (index: number): boolean => {
      // The active entry can't be removed, so an error page can only go once another entry has
      // become active. Removing an earlier entry shifts the active index down to stay on the same
      // document: with index 2 active, removing entry 1 leaves index 1 active.
      if (index === this.activeIndex || this.entries[index] === undefined) return false;
      this.entries.splice(index, 1);
      if (index < this.activeIndex) this.activeIndex -= 1;
      return true;
    },
  };

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    this.loads.push({ filePath, query: options?.query });
    return this.loadResult();
  }

  #commit(url: string): void {
    // Drops the entries ahead of the active one, as a browser does when a new navigation follows
    // going back. With three entries and index 0 active, a commit leaves two entries and makes
    // index 1 active. The array is changed in place, never replaced.
    this.entries.splice(this.activeIndex + 1, Infinity, url);
    this.activeIndex = this.entries.length - 1;
  }

  /** A document that is not an error page committed in the main frame. */
  navigate(url: string): void {
    this.#commit(url);
    this.emit('did-navigate', {}, url, 200, 'OK');
  }

  failLoad(url: string, { errorCode = CONNECTION_REFUSED, errorDescription = 'ERR_CONNECTION_REFUSED', isMainFrame = true } = {}): void {
    // The error entry is committed before the event goes out, so a listener already finds it
    // active. Subframe failures and aborted loads leave the history as it was.
    if (isMainFrame && errorCode !== ERR_ABORTED) this.#commit(url);
    this.emit('did-fail-load', {}, errorCode, errorDescription, url, isMainFrame, 1, 1);
  }

  /** The active entry's document committed again. */
  reload(): void {
    const url = this.entries[this.activeIndex];
    if (url === undefined) throw new Error('Nothing to reload.');
    // Emits the event without touching the entries, since a reload replaces no history entry.
    this.emit('did-navigate', {}, url, -1, '');
  }

  /** The address of the local page that the last loadFile asked for. */
  loadedPageUrl(): string {
    const load = this.loads.at(-1);
    if (!load) throw new Error('Nothing was loaded.');
    return `${pathToFileURL(load.filePath).href}?${new URLSearchParams(load.query)}`;
  }

  /** The local page that the last loadFile asked for committed. */
  commitLoadedPage(): string {
    const url = this.loadedPageUrl();
    this.navigate(url);
    return url;
  }
}

function setUp(options: { locale?: DesktopLocale } = {}) {
  const page = new FakePage();
  const lines: string[] = [];
  let locale: DesktopLocale = options.locale ?? 'ko-KR';
  const recovery = registerLoadFailureRecovery({
    webContents: page,
    trustedOrigin: TRUSTED_ORIGIN,
    // Reads the variable at call time, so a later setLocale shows up in the next failure's query.
    getLocale: () => locale,
    platform: 'linux',
    pagePath: POSIX_PAGE,
    logger: {
      info: (event) => void lines.push(`info ${event}`),
      error: (event, error) => void lines.push(`error ${event} ${error instanceof Error ? error.message : String(error)}`),
    },
  });
  const setLocale = (next: DesktopLocale): void => {
    locale = next;
  };
  return { page, lines, recovery, setLocale };
}

describe('registerLoadFailureRecovery', () => {
  it('shows the local page for a failed load of the web application, with the address, locale and attempt', () => {
    const { page, lines, recovery } = setUp({ locale: 'en-US' });
    expect(recovery.isShowingLoadFailure()).toBe(false);
    page.failLoad(APP_URL);
    // Checked without awaiting anything: the page must be requested while the failure event is
    // being handled.
    expect(page.loads).toEqual([{ filePath: POSIX_PAGE, query: { url: APP_URL, locale: 'en-US', attempt: '1' } }]);
    expect(lines).toEqual(['info main-window-load-failure-page-shown']);
    // True from the failure on, before the local page has committed.
    expect(recovery.isShowingLoadFailure()).toBe(true);
    expect(recovery.isRepeatedLoadFailure()).toBe(false);
    expect(Object.isFrozen(recovery)).toBe(true);
  });

  it('takes the shipped page and the running platform when given only the page, origin, locale and logger', () => {
    const page = new FakePage();
    const logger = { info: () => undefined, error: () => undefined };
    registerLoadFailureRecovery({ webContents: page, trustedOrigin: TRUSTED_ORIGIN, getLocale: () => 'ko-KR', logger });
    page.failLoad(APP_URL);
    expect(page.loads.map((load) => load.filePath)).toEqual([LOAD_FAILURE_PAGE_PATH]);
    // page.entries is evaluated before commitLoadedPage runs, but it is the same array that the
    // commit and the removal change in place, so the comparison sees the final history. Only the
    // local page is left, the error entry being gone.
    expect(page.entries).toEqual([page.commitLoadedPage()]);
  });

  it.each([
    ['a subframe', { isMainFrame: false }, APP_URL],
    ['a cancelled load', { errorCode: ERR_ABORTED }, APP_URL],
    ['another origin', {}, 'https://cdn.example.com/app.js'],
  ])('shows nothing for a failure of %s', (_name, fields, url) => {
    const { page, lines, recovery } = setUp();
    page.failLoad(url, fields);
    expect(page.loads).toEqual([]);
    expect(lines).toEqual([]);
    expect(recovery.isShowingLoadFailure()).toBe(false);
  });

  it('raises the attempt while the same address keeps failing, and starts again for another one', () => {
    const { page, recovery, setLocale } = setUp();
    // Reads the attempts from the recorded loads, so the whole sequence is checked and an extra
    // load in between would show up as well.
    const attempts = (): (string | undefined)[] => page.loads.map((load) => load.query?.attempt);
    page.failLoad(APP_URL);
    page.commitLoadedPage();
    // A subframe or another origin failing in between changes nothing.
    page.failLoad('https://cdn.example.com/x.js', { isMainFrame: true });
    page.failLoad(APP_URL, { isMainFrame: false });
    // The second failure of the same address: the local page's own commit in between must not
    // reset the count, or every attempt would read 1.
    page.failLoad(APP_URL);
    expect(recovery.isRepeatedLoadFailure()).toBe(true);
    page.commitLoadedPage();
    setLocale('en-US');
    page.failLoad(APP_URL);
    expect(attempts()).toEqual(['1', '2', '3']);
    expect(page.loads.at(-1)?.query?.locale).toBe('en-US');
    // Another path on the trusted origin counts as a new failure, so the attempt returns to 1 and
    // the failure is no longer a repeated one.
    page.failLoad('https://app.velto.io/other');
    expect(attempts()).toEqual(['1', '2', '3', '1']);
    expect(recovery.isRepeatedLoadFailure()).toBe(false);
  });

  it('forgets the failure once a page of the trusted origin commits, not for other pages', () => {
    const { page, recovery } = setUp();
    page.failLoad(APP_URL);
    page.commitLoadedPage();
    page.failLoad(APP_URL);
    page.commitLoadedPage();
    page.navigate('https://elsewhere.example/');
    page.navigate('file:///opt/Velto/other.html');
    // Neither a foreign origin nor another local file shows that the web application loaded, so
    // both the failure and its count must outlast them.
    expect(recovery.isShowingLoadFailure()).toBe(true);
    expect(recovery.isRepeatedLoadFailure()).toBe(true);
    page.navigate(APP_URL);
    expect(recovery.isShowingLoadFailure()).toBe(false);
    expect(recovery.isRepeatedLoadFailure()).toBe(false);
    page.failLoad(APP_URL);
    expect(page.loads.at(-1)?.query?.attempt).toBe('1');
  });

  it('removes the error page of the failed address from history once the local page commits, and only that', () => {
    const { page } = setUp();
    page.navigate('https://app.velto.io/');
    page.failLoad(APP_URL);
    // The local page has been requested but not committed, so the error entry is still active and
    // can't be removed yet.
    expect(page.entries).toEqual(['https://app.velto.io/', APP_URL]);
    const failurePage = page.commitLoadedPage();
    // The commit makes index 2 active; removing the error entry at index 1 then moves the local
    // page down to index 1. Going back from it leads to the application's start address, not to
    // the error page.
    expect(page.entries).toEqual(['https://app.velto.io/', failurePage]);
    // A reload of the local page (on wake) commits it again: the entry before is not the error page.
    page.reload();
    // The entry before the local page is now the start address. Removing whatever comes before,
    // without comparing it with the failed address, would delete it here.
    expect(page.entries).toEqual(['https://app.velto.io/', failurePage]);
  });

  it('logs a local page that fails to load from its own failure event, whenever the load settles', async () => {
    const { page, lines, recovery } = setUp();
    // The load settles with the error page's finished load, before the local page has failed.
    page.failLoad(APP_URL);
    // Lets the handlers of the already resolved load run first, so the error line below can only
    // come from the failure event that follows.
    await Promise.resolve();
    page.failLoad(page.loadedPageUrl(), { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    // A subframe of the page or a cancelled load of it is no failure of the page.
    page.failLoad(page.loadedPageUrl(), { isMainFrame: false });
    page.failLoad(page.loadedPageUrl(), { errorCode: ERR_ABORTED });
    expect(lines).toEqual([
      'info main-window-load-failure-page-shown',
      // The query, which holds the failed address, stays out of the log.
      `error main-window-load-failure-page-failed ERR_FILE_NOT_FOUND (-6) loading '${page.loadedPageUrl().split('?')[0]}'`,
    ]);
    // The window keeps Chromium's error page: still no web application there.
    expect(recovery.isShowingLoadFailure()).toBe(true);
    // The failing local page is not requested again; otherwise a missing file would make the
    // window load it without end.
    expect(page.loads).toHaveLength(1);
  });

  it.each([
    ['a macOS bundle under /Applications', 'darwin', '/Applications/Velto.app/Contents/Resources/app.asar/dist/load-failure.html', false],
    ['a machine-wide Windows install', 'win32', 'C:\\Program Files\\Velto\\resources\\app.asar\\dist\\load-failure.html', true],
  ] as const)('writes the failure of the local page of %s to the log without its query', (_name, platform, pagePath, windows) => {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'load-failure-recovery-'));
    onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
    const logFilePath = path.join(directory, 'main.log');
    const page = new FakePage();
    const logger = createMainLogger({ logFilePath });
    registerLoadFailureRecovery({ webContents: page, trustedOrigin: TRUSTED_ORIGIN, getLocale: () => 'ko-KR', platform, pagePath, logger });
    const failedUrl = 'https://kim:hunter2@app.velto.io/authn/code?code=c0de&state=st4te';
    page.failLoad(failedUrl);
    const pageUrl = pathToFileURL(pagePath, { windows }).href;
    page.failLoad(`${pageUrl}?${new URLSearchParams(page.loads[0]?.query)}`, { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    const [shown, failed, ...rest] = readFileSync(logFilePath, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as unknown);
    expect([shown, failed, rest]).toMatchObject([
      { level: 'info', event: 'main-window-load-failure-page-shown' },
      { level: 'error', event: 'main-window-load-failure-page-failed', error: { message: `ERR_FILE_NOT_FOUND (-6) loading '${pageUrl}'` } },
      [],
    ]);
  });

  it('logs a load that throws, and not one that a newer navigation aborts', async () => {
    const { page, lines } = setUp();
    page.loadResult = () => Promise.reject(new Error("ERR_ABORTED (-3) loading 'https://app.velto.io/'"));
    page.failLoad(APP_URL);
    // Gives the handlers of the rejected load a turn before the next failure. This rejection must
    // add no error line, because an aborted load only means that another navigation took over.
    await Promise.resolve();
    page.loadResult = () => {
      // Thrown before any promise exists, so handling rejections alone would not be enough: the
      // exception would leave the listener and surface in failLoad.
      throw new Error('Object has been destroyed');
    };
    page.failLoad(APP_URL);
    await Promise.resolve();
    // Two info lines but a single error: both failures request the page, and only the thrown error
    // is logged.
    expect(lines).toEqual([
      'info main-window-load-failure-page-shown',
      'info main-window-load-failure-page-shown',
      'error main-window-load-failure-page-failed Object has been destroyed',
    ]);
  });
});
