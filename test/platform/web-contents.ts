// webContents double: a window's page. It loads addresses with Electron's event order and
// promise rules, keeps the zoom per host in its session, passes key events, navigations and
// new-window requests to the app's hooks, and records what the main process sends to it.
import { EventEmitter } from 'node:events';
import type {
  DownloadURLOptions,
  HandlerDetails,
  Input,
  LoadURLOptions,
  RenderProcessGoneDetails,
  WebContents,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import { beginDownload } from './download-item';
import { createEvent, destroyedObjectError } from './events';
import { asWebFrameMain, FrameDouble } from './frame';
import type { Scheduler } from './scheduler';
import type { SessionDouble } from './session';

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
}

// What happens to a load: it finishes, it fails, or it waits for `finishLoad()` / `failLoad()`.
export type LoadOutcome = 'finish' | 'hold' | LoadFailure;
export type LoadResponder = (url: string, page: WebContentsDouble) => LoadOutcome;

export const CONNECTION_REFUSED: LoadFailure = Object.freeze({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
const ABORTED: LoadFailure = Object.freeze({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
const FAILED: LoadFailure = Object.freeze({ errorCode: -2, errorDescription: 'ERR_FAILED' });
// What Chromium shows for a failed load; its frame has an opaque origin.
export const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

// Decides every load of every page; tests queue one-off outcomes or set a rule.
export class LoadResponses {
  readonly #queued: LoadOutcome[] = [];
  #rule: LoadResponder = () => 'finish';

  // Every later load is decided by `rule` (default: every load finishes).
  respondWith(rule: LoadResponder): void {
    this.#rule = rule;
  }

  // The next load, of any page, fails with `failure`.
  failNextLoad(failure: LoadFailure = CONNECTION_REFUSED): void {
    this.#queued.push(failure);
  }

  // The next load waits until the test finishes or fails it on the page.
  holdNextLoad(): void {
    this.#queued.push('hold');
  }

  decide(url: string, page: WebContentsDouble): LoadOutcome {
    return this.#queued.shift() ?? this.#rule(url, page);
  }
}

export interface SentMessage {
  readonly channel: string;
  readonly args: readonly unknown[];
  // The page's address when the message was sent.
  readonly url: string;
}

export type SendListener = (message: SentMessage) => void;

interface Navigation {
  url: string;
  readonly isReload: boolean;
  readonly settle?: { readonly resolve: () => void; readonly reject: (error: Error) => void };
  done: boolean;
}

// Electron's loadURL rejects with this text, the error carrying errno, code and url.
function loadError(failure: LoadFailure, url: string): Error {
  const error = new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url.slice(0, 2048)}'`);
  return Object.assign(error, { errno: failure.errorCode, code: failure.errorDescription, url });
}

const MIN_ZOOM_LEVEL = Math.log(0.25) / Math.log(1.2);
const MAX_ZOOM_LEVEL = Math.log(5) / Math.log(1.2);

// Chromium keeps zoom levels by host name: the port does not count ("the same domain").
function hostOf(url: string): string | undefined {
  const parsed = URL.parse(url);
  return parsed && parsed.hostname !== '' ? parsed.hostname : undefined;
}

type WebContentsMembers = Pick<
  WebContents,
  | 'id'
  | 'isDestroyed'
  | 'loadURL'
  | 'getURL'
  | 'getTitle'
  | 'isLoading'
  | 'isLoadingMainFrame'
  | 'isCrashed'
  | 'reload'
  | 'reloadIgnoringCache'
  | 'send'
  | 'setWindowOpenHandler'
  | 'getZoomFactor'
  | 'setZoomFactor'
  | 'getZoomLevel'
  | 'setZoomLevel'
  | 'focus'
  | 'isFocused'
  | 'openDevTools'
  | 'closeDevTools'
  | 'isDevToolsOpened'
  | 'getType'
  | 'downloadURL'
>;

export interface WebContentsDoubleOptions {
  readonly id: number;
  readonly session: SessionDouble;
  readonly webPreferences: WebPreferences;
  readonly scheduler: Scheduler;
  readonly responses: LoadResponses;
}

export class WebContentsDouble extends EventEmitter implements WebContentsMembers {
  readonly id: number;
  readonly #session: SessionDouble;
  readonly #scheduler: Scheduler;
  readonly #responses: LoadResponses;
  readonly webPreferences: Readonly<WebPreferences>;
  #mainFrame: FrameDouble;
  #destroyed = false;
  #url = '';
  #loading = false;
  /**
   * Test control: keep reporting the page as loading while did-finish-load runs, until
   * did-stop-loading. The documentation suggests otherwise, but code must not depend on it.
   */
  stillLoadingAtFinishLoad = false;
  #navigation: Navigation | undefined;
  #crashed = false;
  #devToolsOpen = false;
  #focused = false;
  #windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  // Zoom of a page without a host of its own (about:blank, file:, the error page).
  #ownZoomLevel = 0;
  readonly #sendListeners = new Set<SendListener>();

  // Everything sent to the page, in order.
  readonly sent: SentMessage[] = [];
  // Each reload: whether it bypassed the cache.
  readonly reloads: { readonly ignoringCache: boolean; readonly url: string }[] = [];
  // Options of each loadURL call.
  readonly loadCalls: { readonly url: string; readonly options: LoadURLOptions | undefined }[] = [];

  constructor(options: WebContentsDoubleOptions) {
    super();
    this.id = options.id;
    this.#session = options.session;
    this.#scheduler = options.scheduler;
    this.#responses = options.responses;
    this.webPreferences = Object.freeze({ ...options.webPreferences });
    this.#mainFrame = new FrameDouble({ url: 'about:blank' });
  }

  #assertAlive(): void {
    if (this.#destroyed) throw destroyedObjectError();
  }

  get session(): SessionDouble {
    this.#assertAlive();
    return this.#session;
  }

  get mainFrame(): FrameDouble {
    this.#assertAlive();
    return this.#mainFrame;
  }

  // Electron's type for `mainFrame`, where an app module expects a WebFrameMain.
  get mainFrameAsWebFrameMain(): Electron.WebFrameMain {
    return asWebFrameMain(this.mainFrame);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getType(): 'window' {
    this.#assertAlive();
    return 'window';
  }

  getURL(): string {
    this.#assertAlive();
    return this.#url;
  }

  // Guess: a page without a <title> reports its address.
  getTitle(): string {
    this.#assertAlive();
    return this.#url;
  }

  isLoading(): boolean {
    this.#assertAlive();
    return this.#loading;
  }

  isLoadingMainFrame(): boolean {
    this.#assertAlive();
    return this.#loading;
  }

  isCrashed(): boolean {
    this.#assertAlive();
    return this.#crashed;
  }

  focus(): void {
    this.#assertAlive();
    this.#focused = true;
  }

  isFocused(): boolean {
    this.#assertAlive();
    return this.#focused;
  }

  // "If it is set to false, can not use BrowserWindow.webContents.openDevTools() to open DevTools."
  openDevTools(): void {
    this.#assertAlive();
    if (this.webPreferences.devTools === false) return;
    this.#devToolsOpen = true;
  }

  closeDevTools(): void {
    this.#assertAlive();
    this.#devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    this.#assertAlive();
    return this.#devToolsOpen;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.#assertAlive();
    this.#windowOpenHandler = handler;
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.#assertAlive();
    this.loadCalls.push({ url, options });
    let settle!: Navigation['settle'];
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // "A noop rejection handler is already attached, which avoids unhandled rejection errors."
    promise.catch(() => {});
    if (URL.parse(url) === null) {
      settle?.reject(loadError({ errorCode: -300, errorDescription: 'ERR_INVALID_URL' }, url));
      return promise;
    }
    this.#startNavigation(url, false, settle);
    return promise;
  }

  reload(): void {
    this.#assertAlive();
    this.#reload(false);
  }

  reloadIgnoringCache(): void {
    this.#assertAlive();
    this.#reload(true);
  }

  #reload(ignoringCache: boolean): void {
    this.reloads.push({ ignoringCache, url: this.#url });
    // Nothing committed yet: there is nothing to reload (guess).
    if (this.#url === '') return;
    this.#startNavigation(this.#url, true, undefined);
  }

  #startNavigation(url: string, isReload: boolean, settle: Navigation['settle']): void {
    const previous = this.#navigation;
    if (previous && !previous.done) {
      // A new main-frame navigation replaces one that has not finished.
      previous.done = true;
      previous.settle?.reject(loadError(ABORTED, previous.url));
    }
    const navigation: Navigation = { url, isReload, settle, done: false };
    this.#navigation = navigation;
    if (!this.#loading) {
      this.#loading = true;
      this.emit('did-start-loading');
    }
    this.emit(
      'did-start-navigation',
      createEvent({ url, isSameDocument: false, isMainFrame: true, frame: asWebFrameMain(this.#mainFrame), initiator: undefined }),
      url,
      false,
      true,
      this.#mainFrame.processId,
      this.#mainFrame.routingId,
    );
    const outcome = this.#responses.decide(url, this);
    if (outcome === 'hold') return;
    this.#scheduler.post(() => this.#complete(navigation, outcome));
  }

  #complete(navigation: Navigation, outcome: 'finish' | LoadFailure): void {
    if (navigation.done || this.#destroyed) return;
    navigation.done = true;
    const { url } = navigation;
    const frame = this.#mainFrame;
    if (outcome === 'finish') {
      this.#url = url;
      frame.navigate(url);
      this.emit('did-navigate', createEvent(), url, 200, 'OK');
      this.emit('dom-ready');
      this.emit('did-frame-finish-load', createEvent(), true, frame.processId, frame.routingId);
      this.#finishLoading();
      navigation.settle?.resolve();
      return;
    }
    // "did-fail-provisional-load: like did-fail-load but emitted when the load was cancelled".
    const failureEvent = outcome.errorCode === ABORTED.errorCode ? 'did-fail-provisional-load' : 'did-fail-load';
    this.emit(failureEvent, createEvent(), outcome.errorCode, outcome.errorDescription, url, true, frame.processId, frame.routingId);
    if (outcome.errorCode !== ABORTED.errorCode) {
      // Guess: Chromium commits its error page at the failed address, and that page completes
      // its load (did-finish-load) like any other.
      this.#url = url;
      frame.navigate(ERROR_PAGE_URL, 'null');
      this.#finishLoading();
    } else {
      this.#stopLoading();
    }
    navigation.settle?.reject(loadError(outcome, url));
  }

  // did-finish-load: "the spinner of the tab has stopped spinning, and the onload event was
  // dispatched", so the page no longer counts as loading when it is emitted; did-stop-loading
  // follows (the order is a guess).
  #finishLoading(): void {
    if (this.stillLoadingAtFinishLoad) {
      this.emit('did-finish-load');
      this.#loading = false;
    } else {
      this.#loading = false;
      this.emit('did-finish-load');
    }
    this.emit('did-stop-loading');
  }

  #stopLoading(): void {
    if (!this.#loading) return;
    this.#loading = false;
    this.emit('did-stop-loading');
  }

  #zoomHost(): string | undefined {
    return hostOf(this.#url);
  }

  getZoomLevel(): number {
    this.#assertAlive();
    const host = this.#zoomHost();
    return host === undefined ? this.#ownZoomLevel : (this.#session.zoomLevels.get(host) ?? 0);
  }

  // "the level is clamped to the range Chromium can display (25% to 500%, about -7.6 to 8.8)";
  // same-origin by default: the level of a host applies to every page of the session on it.
  setZoomLevel(level: number): void {
    this.#assertAlive();
    const clamped = Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
    const host = this.#zoomHost();
    if (host === undefined) this.#ownZoomLevel = clamped;
    else this.#session.zoomLevels.set(host, clamped);
  }

  getZoomFactor(): number {
    return 1.2 ** this.getZoomLevel();
  }

  // "The factor must be greater than 0.0. Values outside the range Chromium can display (0.25
  // to 5.0) are clamped to it." The refusal's wording is a guess.
  setZoomFactor(factor: number): void {
    this.#assertAlive();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.setZoomLevel(Math.log(Math.min(5, Math.max(0.25, factor))) / Math.log(1.2));
  }

  get zoomLevel(): number {
    return this.getZoomLevel();
  }

  set zoomLevel(level: number) {
    this.setZoomLevel(level);
  }

  get zoomFactor(): number {
    return this.getZoomFactor();
  }

  set zoomFactor(factor: number) {
    this.setZoomFactor(factor);
  }

  // "Arguments will be serialized with the Structured Clone Algorithm ... Sending Functions,
  // Promises, Symbols, WeakMaps, or WeakSets will throw an exception."
  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    let copied: unknown[];
    try {
      copied = structuredClone(args);
    } catch {
      throw new Error('An object could not be cloned.');
    }
    const message: SentMessage = Object.freeze({ channel, args: Object.freeze(copied), url: this.#url });
    this.sent.push(message);
    for (const listener of [...this.#sendListeners]) listener(message);
  }

  // "Initiates a download of the resource at url without navigating. The will-download event
  // of session will be triggered."
  downloadURL(url: string, options?: DownloadURLOptions): void {
    this.#assertAlive();
    beginDownload({ network: this.#session, scheduler: this.#scheduler, initiator: this, url, headers: options?.headers ?? {} });
  }

  // --- test controls ---

  // The page downloads by itself (a link with a download attribute, a script), as any page can.
  downloadFromPage(url: string): void {
    this.#assertAlive();
    beginDownload({ network: this.#session, scheduler: this.#scheduler, initiator: this, url });
  }

  // Called with every message sent to the page from now on; gives the unsubscribe function.
  onDidSend(listener: SendListener): () => void {
    this.#sendListeners.add(listener);
    return () => {
      this.#sendListeners.delete(listener);
    };
  }

  // Messages sent on one channel, their arguments only.
  sentOn(channel: string): (readonly unknown[])[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  get preloadPath(): string | undefined {
    return this.webPreferences.preload;
  }

  // The address of the load under way, if any.
  get pendingLoadUrl(): string | undefined {
    const navigation = this.#navigation;
    return navigation && !navigation.done ? navigation.url : undefined;
  }

  // Finishes a held load now.
  finishLoad(): void {
    const navigation = this.#heldNavigation();
    this.#complete(navigation, 'finish');
  }

  // Fails a held load now.
  failLoad(failure: LoadFailure = CONNECTION_REFUSED): void {
    const navigation = this.#heldNavigation();
    this.#complete(navigation, failure);
  }

  #heldNavigation(): Navigation {
    const navigation = this.#navigation;
    if (!navigation || navigation.done) throw new Error('No load of this page is under way.');
    return navigation;
  }

  // The server redirects the load under way. `will-redirect` may cancel it: the load then fails
  // with ERR_ABORTED and the page stays where it was (guess for the failure event).
  redirectLoad(url: string): boolean {
    const navigation = this.#heldNavigation();
    const event = createEvent({ url, isSameDocument: false, isMainFrame: true, frame: asWebFrameMain(this.#mainFrame), initiator: undefined });
    this.emit('will-redirect', event, url, false, true, this.#mainFrame.processId, this.#mainFrame.routingId);
    if (event.defaultPrevented) {
      this.#complete(navigation, ABORTED);
      return false;
    }
    navigation.url = url;
    return true;
  }

  // The page starts a navigation of its top-level document (a link, a form, a script).
  // `will-navigate` may prevent it; gives whether the navigation went ahead.
  navigateFromPage(url: string): boolean {
    this.#assertAlive();
    const event = createEvent({ url, isSameDocument: false, isMainFrame: true, frame: asWebFrameMain(this.#mainFrame), initiator: asWebFrameMain(this.#mainFrame) });
    this.emit('will-frame-navigate', event);
    if (event.defaultPrevented) return false;
    this.emit('will-navigate', event, url, false, true, this.#mainFrame.processId, this.#mainFrame.routingId);
    if (event.defaultPrevented) return false;
    this.#startNavigation(url, false, undefined);
    return true;
  }

  // The page asks for a new window (window.open, a link with a target). Gives the handler's
  // answer; the double creates no windows for pages, so an allowed one is a test failure.
  openWindowFromPage(url: string, details: Partial<HandlerDetails> = {}): WindowOpenHandlerResponse {
    this.#assertAlive();
    const response = this.#windowOpenHandler?.({
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.#url, policy: 'strict-origin-when-cross-origin' },
      ...details,
    }) ?? { action: 'allow' };
    if (response.action === 'allow') throw new Error(`The page was allowed to open a window for ${url}.`);
    return response;
  }

  // A <webview> is being attached; gives whether the app destroyed it (prevented the event).
  attachWebview(src = 'about:blank'): boolean {
    this.#assertAlive();
    const event = createEvent();
    this.emit('will-attach-webview', event, { nodeIntegration: false }, { src });
    return event.defaultPrevented;
  }

  // A key event before the page sees it; gives whether the app took it (preventDefault).
  pressKey(input: Partial<Input> & Pick<Input, 'key' | 'code'>): boolean {
    this.#assertAlive();
    const full: Input = {
      type: 'keyDown',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    const event = createEvent();
    this.emit('before-input-event', event, full);
    return event.defaultPrevented;
  }

  // The page bridge threw in this page.
  failPreload(error: Error): void {
    this.#assertAlive();
    this.emit('preload-error', createEvent(), this.webPreferences.preload ?? '', error);
  }

  // The page process ended.
  endPageProcess(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
    this.#assertAlive();
    this.#crashed = true;
    this.emit('render-process-gone', createEvent(), { reason, exitCode });
  }

  // The page stopped responding (the window emits its own event too).
  becomeUnresponsive(): void {
    this.#assertAlive();
    this.emit('unresponsive');
  }

  // Called by the window when it is destroyed; a load under way fails with ERR_FAILED.
  destroyForWindow(): void {
    if (this.#destroyed) return;
    const navigation = this.#navigation;
    this.#destroyed = true;
    this.#loading = false;
    if (navigation && !navigation.done) {
      navigation.done = true;
      navigation.settle?.reject(loadError(FAILED, navigation.url));
    }
    this.#mainFrame.destroy();
    this.emit('destroyed');
  }
}
