// The sender rules against real frames: embedded frames, other origins, documents that went
// away, and the transfer window's page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../../app/src/bridge/ipc-channels';
import { createPageStandIn, type BridgeHarness } from './bridge-harness';
import { createMainProcess, describeInChromium, openHarness, useBrowser, useLoopbackServer, type MainProcess } from './browser-testbed';
import { htmlPages } from './loopback-server';

/**
 * The text after the second 'Error: ' is the handler's own message; the part before it names the
 * channel that was invoked. The tests compare the whole string.
 */
const RUNTIME_REFUSAL = `Error invoking remote method '${C.runtimeInfo}': Error: Unauthorized IPC sender.`;

type Bridge = { veltoDesktop: { runtime: { getInfo(): Promise<unknown> } } };
/**
 * Handed to `evaluate` as a function, so it may use nothing from this module at run time; the
 * `Bridge` type is erased. A refusal is turned into a value, which lets tests compare both
 * outcomes as data.
 */
const getInfo = () =>
  (window as unknown as Bridge).veltoDesktop.runtime.getInfo().then(
    (info) => ({ info }),
    (error: Error) => ({ error: error.message }),
  );

describeInChromium('sender rules in real frames', () => {
  const browser = useBrowser();
  const server = useLoopbackServer(
    htmlPages({
      '/': '<!doctype html><title>main</title><iframe src="/embedded"></iframe>',
      '/embedded': '<!doctype html><title>embedded</title>',
      '/next': '<!doctype html><title>next</title>',
    }),
  );
  let main: MainProcess;
  let harness: BridgeHarness;

  beforeAll(async () => {
    main = createMainProcess(server().origin);
    harness = await openHarness(browser(), main);
  });
  afterAll(async () => {
    await harness.close();
  });

  const openMainWindow = async (url = `${server().origin}/`) => {
    const endpoint = createPageStandIn();
    // Set before the page opens, so its requests come from the main window's sender. Each call
    // replaces the previous main window.
    main.mainWebContents = endpoint.sender;
    return harness.openPage(endpoint, url);
  };

  it('answers the top-level frame and refuses an iframe of the same origin', async () => {
    const connected = await openMainWindow();
    // `main` is shared by the cases, so lines logged earlier are dropped before counting.
    main.lines.length = 0;
    const embedded = connected.page.frames().find((frame) => frame.url().endsWith('/embedded'));
    expect(await connected.page.evaluate(getInfo)).toMatchObject({ info: { platform: 'darwin' } });
    // Origin and page are the same as in the accepted request above; only the frame's place below
    // the top level differs.
    expect(await embedded!.evaluate(getInfo)).toEqual({ error: RUNTIME_REFUSAL });
    // Exactly one line: the answered top-level request logs nothing here.
    expect(main.lines).toEqual(['error runtime-bridge-untrusted-sender']);
    await connected.page.close();
  });

  it('refuses a page of another origin', async () => {
    // This page is registered as the main window like the others, so its different origin is what
    // gets it refused.
    const connected = await openMainWindow(`${server().originFor('localhost')}/`);
    expect(await connected.page.evaluate(getInfo)).toEqual({ error: RUNTIME_REFUSAL });
    await connected.page.close();
  });

  it('refuses a request whose document navigated away before it was handled', async () => {
    const connected = await openMainWindow();
    main.lines.length = 0;
    // The hold must exist before the request is made, or the request could be answered while its
    // document is still there.
    const hold = harness.holdRequests();
    // The inner callback returns nothing, so `evaluate` does not wait for a reply that is being
    // held back.
    void connected.page.evaluate(() => {
      void (window as unknown as Bridge).veltoDesktop.runtime.getInfo();
    });
    // Navigating before the request has arrived could discard it together with its document.
    await hold.waitForHeld(1);
    await connected.page.goto(`${server().origin}/next`);
    // Released only after the navigation, so the handler runs when the sending document has
    // already been replaced.
    hold.release();
    await connected.settled();
    // Read from the harness's record, because the document that asked is no longer there to
    // receive the rejection.
    expect(connected.requests.at(-1)).toMatchObject({ channel: C.runtimeInfo, outcome: 'rejected', message: RUNTIME_REFUSAL });
    expect(main.lines).toEqual(['error runtime-bridge-untrusted-sender']);
    // The document that replaced it is served normally.
    expect(await connected.page.evaluate(getInfo)).toMatchObject({ info: { appVersion: '9.8.7' } });
    await connected.page.close();
  });

  it('serves the transfer window except for the main-window requests', async () => {
    const mainWindow = await openMainWindow();
    // Opened through the harness directly, not through `openMainWindow`, so `main.mainWebContents`
    // still points to the other page.
    const transferWindow = await harness.openPage(createPageStandIn(), `${server().origin}/next`);
    const results = await transferWindow.page.evaluate(async () => {
      const d = (window as unknown as { veltoDesktop: any }).veltoDesktop; // eslint-disable-line @typescript-eslint/no-explicit-any
      const scope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };
      // Reduces each call to 'answered' or the handler's bare message, so one refused call does
      // not stop the ones after it.
      const outcome = (promise: Promise<unknown>) =>
        promise.then(
          () => 'answered',
          (error: Error) => error.message.replace(/^Error invoking remote method '[^']+': Error: /, ''),
        );
      return {
        transferList: await outcome(d.transfer.getItems()),
        openMainRoute: await outcome(d.window.openMainRoute('/r')),
        pendingRoute: await outcome(d.deepLink.getPendingRoute()),
        acknowledgeRoute: await outcome(d.deepLink.acknowledgeRoute('/r')),
        beginConfirmation: await outcome(d.upload.beginConfirmation({ identifier: 'file-1', temporaryFileIdentifier: 't' })),
        draftList: await outcome(d.uploadDraft.getItems(scope)),
        draftClear: await outcome(d.uploadDraft.clear(scope)),
      };
    });
    // `openMainRoute` is answered although it concerns the main window. The deep-link and
    // upload-draft requests are refused with different messages.
    expect(results).toEqual({
      transferList: 'answered',
      openMainRoute: 'answered',
      pendingRoute: 'Unauthorized IPC sender.',
      acknowledgeRoute: 'Unauthorized IPC sender.',
      beginConfirmation: 'Unauthorized upload draft sender.',
      draftList: 'Unauthorized upload draft sender.',
      draftClear: 'Unauthorized upload draft sender.',
    });
    await transferWindow.page.close();
    await mainWindow.page.close();
  });
});
