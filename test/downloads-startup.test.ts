// main.ts run whole under the Electron double with the download controller of its ready phase:
// the persistent session's downloads, the download settings, the save panel on the main window,
// and every change published to the main window's page. The page-facing start request comes
// with the transfer bridge; here the controller start-up built is driven directly.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import * as downloadControllerModule from '../app/src/download/download-controller';
import type { DesktopTransferItem } from '../app/src/transfer/transfer-item';
import { startLocalWebApplication, type LocalWebApplication } from '../web/local-web-application';
import { SLOW_SAMPLE_FILE_IDENTIFIER } from '../web/sample-files';
import { signIn, until } from './helpers/download-scenario';
import { createTestMachine, launchMain, type Launch, type TestMachine } from './helpers/launch-main';
import { createTestCertificateAuthority, type TestCertificateAuthority } from './helpers/test-certificate-authority';
import type { WebContentsDouble } from './platform/index';

/**
 * The controller is generic over the web contents it sends to; here that is the double's, so a
 * test can read back what was sent.
 */
type Controller = downloadControllerModule.DownloadController<WebContentsDouble>;

// Keeps a handle on the controller main.ts registers; the controller itself is the real one.
const registered = vi.hoisted(() => ({ controllers: [] as unknown[] }));
// Vitest moves this call above the imports, so the factory may only use values that exist by then.
// That is why `registered` is made with vi.hoisted; an ordinary constant would not be initialised
// yet.
vi.mock('../app/src/download/download-controller', async (importOriginal) => {
  const actual = await importOriginal<typeof downloadControllerModule>();
  return {
    ...actual,
    // Passes the options through unchanged and returns the same object it records, so main.ts and
    // the test hold one controller with one state.
    createDownloadController: (options: Parameters<typeof actual.createDownloadController>[0]) => {
      const controller = actual.createDownloadController(options);
      registered.controllers.push(controller);
      return controller;
    },
  };
});

let authority: TestCertificateAuthority;
let web: LocalWebApplication;

// The authority comes first because it issues the credentials the storage server starts with. Both
// are shared by all the tests below; what differs per test is the machine and the launch.
beforeAll(async () => {
  authority = await createTestCertificateAuthority();
  web = await startLocalWebApplication({ storageTls: await authority.issueServerCredentials() });
});

afterAll(() => web.close());

interface Started {
  readonly launch: Launch;
  readonly controller: Controller;
  readonly page: WebContentsDouble;
}

/**
 * Launches main.ts, then prepares its session for downloads. The list is emptied in place, since
 * the mock holds the same array; a controller left from an earlier test would otherwise break the
 * length check and be the one at index 0.
 */
async function start(machine: TestMachine = createTestMachine(), platform: NodeJS.Platform = 'darwin'): Promise<Started> {
  registered.controllers.length = 0;
  const launch = await launchMain(machine, { platform, env: { DESKTOP_WEB_BASE_URL: `${web.applicationOrigin}/` } });
  expect(registered.controllers).toHaveLength(1);
  const page = launch.mainWindow().webContents;
  expect(page.getURL()).toBe(`${web.applicationOrigin}/`);
  // The persistent session of the run: it trusts the test's authority and holds a signed-in cookie.
  const { session } = page;
  expect(session.partition).toBe('persist:velto-dev');
  // Storage presents credentials issued by this authority, so the trust has to be in place before
  // a test starts a download.
  session.trustCertificateAuthority(authority.certificate);
  const cookie = await signIn(web);
  // Splits at the first equals sign only, so a value containing one stays whole: `sid=ab=c` gives
  // the name `sid` and the value `ab=c`.
  const separator = cookie.indexOf('=');
  await session.cookies.set({ url: web.applicationOrigin, name: cookie.slice(0, separator), value: cookie.slice(separator + 1), httpOnly: true });
  return { launch, controller: registered.controllers[0] as Controller, page };
}

/**
 * Each message is kept as its list of arguments, and the transfer item is the first. The order is
 * that of sending, so at(-1) is the latest state of the transfer.
 */
