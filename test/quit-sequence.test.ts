// main.ts run whole under the Electron double: every quit goes through the before-quit sequence.
// The upload controller is the real one with real uploads to a loopback server; the download
// controller is the real one too, with a number of active downloads added to its count (a held
// download needs the whole web application, which the download tests already drive).
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type * as DownloadControllerModule from '../app/src/download/download-controller';
import type * as UploadControllerModule from '../app/src/upload/upload-controller';
import { answerWithStatus, createFileFolder, readBody, startUploadServer } from '../app/src/upload/upload-servers.test-support';
import { pngOf, quadrantPicture } from './fixtures/upload-draft-images';
import { until } from './helpers/download-scenario';
import { createTestMachine, launchMain, manifestWith, type Launch, type LaunchOptions } from './helpers/launch-main';
import { startReleaseFeed, updateConfiguration, useMachineHome } from './helpers/release-feed';
import type { OpenDialog } from './platform/dialog';
import type { BrowserWindowDouble } from './platform/index';

/**
 * Created through vi.hoisted because Vitest moves the vi.mock factories above the imports, so the
 * state they share with the tests has to exist by then. It is one object for the whole module and
 * outlives each test, so every launch has to reset the parts it relies on.
 */
const transfers = vi.hoisted(() => ({
  // Downloads counted as active on top of the controller's own.
  extraDownloads: 0,
  calls: [] as string[],
  uploads: [] as UploadControllerModule.UploadController[],
}));

// Wraps the real controller instead of replacing it: the spread keeps its other members, and the
// overrides note the call and then delegate. Only calls through the wrapper are recorded; if the
// real clear cancelled something itself, that would not appear in the list.
vi.mock('../app/src/download/download-controller', async (importOriginal) => {
  const actual = await importOriginal<typeof DownloadControllerModule>();
  return {
    ...actual,
    createDownloadController: (options: Parameters<typeof actual.createDownloadController>[0]) => {
      const real = actual.createDownloadController(options);
      return Object.freeze({
        ...real,
        // Computed on every call, so a test can change the number after start-up. With
        // extraDownloads at 2 and no real download it returns 2, and one held upload then brings
        // the question to 3 transfers.
        getActiveCount: () => real.getActiveCount() + transfers.extraDownloads,
        cancelAll: () => {
          transfers.calls.push('downloads.cancelAll');
          // The added downloads have to end like real ones, or the count would stay above zero
          // after the cancel. Zeroed before delegating, so anything that reads the count during
          // the real cancel already sees them gone.
          transfers.extraDownloads = 0;
          real.cancelAll();
        },
        clear: () => {
          transfers.calls.push('downloads.clear');
          transfers.extraDownloads = 0;
          real.clear();
        },
      });
    },
  };
});

vi.mock('../app/src/upload/upload-controller', async (importOriginal) => {
  const actual = await importOriginal<typeof UploadControllerModule>();
  return {
    ...actual,
    createUploadController: (options: UploadControllerModule.UploadControllerOptions) => {
      const real = actual.createUploadController(options);
      // Keeps the real controller, not the wrapper, so what a test does through uploads() never
      // lands in the recorded calls.
      transfers.uploads.push(real);
      return Object.freeze({
        ...real,
        cancelAll: () => {
          transfers.calls.push('uploads.cancelAll');
          real.cancelAll();
        },
        clear: async () => {
          // Recorded when the clear begins, not when it finishes. The list proves the order of the
          // calls; that the files are gone has to be checked on disk.
          transfers.calls.push('uploads.clear');
          await real.clear();
        },
      });
    },
  };
});

/**
 * Empties the arrays in place before main runs, so they hold only this launch's calls and
 * controllers. The download count is set once start-up is over, and its default of 0 also removes
 * what an earlier test left behind.
 */
async function launch(options: LaunchOptions = {}, extraDownloads = 0): Promise<Launch> {
  transfers.calls.length = 0;
  transfers.uploads.length = 0;
  // The options are spread last, so a test's own locale replaces en-US.
  const launched = await launchMain(createTestMachine(), { locale: 'en-US', ...options });
  transfers.extraDownloads = extraDownloads;
  return launched;
}

/**
 * The newest controller is the one belonging to the current launch. Usable only after launchMain
 * has run the start-up; before that the list is empty and this throws.
 */
function uploads(): UploadControllerModule.UploadController {
  const controller = transfers.uploads.at(-1);
  if (!controller) throw new Error('Start-up made no upload controller.');
  return controller;
}

