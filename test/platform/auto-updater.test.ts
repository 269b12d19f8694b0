// The double's `autoUpdater` against Electron's: Squirrel.Mac behind the native binding on macOS,
// auto-updater-win.ts on Windows. What the update library and the app rely on must hold here.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { app, autoUpdater, BrowserWindow, platform, resetPlatform } from './index';

/**
 * Swaps process.platform for the current test only: the original property descriptor is kept and
 * put back when the test finishes, whether it passed or failed, so a faked platform does not leak
 * into the next test.
 */
function onPlatform(name: NodeJS.Platform): void {
  const before = Object.getOwnPropertyDescriptor(process, 'platform');
  // Without configurable: true the fake property could not be redefined, and the restore would
  // throw.
  Object.defineProperty(process, 'platform', { value: name, configurable: true });
  onTestFinished(() => {
    if (before) Object.defineProperty(process, 'platform', before);
  });
}

/**
 * The order matters. AppDouble picks its dock from process.platform at construction, so the
 * platform is faked before the reset. emitReady throws on an app that is ready already, so it
 * relies on the reset to provide one that is not.
 */
function readyOn(name: NodeJS.Platform): void {
  onPlatform(name);
  resetPlatform();
  platform().app.emitReady();
}

// Everything the updater and the app emit, in order; errors as their text.
function record(): string[] {
  const seen: string[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'before-quit-for-update']) {
    autoUpdater.on(name, () => seen.push(name));
  }
  autoUpdater.on('error', (error: Error, message: string) => seen.push(`error: ${error.message} | ${message}`));
  // Listening to window-all-closed also changes behaviour: AppDouble quits by itself after the
  // last window closes only when nobody listens. A test that calls record() therefore keeps the
  // app running at that point.
  for (const name of ['before-quit', 'window-all-closed', 'will-quit'] as const) app.on(name, () => seen.push(name));
  return seen;
}

/**
 * Serves the feed on a loopback port the system picks (port 0) and logs each request before
 * answering it. The handler reads origin before its declaration in the text, which works because
 * no client knows the port until listen has resolved and origin is set.
 */
async function startFeed(answer: (request: IncomingMessage, response: ServerResponse, origin: string) => void) {
  const requests: { url: string; headers: IncomingMessage['headers'] }[] = [];
  const server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    answer(request, response, origin);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { origin, requests };
}

