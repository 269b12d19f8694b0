/*
 * Runs the notification-settings request from a sending page down to the link handler. The setup
 * builds the real opener for a given platform, hands it to the real bridge, and replaces only the
 * system around them with doubles. Both parts write to one logger, so a test can read the order of
 * their lines, while `opened` shows which links reached the system.
 */
import type { shell } from 'electron';
import { describe, expect, it } from 'vitest';
import { createBridgeSenders, refusal, UNTRUSTED_SENDERS } from '../../../test/platform/bridge-senders';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import {
  createSystemNotificationSettingsOpener,
  registerNotificationSettingsBridge,
  type SystemNotificationSettingsOpenerOptions,
} from './notification-settings-bridge';

// tsc proves that Electron's shell fits the opener's collaborator.
const _shellFits = (system: typeof shell): SystemNotificationSettingsOpenerOptions['openExternal'] => system.openExternal;

const TRUSTED = 'https://app.velto.example';
const CHANNEL = DESKTOP_IPC_CHANNELS.notificationSettings;

function setUp(platform: NodeJS.Platform, openExternal: (url: string) => Promise<void> = async () => {}) {
  const senders = createBridgeSenders(TRUSTED);
  const opened: string[] = [];
  const openSystemSettings = createSystemNotificationSettingsOpener({
    platform,
    // The link is recorded before the given function runs, so `opened` also holds a link whose
    // opening then fails.
    openExternal: async (url) => {
      opened.push(url);
      await openExternal(url);
    },
    logger: senders.logger,
  });
  registerNotificationSettingsBridge({
    ipcMain: senders.ipcMain,
    trustedOrigin: TRUSTED,
    openSystemSettings,
    logger: senders.logger,
  });
  const request = () => senders.ipcMain.invoke(CHANNEL, senders.mainWindow.source);
  return { ...senders, opened, request };
}

describe('notification-settings request', () => {
  it('opens the Notifications pane on macOS and answers once it is open', async () => {
    const { request, opened, lines } = setUp('darwin');
    await expect(request()).resolves.toBeUndefined();
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.Notifications-Settings.extension']);
    // A successful opening adds no second line; the one line is written before the link is opened.
    expect(lines).toEqual(['info system-notification-settings-open-requested']);
  });

  // The opener checks the platform before it logs or opens anything, which is why both lists stay
  // empty.
  it('fails on Windows without a log line', async () => {
    const { request, opened, lines } = setUp('win32');
    await expect(request()).rejects.toThrow(
      refusal(CHANNEL, 'System notification settings are only supported on macOS.'),
    );
    expect(opened).toEqual([]);
    expect(lines).toEqual([]);
  });

  // The opener logs the error and throws the same one again, so the page gets the system's own
  // words and not a general sentence.
  it('logs a refusal of the system and passes its message to the page', async () => {
    const { request, lines } = setUp('darwin', async () => {
      throw new Error('No application knows this link.');
    });
    await expect(request()).rejects.toThrow(refusal(CHANNEL, 'No application knows this link.'));
    expect(lines).toEqual([
      'info system-notification-settings-open-requested',
      'error system-notification-settings-open-failed with No application knows this link.',
    ]);
  });

  it.each(UNTRUSTED_SENDERS)('refuses %s', async (_sender, sourceOf) => {
    const context = setUp('darwin');
    await expect(context.ipcMain.invoke(CHANNEL, sourceOf(context, TRUSTED))).rejects.toThrow(
      refusal(CHANNEL, 'Unauthorized IPC sender.'),
    );
    // The sender is refused before the opener runs, so the request line is missing here even
    // though the platform is macOS.
    expect(context.lines).toEqual(['error notification-settings-bridge-untrusted-sender']);
    expect(context.opened).toEqual([]);
  });
});
