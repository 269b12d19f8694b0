// The app's main flows in real Electron, driven by playwright-core's Electron launcher against the
// local web application: a development run (DESKTOP_WEB_BASE_URL) of the built app, one step
// after another as a user's day goes, each a node:test test. scripts/electron-smoke.ts builds the
// app and starts this file on a machine that has the Electron binary (`npm run test:electron`).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { _electron as electron, type ElectronApplication, type Page } from 'playwright-core';
import type { DesktopTransferItem } from '../../app/src/transfer/transfer-item';
import type { DesktopDownloadSettings } from '../../app/src/store/download-settings';
import type { VeltoDesktopBridge } from '../../app/src/page-bridge/contract';
import { buildApp } from '../../scripts/build';
import { findElectronBinary } from '../../scripts/electron-binary';
import { startLocalWebApplication, type LocalWebApplication } from '../../web/server';

/**
 * Plays one run of the app through steps that build on each other. The set-up hook builds the app,
 * starts the web service and launches Electron, and leaves its handles in variables that the steps
 * share. Each step acts either inside the page, through veltoDesktop, or inside the main process,
 * through application.evaluate, and then polls until the effect can be seen. Order matters:
 * signing in comes before the transfers, closing the window comes after them, and quitting is last
 * because it ends the process that the other steps need.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDirectory = path.join(root, 'app');
const STEP_TIMEOUT_MS = 60_000;
/**
 * The line is 27 ASCII bytes, so this is 27 × 64 = 1,728 bytes. Staying within ASCII lets the
 * content travel into the page as a string and come back as the same bytes.
 */
const UPLOAD_BYTES = Buffer.from('Velto desktop smoke upload\n'.repeat(64));

// The page's object, as the page sees it.
type DesktopWindow = Window & { readonly veltoDesktop: VeltoDesktopBridge };

/**
 * Polls about every 200 ms, and only undefined means "not yet": a read that gives null or false
 * ends the wait with that value. The deadline is checked after a read, so there is at least one
 * read, and the wait can overrun by a pause and a read. A read that throws ends the wait at once,
 * and one that never settles is not cut short.
 */
