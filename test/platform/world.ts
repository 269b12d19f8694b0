// One application's platform: the app, its windows and pages, sessions, displays, dialogs and
// the other singletons, with the bookkeeping they share (focus, window closes, ids, the
// notifications on screen).
import type { Rectangle, WebPreferences } from 'electron';
import { AppDouble, type AppScenario } from './app';
import { AutoUpdaterDouble } from './auto-updater';
import { ClipboardDouble } from './clipboard';
import type { BrowserWindowDouble } from './browser-window';
import { DialogDouble } from './dialog';
import { createEvent } from './events';
import { createIpcMainDouble, type IpcMainDouble } from './ipc';
import { applyApplicationMenuToNewWindow, MenuState, setDefaultApplicationMenu, type MenuDouble } from './menu';
import { NativeThemeDouble } from './native-theme';
import type { SystemNotification } from './notification';
import { PowerMonitorDouble } from './power-monitor';
import { Scheduler } from './scheduler';
import { DEFAULT_DISPLAYS, ScreenDouble, type DisplaySpec } from './screen';
import { SessionDouble } from './session';
import { ShellDouble } from './shell';
import type { TrayDouble } from './tray';
import { LoadResponses, WebContentsDouble } from './web-contents';

export interface PlatformScenario extends AppScenario {
  // The first display is the primary one.
  readonly displays?: readonly DisplaySpec[];
  // The system's appearance.
  readonly systemDarkMode?: boolean;
}

export class World {
  readonly scenario: PlatformScenario;
  readonly scheduler = new Scheduler();
  readonly app: AppDouble;
  readonly screen: ScreenDouble;
  readonly dialog: DialogDouble;
  readonly shell = new ShellDouble();
  readonly clipboard = new ClipboardDouble();
  readonly nativeTheme: NativeThemeDouble;
  readonly powerMonitor = new PowerMonitorDouble();
  readonly ipcMain: IpcMainDouble = createIpcMainDouble();
  readonly autoUpdater: AutoUpdaterDouble = new AutoUpdaterDouble(this);
  readonly loads = new LoadResponses();
  readonly sessions = new Map<string, SessionDouble>();
  readonly windows: BrowserWindowDouble[] = [];
  readonly pages: WebContentsDouble[] = [];
  readonly trays: TrayDouble[] = [];
  // Every notification the app created, as the system knows it; the app's objects are held weakly.
  readonly notifications: SystemNotification[] = [];
  applicationMenu: MenuDouble | null = null;
  readonly menuState = new MenuState();
  #focused: BrowserWindowDouble | undefined;
  #windowCreationFailures: Error[] = [];
  #nextWindowId = 1;
  #nextPageId = 1;

