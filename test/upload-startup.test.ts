// The upload controller as start-up builds it: main.ts run whole under the Electron double, an
// upload registered on the controller it made, sent through the proxy that the browsing session
// answers for the upload's URL, and every change sent to the main window's page and the
// transfer window's; and its drafts kept in the user data directory, previewed by the double's
// nativeImage, swept at the next start.
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import type * as UploadControllerModule from '../app/src/upload/upload-controller';
import type { DesktopUploadDraftItem } from '../app/src/upload/upload-draft';
import { createFileFolder, startForwardProxy, startUploadServer } from '../app/src/upload/upload-servers.test-support';
import { pngOf, quadrantPicture } from './fixtures/upload-draft-images';
import { createTestMachine, launchMain, type Launch } from './helpers/launch-main';

type UploadController = UploadControllerModule.UploadController;

// Keeps the controller that main.ts creates; it is the real one, made with main.ts's options.
const created: UploadController[] = [];
vi.doMock('../app/src/upload/upload-controller', async (importOriginal) => {
  const real = await importOriginal<typeof UploadControllerModule>();
  return {
    ...real,
    createUploadController: (options: UploadControllerModule.UploadControllerOptions) => {
      const controller = real.createUploadController(options);
      created.push(controller);
      return controller;
    },
  };
});

async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('uploads after start-up', () => {
  it("go out through the proxy the session names and reach both windows' pages", async () => {
    // Linux answers on all of 127.0.0.0/8: the target takes connections only from the proxy.
    const proxy = await startForwardProxy({ localAddress: '127.0.0.3' });
    const server = await startUploadServer({ host: '127.0.0.2', onlyFrom: '127.0.0.3' });
    const launch = await launchMain(createTestMachine());
    // The download manager's window is open: it hears of every change too.
    const main = launch.mainWindow();
    await launch.world.ipcMain.invoke(DESKTOP_IPC_CHANNELS.openDownloads, { sender: main.webContents, senderFrame: main.webContents.mainFrame });
    const transferWindow = launch.world.liveWindows().find((window) => window !== main);
    const controller = created.at(-1);
    if (!controller) throw new Error('Start-up made no upload controller.');
    const asked: string[] = [];
    const session = launch.world.sessions.get('persist:velto-dev');
    session?.answerProxy((url) => {
      asked.push(url);
      return proxy.rules;
    });

    const file = createFileFolder().file(100_000);
    const uploadUrl = server.url('/upload/t1?signature=s');
    await controller.start({
      identifier: 'file-1',
      filename: 'a.bin',
      filePath: file.path,
      mimeType: 'application/octet-stream',
      totalBytes: file.bytes.length,
      uploadUrl,
      temporaryFileIdentifier: 't1',
      referenceType: 'MESSAGE_ATTACHMENT',
    });
    const page = main.webContents;
    const statuses = (): unknown[] => page.sentOn(DESKTOP_IPC_CHANNELS.transferStatus).map(([item]) => (item as { status: string }).status);
    await until(() => statuses().includes('awaitingConfirmation'));

    expect(asked).toEqual([uploadUrl]);
    expect(proxy.seen).toEqual([`PUT ${uploadUrl}`]);
    expect(server.received[0]).toMatchObject({ remoteAddress: '127.0.0.3', bytes: file.bytes.length, sha256: file.sha256 });
    expect(statuses()[0]).toBe('queued');
    expect(statuses().at(-1)).toBe('awaitingConfirmation');
    expect(launch.logEvents()).toEqual(expect.arrayContaining(['upload-started', 'upload-bytes-completed']));

    expect(controller.markCompleted('file-1', 't1')).toBe(true);
    expect(controller.remove('file-1')).toBe(true);
    expect(page.sentOn(DESKTOP_IPC_CHANNELS.transferRemoved)).toEqual([['file-1']]);
    expect(transferWindow?.webContents.sentOn(DESKTOP_IPC_CHANNELS.transferStatus)).toEqual(page.sentOn(DESKTOP_IPC_CHANNELS.transferStatus));
    expect(transferWindow?.webContents.sentOn(DESKTOP_IPC_CHANNELS.transferRemoved)).toEqual([['file-1']]);
  });
});

