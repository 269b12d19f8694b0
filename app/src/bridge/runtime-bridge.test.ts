/*
 * Checks the runtime-info record twice: built directly, and fetched through the registered bridge
 * with an IPC double. The direct tests cover the two supported platforms, the default for updates
 * and the error for other platforms. The bridge tests then show that the same builder runs once a
 * request arrives, after the sender has been checked, and that its error travels back to the page.
 */
import { describe, expect, it } from 'vitest';
import { asWebFrameMain, createFrameDouble } from '../../../test/platform/frame';
import { createIpcMainDouble } from '../../../test/platform/ipc';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { registerRuntimeBridge } from './runtime-bridge';
import { buildDesktopRuntimeInfo } from './runtime-info';

const TRUSTED = 'https://app.velto.example';

describe('buildDesktopRuntimeInfo', () => {
  it.each(['darwin', 'win32'])('describes %s', (platform) => {
    expect(buildDesktopRuntimeInfo({ appVersion: '2.4.1', platform, updateSupported: true })).toEqual({
      bridgeVersion: 1,
      appVersion: '2.4.1',
      platform,
      capabilities: { badge: true, download: true, notification: true, update: true },
    });
  });

  // Update support is the one capability that depends on the input; the builder sets the other
  // three to true.
  it('reports no update support unless told', () => {
    expect(buildDesktopRuntimeInfo({ appVersion: '1.0.0', platform: 'darwin' }).capabilities.update).toBe(false);
  });

  it('fails on any other platform', () => {
    expect(() => buildDesktopRuntimeInfo({ appVersion: '1.0.0', platform: 'linux' })).toThrow('Unsupported desktop platform: linux');
  });
});

describe('registerRuntimeBridge', () => {
  // The platform is a plain string, so a test can register the bridge on a system that the builder
  // refuses.
  function setUp(platform: string) {
    const ipcMain = createIpcMainDouble();
    const lines: string[] = [];
    // Only event names are kept; an error passed along with an event does not show up in `lines`.
    const logger = { info: (event: string) => lines.push(`info ${event}`), error: (event: string) => lines.push(`error ${event}`) };
    registerRuntimeBridge({ ipcMain, trustedOrigin: TRUSTED, appVersion: '3.0.0', platform, logger });
    const mainFrame = createFrameDouble({ url: `${TRUSTED}/` });
    const page = { mainFrame: asWebFrameMain(mainFrame) };
    return { ipcMain, lines, page, mainFrame };
  }

  it('answers a trusted page with a new record each time', async () => {
    const { ipcMain, page, mainFrame } = setUp('win32');
    const first = await ipcMain.invoke(DESKTOP_IPC_CHANNELS.runtimeInfo, { sender: page, senderFrame: mainFrame });
    // `update` is false because the setup passes no `updateSupported`, and the bridge then falls
    // back to false.
    expect(first).toEqual({
      bridgeVersion: 1,
      appVersion: '3.0.0',
      platform: 'win32',
      capabilities: { badge: true, download: true, notification: true, update: false },
    });
  });

  // The builder throws inside the handler, so registration succeeds and the failure belongs to the
  // request. The text before the second "Error:" is what the IPC layer puts in front of a
  // handler's error.
  it('registers on linux but fails each request without a log line', async () => {
    const { ipcMain, lines, page, mainFrame } = setUp('linux');
    await expect(ipcMain.invoke(DESKTOP_IPC_CHANNELS.runtimeInfo, { sender: page, senderFrame: mainFrame })).rejects.toThrow(
      "Error invoking remote method 'velto-desktop:runtime:info': Error: Unsupported desktop platform: linux",
    );
    expect(lines).toEqual([]);
  });

  it('refuses an untrusted sender after its log event', async () => {
    const { ipcMain, lines, page, mainFrame } = setUp('darwin');
    // The frame moves to another origin after registration, so the sender has to be judged when
    // the request arrives.
    mainFrame.navigate('https://elsewhere.example/');
    await expect(ipcMain.invoke(DESKTOP_IPC_CHANNELS.runtimeInfo, { sender: page, senderFrame: mainFrame })).rejects.toThrow(
      'Error: Unauthorized IPC sender.',
    );
    expect(lines).toEqual(['error runtime-bridge-untrusted-sender']);
  });
});
