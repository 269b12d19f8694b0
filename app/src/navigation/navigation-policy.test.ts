import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HandlerDetails, WebContents, WindowOpenHandlerResponse } from 'electron';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Logger } from '../logging/logger';
import { createMainLogger } from '../logging/main-log';
import { createExternalUrlOpener } from './external-url';
import { configureNavigation, type NavigationPage } from './navigation-policy';

// tsc proves that a real page fits the collaborator interface.
const _realPageFits = (page: WebContents): NavigationPage => page;

const TRUSTED_ORIGIN = 'https://a.example';

type OpenHandler = (details: Pick<HandlerDetails, 'url'>) => WindowOpenHandlerResponse;
interface NavigationFlags {
  readonly isMainFrame?: boolean;
  readonly isSameDocument?: boolean;
}

// A page that emits navigation events with Electron's argument shapes (the details event,
// then the deprecated positional arguments) and records what the policy asked of it.
class FakePage extends EventEmitter {
  readonly loads: string[] = [];
  /**
   * Read anew at each load, so a test can change the outcome between two loads of the same page.
   */
  loadResult: () => Promise<void> = () => Promise.resolve();
  /**
   * Unset until the policy registers its handler; openWindow then gives undefined, which fails any
   * comparison with a denial.
   */
  private openHandler: OpenHandler | undefined;

  loadURL(url: string): Promise<void> {
    // Recorded before the result is produced, so a load that rejects or throws still counts as
    // attempted.
    this.loads.push(url);
    return this.loadResult();
  }
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  /** Emits the navigation event; returns whether the policy cancelled it. */
  navigate(event: 'will-navigate' | 'will-redirect', url: string, flags: NavigationFlags = {}): boolean {
    // With no flags given, the event is a top-level navigation to another document, the one kind
    // the policy may cancel.
    const { isMainFrame = true, isSameDocument = false } = flags;
    let defaultPrevented = false;
    const details = {
      url,
      isMainFrame,
      isSameDocument,
      frame: null,
      // A getter, because a plain property would keep the false it was created with even after
      // preventDefault ran.
      get defaultPrevented() {
        return defaultPrevented;
      },
      preventDefault: () => (defaultPrevented = true),
    };
    // emit calls its listeners synchronously, so the flag is settled when it returns. The policy
    // must cancel within that call; a later preventDefault would go unseen here.
    this.emit(event, details, url, isSameDocument, isMainFrame, 1, 1);
    return defaultPrevented;
  }
  openWindow(url: string): WindowOpenHandlerResponse | undefined {
    return this.openHandler?.({ url });
  }
  attachWebview(): boolean {
    let prevented = false;
    this.emit('will-attach-webview', { preventDefault: () => (prevented = true) }, {}, { src: 'https://b.example' });
    return prevented;
  }
}

type LogLine = readonly [level: 'info' | 'error', event: string, error?: unknown];

// `written` also receives every line, when a test wants the real log.
function setUp(systemOpener: (url: string) => Promise<void> = async () => {}, written?: Logger) {
  const page = new FakePage();
  const lines: LogLine[] = [];
  const opened: string[] = [];
  const logger: Logger = {
    info: (event) => {
      lines.push(['info', event]);
      written?.info(event);
    },
    error: (event, error) => {
      lines.push(['error', event, error]);
      written?.error(event, error);
    },
  };
  const { openExternalUrl } = createExternalUrlOpener({
    openExternal: (url) => {
      opened.push(url);
      return systemOpener(url);
    },
    logger,
  });
  configureNavigation({ webContents: page, trustedOrigin: TRUSTED_ORIGIN, openExternalUrl, logger });
  return { page, lines, opened };
}