  constructor(scenario: PlatformScenario = {}) {
    this.scenario = scenario;
    this.app = new AppDouble(this, scenario);
    this.screen = new ScreenDouble(scenario.displays ?? DEFAULT_DISPLAYS, () => this.app.isReady(), (dx, dy) => this.#moveOrigin(dx, dy));
    this.dialog = new DialogDouble(this.scheduler, () => this.app.isReady());
    this.nativeTheme = new NativeThemeDouble(scenario.systemDarkMode ?? false);
    // Electron's init.ts registers this before the application's script runs.
    this.app.once('will-finish-launching', () => setDefaultApplicationMenu(this));
  }

  // Waits until every platform task (loads, closes, transitions) has run; rethrows the first
  // failure of one of them.
  idle(): Promise<void> {
    return this.scheduler.idle();
  }

  // One platform step.
  tick(): Promise<void> {
    return this.scheduler.tick();
  }

  // The system cannot make the next window: its constructor throws `error`.
  failNextWindowCreation(error: Error = new Error('Failed to create the native window')): void {
    this.#windowCreationFailures.push(error);
  }

  takeWindowCreationFailure(): Error | undefined {
    return this.#windowCreationFailures.shift();
  }

  nextWindowId(): number {
    return this.#nextWindowId++;
  }

  // "If partition starts with persist:, the page will use a persistent session available to all
  // pages in the app with the same partition. ... If the partition is empty then default session
  // of the app will be returned."
  sessionFor(partition: string): SessionDouble {
    let session = this.sessions.get(partition);
    if (session === undefined) {
      session = new SessionDouble(partition, this.scheduler);
      this.sessions.set(partition, session);
    }
    return session;
  }

  createWebContents(webPreferences: WebPreferences): WebContentsDouble {
    const page = new WebContentsDouble({
      id: this.#nextPageId++,
      session: this.sessionFor(webPreferences.partition ?? ''),
      webPreferences,
      scheduler: this.scheduler,
      responses: this.loads,
      app: this.app,
      handledChannels: () => this.ipcMain.handledChannels(),
      appPath: () => this.app.getAppPath(),
      clipboard: this.clipboard,
    });
    this.pages.push(page);
    // lib/browser/api/web-contents.ts: the app is told of every new page (the page itself tells
    // it of a lost page process).
    this.app.emit('web-contents-created', createEvent(), page);
    return page;
  }

  addWindow(window: BrowserWindowDouble): void {
    this.windows.push(window);
    applyApplicationMenuToNewWindow(this, window);
    this.app.emit('browser-window-created', createEvent(), window);
  }

  liveWindows(): BrowserWindowDouble[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  displayMatching(rectangle: Rectangle): { readonly bounds: Rectangle; readonly workArea: Rectangle } {
    return this.screen.getDisplayMatching(rectangle);
  }

  // One window has the focus at a time; the one losing it is told first. The system reports
  // focus changes later: the change and its events happen together in a later task, and only
  // if the window can still take the focus then.
  requestFocus(window: BrowserWindowDouble): void {
    this.scheduler.post(() => {
      if (window.isDestroyed() || !window.isVisible() || this.#focused === window) return;
      const previous = this.#focused;
      this.#focused = window;
      if (previous && !previous.isDestroyed()) previous.emitFocusChange(false);
      window.emitFocusChange(true);
    });
  }

  requestBlur(window: BrowserWindowDouble): void {
    this.scheduler.post(() => {
      if (this.#focused !== window) return;
      this.#focused = undefined;
      if (!window.isDestroyed()) window.emitFocusChange(false);
    });
  }

  // A window being destroyed loses the focus at once, with `blur` before `closed` (guess).
  dropFocus(window: BrowserWindowDouble): void {
    if (this.#focused !== window) return;
    this.#focused = undefined;
    window.emitFocusChange(false);
  }

  focusedWindow(): BrowserWindowDouble | undefined {
    return this.#focused;
  }

  // window_list.cc (`RemoveWindow`): when the list is empty its observers hear it, the app's
  // Browser first, then the updater (observers are told in the order they were added).
  windowClosed(window: BrowserWindowDouble): void {
    if (this.#focused === window) this.#focused = undefined;
    const remaining = this.liveWindows().length;
    this.app.onWindowClosed(remaining);
    if (remaining === 0) this.autoUpdater.onWindowAllClosed();
  }

  // window_list.cc (`CloseAllWindows`): every window not closed yet is asked to close, in reverse
  // order of creation on macOS, also after one of them refused.
  closeAllWindows(): void {
    const windows = this.liveWindows();
    if (process.platform === 'darwin') windows.reverse();
    for (const window of windows) {
      if (!window.isDestroyed()) window.close();
    }
  }

  windowCloseCancelled(_window: BrowserWindowDouble): void {
    this.app.onWindowCloseCancelled();
  }

  // The system moved the origin of the screen coordinates (a new primary display): every window
  // stays where it is on the displays, so its coordinates change by the same offset.
  #moveOrigin(dx: number, dy: number): void {
    for (const window of this.liveWindows()) window.shiftCoordinates(dx, dy);
  }
}
