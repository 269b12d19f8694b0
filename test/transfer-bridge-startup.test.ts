// The transfer and download-settings bridges as start-up registers them: main.ts run whole under
// the Electron double, with the transfer window as a second page of the trusted origin. That
// window may make every request but the main window's own: upload confirmations and drafts.
import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, type Launch } from './helpers/launch-main';
import type { BrowserWindowDouble } from './platform/index';

/**
 * One scope is shared by the draft requests in the table, so each of them names the same actor and
 * workspace.
 */
const SCOPE = { actorIdentifier: 'UDEMOUSER01', actorType: 'USER', workspaceIdentifier: 'WLOCALDEV01' };
const UPLOAD_URL = 'https://storage.velto.example/upload/t1?signature=s';

// Sender refusals, and the answers of a request that passed the sender rules but that the
// controllers, which hold no such transfer, turn down.
const UNTRUSTED = 'Unauthorized IPC sender.';
const MAIN_WINDOW_ONLY = 'Unauthorized upload draft sender.';

/**
 * The two shapes are told apart by which key is present, not by its value, because a request may
 * resolve with undefined, as clearing the transfers does.
 */
type Outcome = { readonly resolves: unknown } | { readonly refuses: string };

// Per request: its arguments, and what the second window gets.
const REQUESTS: readonly (readonly [string, readonly unknown[], Outcome])[] = [
  [C.transferList, [], { resolves: [] }],
  [C.transferClear, [], { resolves: undefined }],
  [C.transferPause, ['desktop-download-1'], { refuses: 'The transfer action is unavailable.' }],
  [C.transferResume, ['desktop-download-1'], { refuses: 'The transfer action is unavailable.' }],
  [C.transferCancel, ['file-1'], { refuses: 'The transfer action is unavailable.' }],
  [C.transferOpen, ['desktop-download-1'], { refuses: 'The transfer action is unavailable.' }],
  [C.transferReveal, ['desktop-download-1'], { refuses: 'The transfer action is unavailable.' }],
  [C.transferRetry, ['desktop-download-1'], { refuses: 'The transfer action is unavailable.' }],
  [C.transferRemove, ['desktop-download-1'], { refuses: 'The transfer cannot be removed.' }],
  [C.downloadStart, [{ fileIdentifier: '..', filename: 'a.pdf', mimeType: '', accessType: 'DOWNLOAD' }], { refuses: 'Invalid download input.' }],
  [C.uploadStart, [{ identifier: 'file-1', filename: 'a.txt', filePath: 'relative.txt' }], { refuses: 'Invalid upload input.' }],
  [C.uploadRetry, [{ identifier: 'file-1', uploadUrl: UPLOAD_URL, temporaryFileIdentifier: 't2' }], { refuses: 'The upload cannot be retried.' }],
  [C.uploadMarkCompleted, ['file-1', 't1'], { refuses: 'The upload state cannot be changed.' }],
  [C.uploadMarkFailed, ['file-1'], { refuses: 'The upload state cannot be changed.' }],
  [C.uploadBeginConfirmation, [{ identifier: 'file-1', temporaryFileIdentifier: 't1', documentIdentifier: 'doc-1' }], { refuses: MAIN_WINDOW_ONLY }],
  [C.draftRetain, [{ identifier: 'file-1', scope: SCOPE }], { refuses: MAIN_WINDOW_ONLY }],
  [C.draftList, [SCOPE], { refuses: MAIN_WINDOW_ONLY }],
  [C.draftStart, [{ identifier: 'file-1', scope: SCOPE, temporaryFileIdentifier: 't1', uploadUrl: UPLOAD_URL }], { refuses: MAIN_WINDOW_ONLY }],
  [C.draftRelease, [{ scope: SCOPE, identifiers: ['file-1'] }], { refuses: MAIN_WINDOW_ONLY }],
  [C.draftClear, [SCOPE], { refuses: MAIN_WINDOW_ONLY }],
  [C.downloadSettingsGet, [], { resolves: expect.objectContaining({ askWhereToSave: false, directory: null, directoryAvailable: true }) }],
  [C.downloadSettingsSet, [{ askWhereToSave: true, directory: null }], { resolves: expect.objectContaining({ askWhereToSave: true, directory: null }) }],
  [C.downloadDirectory, [], { resolves: null }],
];

/**
 * The two bridges log an untrusted sender under different event names, and this set decides which
 * of them a channel's refusal is expected to leave in the log.
 */
const DOWNLOAD_SETTINGS_CHANNELS: ReadonlySet<string> = new Set([C.downloadSettingsGet, C.downloadSettingsSet, C.downloadDirectory]);

const fromWindow = (window: BrowserWindowDouble) => ({ sender: window.webContents, senderFrame: window.webContents.mainFrame });

