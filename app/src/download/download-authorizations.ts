// Download starts that wait for their browser download. Each authorises one download of its
// source URL from its page, for a limited time: the download-starting event or the time-out,
// whichever comes first, takes it out of the list, and the other then finds nothing.
import type { Logger } from '../logging/logger';

/** What the page asks for; the transfer bridge has checked every field. */
export interface DesktopDownloadStartInput {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly accessType: 'DOWNLOAD';
  readonly route?: string;
}

export type DesktopDownloadStartResult =
  | { readonly status: 'started'; readonly transferIdentifier: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly reason: 'rejected' | 'timeout' };

export const START_REJECTED: DesktopDownloadStartResult = Object.freeze({ status: 'failed', reason: 'rejected' });
const START_TIMED_OUT: DesktopDownloadStartResult = Object.freeze({ status: 'failed', reason: 'timeout' });
export const START_CANCELLED: DesktopDownloadStartResult = Object.freeze({ status: 'cancelled' });

interface DownloadAuthorizationInput<P> {
  readonly page: P;
  /** The request with the base file name chosen at start. */
  readonly request: DesktopDownloadStartInput;
  readonly sourceUrl: string;
  readonly savePath: string;
  /** Completes the pending start request. */
  readonly complete: (result: DesktopDownloadStartResult) => void;
}

interface DownloadAuthorization<P> extends DownloadAuthorizationInput<P> {
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface DownloadAuthorizationsOptions {
  readonly timeoutMs: number;
  readonly logger: Logger;
}

export interface DownloadAuthorizations<P> {
  /** Holds the start until a download takes it; after the time-out it completes "timeout". */
  readonly add: (input: DownloadAuthorizationInput<P>) => DownloadAuthorization<P>;
  /** The oldest pending one of this very page for exactly this source URL. */
  readonly find: (page: P | null, sourceUrl: string) => DownloadAuthorization<P> | undefined;
  /** Takes it out of the list and disarms its time-out; false when it was pending no more. */
  readonly take: (authorization: DownloadAuthorization<P>) => boolean;
  /** Takes it out of the list, then completes its start with the result. */
  readonly consume: (authorization: DownloadAuthorization<P>, result: DesktopDownloadStartResult) => void;
  /** Consumes every pending one, oldest first. */
  readonly consumeAll: (result: DesktopDownloadStartResult) => void;
  /** The save paths pending starts hold, oldest first. */
  readonly savePaths: () => Iterable<string>;
}

interface PendingAuthorization<P> extends DownloadAuthorization<P> {
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function createDownloadAuthorizations<P>(options: DownloadAuthorizationsOptions): DownloadAuthorizations<P> {
  const { timeoutMs, logger } = options;
  const pending: PendingAuthorization<P>[] = [];

  function take(authorization: DownloadAuthorization<P>): boolean {
    const index = pending.findIndex((candidate) => candidate === authorization);
    const taken = pending[index];
    if (taken === undefined) return false;
    pending.splice(index, 1);
    clearTimeout(taken.timer);
    taken.timer = undefined;
    return true;
  }

  function consume(authorization: DownloadAuthorization<P>, result: DesktopDownloadStartResult): void {
    take(authorization);
    authorization.complete(result);
  }

  function add(input: DownloadAuthorizationInput<P>): DownloadAuthorization<P> {
    const authorization: PendingAuthorization<P> = {
      page: input.page,
      request: input.request,
      sourceUrl: input.sourceUrl,
      savePath: input.savePath,
      expiresAt: Date.now() + timeoutMs,
      timer: undefined,
      complete: input.complete,
    };
    authorization.timer = setTimeout(() => {
      if (!take(authorization)) return;
      authorization.complete(START_TIMED_OUT);
      logger.error('download-authorization-timeout');
    }, timeoutMs);
    pending.push(authorization);
    return authorization;
  }

  return Object.freeze({
    add,
    find: (page: P | null, sourceUrl: string) =>
      pending.find((candidate) => candidate.page === page && candidate.sourceUrl === sourceUrl),
    take,
    consume,
    consumeAll: (result: DesktopDownloadStartResult) => {
      for (const authorization of [...pending]) consume(authorization, result);
    },
    savePaths: function* () {
      for (const authorization of pending) yield authorization.savePath;
    },
  });
}
