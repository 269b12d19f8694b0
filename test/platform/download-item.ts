// DownloadItem double and the downloads of a session. `webContents.downloadURL` makes a real
// HTTP(S) request with the session's cookies, follows redirects while recording the URL chain,
// and once the response has begun emits the session's `will-download` with an item. The item
// streams the body into its save path, and pauses, resumes (with Range and If-Range where the
// server keeps validators, from the start otherwise), cancels, and is interrupted when the
// server breaks off, with Electron's `updated` and `done` events. See README.md for the sources.
import { EventEmitter } from 'node:events';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';
import { rootCertificates } from 'node:tls';
import type { DownloadItem } from 'electron';
import type { CookiesDouble } from './cookies';
import { createEvent } from './events';
import type { Scheduler } from './scheduler';

/** Chromium reports a download's progress to its observers at most this often. */
const DOWNLOAD_UPDATE_PERIOD_MS = 500;
// Chromium's redirect limit.
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Electron's wording once a download was removed (CheckAlive in electron_api_download_item.cc).
const DOWNLOAD_ITEM_DESTROYED_MESSAGE = 'DownloadItem used after being destroyed';

/** What a download needs of its session: cookies, the trusted roots, and where it is listed. */
export interface DownloadNetwork {
  readonly cookies: CookiesDouble;
  readonly certificateAuthorities: readonly string[];
  readonly downloads: DownloadItemDouble[];
  emit(event: 'will-download', ...args: unknown[]): boolean;
}

/** A page that can start downloads: the session's event names it. */
export interface DownloadInitiator {
  isDestroyed(): boolean;
}

/** One HTTP request the download made (test control). */
export interface DownloadRequestRecord {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

type Phase =
  | 'target-pending' // created, the save path not yet taken
  | 'in-progress'
  | 'interrupted'
  | 'completed'
  | 'cancelled';

type Outcome =
  | { readonly kind: 'response'; readonly response: IncomingMessage; readonly url: string }
  | { readonly kind: 'failed'; readonly reason: string };

type DownloadItemMembers = Pick<
  DownloadItem,
  | 'pause'
  | 'isPaused'
  | 'resume'
  | 'canResume'
  | 'cancel'
  | 'getReceivedBytes'
  | 'getTotalBytes'
  | 'getURL'
  | 'getURLChain'
  | 'getState'
  | 'getMimeType'
  | 'getETag'
  | 'getLastModifiedTime'
  | 'getContentDisposition'
  | 'setSavePath'
  | 'getSavePath'
>;

function header(response: IncomingMessage, name: string): string {
  const value = response.headers[name];
  return typeof value === 'string' ? value : '';
}

export class DownloadItemDouble extends EventEmitter implements DownloadItemMembers {
  readonly #network: DownloadNetwork;
  readonly #scheduler: Scheduler;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #urlChain: string[] = [];
  #phase: Phase = 'target-pending';
  // Interrupted before the response began (an error status, no connection): it cannot resume.
  #failedAtStart = false;
  #resumable = false;
  #paused = false;
  #removed = false;
  #savePath = '';
  #totalBytes = 0;
  #receivedBytes = 0;
  #mimeType = '';
  #etag = '';
  #lastModified = '';
  #contentDisposition = '';
  #response: IncomingMessage | undefined;
  #file: FileHandle | undefined;
  // The writes and file operations, in order.
  #fileWork: Promise<void> = Promise.resolve();
  #writing = false;
  // The file at the save path was created by this download (and is removed if it ends unfinished).
  #targetCreated = false;
  #updateTimer: ReturnType<typeof realSetTimeout> | undefined;
  // Bumped whenever a transfer ends, so that late callbacks of the old one do nothing.
  #transfer = 0;
  /** Every request this download made, in order (test control). */
  readonly requests: DownloadRequestRecord[] = [];
  /** Why the last interruption happened (test control). */
  interruptReason: string | undefined;

  constructor(options: { readonly network: DownloadNetwork; readonly scheduler: Scheduler; readonly headers?: Readonly<Record<string, string>> }) {
    super();
    this.#network = options.network;
    this.#scheduler = options.scheduler;
    this.#headers = options.headers ?? {};
  }

  #checkAlive(): void {
    if (this.#removed) throw new Error(DOWNLOAD_ITEM_DESTROYED_MESSAGE);
  }

  // --- Electron's members ---

