// BrowserWindow double: bounds, normal bounds, the window states and their events, close with
// `preventDefault`, destruction, and the page it hosts. Focus changes arrive in a later task, as
// the system reports them; macOS full-screen transitions take a task and hold back a close.
import { EventEmitter } from 'node:events';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  NativeImage,
  ProgressBarOptions,
  Rectangle,
  TitleBarOverlayOptions,
} from 'electron';
import { createEvent, destroyedObjectError } from './events';
import type { MenuDouble } from './menu';
import { currentWorld } from './registry';
import type { WebContentsDouble } from './web-contents';
import type { World } from './world';

type BrowserWindowMembers = Pick<
  BrowserWindow,
  | 'id'
  | 'isDestroyed'
  | 'getBounds'
  | 'getNormalBounds'
  | 'setBounds'
  | 'getPosition'
  | 'setPosition'
  | 'getSize'
  | 'setSize'
  | 'getMinimumSize'
  | 'setMinimumSize'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'isEnabled'
  | 'setEnabled'
  | 'isVisible'
  | 'isMinimized'
  | 'isMaximized'
  | 'isFullScreen'
  | 'isNormal'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'setFullScreen'
  | 'getTitle'
  | 'setTitle'
  | 'setTitleBarOverlay'
  | 'close'
  | 'destroy'
  | 'reload'
  | 'loadURL'
  | 'center'
  | 'setOverlayIcon'
  | 'setProgressBar'
>;

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
// lib/browser/api/browser-window.ts: a hung page makes its window unresponsive after this long.
const UNRESPONSIVE_DELAY_MS = 50;

const isMac = (): boolean => process.platform === 'darwin';

// The states of a Windows taskbar button's progress (ITaskbarList3's TBPF_ flags).
type TaskbarProgressState = 'none' | 'normal' | 'indeterminate' | 'error' | 'paused';

// What a window's taskbar button shows on Windows: the state, and the value out of 100 that the
// last call within the range set.
export interface TaskbarProgress {
  readonly state: TaskbarProgressState;
  readonly value: number;
}

// electron_api_base_window.cc (`SetProgressBar`): the mode option, anything else being normal.
function progressMode(options: ProgressBarOptions | undefined): TaskbarProgressState {
  const mode: unknown = options?.mode;
  return mode === 'error' || mode === 'paused' || mode === 'indeterminate' || mode === 'none' ? mode : 'normal';
}

