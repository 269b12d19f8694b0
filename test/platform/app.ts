// app double: the lifecycle (ready, quit with before-quit / will-quit / quit, exit), the
// single-instance lock and second instances, open-url and activate, names, paths and languages.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { AboutPanelOptionsOptions, App, Dock, ProcessMetric } from 'electron';
import { createEvent } from './events';
import type { World } from './world';

// The names `app.getPath` documents, and the per-user cache directory (guess: "userCache" is a
// path name Electron accepts although its documentation does not list it).
const PATH_NAMES = Object.freeze([
  'home',
  'appData',
  'assets',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'recent',
  'logs',
  'crashDumps',
  'userCache',
] as const);

export type PathName = (typeof PATH_NAMES)[number];

export interface AppScenario {
  readonly isPackaged?: boolean;
  // The application directory (`getAppPath`), where its package.json lies.
  readonly appPath?: string;
  readonly paths?: Partial<Record<PathName, string>>;
  // `getLocale()` after ready.
  readonly locale?: string;
  readonly preferredSystemLanguages?: readonly string[];
  readonly systemLocale?: string;
  // Another instance already holds the single-instance lock: true for one of this application
  // whatever its name, or the name it took the lock under (on Windows a request under another
  // name does not meet it).
  readonly otherInstanceHoldsLock?: boolean | { readonly name: string };
}

// One requestSingleInstanceLock call: the application's name at that moment (which names the
// lock on Windows), the user data directory (which names it everywhere), the data passed on.
export interface LockRequest {
  readonly name: string;
  readonly userData: string | undefined;
  readonly additionalData: unknown;
}

export type AppLifecycle = 'running' | 'quit' | 'exited';

type AppMembers = Pick<
  App,
  | 'isPackaged'
  | 'isReady'
  | 'whenReady'
  | 'quit'
  | 'exit'
  | 'getName'
  | 'setName'
  | 'getVersion'
  | 'getAppPath'
  | 'getPath'
  | 'setPath'
  | 'getLocale'
  | 'getSystemLocale'
  | 'getPreferredSystemLanguages'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'setAppUserModelId'
  | 'setAsDefaultProtocolClient'
  | 'isDefaultProtocolClient'
  | 'removeAsDefaultProtocolClient'
  | 'setAboutPanelOptions'
  | 'getBadgeCount'
  | 'setBadgeCount'
  | 'focus'
  | 'getAppMetrics'
>;

interface SecondInstanceLaunch {
  readonly argv: string[];
  readonly workingDirectory: string;
  readonly additionalData: unknown;
}

