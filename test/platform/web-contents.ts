// webContents double: a window's page. It loads addresses with Electron's event order, derives
// the loadURL promise from those events, keeps the zoom per host in its session, passes key
// events, navigations and new-window requests to the app's hooks, and records what the main
// process sends to it.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { format as formatUrl } from 'node:url';
import type {
  ContextMenuParams,
  DownloadURLOptions,
  EditFlags,
  HandlerDetails,
  Input,
  LoadFileOptions,
  LoadURLOptions,
  MediaFlags,
  RenderProcessGoneDetails,
  WebContents,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import { ClipboardDouble } from './clipboard';
import { beginDownload } from './download-item';
import { createEvent, destroyedObjectError } from './events';
import { asWebFrameMain, FrameDouble, type FailedFrameMessage } from './frame';
import { NavigationHistoryDouble, type HistoryCommit } from './navigation-history';
import { awaitNextLoad } from './next-load';
import type { Scheduler } from './scheduler';
import type { SessionDouble } from './session';

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
}

// What happens to a load: it finishes, it fails, or it waits for the test (`commitLoad()`,
// `finishLoad()`, `failLoad()`, `cancelLoad()`, `redirectLoad()`).
export type LoadOutcome = 'finish' | 'hold' | LoadFailure;
// What started a load: the app (loadURL, loadFile), a reload, or the page itself.
export interface LoadRequest {
  readonly kind: 'load' | 'reload' | 'page';
}
export type LoadResponder = (url: string, page: WebContentsDouble, request: LoadRequest) => LoadOutcome;

