// The promise `webContents.loadURL` gives, derived from the page's own events by the rules of
// Electron's lib/browser/api/web-contents.ts: it is never decided apart from the events, so the
// double's promise and its events cannot disagree.
import type { EventEmitter } from 'node:events';

interface RecordedFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
}

// "<description> (<code>) loading '<url>'", with errno, code and url on the error.
function loadError({ errorCode, errorDescription, url }: RecordedFailure): Error {
  const error = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`);
  return Object.assign(error, { errno: errorCode, code: errorDescription, url });
}

/** Settles with the next load of `page`, which the caller is about to start for `navigationUrl`. */
export function awaitNextLoad(page: EventEmitter, navigationUrl: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // The first main-frame failure; it decides the outcome once the load has settled.
    let failure: RecordedFailure | undefined;
    let started = false;
    // A same-document navigation after the load began (the page's own routing) does not end it.
    let inPageAfterStart = false;

    const settle = (): void => {
      stopListening();
      if (failure) reject(loadError(failure));
      else resolve();
    };
    const abort = (url: string): void => {
      failure = { errorCode: -3, errorDescription: 'ERR_ABORTED', url };
      settle();
    };

    const onStartNavigation = (_event: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean): void => {
      if (!isMainFrame) return;
      // Another document replaces the one being loaded.
      if (started && !isSameDocument) {
        abort(url);
        return;
      }
      inPageAfterStart = started && isSameDocument;
      started = true;
    };
    const onFailLoad = (_event: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean): void => {
      if (isMainFrame && failure === undefined) failure = { errorCode, errorDescription, url };
      // A failure before anything started (an invalid address, a load refused at once) settles now.
      if (isMainFrame && !started) settle();
    };
    const onInPageNavigation = (): void => {
      if (!inPageAfterStart) settle();
    };
    // Loading stopped, or the page went away, without a finished or failed load: a generic failure.
    const onStop = (): void => {
      failure ??= { errorCode: -2, errorDescription: 'ERR_FAILED', url: navigationUrl };
      settle();
    };

    function stopListening(): void {
      page.removeListener('did-finish-load', settle);
      page.removeListener('did-fail-load', onFailLoad);
      page.removeListener('did-navigate-in-page', onInPageNavigation);
      page.removeListener('did-start-navigation', onStartNavigation);
      page.removeListener('did-stop-loading', onStop);
      page.removeListener('destroyed', onStop);
    }
    page.on('did-finish-load', settle);
    page.on('did-fail-load', onFailLoad);
    page.on('did-navigate-in-page', onInPageNavigation);
    page.on('did-start-navigation', onStartNavigation);
    page.on('did-stop-loading', onStop);
    page.on('destroyed', onStop);
  });
}
