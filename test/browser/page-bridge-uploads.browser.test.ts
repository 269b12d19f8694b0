// The page-side work of uploads and drafts with real File and Blob objects: size limits, the
// bookkeeping of registrations still reading their bytes, and the document identifier.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../../app/src/bridge/ipc-channels';
import { createPageStandIn, type BridgeHarness, type ConnectedPage } from './bridge-harness';
import { createMainProcess, describeInChromium, openHarness, useBrowser, useLoopbackServer, type MainProcess } from './browser-testbed';
import { htmlPages } from './loopback-server';

// Page-side helpers, installed in each document: `draft(identifier, scope?)` makes a retain
// input around a pasted file (no backing path); `settle(promise)` gives 'ok' or the message.
const PAGE_HELPERS = `<!doctype html><title>uploads</title><script>
  window.scopeA = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };
  window.scopeB = { actorIdentifier: 'GU01234567890', actorType: 'GUEST', workspaceIdentifier: 'W0123456789' };
  window.draft = (identifier, scope = window.scopeA, file = new File(['bytes of ' + identifier], identifier + '.png', { type: 'image/png' })) =>
    ({ identifier, scope, location: { channelIdentifier: 'C01234567890' }, file });
  window.settle = (promise) => promise.then(() => 'ok', (error) => error.message);
  // A file of 200,000,001 bytes made of shared parts, so the page never holds that much.
  window.oversized = () => {
    const megabyte = new Blob([new Uint8Array(1000000)]);
    return new File([...Array(200).fill(megabyte), new Uint8Array(1)], 'pasted.png', { type: 'image/png' });
  };
</script>`;

/**
 * Types for what the script in `PAGE_HELPERS` puts on `window`, plus the bridge. The two lists
 * have to be kept in step by hand, since the casts below check nothing.
 */
interface PageWindow {
  veltoDesktop: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  draft(identifier: string, scope?: object, file?: File): object;
  /**
   * Never rejects for a failed registration, so `Promise.all` over several of these collects every
   * outcome instead of stopping at the first refusal.
   */
  settle(promise: Promise<unknown>): Promise<string>;
  oversized(): File;
  scopeA: object;
  scopeB: object;
}