describe('upload connections after start-up', () => {
  // A packaged run sends uploads only to public addresses: a direct connection to this machine
  // fails before any byte goes out. A development run reaches the local servers it works with.
  it.each([
    { run: 'a packaged run', isPackaged: true, connections: 0, status: 'failed' },
    { run: 'a development run', isPackaged: false, connections: 1, status: 'awaitingConfirmation' },
  ])('in $run connect to a loopback host only in development', async ({ isPackaged, connections, status }) => {
    const server = await startUploadServer({ host: '127.0.0.2' });
    const launch = await launchMain(createTestMachine(), { isPackaged });
    const controller = created.at(-1);
    if (!controller) throw new Error('Start-up made no upload controller.');
    const file = createFileFolder().file(1_000);
    await controller.start({
      identifier: 'file-1',
      filename: 'a.bin',
      filePath: file.path,
      mimeType: 'application/octet-stream',
      totalBytes: file.bytes.length,
      uploadUrl: server.url('/upload/t1'),
      temporaryFileIdentifier: 't1',
      referenceType: 'MESSAGE_ATTACHMENT',
    });
    const page = launch.mainWindow().webContents;
    const statuses = (): unknown[] => page.sentOn(DESKTOP_IPC_CHANNELS.transferStatus).map(([item]) => (item as { status: string }).status);
    await until(() => statuses().includes(status));

    expect(server.connections()).toBe(connections);
    if (isPackaged) {
      expect(launch.logLines()).toContainEqual(
        expect.objectContaining({ event: 'upload-failed', error: expect.objectContaining({ message: 'Upload host is an internal network address.' }) }),
      );
    }
  });
});

describe('upload drafts after start-up', () => {
  const scope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' } as const;
  const draftOf = (identifier: string, filePath: string, size: number) => ({
    identifier,
    scope,
    location: { channelIdentifier: 'C01234567890' },
    file: { name: 'picture.png', type: 'image/png', size, lastModified: 0 },
    filePath,
  });
  const controllerOf = (): UploadController => {
    const controller = created.at(-1);
    if (!controller) throw new Error('Start-up made no upload controller.');
    return controller;
  };
  const draftEvents = (window: ReturnType<Launch['mainWindow']>): DesktopUploadDraftItem[] =>
    window.webContents.sentOn(DESKTOP_IPC_CHANNELS.uploadDraftChanged).map(([item]) => item as DesktopUploadDraftItem);

  it('live in "upload-drafts" of the user data directory, owner-only, and the next start sweeps what a run left', async () => {
    const machine = createTestMachine();
    const picture = await pngOf(quadrantPicture(64, 48));
    const folder = createFileFolder();
    const picked = path.join(folder.directory, 'picture.png');
    writeFileSync(picked, picture);

    const first = await launchMain(machine);
    const cache = path.join(first.userData(), 'upload-drafts');
    await controllerOf().retainDraft(draftOf('file-left', picked, picture.length));
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    const [leftover] = readdirSync(cache);
    expect(leftover).toMatch(/^velto-upload-draft-[A-Za-z0-9]{6}$/);
    expect(readdirSync(path.join(cache, leftover ?? ''))).toEqual(['content.png']);
    // The preview came from the platform's decoder.
    const [published] = draftEvents(first.mainWindow());
    expect(published).toMatchObject({ identifier: 'file-left', status: 'pending' });
    expect(published?.previewImageUrl).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

    // That run ended without its clean-up; a directory of another form stays whatever happens.
    const otherForm = path.join(cache, 'velto-upload-draft-abcdefg');
    mkdirSync(otherForm);
    const second = await launchMain(machine);
    expect(second.userData()).toBe(first.userData());
    // Drafts reach the main window's page only, also while the download manager is open (the main
    // window is taken first: the download manager becomes the last window).
    const main = second.mainWindow();
    await second.world.ipcMain.invoke(DESKTOP_IPC_CHANNELS.openDownloads, { sender: main.webContents, senderFrame: main.webContents.mainFrame });
    const transferWindow = second.world.liveWindows().find((window) => window !== main);
    if (!transferWindow) throw new Error('The download manager did not open.');
    // Retention waits for the sweep.
    await controllerOf().retainDraft(draftOf('file-new', picked, picture.length));
    const remaining = readdirSync(cache).filter((name) => name !== 'velto-upload-draft-abcdefg');
    expect(remaining).toHaveLength(1);
    expect(remaining).not.toContain(leftover);
    expect(statSync(otherForm).isDirectory()).toBe(true);

    // Clearing the controller, as the quit does, removes the drafts from disk and from the page.
    await controllerOf().clear();
    expect(readdirSync(cache)).toEqual(['velto-upload-draft-abcdefg']);
    expect(main.webContents.sentOn(DESKTOP_IPC_CHANNELS.uploadDraftRemoved)).toEqual([['file-new']]);
    expect(draftEvents(main).map((item) => item.identifier)).toEqual(['file-new']);
    expect(transferWindow.webContents.sentOn(DESKTOP_IPC_CHANNELS.uploadDraftChanged)).toEqual([]);
    expect(transferWindow.webContents.sentOn(DESKTOP_IPC_CHANNELS.uploadDraftRemoved)).toEqual([]);
    expect(second.logEvents()).not.toContain('upload-draft-publish-failed');
  });
});
