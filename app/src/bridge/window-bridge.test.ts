/*
 * Registers the window bridge with recording callbacks and sends it requests through the registry
 * that createBridgeSenders supplies. Each test gets its own setUp, whose callbacks write to one
 * calls array, so an empty array after a refusal shows that the check stopped the request before
 * any window or browser was reached. The first three groups take one channel each with accepted
 * senders. The last group repeats the channels with senders that have to be turned away.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeSenders, refusal, UNTRUSTED_SENDERS } from '../../../test/platform/bridge-senders';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import { registerWindowBridge } from './window-bridge';

const TRUSTED = 'https://app.velto.example';
const { openDownloads, openMainRoute, openExternalUrl } = DESKTOP_IPC_CHANNELS;

function setUp(options: { downloads?: () => Promise<void> } = {}) {
  const senders = createBridgeSenders(TRUSTED);
  const calls: string[] = [];
  registerWindowBridge({
    ipcMain: senders.ipcMain,
    trustedOrigin: TRUSTED,
    openDownloads: async () => {
      calls.push('downloads');
      await options.downloads?.();
    },
    openMainRoute: (route) => void calls.push(`route ${route}`),
    openExternalUrl: async (url) => {
      // The record is made one microtask late, so the URL is not yet listed when the callback
      // returns its promise; the handler has to await that promise before it answers.
      await Promise.resolve();
      calls.push(`external ${url}`);
    },
    logger: senders.logger,
  });
  const send = (channel: string, ...args: unknown[]) => senders.ipcMain.invoke(channel, senders.mainWindow.source, ...args);
  return { ...senders, calls, send };
}

describe('open-downloads request', () => {
  it('answers once the transfer window is shown', async () => {
    // The empty function only satisfies the type. The real resolver is stored when the handler
    // calls openDownloads and the promise executor runs.
    let shown: () => void = () => {};
    const { send, calls } = setUp({ downloads: () => new Promise<void>((resolve) => (shown = resolve)) });
    let answered = false;
    const reply = send(openDownloads).then(() => (answered = true));
    // setImmediate fires after the pending microtasks, so a handler that did not await the window
    // would already have set answered to true here.
    await new Promise((resolve) => setImmediate(resolve));
    expect([calls, answered]).toEqual([['downloads'], false]);
    shown();
    await reply;
    expect(answered).toBe(true);
  });

  it('refuses with the load error of the transfer window', async () => {
    const { send, lines } = setUp({
      downloads: async () => {
        throw new Error('ERR_CONNECTION_REFUSED (-102) loading the download manager');
      },
    });
    await expect(send(openDownloads)).rejects.toThrow(
      refusal(openDownloads, 'ERR_CONNECTION_REFUSED (-102) loading the download manager'),
    );
    // A load error passes through the handler without a log line from the bridge.
    expect(lines).toEqual([]);
  });
});

describe('open-main-route request', () => {
  it.each(['/threads/7?message=3', '/'])('brings the main window to %s unchanged', async (route) => {
    const { send, calls } = setUp();
    await expect(send(openMainRoute, route)).resolves.toBeUndefined();
    expect(calls).toEqual([`route ${route}`]);
  });

  // The long route is one slash plus 2,048 letters. URL parsers read a backslash in an https URL
  // as a slash, so the fourth case would name another host just as the second does.
  it.each([
    ['an absolute URL', `${TRUSTED}/threads`],
    ['two leading slashes', '//evil.example'],
    ['2,049 units', '/' + 'r'.repeat(2048)],
    ['a slash, a backslash and a host', '/\\evil.example'],
    ['no text', 7],
  ])('refuses %s', async (_case, route) => {
    const { send, calls, lines } = setUp();
    await expect(send(openMainRoute, route)).rejects.toThrow(refusal(openMainRoute, 'Invalid application route.'));
    expect(lines).toEqual(['error main-route-invalid']);
    // The handler calls openMainRoute straight after the check, so this holds only because
    // refuseLogged throws.
    expect(calls).toEqual([]);
  });

  it('serves the transfer window, which shows a transfer item in the main window', async () => {
    const { ipcMain, transferWindow, calls } = setUp();
    await ipcMain.invoke(openMainRoute, transferWindow.source, '/files/9');
    expect(calls).toEqual(['route /files/9']);
  });
});

describe('open-external-url request', () => {
  it('answers once the URL was handed over', async () => {
    const { send, calls } = setUp();
    await send(openExternalUrl, `${TRUSTED}/auth/google/start?return=desktop`);
    expect(calls).toEqual([`external ${TRUSTED}/auth/google/start?return=desktop`]);
  });

  // The origin of a blob URL is that of the URL inside it, so comparing origins alone would let
  // the blob case through.
  it.each([
    ['another origin', 'https://evil.example/auth'],
    ['a relative route', '/auth/google/start'],
    ['the deep-link scheme', 'velto://authn/code?code=a'],
    ['a blob URL of the trusted origin, which the opener drops', `blob:${TRUSTED}/0b1c-2d3e`],
    ['no text', null],
  ])('refuses %s', async (_case, url) => {
    const { send, calls, lines } = setUp();
    await expect(send(openExternalUrl, url)).rejects.toThrow(refusal(openExternalUrl, 'Invalid external URL.'));
    expect(lines).toEqual(['error external-url-invalid']);
    expect(calls).toEqual([]);
  });
});

describe('window senders', () => {
  // Builds three rows per sender. Each value is acceptable for its channel, so the refusal can
  // come only from the sender check.
  it.each(
    UNTRUSTED_SENDERS.flatMap(([name, sourceOf]) => [
      [name, sourceOf, openDownloads, undefined] as const,
      [name, sourceOf, openMainRoute, '/threads'] as const,
      [name, sourceOf, openExternalUrl, `${TRUSTED}/x`] as const,
    ]),
  )('refuses %s on %s', async (_sender, sourceOf, channel, value) => {
    const context = setUp();
    await expect(context.ipcMain.invoke(channel, sourceOf(context, TRUSTED), value)).rejects.toThrow(
      refusal(channel, 'Unauthorized IPC sender.'),
    );
    expect(context.lines).toEqual(['error window-bridge-untrusted-sender']);
    expect(context.calls).toEqual([]);
  });
});