// An upload whose request the server holds: it stays progressing, so it counts as active.
async function startHeldUpload(identifier: string): Promise<void> {
  // The body is read to its end, but the callback does nothing, so no response is ever sent and
  // the upload cannot complete or fail by an answer.
  const server = await startUploadServer({ answer: (request, _response, received) => readBody(request, received, () => {}) });
  const file = createFileFolder().file(1000);
  // This await has to settle while the request is still open, since the server never answers it.
  await uploads().start({
    identifier,
    filename: `${identifier}.bin`,
    filePath: file.path,
    mimeType: 'application/octet-stream',
    totalBytes: file.bytes.length,
    uploadUrl: server.url(`/${identifier}`),
    temporaryFileIdentifier: `t-${identifier}`,
    referenceType: 'MESSAGE_ATTACHMENT',
  });
  // Each call starts its own server, so one received request is exactly this upload. From here on
  // the transfer is really under way, not merely queued.
  await until(() => server.received.length === 1);
}

/**
 * Looks at the dialogs open now, not at those already answered, and fails unless there is exactly
 * one. Call it before answering; afterwards the dialog is expected to be gone from the list.
 */
function quitDialog(launched: Launch): OpenDialog<'messageBox'> {
  const open = launched.world.dialog.openDialogs;
  expect(open).toHaveLength(1);
  const [dialog] = open;
  if (dialog?.kind !== 'messageBox') throw new Error('No message box is open.');
  return dialog as OpenDialog<'messageBox'>;
}

/**
 * Goes through the tray menu as a user would, finding the entry by its label in the language of
 * the app. Callers look for the dialog right after the click without idling, so the question has
 * to open within the click itself.
 */
function trayQuit(launched: Launch): void {
  const item = launched.world.trays[0]?.contextMenu?.find(launched.world.app.getLocale().startsWith('ko') ? '종료' : 'Quit');
  if (!item) throw new Error('The tray has no quit entry.');
  item.click();
}