// The transfer window, opened by the main page's open-downloads request.
async function launchWithSecondWindow(): Promise<{ launch: Launch; main: BrowserWindowDouble; second: BrowserWindowDouble }> {
  // Each test gets an application of its own. Some requests change state, such as clearing the
  // transfers or setting the download options, and would otherwise affect the cases after them.
  const launch = await launchMain(createTestMachine());
  const main = launch.mainWindow();
  await launch.electron.ipcMain.invoke(C.openDownloads, fromWindow(main));
  await launch.idle();
  // Main is told apart by identity. Anything but exactly one other window stops the test here,
  // since the cases below would otherwise send from the wrong page.
  const [second, ...others] = launch.world.liveWindows().filter((window) => window !== main);
  if (!second || others.length > 0) throw new Error('Expected the transfer window beside the main window.');
  // The window must have arrived at its route on the trusted origin: with another address its
  // requests could be refused for a reason the table does not test.
  expect(second.webContents.getURL()).toBe('https://app.dev.velto.io/desktop/downloads');
  // The folder chooser is dismissed whenever it opens.
  for (let index = 0; index < 2; index += 1) launch.world.dialog.answerNext('open', 'dismiss');
  // Two dismissals are queued because each case sends its request from two windows in turn. For
  // the folder request each of them opens a chooser, and a dismissed one resolves with null. The
  // embedded frame is refused and needs none.
  return { launch, main, second };
}

/**
 * This is the form in which Electron reports a handler's error to the calling page. The channel is
 * part of it, so a matching refusal also shows which request it belongs to.
 */
const failure = (channel: string, message: string) => `Error invoking remote method '${channel}': Error: ${message}`;

describe('the transfer and download-settings bridges after start-up', () => {
  it('serve every request channel of theirs', async () => {
    const { launch } = await launchWithSecondWindow();
    const handled = new Set(launch.electron.ipcMain.handledChannels());
    // The channel is passed as the assertion's message, so a failure names the one without a
    // handler.
    for (const [channel] of REQUESTS) expect(handled.has(channel), channel).toBe(true);
  });

  // Each request is sent by three senders in turn: the transfer window, which gets the outcome in
  // the table, the main window, which must pass the sender rules, and a frame embedded in the
  // transfer window, which must not.
  it.each(REQUESTS)('the transfer window sending %s', async (channel, args, outcome) => {
    const { launch, main, second } = await launchWithSecondWindow();
    const reply = launch.electron.ipcMain.invoke(channel, fromWindow(second), ...args);
    // The key is looked up with the in operator because a test of the value would send the
    // undefined result of a clear request down the refusal branch.
    if ('resolves' in outcome) await expect(reply).resolves.toEqual(outcome.resolves);
    else await expect(reply).rejects.toThrow(failure(channel, outcome.refuses));

    // From the main window the same request passes the sender rules.
    const fromMain = launch.electron.ipcMain.invoke(channel, fromWindow(main), ...args);
    // The answer itself may differ from the table, so success and failure are both reduced to
    // text. What counts is only that neither of the two sender refusals occurs in it.
    const answer = await fromMain.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(answer).not.toContain(UNTRUSTED);
    expect(answer).not.toContain(MAIN_WINDOW_ONLY);

    // An embedded frame of that window fails the trust rule, with its bridge's log line.
    const iframe = second.webContents.mainFrame.addChild({ url: `${new URL(second.webContents.getURL()).origin}/embedded` });
    await expect(launch.electron.ipcMain.invoke(channel, { sender: second.webContents, senderFrame: iframe }, ...args)).rejects.toThrow(
      failure(channel, UNTRUSTED),
    );
    // The refusal must also leave a trace in the log, under the event of the bridge that owns the
    // channel.
    expect(launch.logEvents()).toContain(DOWNLOAD_SETTINGS_CHANNELS.has(channel) ? 'download-settings-bridge-untrusted-sender' : 'transfer-bridge-untrusted-sender');
  });

  it('refuses the main window\'s requests from the transfer window once the main window is gone', async () => {
    const { launch, main, second } = await launchWithSecondWindow();
    const confirmation = [{ identifier: 'file-1', temporaryFileIdentifier: 't1', documentIdentifier: 'doc-1' }];
    // This call is the control: the same arguments pass the sender rule from the main window and
    // get an ordinary answer, as there is no such upload. The rejection below can therefore be due
    // only to the sender.
    await expect(launch.electron.ipcMain.invoke(C.uploadBeginConfirmation, fromWindow(main), ...confirmation)).resolves.toBe('unavailable');
    main.destroy();
    await launch.idle();
    // The surviving window does not inherit the main window's rights. A rule that took the only
    // window left for the main one would let this request through.
    await expect(launch.electron.ipcMain.invoke(C.uploadBeginConfirmation, fromWindow(second), ...confirmation)).rejects.toThrow(
      failure(C.uploadBeginConfirmation, MAIN_WINDOW_ONLY),
    );
  });
});
