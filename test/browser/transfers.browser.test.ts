// main.ts run whole under the Electron double, its main window showing the local web
// application in real Chromium: downloads from the page's request to a file on disk, uploads
// from the file picker and from a pasted image through the service's confirmation, upload
// drafts from the composer, download settings changed from the page, and the transfer list
// and every draft cleared. The double's session fetches
// downloads over real HTTP; uploads go to the local object storage over real HTTP.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, onTestFinished, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../../app/src/bridge/ipc-channels';
import type { DesktopTransferItem } from '../../app/src/transfer/transfer-item';
import type { DesktopUploadDraftItem } from '../../app/src/upload/upload-draft';
import { startLocalWebApplication, type LocalWebApplication } from '../../web/server';
import { signIn } from '../helpers/download-scenario';
import { createTestMachine, launchMain, type TestMachine } from '../helpers/launch-main';
import { createBridgeHarness, webContentsEndpoint } from './bridge-harness';
import { describeInChromium, useBrowser } from './browser-testbed';
import { buildPageBridgeBundle } from './page-bridge-bundle';

/**
 * The page's globals as the evaluate callbacks reach them. start puts seenTransfers there itself,
 * so it belongs to one document: a reload drops both the list and the listener that fills it.
 */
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

  /** A file in a fresh folder, as the user would pick it. */
  function pickedFile(name: string, content: Buffer | string): string {
    const folder = mkdtempSync(path.join(tmpdir(), 'velto-picked-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, name);
    writeFileSync(file, content);
    return file;
  }

  // The real shell names a picked file's path through webUtils; the shim is told it here, before
  // the page's own change listener reads the file.
  const giveBackingPath = (page: Page, filePath: string) =>
    page.evaluate((backingPath) => {
      const w = window as unknown as PageWindow;
      window.addEventListener('change', (event) => {
        for (const file of (event.target as HTMLInputElement).files ?? []) w.__veltoRendererShim.setBackingPath(file, backingPath);
      }, { capture: true });
    }, filePath);

  const pngBytes = (): Buffer => {
    const png = new PNG({ width: 48, height: 32 });
    for (let index = 0; index < png.data.length; index += 4) png.data.set([30, 120, 200, 255], index);
    return PNG.sync.write(png);
  };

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
    const picked = pickedFile('보고서.txt', 'quarterly report\n'.repeat(1000));
    await giveBackingPath(page, picked);
    await page.getByTestId('upload-files').setInputFiles(picked);
    await row('upload', 'completed').waitFor();

    // A pasted image has no file on disk: its bytes go with the request.
    const pasted = [...pngBytes()];
    await page.evaluate((bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
      document.querySelector('[data-testid="paste-zone"]')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, pasted);
    await expect.poll(() => row('upload', 'completed').count()).toBe(2);
    await connected.settled();

    const uploads = mainPage.sentOn(C.transferStatus).map(([item]) => item as DesktopTransferItem);
    const finished = new Map(uploads.filter((item) => item.status === 'completed').map((item) => [item.filename, item]));
    expect([...finished.keys()].sort()).toEqual(['pasted.png', '보고서.txt']);
    // Each went through the confirmation the service answered, and the service holds its bytes.
    for (const [filename, expected] of [['보고서.txt', readFileSync(picked)], ['pasted.png', Buffer.from(pasted)]] as const) {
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
    expect(fromPaste).toMatchObject({ filePath: '', filename: 'pasted.png', totalBytes: pasted.length });
    expect(Buffer.from(fromPaste?.fileBytes ?? [])).toEqual(Buffer.from(pasted));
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

  it('keeps a picked image as a draft with a preview across a reload, starts it as an upload and releases it once confirmed', async () => {
    const { connected, page, mainPage, argumentsOn } = await start();
    const picked = pickedFile('whiteboard.png', pngBytes());
    await giveBackingPath(page, picked);
    await page.getByTestId('composer-files').setInputFiles(picked);
    const draft = page.locator('#composer-card-body li.draft');
    await draft.locator('img.draft-preview').waitFor();
    await connected.settled();
    const drafted = mainPage.sentOn(C.uploadDraftChanged).map(([item]) => item as DesktopUploadDraftItem);
    const identifier = drafted[0]?.identifier ?? '';
    expect(drafted.at(-1)).toMatchObject({
      identifier,
      status: 'pending',
      location: { channelIdentifier: 'CGENERAL0001' },
      file: { name: 'whiteboard.png', type: 'image/png', size: readFileSync(picked).length },
      previewImageUrl: expect.stringMatching(/^data:image\//),
    });
    // The picked file went as its path; the draft store keeps its own copy.
    expect(argumentsOn(C.draftRetain).map(([record]) => (record as { filePath: string }).filePath)).toEqual([picked]);

    // A new document of the page lists the draft again, with its preview.
    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor();
    await draft.locator('img.draft-preview').waitFor();
    expect(await draft.getAttribute('data-identifier')).toBe(identifier);
    expect(await draft.getAttribute('data-status')).toBe('pending');

    // Sending starts the draft as an upload; once the service confirmed it the page releases the
    // draft, which takes its upload out of the list too.
    await page.locator('#composer-card-body [data-action="send"]').click();
    await page.locator('#composer-card-body .empty').waitFor();
    await connected.settled();
    const uploads = mainPage.sentOn(C.transferStatus).map(([item]) => item as DesktopTransferItem);
    expect(uploads.every((item) => item.identifier === identifier)).toBe(true);
    expect(uploads.map((item) => item.status)).toEqual(expect.arrayContaining(['progressing', 'awaitingConfirmation', 'completed']));
    expect(uploads.at(-1)?.status).toBe('completed');
    expect(mainPage.sentOn(C.transferRemoved)).toEqual([[identifier]]);
    expect(await page.locator('#transfers-card-body li.transfer').count()).toBe(0);
    const stored = await web.readStoredUpload(uploads.at(-1)?.upload?.temporaryFileIdentifier ?? '');
    expect(Buffer.from(stored?.bytes ?? [])).toEqual(readFileSync(picked));
    expect(argumentsOn(C.draftStart)).toHaveLength(1);
    expect(argumentsOn(C.draftRelease).map(([record]) => (record as { identifiers: string[] }).identifiers)).toEqual([[identifier]]);
    expect(mainPage.sentOn(C.uploadDraftRemoved)).toEqual([[identifier]]);
    const scope = (argumentsOn(C.draftList).at(-1) ?? [])[0];
    await expect(page.evaluate((draftScope) => (window as unknown as PageWindow).veltoDesktop.uploadDraft.getItems(draftScope), scope)).resolves.toEqual([]);
  });

  it('releases a draft the user removes, and transfer-clear empties the list and every draft', async () => {
    const { connected, page, mainPage, argumentsOn } = await start();
    // Two pasted images become two drafts of the composer.
    for (const name of ['first.png', 'second.png']) {
      await page.evaluate(([bytes, fileName]) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes as number[])], fileName as string, { type: 'image/png' }));
        document.querySelector('#composer-card-body textarea')?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
      }, [[...pngBytes()], name] as const);
    }
    const drafts = page.locator('#composer-card-body li.draft');
    await expect.poll(() => drafts.locator('img.draft-preview').count()).toBe(2);
    await connected.settled();
    const identifiers = [...new Set(mainPage.sentOn(C.uploadDraftChanged).map(([item]) => (item as DesktopUploadDraftItem).identifier))];
    expect(identifiers).toHaveLength(2);

    await drafts.first().locator('[data-action="remove-draft"]').click();
    await expect.poll(() => drafts.count()).toBe(1);
    await connected.settled();
    expect(mainPage.sentOn(C.uploadDraftRemoved)).toHaveLength(1);

    // A download in the list too, then the list is cleared: the download and the last draft go.
    await page.locator('li[data-file-identifier="sample-image"] [data-action="download"]').click();
    await page.locator('#transfers-card-body li.transfer[data-kind="download"][data-status="completed"]').waitFor();
    await page.locator('#transfers-card-actions [data-action="clear-transfers"]').click();
    await page.locator('#transfers-card-body .empty').waitFor();
    await page.locator('#composer-card-body .empty').waitFor();
    await connected.settled();
    expect(mainPage.sentOn(C.uploadDraftRemoved).map(([identifier]) => identifier).sort()).toEqual([...identifiers].sort());
    const scope = (argumentsOn(C.draftList).at(-1) ?? [])[0];
    const after = await page.evaluate(async (draftScope) => {
      const d = (window as unknown as PageWindow).veltoDesktop;
      return { transfers: await d.transfer.getItems(), drafts: await d.uploadDraft.getItems(draftScope) };
    }, scope);
    expect(after).toEqual({ transfers: [], drafts: [] });
  });

  it('stores download settings changed from the page and tells the page; a new folder comes from the chooser', async () => {
    const machine = createTestMachine();
    machine.writeSettings({ version: 1, window: { width: 1300, height: 900, maximized: false } });
    const { launch, connected, page, mainPage } = await start(machine);
    const saveSettings = async () => {
      await page.locator('[data-action="save-download-settings"]').click();
      await connected.settled();
    };
    const lastSet = () => connected.requests.filter((request) => request.channel === C.downloadSettingsSet).at(-1);

    await page.locator('input[name="ask-where-to-save"]').check();
    await saveSettings();
    const snapshot = { askWhereToSave: true, directory: null, effectiveDirectory: machine.downloads, directoryAvailable: true };
    expect(machine.readSettings()).toEqual({
      version: 1,
      window: { width: 1300, height: 900, maximized: false },
      download: { askWhereToSave: true, directory: null },
    });
    expect(mainPage.sentOn(C.downloadSettingsChanged)).toEqual([[snapshot]]);
    expect(await page.locator('#events-card li[data-event="download.onSettingsChanged"]').count()).toBe(1);
    await expect(page.evaluate(() => (window as unknown as PageWindow).veltoDesktop.download.getSettings())).resolves.toEqual(snapshot);

    // A folder typed into the page is refused by the bridge, relative or not; nothing changes.
    const typed = path.join(machine.home, 'Work');
    mkdirSync(typed);
    for (const folder of ['relative/folder', typed]) {
      await page.locator('input[name="download-directory"]').fill(folder);
      await saveSettings();
      expect(lastSet()).toMatchObject({
        outcome: 'rejected',
        message: `Error invoking remote method '${C.downloadSettingsSet}': Error: Invalid desktop download settings.`,
      });
    }
    expect(machine.readSettings()).toMatchObject({ download: { askWhereToSave: true, directory: null } });
    expect(launch.logEvents().filter((event) => event === 'download-settings-input-invalid')).toHaveLength(2);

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
    const chosen = { ...snapshot, directory: other, effectiveDirectory: other };
    expect(machine.readSettings()).toMatchObject({ download: { askWhereToSave: true, directory: other } });
    expect(mainPage.sentOn(C.downloadSettingsChanged).at(-1)).toEqual([chosen]);
    expect(launch.logEvents()).toContain('download-directory-selected');

    // The form now shows the chosen folder; saving it as it is keeps it.
    expect(await page.locator('input[name="download-directory"]').inputValue()).toBe(other);
    await page.locator('input[name="ask-where-to-save"]').uncheck();
    await saveSettings();
    expect(lastSet()).toMatchObject({ outcome: 'resolved' });
    expect(machine.readSettings()).toMatchObject({ download: { askWhereToSave: false, directory: other } });
    expect(mainPage.sentOn(C.downloadSettingsChanged).at(-1)).toEqual([{ ...chosen, askWhereToSave: false }]);
  });
});