  getURLChain(): string[] {
    this.#checkAlive();
    return [...this.#urlChain];
  }

  // Chromium's GetURL is the last URL of the chain.
  getURL(): string {
    this.#checkAlive();
    return this.#urlChain.at(-1) ?? '';
  }

  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted' {
    this.#checkAlive();
    if (this.#phase === 'completed' || this.#phase === 'cancelled' || this.#phase === 'interrupted') return this.#phase;
    return this.#failedAtStart ? 'interrupted' : 'progressing';
  }

  // "If the size is unknown, it returns 0."
  getTotalBytes(): number {
    this.#checkAlive();
    return this.#totalBytes;
  }

  getReceivedBytes(): number {
    this.#checkAlive();
    return this.#receivedBytes;
  }

  getMimeType(): string {
    this.#checkAlive();
    return this.#mimeType;
  }

  getETag(): string {
    this.#checkAlive();
    return this.#etag;
  }

  getLastModifiedTime(): string {
    this.#checkAlive();
    return this.#lastModified;
  }

  getContentDisposition(): string {
    this.#checkAlive();
    return this.#contentDisposition;
  }

  // Electron only stores the path; Chromium reads it once, right after `will-download`.
  setSavePath(savePath: string): void {
    this.#savePath = savePath;
  }

  getSavePath(): string {
    return this.#savePath;
  }

  get savePath(): string {
    return this.#savePath;
  }

  set savePath(savePath: string) {
    this.#savePath = savePath;
  }

  isPaused(): boolean {
    this.#checkAlive();
    return this.#paused && this.#isRunning();
  }

  // A paused download in progress can resume, and an interruption that is not final.
  canResume(): boolean {
    this.#checkAlive();
    if (this.#isRunning()) return this.#paused;
    return this.#phase === 'interrupted' && this.#resumable;
  }

  // Stops reading from the network; the connection stays open. Observers hear of it at once.
  pause(): void {
    this.#checkAlive();
    if (!this.#isRunning() || this.#paused || this.#failedAtStart) return;
    this.#paused = true;
    this.#response?.pause();
    this.#emitUpdated('progressing');
  }

  resume(): void {
    this.#checkAlive();
    if (this.#isRunning() && this.#paused) {
      this.#paused = false;
      this.#readOn();
      this.#emitUpdated('progressing');
      return;
    }
    if (this.#phase === 'interrupted' && this.#resumable) {
      this.#phase = 'in-progress';
      this.#paused = false;
      this.interruptReason = undefined;
      this.#emitUpdated('progressing');
      void this.#resumeTransfer();
    }
  }

  // Ends the transfer and deletes what was written; `done` with "cancelled" at once.
  cancel(): void {
    this.#checkAlive();
    if (!this.#isRunning() && !(this.#phase === 'interrupted' && this.#resumable)) return;
    this.#phase = 'cancelled';
    this.#paused = false;
    this.#endTransfer();
    this.#afterFileWork(() => this.#discardFile());
    this.emit('done', createEvent(), 'cancelled');
  }

  // --- the download's life ---

  #isRunning(): boolean {
    return this.#phase === 'target-pending' || this.#phase === 'in-progress';
  }

  #emitUpdated(state: 'progressing' | 'interrupted'): void {
    this.emit('updated', createEvent(), state);
  }

  // Platform work that reaches the app runs as a platform task: a listener's exception then
  // surfaces through `idle()`, as an uncaught exception would in Electron's main process.
  #later(task: () => void): void {
    this.#scheduler.post(task);
  }

  #afterFileWork(work: () => Promise<void>): void {
    this.#fileWork = this.#fileWork.then(work).catch(() => undefined);
  }

  async #discardFile(): Promise<void> {
    await this.#closeFile();
    if (this.#targetCreated) await rm(this.#savePath, { force: true });
    this.#targetCreated = false;
  }

  async #closeFile(): Promise<void> {
    const file = this.#file;
    this.#file = undefined;
    await file?.close().catch(() => undefined);
  }

  #endTransfer(): void {
    this.#transfer += 1;
    if (this.#updateTimer !== undefined) realClearTimeout(this.#updateTimer);
    this.#updateTimer = undefined;
    const response = this.#response;
    this.#response = undefined;
    response?.destroy();
  }

