// The published object and the document markers in real Chromium pages.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../../app/src/bridge/ipc-channels';
import type { BridgeHarness } from './bridge-harness';
import { createPageStandIn } from './bridge-harness';
import { createMainProcess, describeInChromium, openHarness, useBrowser, useLoopbackServer, type MainProcess } from './browser-testbed';
import { LOOPBACK_TEST_DOMAIN } from './chromium';
import { htmlPages } from './loopback-server';

/**
 * Takes the same reading twice, so a test can tell markers that were there when the content was
 * parsed from markers that came later. A missing attribute reads as null and an unset custom
 * property as an empty string, which is how a page without markers shows up.
 */
const MARKER_PROBE = `<!doctype html><html><head><script>
  const read = () => ({
    platform: document.documentElement.getAttribute('data-velto-desktop-platform'),
    titleBar: document.documentElement.getAttribute('data-velto-desktop-title-bar-platform'),
    zoom: document.documentElement.style.getPropertyValue('--velto-desktop-zoom-factor'),
  });
  window.seen = {};
  // The bridge starts before the parser has made the root element: the markers come with the
  // content-loaded event, ahead of the page's own listeners.
  document.addEventListener('DOMContentLoaded', () => { window.seen.atContentLoaded = read(); });
  window.addEventListener('load', () => { window.seen.afterLoad = read(); });
</script></head><body><p>probe</p></body></html>`;

/**
 * The order counts: the test compares this list with Object.keys of the published object. A
 * namespace added here also raises the number of frozen objects expected there, now 13 for these
 * twelve and the object that holds them.
 */
const NAMESPACES = [
  'runtime',
  'notification',
  'badge',
  'transfer',
  'download',
  'upload',
  'uploadDraft',
  'deepLink',
  'window',
  'system',
  'appearance',
  'settings',
];

