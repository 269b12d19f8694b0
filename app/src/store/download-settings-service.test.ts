/*
 * Tests the download settings service with real files in a temporary directory and fakes for the
 * window, the dialog and the logger. The service reaches its surroundings through getters over the
 * variables below, so a test can change the settings, the window or the path after the service is
 * created. An update is followed through all its effects: the settings file, the settings in
 * memory, the returned snapshot and the message to the main page. The failure tests assert that
 * memory is unchanged and no message goes out.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserWindow, Dialog, OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../logging/logger';
import type { DesktopDownloadSettings } from './download-settings';
import {
  createDownloadSettingsService,
  type DownloadSettingsWindow,
  type ShowOpenDialog,
} from './download-settings-service';
import { readAppSettings, temporarySettingsPath, writeAppSettings } from './settings-file';

// Compile-time only: the real Electron dialog and window fit the collaborator types.
function _electronFitsCollaborators(dialog: Dialog, window: BrowserWindow): void {
  // The assignments are the test: they stop type-checking if Electron's types no longer fit. The
  // function is not called.
  const showOpenDialog: ShowOpenDialog<BrowserWindow> = dialog.showOpenDialog;
  const mainWindow: DownloadSettingsWindow = window;
  void [showOpenDialog, mainWindow];
}

const CHANNEL = 'test:download-settings-changed';

interface FakeWindow extends DownloadSettingsWindow {
  destroyed: boolean;
  readonly sent: Array<readonly [string, ...unknown[]]>;
}

function fakeWindow(): FakeWindow {
  const sent: Array<readonly [string, ...unknown[]]> = [];
  const window: FakeWindow = {
    destroyed: false,
    sent,
    // Reads the flag on each call, so a test can destroy the window after handing it out.
    isDestroyed: () => window.destroyed,
    webContents: { send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]) },
  };
  return window;
}

interface DialogCall {
  readonly window: FakeWindow | undefined;
  readonly options: OpenDialogOptions;
}

/**
 * State shared between a test and the service it creates, set afresh before each test.
 */
let root: string;
let settingsPath: string | null;
let systemDownloads: string;
let memory: DesktopDownloadSettings;
let mainWindow: FakeWindow | null;
let dialogCalls: DialogCall[];
let dialogAnswer: () => Promise<OpenDialogReturnValue>;
let logged: string[];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'download-settings-'));
  // The `user-data` directory is not created here, so the first write of settings has to create
  // it.
  settingsPath = path.join(root, 'user-data', 'app-settings.json');
  systemDownloads = path.join(root, 'Downloads');
  mkdirSync(systemDownloads);
  memory = { askWhereToSave: false, directory: null };
  mainWindow = fakeWindow();
  dialogCalls = [];
  // Unless a test says otherwise, the dialog is cancelled.
  dialogAnswer = () => Promise.resolve({ canceled: true, filePaths: [] });
  logged = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function createService() {
  const showOpenDialog = ((first: FakeWindow | OpenDialogOptions, second?: OpenDialogOptions) => {
    // Electron's dialog takes either a window and options or options alone. A second argument
    // marks the first form; otherwise the call is recorded with an undefined window, which the
    // tests read as unattached.
    dialogCalls.push(second ? { window: first as FakeWindow, options: second } : { window: undefined, options: first as OpenDialogOptions });
    return dialogAnswer();
  }) as ShowOpenDialog<FakeWindow>;
  const logger: Logger = {
    info: (event) => void logged.push(`info ${event}`),
    error: (event) => void logged.push(`error ${event}`),
  };
  return createDownloadSettingsService({
    platform: process.platform,
    getAppSettingsPath: () => settingsPath,
    // Returns the variable's present value, so assigning `memory` in a test acts like a change
    // made elsewhere in the app.
    getDownloadSettings: () => memory,
    setDownloadSettings: (settings) => {
      memory = settings;
    },
    systemDownloadsDirectory: systemDownloads,
    getMainWindow: () => mainWindow,
    showOpenDialog,
    downloadSettingsChangedChannel: CHANNEL,
    logger,
  });
}

