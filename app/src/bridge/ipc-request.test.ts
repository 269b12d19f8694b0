/*
 * Drives the request wrapper through an `ipcMain` double: a test registers handlers, then invokes
 * a channel as a page would, naming the sending page and the sending frame. A request passes the
 * trust rule, then the sender checks, then the handler, and the tests pin this order by the reply
 * or error that comes back and by the lines left in a recording logger. Pages are built from frame
 * doubles, since trust depends on which frame object sends. Where the trust rule itself must
 * refuse, the request is sent from an added child frame instead of the main one.
 */
import { describe, expect, it } from 'vitest';
import { asWebFrameMain, createFrameDouble } from '../../../test/platform/frame';
import { createIpcMainDouble } from '../../../test/platform/ipc';
import type { IpcRequestSignature } from './ipc-contract';
import { createIpcRequestHandlers, refuse, refuseLogged, requireMainWindowSender } from './ipc-request';
import { UNAUTHORIZED_IPC_SENDER, UNAUTHORIZED_UPLOAD_DRAFT_SENDER } from './ipc-sender';

/**
 * Has no trailing slash, because the trust rule compares it with a frame's origin by plain
 * equality; the tests append the path when they build a page URL.
 */
const TRUSTED = 'https://app.velto.example';

// The wrapper's rules hold for any table of channels; these tests use channels of their own.
type AnyRequests = Record<string, IpcRequestSignature>;

/**
 * Turns log calls into lines of text, so a test can compare the whole log in order. An error call
 * that carries a value ends in "with error", so a bare line also shows that no error value was
 * logged.
 */
function recordingLogger() {
  const lines: string[] = [];
  return {
    lines,
    logger: {
      info: (event: string) => lines.push(`info ${event}`),
      error: (event: string, error?: unknown) => lines.push(error === undefined ? `error ${event}` : `error ${event} with error`),
    },
  };
}

/**
 * The test must later send this same frame double as `senderFrame`: the trust rule compares frames
 * by identity, so an equal frame built separately would be refused.
 */
function pageAt(url: string) {
  const mainFrame = createFrameDouble({ url });
  return { page: { mainFrame: asWebFrameMain(mainFrame) }, mainFrame };
}