/**
 * The macOS check uses real HTTP, so its end cannot be tied to a fixed number of turns. The
 * condition is tried first, then again after each 10 ms sleep and drain of platform tasks, until 5
 * seconds have passed.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The awaited condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
    await platform().idle();
  }
}

describe('quitAndInstall on macOS', () => {
  it('without windows emits before-quit-for-update and reports at once that nothing was downloaded', () => {
    readyOn('darwin');
    const seen = record();
    autoUpdater.quitAndInstall();
    // Both entries are there without awaiting idle(): with no windows the error is emitted inside
    // the call. The text appears twice because listeners receive the error and its message
    // separately.
    expect(seen).toEqual(['before-quit-for-update', "error: No update available, can't quit and install | No update available, can't quit and install"]);
    expect([app.lifecycle, autoUpdater.installs]).toEqual(['running', 0]);
  });

  // Both rows share the window phase: macOS asks in reverse order of creation, so second comes
  // before first. The last close runs the quit-and-install step again, hence the second
  // before-quit-for-update. Only then does the downloaded flag decide between the system quit and
  // the error.
  it.each<[string, boolean, string[], string]>([
    [
      'with a downloaded update installs once the windows have closed, and the system then quits',
      true,
      ['before-quit-for-update', 'close second', 'close first', 'closed second', 'closed first', 'window-all-closed', 'before-quit-for-update', 'before-quit', 'will-quit'],
      'quit',
    ],
    [
      'without one closes the windows and then reports it',
      false,
      [
        'before-quit-for-update',
        'close second',
        'close first',
        'closed second',
        'closed first',
        'window-all-closed',
        'before-quit-for-update',
        "error: No update available, can't quit and install | No update available, can't quit and install",
      ],
      'running',
    ],
  ])('%s', async (_name, downloaded, expected, lifecycle) => {
    readyOn('darwin');
    if (downloaded) autoUpdater.markUpdateDownloaded();
    const seen = record();
    for (const label of ['first', 'second']) {
      const window = new BrowserWindow();
      window.on('close', () => seen.push(`close ${label}`));
      window.on('closed', () => seen.push(`closed ${label}`));
    }
    autoUpdater.quitAndInstall();
    // The install is posted as a task and the system quit reads the before-quit outcome in a later
    // one, so neither has happened when quitAndInstall returns.
    await platform().idle();
    expect(seen).toEqual(expected);
    expect([app.lifecycle, autoUpdater.installs]).toEqual([lifecycle, downloaded ? 1 : 0]);
  });

  it('waits for a window that refused to close, and installs when the last one closes later', async () => {
    readyOn('darwin');
    autoUpdater.markUpdateDownloaded();
    // Without this empty listener the app would quit by itself on the last close. The posted
    // install would then find the lifecycle no longer running and skip, leaving installs at 0.
    app.on('window-all-closed', () => {});
    const window = new BrowserWindow();
    // Refuses the first close only. The updater keeps watching the windows after that, so the
    // plain close() below is enough to trigger the install.
    window.once('close', (event: Electron.Event) => event.preventDefault());
    autoUpdater.quitAndInstall();
    await platform().idle();
    expect([window.isDestroyed(), autoUpdater.installs]).toEqual([false, 0]);
    window.close();
    await platform().idle();
    expect([autoUpdater.installs, app.lifecycle]).toEqual([1, 'quit']);
  });
});

describe('quitAndInstall on Windows', () => {
  // On Windows the downloaded flag is checked before anything else, whereas macOS emits and closes
  // windows first.
  it('refuses at once without a downloaded update: no before-quit-for-update, the windows untouched', async () => {
    readyOn('win32');
    const seen = record();
    const window = new BrowserWindow();
    autoUpdater.quitAndInstall();
    await platform().idle();
    expect(seen).toEqual(["error: No update available, can't quit and install | No update available, can't quit and install"]);
    expect(window.isDestroyed()).toBe(false);
  });

  it('with one starts the installer and quits as a script does', async () => {
    readyOn('win32');
    autoUpdater.markUpdateDownloaded();
    const seen = record();
    new BrowserWindow();
    autoUpdater.quitAndInstall();
    // The installer count and before-quit come inside the call; the open window closes later, so
    // will-quit is not recorded yet. window-all-closed is not emitted during a quit.
    expect(seen).toEqual(['before-quit']);
    await platform().idle();
    expect([autoUpdater.installs, app.lifecycle]).toEqual([1, 'quit']);
  });

  it('reports a check without a feed, and without Squirrel, as errors inside the call', async () => {
    readyOn('win32');
    const seen = record();
    autoUpdater.checkForUpdates();
    autoUpdater.setFeedURL({ url: 'https://updates.example/' });
    autoUpdater.checkForUpdates();
    expect(seen).toEqual(['error: Update URL is not set | Update URL is not set', 'error: Can not find Squirrel | Can not find Squirrel']);
    // Draining the tasks shows that neither error is reported a second time later.
    await platform().idle();
    expect(seen).toHaveLength(2);
  });
});

describe('setFeedURL', () => {
  // The values break the declared type on purpose, hence the cast below. null has its own row
  // because typeof null is 'object', and serverType is tested on macOS, the only platform that
  // validates it.
  it.each<[NodeJS.Platform, unknown, string]>([
    ['darwin', 7, "Expected an options object with a 'url' property to be provided"],
    ['darwin', { headers: {} }, "Expected options object to contain a 'url' string property in setFeedUrl call"],
    ['darwin', { url: 'https://updates.example/', serverType: 'xml' }, "Expected serverType to be 'default' or 'json'"],
    ['win32', { url: 5 }, "Expected options object to contain a 'url' string property in setFeedUrl call"],
    ['win32', null, "Expected an options object with a 'url' property to be provided"],
  ])('on %s refuses %j', (name, options, message) => {
    readyOn(name);
    expect(() => autoUpdater.setFeedURL(options as never)).toThrow(new TypeError(message));
  });

  it('keeps the feed as text or from the options', () => {
    readyOn('darwin');
    expect(autoUpdater.getFeedURL()).toBe('');
    autoUpdater.setFeedURL('https://a.example/');
    expect(autoUpdater.getFeedURL()).toBe('https://a.example/');
    autoUpdater.setFeedURL({ url: 'https://b.example/', serverType: 'default' });
    expect(autoUpdater.getFeedURL()).toBe('https://b.example/');
  });
});

describe("Squirrel.Mac's check", () => {
  // Until setFeedURL has run on macOS there is no updater, so the check returns silently; Windows
  // reports an error in the same state.
  it('does nothing before a feed is set', async () => {
    readyOn('darwin');
    const seen = record();
    autoUpdater.checkForUpdates();
    await platform().idle();
    expect(seen).toEqual([]);
  });

  it('asks the feed with its headers, downloads the release it names and then reports it downloaded', async () => {
    readyOn('darwin');
    // One server plays both roles: '/' names the release, and any other path delivers the bytes.
    // The handler needs origin because the port is known only at run time.
    const feed = await startFeed((request, response, origin) => {
      if (request.url === '/') response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url: `${origin}/update.zip`, name: '1.0.3', notes: 'Fixes' }));
      else response.writeHead(200).end('zip');
    });
    const seen = record();
    const downloaded: unknown[] = [];
    autoUpdater.on('update-downloaded', (_event, notes: string, name: string, _date: Date, url: string) => downloaded.push([notes, name, url]));
    autoUpdater.setFeedURL({ url: `${feed.origin}/`, headers: { Authorization: 'Basic abc' } });
    autoUpdater.checkForUpdates();
    await until(() => seen.includes('update-downloaded'));
    expect(seen).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(downloaded).toEqual([['Fixes', '1.0.3', `${feed.origin}/update.zip`]]);
    expect(feed.requests.map((request) => request.url)).toEqual(['/', '/update.zip']);
    // Node lower-cases incoming header names, so Authorization is read as authorization.
    expect(feed.requests[0]?.headers.authorization).toBe('Basic abc');
    expect(autoUpdater.updateDownloaded).toBe(true);
  });

  it.each<[string, number, string]>([
    ['no content: no update', 204, 'update-not-available'],
    ['a failing status: an error with a code and a domain', 500, 'error'],
  ])('answered with %s', async (_name, status, last) => {
    readyOn('darwin');
    const feed = await startFeed((_request, response) => response.writeHead(status).end());
    const seen = record();
    const errors: Error[] = [];
    autoUpdater.on('error', (error: Error) => errors.push(error));
    autoUpdater.setFeedURL({ url: feed.origin });
    autoUpdater.checkForUpdates();
    // Each row ends after two events: checking-for-update and the outcome.
    await until(() => seen.length >= 2);
    expect(seen[0]).toBe('checking-for-update');
    // A prefix is compared because record() appends the message to error entries.
    expect(seen[1]?.startsWith(last)).toBe(true);
    // Only the types are checked, since the double's code and domain values are themselves
    // guesses.
    if (last === 'error') expect(errors[0]).toMatchObject({ code: expect.any(Number), domain: expect.any(String) });
    expect(autoUpdater.updateDownloaded).toBe(false);
  });
});
