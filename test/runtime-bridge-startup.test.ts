// The runtime bridge as start-up registers it: main.ts run whole under the Electron double,
// the request sent from the main window's page.
import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, manifestWith, type LaunchOptions } from './helpers/launch-main';

async function runtimeInfoAfterLaunch(options: LaunchOptions): Promise<unknown> {
  const launch = await launchMain(createTestMachine(), options);
  const { webContents } = launch.mainWindow();
  const info = await launch.electron.ipcMain.invoke(DESKTOP_IPC_CHANNELS.runtimeInfo, { sender: webContents, senderFrame: webContents.mainFrame });
  // A run that updates itself checks at once; the (empty) configuration's failure is logged
  // before the test's folders go.
  if (options.resources?.includes('app-update.yml')) await vi.waitFor(() => expect(launch.logEvents()).toContain('update-check-failed'));
  return info;
}

describe('runtime information after start-up', () => {
  it.each<[string, LaunchOptions, boolean]>([
    ['a development run on macOS', { platform: 'darwin' }, false],
    ['a packaged run on Windows that can update itself', { platform: 'win32', isPackaged: true, resources: ['app-update.yml'] }, true],
  ])('%s', async (_name, options, update) => {
    const manifest = manifestWith({ version: '4.5.6' });
    expect(await runtimeInfoAfterLaunch({ ...options, manifest })).toEqual({
      bridgeVersion: 1,
      appVersion: '4.5.6',
      platform: options.platform,
      capabilities: { badge: true, download: true, notification: true, update },
    });
  });
});