describe('request handlers behind the sender rule', () => {
  it('runs the handler for a trusted sender with every argument as sent', async () => {
    const ipcMain = createIpcMainDouble();
    const { logger, lines } = recordingLogger();
    const handlers = createIpcRequestHandlers<AnyRequests>({ ipcMain, trustedOrigin: TRUSTED, untrustedSenderLog: { logger, event: 'x-untrusted' } });
    const seen: unknown[] = [];
    handlers.handle('echo', (context, ...args) => {
      // The arguments go in as one array, which keeps their count visible: losing the `undefined`
      // in the middle would give 2 instead of 3.
      seen.push(context.sender, args);
      return args.length;
    });
    const { page, mainFrame } = pageAt(`${TRUSTED}/`);
    expect(await ipcMain.invoke('echo', { sender: page, senderFrame: mainFrame }, 'a', undefined, 3)).toBe(3);
    expect(seen).toEqual([page, ['a', undefined, 3]]);
    expect(lines).toEqual([]);
  });

  it('refuses an untrusted sender before the handler runs, logging only when asked', async () => {
    const { page, mainFrame } = pageAt(`${TRUSTED}/`);
    // The child frame shares the page's origin, so only the comparison with the main frame can
    // refuse it.
    const iframe = mainFrame.addChild({ url: `${TRUSTED}/embedded` });
    for (const withLog of [true, false]) {
      const ipcMain = createIpcMainDouble();
      const { logger, lines } = recordingLogger();
      const handlers = createIpcRequestHandlers<AnyRequests>({
        ipcMain,
        trustedOrigin: TRUSTED,
        ...(withLog ? { untrustedSenderLog: { logger, event: 'x-untrusted' } } : {}),
      });
      let ran = false;
      handlers.handle('guarded', () => {
        ran = true;
      });
      await expect(ipcMain.invoke('guarded', { sender: page, senderFrame: iframe }, 'ignored')).rejects.toThrow(
        `Error invoking remote method 'guarded': Error: ${UNAUTHORIZED_IPC_SENDER}`,
      );
      // The rejection alone would not show this: a handler could have run before the refusal.
      expect(ran).toBe(false);
      expect(lines).toEqual(withLog ? ['error x-untrusted'] : []);
    }
  });

  it('applies sender checks after the trust rule: the transfer window is refused main-window requests', async () => {
    const ipcMain = createIpcMainDouble();
    const { logger, lines } = recordingLogger();
    const handlers = createIpcRequestHandlers<AnyRequests>({ ipcMain, trustedOrigin: TRUSTED, untrustedSenderLog: { logger, event: 'x-untrusted' } });
    const main = pageAt(`${TRUSTED}/`);
    const transfer = pageAt(`${TRUSTED}/downloads`);
    // The checks read this variable through a getter on each request, so the test can swap the
    // main window later without registering anything again.
    let mainWebContents: object | null = main.page;
    // Three levels of strictness: `draft` has its own refusal sentence, `route` falls back to the
    // default one, and `list` has no check beyond the trust rule.
    handlers.handle('draft', () => 'ok', requireMainWindowSender(() => mainWebContents, UNAUTHORIZED_UPLOAD_DRAFT_SENDER));
    handlers.handle('route', () => 'ok', requireMainWindowSender(() => mainWebContents));
    handlers.handle('list', () => 'ok');

    expect(await ipcMain.invoke('draft', { sender: main.page, senderFrame: main.mainFrame })).toBe('ok');
    expect(await ipcMain.invoke('list', { sender: transfer.page, senderFrame: transfer.mainFrame })).toBe('ok');
    await expect(ipcMain.invoke('draft', { sender: transfer.page, senderFrame: transfer.mainFrame })).rejects.toThrow(
      `Error: ${UNAUTHORIZED_UPLOAD_DRAFT_SENDER}`,
    );
    await expect(ipcMain.invoke('route', { sender: transfer.page, senderFrame: transfer.mainFrame })).rejects.toThrow(
      `Error: ${UNAUTHORIZED_IPC_SENDER}`,
    );
    // With no main window, even the page that was accepted before is refused.
    mainWebContents = null;
    await expect(ipcMain.invoke('route', { sender: main.page, senderFrame: main.mainFrame })).rejects.toThrow(
      `Error: ${UNAUTHORIZED_IPC_SENDER}`,
    );
    // An untrusted frame in the main window fails the trust rule first, with its log line.
    mainWebContents = main.page;
    const iframe = main.mainFrame.addChild({ url: `${TRUSTED}/x` });
    await expect(ipcMain.invoke('draft', { sender: main.page, senderFrame: iframe })).rejects.toThrow(`Error: ${UNAUTHORIZED_IPC_SENDER}`);
    // Four requests were refused but one line was written: the main-window check refuses silently,
    // and only the iframe reached the logging trust rule.
    expect(lines).toEqual(['error x-untrusted']);
  });

  it('passes validation refusals and collaborator failures through with their own message', async () => {
    const ipcMain = createIpcMainDouble();
    const { logger, lines } = recordingLogger();
    const handlers = createIpcRequestHandlers<AnyRequests>({ ipcMain, trustedOrigin: TRUSTED });
    handlers.handle('count', (_context, count) => {
      // `refuseLogged` returns `never`, so the compiler knows that `count` is a number from the
      // next line on.
      if (typeof count !== 'number') refuseLogged(logger, 'x-count-invalid', 'Invalid count.');
      if (count < 0) refuse('Negative count.');
      return count;
    });
    handlers.handle('slow', async () => {
      // The timer makes the failure arrive as a late rejection rather than a throw during the
      // call.
      await new Promise((resolve) => setTimeout(resolve, 1));
      throw new Error('The collaborator failed.');
    });
    const { page, mainFrame } = pageAt(`${TRUSTED}/`);
    const source = { sender: page, senderFrame: mainFrame };
    await expect(ipcMain.invoke('count', source, '3')).rejects.toThrow("Error invoking remote method 'count': Error: Invalid count.");
    await expect(ipcMain.invoke('count', source, -1)).rejects.toThrow('Error: Negative count.');
    await expect(ipcMain.invoke('slow', source)).rejects.toThrow('Error: The collaborator failed.');
    expect(await ipcMain.invoke('count', source, 4)).toBe(4);
    // Only the refusal for '3' logs; -1 goes through plain `refuse`, and the wrapper adds no line
    // for a handler's own error.
    expect(lines).toEqual(['error x-count-invalid']);
  });
});
