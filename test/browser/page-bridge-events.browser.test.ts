// Events from the main process to the page's listeners, and what the page bridge keeps for a
// listener that registers later.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../../app/src/bridge/ipc-channels';
import { createPageStandIn, type BridgeHarness, type ConnectedPage, type PageStandIn } from './bridge-harness';
import { createMainProcess, describeInChromium, openHarness, useBrowser, useLoopbackServer } from './browser-testbed';
import { htmlPages } from './loopback-server';

// Registers a listener named `name` with `veltoDesktop.<path>`; it records into window.heard.
// Keeps its remover as window.removers[name].
function listen(connected: ConnectedPage, path: string, name: string): Promise<void> {
  // Playwright serializes this callback and runs it in the page, so it cannot close over `path` or
  // `name`. Both go in as the tuple argument instead.
  return connected.page.evaluate(
    ([memberPath, listenerName]) => {
      const w = window as unknown as {
        veltoDesktop: Record<string, Record<string, (listener: (...args: unknown[]) => void) => () => boolean>>;
        heard?: unknown[];
        removers?: Record<string, () => boolean>;
      };
      // Created only when absent, so several listeners in one document share one log and one
      // remover table. A new document starts without either.
      w.heard ??= [];
      w.removers ??= {};
      // Only two parts are used: 'notification.onClicked' gives namespace 'notification' and
      // member 'onClicked'.
      const [namespace, member] = memberPath.split('.') as [string, string];
      // The listener name comes first in each entry, followed by whatever arguments arrived, so an
      // event without arguments is logged as ['a'] and the log keeps the call order across
      // listeners.
      w.removers[listenerName] = w.veltoDesktop[namespace]![member]!((...args) => w.heard!.push([listenerName, ...args]));
    },
    [path, name] as const,
  );
}

/**
 * Gives an empty list in a document where `listen` was never called.
 */
const heard = (connected: ConnectedPage) => connected.page.evaluate(() => (window as unknown as { heard?: unknown[] }).heard ?? []);