describe('quitting with active transfers', () => {
  // The number in the message is downloads plus uploads: 2 + 1 gives 3, 0 + 1 gives 1. The English
  // text keeps its plural for a single transfer, which the second row pins down.
  it.each<[string, string, number, boolean, string, string]>([
    ['two downloads and one upload in English', 'en-US', 2, true, '3 file transfers are in progress.', 'Hide and continue'],
    ['one upload in English', 'en-US', 0, true, '1 file transfers are in progress.', 'Hide and continue'],
    ['one download in Korean', 'ko-KR', 1, false, '1개 파일 전송이 진행 중이에요.', '숨기고 계속 전송'],
  ])('asks with the count: %s', async (_name, locale, downloads, withUpload, message, firstButton) => {
    const launched = await launch({ locale }, downloads);
    if (withUpload) await startHeldUpload('file-1');
    const window = launched.mainWindow();
    // Hidden first, so that finding it visible below proves the quit showed it.
    window.hide();
    trayQuit(launched);
    const dialog = quitDialog(launched);
    // The ids are positions in the button list: Enter takes 0, which hides and continues, and
    // Escape takes 2, which goes back. Neither key can cancel a transfer by accident.
    expect(dialog.options).toMatchObject({ type: 'warning', message, defaultId: 0, cancelId: 2 });
    expect(dialog.options.buttons?.[0]).toBe(firstButton);
    // Attached to the main window, which is shown for it.
    expect(dialog.window).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(launched.world.app.lifecycle).toBe('running');
  });

  it('shows the whole English dialog', async () => {
    const launched = await launch({}, 2);
    launched.world.app.quit();
    // Compares the complete options, so an added, missing or changed field fails here, while the
    // table above checks only a few of them.
    expect(quitDialog(launched).options).toEqual({
      type: 'warning',
      title: 'Files are being transferred',
      message: '2 file transfers are in progress.',
      detail: 'Hide the app to keep transferring. Quitting cancels the active transfers.',
      buttons: ['Hide and continue', 'Cancel transfers and quit', 'Go back'],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    });
  });

  it('"Hide and continue" hides the main window, the upload goes on, and a later quit asks again', async () => {
    const launched = await launch();
    await startHeldUpload('file-1');
    const window = launched.mainWindow();
    trayQuit(launched);
    // Response 0 is the first button. The numbers used throughout follow the button order: 0
    // hides, 1 cancels and quits, 2 goes back.
    quitDialog(launched).answer({ response: 0, checkboxChecked: false });
    await launched.idle();
    expect([window.isDestroyed(), window.isVisible(), launched.world.app.lifecycle]).toEqual([false, false, 'running']);
    expect(uploads().getItems()[0]?.status).toBe('progressing');
    expect(transfers.calls).toEqual([]);
    // The upload is still active, so the earlier answer must not be remembered: this quit has to
    // ask anew.
    trayQuit(launched);
    expect(quitDialog(launched).options.message).toBe('1 file transfers are in progress.');
  });

  it('"Cancel transfers and quit" cancels, then clears both controllers once, and quits without asking again', async () => {
    const launched = await launch({}, 2);
    await startHeldUpload('file-1');
    const window = launched.mainWindow();
    trayQuit(launched);
    quitDialog(launched).answer({ response: 1, checkboxChecked: false });
    await launched.idle();
    // Idling only drains the platform's scheduler, while clearing the controllers also does real
    // asynchronous work outside it, so the end of the app is polled for.
    await until(() => launched.world.app.lifecycle === 'quit');
    // Both cancels come before either clear, and downloads before uploads within each step. Each
    // name appearing once shows that the resumed quit did not run the sequence a second time.
    expect(transfers.calls).toEqual(['downloads.cancelAll', 'uploads.cancelAll', 'downloads.clear', 'uploads.clear']);
    // This list keeps answered dialogs too, so a length of 1 means the quit that followed the
    // answer asked nothing more.
    expect(launched.world.dialog.shown).toHaveLength(1);
    expect(window.isDestroyed()).toBe(true);
    expect(launched.logEvents().filter((event) => event === 'app-before-quit')).toHaveLength(1);
  });

  it.each<[string, (dialog: OpenDialog<'messageBox'>) => void]>([
    ['"Go back"', (dialog) => dialog.answer({ response: 2, checkboxChecked: false })],
    ['Escape', (dialog) => dialog.dismiss()],
  ])('%s leaves everything as it was: a later close still hides the window to the tray', async (_name, respond) => {
    const launched = await launch({}, 1);
    const window = launched.mainWindow();
    trayQuit(launched);
    respond(quitDialog(launched));
    await launched.idle();
    expect([window.isVisible(), launched.world.app.lifecycle, transfers.calls]).toEqual([true, 'running', []]);
    // If the abandoned quit had left the app believing it was quitting, this close would destroy
    // the window instead of hiding it.
    window.close();
    await launched.idle();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
  });

  it('without a tray, closing the main window asks, and the window stays while the quit is held back', async () => {
    transfers.calls.length = 0;
    // Without icon files there is no tray to hide to, so closing the main window becomes a quit.
    // This calls launchMain directly, which is why the recorded calls are emptied by hand above.
    const launched = await launchMain(createTestMachine({ icons: false }), { locale: 'en-US', platform: 'win32' });
    transfers.extraDownloads = 1;
    const window = launched.mainWindow();
    window.close();
    await launched.idle();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, true]);
    quitDialog(launched).answer({ response: 2, checkboxChecked: false });
    await launched.idle();
    // After going back, the same close must be held back and ask again, not slip through because
    // the question was answered once.
    window.close();
    await launched.idle();
    expect(window.isDestroyed()).toBe(false);
    quitDialog(launched).answer({ response: 1, checkboxChecked: false });
    await until(() => launched.world.app.lifecycle === 'quit');
    expect(window.isDestroyed()).toBe(true);
  });

  // The repeated requests come by both routes, the tray and the app itself, so the guard has to
  // sit where they meet.
  it('a second quit while the dialog is open opens no second dialog and does not quit', async () => {
    const launched = await launch({}, 1);
    trayQuit(launched);
    trayQuit(launched);
    launched.world.app.quit();
    await launched.idle();
    expect(launched.world.dialog.shown).toHaveLength(1);
    expect(launched.world.app.lifecycle).toBe('running');
    expect(transfers.calls).toEqual([]);
  });

  it('logs a dialog that fails and asks again at the next quit', async () => {
    const launched = await launch({}, 1);
    // Queued before the quit, so the next message box fails with this error instead of waiting for
    // an answer.
    launched.world.dialog.answerNext('messageBox', new Error('No dialog today'));
    launched.world.app.quit();
    await launched.idle();
    expect(launched.logLines().find((line) => line.event === 'transfer-quit-confirmation-failed')).toMatchObject({
      level: 'error',
      error: { message: 'No dialog today' },
    });
    expect(launched.world.app.lifecycle).toBe('running');
    // The failed dialog must no longer count as open, or this quit would be swallowed like a
    // second request and the user could never quit.
    launched.world.app.quit();
    expect(quitDialog(launched).options.message).toBe('1 file transfers are in progress.');
  });
});