describeInChromium('veltoDesktop in a page', () => {
  const browser = useBrowser();
  const server = useLoopbackServer(htmlPages({ '/': MARKER_PROBE }));
  // One harness per platform, shared by the tests below. What a main process has received and the
  // replies set on it therefore carry over from one test to the next.
  const harnesses = new Map<string, { main: MainProcess; harness: BridgeHarness }>();

  // Builds the harness for a platform on first request and hands out the same one afterwards. The
  // entry is stored only once openHarness has resolved, so two overlapping first calls for one
  // platform would each build a harness and the later one would replace the earlier in the map.
  // Callers await it in turn.
  const harnessFor = async (platform: string) => {
    let entry = harnesses.get(platform);
    if (!entry) {
      const main = createMainProcess(server().origin, platform);
      entry = { main, harness: await openHarness(browser(), main, platform) };
      harnesses.set(platform, entry);
    }
    return entry;
  };
  // Opens a page with an endpoint of its own on the platform's shared harness. The endpoint's
  // sender becomes the main process's mainWebContents before the page loads, and the page opened
  // last on a platform holds that place.
  const open = async (platform = 'darwin', url = `${server().origin}/`) => {
    const { main, harness } = await harnessFor(platform);
    const endpoint = createPageStandIn();
    main.mainWebContents = endpoint.sender;
    return { main, connected: await harness.openPage(endpoint, url) };
  };

  // Most tests use darwin, so its harness is built in the hook and not on the first test's time.
  // The win32 and linux harnesses are built inside the test that first asks for them.
  beforeAll(async () => {
    await harnessFor('darwin');
  });
  afterAll(async () => {
    for (const { harness } of harnesses.values()) await harness.close();
  });

  it('is frozen, with its twelve namespaces in order, and page scripts cannot change it', async () => {
    const { connected } = await open();
    // This function runs inside the page and sees nothing of this file's scope. Strict mode is
    // essential: there a write to a frozen object throws, while in sloppy mode it is silently
    // ignored and each attempt would be recorded as accepted.
    const result = await connected.page.evaluate(() => {
      'use strict';
      const bridge = (window as unknown as { veltoDesktop: Record<string, Record<string, unknown>> }).veltoDesktop;
      const attempts: Record<string, boolean> = {};
      // Records true when the change threw and false when it went through. The names must differ,
      // as a repeated one would overwrite an earlier result and leave fewer than the eight entries
      // expected below.
      const fails = (name: string, change: () => void) => {
        try {
          change();
          attempts[name] = false;
        } catch {
          attempts[name] = true;
        }
      };
      // Kept from before the attempts, so that the comparison at the end is by identity and
      // notices a member swapped without an exception.
      const original = bridge.runtime!.getInfo;
      fails('replace a member', () => ((bridge.runtime as Record<string, unknown>).getInfo = () => 'forged'));
      fails('add a member', () => ((bridge.badge as Record<string, unknown>).extra = 1));
      fails('delete a member', () => delete (bridge.notification as Record<string, unknown>).show);
      fails('replace a namespace', () => ((bridge as Record<string, unknown>).runtime = {}));
      fails('add a namespace', () => ((bridge as Record<string, unknown>).extra = {}));
      fails('redefine a member', () => Object.defineProperty(bridge.window, 'openDownloads', { value: 1 }));
      // Freezing the object does not cover this case or the next: they throw only if the property
      // on window itself is neither writable nor configurable.
      fails('replace the global', () => ((window as unknown as Record<string, unknown>).veltoDesktop = {}));
      fails('delete the global', () => delete (window as unknown as Record<string, unknown>).veltoDesktop);
      // Only plain data survives the trip out of the page, so identity and frozenness are worked
      // out here and returned as booleans.
      return {
        keys: Object.keys(bridge),
        frozen: [Object.isFrozen(bridge), ...Object.values(bridge).map((namespace) => Object.isFrozen(namespace))],
        attempts,
        unchanged: (window as unknown as { veltoDesktop: typeof bridge }).veltoDesktop === bridge && bridge.runtime!.getInfo === original,
      };
    });
    expect(result.keys).toEqual(NAMESPACES);
    expect(result.frozen).toEqual(Array(13).fill(true));
    expect(Object.values(result.attempts)).toEqual(Array(8).fill(true));
    expect(result.unchanged).toBe(true);
    await connected.page.close();
  });

  // Each row holds the platform, the platform marker and the title bar marker. Linux gets no title
  // bar marker, and getAttribute gives null for it.
  it.each([
    ['darwin', 'macos', 'macos'],
    ['win32', 'windows', 'windows'],
    ['linux', 'linux', null],
  ])('marks the document on %s once its content is parsed', async (platform, expected, titleBar) => {
    const { connected } = await open(platform);
    const seen = await connected.page.evaluate(() => (window as unknown as { seen: unknown }).seen);
    // Both readings must equal this one object, so the markers are there before the page's own
    // content-loaded listener runs and are unchanged at load.
    const markers = { platform: expected, titleBar, zoom: '1' };
    expect(seen).toEqual({ atContentLoaded: markers, afterLoad: markers });
    await connected.page.close();
  });

  it('rewrites the zoom factor when the window is resized', async () => {
    const { connected } = await open();
    const { page } = connected;
    const zoom = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--velto-desktop-zoom-factor'));
    await page.evaluate(() => {
      const shim = (window as unknown as { __veltoRendererShim: { setZoomFactor(factor: number): void } }).__veltoRendererShim;
      // Chromium's zoom factor is 1.2 to the power of the zoom level, so this is level 0.5, about
      // 1.0954.
      shim.setZoomFactor(1.2 ** 0.5);
    });
    // Changing the factor raises no event in the page, so the marker keeps its old value until a
    // resize.
    expect(await zoom()).toBe('1');
    // Not awaited yet: the listener has to be in place before the viewport changes, and awaiting
    // here would wait for a resize that nothing has caused.
    const resized = page.evaluate(() => new Promise((resolve) => window.addEventListener('resize', resolve, { once: true })));
    await page.setViewportSize({ width: 900, height: 700 });
    await resized;
    // The full double as a string: the marker is written without rounding.
    expect(await zoom()).toBe('1.0954451150103321');
    await page.close();
  });

  it('stops on a page that is not a secure context: no veltoDesktop, no markers', async () => {
    const insecure = `${server().originFor(`insecure.${LOOPBACK_TEST_DOMAIN}`)}/`;
    const { connected } = await open('darwin', insecure);
    const state = await connected.page.evaluate(() => ({
      secure: window.isSecureContext,
      bridge: 'veltoDesktop' in window,
      attributes: document.documentElement.getAttributeNames(),
      style: document.documentElement.getAttribute('style'),
      seen: (window as unknown as { seen: unknown }).seen,
    }));
    // A null style means that no inline style was ever written, not merely that the zoom property
    // is empty.
    expect(state).toEqual({
      secure: false,
      bridge: false,
      attributes: [],
      style: null,
      seen: {
        atContentLoaded: { platform: null, titleBar: null, zoom: '' },
        afterLoad: { platform: null, titleBar: null, zoom: '' },
      },
    });
    await connected.page.close();
  });

  it('sends every request member to its channel with exactly its arguments as given', async () => {
    const { main, connected } = await open();
    main.replies.set(C.transferList, () => [{ identifier: 'desktop-download-1' }]);
    main.replies.set(C.pendingRoute, () => null);
    // Empties the shared array in place, dropping what earlier tests and the opening of this page
    // left there, so the full comparison below starts from nothing.
    main.received.length = 0;
    const replies = await connected.page.evaluate(async () => {
      const d = (window as unknown as { veltoDesktop: any }).veltoDesktop; // eslint-disable-line @typescript-eslint/no-explicit-any
      const scope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };
      // Every call passes one argument too many; no request may carry it.
      const EXTRA = 'extra argument';
      // Functions rather than started calls, so that the loop below can send them one at a time.
      // Their order is the order of the expected requests.
      const calls: [string, () => Promise<unknown>][] = [
        ['notification.show', () => d.notification.show({ title: 't', route: '/r' }, EXTRA)],
        ['notification.openSystemSettings', () => d.notification.openSystemSettings(EXTRA)],
        ['badge.setUnreadCount', () => d.badge.setUnreadCount(3, EXTRA)],
        ['transfer.getItems', () => d.transfer.getItems(EXTRA)],
        ['transfer.clear', () => d.transfer.clear(EXTRA)],
        ['transfer.pause', () => d.transfer.pause('desktop-download-1', EXTRA)],
        ['transfer.resume', () => d.transfer.resume('desktop-download-1', EXTRA)],
        ['transfer.cancel', () => d.transfer.cancel('desktop-download-1', EXTRA)],
        ['transfer.open', () => d.transfer.open('desktop-download-1', EXTRA)],
        ['transfer.reveal', () => d.transfer.reveal('desktop-download-1', EXTRA)],
        ['transfer.retry', () => d.transfer.retry('desktop-download-1', EXTRA)],
        ['transfer.remove', () => d.transfer.remove('desktop-download-1', EXTRA)],
        ['download.start', () => d.download.start({ fileIdentifier: 'f1', filename: 'a.txt', mimeType: 'text/plain', accessType: 'DOWNLOAD' }, EXTRA)],
        ['download.getSettings', () => d.download.getSettings(EXTRA)],
        ['download.setSettings', () => d.download.setSettings({ askWhereToSave: true, directory: null }, EXTRA)],
        ['download.chooseDirectory', () => d.download.chooseDirectory(EXTRA)],
        ['upload.start', () => d.upload.start({ identifier: 'file-1', file: new File(['hello'], 'a.txt', { type: 'text/plain' }), uploadUrl: 'https://u/', temporaryFileIdentifier: 't1', referenceType: 'MESSAGE', route: '/c' }, EXTRA)],
        ['upload.retry', () => d.upload.retry({ identifier: 'file-1', uploadUrl: 'https://u/', temporaryFileIdentifier: 't2' }, EXTRA)],
        ['upload.beginConfirmation', () => d.upload.beginConfirmation({ identifier: 'file-1', temporaryFileIdentifier: 't1' }, EXTRA)],
        ['upload.markCompleted', () => d.upload.markCompleted('file-1', 't1', EXTRA)],
        ['upload.markFailed', () => d.upload.markFailed('file-1', undefined, EXTRA)],
        ['uploadDraft.retain', () => d.uploadDraft.retain({ identifier: 'file-2', scope, location: { channelIdentifier: 'C01234567890' }, file: new File(['draft'], 'd.txt', { lastModified: 5 }) }, EXTRA)],
        ['uploadDraft.getItems', () => d.uploadDraft.getItems(scope, EXTRA)],
        ['uploadDraft.start', () => d.uploadDraft.start({ identifier: 'file-2', scope, temporaryFileIdentifier: 't3', uploadUrl: 'https://u/' }, EXTRA)],
        ['uploadDraft.release', () => d.uploadDraft.release({ scope, identifiers: ['file-2'] }, EXTRA)],
        ['uploadDraft.clear', () => d.uploadDraft.clear(scope, EXTRA)],
        ['deepLink.getPendingRoute', () => d.deepLink.getPendingRoute(EXTRA)],
        ['deepLink.acknowledgeRoute', () => d.deepLink.acknowledgeRoute('/r', EXTRA)],
        ['window.openDownloads', () => d.window.openDownloads(EXTRA)],
        ['window.openMainRoute', () => d.window.openMainRoute('/r', EXTRA)],
        ['window.openExternalUrl', () => d.window.openExternalUrl('https://x/', EXTRA)],
        ['appearance.setThemePreference', () => d.appearance.setThemePreference('dark', EXTRA)],
        ['appearance.setLocale', () => d.appearance.setLocale('en-US', EXTRA)],
      ];
      const results: Record<string, unknown> = {};
      for (const [name, call] of calls) results[name] = await call();
      // Asked outside the list because it adds no entry to the requests received: the expected
      // list below has none for it.
      results['runtime.getInfo'] = await d.runtime.getInfo(EXTRA);
      return results;
    });
    expect(replies['transfer.getItems']).toEqual([{ identifier: 'desktop-download-1' }]);
    expect(replies['deepLink.getPendingRoute']).toBeNull();
    expect(replies['runtime.getInfo']).toMatchObject({ appVersion: '9.8.7', platform: 'darwin' });

    const byChannel = main.received.map(({ channel, args }) => [channel, args]);
    // Repeats the scope declared inside the page function, which cannot share variables with this
    // side.
    const scope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };
    // The page generates this identifier and the caller never passes it, so it is taken from the
    // request itself, put into the expected list, and checked for its form afterwards.
    const documentIdentifier = (byChannel.find(([channel]) => channel === C.uploadBeginConfirmation)?.[1] as [{ documentIdentifier: string }])[0]
      .documentIdentifier;
    // Compares order, channels and argument counts, so a forwarded extra argument fails here.
    // Files built in the page have no path on disk: filePath is empty and the content travels as
    // bytes, 5 for both 'hello' and 'draft'. The draft's type is empty because its File was given
    // none. toEqual treats a property set to undefined like an absent one, so route may be either.
    expect(byChannel).toEqual([
      [C.notificationShow, [{ title: 't', route: '/r' }]],
      [C.notificationSettings, []],
      [C.unreadCount, [3]],
      [C.transferList, []],
      [C.transferClear, []],
      [C.transferPause, ['desktop-download-1']],
      [C.transferResume, ['desktop-download-1']],
      [C.transferCancel, ['desktop-download-1']],
      [C.transferOpen, ['desktop-download-1']],
      [C.transferReveal, ['desktop-download-1']],
      [C.transferRetry, ['desktop-download-1']],
      [C.transferRemove, ['desktop-download-1']],
      [C.downloadStart, [{ fileIdentifier: 'f1', filename: 'a.txt', mimeType: 'text/plain', accessType: 'DOWNLOAD' }]],
      [C.downloadSettingsGet, []],
      [C.downloadSettingsSet, [{ askWhereToSave: true, directory: null }]],
      [C.downloadDirectory, []],
      [
        C.uploadStart,
        [
          {
            identifier: 'file-1',
            filename: 'a.txt',
            filePath: '',
            fileBytes: new Uint8Array(Buffer.from('hello')),
            mimeType: 'text/plain',
            totalBytes: 5,
            uploadUrl: 'https://u/',
            temporaryFileIdentifier: 't1',
            referenceType: 'MESSAGE',
            route: '/c',
          },
        ],
      ],
      [C.uploadRetry, [{ identifier: 'file-1', uploadUrl: 'https://u/', temporaryFileIdentifier: 't2' }]],
      [C.uploadBeginConfirmation, [{ identifier: 'file-1', temporaryFileIdentifier: 't1', documentIdentifier }]],
      [C.uploadMarkCompleted, ['file-1', 't1']],
      [C.uploadMarkFailed, ['file-1', undefined]],
      [
        C.draftRetain,
        [
          {
            identifier: 'file-2',
            scope,
            location: { channelIdentifier: 'C01234567890' },
            route: undefined,
            filePath: '',
            file: { name: 'd.txt', type: '', size: 5, lastModified: 5 },
            fileBytes: new Uint8Array(Buffer.from('draft')),
          },
        ],
      ],
      [C.draftList, [scope]],
      [C.draftStart, [{ identifier: 'file-2', scope, temporaryFileIdentifier: 't3', uploadUrl: 'https://u/' }]],
      [C.draftRelease, [{ scope, identifiers: ['file-2'] }]],
      [C.draftClear, [scope]],
      [C.pendingRoute, []],
      [C.routeAcknowledge, ['/r']],
      [C.openDownloads, []],
      [C.openMainRoute, ['/r']],
      [C.openExternalUrl, ['https://x/']],
      [C.setTheme, ['dark']],
      [C.setLocale, ['en-US']],
    ]);
    // A version 4 UUID in lowercase: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(documentIdentifier).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await connected.page.close();
  });

  it('hands a file on disk over by its path, unread and without a size limit', async () => {
    const { main, connected } = await open();
    main.received.length = 0;
    // Replaces the document's content but keeps the window, so veltoDesktop can still be used
    // below.
    await connected.page.setContent('<input type="file">');
    await connected.page.setInputFiles('input', { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(16) });
    await connected.page.evaluate(async () => {
      const w = window as unknown as { veltoDesktop: any; __veltoRendererShim: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
      const file = (document.querySelector('input') as HTMLInputElement).files![0]!;
      // Stands for a file the user picked from disk; only Electron can see its real path.
      w.__veltoRendererShim.setBackingPath(file, '/Users/someone/big.bin');
      // The path must be set before this call. Without one the request would carry an empty
      // filePath and the file's bytes, as for the files built in the page in the test above.
      await w.veltoDesktop.upload.start({ identifier: 'file-3', file, uploadUrl: 'https://u/', temporaryFileIdentifier: 't', referenceType: 'R' });
    });
    const [request] = main.received;
    expect(request?.channel).toBe(C.uploadStart);
    // The size comes from the File object, 16 bytes here, and needs no reading of the content.
    expect(request?.args[0]).toMatchObject({ filename: 'big.bin', filePath: '/Users/someone/big.bin', totalBytes: 16 });
    // The absent property is what shows that the content was not sent along with the path.
    expect(request?.args[0]).not.toHaveProperty('fileBytes');
    await connected.page.close();
  });
});
