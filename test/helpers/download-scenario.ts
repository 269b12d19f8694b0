// One download controller on a fresh Electron double, against the local web application over
// real HTTP: a signed-in page at the application origin in the persistent session, a fresh
// download folder, and everything the controller publishes and logs, recorded.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { onTestFinished } from 'vitest';
import {
  createDownloadUrl,
  createDownloadController,
  type DesktopDownloadStartInput,
  type DownloadController,
  type DownloadControllerOptions,
} from '../../app/src/download/download-controller';
import type { DesktopTransferItem } from '../../app/src/transfer/transfer-item';
import type { Logger } from '../../app/src/logging/logger';
import type { LocalWebApplication } from '../../web/local-web-application';
import { BrowserWindow, resetPlatform, type WebContentsDouble, type World } from '../platform/index';
import type { SessionDouble } from '../platform/session';

/**
 * `message` is present just when the controller logged an actual Error along with the event.
 */
interface LogLine {
  readonly level: 'info' | 'error';
  readonly event: string;
  readonly message?: string;
}

export interface DownloadScenario {
  readonly world: World;
  readonly page: WebContentsDouble;
  readonly session: SessionDouble;
  /** The download folder; its parent holds nothing else. */
  readonly folder: string;
  readonly root: string;
  readonly controller: DownloadController<WebContentsDouble>;
  /**
   * A live, growing record: each published snapshot is appended, so one entry appears several
   * times. Use `latest` for its current state, or filter by identifier for its history.
   */
  readonly published: DesktopTransferItem[];
  readonly removed: string[];
  readonly logs: LogLine[];
  readonly cookie: string;
  events(): string[];
  /**
   * Undefined until the first snapshot of that identifier has been published.
   */
  latest(identifier: string): DesktopTransferItem | undefined;
  /** Waits until the entry's latest snapshot satisfies `condition`. */
  waitFor(identifier: string, condition: (item: DesktopTransferItem) => boolean): Promise<DesktopTransferItem>;
  request(fileIdentifier: string, filename: string, fields?: Partial<DesktopDownloadStartInput>): DesktopDownloadStartInput;
}

/**
 * Checks the condition before the first wait, so one that already holds returns without delay;
 * after that it looks again about every 10 ms. A condition that throws ends the wait with its own
 * error.
 */
export async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('The awaited condition did not come true in time.');
    await delay(10);
  }
}

/** The session cookie of a fresh one-time sign-in. */
export async function signIn(web: LocalWebApplication): Promise<string> {
  const response = await fetch(`${web.applicationOrigin}${web.issueSignInRoute()}`);
  const [cookie = ''] = response.headers.getSetCookie();
  // Keeps the name and value and drops the attributes: "sid=abc; Path=/" becomes "sid=abc".
  // Without a cookie the result is an empty string.
  return cookie.split(';')[0] ?? '';
}

/** The stored bytes of a file, fetched past the endpoint's redirect (https with `ca`). */
export async function storedBytes(web: LocalWebApplication, cookie: string, fileIdentifier: string, ca?: string): Promise<Buffer> {
  // The redirect is not followed automatically, because its target may need the test's own
  // certificate authority, which the second request has to supply.
  const response = await fetch(createDownloadUrl(web.applicationOrigin, fileIdentifier), { headers: { cookie }, redirect: 'manual' });
  const location = response.headers.get('location') ?? '';
  // The Location may be relative, so it is resolved against the application origin. The cookie is
  // not sent on this second request.
  if (!location.startsWith('https:')) return Buffer.from(await (await fetch(new URL(location, web.applicationOrigin))).arrayBuffer());
  return new Promise((resolve, reject) => {
    // `node:https` accepts a certificate authority for a single request, so the process's own
    // trust settings stay as they are.
    httpsGet(location, { ca }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve(Buffer.concat(chunks)));
      // Covers a response that breaks off midway; the handler on the request below covers a failed
      // connection or TLS handshake. Either one rejects the promise.
      answer.on('error', reject);
    }).on('error', reject);
  });
}

export async function createDownloadScenario(
  web: LocalWebApplication,
  options: { readonly certificateAuthority?: string } & Partial<DownloadControllerOptions<WebContentsDouble>> = {},
): Promise<DownloadScenario> {
  // Taken out here so that `overrides` holds controller options alone and can be spread into them
  // below.
  const { certificateAuthority, ...overrides } = options;
  const root = mkdtempSync(path.join(tmpdir(), 'velto-downloads-'));
  // Registered as soon as the directory exists, so it is removed even if a later set-up step
  // throws. This also means the function must be called from within a running test.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const folder = path.join(root, 'Downloads');
  mkdirSync(folder);

  // Order matters: the reset gives a fresh platform, and the application must be ready before a
  // window is created, as in Electron.
  const world = resetPlatform();
  world.app.emitReady();
  const window = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:velto-dev' } });
  await window.loadURL(`${web.applicationOrigin}/`);
  const page = window.webContents;
  const session = page.session;
  // Must precede the first https download, whose certificate is signed by this authority.
  if (certificateAuthority !== undefined) session.trustCertificateAuthority(certificateAuthority);
  const cookie = await signIn(web);
  // Split at the first "=" because a cookie value may contain more of them: "sid=ab=c" gives the
  // name "sid" and the value "ab=c". The cookie goes into the page's session, which makes its
  // downloads signed in.
  const separator = cookie.indexOf('=');
  await session.cookies.set({ url: web.applicationOrigin, name: cookie.slice(0, separator), value: cookie.slice(separator + 1), httpOnly: true });

  const published: DesktopTransferItem[] = [];
  const removed: string[] = [];
  const logs: LogLine[] = [];
  const logger: Logger = {
    info: (event) => logs.push({ level: 'info', event }),
    error: (event, error) => logs.push({ level: 'error', event, ...(error instanceof Error ? { message: error.message } : {}) }),
  };
  const controller = createDownloadController<WebContentsDouble>({
    desktopSession: session,
    trustedOrigin: web.applicationOrigin,
    downloadsPath: folder,
    showSaveDialog: (_page, dialogOptions) => world.dialog.showSaveDialog(dialogOptions),
    // Saves go straight to the folder with no dialog. A test can replace this or any other option
    // here, because `overrides` is spread last.
    shouldAskWhereToSave: () => false,
    openDownloadedFile: (filePath) => world.shell.openPath(filePath),
    revealDownloadedFile: (filePath) => world.shell.showItemInFolder(filePath),
    notifyTransferChanged: (item) => published.push(item),
    notifyTransferRemoved: (identifier) => removed.push(identifier),
    logger,
    ...overrides,
  });

  // Searches the whole record from the start each time and takes the last match, which is the
  // newest snapshot since they are appended in order.
  const latest = (identifier: string): DesktopTransferItem | undefined => published.filter((item) => item.identifier === identifier).at(-1);
  return {
    world,
    page,
    session,
    folder,
    root,
    controller,
    published,
    removed,
    logs,
    cookie,
    events: () => logs.map((line) => line.event),
    latest,
    async waitFor(identifier, condition) {
      // Looks at the newest snapshot at each poll, so a state that lasts less than about 10 ms can
      // be missed. Wait for states that stay, and read `published` for those that pass.
      await until(() => {
        const item = latest(identifier);
        return item !== undefined && condition(item);
      });
      return latest(identifier) as DesktopTransferItem;
    },
    // `fields` comes last and so overrides the defaults, including the empty MIME type.
    request: (fileIdentifier, filename, fields = {}) => ({ fileIdentifier, filename, mimeType: '', accessType: 'DOWNLOAD', ...fields }),
  };
}
