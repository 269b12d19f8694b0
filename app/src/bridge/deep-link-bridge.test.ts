/*
 * Runs the deep-link bridge against the real deep-link controller, so the tests cover the whole
 * path from a received link to the route a page fetches and acknowledges. The controller holds the
 * one piece of shared state, the pending route: `receive` sets it, the pending-route request reads
 * it without clearing it, and only a matching acknowledgement removes it. The sender tests put a
 * route there first and then check that refused requests left it alone.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeSenders, refusal, UNTRUSTED_SENDERS } from '../../../test/platform/bridge-senders';
import { createDeepLinkController } from '../navigation/deep-link-controller';
import { registerDeepLinkBridge } from './deep-link-bridge';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';

const TRUSTED = 'https://app.velto.example';
const { pendingRoute, routeAcknowledge } = DESKTOP_IPC_CHANNELS;
const ROUTE = '/authn/code?code=abc';

function setUp(options: { mainWindow?: boolean } = {}) {
  const senders = createBridgeSenders(TRUSTED);
  const controller = createDeepLinkController({ protocol: 'velto', onRequested: () => {}, onActivationRequested: () => {} });
  registerDeepLinkBridge({
    ipcMain: senders.ipcMain,
    trustedOrigin: TRUSTED,
    // With `mainWindow: false` the bridge sees no main page, although the fixture's window still
    // exists and can send.
    getMainWebContents: () => (options.mainWindow === false ? null : senders.mainWebContents),
    controller,
  });
  const send = (channel: string, ...args: unknown[]) => senders.ipcMain.invoke(channel, senders.mainWindow.source, ...args);
  return { ...senders, controller, send };
}

describe('deep-link requests from the main window', () => {
  it('gives null while nothing is pending', async () => {
    const { send } = setUp();
    await expect(send(pendingRoute)).resolves.toBeNull();
  });

  // Fetching must not use up the route, or a page that reloads before navigating would lose it.
  // Another route changes nothing, and neither does a record that wraps the right one; only the
  // exact text clears it.
  it('keeps the route until exactly it is acknowledged', async () => {
    const { send, controller } = setUp();
    controller.receive('velto://authn/code?code=abc');
    await expect(send(pendingRoute)).resolves.toBe(ROUTE);
    await expect(send(routeAcknowledge, '/authn/code?code=other')).resolves.toBeUndefined();
    await expect(send(pendingRoute)).resolves.toBe(ROUTE);
    await send(routeAcknowledge, { route: ROUTE });
    await expect(send(pendingRoute)).resolves.toBe(ROUTE);
    await send(routeAcknowledge, ROUTE);
    await expect(send(pendingRoute)).resolves.toBeNull();
  });
});

describe('deep-link senders', () => {
  // The transfer window joins the refused senders here because both handlers are registered with
  // the main-window check, on top of the origin check.
  const refusedSenders = [
    ...UNTRUSTED_SENDERS,
    ['the transfer window', ({ transferWindow }) => transferWindow.source],
  ] as const satisfies typeof UNTRUSTED_SENDERS;

  it.each(refusedSenders.flatMap(([name, sourceOf]) => [
    [name, sourceOf, pendingRoute] as const,
    [name, sourceOf, routeAcknowledge] as const,
  ]))('refuses %s on %s without a log line', async (_sender, sourceOf, channel) => {
    const context = setUp();
    context.controller.receive('velto://authn/code?code=abc');
    // ROUTE is the value that would clear the pending route if the acknowledge handler ran, so
    // finding it still pending below proves that the handler was not reached.
    await expect(context.ipcMain.invoke(channel, sourceOf(context, TRUSTED), ROUTE)).rejects.toThrow(
      refusal(channel, 'Unauthorized IPC sender.'),
    );
    expect(context.lines).toEqual([]);
    expect(context.controller.getPendingRoute()).toBe(ROUTE);
  });

  // The sender is the same main-window frame that succeeds in the tests above; only the missing
  // main page makes the difference. Having no main window therefore refuses requests instead of
  // letting any trusted page in.
  it('refuses both requests while there is no main window', async () => {
    const { send, controller } = setUp({ mainWindow: false });
    controller.receive('velto://authn/code?code=abc');
    await expect(send(pendingRoute)).rejects.toThrow(refusal(pendingRoute, 'Unauthorized IPC sender.'));
    await expect(send(routeAcknowledge, ROUTE)).rejects.toThrow(refusal(routeAcknowledge, 'Unauthorized IPC sender.'));
    expect(controller.getPendingRoute()).toBe(ROUTE);
  });
});