async function waitFor<T>(what: string, read: () => Promise<T | undefined> | T | undefined, withinMs = STEP_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${withinMs / 1000} s.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * For a promise that settles by itself, where waitFor would have nothing to poll. Losing the race
 * does not cancel the work behind the promise. The timer is cleared either way, since a pending
 * one would keep the test process alive for up to a minute after success.
 */
function within<T>(promise: Promise<T>, what: string, withinMs = STEP_TIMEOUT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${withinMs / 1000} s.`)), withinMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function electronArgs(...args: string[]): string[] {
  // Chromium does not start as root without it (a container); users are never root.
  const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
  // Electron takes the first argument that is not a switch as the app to run, so the directory
  // comes before the caller's arguments, which may include a link.
  return [...(asRoot ? ['--no-sandbox'] : []), appDirectory, ...args];
}

void describe('the main flows in real Electron', () => {
  // May be undefined; the set-up hook turns that into an error before it builds anything.
  const binary = findElectronBinary(root);
  let web: LocalWebApplication;
  let application: ElectronApplication;
  let page: Page;
  let env: Record<string, string>;
  let cacheDirectory: string;
  let downloadDirectory: string;
  // Stays undefined until the download step has read the settings, so the closing step knows
  // whether there is anything to put back.
  let settingsBefore: DesktopDownloadSettings | undefined;
  let exited: Promise<number | null>;

  // Asks the page afresh on each call, so the download and upload steps can poll it for a status
  // change.
  const transfers = (): Promise<DesktopTransferItem[]> => page.evaluate(() => (window as unknown as DesktopWindow).veltoDesktop.transfer.getItems());

  before(async () => {
    if (binary === undefined) throw new Error('The Electron binary is not installed.');
    await buildApp();
    // Port 0 lets the system pick a free port, so the address is known only afterwards and is read
    // from applicationOrigin.
    web = await startLocalWebApplication({ port: 0, storagePort: 0 });
    cacheDirectory = mkdtempSync(path.join(tmpdir(), 'velto-smoke-cache-'));
    downloadDirectory = mkdtempSync(path.join(tmpdir(), 'velto-smoke-downloads-'));
    // Electron as Node would open no window.
    env = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined && entry[0] !== 'ELECTRON_RUN_AS_NODE'));
    // Set after the copy of process.env, so it replaces an inherited value. The second launch in
    // the sign-in step uses the same env.
    env.DESKTOP_WEB_BASE_URL = `${web.applicationOrigin}/`;
    application = await electron.launch({ executablePath: binary, args: electronArgs(`--velto-e2e-cache-directory=${cacheDirectory}`), env, timeout: STEP_TIMEOUT_MS });
    const child = application.process();
    // Listens from launch on, because an exit event is not repeated for a late listener. The code
    // is null when a signal ended the process, which the quit step's comparison with 0 rejects.
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    page = await application.firstWindow({ timeout: STEP_TIMEOUT_MS });
  });

  after(async () => {
    // A step that failed before the quit leaves the app running: end it.
    if (application && application.process().exitCode === null) await application.close().catch(() => undefined);
    // The app goes first, then the service it talks to, then the folders it writes to. The checks
    // for a value cover a set-up that stopped before assigning all of them.
    await web?.close();
    for (const directory of [cacheDirectory, downloadDirectory]) if (directory) rmSync(directory, { recursive: true, force: true });
  });

  void it('shows the web application in the main window, with veltoDesktop on the page', async () => {
    await page.waitForURL((url) => url.origin === web.applicationOrigin, { timeout: STEP_TIMEOUT_MS });
    // The undefined is the argument for the page function; without it the options would be taken
    // for that argument and the timeout would not apply.
    await page.waitForFunction(() => typeof (window as unknown as DesktopWindow).veltoDesktop === 'object', undefined, { timeout: STEP_TIMEOUT_MS });
    const info = await page.evaluate(() => (window as unknown as DesktopWindow).veltoDesktop.runtime.getInfo());
    assert.equal(typeof info, 'object');
    await waitFor('the main window was shown, alone', async () => {
      const windows = await application.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().map((window) => window.isVisible()));
      return windows.length === 1 && windows[0] === true ? true : undefined;
    });
  });

  void it('answers a notification request', async () => {
    await page.evaluate(() => (window as unknown as DesktopWindow).veltoDesktop.notification.show({ title: 'Velto smoke test', body: 'A notification from the smoke test.', route: '/' }));
  });

  void it('signs in from a link handed to a second launch', async () => {
    const route = web.issueSignInRoute();
    const second = spawn(binary as string, electronArgs(`--velto-e2e-cache-directory=${cacheDirectory}`, `velto-dev:/${route}`), { env, stdio: 'ignore' });
    const secondExit = await within(
      new Promise<number | null>((resolve, reject) => {
        // A process that cannot be started reports error and may never report exit. Without this
        // listener, the error event would be thrown as uncaught.
        second.once('error', reject);
        second.once('exit', (code) => resolve(code));
      }),
      'the second launch ended',
    );
    assert.equal(secondExit, 0, 'the second launch handed the link over and ended');
    await waitFor('the page signed in', async () => {
      // Fetched inside the page, so the request carries the page's own cookies. A null user
      // becomes undefined, which makes waitFor ask again.
      const session = await page.evaluate(() => fetch('/api/session').then((response) => response.json() as Promise<{ user: unknown }>));
      return session.user === null ? undefined : session.user;
    });
  });

  void it('saves a download into its folder', async () => {
    // Must run before the settings are changed below, because the closing step restores what is
    // read here.
    settingsBefore = await page.evaluate(async () => {
      const { askWhereToSave, directory } = await (window as unknown as DesktopWindow).veltoDesktop.download.getSettings();
      return { askWhereToSave, directory };
    });
    await page.evaluate(
      (directory) => (window as unknown as DesktopWindow).veltoDesktop.download.setSettings({ askWhereToSave: false, directory }),
      downloadDirectory,
    );
    const response = await fetch(`${web.applicationOrigin}/api/files`);
    const { files } = (await response.json()) as { files: { fileIdentifier: string; filename: string; mimeType: string; size: number; purpose: string }[] };
    const file = files.find((candidate) => candidate.purpose === 'image');
    assert.ok(file, 'the local service offers an image');
    // The function runs in the page and cannot see the test's variables, so the file is handed
    // over as an argument.
    const result = await page.evaluate(
      ({ fileIdentifier, filename, mimeType }) =>
        (window as unknown as DesktopWindow).veltoDesktop.download.start({ fileIdentifier, filename, mimeType, accessType: 'DOWNLOAD', route: '/' }),
      file,
    );
    assert.equal(result.status, 'started');
    await waitFor('the download completed', async () => ((await transfers()).some((item) => item.kind === 'download' && item.status === 'completed') ? true : undefined));
    // Comparing the whole list of sizes also proves that the folder holds exactly one entry: a
    // leftover partial file would add a second number.
    const saved = readdirSync(downloadDirectory).map((name) => statSync(path.join(downloadDirectory, name)).size);
    assert.deepEqual(saved, [file.size]);
  });

  void it('sends an upload to the local PUT target', async () => {
    const temporaryFileIdentifier = await page.evaluate(async (content) => {
      const bridge = (window as unknown as DesktopWindow).veltoDesktop;
      const file = new File([content], 'smoke-upload.txt', { type: 'text/plain' });
      const answer = await fetch('/api/uploads', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ filename: file.name, mimeType: file.type, size: file.size }),
      });
      const target = (await answer.json()) as { uploadUrl: string; temporaryFileIdentifier: string };
      await bridge.upload.start({
        identifier: `file-smoke-${Date.now()}`,
        file,
        uploadUrl: target.uploadUrl,
        temporaryFileIdentifier: target.temporaryFileIdentifier,
        referenceType: 'WORKSPACE_FILE',
        route: '/',
      });
      // Handed back so that the test process can look the stored bytes up in the service directly,
      // without going through the page.
      return target.temporaryFileIdentifier;
    }, UPLOAD_BYTES.toString('utf8'));
    const stored = await waitFor('the upload reached its target', () => web.readStoredUpload(temporaryFileIdentifier));
    assert.ok(stored.bytes.equals(UPLOAD_BYTES));
    // The page confirms it with the service, as the web application does; then nothing is active.
    await waitFor('the upload was confirmed', async () => ((await transfers()).some((item) => item.kind === 'upload' && item.status === 'completed') ? true : undefined));
  });

  void it('hides the main window to the tray when it is closed', async () => {
    // Done while the page can still be reached; the next step ends the app.
    if (settingsBefore) {
      const restored = settingsBefore;
      await page.evaluate((settings) => (window as unknown as DesktopWindow).veltoDesktop.download.setSettings(settings), restored);
    }
    await application.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows()[0]?.close());
    await waitFor('the main window was hidden', async () => {
      const windows = await application.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().map((window) => window.isVisible()));
      // A hidden window still counts, giving [false]. A destroyed one would give an empty list,
      // and the wait would time out.
      return windows.length === 1 && windows[0] === false ? true : undefined;
    });
    assert.equal(application.process().exitCode, null, 'the app is still running');
  });

  void it('quits through the quit sequence', async () => {
    const logFile = path.join(await application.evaluate(({ app }) => app.getPath('userData')), 'logs', 'main.log');
    // Remembers the log's length in bytes, or 0 if there is no log yet. If it was 5,000 and ends
    // at 5,600, only the last 600 bytes are searched, so an app-before-quit line from earlier
    // cannot satisfy the match. The cut is made on the buffer before decoding, because the size
    // counts bytes and not characters.
    const logged = statSync(logFile, { throwIfNoEntry: false })?.size ?? 0;
    // Quit after the evaluation has answered: the process ends with it.
    await application.evaluate(({ app }) => void setTimeout(() => app.quit(), 0));
    const code = await within(exited, 'the app ended');
    assert.equal(code, 0);
    const lines = readFileSync(logFile).subarray(logged).toString('utf8');
    assert.match(lines, /app-before-quit/);
  });
});
