// The local web application's pages in real Chromium, with the real page bridge connected to
// main-process handlers on the ipcMain double: the real runtime bridge, and recording handlers
// behind the real sender rules for the requests whose bridges are not wired in here.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, expect, expectTypeOf, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP_IPC_CHANNELS as C, type DesktopIpcRequestRole } from '../app/src/bridge/ipc-channels';
import type { VeltoDesktopBridge as PageBridgeContract } from '../app/src/page-bridge/contract';
import { createPageStandIn, type BridgeHarness, type ConnectedPage } from '../test/browser/bridge-harness';
import { createMainProcess, describeInChromium, openHarness, useBrowser, type MainProcess } from '../test/browser/browser-testbed';
import type { DesktopTransferItem, VeltoDesktopBridge as PagesContract } from './public/desktop-api';
import { startLocalWebApplication, type LocalWebApplication } from './server';

// The pages and the page bridge name the same members in every namespace.
type Members<T> = { [K in keyof T]: keyof T[K] };
// Only member names are compared, so two members with equal names but different signatures still
// pass. The comparison belongs to type checking and has no effect when the tests run.
expectTypeOf<Members<PagesContract>>().toEqualTypeOf<Members<PageBridgeContract>>();

/**
 * `directory: null` stands beside a filled `effectiveDirectory`, so the settings card starts with
 * an empty directory field. The save case further down relies on this when it expects false and
 * null to come back.
 */
const SETTINGS = Object.freeze({ askWhereToSave: false, directory: null, effectiveDirectory: '/home/demo/Downloads', directoryAvailable: true });

/**
 * Every `can…` flag starts as false, so a test sees just the action buttons it turns on itself.
 * `fields` is spread last and therefore wins over the defaults; the identifier has none and must
 * be given.
 */
function transferItem(fields: Partial<DesktopTransferItem> & Pick<DesktopTransferItem, 'identifier'>): DesktopTransferItem {
  return {
    kind: 'download',
    filename: 'file.bin',
    mimeType: 'application/octet-stream',
    status: 'progressing',
    createdAt: 1_700_000_000_000,
    transferredBytes: 10,
    totalBytes: 100,
    percent: 10,
    canPause: false,
    canResume: false,
    canCancel: false,
    canOpen: false,
    canReveal: false,
    canRetry: false,
    canRemove: false,
    ...fields,
  };
}