// Guess: gin reads these as 32-bit integers; a value that is no integer does not convert, and the
// option is treated as missing.
function integerOption(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

// "(must be an integer)" for every field of a Rectangle; the refusal's wording is a guess.
function assertIntegers(fields: Partial<Rectangle>): void {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && !Number.isInteger(value)) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${name} ${String(value)}`);
    }
  }
}

// C's round(), as native_window_mac.mm uses it: halves away from zero.
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// Guess: AppKit's [NSWindow center] puts a window "exactly in the center horizontally and somewhat
// above center vertically" (Apple's documentation; AppKit is not in the mirror); the double leaves
// a third of the free height of the visible area above the window and two thirds below it.
const SHARE_ABOVE_SYSTEM_CENTRED_WINDOW = 1 / 3;

// native_window_mac.mm (`Center`: [window_ center]) on the visible area (the work area) of the
// window's screen.
function centredByAppKit(workArea: Rectangle, width: number, height: number): { x: number; y: number } {
  return {
    x: workArea.x + roundHalfAway((workArea.width - width) / 2),
    y: workArea.y + roundHalfAway((workArea.height - height) * SHARE_ABOVE_SYSTEM_CENTRED_WINDOW),
  };
}

// native_window_views.cc (`Center`): centred on the work area of the display nearest to the
// window. That it also clamps the window's size to the work area (gfx::Rect::ClampToCenteredSize)
// is not modelled.
function centredByViews(workArea: Rectangle, width: number, height: number): { x: number; y: number } {
  return { x: workArea.x + Math.floor((workArea.width - width) / 2), y: workArea.y + Math.floor((workArea.height - height) / 2) };
}

// Where a new window is, from its options. macOS (native_window_mac.mm, the constructor): the
// size centred on the whole frame of the first screen (the primary display, menu bar and Dock
// included); then (native_window.cc `InitFromOptions`) the minimum size, keeping the top-left
// corner, and the position given, or with `center` the system's centring on the visible area.
// Windows (native_window_views.cc, the constructor): centred on the work area of the display
// nearest to where it is made (without a position, at 0, 0: the primary display), then the
// position given.
function initialBounds(world: World, options: BrowserWindowConstructorOptions, minimum: readonly [number, number]): Rectangle {
  const width = integerOption(options.width) ?? DEFAULT_WIDTH;
  const height = integerOption(options.height) ?? DEFAULT_HEIGHT;
  const size = { width: Math.max(width, minimum[0]), height: Math.max(height, minimum[1]) };
  const x = integerOption(options.x);
  const y = integerOption(options.y);
  if (x !== undefined && y !== undefined) return { x, y, ...size };
  const primary = world.screen.getPrimaryDisplay();
  if (!isMac()) return { ...centredByViews(primary.workArea, size.width, size.height), ...size };
  const frame = primary.bounds;
  const made = { x: frame.x + roundHalfAway((frame.width - width) / 2), y: frame.y + roundHalfAway((frame.height - height) / 2), ...size };
  if (options.center !== true) return made;
  return { ...centredByAppKit(world.displayMatching(made).workArea, size.width, size.height), ...size };
}

export class BrowserWindowDouble extends EventEmitter implements BrowserWindowMembers {
  readonly id: number;
  readonly #world: World;
  readonly #webContents: WebContentsDouble;
  // The options the window was created with.
  readonly creationOptions: Readonly<BrowserWindowConstructorOptions>;
  #normal: Rectangle;
  #minimum: [number, number];
  #visible = false;
  #minimized = false;
  #maximized = false;
  // The window's full-screen style (on macOS NSWindowStyleMaskFullScreen), what isFullScreen() reads.
  #fullScreen = false;
  #fullScreenTransition = false;
  readonly #pendingFullScreen: boolean[] = [];
  // macOS: a close() asked for during a transition, run when it ends.
  #deferredClose = false;
  #failNextFullScreenEntry = false;
  #enabled = true;
  #destroyed = false;
  #closing = false;
  #title: string;
  #titleBarOverlay: TitleBarOverlayOptions | undefined;
  #overlayIcon: { readonly image: NativeImage; readonly description: string } | undefined;
  #taskbarProgress: TaskbarProgress = Object.freeze({ state: 'none', value: 0 });

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    const world = currentWorld();
    // electron_api_browser_window.cc (BrowserWindow::New) refuses before ready.
    if (!world.app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    const failure = world.takeWindowCreationFailure();
    if (failure) throw failure;
    this.#world = world;
    this.id = world.nextWindowId();
    this.creationOptions = Object.freeze(structuredClone(options));
    this.#minimum = [integerOption(options.minWidth) ?? 0, integerOption(options.minHeight) ?? 0];
    this.#normal = initialBounds(world, options, this.#minimum);
    this.#title = options.title ?? world.app.getName();
    if (options.titleBarOverlay) {
      this.#titleBarOverlay = typeof options.titleBarOverlay === 'object' ? { ...options.titleBarOverlay } : {};
    }
    this.#webContents = world.createWebContents(options.webPreferences ?? {});
    this.#webContents.setOwner(this);
    this.#forwardAsElectronDoes();
    world.addWindow(this);
    if (options.show !== false) {
      this.#visible = true;
      world.requestFocus(this);
    }
  }

  // What Electron's own BrowserWindow set-up derives from the window's and the page's events:
  // the app's focus events, and the window's `unresponsive` a short while after the page's,
  // only if the window is still there and enabled by then.
  #forwardAsElectronDoes(): void {
    const { app, scheduler } = this.#world;
    this.on('blur', (event: Electron.Event) => app.emit('browser-window-blur', event, this));
    this.on('focus', (event: Electron.Event) => app.emit('browser-window-focus', event, this));
    let cancelUnresponsive: (() => void) | undefined;
    const page = this.#webContents;
    page.on('unresponsive', () => {
      cancelUnresponsive ??= scheduler.postAfter(UNRESPONSIVE_DELAY_MS, () => {
        cancelUnresponsive = undefined;
        if (!this.isDestroyed() && this.isEnabled()) this.emit('unresponsive');
      });
    });
    page.on('responsive', () => {
      cancelUnresponsive?.();
      cancelUnresponsive = undefined;
      this.emit('responsive');
    });
    page.on('destroyed', () => {
      cancelUnresponsive?.();
      cancelUnresponsive = undefined;
    });
  }

  static getAllWindows(): BrowserWindowDouble[] {
    return currentWorld().liveWindows();
  }

  static fromId(id: number): BrowserWindowDouble | null {
    return currentWorld().liveWindows().find((window) => window.id === id) ?? null;
  }

  static fromWebContents(webContents: object): BrowserWindowDouble | null {
    return currentWorld().liveWindows().find((window) => window.#webContents === webContents) ?? null;
  }

  static getFocusedWindow(): BrowserWindowDouble | null {
    return currentWorld().focusedWindow() ?? null;
  }

  #assertAlive(): void {
    if (this.#destroyed) throw destroyedObjectError();
  }

  // "Reading this property throws `Object has been destroyed` once the window has been destroyed".
  get webContents(): WebContentsDouble {
    this.#assertAlive();
    return this.#webContents;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // A maximised window covers the work area of its display, a full-screen one the display.
  getBounds(): Rectangle {
    this.#assertAlive();
    if (this.#fullScreen) return this.#world.displayMatching(this.#normal).bounds;
    if (this.#maximized) return this.#world.displayMatching(this.#normal).workArea;
    return { ...this.#normal };
  }

  // "Whatever the current state of the window (maximized, minimized or in fullscreen), this
  // function always returns the position and size of the window in normal state."
  getNormalBounds(): Rectangle {
    this.#assertAlive();
    return { ...this.#normal };
  }

  // Guess: a programmatic change emits `move` and `resize`, not `moved` and `resized` (which
  // follow the user's moves); on macOS `moved` "is an alias of `move`". A maximised window keeps
  // its state and its normal bounds take the change. On macOS a full-screen window ignores it
  // (native_window_mac.mm); elsewhere its normal bounds take it (guess).
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.#assertAlive();
    assertIntegers(bounds);
    // lib/browser/api/browser-window.ts fills the missing fields from getBounds(), the window's
    // current rectangle (a maximised window's work area), not from its normal bounds.
    const current = this.getBounds();
    if (isMac() && this.#fullScreen) return;
    const before = this.#normal;
    const next = {
      x: bounds.x ?? current.x,
      y: bounds.y ?? current.y,
      width: Math.max(bounds.width ?? current.width, this.#minimum[0]),
      height: Math.max(bounds.height ?? current.height, this.#minimum[1]),
    };
    this.#normal = next;
    if (next.width !== before.width || next.height !== before.height) this.emit('resize');
    if (next.x !== before.x || next.y !== before.y) {
      this.emit('move');
      if (process.platform === 'darwin') this.emit('moved');
    }
  }

  getPosition(): number[] {
    const { x, y } = this.getBounds();
    return [x, y];
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  getSize(): number[] {
    const { width, height } = this.getBounds();
    return [width, height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  // The system's centring on the display the window is on, as at creation with `center`.
  center(): void {
    this.#assertAlive();
    const { width, height } = this.#normal;
    const { workArea } = this.#world.displayMatching(this.#normal);
    const centred = isMac() ? centredByAppKit(workArea, width, height) : centredByViews(workArea, width, height);
    this.setBounds({ ...centred, width, height });
  }

  getMinimumSize(): number[] {
    this.#assertAlive();
    return [...this.#minimum];
  }

  setMinimumSize(width: number, height: number): void {
    this.#assertAlive();
    this.#minimum = [width, height];
    const { x, y } = this.#normal;
    this.setBounds({ x, y, width: Math.max(this.#normal.width, width), height: Math.max(this.#normal.height, height) });
  }

  // "Shows and gives focus to the window": `show` now, the focus in a later task. Guess: a
  // minimised window stays minimised.
  show(): void {
    this.#assertAlive();
    this.#becomeVisible();
    if (!this.#minimized) this.#world.requestFocus(this);
  }

  showInactive(): void {
    this.#assertAlive();
    this.#becomeVisible();
  }

  #becomeVisible(): void {
    if (this.#visible) return;
    this.#visible = true;
    this.emit('show');
  }

  // `hide` now; a focused window loses the focus (blur) in a later task.
  hide(): void {
    this.#assertAlive();
    if (!this.#visible) return;
    this.#visible = false;
    this.emit('hide');
    this.#world.requestBlur(this);
  }

  // "For hidden window focus() should do nothing" (native_window_views.cc; macOS alike): nor for a
  // minimised one, which is not visible. The focus comes in a later task.
  focus(): void {
    this.#assertAlive();
    if (!this.isVisible()) return;
    this.#world.requestFocus(this);
  }

  blur(): void {
    this.#assertAlive();
    this.#world.requestBlur(this);
  }

  isEnabled(): boolean {
    this.#assertAlive();
    return this.#enabled;
  }

  setEnabled(enable: boolean): void {
    this.#assertAlive();
    this.#enabled = enable;
  }

  isFocused(): boolean {
    this.#assertAlive();
    return this.#world.focusedWindow() === this;
  }

  // "Whether the window is visible to the user in the foreground of the app": not when minimised.
  isVisible(): boolean {
    this.#assertAlive();
    return this.#visible && !this.#minimized;
  }

  isMinimized(): boolean {
    this.#assertAlive();
    return this.#minimized;
  }

  // macOS reports no maximised state while minimised or in full screen (native_window_mac.mm).
  isMaximized(): boolean {
    this.#assertAlive();
    if (isMac() && (this.#minimized || this.#fullScreen)) return false;
    return this.#maximized;
  }

  // The window's full-screen style. On macOS it is set when an entry starts and cleared when
  // leaving has ended (guess: no source says when AppKit changes the style during a transition).
  isFullScreen(): boolean {
    this.#assertAlive();
    return this.#fullScreen;
  }

  isNormal(): boolean {
    this.#assertAlive();
    return !this.#minimized && !this.#maximized && !this.#fullScreen;
  }

  // `minimize` now, the loss of focus in a later task. Guess: a hidden window becomes visible,
  // minimised.
  minimize(): void {
    this.#assertAlive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#visible = true;
    this.emit('minimize');
    this.#world.requestBlur(this);
  }

  // "Restores the window from minimized state to its previous state." Guess: the restored
  // window is shown and takes focus (in a later task); a window that is not minimised is left
  // as it is.
  restore(): void {
    this.#assertAlive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.#visible = true;
    this.emit('restore');
    this.#world.requestFocus(this);
  }

  // "This will also show (but not focus) the window if it isn't being displayed already."
  maximize(): void {
    this.#assertAlive();
    if (this.#maximized) return;
    this.#becomeVisible();
    this.#maximized = true;
    this.emit('maximize');
  }

  unmaximize(): void {
    this.#assertAlive();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
  }

  setFullScreen(flag: boolean): void {
    this.#assertAlive();
    if (!isMac()) {
      // Guess: elsewhere the change and its event are immediate.
      if (flag !== this.#fullScreen) {
        this.#fullScreen = flag;
        this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      }
      return;
    }
    // macOS (native_window_mac.mm): one transition at a time. A request made during one waits
    // for its end, unless it repeats the last waiting one.
    if (this.#fullScreenTransition) {
      if (this.#pendingFullScreen.at(-1) !== flag) this.#pendingFullScreen.push(flag);
      return;
    }
    if (flag === this.#fullScreen) return;
    this.#fullScreenTransition = true;
    if (flag) this.#fullScreen = true;
    this.#world.scheduler.post(() => this.#endFullScreenTransition(flag));
  }

  // electron_ns_window_delegate.mm: the transition's event (none for a failed entry), then a
  // close that waited for it, which ends there; otherwise the next waiting request.
  #endFullScreenTransition(flag: boolean): void {
    this.#fullScreenTransition = false;
    if (this.#destroyed) return;
    if (flag && this.#failNextFullScreenEntry) {
      this.#failNextFullScreenEntry = false;
      this.#fullScreen = false;
    } else {
      this.#fullScreen = flag;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
    if (this.#destroyed) return;
    if (this.#deferredClose) {
      this.#deferredClose = false;
      this.close();
      return;
    }
    const next = this.#pendingFullScreen.shift();
    if (next !== undefined) this.setFullScreen(next);
  }

  get fullScreen(): boolean {
    return this.isFullScreen();
  }

  getTitle(): string {
    this.#assertAlive();
    return this.#title;
  }

  setTitle(title: string): void {
    this.#assertAlive();
    this.#title = title;
  }

  // "On a window with Window Controls Overlay already enabled, this method updates the style of
  // the title bar overlay." Guess: on any other window it throws.
  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.#assertAlive();
    if (this.#titleBarOverlay === undefined) throw new Error('Titlebar overlay is not enabled');
    this.#titleBarOverlay = { ...this.#titleBarOverlay, ...options };
  }

  // "Sets a 16 x 16 pixel overlay onto the current taskbar icon"; null clears it.
  setOverlayIcon(overlay: NativeImage | null, description: string): void {
    this.#assertAlive();
    this.#overlayIcon = overlay === null ? undefined : { image: overlay, description };
  }

  // "Sets progress value in progress bar. Valid range is [0, 1.0]. Remove progress bar when
  // progress < 0; Change to indeterminate mode when progress > 1." The mode ("On Windows, a mode
  // can be passed") matters on Windows only. taskbar_host.cc: the button of this window; above 1
  // or "indeterminate" a marquee, below 0 or "none" nothing, else the mode's state ("error",
  // "paused", else normal) with the value as whole hundredths, cut towards zero.
  // native_window_mac.mm: one bar on the application's Dock tile, whichever window sets it.
  // Linux (a launcher's D-Bus entry) is not modelled.
  setProgressBar(progress: number, options?: ProgressBarOptions): void {
    this.#assertAlive();
    if (isMac()) {
      this.#world.app.dock?.showProgress(progress);
      return;
    }
    if (process.platform !== 'win32') return;
    const mode = progressMode(options);
    if (progress > 1 || mode === 'indeterminate') this.#taskbarProgress = { state: 'indeterminate', value: this.#taskbarProgress.value };
    else if (progress < 0 || mode === 'none') this.#taskbarProgress = { state: 'none', value: this.#taskbarProgress.value };
    else this.#taskbarProgress = { state: mode, value: Math.trunc(progress * 100) };
  }

  // Menus outside macOS, as Electron's RootView keeps them: a menu registers its shortcuts with
  // the window, and shows a menu bar only in a window with the system's frame (not frameless,
  // not `titleBarStyle` "hidden") unless `autoHideMenuBar`; null removes both. On macOS the
  // window has no menu of its own and the bar is the application's.
  setMenu(menu: MenuDouble | null): void {
    this.#assertAlive();
    if (process.platform === 'darwin') return;
    if (menu) this.#world.menuState.windowMenus.set(this, menu);
    else this.#world.menuState.windowMenus.delete(this);
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  isMenuBarVisible(): boolean {
    this.#assertAlive();
    if (process.platform === 'darwin') return true;
    const { frame, titleBarStyle, autoHideMenuBar } = this.creationOptions;
    const hasFrame = frame !== false && (titleBarStyle === undefined || titleBarStyle === 'default');
    return this.#world.menuState.windowMenus.has(this) && hasFrame && autoHideMenuBar !== true;
  }

  // "Try to close the window. This has the same effect as a user manually clicking the close
  // button of the window." `close` is emitted now and `preventDefault()` cancels the close;
  // otherwise the window is destroyed in a later task (guess) and `closed` follows. On macOS a
  // close during a full-screen transition waits for its end (native_window_mac.mm).
  close(): void {
    this.#assertAlive();
    if (isMac() && this.#fullScreenTransition) {
      this.#deferredClose = true;
      return;
    }
    this.#requestClose();
  }

  // NativeWindow::NotifyWindowCloseButtonClicked: `close`, whose preventDefault() refuses the
  // close; then (BrowserWindow::OnCloseButtonClicked) the page is closed first, running its
  // beforeunload in the page process (a later task: guess), which may refuse too
  // (BeforeUnloadDialogCancelled). A refusal cancels a quit under way (WindowCloseCancelled).
  #requestClose(): void {
    if (this.#closing) return;
    const event = createEvent();
    this.emit('close', event);
    if (event.defaultPrevented) {
      this.#world.windowCloseCancelled(this);
      return;
    }
    this.#closing = true;
    this.#world.scheduler.post(() => {
      if (this.#destroyed) return;
      if (!this.#webContents.runBeforeUnload()) {
        this.#closing = false;
        this.#world.windowCloseCancelled(this);
        return;
      }
      // Electron ends the page first and closes the window on its end
      // (BrowserWindow::WebContentsDestroyed); the double keeps `closed` first, then the page's
      // `destroyed`, then the window leaves the list (see test/platform/README.md).
      this.#closeNow(() => this.#webContents.destroyForWindow());
    });
  }

  // "Force closing the window ... `close` event will also not be emitted for this window, but it
  // guarantees the `closed` event will be emitted." `closed` comes at once and the window leaves
  // the window list; the page is destroyed with the native window, in a later task
  // (BaseWindow::OnWindowClosed posts it; WebContents::Destroy posts again). The double marks the
  // page destroyed at once (guess) and emits its `destroyed` in that later task.
  destroy(): void {
    if (this.#destroyed) return;
    this.#closeNow();
    this.#webContents.destroyForWindow(this.#world.scheduler);
  }

  // NativeWindow::NotifyWindowClosed: `closed`, then WindowList::RemoveWindow.
  #closeNow(afterClosed?: () => void): void {
    if (this.#destroyed) return;
    this.#world.dropFocus(this);
    this.#destroyed = true;
    this.#visible = false;
    this.emit('closed');
    afterClosed?.();
    this.#world.windowClosed(this);
  }

  // "Same as `webContents.reload`."
  reload(): void {
    this.webContents.reload();
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  // --- test controls ---

  // The menu whose shortcuts the window takes (outside macOS), if any.
  get menu(): MenuDouble | null {
    return this.#world.menuState.windowMenus.get(this) ?? null;
  }

  // The caption-button overlay's current settings, if the window has one.
  get titleBarOverlay(): TitleBarOverlayOptions | undefined {
    return this.#titleBarOverlay === undefined ? undefined : { ...this.#titleBarOverlay };
  }

  // The taskbar overlay icon and its description, if one is set.
  get overlayIcon(): { readonly image: NativeImage; readonly description: string } | undefined {
    return this.#overlayIcon;
  }

  // Windows: the progress this window's taskbar button shows.
  get taskbarProgress(): TaskbarProgress {
    return { ...this.#taskbarProgress };
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  get isInFullScreenTransition(): boolean {
    return this.#fullScreenTransition;
  }

  // macOS: the next entry into full screen fails (windowDidFailToEnterFullScreen: no event).
  failNextFullScreenEntry(): void {
    this.#failNextFullScreenEntry = true;
  }

  // The user clicks the close button (or presses the shortcut): AppKit asks the window at once,
  // so unlike close() this is never held back by a full-screen transition.
  userClose(): void {
    this.#assertAlive();
    this.#requestClose();
  }

  // The user drags the window: `move`, then `moved` once it is let go.
  userMove(x: number, y: number): void {
    this.#assertAlive();
    this.#normal = { ...this.#normal, x, y };
    this.emit('move');
    this.emit('moved');
  }

  userResize(width: number, height: number): void {
    this.#assertAlive();
    this.#normal = { ...this.#normal, width: Math.max(width, this.#minimum[0]), height: Math.max(height, this.#minimum[1]) };
    this.emit('resize');
    this.emit('resized');
  }

  // The page stopped responding: the page's event (only while the window is visible), then,
  // derived from it, the window's after a short delay.
  becomeUnresponsive(): void {
    this.#webContents.becomeUnresponsive();
  }

  // The screen's coordinates moved (a new primary display): the same place, new numbers.
  shiftCoordinates(dx: number, dy: number): void {
    if (this.#destroyed) return;
    this.#normal = { ...this.#normal, x: this.#normal.x + dx, y: this.#normal.y + dy };
  }

  // BrowserWindow::OnPageTitleUpdated: `page-title-updated` on the window; unless it is
  // prevented the window takes the page's title.
  onPageTitleUpdated(title: string, explicitSet: boolean): void {
    if (this.#destroyed) return;
    const event = createEvent();
    this.emit('page-title-updated', event, title, explicitSet);
    if (!event.defaultPrevented && !this.#destroyed) this.#title = title;
  }

  // The world reports focus changes with this.
  emitFocusChange(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur', createEvent());
  }
}
