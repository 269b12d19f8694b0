import { describe, expect, it } from 'vitest';
import { createBridgeSenders, refusal, UNTRUSTED_SENDERS } from '../../../test/platform/bridge-senders';
import type { DesktopDownloadSettings, DesktopDownloadSettingsSnapshot } from '../store/download-settings';
import { registerDownloadSettingsBridge } from './download-settings-bridge';
import { DESKTOP_IPC_CHANNELS as C } from './ipc-channels';

const TRUSTED = 'https://app.velto.example';

/**
 * Frozen because all tests share it; the fakes spread it into new objects instead of changing it.
 */
const SNAPSHOT: DesktopDownloadSettingsSnapshot = Object.freeze({
  askWhereToSave: false,
  directory: null,
  effectiveDirectory: '/Users/me/Downloads',
  directoryAvailable: true,
});

interface SetUpOptions {
  readonly platform?: NodeJS.Platform;
  // The directory the settings hold now, as the snapshot reports it.
  readonly stored?: string | null;
  readonly setSettings?: (settings: DesktopDownloadSettings) => DesktopDownloadSettingsSnapshot;
  /**
   * Undefined and null differ here: left out, the chooser gives `/Volumes/Work`; null stands for a
   * cancelled chooser.
   */
  readonly chosen?: DesktopDownloadSettingsSnapshot | null;
}

function setUp(options: SetUpOptions = {}) {
  const senders = createBridgeSenders(TRUSTED);
  const calls: (readonly [string, ...unknown[]])[] = [];
  registerDownloadSettingsBridge({
    ipcMain: senders.ipcMain,
    trustedOrigin: TRUSTED,
    // Reads are recorded too, which lets a test prove that malformed input is refused before the
    // stored settings are consulted.
    getSettings: () => {
      calls.push(['getSettings']);
      return { ...SNAPSHOT, directory: options.stored ?? null };
    },
    setSettings: (settings) => {
      calls.push(['setSettings', settings]);
      // By default the reply is SNAPSHOT overlaid with whatever the handler passed on, so a field
      // the handler failed to drop would show up in the answer. `effectiveDirectory` stays that of
      // SNAPSHOT.
      return options.setSettings ? options.setSettings(settings) : { ...SNAPSHOT, ...settings };
    },
    chooseDirectory: async () => {
      calls.push(['chooseDirectory']);
      return options.chosen === undefined ? { ...SNAPSHOT, directory: '/Volumes/Work' } : options.chosen;
    },
    logger: senders.logger,
    platform: options.platform ?? 'darwin',
  });
  const send = (channel: string, ...args: unknown[]) => senders.ipcMain.invoke(channel, senders.mainWindow.source, ...args);
  // A valid set request also reads the settings for its directory check, so tests about storing
  // look at the `setSettings` calls alone.
  const stores = () => calls.filter(([name]) => name === 'setSettings');
  return { ...senders, calls, send, stores };
}

// Each request with the operation that serves it.
const REQUESTS: readonly (readonly [string, readonly unknown[], string])[] = [
  [C.downloadSettingsGet, [], 'getSettings'],
  [C.downloadSettingsSet, [{ askWhereToSave: true, directory: null }], 'setSettings'],
  [C.downloadDirectory, [], 'chooseDirectory'],
];

describe('download-settings senders', () => {
  // Both lists are sorted, so the order of registration is free, while an added or missing channel
  // fails.
  it('serves exactly its three request channels', () => {
    expect(setUp().ipcMain.handledChannels().sort()).toEqual(REQUESTS.map(([channel]) => channel).sort());
  });

  // Unlike the deep-link requests, these have no main-window restriction. One request from each
  // window makes two runs of the operation; the filter by name leaves out the extra `getSettings`
  // call that a set request makes.
  it.each(REQUESTS)('the main window and the transfer window may send %s', async (channel, args, operation) => {
    const fixture = setUp();
    await fixture.send(channel, ...args);
    await fixture.ipcMain.invoke(channel, fixture.transferWindow.source, ...args);
    expect(fixture.calls.filter(([name]) => name === operation)).toHaveLength(2);
    expect(fixture.lines).toEqual([]);
  });

  // Crosses each refused sender with each request, using arguments the request would otherwise
  // accept, so that only the sender can be the cause.
  it.each(UNTRUSTED_SENDERS.flatMap(([name, sourceOf]) => REQUESTS.map(([channel, args]) => [name, channel, sourceOf, args] as const)))(
    'refuses %s on %s after its log line, and calls nothing',
    async (_name, channel, sourceOf, args) => {
      const fixture = setUp();
      await expect(fixture.ipcMain.invoke(channel, sourceOf(fixture, TRUSTED), ...args)).rejects.toThrow(refusal(channel, 'Unauthorized IPC sender.'));
      expect(fixture.lines).toEqual(['error download-settings-bridge-untrusted-sender']);
      expect(fixture.calls).toEqual([]);
    },
  );

  // Both the sender and the settings are wrong here, and the log line shows which check came
  // first. The order matters because a refused frame should learn nothing about how its input was
  // judged.
  it('refuses an untrusted sender before it looks at invalid settings', async () => {
    const fixture = setUp();
    // The frame has the trusted origin but is a child of the main frame, so matching the origin
    // alone is not enough.
    const iframe = { sender: fixture.mainWindow.page, senderFrame: fixture.mainWindow.mainFrame.addChild({ url: `${TRUSTED}/embedded` }) };
    await expect(fixture.ipcMain.invoke(C.downloadSettingsSet, iframe, { askWhereToSave: 'yes' })).rejects.toThrow(
      refusal(C.downloadSettingsSet, 'Unauthorized IPC sender.'),
    );
    expect(fixture.lines).toEqual(['error download-settings-bridge-untrusted-sender']);
  });
});

