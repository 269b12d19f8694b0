/*
 * Sends unread counts through the badge bridge on a fake IPC registry and checks what reaches the
 * application, the main window and the log; the two pure helpers behind the bridge are checked
 * directly first. `setUp` registers the bridge on fresh recorders: application calls go to
 * `calls`, overlay changes to `overlays`, and `lines` comes from the sender fixture. Tests compare
 * whole recordings, so a surplus call fails them just as a missing one does.
 */
import type { App, BrowserWindow, NativeImage } from 'electron';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createBridgeSenders, refusal, UNTRUSTED_SENDERS } from '../../../test/platform/bridge-senders';
import { describeUnreadBadge, parseUnreadCount, registerBadgeBridge, type BadgeApplication, type BadgeWindow } from './badge-bridge';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';

// tsc proves that Electron's app and windows fit the collaborators.
const _appFits = (app: App): BadgeApplication => app;
const _windowFits = (window: BrowserWindow): BadgeWindow => window;

const TRUSTED = 'https://app.velto.example';
const CHANNEL = DESKTOP_IPC_CHANNELS.unreadCount;

interface Overlay {
  readonly width: number | null;
  readonly description: string;
}

/**
 * The platform is passed in, so the macOS, Windows and Linux paths all run on any machine. With no
 * options there is a Dock, an open main window and no locale.
 */
function setUp(platform: NodeJS.Platform, options: { locale?: string; dock?: boolean; window?: 'open' | 'destroyed' | 'none' } = {}) {
  const senders = createBridgeSenders(TRUSTED);
  const calls: unknown[] = [];
  const overlays: Overlay[] = [];
  const app: BadgeApplication = {
    // Both application calls share one array, which makes their order testable: the text has to be
    // set after the number, or the platform's shortened number would be what stays on the Dock.
    setBadgeCount: (count) => {
      calls.push(['setBadgeCount', count]);
      return true;
    },
    dock: options.dock === false ? undefined : { setBadge: (text) => void calls.push(['setBadge', text]) },
  };
  // The image facility decodes the bytes for real, as the platform would.
  const images = { createFromBuffer: (buffer: Buffer) => PNG.sync.read(buffer) as unknown as NativeImage };
  const mainWindow: BadgeWindow = {
    isDestroyed: () => options.window === 'destroyed',
    // Keeps only what the tests compare: null for a removed overlay, otherwise the width of the
    // decoded image. Bytes that are not a PNG would already have thrown in `createFromBuffer` and
    // rejected the request.
    setOverlayIcon: (overlay, description) =>
      void overlays.push({ width: overlay === null ? null : (overlay as unknown as PNG).width, description }),
  };
  // Without a locale option `getLocale` is left out altogether, so the bridge uses its own
  // default, ko-KR.
  registerBadgeBridge({
    ipcMain: senders.ipcMain,
    app,
    images,
    platform,
    ...(options.locale === undefined ? {} : { getLocale: () => options.locale as string }),
    trustedOrigin: TRUSTED,
    getMainWindow: () => (options.window === 'none' ? null : mainWindow),
    logger: senders.logger,
  });
  // The count is typed `unknown` so that tests can send text, NaN or undefined, as a page could.
  const send = (count: unknown) => senders.ipcMain.invoke(CHANNEL, senders.mainWindow.source, count);
  return { ...senders, calls, overlays, send };
}

