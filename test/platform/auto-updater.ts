// autoUpdater double: Electron's own updater. On macOS it is Squirrel.Mac behind the native
// binding (shell/browser/api/electron_api_auto_updater.cc, shell/browser/auto_updater_mac.mm):
// the double runs Squirrel's check over real HTTP against the feed the app set, so that the macOS
// client of electron-updater, which serves its download to Squirrel from a loopback server, works
// whole. On Windows it is lib/browser/api/auto-updater/auto-updater-win.ts, whose Squirrel.Windows
// (Update.exe) this machine does not have. Libraries subscribe to it (the error-reporting client
// records its events as breadcrumbs).
import { EventEmitter } from 'node:events';
import type { AutoUpdater, FeedURLOptions } from 'electron';
import { createEvent } from './events';
import type { World } from './world';

type AutoUpdaterMembers = Pick<AutoUpdater, 'setFeedURL' | 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'>;

const NO_UPDATE_TO_INSTALL = "No update available, can't quit and install";

// What Squirrel.Mac's update request answered with (its JSON "default" server format).
interface SquirrelRelease {
  readonly url: string;
  readonly name: string;
  readonly notes: string;
  readonly date: Date;
}

// A failure as Squirrel.Mac reports it: auto_updater_mac.mm gives Electron the NSError's text,
// code and domain. The texts, codes and domain are a guess (Squirrel.Mac is not in the mirror).
class SquirrelError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.code = code;
  }
}

const SQUIRREL_ERROR_DOMAIN = 'com.github.Squirrel.Mac.SQRLUpdaterErrorDomain';

async function requestRelease(feedUrl: string, headers: Readonly<Record<string, string>>): Promise<SquirrelRelease | null> {
  let response: Response;
  try {
    response = await fetch(feedUrl, { headers: { Accept: 'application/json', ...headers } });
  } catch (error) {
    throw new SquirrelError(`The update request failed: ${error instanceof Error ? error.message : String(error)}`, -1);
  }
  // Squirrel.Mac's server protocol: 204 means no update, 200 carries the release as JSON.
  if (response.status === 204) return null;
  if (response.status !== 200) throw new SquirrelError(`Update check failed. The server sent an invalid response: ${response.status}`, 4);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new SquirrelError('Update check failed. The server sent an invalid JSON response.', 4);
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (typeof fields.url !== 'string') throw new SquirrelError('Update check failed. The update has no URL.', 4);
  const date = typeof fields.pub_date === 'string' ? new Date(fields.pub_date) : new Date(0);
  return {
    url: new URL(fields.url, feedUrl).href,
    name: typeof fields.name === 'string' ? fields.name : '',
    notes: typeof fields.notes === 'string' ? fields.notes : '',
    date,
  };
}

async function downloadRelease(release: SquirrelRelease, headers: Readonly<Record<string, string>>): Promise<void> {
  let response: Response;
  try {
    response = await fetch(release.url, { headers });
  } catch (error) {
    throw new SquirrelError(`The update download failed: ${error instanceof Error ? error.message : String(error)}`, -1);
  }
  if (response.status !== 200) throw new SquirrelError(`The update download failed: ${response.status}`, 5);
  // Squirrel unzips the bundle and checks its code signature; the double takes the bytes as they come.
  await response.arrayBuffer();
}

export class AutoUpdaterDouble extends EventEmitter implements AutoUpdaterMembers {
  readonly #world: World;
  #feedUrl = '';
  #headers: Record<string, string> = {};
  // macOS: setFeedURL made Squirrel's updater (g_updater); without one a check does nothing.
  #squirrel = false;
  #checking = false;
  // An update is downloaded and can be installed (g_update_available, or updateAvailable on Windows).
  #updateAvailable = false;
  // macOS: quitAndInstall closed the windows and installs once they have all closed. Electron never
  // removes this window-list observer.
  #watchingWindows = false;
  // What the app asked of it, and what the system did, for tests to read.
  checkCalls = 0;
  quitAndInstallCalls = 0;
  installs = 0;

  constructor(world: World) {
    super();
    this.#world = world;
  }

  // macOS (auto_updater_mac.mm `SetFeedURL`): a URL text (then headers), or an options record with
  // a `url` text, `headers` and `serverType` "default" or "json". Windows (auto-updater-win.ts):
  // a URL text or a record with a `url` text.
  setFeedURL(options: FeedURLOptions | string, headers?: Record<string, string>): void {
    if (typeof options === 'string') {
      this.#setFeed(options, process.platform === 'darwin' ? headers : undefined);
      return;
    }
    if (typeof options !== 'object' || options === null) {
      throw new TypeError("Expected an options object with a 'url' property to be provided");
    }
    if (typeof options.url !== 'string') {
      throw new TypeError("Expected options object to contain a 'url' string property in setFeedUrl call");
    }
    if (process.platform === 'darwin') {
      const serverType = options.serverType ?? 'default';
      if (serverType !== 'default' && serverType !== 'json') throw new TypeError("Expected serverType to be 'default' or 'json'");
    }
    this.#setFeed(options.url, process.platform === 'darwin' ? options.headers : undefined);
  }