const sentTransfers = (page: WebContentsDouble): DesktopTransferItem[] =>
  page.sentOn(DESKTOP_IPC_CHANNELS.transferStatus).map(([item]) => item as DesktopTransferItem);

/**
 * The MIME type is the same for every file, the PNG and the zip included; the tests check names,
 * bytes and statuses, not the type. The route comes back in the transfer item.
 */
const request = (fileIdentifier: string, filename: string): downloadControllerModule.DesktopDownloadStartInput => ({
  fileIdentifier,
  filename,
  mimeType: 'application/pdf',
  accessType: 'DOWNLOAD',
  route: '/channels/1',
});

describe('the download controller of start-up', () => {
  it('takes a download from authorisation to a completed file in the system downloads folder, every change sent to the main page', async () => {
    const { launch, controller, page } = await start();
    const result = await controller.start(request('sample-korean-minutes', '회의록.pdf'), page);
    expect(result).toMatchObject({ status: 'started' });
    // Narrows the result's type; the check above has already failed the test if the download did
    // not start.
    const identifier = result.status === 'started' ? result.transferIdentifier : '';
    await until(() => sentTransfers(page).at(-1)?.status === 'completed');

    // Only the first and last states are compared, because the number of progress messages between
    // them depends on how the data arrives.
    const statuses = sentTransfers(page).map((item) => [item.identifier, item.status]);
    expect(statuses[0]).toEqual([identifier, 'progressing']);
    expect(statuses.at(-1)).toEqual([identifier, 'completed']);
    expect(sentTransfers(page).at(-1)).toMatchObject({ filename: '회의록.pdf', route: '/channels/1', percent: 100, canOpen: true, localFileAvailable: true });
    expect(readFileSync(path.join(launch.machine.downloads, '회의록.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
    expect(launch.logEvents()).toEqual(expect.arrayContaining(['download-started', 'download-completed']));

    expect(controller.open(identifier)).toBe(true);
    expect(launch.world.shell.openedPaths).toEqual([path.join(launch.machine.downloads, '회의록.pdf')]);
    expect(controller.reveal(identifier)).toBe(true);
    expect(launch.world.shell.shownInFolder).toEqual([path.join(launch.machine.downloads, '회의록.pdf')]);
    // Removal comes last, as open and reveal need the transfer to be listed still. The page is
    // told with the identifier alone.
    expect(controller.remove(identifier)).toBe(true);
    expect(page.sentOn(DESKTOP_IPC_CHANNELS.transferRemoved)).toEqual([[identifier]]);
    // open() returns before this event is sure to be logged, so it is waited for instead of
    // asserted at once.
    await until(() => launch.logEvents().includes('download-opened'));
  });

  it('saves into the folder of the settings, and asks where with the save panel on the main window when they say so', async () => {
    const machine = createTestMachine();
    const chosen = path.join(machine.home, 'Chosen');
    mkdirSync(chosen);
    machine.writeSettings({ version: 1, download: { askWhereToSave: true, directory: chosen } });
    const { launch, controller, page } = await start(machine);

    // Not awaited yet: start() stays pending until the panel is answered, and awaiting it here
    // would block the test before it could answer.
    const pending = controller.start(request('sample-image', 'photo.png'), page);
    await until(() => launch.world.dialog.openDialogs.length === 1);
    const [panel] = launch.world.dialog.openDialogs;
    expect(panel?.kind).toBe('save');
    expect(panel?.window).toBe(launch.mainWindow());
    expect(panel?.options).toEqual({ defaultPath: path.join(chosen, 'photo.png') });
    // The answer differs from the suggested name, so finding the bytes under renamed.png shows
    // that the panel's path decides where the file goes.
    panel?.answer({ canceled: false, filePath: path.join(chosen, 'renamed.png') });
    const result = await pending;
    const identifier = result.status === 'started' ? result.transferIdentifier : '';
    await until(() => sentTransfers(page).some((item) => item.identifier === identifier && item.status === 'completed'));
    // A PNG starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(path.join(chosen, 'renamed.png')).subarray(1, 4).toString()).toBe('PNG');

    // A chosen folder that is gone sends downloads to the system's folder.
    rmSync(chosen, { recursive: true });
    const fallback = controller.start(request('sample-image', 'photo.png'), page);
    // The answered panel has left the list, so a length of 1 means the second panel.
    await until(() => launch.world.dialog.openDialogs.length === 1);
    expect(launch.world.dialog.openDialogs[0]?.options).toEqual({ defaultPath: path.join(machine.downloads, 'photo.png') });
    launch.world.dialog.openDialogs[0]?.dismiss();
    expect(await fallback).toEqual({ status: 'cancelled' });
    expect(launch.logEvents()).toContain('download-save-cancelled');
  });

  // Each row pairs a platform with the place its progress appears: the main window's taskbar
  // button or the dock.
  it.each<[NodeJS.Platform, (launch: Launch) => unknown]>([
    ['win32', (launch) => launch.mainWindow().taskbarProgress],
    ['darwin', (launch) => launch.world.app.dock?.progress],
  ])('shows the progress of a download on %s from its start to its cancellation, the badge untouched', async (platform, shown) => {
    const { launch, controller, page } = await start(createTestMachine(), platform);
    expect(shown(launch)).toEqual(platform === 'win32' ? { state: 'none', value: 0 } : undefined);
    const result = await controller.start(request(SLOW_SAMPLE_FILE_IDENTIFIER, 'large.zip'), page);
    const identifier = result.status === 'started' ? result.transferIdentifier : '';
    await until(() => (sentTransfers(page).at(-1)?.transferredBytes ?? 0) > 0);
    const item = sentTransfers(page).at(-1);
    // The item and the shown progress are read with no await between them, so no further data can
    // move one past the other. With 3 of 8 bytes the fraction is 0.375: the taskbar shows 37, cut
    // to a whole percent, and the dock 0.375.
    const fraction = (item?.transferredBytes ?? 0) / (item?.totalBytes ?? 1);
    if (platform === 'win32') {
      expect(shown(launch)).toEqual({ state: 'normal', value: Math.trunc(fraction * 100) });
      expect(controller.pause(identifier)).toBe(true);
      // pause() returns before the page has necessarily heard of it, so the status message is
      // awaited before the taskbar is read; resume and cancel are handled likewise.
      await until(() => sentTransfers(page).at(-1)?.status === 'paused');
      expect(shown(launch)).toMatchObject({ state: 'paused' });
      expect(controller.resume(identifier)).toBe(true);
      await until(() => sentTransfers(page).at(-1)?.status === 'progressing');
      expect(shown(launch)).toMatchObject({ state: 'normal' });
    } else {
      expect(shown(launch)).toEqual({ visible: true, indeterminate: false, value: fraction });
    }
    expect(controller.cancel(identifier)).toBe(true);
    await until(() => sentTransfers(page).at(-1)?.status === 'cancelled');
    expect(shown(launch)).toMatchObject(platform === 'win32' ? { state: 'none' } : { visible: false });
    expect(launch.mainWindow().overlayIcon).toBeUndefined();
    expect(launch.world.app.dock?.getBadge() ?? '').toBe('');
  });

  it('cancels a download the page begins by itself, on the session both windows use', async () => {
    const { launch, page } = await start();
    // The URL is built by the app's own helper for a file the controller can download, so what
    // sets this request apart is that the page began it.
    page.downloadFromPage(downloadControllerModule.createDownloadUrl(web.applicationOrigin, 'sample-image'));
    await until(() => launch.logEvents().includes('download-request-rejected'));
    // Lets outstanding work finish, so that an empty list means nothing was sent, not that nothing
    // was sent yet.
    await launch.idle();
    expect(sentTransfers(page)).toEqual([]);
    expect(page.session.downloads).toHaveLength(1);
    // The one item did reach the session; an Electron DownloadItem throws this on use once it is
    // destroyed, which shows the download did not live on.
    expect(() => page.session.downloads[0]?.getState()).toThrow('DownloadItem used after being destroyed');
  });
});