describe('download directory and snapshot', () => {
  it('uses the system downloads directory when none is chosen', () => {
    const service = createService();
    expect(service.resolveDownloadDirectory()).toBe(systemDownloads);
    expect(service.getDownloadSettingsSnapshot()).toStrictEqual({
      askWhereToSave: false,
      directory: null,
      effectiveDirectory: systemDownloads,
      directoryAvailable: true,
    });
  });

  it('follows the chosen directory as it disappears and comes back', () => {
    const chosen = path.join(root, 'chosen');
    mkdirSync(chosen);
    memory = { askWhereToSave: true, directory: chosen };
    const service = createService();
    expect(service.getDownloadSettingsSnapshot()).toStrictEqual({
      askWhereToSave: true,
      directory: chosen,
      effectiveDirectory: chosen,
      directoryAvailable: true,
    });

    // The choice itself survives the loss of its directory: the snapshot still names it, while the
    // effective directory falls back to the system one.
    rmSync(chosen, { recursive: true });
    expect(service.resolveDownloadDirectory()).toBe(systemDownloads);
    expect(service.getDownloadSettingsSnapshot()).toStrictEqual({
      askWhereToSave: true,
      directory: chosen,
      effectiveDirectory: systemDownloads,
      directoryAvailable: false,
    });

    // Existing is not enough: a file at the chosen path leaves it unavailable.
    writeFileSync(chosen, 'now a file');
    expect(service.getDownloadSettingsSnapshot().directoryAvailable).toBe(false);
    rmSync(chosen);
    mkdirSync(chosen);
    // The same service object sees the directory return, so availability has to be looked up again
    // and not remembered.
    expect(service.resolveDownloadDirectory()).toBe(chosen);
  });
});

describe('updateDownloadSettings', () => {
  const window = { width: 900, height: 600, x: 10, y: 20, maximized: true };

  beforeEach(() => {
    // These window values differ from the defaults, for example 900 against 1200, so keeping them
    // can be told from writing default ones.
    writeAppSettings(settingsPath as string, {
      version: 1,
      window,
      download: { askWhereToSave: false, directory: null },
    });
  });

  it('stores the download part, keeps the window part, and tells the main page', () => {
    const chosen = path.join(root, 'chosen');
    mkdirSync(chosen);
    const service = createService();
    // The unknown key must be gone from memory, the file, the snapshot and the message alike,
    // which the strict comparisons below check.
    const extra = { askWhereToSave: true, directory: chosen, extra: 'dropped' };
    const snapshot = service.updateDownloadSettings(extra);

    const expected = { askWhereToSave: true, directory: chosen, effectiveDirectory: chosen, directoryAvailable: true };
    expect(snapshot).toStrictEqual(expected);
    expect(memory).toStrictEqual({ askWhereToSave: true, directory: chosen });
    expect(readAppSettings(settingsPath as string)).toStrictEqual({
      version: 1,
      window,
      download: { askWhereToSave: true, directory: chosen },
    });
    expect(mainWindow?.sent).toStrictEqual([[CHANNEL, expected]]);
  });

  it('sends nothing when there is no live main window', () => {
    const service = createService();
    const destroyed = fakeWindow();
    // Two separate cases follow: a window object that is already destroyed, then no window at all.
    // The memory check at the end shows that the updates themselves still went through.
    destroyed.destroyed = true;
    mainWindow = destroyed;
    service.updateDownloadSettings({ askWhereToSave: true, directory: null });
    mainWindow = null;
    service.updateDownloadSettings({ askWhereToSave: false, directory: null });
    expect(destroyed.sent).toStrictEqual([]);
    expect(memory).toStrictEqual({ askWhereToSave: false, directory: null });
  });

  it('fails before touching anything when the settings path is not known', () => {
    // Only the path is missing here; the main window is live, so an empty `sent` means the failure
    // came before any message.
    settingsPath = null;
    const service = createService();
    expect(() => service.updateDownloadSettings({ askWhereToSave: true, directory: null })).toThrow(
      'Desktop app settings path is not initialized.',
    );
    expect(memory).toStrictEqual({ askWhereToSave: false, directory: null });
    expect(mainWindow?.sent).toStrictEqual([]);
  });

  it('leaves the file and memory as they were when writing fails', () => {
    const before = readFileSync(settingsPath as string, 'utf8');
    // A directory standing where the temporary file belongs makes the write fail. The settings
    // file must then keep its exact text, and memory must not run ahead of it.
    mkdirSync(temporarySettingsPath(settingsPath as string));
    const service = createService();
    expect(() => service.updateDownloadSettings({ askWhereToSave: true, directory: null })).toThrow();
    expect(readFileSync(settingsPath as string, 'utf8')).toBe(before);
    expect(memory).toStrictEqual({ askWhereToSave: false, directory: null });
    expect(mainWindow?.sent).toStrictEqual([]);
  });
});

