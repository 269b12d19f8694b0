// main.ts run whole under the Electron double, its main window showing the local web
// application in real Chromium: downloads from the page's request to a file on disk, uploads
// from the file picker and from a pasted image through the service's confirmation, download
// settings changed from the page, and the transfer list cleared. The double's session fetches
// downloads over real HTTP; uploads go to the local object storage over real HTTP.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it, onTestFinished, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../../app/src/bridge/ipc-channels';
import type { DesktopTransferItem } from '../../app/src/download/transfer-item';
import { startLocalWebApplication, type LocalWebApplication } from '../../web/server';
import { signIn } from '../helpers/download-scenario';
import { createTestMachine, launchMain, type TestMachine } from '../helpers/launch-main';
import { createBridgeHarness, webContentsEndpoint } from './bridge-harness';
import { describeInChromium, useBrowser } from './browser-testbed';
import { buildPageBridgeBundle } from './page-bridge-bundle';

type PageWindow = Window & {
  veltoDesktop: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  seenTransfers: DesktopTransferItem[];
  __veltoRendererShim: { setBackingPath(file: File, path: string): void };
};

describeInChromium('transfers in the running application', () => {
  const browser = useBrowser();
  let web: LocalWebApplication;

  beforeAll(async () => {
    // Built before any launch: a launch sets process.platform, which esbuild would believe.
    await buildPageBridgeBundle('darwin');
    web = await startLocalWebApplication();
  });

  afterAll(async () => {
    await web?.close();
  });

  /**
   * Launches the application on the web application, signed in both in Chromium and in the
   * session the double's downloads use, and shows the main window's page once it is ready.
   */
  async function start(machine: TestMachine = createTestMachine()) {
    const launch = await launchMain(machine, { platform: 'darwin', env: { DESKTOP_WEB_BASE_URL: `${web.applicationOrigin}/` } });
    const harness = await createBridgeHarness({ browser: browser(), ipcMain: launch.electron.ipcMain, platform: 'darwin' });
    onTestFinished(() => harness.close());
    // The arguments of every request, as the handlers receive them.
    const invoked = vi.spyOn(launch.electron.ipcMain, 'invoke');
    const argumentsOn = (channel: string) => invoked.mock.calls.filter(([name]) => name === channel).map(([, , ...args]) => args);
    const cookie = await signIn(web);
    const separator = cookie.indexOf('=');
    const [name, value] = [cookie.slice(0, separator), cookie.slice(separator + 1)];
    await harness.context.addCookies([{ name, value, url: web.applicationOrigin, httpOnly: true, sameSite: 'Lax' }]);
    const mainPage = launch.mainWindow().webContents;
    await mainPage.session.cookies.set({ url: web.applicationOrigin, name, value, httpOnly: true });
    const connected = await harness.openPage(webContentsEndpoint(mainPage), `${web.applicationOrigin}/`);
    const { page } = connected;
    await page.locator('body[data-ready="true"]').waitFor();
    await page.locator('.account[data-signed-in="true"]').waitFor();
    // Every transfer-status event the page's own listener hears, from now on.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.seenTransfers = [];
      w.veltoDesktop.transfer.onChanged((item: DesktopTransferItem) => w.seenTransfers.push(item));
    });
    const sentTransfers = () => mainPage.sentOn(C.transferStatus).map(([item]) => item as DesktopTransferItem);
    const seenTransfers = () => page.evaluate(() => (window as unknown as PageWindow).seenTransfers);
    const row = (kind: 'download' | 'upload', status: string) => page.locator(`#transfers-card-body li.transfer[data-kind="${kind}"][data-status="${status}"]`);
    return { launch, connected, page, mainPage, sentTransfers, seenTransfers, row, argumentsOn };
  }

  it('downloads from the page\'s request through the storage redirect to a file in the chosen folder, then opens the .pdf', async () => {
    const machine = createTestMachine();
    const chosen = path.join(machine.home, 'Chosen');
    mkdirSync(chosen);
    machine.writeSettings({ version: 1, download: { askWhereToSave: false, directory: chosen } });
    const { launch, connected, page, mainPage, sentTransfers, seenTransfers, row } = await start(machine);

    await page.locator('li[data-file-identifier="sample-korean-minutes"] [data-action="download"]').click();
    await row('download', 'completed').waitFor();
    await connected.settled();

    const saved = path.join(chosen, '회의록 2024년 3분기.pdf');
    expect(readFileSync(saved).subarray(0, 5).toString()).toBe('%PDF-');
    // The endpoint redirected to the stored object; the session followed it within the origin.
    const [download] = mainPage.session.downloads;
    expect(download?.getURLChain()).toEqual([
      `${web.applicationOrigin}/bff/v1/storage/files/sample-korean-minutes/download?accessType=DOWNLOAD`,
      expect.stringContaining(`${web.applicationOrigin}/object-storage/`),
    ]);
    // Every snapshot the main process sent reached the page's listener, in order.
    const sent = sentTransfers();
    expect(sent.map((item) => item.status)).toEqual(expect.arrayContaining(['progressing', 'completed']));
    expect(await seenTransfers()).toEqual(sent);
    expect(sent.at(-1)).toMatchObject({ kind: 'download', route: '/', percent: 100, canOpen: true, canReveal: true });
    await expect(page.evaluate(() => (window as unknown as PageWindow).veltoDesktop.transfer.getItems())).resolves.toEqual([sent.at(-1)]);

    await row('download', 'completed').locator('[data-action="open"]').click();
    await connected.settled();
    expect(launch.world.shell.openedPaths).toEqual([saved]);
    expect(connected.requests.filter((request) => request.channel === C.transferOpen)).toEqual([
      { channel: C.transferOpen, frameUrl: `${web.applicationOrigin}/`, outcome: 'resolved' },
    ]);
    expect(launch.logEvents()).toEqual(expect.arrayContaining(['download-started', 'download-completed']));
  });

  it('uploads a picked file and a pasted image through confirmation, then clears the list', async () => {
    const { connected, page, mainPage, sentTransfers, seenTransfers, row, argumentsOn } = await start();
    const folder = mkdtempSync(path.join(tmpdir(), 'velto-picked-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const picked = path.join(folder, '보고서.txt');
    writeFileSync(picked, 'quarterly report\n'.repeat(1000));

    // The real shell names a picked file's path through webUtils; the shim is told it here,
    // before the page's own change listener reads the file.
    await page.evaluate((filePath) => {
      const w = window as unknown as PageWindow;
      window.addEventListener('change', (event) => {
        for (const file of (event.target as HTMLInputElement).files ?? []) w.__veltoRendererShim.setBackingPath(file, filePath);
      }, { capture: true });
    }, picked);
    await page.getByTestId('upload-files').setInputFiles(picked);
    await row('upload', 'completed').waitFor();

    // A pasted image has no file on disk: its bytes go with the request.
    const png = new PNG({ width: 4, height: 4 });
    png.data.fill(200);
    const pngBytes = [...PNG.sync.write(png)];
    await page.evaluate((bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
      document.querySelector('[data-testid="paste-zone"]')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, pngBytes);
    await expect.poll(() => row('upload', 'completed').count()).toBe(2);
    await connected.settled();

    const uploads = mainPage.sentOn(C.transferStatus).map(([item]) => item as DesktopTransferItem);
    const finished = new Map(uploads.filter((item) => item.status === 'completed').map((item) => [item.filename, item]));
    expect([...finished.keys()].sort()).toEqual(['pasted.png', '보고서.txt']);
    // Each went through the confirmation the service answered, and the service holds its bytes.
    for (const [filename, expected] of [['보고서.txt', readFileSync(picked)], ['pasted.png', Buffer.from(pngBytes)]] as const) {
      const item = finished.get(filename);
      expect(uploads.some((snapshot) => snapshot.identifier === item?.identifier && snapshot.status === 'awaitingConfirmation')).toBe(true);
      const stored = await web.readStoredUpload(item?.upload?.temporaryFileIdentifier ?? '');
      expect(Buffer.from(stored?.bytes ?? [])).toEqual(expected);
    }
    const requestsOn = (channel: string) => connected.requests.filter((request) => request.channel === channel).map((request) => request.outcome);
    expect(requestsOn(C.uploadStart)).toEqual(['resolved', 'resolved']);
    // The picked file went as its path, the pasted one as its bytes.
    const [fromPicker, fromPaste] = argumentsOn(C.uploadStart).map(([record]) => record as { filePath: string; fileBytes?: Uint8Array });
    expect(fromPicker).toMatchObject({ filePath: picked, filename: '보고서.txt', referenceType: 'WORKSPACE_FILE' });
    expect(fromPicker?.fileBytes).toBeUndefined();
    expect(fromPaste).toMatchObject({ filePath: '', filename: 'pasted.png', totalBytes: pngBytes.length });
    expect(Buffer.from(fromPaste?.fileBytes ?? [])).toEqual(Buffer.from(pngBytes));
    expect(requestsOn(C.uploadBeginConfirmation)).toEqual(['resolved', 'resolved']);
    expect(requestsOn(C.uploadMarkCompleted)).toEqual(['resolved', 'resolved']);
    expect(await seenTransfers()).toEqual(sentTransfers());

    await page.locator('#transfers-card-actions [data-action="clear-transfers"]').click();
    await page.locator('#transfers-card-body .empty').waitFor();
    await connected.settled();
    expect(mainPage.sentOn(C.transferRemoved).map(([identifier]) => identifier).sort()).toEqual(
      [...finished.values()].map((item) => item.identifier).sort(),
    );
    await expect(page.evaluate(() => (window as unknown as PageWindow).veltoDesktop.transfer.getItems())).resolves.toEqual([]);
  });

  it('stores download settings changed from the page and tells the page; the folder chooser answers too', async () => {
    const machine = createTestMachine();
    machine.writeSettings({ version: 1, window: { width: 1300, height: 900, maximized: false } });
    const { launch, connected, page, mainPage } = await start(machine);
    const chosen = path.join(machine.home, 'Work');
    mkdirSync(chosen);

    await page.locator('input[name="ask-where-to-save"]').check();
    await page.locator('input[name="download-directory"]').fill(chosen);
    await page.locator('[data-action="save-download-settings"]').click();
    await connected.settled();
    const snapshot = { askWhereToSave: true, directory: chosen, effectiveDirectory: chosen, directoryAvailable: true };
    expect(machine.readSettings()).toEqual({
      version: 1,
      window: { width: 1300, height: 900, maximized: false },
      download: { askWhereToSave: true, directory: chosen },
    });
    expect(mainPage.sentOn(C.downloadSettingsChanged)).toEqual([[snapshot]]);
    expect(await page.locator('#events-card li[data-event="download.onSettingsChanged"]').count()).toBe(1);
    await expect(page.evaluate(() => (window as unknown as PageWindow).veltoDesktop.download.getSettings())).resolves.toEqual(snapshot);

    // A relative folder is refused by the bridge; nothing changes.
    await page.locator('input[name="download-directory"]').fill('relative/folder');
    await page.locator('[data-action="save-download-settings"]').click();
    await connected.settled();
    expect(connected.requests.filter((request) => request.channel === C.downloadSettingsSet).at(-1)).toMatchObject({
      outcome: 'rejected',
      message: `Error invoking remote method '${C.downloadSettingsSet}': Error: Invalid desktop download settings.`,
    });
    expect(machine.readSettings()).toMatchObject({ download: { askWhereToSave: true, directory: chosen } });
    expect(launch.logEvents()).toContain('download-settings-input-invalid');

    // The system's folder chooser, on the main window.
    const other = path.join(machine.home, 'Other');
    mkdirSync(other);
    await page.locator('[data-action="choose-directory"]').click();
    await expect.poll(() => launch.world.dialog.openDialogs.length).toBe(1);
    const [chooser] = launch.world.dialog.openDialogs;
    expect(chooser?.kind).toBe('open');
    expect(chooser?.window).toBe(launch.mainWindow());
    chooser?.answer({ canceled: false, filePaths: [other] });
    await connected.settled();
    expect(machine.readSettings()).toMatchObject({ download: { askWhereToSave: true, directory: other } });
    expect(mainPage.sentOn(C.downloadSettingsChanged).at(-1)).toEqual([{ ...snapshot, directory: other, effectiveDirectory: other }]);
    expect(launch.logEvents()).toContain('download-directory-selected');
  });
});
