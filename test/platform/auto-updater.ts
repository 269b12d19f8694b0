// autoUpdater double: Electron's own (Squirrel) updater, as an event emitter that never answers by
// itself. Libraries subscribe to it (the macOS client of electron-updater drives it, the
// error-reporting client records its events as breadcrumbs); tests emit its events.
import { EventEmitter } from 'node:events';
import type { AutoUpdater, FeedURLOptions } from 'electron';

type AutoUpdaterMembers = Pick<AutoUpdater, 'setFeedURL' | 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'>;

export class AutoUpdaterDouble extends EventEmitter implements AutoUpdaterMembers {
  #feedUrl = '';
  // What the app asked of it, for tests to read.
  checkCalls = 0;
  quitAndInstallCalls = 0;

  // "Sets the url and initialize the auto updater."
  setFeedURL(options: FeedURLOptions): void {
    this.#feedUrl = options.url;
  }

  // "The current update feed URL."
  getFeedURL(): string {
    return this.#feedUrl;
  }

  // "Asks the server whether there is an update." The double has no server: it counts the
  // call, and a test answers with the events it emits.
  checkForUpdates(): void {
    this.checkCalls += 1;
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
  }
}
