// Keeps a window on the web application. Page-started navigations of the top-level document and
// server redirects of the window's navigations stay only on the trusted origin; new-window
// requests never create a window. Everything else goes to the external opener, which drops
// what the system may not open. Loads the main process starts itself (loadURL, reload) do not
// fire `will-navigate`; a server redirect fires `will-redirect` whoever started the load, so a
// redirect of such a load off the trusted origin is held too (the load then ends as aborted).
import type {
  Event,
  HandlerDetails,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebContentsWillRedirectEventParams,
  WindowOpenHandlerResponse,
} from 'electron';
import type { Logger } from '../logging/logger';
import { isTrustedApplicationUrl } from './application-url';
import { withoutLoadAddressQuery } from './page-load-error';

type NavigationEvent = Pick<
  Event<WebContentsWillNavigateEventParams | WebContentsWillRedirectEventParams>,
  'preventDefault' | 'url' | 'isMainFrame' | 'isSameDocument'
>;

/** What the policy needs of a window's page; Electron's `WebContents` fits it. */
export interface NavigationPage extends Pick<WebContents, 'loadURL'> {
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-redirect', listener: (event: NavigationEvent) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: Pick<Event, 'preventDefault'>) => void): unknown;
  setWindowOpenHandler(handler: (details: Pick<HandlerDetails, 'url'>) => WindowOpenHandlerResponse): void;
}

export interface NavigationPolicyOptions {
  readonly webContents: NavigationPage;
  readonly trustedOrigin: string;
  /** Start-up passes the one from `createExternalUrlOpener`; it must never fail. */
  readonly openExternalUrl: (targetUrl: string) => Promise<void>;
  readonly logger: Logger;
}

export function configureNavigation(options: NavigationPolicyOptions): void {
  const { webContents, trustedOrigin, openExternalUrl, logger } = options;

  const handOutside = (url: string): void => {
    // Not awaited: the page's event is answered now. The opener never fails; the catch only
    // keeps a broken one from becoming an unhandled rejection.
    openExternalUrl(url).catch((error: unknown) => logger.error('external-url-open-failed', error));
  };

  const keepOnApplication = (event: NavigationEvent): void => {
    // Subframes are the page's own business; only the window's document is held here.
    if (!event.isMainFrame || event.isSameDocument) return;
    if (isTrustedApplicationUrl(event.url, trustedOrigin)) return;
    event.preventDefault();
    handOutside(event.url);
  };

  const loadInThisWindow = (url: string): void => {
    // When the load fails, the local load-failure page replaces it and Electron rejects naming
    // that page, whose query holds the failed address.
    const failed = (error: unknown): void => logger.error('application-url-open-failed', withoutLoadAddressQuery(error));
    try {
      webContents.loadURL(url).catch(failed);
    } catch (error) {
      // A destroyed page throws instead of rejecting.
      failed(error);
    }
  };

  webContents.on('will-navigate', keepOnApplication);
  webContents.on('will-redirect', keepOnApplication);
  // No window shows a <webview>; should one ever be attached, its guest page is destroyed.
  webContents.on('will-attach-webview', (event) => event.preventDefault());
  webContents.setWindowOpenHandler(({ url }) => {
    if (isTrustedApplicationUrl(url, trustedOrigin)) loadInThisWindow(url);
    else handOutside(url);
    return { action: 'deny' };
  });
}
