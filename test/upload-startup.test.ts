// The upload controller as start-up builds it: main.ts run whole under the Electron double, an
// upload registered on the controller it made, sent through the proxy that the browsing session
// answers for the upload's URL, and every change sent to the main window's page and the
// transfer window's.
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import type * as UploadControllerModule from '../app/src/upload/upload-controller';
import { createFileFolder, startForwardProxy, startUploadServer } from '../app/src/upload/upload-servers.test-support';
import { createTestMachine, launchMain } from './helpers/launch-main';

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