describeInChromium('events to the page', () => {
  const browser = useBrowser();
  const server = useLoopbackServer(htmlPages({ '/': '<!doctype html><title>main</title>' }));
  let harness: BridgeHarness;
  let endpoint: PageStandIn;
  let connected: ConnectedPage;

  beforeAll(async () => {
    harness = await openHarness(browser(), createMainProcess(server().origin));
  });
  afterAll(async () => {
    await harness.close();
  });

  // A fresh document for each case: the buffers belong to one document.
  const load = async () => {
    // Replaces both shared variables, so a later `send` and `listen` reach the new page and not
    // the one the previous case closed.
    endpoint = createPageStandIn();
    connected = await harness.openPage(endpoint, `${server().origin}/`);
  };
  const send = async (channel: string, ...args: unknown[]) => {
    // `settled()` is awaited before returning, so that a following registration or reading of the
    // log comes after this event.
    endpoint.sender.send(channel, ...args);
    await connected.settled();
  };

  it('gives the first click listener only the latest click that came before it', async () => {
    await load();
    // Two clicks arrive with no listener present. The second takes the place of the first, 'a'
    // receives '/second' at registration, and 'b' finds nothing left.
    await send(C.notificationClick, { route: '/first' });
    await send(C.notificationClick, { route: '/second' });
    await listen(connected, 'notification.onClicked', 'a');
    await listen(connected, 'notification.onClicked', 'b');
    expect(await heard(connected)).toEqual([['a', { route: '/second' }]]);
    await send(C.notificationClick, { route: '/third' });
    // The slice skips the buffered click checked above. A live click reaches both listeners in
    // registration order.
    expect((await heard(connected)).slice(1)).toEqual([
      ['a', { route: '/third' }],
      ['b', { route: '/third' }],
    ]);
    await connected.page.close();
  });

  it('hands the latest valid window activity to every listener at registration', async () => {
    await load();
    await send(C.windowActivity, { active: true });
    // The text 'no' is not a boolean, so this event must be dropped without overwriting the stored
    // { active: true }.
    await send(C.windowActivity, { active: 'no' });
    await listen(connected, 'window.onActivityChanged', 'a');
    // Unlike a buffered click, the activity is not used up by the first registration: 'b' is also
    // called at once with { active: true }.
    await listen(connected, 'window.onActivityChanged', 'b');
    await send(C.windowActivity, { active: false });
    expect(await heard(connected)).toEqual([
      ['a', { active: true }],
      ['b', { active: true }],
      ['a', { active: false }],
      ['b', { active: false }],
    ]);
    await connected.page.close();
  });

  it('keeps the latest main route for the first listener and drops routes that are not text', async () => {
    await load();
    await send(C.mainRoute, '/one');
    await send(C.mainRoute, '/two');
    // An object is not a route, so '/two' has to stay the kept value.
    await send(C.mainRoute, { route: '/three' });
    await listen(connected, 'window.onMainRouteRequested', 'a');
    await listen(connected, 'window.onMainRouteRequested', 'b');
    await send(C.mainRoute, '/four');
    // 'a' takes '/two' when it registers, which leaves nothing for 'b' until '/four' arrives live.
    expect(await heard(connected)).toEqual([
      ['a', '/two'],
      ['a', '/four'],
      ['b', '/four'],
    ]);
    await connected.page.close();
  });

  it('coalesces settings-open requests into one call of the first listener, without arguments', async () => {
    await load();
    await send(C.settingsOpen);
    await send(C.settingsOpen);
    await listen(connected, 'settings.onOpenRequested', 'a');
    await listen(connected, 'settings.onOpenRequested', 'b');
    // Two early requests become a single call, and only for the first listener.
    expect(await heard(connected)).toEqual([['a']]);
    await send(C.settingsOpen);
    expect(await heard(connected)).toEqual([['a'], ['a'], ['b']]);
    await connected.page.close();
  });

  it('passes only well-formed transfer and draft events, and nothing that came before a listener', async () => {
    await load();
    const item = { identifier: 'desktop-download-1', kind: 'download', filename: 'a.txt', status: 'progressing' };
    // Neither this route nor the resume signal below may show up in the final log, because these
    // channels keep nothing for later listeners.
    await send(C.deepLink, '/early');
    await send(C.systemResumed);
    // The member path doubles as the listener name, so each log entry shows which registration
    // heard it.
    for (const path of ['transfer.onChanged', 'transfer.onRemoved', 'uploadDraft.onChanged', 'uploadDraft.onRemoved', 'deepLink.onRequested', 'system.onResume', 'download.onSettingsChanged']) {
      await listen(connected, path, path);
    }
    await send(C.transferStatus, item);
    // Differs from the valid `item` only in its status, and the next one only in its kind, so a
    // drop can be put down to that one field.
    await send(C.transferStatus, { ...item, status: 'paused-ish' });
    await send(C.transferStatus, { ...item, kind: 'sync' });
    await send(C.transferRemoved, 'desktop-download-1');
    await send(C.transferRemoved, 7);
    await send(C.uploadDraftChanged, { identifier: 'file-1', scope: {}, location: {} });
    // Lacks `location`, which the accepted event just before it has.
    await send(C.uploadDraftChanged, { identifier: 'file-1', scope: {} });
    await send(C.uploadDraftRemoved, 'file-1');
    await send(C.deepLink, '/late');
    await send(C.systemResumed);
    await send(C.downloadSettingsChanged, { askWhereToSave: false });
    // Eleven events were sent after registration and four of them were malformed, which leaves
    // these seven, one for each listener.
    expect(await heard(connected)).toEqual([
      ['transfer.onChanged', item],
      ['transfer.onRemoved', 'desktop-download-1'],
      ['uploadDraft.onChanged', { identifier: 'file-1', scope: {}, location: {} }],
      ['uploadDraft.onRemoved', 'file-1'],
      ['deepLink.onRequested', '/late'],
      ['system.onResume'],
      ['download.onSettingsChanged', { askWhereToSave: false }],
    ]);
    await connected.page.close();
  });

  it('gives removers that answer whether the listener was still registered, and takes only functions', async () => {
    await load();
    await listen(connected, 'deepLink.onRequested', 'a');
    const removed = await connected.page.evaluate(() => {
      const { removers } = window as unknown as { removers: Record<string, () => boolean> };
      // Array elements are evaluated left to right: the first call removes the listener and
      // answers true, the second finds it gone and answers false.
      return [removers.a!(), removers.a!()];
    });
    await send(C.deepLink, '/after-removal');
    expect(removed).toEqual([true, false]);
    const refusal = await connected.page.evaluate(() => {
      try {
        (window as unknown as { veltoDesktop: { deepLink: { onRequested(listener: unknown): void } } }).veltoDesktop.deepLink.onRequested(42);
        return 'registered';
      } catch (error) {
        // The error is thrown synchronously by the registration call itself, so a plain try/catch
        // in the page sees it.
        return (error as Error).message;
      }
    });
    expect(refusal).toBe('The listener must be a function.');
    expect(await heard(connected)).toEqual([]);
    await connected.page.close();
  });
});