  #setFeed(url: string, headers: Record<string, string> | undefined): void {
    this.#feedUrl = url;
    this.#headers = { ...headers };
    if (process.platform === 'darwin') this.#squirrel = true;
  }

  // "The current update feed URL."
  getFeedURL(): string {
    return this.#feedUrl;
  }

  // "Asks the server whether there is an update."
  checkForUpdates(): void {
    this.checkCalls += 1;
    if (process.platform === 'win32') void this.#checkOnWindows();
    else this.#checkOnMac();
  }

  // auto-updater-win.ts: no feed, then no Squirrel.Windows (Update.exe beside the app's folder),
  // each reported as an error; this machine has no Update.exe.
  // Its `checkForUpdates` is async: the error is emitted inside the call, and an `error` without a
  // listener rejects the promise it gives, which no one holds (the double's type has none).
  #checkOnWindows(): Promise<void> {
    try {
      this.#emitWindowsError(new Error(this.#feedUrl ? 'Can not find Squirrel' : 'Update URL is not set'));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  #emitWindowsError(error: Error): void {
    this.emit('error', error, error.message);
  }

  // auto_updater_mac.mm `CheckForUpdates`: without an updater nothing happens. Squirrel reports
  // "checking" and then "downloading" through its state, each posted to the main thread; a
  // downloaded update gives `update-downloaded`, none `update-not-available`, a failure `error`.
  // One check at a time (Squirrel's check command refuses a second: its text is a guess).
  #checkOnMac(): void {
    if (!this.#squirrel) return;
    const scheduler = this.#world.scheduler;
    if (this.#checking) {
      scheduler.post(() => this.#emitMacError(new SquirrelError('The command is disabled and cannot be executed', 1)));
      return;
    }
    this.#checking = true;
    const feedUrl = this.#feedUrl;
    const headers = { ...this.#headers };
    scheduler.post(() => this.emit('checking-for-update', createEvent()));
    void requestRelease(feedUrl, headers)
      .then(async (release) => {
        if (release === null) return null;
        scheduler.post(() => this.emit('update-available', createEvent()));
        await downloadRelease(release, headers);
        return release;
      })
      .then(
        (release) =>
          scheduler.post(() => {
            this.#checking = false;
            this.#updateAvailable = release !== null;
            if (release === null) {
              this.emit('update-not-available', createEvent());
              return;
            }
            this.emit('update-downloaded', createEvent(), release.notes, release.name, release.date, release.url, () => this.#quitAndInstall());
          }),
        (error: unknown) =>
          scheduler.post(() => {
            this.#checking = false;
            this.#emitMacError(error instanceof SquirrelError ? error : new SquirrelError(String(error), -1));
          }),
      );
  }

  // electron_api_auto_updater.cc (`OnError`): the error carries `code` and `domain` when Squirrel
  // gave them; listeners get the error and its text, without an event object.
  #emitMacError(error: Error, withCode = true): void {
    const reported = new Error(error.message);
    if (withCode && error instanceof SquirrelError) Object.assign(reported, { code: error.code, domain: SQUIRREL_ERROR_DOMAIN });
    this.emit('error', reported, error.message);
  }

  // "Restarts the app and installs the update after it has been downloaded."
  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
    this.#quitAndInstall();
  }

  #quitAndInstall(): void {
    if (process.platform === 'win32') {
      // auto-updater-win.ts: refused at once without a downloaded update; otherwise Update.exe
      // starts the new version and the app quits as a script asks.
      if (!this.#updateAvailable) {
        this.#emitWindowsError(new Error(NO_UPDATE_TO_INSTALL));
        return;
      }
      this.installs += 1;
      this.#world.app.quit();
      return;
    }
    // electron_api_auto_updater.cc (`QuitAndInstall`): before-quit-for-update; without windows the
    // native install at once, otherwise every window is asked to close and the install comes when
    // the last has closed (`OnWindowAllClosed` runs this again). No before-quit until then.
    this.emit('before-quit-for-update', createEvent());
    if (this.#world.liveWindows().length === 0) {
      this.#installOnMac();
      return;
    }
    this.#watchingWindows = true;
    this.#world.closeAllWindows();
  }

  // auto_updater_mac.mm (`QuitAndInstall`): with a downloaded update Squirrel relaunches to
  // install it; otherwise the error. Squirrel.Mac is not in the mirror: that its relaunch ends the
  // app as the system's terminate: does, in a later task, is a guess.
  #installOnMac(): void {
    if (!this.#updateAvailable) {
      this.#emitMacError(new Error(NO_UPDATE_TO_INSTALL), false);
      return;
    }
    this.#world.scheduler.post(() => {
      if (this.#world.app.lifecycle !== 'running') return;
      this.installs += 1;
      this.#world.app.quitFromSystem();
    });
  }

  // The world reports that the last window has closed, after the app has heard of it.
  onWindowAllClosed(): void {
    if (this.#watchingWindows) this.#quitAndInstall();
  }

  // --- test controls ---

  // Squirrel has an update downloaded, as after a successful check (macOS) or Squirrel.Windows
  // download, without any request.
  markUpdateDownloaded(): void {
    this.#updateAvailable = true;
  }

  get updateDownloaded(): boolean {
    return this.#updateAvailable;
  }
}