describe('quitting with nothing active', () => {
  it('shows no dialog, clears both controllers, which removes a failed upload\'s copy and every draft from disk, and quits', async () => {
    const launched = await launch();
    const failing = await startUploadServer({ answer: answerWithStatus(400) });
    // Random content lets the search below recognise this test's copy among directories that other
    // runs may have left in the shared temporary directory.
    const bytes = randomBytes(64);
    await uploads().start({
      identifier: 'pasted',
      filename: 'pasted.png',
      filePath: '',
      fileBytes: bytes,
      mimeType: 'image/png',
      totalBytes: bytes.length,
      uploadUrl: failing.url('/pasted'),
      temporaryFileIdentifier: 't-pasted',
      referenceType: 'MESSAGE_ATTACHMENT',
    });
    // A failed upload is no longer active, which is why the quit below shows no dialog although
    // the item is still listed.
    await until(() => uploads().getItems()[0]?.status === 'failed');
    // The private copy, kept for a retry: the one directory holding these bytes.
    const copies = readdirSync(tmpdir())
      .filter((name) => /^velto-upload-[A-Za-z0-9]{6}$/.test(name))
      .map((name) => path.join(tmpdir(), name))
      .filter((directory) => {
        // A directory may have no readable content file, or vanish between the listing and the
        // read when another run cleans up. Either means it is not the one sought.
        try {
          return readFileSync(path.join(directory, 'content')).equals(bytes);
        } catch {
          return false;
        }
      });
    expect(copies).toHaveLength(1);
    // A draft kept in the user data directory.
    const picked = path.join(createFileFolder().directory, 'picture.png');
    const picture = await pngOf(quadrantPicture(32, 24));
    writeFileSync(picked, picture);
    await uploads().retainDraft({
      identifier: 'kept',
      scope: { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' },
      location: { channelIdentifier: 'C01234567890' },
      file: { name: 'picture.png', type: 'image/png', size: picture.length, lastModified: 0 },
      filePath: picked,
    });
    const draftCache = path.join(launched.userData(), 'upload-drafts');
    // Checked before the quit, so that the empty directory afterwards proves a removal and not a
    // draft that was never stored.
    expect(readdirSync(draftCache)).toHaveLength(1);

    trayQuit(launched);
    await until(() => launched.world.app.lifecycle === 'quit');
    expect(launched.world.dialog.shown).toEqual([]);
    // With nothing active there is nothing to cancel, so only the clears appear.
    expect(transfers.calls).toEqual(['downloads.clear', 'uploads.clear']);
    expect(copies.filter((directory) => existsSync(directory))).toEqual([]);
    expect(readdirSync(draftCache)).toEqual([]);
  });

  it.each<[string, (launched: Launch) => void]>([
    ["the application menu's Quit", (launched) => launched.world.applicationMenu?.find('Velto Dev', 'Quit Velto Dev')?.click()],
    ["the Dock's Quit or logging out", (launched) => launched.world.app.quitFromSystem()],
  ])('on macOS %s, which the system asks for, still ends the app once the clean-up is done', async (_name, quit) => {
    const launched = await launch({ platform: 'darwin' });
    const window = launched.mainWindow();
    quit(launched);
    // Waits for the logged event first, because idling alone could return while files are still
    // being removed; the idle after it then runs the window closes.
    await until(() => launched.logEvents().includes('app-before-quit'));
    await launched.idle();
    expect([window.isDestroyed(), launched.world.app.lifecycle]).toEqual([true, 'quit']);
    expect(transfers.calls).toEqual(['downloads.clear', 'uploads.clear']);
  });

  it('a page that refuses to unload holds the quit back, and a later close still hides to the tray', async () => {
    const launched = await launch();
    const window = launched.mainWindow();
    // The refusal takes effect only in the last step, when the windows are asked to close, so the
    // controllers have already been cleared by then.
    window.webContents.refuseUnload();
    launched.world.app.quit();
    await launched.idle();
    // The clean-up removes real files; the quit goes on once it is done.
    await until(() => launched.logEvents().includes('app-before-quit'));
    await launched.idle();
    expect([window.isDestroyed(), launched.world.app.lifecycle]).toEqual([false, 'running']);
    window.webContents.refuseUnload(false);
    // The refused quit must not leave the app in its quitting state, or this close would destroy
    // the window.
    window.close();
    await launched.idle();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
    // A later quit goes straight to the last step: the clean-up is done.
    launched.world.app.quit();
    await launched.idle();
    expect([window.isDestroyed(), launched.world.app.lifecycle]).toEqual([true, 'quit']);
    // Two quits were requested, yet each clear ran once: the second quit did not repeat the
    // clean-up.
    expect(transfers.calls).toEqual(['downloads.clear', 'uploads.clear']);
  });
});

describe("an update's restart with active transfers", () => {
  // A packaged macOS run that downloads a newer release from a loopback feed and asks to restart.
  async function restartNow(): Promise<{ launched: Launch; window: BrowserWindowDouble }> {
    // The feed offers 1.0.3 while the manifest below says 1.0.2, so the updater finds a newer
    // release.
    const feed = await startReleaseFeed('1.0.3', 'Velto-1.0.3-mac.zip');
    const machine = createTestMachine();
    useMachineHome(machine);
    transfers.calls.length = 0;
    const launched = await launchMain(machine, {
      platform: 'darwin',
      isPackaged: true,
      locale: 'en-US',
      manifest: manifestWith({ desktopDistributionEnvironment: 'prod', version: '1.0.2' }),
      resourceFiles: { 'app-update.yml': updateConfiguration(feed.url) },
    });
    transfers.extraDownloads = 1;
    await until(() => launched.world.dialog.openDialogs.length > 0);
    const window = launched.mainWindow();
    launched.world.dialog.openDialogs[0]?.answer({ response: 0, checkboxChecked: false });
    // The first dialog offers the restart and response 0 accepts it. Once answered it leaves the
    // open list, so a dialog found here is the question about transfers.
    await until(() => launched.world.dialog.openDialogs.length > 0);
    // Lets any window close or install that was queued too early actually happen, so the tests
    // that expect none do not pass merely by looking too soon.
    await launched.idle();
    return { launched, window };
  }

  it('asks about the transfers first, attached to the main window, before any window is asked to close', async () => {
    const { launched, window } = await restartNow();
    const dialog = quitDialog(launched);
    expect(dialog.options.message).toBe('1 file transfers are in progress.');
    expect(dialog.window).toBe(window);
    expect([window.isVisible(), launched.world.autoUpdater.quitAndInstallCalls]).toEqual([true, 0]);
  });

  it.each<[string, number, boolean]>([
    ['"Hide and continue" hides the main window', 0, false],
    ['"Go back" leaves it shown', 2, true],
  ])('%s and installs nothing; a later close still hides the window to the tray', async (_name, response, visible) => {
    const { launched, window } = await restartNow();
    quitDialog(launched).answer({ response, checkboxChecked: false });
    await launched.idle();
    expect([window.isDestroyed(), window.isVisible(), launched.world.app.lifecycle]).toEqual([false, visible, 'running']);
    expect([launched.world.autoUpdater.quitAndInstallCalls, transfers.calls]).toEqual([0, []]);
    // The Dock brings it back; closing it again hides it.
    launched.world.app.activate();
    await launched.idle();
    expect(window.isVisible()).toBe(true);
    window.close();
    await launched.idle();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
  });

  it('"Cancel transfers and quit" cancels them, then the windows close, the controllers are cleared and the update installs', async () => {
    const { launched, window } = await restartNow();
    quitDialog(launched).answer({ response: 1, checkboxChecked: false });
    await until(() => launched.world.app.lifecycle === 'quit');
    expect(window.isDestroyed()).toBe(true);
    expect(transfers.calls).toEqual(['downloads.cancelAll', 'uploads.cancelAll', 'downloads.clear', 'uploads.clear']);
    // The restart dialog and the one question.
    expect(launched.world.dialog.shown).toHaveLength(2);
    expect(launched.world.autoUpdater.installs).toBe(1);
    // Accepting the restart and resuming it after the answer must still amount to one run of the
    // quit sequence.
    expect(launched.logEvents().filter((event) => event === 'app-before-quit')).toHaveLength(1);
  });
});