describeInChromium('uploads and drafts in the page', () => {
  const browser = useBrowser();
  const server = useLoopbackServer(htmlPages({ '/': PAGE_HELPERS }));
  let main: MainProcess;
  let harness: BridgeHarness;
  let connected: ConnectedPage;

  // All cases share this one page, so the bridge's bookkeeping carries over from one to the next.
  // Each case waits for its registrations to settle, or they would take up places in the following
  // one.
  beforeAll(async () => {
    main = createMainProcess(server().origin);
    harness = await openHarness(browser(), main);
    const endpoint = createPageStandIn();
    main.mainWebContents = endpoint.sender;
    connected = await harness.openPage(endpoint, `${server().origin}/`);
  });
  afterAll(async () => {
    await harness.close();
  });

  // Identifiers of the registrations that actually reached the main process, in arrival order. One
  // refused or cancelled in the page does not appear.
  const retained = () =>
    main.received.filter((request) => request.channel === C.draftRetain).map((request) => (request.args[0] as { identifier: string }).identifier);

  it('refuses a 51st registration while 50 are reading, and frees the places once they are sent', async () => {
    main.received.length = 0;
    const outcomes = await connected.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      // All 51 calls are made in one synchronous loop, so none can finish reading in between.
      // file-0 to file-49 take the 50 places and file-50 is refused.
      const pending = Array.from({ length: 51 }, (_, index) => w.settle(w.veltoDesktop.uploadDraft.retain(w.draft(`file-${index}`))));
      const first = await Promise.all(pending);
      // Runs after all the earlier outcomes are known, when the places are free again.
      const later = await w.settle(w.veltoDesktop.uploadDraft.retain(w.draft('file-later')));
      return { first, later };
    });
    expect(outcomes.first.slice(0, 50)).toEqual(Array(50).fill('ok'));
    expect(outcomes.first[50]).toBe('The upload draft registration is unavailable.');
    expect(outcomes.later).toBe('ok');
    // file-50 is missing because the page refused it without sending a request.
    expect(retained()).toEqual([...Array.from({ length: 50 }, (_, index) => `file-${index}`), 'file-later']);
    const [firstRequest] = main.received;
    // No backing path was set for this pasted file, so its content travels as bytes: the 15 bytes
    // of 'bytes of file-0'.
    expect(firstRequest?.args[0]).toMatchObject({ filePath: '', fileBytes: new Uint8Array(Buffer.from('bytes of file-0')) });
  });

  it('refuses a second registration of an identifier that is still reading', async () => {
    main.received.length = 0;
    const outcomes = await connected.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      // Called twice below without an await between, so the second call meets the first while it
      // is still reading.
      const retain = () => w.settle(w.veltoDesktop.uploadDraft.retain(w.draft('file-twice')));
      return Promise.all([retain(), retain()]);
    });
    expect(outcomes).toEqual(['ok', 'The upload draft registration is unavailable.']);
    expect(retained()).toEqual(['file-twice']);
  });

  it('cancels a reading registration on transfer.clear, on a release or clear of its scope, and not for another scope', async () => {
    main.received.length = 0;
    // The order of calls matters, and nothing is awaited until all of them are made: each
    // registration must still be reading when the call meant to cancel it runs.
    const outcomes = await connected.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      const d = w.veltoDesktop;
      const byTransferClear = w.settle(d.uploadDraft.retain(w.draft('file-a')));
      // Only file-a is registered at this point, so the later registrations are untouched by it.
      const transferClear = d.transfer.clear();
      const byRelease = w.settle(d.uploadDraft.retain(w.draft('file-b')));
      const keptByOtherScope = w.settle(d.uploadDraft.retain(w.draft('file-c')));
      // Names file-b alone; file-c is in the same scope and goes on reading.
      const release = d.uploadDraft.release({ scope: w.scopeA, identifiers: ['file-b'] });
      // file-c was registered under scopeA, so a matching identifier with scopeB must not cancel
      // it.
      const otherRelease = d.uploadDraft.release({ scope: w.scopeB, identifiers: ['file-c'] });
      const byClear = w.settle(d.uploadDraft.retain(w.draft('file-d', w.scopeB)));
      // Clears by scope without naming identifiers: file-d goes, while file-c belongs to scopeA
      // and stays.
      const clear = d.uploadDraft.clear(w.scopeB);
      await Promise.all([transferClear, release, otherRelease, clear]);
      return Promise.all([byTransferClear, byRelease, keptByOtherScope, byClear]);
    });
    expect(outcomes).toEqual([
      'The upload draft registration was cancelled.',
      'The upload draft registration was cancelled.',
      'ok',
      'The upload draft registration was cancelled.',
    ]);
    expect(retained()).toEqual(['file-c']);
    // The cancelling calls are passed on at once, including the release that matched nothing in
    // the page. The retain of file-c comes last because its bytes had to be read first.
    expect(main.received.map((request) => request.channel)).toEqual([
      C.transferClear,
      C.draftRelease,
      C.draftRelease,
      C.draftClear,
      C.draftRetain,
    ]);
  });

  it('refuses files over 200,000,000 bytes without a backing path before reading or sending', async () => {
    main.received.length = 0;
    const outcomes = await connected.page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      // 200 parts of 1,000,000 bytes plus one byte make 200,000,001, the smallest size over the
      // limit.
      const file = w.oversized();
      return {
        size: file.size,
        retain: await w.settle(w.veltoDesktop.uploadDraft.retain(w.draft('file-big', w.scopeA, file))),
        upload: await w.settle(
          w.veltoDesktop.upload.start({ identifier: 'file-big', file, uploadUrl: 'https://u/', temporaryFileIdentifier: 't', referenceType: 'R' }),
        ),
      };
    });
    expect(outcomes).toEqual({
      size: 200_000_001,
      retain: 'The selected file exceeds the upload size limit.',
      upload: 'The selected file exceeds the upload size limit.',
    });
    // Neither call reached the main process, so both refusals were made in the page.
    expect(main.received).toEqual([]);
  });

  it('always sends this document identifier with beginConfirmation, and a new one after a reload', async () => {
    main.received.length = 0;
    // The page supplies its own `documentIdentifier` here to show that the bridge replaces it.
    const confirm = () =>
      connected.page.evaluate(() =>
        (window as unknown as PageWindow).veltoDesktop.upload.beginConfirmation({
          identifier: 'file-1',
          temporaryFileIdentifier: 't',
          documentIdentifier: 'chosen-by-the-page',
        }),
      );
    await confirm();
    await confirm();
    // A reload creates a new document in which the bridge starts again, while `main.received`
    // lives in Node and keeps the two earlier requests.
    await connected.page.reload();
    await confirm();
    const sent = main.received.map((request) => (request.args[0] as { documentIdentifier: string }).documentIdentifier);
    expect(sent).toHaveLength(3);
    expect(sent[0]).toBe(sent[1]);
    expect(sent[2]).not.toBe(sent[0]);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    for (const identifier of sent) expect(identifier).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Full equality shows that the page's 'chosen-by-the-page' was replaced and that the other two
    // fields passed unchanged.
    expect(main.received[0]?.args[0]).toEqual({ identifier: 'file-1', temporaryFileIdentifier: 't', documentIdentifier: sent[0] });
  });
});