export const CONNECTION_REFUSED: LoadFailure = Object.freeze({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
const ABORTED: LoadFailure = Object.freeze({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
const FAILED: LoadFailure = Object.freeze({ errorCode: -2, errorDescription: 'ERR_FAILED' });
const INVALID_URL: LoadFailure = Object.freeze({ errorCode: -300, errorDescription: 'ERR_INVALID_URL' });
// url::kMaxURLChars: a longer address is not a valid one.
const MAX_URL_CHARS = 2 * 1024 * 1024;
// What Chromium shows for a failed load; its frame has an opaque origin.
const ERROR_PAGE_URL = 'chrome-error://chromewebdata/';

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

  decide(url: string, page: WebContentsDouble, request: LoadRequest): LoadOutcome {
    return this.#queued.shift() ?? this.#rule(url, page, request);
  }
}

export interface SentMessage {
  readonly channel: string;
  readonly args: readonly unknown[];
  // The page's address when the message was sent.
  readonly url: string;
}

export type SendListener = (message: SentMessage) => void;

// A main-frame navigation: it commits a document (or an error page) or ends without one.
interface Navigation {
  url: string;
  readonly kind: LoadRequest['kind'];
  // What its commit does to the history.
  readonly history: HistoryCommit;
  committed: boolean;
  done: boolean;
}

// What the page found registered when loadURL was called: the request channels and whether its
// session had its permission hooks.
interface RegisteredAtLoad {
  readonly channels: readonly string[];
  readonly permissionHandlers: { readonly check: boolean; readonly request: boolean };
}

export interface LoadCall {
  readonly url: string;
  readonly options: LoadURLOptions | undefined;
  readonly registered: RegisteredAtLoad;
}

// The window showing the page, as far as the page needs it.
export interface PageOwner {
  isVisible(): boolean;
  // BrowserWindow::OnPageTitleUpdated, which observes the page and runs before the page's event.
  onPageTitleUpdated(title: string, explicitSet: boolean): void;
}

// The context-menu params as Electron's converter builds them (shell/common/gin_converters/
// content_converter.cc); `selectionStartOffset`, in the type, is not among them.
type ContextMenuEventParams = Omit<ContextMenuParams, 'selectionStartOffset'>;

// A right-click as the renderer reports it: any field of the params, in the frame given (the main
// frame by default), with the edit and media flags the renderer sets.
export interface ContextMenuPlace extends Partial<Omit<ContextMenuEventParams, 'frame' | 'editFlags' | 'mediaFlags' | 'pageURL' | 'frameURL'>> {
  readonly frame?: FrameDouble;
  readonly editFlags?: Partial<EditFlags>;
  readonly mediaFlags?: Partial<MediaFlags>;
}

// The page's editing commands the main process ran, in order (test control).
export interface EditCommandCall {
  readonly command: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll' | 'replaceMisspelling' | 'copyImageAt' | 'inspectElement';
  readonly args: readonly unknown[];
}

const NO_EDIT_FLAGS: EditFlags = Object.freeze({
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
  canEditRichly: false,
});

const NO_MEDIA_FLAGS: MediaFlags = Object.freeze({
  inError: false,
  isPaused: false,
  isMuted: false,
  canSave: false,
  hasAudio: false,
  isLooping: false,
  isControlsVisible: false,
  canToggleControls: false,
  canPrint: false,
  canRotate: false,
  canShowPictureInPicture: false,
  isShowingPictureInPicture: false,
  canLoop: false,
});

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
  | 'loadFile'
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
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll'
  | 'replaceMisspelling'
  | 'copyImageAt'
  | 'inspectElement'
>;

export interface WebContentsDoubleOptions {
  readonly id: number;
  readonly session: SessionDouble;
  readonly webPreferences: WebPreferences;
  readonly scheduler: Scheduler;
  readonly responses: LoadResponses;
  // Where app-wide page events go (`render-process-gone`).
  readonly app?: EventEmitter;
  // The request channels registered now.
  readonly handledChannels?: () => readonly string[];
  // `app.getAppPath()`, against which loadFile resolves a relative path.
  readonly appPath?: () => string;
  // The system's clipboard, which a context menu asks and `copyImageAt` writes.
  readonly clipboard?: ClipboardDouble;
}

export class WebContentsDouble extends EventEmitter implements WebContentsMembers {
  readonly id: number;
  readonly #session: SessionDouble;
  readonly #scheduler: Scheduler;
  readonly #responses: LoadResponses;
  readonly #app: EventEmitter | undefined;
  readonly #handledChannels: () => readonly string[];
  readonly #appPath: () => string;
  readonly #clipboard: ClipboardDouble;
  #owner: PageOwner | undefined;
  readonly webPreferences: Readonly<WebPreferences>;
  #mainFrame: FrameDouble;
  #destroyed = false;
  #url = '';
  // Grows with every committed main-frame document, error pages included.
  #documents = 0;
  #loading = false;
  /**
   * Test control: keep reporting the page as loading while did-finish-load runs, until
   * did-stop-loading. The documentation suggests otherwise, but code must not depend on it.
   */
  stillLoadingAtFinishLoad = false;
  #navigation: Navigation | undefined;
  // Above 0 while a listener runs inside Chromium's navigation code, where a new load is refused.
  #insideNavigationEvent = 0;
  #crashed = false;
  // The title the document set, if it set one.
  #documentTitle: string | undefined;
  // The document's beforeunload handler asks to stay on the page.
  #refusesUnload = false;
  #devToolsOpen = false;
  #focused = false;
  #windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  // Zoom of a page without a host of its own (about:blank, file:, the error page).
  #ownZoomLevel = 0;
  readonly #sendListeners = new Set<SendListener>();

  readonly navigationHistory: NavigationHistoryDouble;
  // Everything sent to the page, in order.
  readonly sent: SentMessage[] = [];
  // Each reload: whether it bypassed the cache.
  readonly reloads: { readonly ignoringCache: boolean; readonly url: string }[] = [];
  // Each loadURL call, with what was registered at that moment.
  readonly loadCalls: LoadCall[] = [];
  // Each editing command the main process ran on the page.
  readonly editCommands: EditCommandCall[] = [];

  constructor(options: WebContentsDoubleOptions) {
    super();
    this.id = options.id;
    this.#session = options.session;
    this.#scheduler = options.scheduler;
    this.#responses = options.responses;
    this.#app = options.app;
    this.#handledChannels = options.handledChannels ?? (() => []);
    this.#appPath = options.appPath ?? (() => process.cwd());
    this.#clipboard = options.clipboard ?? new ClipboardDouble();
    this.navigationHistory = new NavigationHistoryDouble(() => this.#assertAlive());
    this.webPreferences = Object.freeze({ ...options.webPreferences });
    this.#mainFrame = new FrameDouble({ url: 'about:blank' });
    // webContents.send is the main frame's send; what reaches the frame is recorded here.
    this.#mainFrame.onSend(({ channel, args }) => {
      const message: SentMessage = Object.freeze({ channel, args, url: this.#url });
      this.sent.push(message);
      for (const listener of [...this.#sendListeners]) listener(message);
    });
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

  // The document's title; a page without a <title> reports its address (guess).
  getTitle(): string {
    this.#assertAlive();
    return this.#documentTitle ?? this.#url;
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

  // The promise comes from the page's events, as Electron's own loadURL listens for them.
  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.#assertAlive();
    this.loadCalls.push({
      url,
      options,
      registered: { channels: [...this.#handledChannels()], permissionHandlers: this.#session.hasPermissionHandlers() },
    });
    const promise = awaitNextLoad(this, url);
    // "A noop rejection handler is already attached, which avoids unhandled rejection errors."
    promise.catch(() => {});
    this.#loadURL(url);
    return promise;
  }

  // lib/browser/api/web-contents.ts: the path resolved against the application's directory,
  // made a file URL with url.format (query, search and hash included), then loadURL.
  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    if (typeof filePath !== 'string') throw new TypeError('Must pass filePath as a string');
    const { query, search, hash } = options;
    return this.loadURL(
      formatUrl({ protocol: 'file', slashes: true, pathname: path.resolve(this.#appPath(), filePath), query, search, hash }),
    );
  }

  // WebContents::LoadURL: an invalid address, or a load asked for from inside a navigation
  // event, fails at once with did-fail-load and starts nothing.
  #loadURL(address: string): void {
    if (URL.parse(address) === null || address.length > MAX_URL_CHARS) {
      this.emit('did-fail-load', createEvent(), INVALID_URL.errorCode, INVALID_URL.errorDescription, address, true);
      return;
    }
    if (this.#insideNavigationEvent > 0) {
      this.emit('did-fail-load', createEvent(), FAILED.errorCode, FAILED.errorDescription, address, true);
      return;
    }
    this.#navigate(address, 'load');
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
    this.#navigate(this.#url, 'reload');
  }

  // Starts a navigation the app asked for and lets the load responses decide how it goes on.
  #navigate(address: string, kind: 'load' | 'reload'): void {
    const navigation = this.#startNavigation(address, kind, kind === 'reload' ? 'reload' : 'push');
    if (navigation.done || this.#destroyed) return;
    const outcome = this.#responses.decide(address, this, { kind });
    if (outcome !== 'hold') this.#scheduler.post(() => this.#proceed(navigation, outcome));
  }

  // Runs `emit` as Chromium's navigation code runs its observers: a loadURL from inside fails.
  #emitInsideNavigation(emit: () => void): void {
    this.#insideNavigationEvent += 1;
    try {
      emit();
    } finally {
      this.#insideNavigationEvent -= 1;
    }
  }

  // The arguments of Electron's navigation events: the event (with its fields), then url,
  // isSameDocument, isMainFrame, processId, routingId.
  #navigationEventArgs(url: string, initiator: FrameDouble | undefined): [Electron.Event, string, boolean, boolean, number, number] {
    const frame = this.#mainFrame;
    const event = createEvent({
      url,
      isSameDocument: false,
      isMainFrame: true,
      processId: frame.processId,
      routingId: frame.routingId,
      frame: asWebFrameMain(frame),
      initiator: initiator === undefined ? undefined : asWebFrameMain(initiator),
    });
    return [event, url, false, true, frame.processId, frame.routingId];
  }

  // A new main-frame navigation replaces one that has not committed (which then ends without a
  // trace of its own); loading starts if it had stopped.
  #startNavigation(url: string, kind: LoadRequest['kind'], history: HistoryCommit, initiator?: FrameDouble): Navigation {
    const previous = this.#navigation;
    if (previous && !previous.done) previous.done = true;
    const navigation: Navigation = { url, kind, history, committed: false, done: false };
    this.#navigation = navigation;
    if (!this.#loading) {
      this.#loading = true;
      // A load the app starts runs did-start-loading inside NavigateToPendingEntry.
      if (kind !== 'page') this.#emitInsideNavigation(() => this.emit('did-start-loading'));
      else this.emit('did-start-loading');
    }
    this.#emitInsideNavigation(() => this.emit('did-start-navigation', ...this.#navigationEventArgs(url, initiator)));
    return navigation;
  }

  // The planned outcome of a load: committed, then finished in a later task; or failed.
  #proceed(navigation: Navigation, outcome: 'finish' | LoadFailure): void {
    if (navigation.done || this.#destroyed) return;
    if (outcome !== 'finish') {
      this.#endWithFailure(navigation, outcome);
      return;
    }
    this.#commit(navigation);
    this.#scheduler.post(() => {
      if (!navigation.done && !this.#destroyed) this.#finish(navigation);
    });
  }

  // DidFinishNavigation of a committed document: did-frame-navigate, then did-navigate.
  #commit(navigation: Navigation): void {
    const { url } = navigation;
    const frame = this.#mainFrame;
    navigation.committed = true;
    this.#url = url;
    // A new document: its own title and handlers from here on.
    this.#documentTitle = undefined;
    this.#refusesUnload = false;
    this.#documents += 1;
    frame.navigate(url);
    this.navigationHistory.commit(url, navigation.history);
    this.emit('did-frame-navigate', createEvent(), url, 200, 'OK', true, frame.processId, frame.routingId);
    this.emit('did-navigate', createEvent(), url, 200, 'OK');
  }

  #finish(navigation: Navigation): void {
    const frame = this.#mainFrame;
    navigation.done = true;
    this.emit('dom-ready');
    this.emit('did-frame-finish-load', createEvent(), true, frame.processId, frame.routingId);
    this.#finishLoading();
  }

  // Guess: an aborted navigation (ERR_ABORTED) ends without committing, as a cancelled one
  // does; any other failure commits Chromium's error page.
  #endWithFailure(navigation: Navigation, failure: LoadFailure): void {
    if (failure.errorCode === ABORTED.errorCode) this.#cancel(navigation);
    else this.#fail(navigation, failure);
  }

  // DidFinishNavigation of an error page, committed at the failed address (its history entry
  // keeps that address): did-fail-provisional-load, then did-fail-load (which Electron leaves
  // out for ERR_ABORTED, never committed here). The error page then completes its load in a
  // task queued before those events, so before anything their listeners start can commit.
  #fail(navigation: Navigation, failure: LoadFailure): void {
    const { url } = navigation;
    const frame = this.#mainFrame;
    navigation.done = true;
    navigation.committed = true;
    this.#url = url;
    const document = ++this.#documents;
    frame.navigate(ERROR_PAGE_URL, 'null');
    this.navigationHistory.commit(url, navigation.history);
    this.#scheduler.post(() => this.#finishErrorPage(document));
    const args = [failure.errorCode, failure.errorDescription, url, true, frame.processId, frame.routingId] as const;
    this.emit('did-fail-provisional-load', createEvent(), ...args);
    this.emit('did-fail-load', createEvent(), ...args);
  }

  // The error page's own load ended: did-frame-finish-load and did-finish-load, unless another
  // document has replaced it. A navigation started meanwhile (not committed yet) keeps the page
  // loading, so no did-stop-loading then.
  #finishErrorPage(document: number): void {
    if (this.#destroyed || this.#documents !== document) return;
    const frame = this.#mainFrame;
    this.emit('did-frame-finish-load', createEvent(), true, frame.processId, frame.routingId);
    const pending = this.#navigation;
    if (pending && !pending.done) {
      if (!this.#destroyed) this.emit('did-finish-load');
      return;
    }
    this.#finishLoading();
  }

  // The navigation ends without committing anything (a throttle cancelled it): no failure event;
  // the page stays on what it showed and stops loading.
  #cancel(navigation: Navigation): void {
    navigation.done = true;
    if (this.#navigation === navigation) this.#stopLoading();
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
    if (!this.#destroyed) this.emit('did-stop-loading');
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

  // webContents.send is `this.mainFrame.send(...)`, which catches a failure to serialise and
  // only logs it (lib/browser/api/web-frame-main.ts): nothing throws to the caller.
  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    this.#mainFrame.send(channel, ...args);
  }

  // "Initiates a download of the resource at url without navigating. The will-download event
  // of session will be triggered."
  downloadURL(url: string, options?: DownloadURLOptions): void {
    this.#assertAlive();
    beginDownload({ network: this.#session, scheduler: this.#scheduler, initiator: this, url, headers: options?.headers ?? {} });
  }

  // The editing commands act on the page's focused frame ("Executes the editing command `copy` in
  // web page."); what they do to the document is not modelled: the double records them.
  undo(): void {
    this.#recordEdit('undo');
  }

  redo(): void {
    this.#recordEdit('redo');
  }

  cut(): void {
    this.#recordEdit('cut');
  }

  copy(): void {
    this.#recordEdit('copy');
  }

  paste(): void {
    this.#recordEdit('paste');
  }

  pasteAndMatchStyle(): void {
    this.#recordEdit('pasteAndMatchStyle');
  }

  selectAll(): void {
    this.#recordEdit('selectAll');
  }

  // "Executes the editing command `replaceMisspelling` in web page."
  replaceMisspelling(text: string): void {
    this.#recordEdit('replaceMisspelling', text);
  }

  // "Copy the image at the given position to the clipboard." electron_api_web_contents.cc
  // (`CopyImageAt`) asks the page's main frame; that an image is there is the test's to say.
  copyImageAt(x: number, y: number): void {
    this.#recordEdit('copyImageAt', x, y);
    this.#clipboard.takeFromPage({ kind: 'image-from-page', pageId: this.id, x, y });
  }

  // "Starts inspecting element at position (x, y)": the developer tools open, unless they are
  // turned off (guess: as openDevTools).
  inspectElement(x: number, y: number): void {
    this.#recordEdit('inspectElement', x, y);
    this.openDevTools();
  }

  #recordEdit(command: EditCommandCall['command'], ...args: unknown[]): void {
    this.#assertAlive();
    this.editCommands.push(Object.freeze({ command, args: Object.freeze(args) }));
  }

  // --- test controls ---

  // The user right-clicks a place in the page (or presses the menu key). The renderer fills the
  // params; a misspelt word and its suggestions come only from an editable field of a page that is
  // spell-checked (its `spellcheck` preference and the session's checker both on: guess, Chromium's
  // renderer reports no misspelling it did not check). As WebContents::HandleContextMenu does, the
  // browser first asks the clipboard which formats it holds and emits `context-menu` in its answer,
  // a later task, with `canPaste` only if the renderer could paste and the clipboard holds
  // something; a frame gone by then gets no event. The params' `frame` is a lazy getter that gives
  // null once the frame navigated or went away.
  openContextMenu(place: ContextMenuPlace = {}): void {
    this.#assertAlive();
    const { frame: placeFrame, editFlags, mediaFlags, ...fields } = place;
    const frame = placeFrame ?? this.#mainFrame;
    const document = frame.documentGeneration;
    const isEditable = fields.isEditable ?? false;
    const spellcheckEnabled = isEditable && this.webPreferences.spellcheck !== false && this.#session.isSpellCheckerEnabled();
    const misspelledWord = spellcheckEnabled ? (fields.misspelledWord ?? '') : '';
    const mediaType = fields.mediaType ?? 'none';
    const reported: Omit<ContextMenuEventParams, 'frame'> = {
      x: 0,
      y: 0,
      linkURL: '',
      linkText: '',
      srcURL: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      selectionText: '',
      selectionRect: { x: 0, y: 0, width: 0, height: 0 },
      frameCharset: 'UTF-8',
      referrerPolicy: { url: this.#url, policy: 'strict-origin-when-cross-origin' },
      formControlType: 'none',
      menuSourceType: 'mouse',
      ...fields,
      pageURL: this.#url,
      frameURL: frame.url,
      mediaType,
      hasImageContents: mediaType === 'image' && fields.hasImageContents === true,
      isEditable,
      misspelledWord,
      dictionarySuggestions: misspelledWord === '' ? [] : [...(fields.dictionarySuggestions ?? [])],
      spellcheckEnabled,
      mediaFlags: { ...NO_MEDIA_FLAGS, ...mediaFlags },
      editFlags: { ...NO_EDIT_FLAGS, ...editFlags },
    };
    this.#scheduler.post(() => {
      if (this.#destroyed || frame.isDestroyed()) return;
      const params = { ...reported, editFlags: { ...reported.editFlags, canPaste: reported.editFlags.canPaste && this.#clipboard.hasAnyFormat() } };
      Object.defineProperty(params, 'frame', {
        get: () => (frame.isDestroyed() || frame.documentGeneration !== document ? null : asWebFrameMain(frame)),
        enumerable: false,
      });
      this.emit('context-menu', createEvent(), params as ContextMenuEventParams);
    });
  }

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

  // Messages that never reached the page (what Electron only logs).
  get sendFailures(): readonly FailedFrameMessage[] {
    return this.#mainFrame.sendFailures;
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

  // The held load commits its document: the page's scripts (and the page bridge) run from now
  // on, but the load has not finished.
  commitLoad(): void {
    const navigation = this.#heldNavigation();
    if (navigation.committed) throw new Error('The load under way has committed already.');
    this.#commit(navigation);
  }

  // Finishes a held load now (committing it first if needed).
  finishLoad(): void {
    const navigation = this.#heldNavigation();
    if (!navigation.committed) this.#commit(navigation);
    if (!navigation.done && !this.#destroyed) this.#finish(navigation);
  }

  // Fails a held load now: Chromium's error page commits at its address (ERR_ABORTED: the load
  // ends as cancelLoad() ends it).
  failLoad(failure: LoadFailure = CONNECTION_REFUSED): void {
    const navigation = this.#heldNavigation();
    if (navigation.committed) throw new Error('The load under way has committed already.');
    this.#endWithFailure(navigation, failure);
  }

  // The held load ends without committing (a throttle cancelled it, or it became a download).
  cancelLoad(): void {
    const navigation = this.#heldNavigation();
    if (navigation.committed) throw new Error('The load under way has committed already.');
    this.#cancel(navigation);
  }

  #heldNavigation(): Navigation {
    this.#assertAlive();
    const navigation = this.#navigation;
    if (!navigation || navigation.done) throw new Error('No load of this page is under way.');
    return navigation;
  }

  // The server redirects the load under way. `will-redirect` may cancel it: the navigation then
  // ends without committing, emitting no failure event. Otherwise did-redirect-navigation follows.
  redirectLoad(url: string): boolean {
    const navigation = this.#heldNavigation();
    if (navigation.committed) throw new Error('The load under way has committed already.');
    const [event, ...rest] = this.#navigationEventArgs(url, undefined);
    this.emit('will-redirect', event, ...rest);
    if (event.defaultPrevented) {
      this.#cancel(navigation);
      return false;
    }
    navigation.url = url;
    this.#emitInsideNavigation(() => this.emit('did-redirect-navigation', ...this.#navigationEventArgs(url, undefined)));
    return true;
  }

  // The page starts a navigation of its top-level document (a link, a form, a script;
  // `replace` as location.replace does). The navigation starts first (did-start-navigation,
  // which also replaces a load under way); then `will-frame-navigate` and `will-navigate` may
  // cancel it. Gives whether it went ahead.
  navigateFromPage(url: string, { replace = false }: { readonly replace?: boolean } = {}): boolean {
    this.#assertAlive();
    const frame = this.#mainFrame;
    const navigation = this.#startNavigation(url, 'page', replace ? 'replace' : 'push', frame);
    for (const name of ['will-frame-navigate', 'will-navigate'] as const) {
      if (navigation.done || this.#destroyed) return false;
      const args = this.#navigationEventArgs(url, frame);
      this.emit(name, ...args);
      if (args[0].defaultPrevented) {
        this.#cancel(navigation);
        return false;
      }
    }
    const outcome = this.#responses.decide(url, this, { kind: 'page' });
    if (outcome !== 'hold') this.#scheduler.post(() => this.#proceed(navigation, outcome));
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

  // The document sets its title (a <title>, `document.title`): the window takes it unless its
  // `page-title-updated` is prevented, then the page emits its own `page-title-updated`.
  setDocumentTitle(title: string): void {
    this.#assertAlive();
    this.#documentTitle = title;
    this.#owner?.onPageTitleUpdated(title, true);
    if (!this.#destroyed) this.emit('page-title-updated', createEvent(), title, true);
  }

  // The document's beforeunload handler asks to stay (sets `returnValue`), or no longer does.
  refuseUnload(refuse = true): void {
    this.#assertAlive();
    this.#refusesUnload = refuse;
  }

  // The window is closing: the document's beforeunload runs. A handler that asks to stay makes
  // the page emit `will-prevent-unload`; unless that is prevented the close is refused. Gives
  // whether the page may be closed.
  runBeforeUnload(): boolean {
    if (this.#destroyed || !this.#refusesUnload) return true;
    const event = createEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  // The page bridge threw in this page.
  failPreload(error: Error): void {
    this.#assertAlive();
    this.emit('preload-error', createEvent(), this.webPreferences.preload ?? '', error);
  }

  // The page process ended: the page is crashed at once; `render-process-gone` (on the page, then
  // on the app) arrives in a later task, as Electron posts it.
  endPageProcess(reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
    this.#assertAlive();
    this.#crashed = true;
    this.#scheduler.post(() => {
      if (this.#destroyed) return;
      const event = createEvent();
      const details = { reason, exitCode };
      this.emit('render-process-gone', event, details);
      this.#app?.emit('render-process-gone', event, this, details);
    });
  }

  // The page stopped responding. Electron reports it only for a page that is visible (its
  // window shown and not minimised, as the double reads it); the window follows later.
  becomeUnresponsive(): void {
    this.#assertAlive();
    if (this.#owner && !this.#owner.isVisible()) return;
    this.emit('unresponsive', createEvent());
  }

  // The page responds again.
  becomeResponsive(): void {
    this.#assertAlive();
    this.emit('responsive');
  }

  // Called by the window that shows the page.
  setOwner(owner: PageOwner): void {
    this.#owner = owner;
  }

  // Called by the window when it is destroyed; a load under way ends with the page's
  // `destroyed` event, which rejects its promise with ERR_FAILED.
  // The page ends with its window: `destroyed` at once, or in a later task when a scheduler is
  // given (a destroyed window's page).
  destroyForWindow(later?: Scheduler): void {
    if (this.#destroyed) return;
    const navigation = this.#navigation;
    this.#destroyed = true;
    this.#loading = false;
    if (navigation) navigation.done = true;
    this.#mainFrame.destroy();
    if (later) later.post(() => this.emit('destroyed'));
    else this.emit('destroyed');
  }
}