function readManifest(appPath: string | undefined): Record<string, unknown> {
  if (appPath === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

type DockMembers = Pick<Dock, 'setBadge' | 'getBadge'>;

// The progress indicator Electron adds to the Dock tile the first time a window sets a progress.
export interface DockProgress {
  readonly visible: boolean;
  readonly indeterminate: boolean;
  readonly value: number;
}

export class DockDouble implements DockMembers {
  #badge = '';
  #progress: DockProgress | undefined;

  setBadge(text: string): void {
    this.#badge = text;
  }

  getBadge(): string {
    return this.#badge;
  }

  // native_window_mac.mm (`SetProgressBar`): made on first use, not indeterminate; below 0 it is
  // hidden; above 1 it is shown indeterminate at 1; otherwise shown with the value. A value in
  // range does not make it determinate again. The badge is a label of its own, untouched.
  showProgress(progress: number): void {
    const current = this.#progress ?? { visible: true, indeterminate: false, value: 0 };
    if (progress < 0) this.#progress = { ...current, visible: false };
    else if (progress > 1) this.#progress = { visible: true, indeterminate: true, value: 1 };
    else this.#progress = { ...current, visible: true, value: progress };
  }

  // --- test controls ---

  // The Dock tile's progress indicator; undefined until a window first set a progress.
  get progress(): DockProgress | undefined {
    return this.#progress === undefined ? undefined : { ...this.#progress };
  }
}

export class AppDouble extends EventEmitter implements AppMembers {
  readonly #world: World;
  readonly isPackaged: boolean;
  readonly #appPath: string;
  readonly #paths = new Map<string, string>();
  readonly #scenario: AppScenario;
  readonly #manifest: Record<string, unknown>;
  #name: string;
  // The name when Electron derived the default user data directory, before the main script.
  readonly #startupName: string;
  #ready = false;
  readonly #whenReady: Promise<void>;
  #resolveReady!: () => void;
  #hasLock = false;
  #quitting = false;
  #exiting = false;
  #lifecycle: AppLifecycle = 'running';
  #exitCode: number | undefined;
  #badgeCount = 0;
  readonly #heldSecondInstances: SecondInstanceLaunch[] = [];
  readonly #protocolClients = new Set<string>();

  // "Dock on macOS, undefined on all other platforms".
  readonly dock: DockDouble | undefined = process.platform === 'darwin' ? new DockDouble() : undefined;

  // What the app did, for tests to read.
  appUserModelId: string | undefined;
  aboutPanelOptions: AboutPanelOptionsOptions | undefined;
  quitCalls = 0;
  readonly lockRequests: LockRequest[] = [];
  // The user data directory the lock was taken in, at the first request.
  lockDirectory: string | undefined;

  constructor(world: World, scenario: AppScenario) {
    super();
    this.#world = world;
    this.#scenario = scenario;
    this.isPackaged = scenario.isPackaged ?? false;
    this.#appPath = scenario.appPath ?? process.cwd();
    this.#manifest = readManifest(scenario.appPath);
    // "the name in the application's package.json file ... productName ... will be preferred";
    // lib/browser/init.ts takes either as text, trimmed.
    const { productName, name } = this.#manifest;
    this.#name = productName != null ? String(productName).trim() : name != null ? String(name).trim() : 'Electron';
    this.#startupName = this.#name;
    for (const [key, value] of Object.entries(scenario.paths ?? {})) {
      if (value !== undefined) this.#paths.set(key, value);
    }
    this.#whenReady = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  get #ended(): boolean {
    return this.#lifecycle !== 'running';
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  get name(): string {
    return this.#name;
  }

  set name(name: string) {
    this.#name = name;
  }

  // "If no version is found in the application's package.json file, the version of the current
  // bundle or executable is returned."
  getVersion(): string {
    const { version } = this.#manifest;
    return typeof version === 'string' ? version : '45.8.2';
  }

  getAppPath(): string {
    return this.#appPath;
  }

  // "On failure, an Error is thrown." The double knows the paths a test gave it, and derives
  // the user data and session data directories from them as Electron does.
  getPath(name: Parameters<App['getPath']>[0] | PathName): string {
    const value = this.#paths.get(name) ?? this.#derivedPath(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  // shell/common/electron_paths.cc: user data is the application data directory joined with the
  // application's name, taken before the main script runs (a later `setName` does not move it);
  // session data is the user data directory, also after `setPath('userData', ...)`.
  #derivedPath(name: string): string | undefined {
    if (name === 'sessionData') return this.#paths.get('userData') ?? this.#derivedPath('userData');
    if (name !== 'userData') return undefined;
    const appData = this.#paths.get('appData');
    return appData === undefined ? undefined : path.join(appData, this.#startupName);
  }

  // "If the path specifies a directory that does not exist, an Error is thrown." "You can only
  // override paths of a name defined in app.getPath." Wording of both refusals is a guess.
  setPath(name: string, newPath: string): void {
    if (!(PATH_NAMES as readonly string[]).includes(name)) throw new Error('Failed to set path');
    if (!path.isAbsolute(newPath)) throw new Error('Path must be absolute');
    if (!existsSync(newPath) || !statSync(newPath).isDirectory()) throw new Error('Failed to set path');
    this.#paths.set(name, newPath);
  }

  // "This API must be called after the ready event is emitted." Guess: before that it is empty.
  getLocale(): string {
    return this.#ready ? (this.#scenario.locale ?? 'en-US') : '';
  }

  // electron_api_app.cc (GetSystemLocale) refuses before ready.
  getSystemLocale(): string {
    if (!this.#ready) throw new Error('app.getSystemLocale() can only be called after app is ready');
    return this.#scenario.systemLocale ?? this.#scenario.locale ?? 'en-US';
  }

  getPreferredSystemLanguages(): string[] {
    return [...(this.#scenario.preferredSystemLanguages ?? [this.#scenario.locale ?? 'en-US'])];
  }

  // "This method returns true if your process is the primary instance of your application and
  // your app should continue loading. It returns false if your process should immediately quit
  // as it has sent its parameters to another instance that has already acquired the lock."
  // electron_api_app.cc: a process holding the lock gets true again; on Windows the lock is
  // named from the application's name at the moment of the call.
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.lockRequests.push({ name: this.#name, userData: this.#paths.get('userData') ?? this.#derivedPath('userData'), additionalData });
    // shell/browser/api/electron_api_app.cc: the lock lives in the user data directory, which
    // the request creates.
    if (!this.#hasLock && this.lockDirectory === undefined) {
      const directory = this.#paths.get('userData') ?? this.#derivedPath('userData');
      if (directory !== undefined) {
        mkdirSync(directory, { recursive: true });
        this.lockDirectory = directory;
      }
    }
    if (this.#hasLock) return true;
    const other = this.#scenario.otherInstanceHoldsLock;
    const meetsOther = other === true || (typeof other === 'object' && (process.platform !== 'win32' || other.name === this.#name));
    if (meetsOther) return false;
    this.#hasLock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.#hasLock;
  }

  releaseSingleInstanceLock(): void {
    this.#hasLock = false;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    this.#protocolClients.add(JSON.stringify([protocol, executable ?? null, args ?? null]));
    return true;
  }

  isDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    return this.#protocolClients.has(JSON.stringify([protocol, executable ?? null, args ?? null]));
  }

  removeAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    return this.#protocolClients.delete(JSON.stringify([protocol, executable ?? null, args ?? null]));
  }

  get defaultProtocolClients(): readonly { readonly protocol: string; readonly path?: string; readonly args?: string[] }[] {
    return [...this.#protocolClients].map((entry) => {
      const [protocol, executable, args] = JSON.parse(entry) as [string, string | null, string[] | null];
      return { protocol, ...(executable === null ? {} : { path: executable }), ...(args === null ? {} : { args }) };
    });
  }

  setAboutPanelOptions(options: AboutPanelOptionsOptions): void {
    this.aboutPanelOptions = { ...options };
  }

  getBadgeCount(): number {
    return this.#badgeCount;
  }

  setBadgeCount(count?: number): boolean {
    this.#badgeCount = count ?? 0;
    return true;
  }

  focus(): void {}

  // "Array of ProcessMetric objects that correspond to memory and CPU usage statistics of all the
  // processes associated with the app." Guess: the main process alone, with Node's own figures.
  getAppMetrics(): ProcessMetric[] {
    const { rss } = process.memoryUsage();
    return [
      {
        pid: process.pid,
        type: 'Browser',
        creationTime: Date.now() - Math.round(process.uptime() * 1000),
        cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: Math.round(rss / 1024), peakWorkingSetSize: Math.round(rss / 1024) },
      },
    ];
  }

  // "Try to close all windows. The `before-quit` event will be emitted first. If all windows are
  // successfully closed, the `will-quit` event will be emitted and by default the application
  // will terminate." browser.cc and window_list.cc: without windows `will-quit` (and `quit`)
  // come at once, inside the call; otherwise every window is asked to close, in reverse order of
  // creation on macOS and in creation order elsewhere, even after one refused; a refusal cancels
  // the quit. A quit asked for while one is under way does nothing more.
  quit(): void {
    this.quitCalls += 1;
    if (this.#ended || this.#quitting) return;
    const event = createEvent();
    this.emit('before-quit', event);
    this.#goOnWithQuit(event);
  }

  // browser.cc (`is_quitting_ = HandleBeforeQuit()`): the before-quit outcome replaces whatever a
  // quit asked for by a listener meanwhile did; unless it was prevented, the windows are asked.
  #goOnWithQuit(event: Electron.Event): void {
    if (this.#ended) return;
    this.#quitting = !event.defaultPrevented;
    if (!this.#quitting) return;
    if (this.#world.liveWindows().length === 0) {
      this.#finishQuit();
      return;
    }
    this.#world.closeAllWindows();
  }

  // "Exits immediately with exitCode ... All windows will be closed immediately without asking
  // the user, and the before-quit and will-quit events will not be emitted." browser.cc: once
  // the app runs, every window is destroyed and then `quit` is emitted with the code; before
  // that the process just ends (the double takes `ready` as that boundary: guess).
  exit(exitCode = 0): void {
    if (this.#ended) return;
    this.#exitCode = exitCode;
    if (!this.#ready) {
      this.#lifecycle = 'exited';
      return;
    }
    // A quit asked for meanwhile (a window's closed listener) does nothing.
    this.#quitting = true;
    this.#exiting = true;
    for (const window of this.#world.liveWindows()) window.destroy();
    this.#lifecycle = 'exited';
    this.emit('quit', createEvent(), exitCode);
  }

  // The world reports window closes; a quit goes on, at once, when the last window has closed.
  onWindowClosed(remaining: number): void {
    if (this.#ended || this.#exiting) return;
    if (this.#quitting) {
      if (remaining === 0) this.#finishQuit();
      return;
    }
    if (remaining > 0) return;
    // "If you do not subscribe to this event and all windows are closed, the default behavior is
    // to quit the app"; during a quit it is not emitted.
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  onWindowCloseCancelled(): void {
    this.#quitting = false;
  }

  #finishQuit(): void {
    if (this.#ended || !this.#quitting) return;
    const event = createEvent();
    this.emit('will-quit', event);
    if (event.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.#lifecycle = 'quit';
    this.#exitCode = 0;
    this.emit('quit', createEvent(), 0);
  }

  // --- test controls ---

  // running until the app quits (all windows closed, will-quit not prevented) or exits.
  get lifecycle(): AppLifecycle {
    return this.#lifecycle;
  }

  get exitCode(): number | undefined {
    return this.#exitCode;
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  // Electron has finished initialising: emits `ready` and settles `whenReady()`. Second
  // launches that came before are delivered now ("guaranteed to be emitted after the ready
  // event").
  emitReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.#ready) throw new Error('The app is ready already.');
    if (this.#ended) return;
    // Electron's browser main parts (on macOS, applicationWillFinishLaunching) emit it just
    // before the app becomes ready.
    this.emit('will-finish-launching');
    // browser.cc (DidFinishLaunching) makes sure the user data directory exists, ignoring a
    // failure, just before the app becomes ready.
    const userData = this.#paths.get('userData') ?? this.#derivedPath('userData');
    if (userData !== undefined) {
      try {
        mkdirSync(userData, { recursive: true });
      } catch {
        // Electron goes on without it.
      }
    }
    this.#ready = true;
    this.emit('ready', createEvent(), launchInfo);
    this.#resolveReady();
    for (const launch of this.#heldSecondInstances.splice(0)) this.#emitSecondInstance(launch);
  }

  // Another process of the application starts and asks for the lock: this instance, which holds
  // it, receives `second-instance` with that process's command line.
  startSecondInstance(argv: readonly string[], workingDirectory = process.cwd(), additionalData: unknown = {}): void {
    if (!this.#hasLock) throw new Error('This instance does not hold the single-instance lock.');
    const launch = { argv: [...argv], workingDirectory, additionalData };
    if (!this.#ready) this.#heldSecondInstances.push(launch);
    else this.#emitSecondInstance(launch);
  }

  #emitSecondInstance(launch: SecondInstanceLaunch): void {
    if (this.#ended) return;
    this.emit('second-instance', createEvent(), launch.argv, launch.workingDirectory, launch.additionalData);
  }

  // macOS hands the application a URL of its scheme; gives whether the app prevented the
  // default handling.
  openUrl(url: string): boolean {
    if (process.platform !== 'darwin') throw new Error('open-url is emitted on macOS only.');
    const event = createEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  // macOS: the system asks the application to quit (the application menu's quit role, the Dock's
  // Quit, logging out, an updater relaunching to install). electron_application.mm (`terminate:`)
  // calls Browser::Quit with no script below it, so the emit's callback scope runs the microtasks
  // and next-tick callbacks the before-quit listeners queued (event_emitter_caller.cc) before
  // browser.cc reads whether the quit was prevented. The double reads it in a later macrotask,
  // holding back every other platform task until then.
  quitFromSystem(): void {
    if (process.platform !== 'darwin') throw new Error('The system asks for a quit this way on macOS only.');
    if (this.#ended || this.#quitting) return;
    const event = createEvent();
    this.emit('before-quit', event);
    this.#world.scheduler.afterMicrotasks(() => this.#goOnWithQuit(event));
  }

  // macOS: the dock icon is clicked while the application runs.
  activate(): void {
    if (process.platform !== 'darwin') throw new Error('activate is emitted on macOS only.');
    const hasVisibleWindows = this.#world.liveWindows().some((window) => window.isVisible());
    this.emit('activate', createEvent(), hasVisibleWindows);
  }
}
