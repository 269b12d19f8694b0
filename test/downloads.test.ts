// The download controller over real HTTP: the Electron double's session fetches the local web
// application's storage endpoint with the page's cookies and follows its redirect to object
// storage, over https with a certificate authority made here.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDownloadUrl, DOWNLOAD_AUTHORIZATION_TIMEOUT_MS } from '../app/src/download/download-controller';
import { SLOW_SAMPLE_FILE_IDENTIFIER } from '../web/sample-files';
import { startLocalWebApplication, type LocalWebApplication } from '../web/local-web-application';
import { createDownloadScenario, storedBytes, until } from './helpers/download-scenario';
import { createTestCertificateAuthority, type TestCertificateAuthority } from './helpers/test-certificate-authority';

/**
 * At 1 MiB per second, 512 KiB takes about half a second to send, which leaves the tests time to
 * pause, interrupt or clear while bytes are still coming.
 */
const SLOW_BYTES = 512 * 1024;
const SIGNED_URL_LIFETIME_MS = 60_000;

let authority: TestCertificateAuthority;
let web: LocalWebApplication;
/**
 * The web application reads its time from this variable. It stands still until a test adds to it,
 * so an object URL can be made to expire without waiting out the 60 seconds.
 */
let clock = Date.now();

beforeAll(async () => {
  authority = await createTestCertificateAuthority();
  web = await startLocalWebApplication({
    storageTls: await authority.issueServerCredentials(),
    slowFileBytes: SLOW_BYTES,
    slowBytesPerSecond: 1024 * 1024,
    signedUrlLifetimeMs: SIGNED_URL_LIFETIME_MS,
    // A function rather than a value, so the running server sees a later change to `clock`.
    now: () => clock,
  });
});

afterAll(() => web.close());

// Real timers come back first: Date may still be faked by the test that just ended, and `clock`
// has to restart from the real time. Running here, the reset also happens after a failed test.
afterEach(() => {
  vi.useRealTimers();
  clock = Date.now();
});

/**
 * Makes the scenario's session trust the authority that signed the storage server's certificate;
 * without it the https leg of each redirect would fail.
 */
const scenario = () => createDownloadScenario(web, { certificateAuthority: authority.certificate });

