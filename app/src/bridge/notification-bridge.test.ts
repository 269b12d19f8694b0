/*
 * Drives the notification bridge with a fake notification class in place of Electron's. A show
 * request goes through the sender rule and input checks to the fake, which records its options;
 * the tests then emit the events the system would send and watch the log lines and click payloads.
 * The request is answered before those events, so later outcomes are seen only there.
 */
import { EventEmitter } from 'node:events';
import type { Notification } from 'electron';
import { describe, expect, it } from 'vitest';
import { createBridgeSenders, refusal, UNTRUSTED_SENDERS } from '../../../test/platform/bridge-senders';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { registerNotificationBridge, type NotificationFacility } from './notification-bridge';
import type { DesktopNotificationClickPayload } from './runtime-info';

// tsc proves that Electron's Notification class fits the facility.
const _electronFits = (facility: typeof Notification): NotificationFacility => facility;

const TRUSTED = 'https://app.velto.example';
const CHANNEL = DESKTOP_IPC_CHANNELS.notificationShow;
const ICON = '/opt/velto/resources/icon.png';

/**
 * Defaults to win32 with notifications supported. The class is declared inside so that its static
 * method and constructor can reach this call's own values.
 */
function setUp(platform: NodeJS.Platform = 'win32', supported = true) {
  const senders = createBridgeSenders(TRUSTED);
  const created: FakeNotification[] = [];
  const clicks: DesktopNotificationClickPayload[] = [];

  class FakeNotification extends EventEmitter {
    static isSupported(): boolean {
      return supported;
    }
    shown = false;
    constructor(readonly options: object) {
      super();
      // Records on construction, not on show, so an empty list proves that no notification was
      // even created.
      created.push(this);
    }
    show(): void {
      this.shown = true;
    }
  }

  registerNotificationBridge({
    ipcMain: senders.ipcMain,
    notifications: FakeNotification,
    trustedOrigin: TRUSTED,
    iconPath: ICON,
    platform,
    // Collects payloads, so both the route and the number of calls can be checked.
    onClick: (payload) => clicks.push(payload),
    logger: senders.logger,
  });
  // Takes unknown so that tests can send malformed input as the main window's page.
  const show = (input: unknown) => senders.ipcMain.invoke(CHANNEL, senders.mainWindow.source, input);
  return { ...senders, created, clicks, show };
}

const request = { title: 'Mina', body: 'Lunch?', route: '/threads/7', contentType: 'message' };

describe('notification-show request', () => {
  it('shows the title and body with the application icon and answers at once', async () => {
    const { show, created, lines } = setUp('win32');
    await expect(show(request)).resolves.toBeUndefined();
    expect(created).toHaveLength(1);
    expect(created[0]?.options).toEqual({ title: 'Mina', body: 'Lunch?', icon: ICON });
    expect(created[0]?.shown).toBe(true);
    // Only the request has been logged so far; the fake's show() emits nothing, so the second line
    // appears once the test emits the event itself.
    expect(lines).toEqual(['info notification-show-requested']);
    created[0]?.emit('show');
    expect(lines).toEqual(['info notification-show-requested', 'info notification-shown']);
  });

  it('gives no icon on macOS, and no body when the page gave none', async () => {
    const { show, created } = setUp('darwin');
    await show({ title: 'Mina', route: '/threads/7' });
    // toEqual treats a missing key and one holding undefined alike, so this rules out an icon or
    // body value, not the bare key.
    expect(created[0]?.options).toEqual({ title: 'Mina' });
  });

  it('accepts the transfer window as a sender', async () => {
    const { ipcMain, transferWindow, created } = setUp();
    await ipcMain.invoke(CHANNEL, transferWindow.source, request);
    expect(created).toHaveLength(1);
  });

  // Each case but the last two changes one field of the valid request, so that field alone causes
  // the refusal. Lengths count UTF-16 units, as repeat does with a one-unit letter.
  it.each([
    ['a title of 101 units', { ...request, title: 'x'.repeat(101) }],
    ['a body of 513 units', { ...request, body: 'x'.repeat(513) }],
    ['a route beginning with two slashes', { ...request, route: '//evil.example' }],
    ['a route with a backslash', { ...request, route: '/a\\b' }],
    // The URL parser drops the tab, which leaves "//evil.example".
    ['a route that leaves the origin once parsed', { ...request, route: '/\t/evil.example' }],
    ['a content type of "other"', { ...request, contentType: 'other' }],
    ['a list', [request]],
    ['nothing', undefined],
  ])('refuses %s, even where notifications are unsupported', async (_case, input) => {
    // The answer must be the same with and without system support, which shows that the input is
    // checked before support is.
    for (const supported of [true, false]) {
      const { show, created, lines } = setUp('win32', supported);
      await expect(show(input)).rejects.toThrow(refusal(CHANNEL, 'Invalid desktop notification input.'));
      expect(lines).toEqual(['error notification-input-invalid']);
      expect(created).toEqual([]);
    }
  });

  // Here the input is valid, so the support check is reached; it refuses with its own message and
  // event before anything is created.
  it('refuses a valid request where the system has no notifications', async () => {
    const { show, created, lines } = setUp('win32', false);
    await expect(show(request)).rejects.toThrow(refusal(CHANNEL, 'Desktop notifications are not supported.'));
    expect(lines).toEqual(['error notification-unsupported']);
    expect(created).toEqual([]);
  });

  it.each(UNTRUSTED_SENDERS)('refuses %s', async (_sender, sourceOf) => {
    const context = setUp();
    const { ipcMain, created, lines } = context;
    // The request itself is valid, so only the sender can be the reason for the refusal.
    await expect(ipcMain.invoke(CHANNEL, sourceOf(context, TRUSTED), request)).rejects.toThrow(refusal(CHANNEL, 'Unauthorized IPC sender.'));
    expect(lines).toEqual(['error notification-bridge-untrusted-sender']);
    expect(created).toEqual([]);
  });
});

describe('notification events', () => {
  it('hands the route to onClick once, after which a close changes nothing', async () => {
    const { show, created, clicks } = setUp();
    await show(request);
    const [notification] = created;
    notification?.emit('click');
    // A second click on the same notification must not deliver the route again: three events, one
    // payload.
    notification?.emit('click');
    notification?.emit('close');
    // The payload carries just the route; title, body and content type are not handed on.
    expect(clicks).toEqual([{ route: '/threads/7' }]);
  });

  it('logs a failure to show and tells the page nothing more', async () => {
    const { show, created, lines, clicks } = setUp();
    await show(request);
    // Electron passes the event object first and the error text second, so the text must be taken
    // from the second argument.
    created[0]?.emit('failed', {}, 'toast rejected');
    // Reads the last line because the request line comes before it. The page's call has already
    // resolved, so the log is where this failure shows.
    expect(lines.at(-1)).toBe('error notification-show-failed with toast rejected');
    expect(clicks).toEqual([]);
  });
});
