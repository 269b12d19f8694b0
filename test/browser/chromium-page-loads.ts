// Runs the loads of one page double in a real Chromium page: what the app loads (loadURL,
// loadFile, reload) Chromium loads, and what the page in Chromium navigates to by itself reaches
// the double as the page's own navigation, so the app's navigation hooks decide on it. Chromium's
// outcome (committed, loaded, failed with its net error) is then played on the double's held load.
//
// Left out: redirects are passed on, not held for `will-redirect` first; a page navigation that
// the app refuses is stopped in Chromium only after it began; every navigation a page starts is
// reported as replacing its history entry (as the load-failure page's retry does, location.replace),
// since Chromium does not say which it was; subframes are not seen.
import type { Page, Request } from 'playwright-core';
import type { LoadFailure, WebContentsDouble } from '../platform/web-contents';
import type { World } from '../platform/world';

export interface ChromiumPageLoads {
  /** Mismatches between Chromium and the double, and failures Chromium reported in an unknown form. */
  readonly problems: readonly string[];
}

// Chromium's net error names (net/base/net_error_list.h) for the failures tests bring about.
const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
});

// The error page's frame: Chromium reports its address instead of the failed one.
const ERROR_PAGE_PREFIX = 'chrome-error://';

function sameAddress(a: string, b: string): boolean {
  return URL.parse(a)?.href === URL.parse(b)?.href;
}

/**
 * From now on, the loads of the first page double the app loads something in (or of `pageDouble`,
 * when given) run in `page`; loads of other pages finish at once.
 */
export function runPageLoadsInChromium(options: {
  readonly world: Pick<World, 'loads'>;
  readonly page: Page;
  readonly pageDouble?: WebContentsDouble;
}): ChromiumPageLoads {
  const { world, page } = options;
  const problems: string[] = [];
  const trace: string[] = [];
  let target = options.pageDouble;
  // Addresses the app asked for whose navigation Chromium has not started yet.
  const appLoads: string[] = [];
  // Chromium's navigation that the double's held load stands for, until it commits or fails.
  let current: Request | undefined;
  let committedUnloaded = false;

  const onDouble = (what: string, play: (double: WebContentsDouble) => void): void => {
    if (!target || target.isDestroyed()) return;
    try {
      play(target);
    } catch (error) {
      problems.push(`${what}: ${error instanceof Error ? error.message : String(error)} [${trace.join(' | ')}]`);
    }
  };

  world.loads.respondWith((url, double, request) => {
    target ??= double;
    if (double !== target) return 'finish';
    if (request.kind === 'page') return 'hold';
    trace.push(`rule ${request.kind} ${url.slice(0, 60)}`);
    // The double's new load replaced the one under way: what Chromium still reports of that
    // one (its commit, its load event) no longer stands for the double's load.
    current = undefined;
    committedUnloaded = false;
    appLoads.push(url);
    const started = request.kind === 'reload' ? page.reload({ waitUntil: 'commit' }) : page.goto(url, { waitUntil: 'commit' });
    // Failures and interruptions arrive as page events.
    started.catch(() => {});
    return 'hold';
  });

  page.on('request', (request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    trace.push(`request ${request.url().slice(0, 60)}`);
    const url = request.url();
    if (request.redirectedFrom() !== null) {
      if (request.redirectedFrom() === current) {
        current = request;
        onDouble('redirect', (double) => double.redirectLoad(url));
      }
      return;
    }
    const appLoad = appLoads.findIndex((address) => sameAddress(address, url));
    if (appLoad >= 0) {
      appLoads.splice(appLoad, 1);
      current = request;
      committedUnloaded = false;
      return;
    }
    // Chromium's error page reloads by itself after a while; Electron's does not.
    if (page.mainFrame().url().startsWith(ERROR_PAGE_PREFIX)) return;
    current = request;
    committedUnloaded = false;
    onDouble('page navigation', (double) => {
      if (!double.navigateFromPage(url, { replace: true })) {
        current = undefined;
        void page.evaluate(() => window.stop()).catch(() => {});
      }
    });
  });

  page.on('requestfailed', (request) => {
    trace.push(`failed ${request.url().slice(0, 60)} ${request === current}`);
    if (request !== current) return;
    current = undefined;
    const errorText = request.failure()?.errorText ?? '';
    const errorDescription = errorText.replace(/^net::/, '');
    const errorCode = NET_ERRORS[errorDescription];
    if (errorCode === undefined) {
      problems.push(`Chromium failed a load with an unknown error: ${errorText}`);
      return;
    }
    const failure: LoadFailure = { errorCode, errorDescription };
    onDouble('failure', (double) => double.failLoad(failure));
  });

  page.on('framenavigated', (frame) => {
    trace.push(`navigated ${frame.url().slice(0, 60)} ${current !== undefined}`);
    if (frame !== page.mainFrame() || frame.url().startsWith(ERROR_PAGE_PREFIX) || current === undefined) return;
    current = undefined;
    committedUnloaded = true;
    onDouble('commit', (double) => double.commitLoad());
  });

  page.on('load', () => {
    trace.push(`load ${committedUnloaded}`);
    if (!committedUnloaded || page.mainFrame().url().startsWith(ERROR_PAGE_PREFIX)) return;
    committedUnloaded = false;
    onDouble('finish', (double) => double.finishLoad());
  });

  return Object.freeze({ problems });
}