describe('downloads the page asked for', () => {
  it('saves three of one name started together under three names, next to the file already there', async () => {
    const s = await scenario();
    // Takes the plain name before any download starts, so numbering has to begin at (1) and this
    // content must survive.
    writeFileSync(path.join(s.folder, 'report.pdf'), 'the user’s own report');
    const request = s.request('sample-korean-minutes', 'report.pdf', { mimeType: 'application/pdf', route: '/channels/7' });
    // The three starts share one request object and none waits for another, so their names have to
    // be told apart while all are under way. Promise.all keeps the results in start order.
    const results = await Promise.all([1, 2, 3].map(() => s.controller.start(request, s.page)));
    const identifiers = results.map((result) => (result.status === 'started' ? result.transferIdentifier : ''));
    // A start that did not succeed was mapped to an empty string, which fails this prefix check.
    expect(identifiers.every((identifier) => identifier.startsWith('desktop-download-'))).toBe(true);
    const finished = await Promise.all(identifiers.map((identifier) => s.waitFor(identifier, (item) => item.status === 'completed')));

    // The list follows the order of the starts, whichever transfer finishes first, so the first
    // start must hold report(1).pdf.
    expect(finished.map((item) => item.filename)).toEqual(['report(1).pdf', 'report(2).pdf', 'report(3).pdf']);
    expect(readFileSync(path.join(s.folder, 'report.pdf'), 'utf8')).toBe('the user’s own report');
    // Fetched apart from the controller, so the comparison does not rest on the code under test.
    const expected = await storedBytes(web, s.cookie, 'sample-korean-minutes', authority.certificate);
    for (const item of finished) {
      expect(readFileSync(path.join(s.folder, item.filename)).equals(expected)).toBe(true);
      expect(item).toMatchObject({ mimeType: 'application/pdf', route: '/channels/7', percent: 100, canOpen: true, canReveal: true, localFileAvailable: true });
      expect(item.totalBytes).toBe(expected.length);
    }
    // The endpoint sent each download on to object storage over https.
    expect(s.session.downloads.map((download) => new URL(download.getURLChain()[1] ?? '').protocol)).toEqual(['https:', 'https:', 'https:']);
    expect(s.events().filter((event) => event === 'download-completed')).toHaveLength(3);
  });

  it('queues a fourth until a slot frees', async () => {
    const s = await scenario();
    const request = s.request(SLOW_SAMPLE_FILE_IDENTIFIER, 'large-archive.zip');
    const started = [];
    // Each start is awaited before the next, so position n in `started` matches position n in
    // `session.downloads`; the checks on index 3 depend on that.
    for (let index = 0; index < 4; index += 1) {
      const result = await s.controller.start(request, s.page);
      started.push(result.status === 'started' ? result.transferIdentifier : '');
    }
    const [first, , , fourth] = started as [string, string, string, string];
    // Three downloads fill the slots. The fourth start still answers as started and has an entry,
    // but it waits: it can be cancelled, not paused.
    expect(s.latest(fourth)).toMatchObject({ status: 'queued', canPause: false, canCancel: true });
    // Once the first download has bytes, transfers are known to be running, so zero bytes on the
    // fourth means it is held back and not merely slow to begin.
    await until(() => (s.session.downloads[0]?.getReceivedBytes() ?? 0) > 0);
    expect(s.session.downloads[3]?.isPaused()).toBe(true);
    expect(s.session.downloads[3]?.getReceivedBytes()).toBe(0);

    // Pausing gives up the slot. The next line reads the fourth entry's state without any wait, so
    // the controller must hand the slot over, and publish that, before `pause` returns.
    expect(s.controller.pause(first)).toBe(true);
    expect(s.latest(fourth)?.status).toBe('progressing');
    await until(() => (s.session.downloads[3]?.getReceivedBytes() ?? 0) > 0);
    // Resume is accepted although the slots are full again. The entry joins the queue, and
    // canResume turns false because the request to go on has already been made.
    expect(s.controller.resume(first)).toBe(true);
    expect(s.latest(first)).toMatchObject({ status: 'queued', canResume: false });

    // The first download completes too, which shows that a resumed entry waiting in the queue gets
    // a slot when another transfer ends.
    const finished = await Promise.all(started.map((identifier) => s.waitFor(identifier, (item) => item.status === 'completed')));
    // Names follow the order of the starts: the first keeps the plain name although it was paused
    // and queued on the way.
    expect(finished.map((item) => item.filename)).toEqual(['large-archive.zip', 'large-archive(1).zip', 'large-archive(2).zip', 'large-archive(3).zip']);
    for (const item of finished) expect(statSync(path.join(s.folder, item.filename)).size).toBe(SLOW_BYTES);
  });

  it('ends a download of unknown size at 100 percent', async () => {
    const s = await scenario();
    const result = await s.controller.start(s.request('sample-unknown-length', 'stream.log'), s.page);
    const identifier = result.status === 'started' ? result.transferIdentifier : '';
    const item = await s.waitFor(identifier, (snapshot) => snapshot.status === 'completed');
    // The byte counts stay 0 although 10,000 bytes are saved (2000 lines of 5 bytes), so the 100
    // percent comes from completion and not from a ratio. The log file may be revealed but not
    // opened.
    expect(item).toMatchObject({ percent: 100, totalBytes: 0, transferredBytes: 0, canOpen: false, canReveal: true });
    expect(readFileSync(path.join(s.folder, 'stream.log'), 'utf8')).toBe('line\n'.repeat(2000));
    // Checks the entry's whole history, not just its end: the percentage stays at 0 while the size
    // is unknown, then jumps to 100 with the completed status.
    expect(s.published.filter((snapshot) => snapshot.identifier === identifier).map((snapshot) => [snapshot.status, snapshot.percent])).toEqual([
      ['progressing', 0],
      ['progressing', 0],
      ['completed', 100],
    ]);
  });
});