  /** Sends the request and follows redirects; the first response that is not one is the outcome. */
  async #fetch(url: string, headers: Readonly<Record<string, string>>, recordChain: boolean): Promise<Outcome> {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      if (recordChain) this.#urlChain.push(current);
      const parsed = URL.parse(current);
      if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
        return { kind: 'failed', reason: 'invalid-request' };
      }
      const requestHeaders: Record<string, string> = { ...headers };
      const cookie = this.#network.cookies.headerFor(current);
      if (cookie !== undefined) requestHeaders.cookie = cookie;
      this.requests.push(Object.freeze({ url: current, headers: Object.freeze({ ...requestHeaders }) }));
      let response: IncomingMessage;
      try {
        response = await new Promise<IncomingMessage>((resolve, reject) => {
          const send = parsed.protocol === 'https:' ? httpsRequest : httpRequest;
          const request = send(parsed, {
            method: 'GET',
            headers: requestHeaders,
            ...(parsed.protocol === 'https:' ? { ca: [...rootCertificates, ...this.#network.certificateAuthorities] } : {}),
          });
          request.once('response', resolve);
          request.once('error', reject);
          request.end();
        });
      } catch (error) {
        return { kind: 'failed', reason: (error as NodeJS.ErrnoException).code ?? 'network-failed' };
      }
      const setCookie = response.headers['set-cookie'];
      if (setCookie) this.#network.cookies.storeFromResponse(current, setCookie);
      const location = header(response, 'location');
      if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === '') return { kind: 'response', response, url: current };
      response.resume();
      if (redirects >= MAX_REDIRECTS) return { kind: 'failed', reason: 'too-many-redirects' };
      const next = URL.parse(location, current);
      if (next === null) return { kind: 'failed', reason: 'invalid-redirect' };
      current = next.href;
      if (!recordChain) this.#urlChain.push(current);
    }
  }

  // --- started by the session ---

  /** Requests `url`; once the response has begun, the session's `will-download` names this item. */
  async begin(url: string, initiator: DownloadInitiator): Promise<void> {
    const outcome = await this.#fetch(URL.parse(url)?.href ?? url, this.#headers, true);
    this.#later(() => this.#created(outcome, initiator));
  }

  #created(outcome: Outcome, initiator: DownloadInitiator): void {
    if (outcome.kind === 'failed') {
      this.#failedAtStart = true;
      this.interruptReason = outcome.reason;
    } else {
      const { response } = outcome;
      const status = response.statusCode ?? 0;
      this.#mimeType = header(response, 'content-type').split(';')[0]?.trim() ?? '';
      this.#etag = header(response, 'etag');
      this.#lastModified = header(response, 'last-modified');
      this.#contentDisposition = header(response, 'content-disposition');
      if (status < 200 || status > 299) {
        response.resume();
        this.#failedAtStart = true;
        this.interruptReason = `server-status-${status}`;
      } else {
        this.#response = response;
        response.pause();
        const length = Number(header(response, 'content-length'));
        this.#totalBytes = Number.isSafeInteger(length) && length > 0 ? length : 0;
      }
    }
    this.#network.downloads.push(this);
    const event = createEvent();
    this.#network.emit('will-download', event, this, initiator.isDestroyed() ? null : initiator, null);
    if (event.defaultPrevented) {
      // Electron cancels and removes the download; "item will not be available from next tick".
      this.cancel();
      this.#later(() => {
        this.#removed = true;
      });
      return;
    }
    this.#determineTarget();
  }

  #determineTarget(): void {
    if (this.#phase !== 'target-pending') return;
    if (this.#savePath === '') {
      // Electron would show a save dialog proposing a generated name; the double has none.
      this.#endTransfer();
      this.#phase = 'cancelled';
      this.#later(() => {
        throw new Error('The Electron double does not model the save dialog of a download without a save path.');
      });
      return;
    }
    if (this.#failedAtStart) {
      this.#later(() => this.#interrupt(this.interruptReason ?? 'failed', false));
      return;
    }
    const transfer = this.#transfer;
    const savePath = this.#savePath;
    this.#afterFileWork(async () => {
      try {
        // "If path doesn't exist, Electron will try to make the directory recursively."
        await mkdir(path.dirname(savePath), { recursive: true });
        this.#file = await open(savePath, 'w');
        this.#targetCreated = true;
      } catch (error) {
        this.#later(() => {
          if (transfer === this.#transfer) this.#interrupt(`file-${(error as NodeJS.ErrnoException).code ?? 'failed'}`, false);
        });
        return;
      }
      this.#later(() => {
        if (transfer !== this.#transfer || this.#phase !== 'target-pending') return;
        this.#phase = 'in-progress';
        this.#emitUpdated('progressing');
        this.#stream(transfer);
      });
    });
  }

  // Writes the body as it arrives, in order, at the end of what was received.
  #stream(transfer: number): void {
    const response = this.#response;
    if (response === undefined) return;
    response.on('data', (chunk: Buffer) => {
      if (transfer !== this.#transfer) return;
      response.pause();
      this.#writing = true;
      const position = this.#receivedBytes;
      this.#afterFileWork(async () => {
        const file = this.#file;
        if (transfer !== this.#transfer || file === undefined) return;
        try {
          await file.write(chunk, 0, chunk.length, position);
        } catch (error) {
          this.#later(() => {
            if (transfer === this.#transfer) this.#interrupt(`file-${(error as NodeJS.ErrnoException).code ?? 'failed'}`, false);
          });
          return;
        }
        if (transfer !== this.#transfer) return;
        this.#receivedBytes += chunk.length;
        this.#writing = false;
        this.#scheduleUpdate(transfer);
        this.#readOn();
      });
    });
    response.once('end', () => {
      this.#afterFileWork(async () => {
        if (transfer !== this.#transfer) return;
        // A body shorter than its Content-Length broke off.
        if (this.#totalBytes > 0 && this.#receivedBytes < this.#totalBytes) {
          await this.#closeFile();
          this.#later(() => {
            if (transfer === this.#transfer) this.#interrupt('network-failed', true);
          });
          return;
        }
        await this.#closeFile();
        this.#later(() => {
          if (transfer !== this.#transfer || this.#phase !== 'in-progress') return;
          this.#endTransfer();
          this.#phase = 'completed';
          this.emit('done', createEvent(), 'completed');
        });
      });
    });
    // The server broke off: the connection closed before the body ended.
    response.once('error', () => {
      this.#afterFileWork(async () => {
        if (transfer !== this.#transfer) return;
        await this.#closeFile();
        this.#later(() => {
          if (transfer === this.#transfer) this.#interrupt('network-failed', true);
        });
      });
    });
    this.#readOn();
  }

  #readOn(): void {
    if (this.#phase === 'in-progress' && !this.#paused && !this.#writing) this.#response?.resume();
  }

  #scheduleUpdate(transfer: number): void {
    if (this.#updateTimer !== undefined) return;
    this.#updateTimer = realSetTimeout(() => {
      this.#updateTimer = undefined;
      this.#later(() => {
        if (transfer === this.#transfer && this.#phase === 'in-progress') this.#emitUpdated('progressing');
      });
    }, DOWNLOAD_UPDATE_PERIOD_MS);
  }

  // A resumable interruption is an `updated` event; one that is final ends the download.
  #interrupt(reason: string, resumable: boolean): void {
    if (this.#phase === 'completed' || this.#phase === 'cancelled') return;
    this.#endTransfer();
    this.#phase = 'interrupted';
    this.#resumable = resumable;
    this.#paused = false;
    this.#writing = false;
    this.interruptReason = reason;
    // A resumable download keeps what it received; a final interruption removes it.
    this.#afterFileWork(() => (resumable ? this.#closeFile() : this.#discardFile()));
    if (resumable) this.#emitUpdated('interrupted');
    else this.emit('done', createEvent(), 'interrupted');
  }

  // Asks for the rest at the chain's last URL. With both validators, a Range from what was
  // received and If-Range with the entity tag; a full answer (or no validators) starts over.
  async #resumeTransfer(): Promise<void> {
    const transfer = this.#transfer;
    const offset = this.#receivedBytes;
    const headers: Record<string, string> = { ...this.#headers };
    const ranged = offset > 0 && this.#etag !== '' && this.#lastModified !== '';
    if (ranged) {
      headers.range = `bytes=${offset}-`;
      headers['if-range'] = this.#etag;
    }
    const outcome = await this.#fetch(this.#urlChain.at(-1) ?? '', headers, false);
    this.#later(() => {
      if (transfer !== this.#transfer || this.#phase !== 'in-progress') {
        if (outcome.kind === 'response') outcome.response.destroy();
        return;
      }
      if (outcome.kind === 'failed') {
        this.#interrupt(outcome.reason, true);
        return;
      }
      const { response } = outcome;
      const status = response.statusCode ?? 0;
      const continues = ranged && status === 206 && header(response, 'content-range').startsWith(`bytes ${offset}-`);
      if (!continues && status !== 200) {
        response.resume();
        this.#interrupt(`server-status-${status}`, false);
        return;
      }
      this.#response = response;
      response.pause();
      if (!continues) {
        const length = Number(header(response, 'content-length'));
        this.#totalBytes = Number.isSafeInteger(length) && length > 0 ? length : 0;
        this.#receivedBytes = 0;
        this.#etag = header(response, 'etag');
        this.#lastModified = header(response, 'last-modified');
      }
      const savePath = this.#savePath;
      this.#afterFileWork(async () => {
        try {
          this.#file = await open(savePath, continues ? 'r+' : 'w');
        } catch (error) {
          this.#later(() => {
            if (transfer === this.#transfer) this.#interrupt(`file-${(error as NodeJS.ErrnoException).code ?? 'failed'}`, false);
          });
          return;
        }
        this.#later(() => {
          if (transfer === this.#transfer && this.#phase === 'in-progress') this.#stream(transfer);
        });
      });
    });
  }
}

/** `downloadURL` of a page: the request runs on real sockets, the events come as platform tasks. */
export function beginDownload(options: {
  readonly network: DownloadNetwork;
  readonly scheduler: Scheduler;
  readonly initiator: DownloadInitiator;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}): DownloadItemDouble {
  const item = new DownloadItemDouble({ network: options.network, scheduler: options.scheduler, headers: options.headers ?? {} });
  void item.begin(options.url, options.initiator);
  return item;
}