/**
 * setImmediate fires after the pending microtasks have drained, which lets chained promise
 * handlers, such as the policy's catch, finish first.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Target, whether it stays in the window, what the system is asked to open.
const TARGETS: readonly [string, boolean, string | undefined][] = [
  ['https://a.example/x', true, undefined],
  ['https://A.EXAMPLE:443/y', true, undefined],
  ['https://b.example/sign-in?next=1', false, 'https://b.example/sign-in?next=1'],
  ['http://a.example/', false, 'http://a.example/'],
  ['https://a.example:8443/', false, 'https://a.example:8443/'],
  ['mailto:someone@a.example', false, 'mailto:someone@a.example'],
  ['file:///etc/passwd', false, undefined],
  ['javascript:alert(1)', false, undefined],
  ['data:text/html,x', false, undefined],
  ['velto://authn/code?code=1', false, undefined],
];

describe.each(['will-navigate', 'will-redirect'] as const)('%s of the top-level document', (event) => {
  it.each(TARGETS)('%s: stays %s, opens outside %s', async (target, stays, openedOutside) => {
    const { page, opened, lines } = setUp();
    // navigate reports cancellation, the opposite of staying, hence the negation. A file: target
    // is cancelled too, yet opens nothing, because the external opener drops it.
    expect(page.navigate(event, target)).toBe(!stays);
    await flush();
    expect(opened).toEqual(openedOutside === undefined ? [] : [openedOutside]);
    expect(lines).toEqual(openedOutside === undefined ? [] : [['info', 'external-url-open-requested']]);
    // A navigation that stays simply continues by itself; a loadURL here would start it a second
    // time.
    expect(page.loads).toEqual([]);
  });

  it('cancels at once without waiting for the system', () => {
    const { page, opened } = setUp(() => new Promise<void>(() => {}));
    expect(page.navigate(event, 'https://b.example/')).toBe(true);
    // Checked without a flush: the policy calls the opener in the same turn, even though the
    // system's promise never settles.
    expect(opened).toEqual(['https://b.example/']);
  });

  // This target is cancelled under the default flags, so the false result below is owed to the
  // flag alone.
  it.each<[string, NavigationFlags]>([
    ['a subframe', { isMainFrame: false }],
    ['a same-document navigation', { isSameDocument: true }],
  ])('leaves %s alone', async (_what, flags) => {
    const { page, opened } = setUp();
    expect(page.navigate(event, 'https://b.example/', flags)).toBe(false);
    await flush();
    expect(opened).toEqual([]);
  });
});

describe('new-window requests', () => {
  it.each(TARGETS)('%s: never a window; in this window %s; outside %s', async (target, stays, openedOutside) => {
    const { page, opened } = setUp();
    expect(page.openWindow(target)).toEqual({ action: 'deny' });
    await flush();
    expect(page.loads).toEqual(stays ? [target] : []);
    expect(opened).toEqual(openedOutside === undefined ? [] : [openedOutside]);
  });

  it('drops about:blank, the target of a script that fills its own window', async () => {
    const { page, opened, lines } = setUp();
    expect(page.openWindow('about:blank')).toEqual({ action: 'deny' });
    await flush();
    // It is not on the trusted origin and its scheme is not one for the system, so neither path
    // takes it and no line is logged.
    expect([page.loads, opened, lines]).toEqual([[], [], []]);
  });

  it('logs a failed same-window load, whether it rejects or throws', async () => {
    const { page, lines } = setUp();
    const rejected = new Error('ERR_CONNECTION_REFUSED (-102) loading https://a.example/x');
    page.loadResult = () => Promise.reject(rejected);
    page.openWindow('https://a.example/x');
    const destroyed = new Error('Object has been destroyed');
    page.loadResult = () => {
      throw destroyed;
    };
    // The throw is caught inside the handler, so the request still gets its denial.
    expect(page.openWindow('https://a.example/y')).toEqual({ action: 'deny' });
    await flush();
    // The second failure comes first: the throw is logged during the call, whereas the earlier
    // rejection waits for a microtask that runs only at the flush.
    expect(lines).toEqual([
      ['error', 'application-url-open-failed', destroyed],
      ['error', 'application-url-open-failed', rejected],
    ]);
  });

  // When the load fails, the local load-failure page replaces it, and Electron rejects the load
  // naming that page (lib/browser/api/web-contents.ts) with the failed address in its query.
  it.each([
    ['a macOS bundle under /Applications', 'file:///Applications/Velto.app/Contents/Resources/app.asar/dist/load-failure.html'],
    [
      'a machine-wide Windows install',
      pathToFileURL('C:\\Program Files\\Velto\\resources\\app.asar\\dist\\load-failure.html', { windows: true }).href,
    ],
  ])('logs a load that the local page of %s aborted without the page\'s query', async (_name, pageUrl) => {
    const directory = mkdtempSync(path.join(tmpdir(), 'navigation-policy-'));
    onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
    const logFilePath = path.join(directory, 'main.log');
    const { page, lines } = setUp(async () => {}, createMainLogger({ logFilePath }));
    const target = 'https://kim:hunter2@a.example/authn/code?code=c0de&state=st4te';
    const query = new URLSearchParams({ url: target, locale: 'ko-KR', attempt: '1' });
    page.loadResult = () =>
      Promise.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${pageUrl}?${query}'`), { errno: -3, code: 'ERR_ABORTED', url: `${pageUrl}?${query}` }));
    page.openWindow(target);
    await flush();
    const expected = `ERR_ABORTED (-3) loading '${pageUrl}'`;
    expect(lines).toEqual([['error', 'application-url-open-failed', expect.objectContaining({ message: expected, url: pageUrl })]]);
    const written = readFileSync(logFilePath, 'utf8');
    expect(JSON.parse(written)).toMatchObject({ event: 'application-url-open-failed', error: { message: expected } });
  });

  it('answers at once while the system takes its time', () => {
    const { page, opened } = setUp(() => new Promise<void>(() => {}));
    expect(page.openWindow('https://b.example/')).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://b.example/']);
  });
});

describe('embedded web views', () => {
  it('refuses to attach a <webview>', () => {
    expect(setUp().page.attachWebview()).toBe(true);
  });
});

describe('a broken external opener', () => {
  it('is logged instead of becoming an unhandled rejection', async () => {
    const page = new FakePage();
    const lines: LogLine[] = [];
    const failure = new Error('opener broke');
    // Bypasses createExternalUrlOpener, which catches failures itself, so the policy's own catch
    // is what gets exercised. For the same reason no line for the request is expected.
    configureNavigation({
      webContents: page,
      trustedOrigin: TRUSTED_ORIGIN,
      openExternalUrl: () => Promise.reject(failure),
      logger: { info: (event) => lines.push(['info', event]), error: (event, error) => lines.push(['error', event, error]) },
    });
    page.navigate('will-navigate', 'https://b.example/');
    await flush();
    expect(lines).toEqual([['error', 'external-url-open-failed', failure]]);
  });
});