describe('downloads that must not happen', () => {
  it('refuses a redirect to plain http on another origin, and writes nothing', async () => {
    // This test needs a server of its own: the shared one serves storage over https, while this
    // one is started without TLS credentials and redirects to its separate storage origin.
    const plain = await startLocalWebApplication({ downloadRedirectOrigin: 'storage' });
    try {
      const s = await createDownloadScenario(plain);
      expect(await s.controller.start(s.request('sample-image', 'photo.png'), s.page)).toEqual({ status: 'failed', reason: 'rejected' });
      expect(s.events()).toEqual(['download-request-rejected']);
      // Confirms that the redirect was followed to the storage origin, so the rejection concerns
      // where the chain led and not a request that failed earlier.
      expect(new URL(s.session.downloads[0]?.getURLChain()[1] ?? '').origin).toBe(plain.storageOrigin);
      expect(s.controller.getItems()).toEqual([]);
      // Lets the double finish its outstanding work first; an empty folder seen too early would
      // prove nothing.
      await s.world.idle();
      expect(readdirSync(s.folder)).toEqual([]);
    } finally {
      // The shared afterAll closes `web` alone, so this server must be closed here, even when an
      // expectation throws.
      await plain.close();
    }
  });

  it('cancels a download the page began by a plain link, and logs it', async () => {
    const s = await scenario();
    // The download begins without a call to `controller.start`, so no pending request matches it.
    // There is no promise to await either, which is why the next step polls the log.
    s.page.downloadFromPage(createDownloadUrl(web.applicationOrigin, 'sample-image'));
    await until(() => s.events().length > 0);
    expect(s.events()).toEqual(['download-request-rejected']);
    await s.world.idle();
    // The cancelled item has been destroyed by now, so even reading its state throws.
    expect(() => s.session.downloads[0]?.getState()).toThrow('DownloadItem used after being destroyed');
    expect(s.published).toEqual([]);
    // Looks at the parent as well as the folder, so a file left beside the download folder would
    // show up.
    expect(readdirSync(s.root)).toEqual(['Downloads']);
    expect(readdirSync(s.folder)).toEqual([]);
  });

  it('times out when no download begins within 10 seconds, and rejects the one that begins later', async () => {
    // Just these three are replaced, so network traffic goes on and the late download can really
    // arrive. They must be faked before `start`, or its timeout would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await scenario();
    const pending = s.controller.start(s.request('sample-image', 'photo.png'), s.page);
    // Runs in the same turn as `start`, before any response can be handled, so the timeout wins
    // without a race. This needs `start` to set its timer before it first yields.
    vi.advanceTimersByTime(DOWNLOAD_AUTHORIZATION_TIMEOUT_MS);
    expect(await pending).toEqual({ status: 'failed', reason: 'timeout' });
    expect(s.events()).toEqual(['download-authorization-timeout']);
    // The HTTP request was still on its way when the start timed out. Its download now finds no
    // pending request and is rejected as a second event.
    await until(() => s.events().length === 2);
    expect(s.events()).toEqual(['download-authorization-timeout', 'download-request-rejected']);
    expect(s.controller.getItems()).toEqual([]);
  });

  // Sets up three stages at once: an entry that is completed, one still transferring, and a start
  // whose download has not begun.
  it('clear answers a start that waits for its download, removes every entry, and cancels what arrives', async () => {
    const s = await scenario();
    const first = await s.controller.start(s.request('sample-image', 'photo.png'), s.page);
    const done = first.status === 'started' ? first.transferIdentifier : '';
    await s.waitFor(done, (item) => item.status === 'completed');
    const slow = await s.controller.start(s.request(SLOW_SAMPLE_FILE_IDENTIFIER, 'large.zip'), s.page);
    const running = slow.status === 'started' ? slow.transferIdentifier : '';
    // Left without await on purpose: `clear` has to find this start still pending.
    const waiting = s.controller.start(s.request('sample-image', 'photo.png'), s.page);

    s.controller.clear();
    // The pending start must be settled by `clear`; otherwise its caller would wait for the
    // timeout.
    expect(await waiting).toEqual({ status: 'cancelled' });
    // Two removals for three starts: the waiting one never got an identifier, so there is no entry
    // to announce as removed.
    expect(s.removed).toEqual([done, running]);
    expect(s.controller.getItems()).toEqual([]);
    await until(() => s.events().includes('download-request-rejected'));
    await s.world.idle();
    // The partial file disappears some time after `clear` returns, so its removal is polled for.
    await until(() => !existsSync(path.join(s.folder, 'large.zip')));
    // Clearing drops entries, not finished files: photo.png stays. The second photo.png request
    // leaves no numbered copy, because its download was rejected.
    expect(readdirSync(s.folder)).toEqual(['photo.png']);
  });
});