describeInChromium('local web application pages with the page bridge', () => {
  const browser = useBrowser();
  let web: LocalWebApplication;
  let main: MainProcess;
  let harness: BridgeHarness;

  // Sets the answer for one request channel. A later call for the same role replaces the earlier
  // one, which is how a test overrides the defaults from `beforeEach`.
  const reply = (role: DesktopIpcRequestRole, answer: (...args: unknown[]) => unknown): void => {
    main.replies.set(C[role], answer);
  };
  // Gives the argument lists recorded for one role since the last `beforeEach`, oldest first. A
  // request without arguments appears as an empty list, so one such call reads as `[[]]`.
  const argsOf = (role: DesktopIpcRequestRole): unknown[][] =>
    main.received.filter((request) => request.channel === C[role]).map((request) => [...request.args]);
  // `count` is the total recorded so far in the test, not the number of new requests. A caller
  // that expects a further request for a role already used has to pass the earlier total plus one,
  // or the poll succeeds at once on the old entries. The result holds all recorded requests,
  // possibly more than `count`.
  const nextArgs = async (role: DesktopIpcRequestRole, count = 1): Promise<unknown[][]> => {
    await expect.poll(() => argsOf(role).length).toBeGreaterThanOrEqual(count);
    return argsOf(role);
  };

  const openMainPage = async (path = '/'): Promise<ConnectedPage> => {
    const endpoint = createPageStandIn();
    main.mainWebContents = endpoint.sender;
    const connected = await harness.openPage(endpoint, `${web.applicationOrigin}${path}`);
    // Tests read the startup requests directly after this helper returns, so it must not return
    // before the page has marked itself ready.
    await connected.page.locator('body[data-ready="true"]').waitFor();
    return connected;
  };
  const openDownloadsPage = async (): Promise<ConnectedPage> => {
    const connected = await harness.openPage(createPageStandIn(), `${web.applicationOrigin}/desktop/downloads`);
    await connected.page.locator('body[data-ready="true"]').waitFor();
    return connected;
  };
  // Takes the first match, because an action name can occur in several rows. Pass `within` when a
  // particular row or card is meant; 'body' searches the whole page.
  const click = (page: Page, action: string, within = 'body') => page.locator(`${within} [data-action="${action}"]`).first().click();

  // One server, one main-process double and one harness serve the whole group, so state kept in
  // them outlives a single test. The origin is known only once the server runs, which fixes the
  // order of these three steps.
  beforeAll(async () => {
    web = await startLocalWebApplication();
    main = createMainProcess(web.applicationOrigin);
    harness = await openHarness(browser(), main);
  });

  // The optional calls matter when `beforeAll` failed halfway: a harness that was never opened
  // must not stop the server from being closed.
  afterAll(async () => {
    await harness?.close();
    await web?.close();
  });

  beforeEach(() => {
    // Emptied in place rather than replaced, so whatever already holds this array keeps recording
    // into the one that `argsOf` reads.
    main.received.length = 0;
    main.replies.clear();
    // These four roles get neutral answers before each test: no waiting route, empty lists and the
    // shared settings. A test that needs other startup data must call `reply` before it opens its
    // page.
    reply('pendingRoute', () => null);
    reply('transferList', () => []);
    reply('draftList', () => []);
    reply('downloadSettingsGet', () => SETTINGS);
  });

  it('the application page shows the runtime information and applies its theme and language at start', async () => {
    const { page } = await openMainPage();
    const runtime = page.getByTestId('runtime-info');
    await expect.poll(() => runtime.textContent()).toContain('9.8.7');
    const text = (await runtime.textContent()) ?? '';
    expect(text).toContain('darwin');
    // `textContent` joins the cells of a table row without a separator, so the attribute name runs
    // straight into its value. The platform row keeps the raw name `darwin`, while the title bar
    // attribute says `macos`.
    expect(text).toMatch(/data-velto-desktop-title-bar-platformmacos/);
    // Comparing the full list also proves that the page sent each of these requests exactly once
    // during its start.
    expect(argsOf('setTheme')).toEqual([['system']]);
    expect(argsOf('setLocale')).toEqual([['ko-KR']]);
    expect(argsOf('pendingRoute')).toEqual([[]]);
    expect(await page.locator('h1').textContent()).toBe('Velto 로컬 웹 애플리케이션');
    await page.close();
  });

  it('its controls send their requests with the arguments the page shows', async () => {
    const { page } = await openMainPage();
    const origin = web.applicationOrigin;
    // Each entry holds the `data-action` to click, the role that must receive a request and its
    // exact argument list. The expected values are what the page shows without any typing, so a
    // changed default in the page needs a change here too.
    const cases: [string, DesktopIpcRequestRole, unknown[]][] = [
      ['show-notification', 'notificationShow', [{ title: '새 메시지', body: '데모 사용자: 회의 자료를 올렸습니다.', route: '/channels/CGENERAL0001', contentType: 'message' }]],
      ['notification-settings', 'notificationSettings', []],
      ['set-unread-count', 'unreadCount', [3]],
      ['open-downloads', 'openDownloads', []],
      ['open-main-route', 'openMainRoute', ['/channels/CDESIGNTEAM1']],
      ['open-external-url', 'openExternalUrl', [`${origin}/`]],
      ['sign-in-google', 'openExternalUrl', [`${origin}/authn/google/start`]],
      ['download', 'downloadStart', [{ fileIdentifier: 'sample-korean-minutes', filename: '회의록 2024년 3분기.pdf', mimeType: 'application/pdf', accessType: 'DOWNLOAD', route: '/' }]],
      ['save-download-settings', 'downloadSettingsSet', [{ askWhereToSave: false, directory: null }]],
      ['choose-directory', 'downloadDirectory', []],
      ['clear-transfers', 'transferClear', []],
    ];
    for (const [action, role, expected] of cases) {
      // Two entries share the role `openExternalUrl`. When the second is clicked one request is
      // already recorded, so the test waits for two; waiting for one would return immediately and
      // compare the old URL.
      const before = argsOf(role).length;
      await click(page, action);
      const all = await nextArgs(role, before + 1);
      // The action is passed as the message, so a failure names the entry of the table that caused
      // it.
      expect(all.at(-1), action).toEqual(expected);
    }
    await page.close();
  });

  it('theme and language choices go to the shell and restyle the page', async () => {
    const { page } = await openMainPage();
    await page.locator('select[name="theme"]').selectOption('dark');
    await page.locator('select[name="locale"]').selectOption('en-US');
    // Only the language is polled. The theme was chosen before it, so its request is expected to
    // be recorded by the time the language request has arrived.
    await expect.poll(() => argsOf('setLocale').at(-1)).toEqual(['en-US']);
    expect(argsOf('setTheme').at(-1)).toEqual(['dark']);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.locator('h1').textContent()).toBe('Velto local web application');
    // Both choices are the page's own: a new document applies them again.
    const downloads = await openDownloadsPage();
    expect(await downloads.page.locator('h1').textContent()).toBe('Download manager');
    // The downloads page is already open and is not reloaded, so its heading can change only by
    // following the choice made in the other page; that takes a moment, hence the poll. Going back
    // to system and Korean also leaves the starting values for the tests that follow, several of
    // which compare Korean text.
    await page.locator('select[name="theme"]').selectOption('system');
    await page.locator('select[name="locale"]').selectOption('ko-KR');
    await expect.poll(() => downloads.page.locator('h1').textContent()).toBe('다운로드 관리');
    await downloads.page.close();
    await page.close();
  });

  it('events from the main process reach the events panel and the controls they concern', async () => {
    const connected = await openMainPage();
    const { page } = connected;
    // Two flags and a route are set, which should give exactly three buttons: pause, cancel and
    // show-in-app. The first two come from the flags and the last from the route.
    const item = transferItem({ identifier: 'desktop-download-7', filename: 'report.pdf', canPause: true, canCancel: true, route: '/channels/CGENERAL0001' });
    await connected.send(C.transferStatus, item);
    await connected.send(C.windowActivity, { active: false });
    await connected.send(C.mainRoute, '/channels/CDESIGNTEAM1');
    await connected.send(C.notificationClick, { route: '/channels/CGENERAL0001/threads/MTHREADROOT01' });
    await connected.send(C.settingsOpen);
    // The checks below mostly read the page once without polling, so the events sent above have to
    // be dealt with first.
    await connected.settled();

    const row = page.locator('#transfers-card [data-identifier="desktop-download-7"]');
    expect(await row.locator('[data-action]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-action')))).toEqual(['pause', 'cancel', 'show-in-app']);
    expect(await page.locator('[data-activity]').getAttribute('data-activity')).toBe('false');
    // Two events carried a route. The notification click was sent after the main route request, so
    // its thread route is the one that remains.
    expect(await page.getByTestId('current-route').textContent()).toBe('/channels/CGENERAL0001/threads/MTHREADROOT01');
    expect(await page.locator('#composer-card input[type="checkbox"]').isChecked()).toBe(true);
    expect(await page.locator('#download-settings-card').getAttribute('class')).toContain('attention');
    const events = await page.locator('#events-card li').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-event')));
    // The panel lists the newest event first, so this is the sending order reversed: the transfer
    // event was sent first and stands last.
    expect(events).toEqual(['settings.onOpenRequested', 'notification.onClicked', 'window.onMainRouteRequested', 'window.onActivityChanged', 'transfer.onChanged']);

    // A removal carries just the identifier, not a whole item, and the row has to vanish on that
    // alone.
    await connected.send(C.transferRemoved, 'desktop-download-7');
    await connected.settled();
    expect(await row.count()).toBe(0);
    await page.close();
  });

  it('the download manager lists items newest first and offers each action exactly when its flag says so', async () => {
    // The three items differ in status, flags and route so that each shows a different set of
    // buttons. Only the upload has a route, so it alone may offer show-in-app.
    const items = [
      transferItem({ identifier: 'desktop-download-3', createdAt: 3000, status: 'failed', canRetry: true, canRemove: true }),
      transferItem({ identifier: 'file-up-2', kind: 'upload', createdAt: 2000, canCancel: true, route: '/channels/CDESIGNTEAM1', upload: { mimeType: '', referenceType: 'WORKSPACE_FILE', temporaryFileIdentifier: 'tmp-x' } }),
      transferItem({ identifier: 'desktop-download-1', createdAt: 1000, status: 'completed', canOpen: true, canReveal: true, canRemove: true, localFileAvailable: true }),
    ];
    reply('transferList', () => items);
    reply('transferRetry', () => ({ status: 'started', transferIdentifier: 'desktop-download-4' }));
    const connected = await openDownloadsPage();
    const { page } = connected;
    // Reads each row as its identifier and its button actions in page order, so one comparison
    // covers the order of the rows, missing buttons and surplus buttons.
    const actions = () =>
      page.locator('li.transfer').evaluateAll((rows) =>
        rows.map((row) => [row.getAttribute('data-identifier'), [...row.querySelectorAll('[data-action]')].map((button) => button.getAttribute('data-action'))]),
      );
    expect(await actions()).toEqual([
      ['desktop-download-3', ['retry', 'remove']],
      ['file-up-2', ['cancel', 'show-in-app']],
      ['desktop-download-1', ['open', 'reveal', 'remove']],
    ]);

    // The selector names the row, since several rows offer actions and `click` would otherwise
    // take the first match in the page.
    await click(page, 'show-in-app', '[data-identifier="file-up-2"]');
    expect(await nextArgs('openMainRoute')).toEqual([['/channels/CDESIGNTEAM1']]);
    await click(page, 'retry', '[data-identifier="desktop-download-3"]');
    expect(await nextArgs('transferRetry')).toEqual([['desktop-download-3']]);
    await click(page, 'open', '[data-identifier="desktop-download-1"]');
    expect(await nextArgs('transferOpen')).toEqual([['desktop-download-1']]);

    // The listed items were already in descending order, so they alone could not show that the
    // page sorts. This one arrives last with the highest `createdAt`, 4000 against 3000, and must
    // still move to the top.
    await connected.send(C.transferStatus, transferItem({ identifier: 'desktop-download-4', createdAt: 4000, status: 'paused', canResume: true, canCancel: true }));
    await connected.settled();
    expect((await actions())[0]).toEqual(['desktop-download-4', ['resume', 'cancel']]);
    await page.close();
  });

  it('an upload from the file picker goes to a service target and is confirmed, or marked failed', async () => {
    // Opening a sign-in route first gives the page a signed-in user before any file is picked.
    const connected = await openMainPage(web.issueSignInRoute());
    const { page } = connected;
    reply('uploadBeginConfirmation', () => 'started');
    const bytes = randomBytes(20_000);
    await page.getByTestId('upload-files').setInputFiles([
      { name: '메모.txt', mimeType: 'text/plain', buffer: bytes },
      { name: 'never-sent.bin', mimeType: 'application/octet-stream', buffer: Buffer.from('x') },
    ]);
    // Each request has one object as its argument, so the pattern unwraps the list of requests and
    // then the list of arguments. The order follows the order of the picked files.
    const [[sent], [unsent]] = (await nextArgs('uploadStart', 2)) as [[Record<string, unknown>], [Record<string, unknown>]];
    // The file comes from the picker as bytes, so `filePath` is empty and the content travels in
    // `fileBytes`, which the PUT below sends on.
    expect(sent).toMatchObject({ filename: '메모.txt', filePath: '', mimeType: 'text/plain', totalBytes: bytes.length, referenceType: 'WORKSPACE_FILE', route: '/' });
    expect(sent.identifier).toMatch(/^file-[0-9a-f-]{36}$/);
    expect(new URL(sent.uploadUrl as string).origin).toBe(web.storageOrigin);

    // What the upload controller would do: one PUT of the bytes, then "awaitingConfirmation".
    const put = await fetch(sent.uploadUrl as string, { method: 'PUT', headers: { 'Content-Type': 'text/plain' }, body: Buffer.from(sent.fileBytes as Uint8Array) });
    expect(put.status).toBe(200);
    // Both uploads are reported as awaiting confirmation, although only the first one's bytes were
    // put into storage. The page has to find the difference when it confirms them with the
    // service, which leads to one completed and one failed mark.
    for (const record of [sent, unsent]) {
      const temporaryFileIdentifier = record.temporaryFileIdentifier as string;
      await connected.send(C.transferStatus, transferItem({
        identifier: record.identifier as string,
        kind: 'upload',
        status: 'awaitingConfirmation',
        upload: { mimeType: record.mimeType as string, referenceType: 'WORKSPACE_FILE', temporaryFileIdentifier },
      }));
    }
    const [completed] = await nextArgs('uploadMarkCompleted');
    const [failed] = await nextArgs('uploadMarkFailed');
    expect(completed).toEqual([sent.identifier, sent.temporaryFileIdentifier]);
    expect(failed).toEqual([unsent.identifier, unsent.temporaryFileIdentifier]);
    // The pattern takes the first request only. Its `documentIdentifier` is not known beforehand,
    // so just its shape is checked.
    const [[confirmation]] = argsOf('uploadBeginConfirmation') as [[Record<string, unknown>]];
    expect(confirmation).toMatchObject({ identifier: sent.identifier, temporaryFileIdentifier: sent.temporaryFileIdentifier });
    expect(confirmation.documentIdentifier).toMatch(/^[0-9a-f-]{36}$/);
    // Reads the stored bytes back from the server and compares them with the random input, which
    // covers the whole way from the picker through the bridge request to storage.
    expect((await web.readStoredUpload(sent.temporaryFileIdentifier as string))?.bytes).toEqual(bytes);
    await page.close();
  });

  it('an interrupted confirmation and a failed upload are retried with a new service target', async () => {
    const connected = await openMainPage(web.issueSignInRoute());
    const { page } = connected;
    // This answer to the begin-confirmation request sends the page to a retry instead of a
    // completed or failed mark.
    reply('uploadBeginConfirmation', () => 'interrupted');
    // The old temporary identifier contains the upload's own identifier, for example
    // `tmp-old-file-failed`, so the loop below can tell whether each retry refers to its own
    // upload.
    const upload = (identifier: string, fields: Partial<DesktopTransferItem>) =>
      transferItem({ identifier, kind: 'upload', upload: { mimeType: 'text/plain', referenceType: 'WORKSPACE_FILE', temporaryFileIdentifier: `tmp-old-${identifier}` }, ...fields });
    await connected.send(C.transferStatus, upload('file-interrupted', { status: 'awaitingConfirmation' }));
    await connected.send(C.transferStatus, upload('file-failed', { status: 'failed', canRetry: true, canRemove: true }));
    // Only the failed upload is clicked. The interrupted one must be retried by the page itself,
    // which is why two retries are awaited after one click.
    await click(page, 'retry', '#transfers-card [data-identifier="file-failed"]');
    const retries = (await nextArgs('uploadRetry', 2)).map(([input]) => input as Record<string, string>);
    // Sorted because the two retries start independently, one from an event and one from a click,
    // and may arrive in either order.
    expect(retries.map((input) => input.identifier).sort()).toEqual(['file-failed', 'file-interrupted']);
    for (const input of retries) {
      expect(Object.keys(input).sort()).toEqual(['expectedTemporaryFileIdentifier', 'identifier', 'temporaryFileIdentifier', 'uploadUrl']);
      // A retry names both targets: the old temporary identifier as the expected one and a newly
      // issued one to replace it.
      expect(input.expectedTemporaryFileIdentifier).toBe(`tmp-old-${input.identifier}`);
      expect(input.temporaryFileIdentifier).toMatch(/^[A-Za-z0-9_-]{1,200}$/);
      expect(new URL(input.uploadUrl as string).origin).toBe(web.storageOrigin);
    }
    expect(argsOf('uploadMarkCompleted')).toEqual([]);
    expect(argsOf('uploadMarkFailed')).toEqual([]);
    await page.close();
  });

  it('sending the composer starts each draft with a new service target and releases it once completed', async () => {
    // The same scope is expected in the page's own `draftList` request, so it has to match the
    // user that the sign-in route signs in.
    const scope = { actorIdentifier: 'UDEMOUSER01', actorType: 'USER', workspaceIdentifier: 'WLOCALDEV01' };
    const draft = {
      identifier: 'file-draft-send',
      scope,
      location: { channelIdentifier: 'CGENERAL0001' },
      file: { name: 'notes.txt', type: 'text/plain', size: 12, lastModified: 1_700_000_000_000 },
      status: 'pending',
    };
    reply('draftList', () => [draft]);
    const connected = await openMainPage(web.issueSignInRoute());
    const { page } = connected;
    expect(argsOf('draftList').at(-1)).toEqual([scope]);
    await click(page, 'send', '#composer-card');
    const [[started]] = (await nextArgs('draftStart')) as [[Record<string, unknown>]];
    // The exact key set shows that a draft start carries the new target but no file name or bytes,
    // unlike `uploadStart`.
    expect(Object.keys(started).sort()).toEqual(['identifier', 'scope', 'temporaryFileIdentifier', 'uploadUrl']);
    expect(started).toMatchObject({ identifier: draft.identifier, scope });
    expect(new URL(started.uploadUrl as string).origin).toBe(web.storageOrigin);

    // Reports completion with the temporary identifier that the page itself sent, so the change
    // belongs to the start it has just made. The release is expected to follow without another
    // click.
    await connected.send(C.uploadDraftChanged, { ...draft, status: 'completed', temporaryFileIdentifier: started.temporaryFileIdentifier });
    expect(await nextArgs('draftRelease')).toEqual([[{ scope, identifiers: [draft.identifier] }]]);
    await page.close();
  });

  it('a pending deep-link route is followed and acknowledged once the page shows it', async () => {
    // `pending` plays the main process's memory of one waiting route. The handlers read the
    // variable at each call, so a route is handed out again until it is acknowledged; `first`
    // keeps the value for comparison after `pending` has become null.
    let pending: string | null = web.issueSignInRoute();
    const first = pending;
    reply('pendingRoute', () => pending);
    reply('routeAcknowledge', (route) => {
      // An acknowledgement of any other route leaves the waiting one in place, so an outdated one
      // cannot clear a newer link.
      if (route === pending) pending = null;
    });
    const connected = await openMainPage();
    const { page } = connected;
    await page.waitForURL(`${web.applicationOrigin}/`);
    await page.locator('[data-signed-in="true"]').waitFor();
    expect(argsOf('routeAcknowledge')).toEqual([[first]]);
    expect(await page.locator('.banner[data-sign-in-result]').getAttribute('data-sign-in-result')).toBe('signed-in');

    // A link accepted while the page runs arrives as an event and is handled the same way.
    const second = web.issueGoogleSignInRoute();
    // Set before the event is sent, so that a page asking for the pending route while it follows
    // the link gets this same route.
    pending = second;
    await connected.send(C.deepLink, second);
    // The whole list is compared, so a repeated acknowledgement of the first route would fail the
    // test.
    await expect.poll(() => argsOf('routeAcknowledge')).toEqual([[first], [second]]);
    await page.locator('body[data-ready="true"] .account').filter({ hasText: 'Google User' }).waitFor();
    await page.close();
  });

  it('files picked in the composer become drafts with previews and are listed again after a reload', async () => {
    const connected = await openMainPage();
    const { page } = connected;
    // The content is deliberately not an image. The preview checked below comes from the draft
    // event, so nothing has to decode the picked file.
    await page.getByTestId('composer-files').setInputFiles([{ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('not really a png') }]);
    const [[retained]] = (await nextArgs('draftRetain')) as [[Record<string, unknown>]];
    expect(retained).toMatchObject({ location: { channelIdentifier: 'CGENERAL0001' }, route: '/channels/CGENERAL0001', file: { name: 'photo.png', type: 'image/png' } });
    const preview = `data:image/png;base64,${Buffer.from('preview').toString('base64')}`;
    // Built from what the page itself sent, so identifier and scope match and the event concerns
    // the draft just picked.
    const draft = {
      identifier: retained.identifier,
      scope: retained.scope,
      location: retained.location,
      file: retained.file,
      status: 'pending',
      previewImageUrl: preview,
    };
    await connected.send(C.uploadDraftChanged, draft);
    await connected.settled();
    const row = page.locator(`#composer-card [data-identifier="${retained.identifier as string}"]`);
    expect(await row.locator('img').getAttribute('src')).toBe(preview);

    // Must be in place before the reload, because the new document asks for its drafts while it
    // starts.
    reply('draftList', () => [draft]);
    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor();
    expect(argsOf('draftList').at(-1)).toEqual([retained.scope]);
    // The locator from before the reload still works, since Playwright looks the element up again
    // at each use.
    expect(await row.locator('img').getAttribute('src')).toBe(preview);
    await click(page, 'remove-draft', '#composer-card');
    expect((await nextArgs('draftRelease')).at(-1)).toEqual([{ scope: retained.scope, identifiers: [retained.identifier] }]);
    await page.close();
  });

  it.each([
    ['darwin', 40, 'flex'],
    ['win32', 36, 'flex'],
    ['linux', 0, 'none'],
  ])('on %s the title bar is %i pixels high (display %s) whatever the zoom', async (platform, height, display) => {
    // The platform is fixed when the main process and harness are created, so each case builds its
    // own pair. `beforeEach` prepares only the shared double, which is why the startup answers are
    // set again here.
    const own = createMainProcess(web.applicationOrigin, platform);
    own.replies.set(C.pendingRoute, () => null);
    own.replies.set(C.transferList, () => []);
    own.replies.set(C.draftList, () => []);
    own.replies.set(C.downloadSettingsGet, () => SETTINGS);
    const platformHarness = await openHarness(browser(), own, platform);
    try {
      const endpoint = createPageStandIn();
      own.mainWebContents = endpoint.sender;
      const { page } = await platformHarness.openPage(endpoint, `${web.applicationOrigin}/`);
      await page.locator('body[data-ready="true"]').waitFor();
      const titleBar = page.locator('#title-bar');
      expect(await titleBar.evaluate((element) => getComputedStyle(element).display)).toBe(display);
      // On linux there is no bar to measure, so the case ends here; the `finally` block still
      // closes the harness.
      if (display === 'none') return;
      const heightOf = async () => parseFloat(await titleBar.evaluate((element) => getComputedStyle(element).height));
      expect(await heightOf()).toBe(height);
      // The zoom factor changes only in the shim, so the page gets a resize event by hand as its
      // cue to measure again.
      await page.evaluate(() => {
        (globalThis as unknown as Record<string, { setZoomFactor: (factor: number) => void }>).__veltoRendererShim?.setZoomFactor(1.25);
        window.dispatchEvent(new Event('resize'));
      });
      // The height in CSS pixels has to shrink as the zoom grows: 40 / 1.25 = 32 and 36 / 1.25 =
      // 28.8. Multiplied by the zoom that is the original height again. The small tolerance
      // absorbs rounding in the computed style.
      await expect.poll(async () => Math.abs((await heightOf()) - height / 1.25)).toBeLessThan(0.05);
    } finally {
      await platformHarness.close();
    }
  });

  it('in a plain browser both pages say that they need the desktop app', async () => {
    // A fresh context from the browser itself, not from the harness, so the pages load without the
    // bridge.
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      for (const path of ['/', '/desktop/downloads']) {
        await page.goto(`${web.applicationOrigin}${path}`);
        await page.locator('body[data-desktop="missing"]').waitFor();
        expect(await page.locator('#needs-desktop h1').textContent()).toBe('데스크톱 앱이 필요합니다');
        expect(await page.locator('#desktop-content').isHidden()).toBe(true);
      }
    } finally {
      await context.close();
    }
  });
});