describe('download-settings-get request', () => {
  it('answers the current snapshot', async () => {
    await expect(setUp().send(C.downloadSettingsGet)).resolves.toEqual(SNAPSHOT);
  });
});

describe('download-settings-set request', () => {
  // Each row gives the platform, the stored directory, the input and the record expected in the
  // store. A directory passes when it equals the stored text; null passes whatever is stored,
  // which is how a page clears the folder. In the second row `__proto__` in a literal sets the
  // prototype and creates no field, so the input carries an inherited `x` besides its two surplus
  // fields.
  it.each([
    ['the stored directory as it is', 'darwin', '/Users/me/Downloads', { askWhereToSave: true, directory: '/Users/me/Downloads' }, { askWhereToSave: true, directory: '/Users/me/Downloads' }],
    ['no directory, extra fields dropped', 'darwin', null, { askWhereToSave: false, directory: null, effectiveDirectory: '/tmp', __proto__: { x: 1 }, extra: 1 }, { askWhereToSave: false, directory: null }],
    ['no directory in place of a stored one', 'darwin', '/Users/me/Work', { askWhereToSave: false, directory: null }, { askWhereToSave: false, directory: null }],
    ['a stored drive path on Windows', 'win32', 'D:\\Downloads', { askWhereToSave: false, directory: 'D:\\Downloads' }, { askWhereToSave: false, directory: 'D:\\Downloads' }],
    ['a stored network path on Windows', 'win32', '\\\\server\\share', { askWhereToSave: false, directory: '\\\\server\\share' }, { askWhereToSave: false, directory: '\\\\server\\share' }],
  ] as const)('stores %s as a new record of the two fields and answers the new snapshot', async (_name, platform, current, input, stored) => {
    const fixture = setUp({ platform, stored: current });
    const reply = await fixture.send(C.downloadSettingsSet, input);
    expect(fixture.stores()).toEqual([['setSettings', stored]]);
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared separately to
    // pin the record to exactly two fields.
    expect(Object.keys(fixture.stores()[0]?.[1] as object)).toEqual(['askWhereToSave', 'directory']);
    expect(reply).toEqual({ ...SNAPSHOT, ...stored });
    expect(fixture.lines).toEqual([]);
  });

  // All these inputs fail the shape check. A missing directory key is not the same as null: the
  // handler copies the key only when the record has it, so leaving it out cannot clear the folder
  // by accident. Inherited values do not count either, as the row with `askWhereToSave` on the
  // prototype shows. The drive path is refused on macOS because the platform decides what is
  // absolute.
  it.each([
    ['a relative directory', 'darwin', { askWhereToSave: true, directory: 'downloads/here' }],
    ['a blank directory', 'darwin', { askWhereToSave: true, directory: '   ' }],
    ['a directory with a NUL character', 'darwin', { askWhereToSave: true, directory: '/Users/me\u0000/x' }],
    ['a drive path on macOS', 'darwin', { askWhereToSave: true, directory: 'D:\\Downloads' }],
    ['a drive-relative path on Windows', 'win32', { askWhereToSave: true, directory: 'D:Downloads' }],
    ['no directory key', 'darwin', { askWhereToSave: true }],
    ['a directory that is not text', 'darwin', { askWhereToSave: true, directory: 42 }],
    ['askWhereToSave as text', 'darwin', { askWhereToSave: 'true', directory: null }],
    ['askWhereToSave missing', 'darwin', { directory: null }],
    ['askWhereToSave only inherited', 'darwin', Object.assign(Object.create({ askWhereToSave: true }), { directory: null })],
    ['a list', 'darwin', [true, null]],
    ['null', 'darwin', null],
    ['nothing', 'darwin', undefined],
  ] as const)('refuses %s after its log line, and stores nothing', async (_name, platform, input) => {
    const fixture = setUp({ platform });
    await expect(fixture.send(C.downloadSettingsSet, input)).rejects.toThrow(refusal(C.downloadSettingsSet, 'Invalid desktop download settings.'));
    expect(fixture.lines).toEqual(['error download-settings-input-invalid']);
    // Not even `getSettings` ran: the shape check comes first in the handler's `||`, so the stored
    // directory is read only for well-formed input.
    expect(fixture.calls).toEqual([]);
  });

  // Only the folder chooser brings in a new folder. The stored one is recognised by its exact
  // text, the one the snapshot reports: no spelling of it that merely leads to the same place.
  it.each([
    ['a folder in the home directory', 'darwin', null, '/Users/me/.ssh'],
    ['the login items folder', 'darwin', '/Users/me/Downloads', '/Users/me/Library/LaunchAgents'],
    ['the application data folder', 'darwin', '/Users/me/Downloads', '/Users/me/Library/Application Support/Velto'],
    ['the stored folder with a trailing slash', 'darwin', '/Users/me/Work', '/Users/me/Work/'],
    ['the stored folder with a dot segment', 'darwin', '/Users/me/Work', '/Users/me/Work/.'],
    ['a way out of the stored folder', 'darwin', '/Users/me/Work', '/Users/me/Work/../.ssh'],
    ['a folder inside the stored folder', 'darwin', '/Users/me/Work', '/Users/me/Work/inner'],
    ['the stored folder in other letter case', 'darwin', '/Users/me/Work', '/users/me/work'],
    ['the stored folder in another Unicode composition', 'darwin', '/Users/me/R\u00e9sum\u00e9', '/Users/me/Re\u0301sume\u0301'],
    ['another drive folder on Windows', 'win32', 'D:\\Downloads', 'C:\\Users\\me\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup'],
    ['the stored drive folder in other letter case', 'win32', 'D:\\Downloads', 'd:\\downloads'],
    ['the stored drive folder with forward slashes', 'win32', 'D:\\Downloads', 'D:/Downloads'],
  ] as const)('refuses %s after its log line, and stores nothing', async (_name, platform, current, directory) => {
    // The directories in these rows are absolute and well formed, so they pass the shape check and
    // are refused only by the comparison with `stored`. For example, `/Users/me/Work/` leads to
    // the stored `/Users/me/Work` but differs by one character.
    const fixture = setUp({ platform, stored: current });
    await expect(fixture.send(C.downloadSettingsSet, { askWhereToSave: false, directory })).rejects.toThrow(
      refusal(C.downloadSettingsSet, 'Invalid desktop download settings.'),
    );
    expect(fixture.lines).toEqual(['error download-settings-input-invalid']);
    // Looks at stores only, since the handler had to call `getSettings` to make the comparison.
    expect(fixture.stores()).toEqual([]);
  });

  // The input is valid and the failure comes from the store itself. Its message reaches the page
  // unchanged, and the bridge logs nothing, because its log lines are for refused senders and
  // refused input.
  it('passes a failed write back to the page without a log line of its own', async () => {
    const fixture = setUp({
      setSettings: () => {
        throw new Error('Desktop app settings path is not initialized.');
      },
    });
    await expect(fixture.send(C.downloadSettingsSet, { askWhereToSave: true, directory: null })).rejects.toThrow(
      refusal(C.downloadSettingsSet, 'Desktop app settings path is not initialized.'),
    );
    expect(fixture.lines).toEqual([]);
  });
});

describe('download-directory request', () => {
  it('answers the snapshot with the chosen folder', async () => {
    const fixture = setUp();
    // The argument is dropped: a page cannot suggest a folder to the chooser, whose result is
    // answered as it is.
    await expect(fixture.send(C.downloadDirectory, 'ignored')).resolves.toMatchObject({ directory: '/Volumes/Work' });
    // The chooser is the only operation called; storing the choice is its own task, so the bridge
    // makes no `setSettings` call after it.
    expect(fixture.calls).toEqual([['chooseDirectory']]);
  });

  // Cancelling is a normal answer and not an error, so the promise resolves with null and the page
  // can keep what it shows.
  it('answers null when the user cancelled', async () => {
    await expect(setUp({ chosen: null }).send(C.downloadDirectory)).resolves.toBeNull();
  });
});