describe('interruptions, retry, open and reveal', () => {
  it('pauses a download the server broke off, and resumes it where it stopped', async () => {
    const s = await scenario();
    const result = await s.controller.start(s.request(SLOW_SAMPLE_FILE_IDENTIFIER, 'large.zip'), s.page);
    const identifier = result.status === 'started' ? result.transferIdentifier : '';
    const download = s.session.downloads[0]!;
    // Some bytes must have arrived before the break, or resuming from an offset could not be told
    // from starting over.
    await until(() => download.getReceivedBytes() > 0);
    expect(web.interruptDownloads()).toBeGreaterThan(0);
    const paused = await s.waitFor(identifier, (item) => item.status === 'paused');
    // An interruption that can be continued counts as a pause: resume and cancel are offered,
    // while retry and remove are not.
    expect(paused).toMatchObject({ canPause: false, canResume: true, canCancel: true, canRetry: false, canRemove: false });
    expect(s.events()).toContain('download-interrupted');
    // Read before resuming, because the count grows again afterwards and the Range check below
    // needs the offset of the break.
    const received = download.getReceivedBytes();
    expect(received).toBeLessThan(SLOW_BYTES);

    expect(s.controller.resume(identifier)).toBe(true);
    const completed = await s.waitFor(identifier, (item) => item.status === 'completed');
    expect(completed.transferredBytes).toBe(SLOW_BYTES);
    // With 65536 bytes received, for example, the last request must carry "bytes=65536-", asking
    // for the rest and not the whole file.
    expect(download.requests.at(-1)?.headers.range).toBe(`bytes=${received}-`);
    // A size check alone would miss a part joined at the wrong offset, so the whole content is
    // compared.
    const expected = await storedBytes(web, s.cookie, SLOW_SAMPLE_FILE_IDENTIFIER, authority.certificate);
    expect(readFileSync(path.join(s.folder, 'large.zip')).equals(expected)).toBe(true);
  });

  it('fails a download that cannot go on once its object URL expired, and retries it as a new entry', async () => {
    const s = await scenario();
    const result = await s.controller.start(s.request(SLOW_SAMPLE_FILE_IDENTIFIER, 'large.zip'), s.page);
    const identifier = result.status === 'started' ? result.transferIdentifier : '';
    await until(() => (s.session.downloads[0]?.getReceivedBytes() ?? 0) > 0);
    web.interruptDownloads();
    await s.waitFor(identifier, (item) => item.status === 'paused');
    // Moves the server's time 60,001 ms ahead, one past the lifetime, so the URL the paused
    // download holds no longer works.
    clock += SIGNED_URL_LIFETIME_MS + 1;
    // True means that the attempt was accepted; the failure shows up later as a new snapshot.
    expect(s.controller.resume(identifier)).toBe(true);
    const failed = await s.waitFor(identifier, (item) => item.status === 'failed');
    expect(failed).toMatchObject({ canResume: false, canCancel: false, canRetry: true, canRemove: true });
    expect(s.logs.at(-1)).toEqual({ level: 'error', event: 'download-failed', message: 'Desktop download ended with state: interrupted.' });
    // The partial file must be gone before the retry. It would otherwise still hold the name, and
    // the retry could not be saved as large.zip again.
    await until(() => !existsSync(path.join(s.folder, 'large.zip')));

    // The clock is still ahead, so the retry cannot succeed on the expired URL; it goes through a
    // new start and gets an identifier of its own.
    const retried = await s.controller.retry(identifier, s.page);
    const fresh = retried?.status === 'started' ? retried.transferIdentifier : '';
    expect(fresh).not.toBe(identifier);
    // The failed entry stays in the list but gives up its retry, so one failure cannot be retried
    // twice.
    expect(s.latest(identifier)).toMatchObject({ status: 'failed', canRetry: false });
    expect(s.events()).toContain('download-retry-requested');
    const completed = await s.waitFor(fresh, (item) => item.status === 'completed');
    expect(completed.filename).toBe('large.zip');
    expect(statSync(path.join(s.folder, 'large.zip')).size).toBe(SLOW_BYTES);
    expect(s.controller.getItems().map((item) => [item.identifier, item.status])).toEqual([
      [identifier, 'failed'],
      [fresh, 'completed'],
    ]);
  });

  it('opens and reveals a saved file, and marks one that was deleted as missing', async () => {
    const s = await scenario();
    const identifiers = [];
    // All three requests name the same stored file and differ in filename alone, so the different
    // answers from `open` come from the name.
    for (const filename of ['minutes.pdf', 'copy.pdf', 'setup.exe']) {
      const result = await s.controller.start(s.request('sample-korean-minutes', filename), s.page);
      identifiers.push(result.status === 'started' ? result.transferIdentifier : '');
    }
    await Promise.all(identifiers.map((identifier) => s.waitFor(identifier, (item) => item.status === 'completed')));
    const [opened, deleted, unsafe] = identifiers as [string, string, string];

    expect(s.controller.open(opened)).toBe(true);
    expect(s.controller.reveal(opened)).toBe(true);
    expect(s.world.shell.openedPaths).toEqual([path.join(s.folder, 'minutes.pdf')]);
    expect(s.world.shell.shownInFolder).toEqual([path.join(s.folder, 'minutes.pdf')]);
    expect(s.controller.open(unsafe)).toBe(false);

    // Deleted behind the controller's back, so the entry still claims a local file until something
    // looks for it.
    rmSync(path.join(s.folder, 'copy.pdf'));
    // The first reveal is accepted and discovers the loss, which updates the entry; the second one
    // below is refused because the entry now says so.
    expect(s.controller.reveal(deleted)).toBe(true);
    expect(s.latest(deleted)).toMatchObject({ status: 'completed', canOpen: false, canReveal: false, localFileAvailable: false });
    expect(s.controller.open(deleted)).toBe(false);
    expect(s.controller.reveal(deleted)).toBe(false);
    rmSync(path.join(s.folder, 'setup.exe'));
    // An entry that may not be opened can still be revealed. With its file gone, this accounts for
    // the second missing event in the log.
    expect(s.controller.reveal(unsafe)).toBe(true);
    // The opened event is logged after the shell has answered, so it comes last below although
    // `open` was called first.
    await until(() => s.events().includes('download-opened'));
    expect(s.events().filter((event) => event.startsWith('download-') && !event.endsWith('-started') && !event.endsWith('-completed'))).toEqual([
      'download-revealed',
      'download-reveal-missing',
      'download-reveal-missing',
      'download-opened',
    ]);
    // The two reveals of missing files did not reach the shell; the one call is for minutes.pdf.
    expect(s.world.shell.shownInFolder).toHaveLength(1);
  });
});