describe('chooseDownloadDirectory', () => {
  const expectedDialog = (defaultPath: string): OpenDialogOptions => ({
    title: '다운로드 폴더 선택',
    defaultPath,
    properties: ['openDirectory', 'createDirectory'],
  });

  it('asks attached to the main window, opening at the current directory, and stores the choice', async () => {
    const chosen = path.join(root, 'picked');
    mkdirSync(chosen);
    // This directory is not created, so the dialog is expected to open at the system downloads
    // directory instead.
    memory = { askWhereToSave: false, directory: path.join(root, 'gone') };
    let answer: (value: OpenDialogReturnValue) => void = () => undefined;
    // Holds the dialog open until the test calls `answer`. The service must open the dialog before
    // its first await, since otherwise `answer` would still be the placeholder and the choice
    // would not resolve.
    dialogAnswer = () => new Promise((resolve) => (answer = resolve));
    const service = createService();

    const choosing = service.chooseDownloadDirectory();
    // A change made while the dialog is open is kept.
    memory = { askWhereToSave: true, directory: memory.directory };
    answer({ canceled: false, filePaths: [chosen] });
    const snapshot = await choosing;

    expect(dialogCalls).toStrictEqual([{ window: mainWindow, options: expectedDialog(systemDownloads) }]);
    expect(logged).toStrictEqual(['info download-directory-selected']);
    // The two fields come from different moments: `askWhereToSave` from the change made while the
    // dialog was open, `directory` from the dialog's answer. Settings read before the wait would
    // give false here and undo that change.
    expect(snapshot).toStrictEqual({ askWhereToSave: true, directory: chosen, effectiveDirectory: chosen, directoryAvailable: true });
    expect(readAppSettings(settingsPath as string).download).toStrictEqual({ askWhereToSave: true, directory: chosen });
    expect(mainWindow?.sent).toStrictEqual([[CHANNEL, snapshot]]);
  });

  it('stores a chosen directory that is not usable and says so', async () => {
    // The path is not created, yet it is stored as chosen; only `directoryAvailable` and the
    // fallback directory tell the user's page about it.
    const missing = path.join(root, 'not-there');
    dialogAnswer = () => Promise.resolve({ canceled: false, filePaths: [missing] });
    const snapshot = await createService().chooseDownloadDirectory();
    expect(snapshot).toStrictEqual({
      askWhereToSave: false,
      directory: missing,
      effectiveDirectory: systemDownloads,
      directoryAvailable: false,
    });
  });

  // The cancelled flag outweighs a path that comes with it, and an empty path counts as no choice.
  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: [] }],
    ['a cancelled dialog that names a path', { canceled: true, filePaths: ['/somewhere'] }],
    ['no path', { canceled: false, filePaths: [] }],
    ['an empty path', { canceled: false, filePaths: [''] }],
  ])('gives nothing and stores nothing for %s', async (_name, result) => {
    dialogAnswer = () => Promise.resolve(result);
    expect(await createService().chooseDownloadDirectory()).toBeNull();
    expect(logged).toStrictEqual([]);
    // No settings file is written beforehand in this group, so its absence shows that no write
    // took place.
    expect(existsSync(settingsPath as string)).toBe(false);
    expect(memory).toStrictEqual({ askWhereToSave: false, directory: null });
  });

  it('asks unattached when the main window is missing or destroyed', async () => {
    const service = createService();
    mainWindow = null;
    await service.chooseDownloadDirectory();
    mainWindow = fakeWindow();
    // A destroyed window must not become the dialog's parent, so this call is recorded just like
    // the one without a window.
    mainWindow.destroyed = true;
    await service.chooseDownloadDirectory();
    expect(dialogCalls).toStrictEqual([
      { window: undefined, options: expectedDialog(systemDownloads) },
      { window: undefined, options: expectedDialog(systemDownloads) },
    ]);
  });

  it('passes the dialog failure on', async () => {
    dialogAnswer = () => Promise.reject(new Error('dialog broke'));
    // A failed dialog is not the same as a cancelled one: the caller gets the rejection, not null.
    await expect(createService().chooseDownloadDirectory()).rejects.toThrow('dialog broke');
  });
});
