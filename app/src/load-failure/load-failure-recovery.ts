// Replaces Chromium's error page in the main window with the local load-failure page when a
// load of the web application fails, counts repeated failures of the same address, and keeps
// the error page of that address out of the window's history.
//
// Facts this relies on, from Electron's web contents (shell/browser/api/electron_api_web_contents.cc):
// a failed navigation commits Chromium's error page and then emits `did-fail-load` (a cancelled
// one only `did-fail-provisional-load`, but a stopped document load and a load that the page's
// beforeunload handler holds back do emit it, with ERR_ABORTED); `did-navigate` is emitted for
// committed main-frame documents that are not error pages, so an error page never counts as the
// web application having loaded. The error page's history entry keeps the address that failed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NavigationEntry, WebContents } from 'electron';
import type { DesktopLocale } from '../bridge/appearance-bridge';
import type { Logger } from '../logging/logger';
import { createPageLoadError, withoutLoadAddressQuery } from '../navigation/page-load-error';
import { hasUrlOrigin, parseAbsoluteUrl } from '../navigation/url-origin';

/** Error code of a load that a newer navigation cancelled: not a failure. */
export const ERR_ABORTED = -3;

/**
 * The local page, beside this module: in the package this module is bundled into
 * `dist/main.js` and the build copies the page next to it.
 */
export const LOAD_FAILURE_PAGE_PATH = path.join(__dirname, 'load-failure.html');

export interface LoadFailureDetails {
  readonly errorCode: number;
  readonly isMainFrame: boolean;
  readonly url: string;
  readonly trustedOrigin: string;
}

/** A failure of the window's own document on the trusted origin, not a cancelled load. */
export function shouldShowLoadFailurePage(details: LoadFailureDetails): boolean {
  return details.isMainFrame && details.errorCode !== ERR_ABORTED && hasUrlOrigin(details.url, details.trustedOrigin);
}

export interface LoadFailurePageUrlOptions {
  /** The running process's by default. */
  readonly platform?: NodeJS.Platform;
  /** The page's file; tests give one of the other platform's form. */
  readonly pagePath?: string;
}

// One file has several URLs (percent-encoding, the drive letter's case, "localhost" as host),
// so the paths they name are compared. Windows file names ignore letter case.
function comparablePath(filePath: string, windows: boolean): string {
  return windows ? path.win32.resolve(filePath).toLowerCase() : path.posix.resolve(filePath);
}

/** Whether `url` is a file URL of the load-failure page, whatever its query or fragment. */
export function isLoadFailurePageUrl(url: unknown, options: LoadFailurePageUrlOptions = {}): boolean {
  const parsed = parseAbsoluteUrl(url);
  if (parsed?.protocol !== 'file:') return false;
  const windows = (options.platform ?? process.platform) === 'win32';
  let filePath: string;
  try {
    // Refuses a host other than localhost (outside Windows), an encoded separator, a relative path.
    filePath = fileURLToPath(parsed, { windows });
  } catch {
    return false;
  }
  return comparablePath(filePath, windows) === comparablePath(options.pagePath ?? LOAD_FAILURE_PAGE_PATH, windows);
}

type FailLoadListener = (
  event: unknown,
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
) => void;

/** What recovery needs of the main window's page; Electron's `WebContents` fits it. */
export interface LoadFailureRecoveryPage extends Pick<WebContents, 'loadFile'> {
  on(event: 'did-fail-load', listener: FailLoadListener): unknown;
  on(event: 'did-navigate', listener: (event: unknown, url: string) => void): unknown;
  readonly navigationHistory: {
    getActiveIndex(): number;
    /** Null when there is no entry at `index`. */
    getEntryAtIndex(index: number): Pick<NavigationEntry, 'url'> | null;
    /** Refuses (false) the active entry. */
    removeEntryAtIndex(index: number): boolean;
  };
}

export interface LoadFailureRecoveryOptions {
  readonly webContents: LoadFailureRecoveryPage;
  readonly trustedOrigin: string;
  /** The current interface locale, read each time the page is shown. */
  readonly getLocale: () => DesktopLocale;
  /** The running process's by default. */
  readonly platform?: NodeJS.Platform;
  readonly logger: Logger;
  readonly pagePath?: string;
}

export interface LoadFailureRecovery {
  /** From a shown failure until the web application commits again. */
  readonly isShowingLoadFailure: () => boolean;
  /** A retry of the same address failed again (the failure count is above 1). */
  readonly isRepeatedLoadFailure: () => boolean;
}

export function registerLoadFailureRecovery(options: LoadFailureRecoveryOptions): LoadFailureRecovery {
  const { webContents, trustedOrigin, getLocale, logger } = options;
  const platform = options.platform ?? process.platform;
  const pagePath = options.pagePath ?? LOAD_FAILURE_PAGE_PATH;
  let failedUrl: string | undefined;
  let failureCount = 0;

  // Without the page's query: that holds the failed address whole, and the page's file address
  // is no personal path that the log would cut short when the application is installed outside
  // the user's folders.
  const pageFailed = (error: unknown): void => logger.error('main-window-load-failure-page-failed', withoutLoadAddressQuery(error));

  webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    // The local page itself failed: the window keeps Chromium's error page.
    if (isMainFrame && errorCode !== ERR_ABORTED && isLoadFailurePageUrl(validatedURL, { platform, pagePath })) {
      pageFailed(createPageLoadError({ errorCode, errorDescription, url: validatedURL }));
      return;
    }
    if (!shouldShowLoadFailurePage({ errorCode, isMainFrame, url: validatedURL, trustedOrigin })) return;
    failureCount = validatedURL === failedUrl ? failureCount + 1 : 1;
    failedUrl = validatedURL;
    logger.info('main-window-load-failure-page-shown');
    const query = { url: validatedURL, locale: getLocale(), attempt: String(failureCount) };
    try {
      // The promise may settle when the error page finishes loading, before the local page has
      // loaded or failed, so the page's failure is taken from its own event (above) and the
      // history clean-up waits for its commit. Otherwise it rejects only when a newer
      // navigation replaces the page or the window goes away: nothing to report.
      webContents.loadFile(pagePath, { query }).catch(() => {});
    } catch (error) {
      // A destroyed page throws instead of rejecting.
      pageFailed(error);
    }
  });

  // Going back from the local page must not land on the error page of the same address.
  const removeErrorPageEntry = (): void => {
    const history = webContents.navigationHistory;
    const index = history.getActiveIndex() - 1;
    if (index < 0 || failedUrl === undefined) return;
    if (history.getEntryAtIndex(index)?.url === failedUrl) history.removeEntryAtIndex(index);
  };

  webContents.on('did-navigate', (_event, url) => {
    if (isLoadFailurePageUrl(url, { platform, pagePath })) {
      removeErrorPageEntry();
    } else if (hasUrlOrigin(url, trustedOrigin)) {
      failedUrl = undefined;
      failureCount = 0;
    }
  });

  return Object.freeze({
    isShowingLoadFailure: () => failedUrl !== undefined,
    isRepeatedLoadFailure: () => failureCount > 1,
  });
}