describe('parseUnreadCount', () => {
  it.each<[unknown, number | null]>([
    [0, 0],
    [-0, 0],
    [7, 7],
    [999, 999],
    [1000, null],
    [-1, null],
    [2.5, null],
    ['7', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('%s gives %s', (count, expected) => {
    // `toBe` tells 0 from -0, so the -0 row passes only because the parser turns it into plain 0.
    expect(parseUnreadCount(count)).toBe(expected);
  });
});

describe('describeUnreadBadge', () => {
  // Upper-case KO must match as well, since the locale is lower-cased before its prefix is
  // compared; ja-JP shows that every other language gets English.
  it.each([
    ['en-US', 'Velto 7 unread messages'],
    ['ko-KR', 'Velto 읽지 않은 메시지 7개'],
    ['KO', 'Velto 읽지 않은 메시지 7개'],
    ['ja-JP', 'Velto 7 unread messages'],
  ])('in %s', (locale, text) => {
    expect(describeUnreadBadge(7, locale)).toBe(text);
  });
});

describe('unread-count request on macOS', () => {
  // For 0 the text is empty, which clears the badge; a "0" must not appear on the Dock.
  it.each([
    [0, ''],
    [5, '5'],
    [999, '999'],
  ])('shows %i on the Dock as %j', async (count, text) => {
    const { send, calls } = setUp('darwin');
    await expect(send(count)).resolves.toBeUndefined();
    expect(calls).toEqual([
      ['setBadgeCount', count],
      ['setBadge', text],
    ]);
  });

  it('sets only the count when there is no Dock', async () => {
    const { send, calls } = setUp('darwin', { dock: false });
    await send(3);
    expect(calls).toEqual([['setBadgeCount', 3]]);
  });
});

describe('unread-count request on Windows', () => {
  // The undefined row registers the bridge without `getLocale` and so expects the Korean default.
  it.each([
    ['en-US', 'Velto 7 unread messages'],
    ['ko-KR', 'Velto 읽지 않은 메시지 7개'],
    [undefined, 'Velto 읽지 않은 메시지 7개'],
  ])('puts the drawn badge on the taskbar with the %s description', async (locale, description) => {
    const { send, overlays, calls } = setUp('win32', locale === undefined ? {} : { locale });
    await send(7);
    // 16 is the width read back from the decoded PNG, so this also proves that an image was really
    // drawn.
    expect(overlays).toEqual([{ width: 16, description }]);
    expect(calls).toEqual([]);
  });

  it('removes the overlay for 0', async () => {
    const { send, overlays } = setUp('win32', { locale: 'en-US' });
    await send(0);
    expect(overlays).toEqual([{ width: null, description: '' }]);
  });

  // A window that is gone is no error: the request resolves, and the count is dropped, because the
  // bridge keeps nothing to show later.
  it.each(['destroyed', 'none'] as const)('succeeds and changes nothing when the main window is %s', async (window) => {
    const { send, overlays } = setUp('win32', { window });
    await expect(send(4)).resolves.toBeUndefined();
    expect(overlays).toEqual([]);
  });
});

describe('unread-count refusals', () => {
  it.each([1000, 2.5, '7', Number.NaN, -1, undefined])('refuses %s on every platform', async (count) => {
    // The count is parsed before the platform is looked at, so even Linux, which shows no badge,
    // refuses a bad one. Each platform gets its own fixture, which keeps `lines` at exactly one
    // entry.
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const { send, calls, overlays, lines } = setUp(platform);
      await expect(send(count)).rejects.toThrow(refusal(CHANNEL, 'Invalid unread count.'));
      expect(lines).toEqual(['error badge-unread-count-invalid']);
      expect([...calls, ...overlays]).toEqual([]);
    }
  });

  // A valid count on a platform with no badge branch still resolves, so the page needs no platform
  // check before it sends.
  it('does nothing on another platform', async () => {
    const { send, calls, overlays } = setUp('linux');
    await expect(send(3)).resolves.toBeUndefined();
    expect([...calls, ...overlays]).toEqual([]);
  });

  it.each(UNTRUSTED_SENDERS)('refuses %s', async (_sender, sourceOf) => {
    const context = setUp('darwin');
    // The count 3 is valid, so the refusal can come only from the sender check. `sourceOf` takes
    // this test's own fixture, because the sender has to belong to the registry it is sent
    // through.
    await expect(context.ipcMain.invoke(CHANNEL, sourceOf(context, TRUSTED), 3)).rejects.toThrow(
      refusal(CHANNEL, 'Unauthorized IPC sender.'),
    );
    expect(context.lines).toEqual(['error badge-bridge-untrusted-sender']);
    expect(context.calls).toEqual([]);
  });
});
