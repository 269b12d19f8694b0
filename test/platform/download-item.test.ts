// The download double against real HTTP(S) servers on loopback: the URL chain, cookies, the
// save path, Electron's events, pause and resume, cancellation, interruptions.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCertificateAuthority } from '../helpers/test-certificate-authority';
import type { DownloadItemDouble } from './download-item';
import { BrowserWindow, platform, resetPlatform, type WebContentsDouble } from './index';
import type { SessionDouble } from './session';

/**
 * 256 KiB whose pattern shifts by one every 512 bytes: index 0 gives 0, index 512 gives 1 and
 * index 16384 gives 32. Neighbouring 16 KiB pieces therefore differ, and a lost, repeated or
 * swapped piece makes the comparison with the saved file fail.
 */
const BODY = Buffer.from(Array.from({ length: 256 * 1024 }, (_, index) => (index * 7 + (index >> 9)) & 0xff));
/**
 * The double quotes are part of the value, as HTTP requires for an entity tag. The handler
 * compares `If-Range` with this exact string, quotes included.
 */
const ETAG = `"${createHash('sha256').update(BODY).digest('hex').slice(0, 16)}"`;
const LAST_MODIFIED = new Date(Date.UTC(2024, 0, 2, 3, 4, 5)).toUTCString();

/**
 * One running server as a test sees it. `requests` is the live list that the handler appends to,
 * so it can be read at any moment, in order of arrival.
 */
interface TestServer {
  readonly origin: string;
  readonly requests: IncomingMessage[];
  /** Ends every body being sent now, mid-way. */
  breakOff(): void;
  close(): Promise<void>;
}

// Routes: /file (length, validators, ranges), /plain (length only, no validators, no ranges),
// /chunked (no length), /redirect → /file, /loop, /missing (404), /cookie (sets one), /gone
// (404 once `goneAfterFirst` is set). Bodies go out in 16 KiB pieces, `pieceDelayMs` apart.
async function startServer(options: { readonly tls?: { key: string; cert: string }; readonly pieceDelayMs?: number } = {}): Promise<TestServer> {
  const requests: IncomingMessage[] = [];
  // Responses whose body is still going out. `breakOff` destroys exactly these, so a response must
  // be entered before its first piece and removed once its last one is written.
  const sending = new Set<ServerResponse>();
  const pieceDelay = options.pieceDelayMs ?? 0;
  // Counts requests for /gone only, since the path is compared before the increment runs.
  let objectRequests = 0;

  // Sends a body piece by piece: 256 KiB makes 16 pieces, so a delay of 40 ms stretches it to at
  // least 640 ms. Tests use the delay to get a download they can catch half-way.
  async function sendBody(response: ServerResponse, body: Buffer): Promise<void> {
    sending.add(response);
    for (let offset = 0; offset < body.length && !response.destroyed; offset += 16 * 1024) {
      // A false result from `write` means the buffer is full. Waiting for `drain` ties the server
      // to the reader's pace, so a client that stops reading also stops the sending.
      if (!response.write(body.subarray(offset, offset + 16 * 1024))) await new Promise((resolve) => response.once('drain', resolve));
      if (pieceDelay > 0) await delay(pieceDelay);
    }
    sending.delete(response);
    // After a break-off the response is already destroyed and must not be ended as though the body
    // were complete.
    if (!response.destroyed) response.end();
  }

  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    requests.push(request);
    // A request carries only path and query, so a base is needed to parse it; the base's host is
    // never looked at.
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/redirect') {
      // The query marks a request that came through the redirect, which lets tests tell the final
      // URL from a direct request for /file.
      response.writeHead(302, { Location: '/file?from=redirect' }).end();
    } else if (url.pathname === '/loop') {
      response.writeHead(302, { Location: '/loop' }).end();
    } else if (url.pathname === '/missing') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no');
    } else if (url.pathname === '/cookie') {
      // The cookie arrives on the redirect itself, so the client must store it before following in
      // order to send it with the next request.
      response.writeHead(302, { Location: '/file', 'Set-Cookie': 'fresh=1; Path=/; HttpOnly' }).end();
    } else if (url.pathname === '/gone' && objectRequests++ > 0) {
      // The first request for /gone falls through to the branch below and gets the file. From the
      // second on it is refused, which is what a resume runs into.
      response.writeHead(403).end();
    } else if (url.pathname === '/file' || url.pathname === '/gone') {
      // Understands just the open-ended form `bytes=N-`. With another form, or no header, the
      // pattern fails and the whole body is sent.
      const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
      // A missing `If-Range` counts as a match. When it is present but differs from the current
      // tag, the range is ignored and the client gets the full file from byte 0.
      const validatorHolds = request.headers['if-range'] === undefined || request.headers['if-range'] === ETAG;
      const start = range && validatorHolds ? Number(range[1]) : 0;
      const headers = {
        'Content-Type': 'application/pdf; charset=binary',
        'Content-Disposition': 'attachment; filename="a.pdf"',
        ETag: ETAG,
        'Last-Modified': LAST_MODIFIED,
        'Accept-Ranges': 'bytes',
        'Content-Length': String(BODY.length - start),
      };
      // For `bytes=65536-` the reply is 206 with `Content-Range` 65536-262143/262144 and a
      // `Content-Length` of 196608. A range starting at 0 is answered as a plain 200.
      if (start > 0) response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${BODY.length - 1}/${BODY.length}` });
      else response.writeHead(200, headers);
      // Not awaited, because the handler has to return at once; the body goes on in the background
      // and stays in `sending` meanwhile.
      void sendBody(response, BODY.subarray(start));
    } else if (url.pathname === '/plain') {
      // Sends no tag, no modification date and no `Accept-Ranges`, and never looks at a range
      // header, so a client has nothing to resume with.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(BODY.length) });
      void sendBody(response, BODY);
    } else if (url.pathname === '/chunked') {
      // With no `Content-Length` set, Node sends the body chunked and the client cannot know its
      // size beforehand.
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      void sendBody(response, BODY);
    } else {
      response.writeHead(404).end();
    }
  };
  const server: Server = options.tls ? createTlsServer(options.tls, handler) : createServer(handler);
  // Port 0 lets the system choose a free port, so several servers can run side by side. The real
  // port is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    // Destroying the responses cuts the connections before the promised length is reached. The
    // server itself keeps listening, so a resumed download can connect again.
    breakOff: () => {
      for (const response of sending) response.destroy();
      sending.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the existing ones have ended. The
        // next call cuts those, otherwise a kept-alive or unfinished connection would hold up the
        // cleanup.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let folder: string;
let page: WebContentsDouble;
let session: SessionDouble;
/**
 * Servers started by the current test. Start them through `server()` below, since only those
 * entered here are closed afterwards.
 */
const servers: TestServer[] = [];

async function server(options?: Parameters<typeof startServer>[0]): Promise<TestServer> {
  const started = await startServer(options);
  servers.push(started);
  return started;
}

// Order matters: the platform is reset and made ready before the window is created, and the
// session is taken from that window's page. Downloads started by `page` therefore report to the
// `session` that `nextDownload` listens on.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'velto-double-downloads-'));
  resetPlatform();
  platform().app.emitReady();
  page = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:test' } }).webContents;
  session = page.session;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so none is closed twice.
  // They are closed before the folder is removed, so nothing is being sent any more by then.
  await Promise.all(servers.splice(0).map((started) => started.close()));
  rmSync(folder, { recursive: true, force: true });
});

/** The next download of the session, with its save path set inside `will-download`. */
function nextDownload(savePath: string | null = path.join(folder, 'saved.pdf')): Promise<{ item: DownloadItemDouble; webContents: unknown }> {
  // The listener is attached as soon as the function is called, so call it before `downloadURL`
  // and await it afterwards. It hears a single download; each further one needs its own call.
  return new Promise((resolve) => {
    session.once('will-download', (_event: unknown, item: DownloadItemDouble, webContents: unknown) => {
      // Must happen inside the handler. Code after the awaited promise runs only once the handler
      // has returned, too late to count as setting the path in `will-download`. A null path skips
      // this step on purpose.
      if (savePath !== null) item.setSavePath(savePath);
      resolve({ item, webContents });
    });
  });
}

type Recorded = readonly [kind: 'updated' | 'done', state: string, received: number];

/**
 * Logs both kinds of event in one list to keep their order. The byte count is read while the event
 * is being handled, so it shows the progress at that moment and not the final one.
 */
function record(item: DownloadItemDouble): Recorded[] {
  const events: Recorded[] = [];
  item.on('updated', (_event, state: string) => events.push(['updated', state, item.getReceivedBytes()]));
  item.on('done', (_event, state: string) => events.push(['done', state, item.getReceivedBytes()]));
  return events;
}

/**
 * Resolves with the final state for success, cancellation and interruption alike, so the caller
 * has to compare it. It must be called before the event fires, or it waits for ever.
 */
function done(item: DownloadItemDouble): Promise<string> {
  return new Promise((resolve) => item.once('done', (_event, state: string) => resolve(state)));
}

function nextUpdate(item: DownloadItemDouble, state: string): Promise<void> {
  return new Promise((resolve) => {
    // A plain `once` would be used up by the first progress event. This listener ignores other
    // states and removes itself when the wanted one arrives.
    const listener = (_event: unknown, updated: string): void => {
      if (updated !== state) return;
      item.off('updated', listener);
      resolve();
    };
    item.on('updated', listener);
  });
}

/**
 * Polls every 10 ms, with the first check made at once. It gives up after about ten seconds of
 * waiting, so a condition that never holds fails with a clear message.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error('The condition did not come true.');
    await delay(10);
  }
}

describe('a download through webContents.downloadURL', () => {
  it('follows redirects into the chain, then streams to the save path with updated and done', async () => {
    const origin = (await server()).origin;
    const started = nextDownload();
    page.downloadURL(`${origin}/redirect`);
    const { item, webContents } = await started;
    expect(webContents).toBe(page);
    // The chain keeps every address in order, starting with the one asked for; `getURL` below
    // gives the last.
    expect(item.getURLChain()).toEqual([`${origin}/redirect`, `${origin}/file?from=redirect`]);
    expect(item.getURL()).toBe(`${origin}/file?from=redirect`);
    expect(item.getState()).toBe('progressing');
    expect(item.getTotalBytes()).toBe(BODY.length);
    // The server sent `application/pdf; charset=binary`; the parameter is cut off.
    expect(item.getMimeType()).toBe('application/pdf');
    expect(item.getETag()).toBe(ETAG);
    const events = record(item);
    expect(await done(item)).toBe('completed');
    expect(readFileSync(path.join(folder, 'saved.pdf')).equals(BODY)).toBe(true);
    expect(item.getReceivedBytes()).toBe(BODY.length);
    expect(item.getState()).toBe('completed');
    // The first event comes before any byte has been counted. The recorder, attached right after
    // `will-download`, is still early enough to catch it.
    expect(events[0]).toEqual(['updated', 'progressing', 0]);
    expect(events.at(-1)).toEqual(['done', 'completed', BODY.length]);
    expect(events.filter(([kind]) => kind === 'done')).toHaveLength(1);
  });

  it('creates the folders of the save path, and replaces a file already there', async () => {
    const origin = (await server()).origin;
    // Neither `a` nor `b` exists yet, so the download has to create both.
    const target = path.join(folder, 'a', 'b', 'saved.pdf');
    const started = nextDownload(target);
    page.downloadURL(`${origin}/file`);
    const { item } = await started;
    expect(await done(item)).toBe('completed');
    expect(readFileSync(target).equals(BODY)).toBe(true);

    // A file with other, shorter content stands at the target now. The download must replace it
    // without asking or picking another name.
    writeFileSync(target, 'the user’s own file');
    const again = nextDownload(target);
    page.downloadURL(`${origin}/file`);
    expect(await done((await again).item)).toBe('completed');
    expect(readFileSync(target).equals(BODY)).toBe(true);
  });

  it('reports 0 bytes in all for a body without a length', async () => {
    const origin = (await server()).origin;
    const started = nextDownload();
    page.downloadURL(`${origin}/chunked`);
    const { item } = await started;
    // Zero stands for an unknown length, not an empty body, so progress code must not divide by
    // it. The received count still reaches the full size.
    expect(item.getTotalBytes()).toBe(0);
    expect(await done(item)).toBe('completed');
    expect(item.getReceivedBytes()).toBe(BODY.length);
  });

  it('reports progress at most every 500 ms while bytes arrive', async () => {
    // Sixteen pieces 40 ms apart take at least 640 ms, long enough for the 500 ms interval to pass
    // once during the transfer.
    const origin = (await server({ pieceDelayMs: 40 })).origin;
    const started = nextDownload();
    page.downloadURL(`${origin}/file`);
    const { item } = await started;
    const events = record(item);
    const began = Date.now();
    await done(item);
    const elapsed = Date.now() - began;
    const updates = events.filter(([kind]) => kind === 'updated').length;
    expect(updates).toBeGreaterThanOrEqual(2);
    // The bound follows the measured time so that a slow machine does not break it: 700 ms allows
    // 2 + 2 = 4 updates. One update for each of the 16 pieces would exceed that.
    expect(updates).toBeLessThanOrEqual(2 + Math.ceil(elapsed / 500));
  });

  it('sends the session cookies that match, and keeps those a response sets', async () => {
    const test = await server();
    await session.cookies.set({ url: test.origin, name: 'session', value: 'abc', httpOnly: true });
    // Two cookies that must stay behind: this one is limited to another path, the next one to
    // HTTPS while the server speaks plain HTTP.
    await session.cookies.set({ url: `${test.origin}/elsewhere/`, name: 'other', value: 'x', path: '/elsewhere' });
    await session.cookies.set({ url: test.origin, name: 'secure', value: 'only-https', secure: true });
    const started = nextDownload();
    page.downloadURL(`${test.origin}/cookie`);
    const { item } = await started;
    await done(item);
    // One entry for each request in the chain. The first went out before `fresh` existed; the
    // second, after the redirect, carries both.
    expect(item.requests.map((request) => request.headers.cookie)).toEqual(['session=abc', 'session=abc; fresh=1']);
    // The response named no domain, so the cookie belongs to exactly the host that set it.
    expect((await session.cookies.get({ name: 'fresh' }))[0]).toMatchObject({ value: '1', httpOnly: true, hostOnly: true, domain: '127.0.0.1' });
    await session.cookies.remove(test.origin, 'session');
    // `session` has just been removed, and the cookies for the other path and for HTTPS do not
    // match this URL, which leaves only `fresh`.
    expect((await session.cookies.get({ url: test.origin })).map((cookie) => cookie.name)).toEqual(['fresh']);
  });

  it('passes the headers given to downloadURL', async () => {
    const test = await server();
    const started = nextDownload();
    page.downloadURL(`${test.origin}/file`, { headers: { 'X-Probe': 'yes' } });
    await done((await started).item);
    // Node lower-cases the names of incoming headers, hence the different spelling from the one
    // passed in.
    expect(test.requests[0]?.headers['x-probe']).toBe('yes');
  });

  it('names no page in will-download once the page is gone', async () => {
    const origin = (await server()).origin;
    const started = nextDownload();
    page.downloadURL(`${origin}/file`);
    // Runs in the same turn as `downloadURL`, before a response can have arrived. The download
    // outlives its page and is still announced, with null in the page's place.
    BrowserWindow.getAllWindows()[0]?.destroy();
    expect((await started).webContents).toBeNull();
    expect(() => page.downloadURL(`${origin}/file`)).toThrow('Object has been destroyed');
  });
});

describe('failures at the start', () => {
  it.each([
    ['an error status', '/missing', 'server-status-404'],
    ['a redirect loop', '/loop', 'too-many-redirects'],
  ])('%s: will-download with an interrupted item, then done "interrupted", no file', async (_name, route, reason) => {
    const origin = (await server()).origin;
    const started = nextDownload();
    page.downloadURL(`${origin}${route}`);
    const { item } = await started;
    // The item is already interrupted when it is announced, yet `done` is still to come, so a
    // listener attached now does not miss it.
    expect(item.getState()).toBe('interrupted');
    expect(await done(item)).toBe('interrupted');
    // Interrupted here is final. The same state can also be resumable, as the tests on
    // interruptions show, so callers need `canResume` to tell the two apart.
    expect(item.canResume()).toBe(false);
    expect(item.interruptReason).toBe(reason);
    expect(existsSync(path.join(folder, 'saved.pdf'))).toBe(false);
  });

  it('refuses a server whose certificate authority the system does not trust, and accepts it once trusted', async () => {
    const authority = await createTestCertificateAuthority();
    const secure = await server({ tls: await authority.issueServerCredentials() });
    const refused = nextDownload();
    page.downloadURL(`${secure.origin}/file`);
    const { item: untrusted } = await refused;
    expect(untrusted.getState()).toBe('interrupted');
    expect(await done(untrusted)).toBe('interrupted');

    // Trust is given to the session and takes effect for the next download; the one refused above
    // stays interrupted.
    session.trustCertificateAuthority(authority.certificate);
    const accepted = nextDownload();
    page.downloadURL(`${secure.origin}/file`);
    const { item } = await accepted;
    expect(await done(item)).toBe('completed');
    expect(readFileSync(path.join(folder, 'saved.pdf')).equals(BODY)).toBe(true);
  });

  it('makes the test fail when nobody sets a save path: the save dialog Electron shows is not modelled', async () => {
    const origin = (await server()).origin;
    const started = nextDownload(null);
    page.downloadURL(`${origin}/file`);
    const { item } = await started;
    // With no path set, the failure surfaces through `idle()`, so a test that waits for the
    // platform cannot overlook it. The item itself ends as cancelled.
    await expect(platform().idle()).rejects.toThrow('does not model the save dialog');
    expect(item.getState()).toBe('cancelled');
  });
});

describe('cancel, pause and resume', () => {
  it('preventDefault in will-download cancels the download, writes nothing, and removes the item in the next task', async () => {
    const origin = (await server()).origin;
    let item: DownloadItemDouble | undefined;
    const events: string[] = [];
    session.once('will-download', (event: Electron.Event, downloadItem: DownloadItemDouble) => {
      item = downloadItem;
      // The path is set although the download is then prevented, so the missing file at the end is
      // due to `preventDefault` and not to a missing path.
      downloadItem.setSavePath(path.join(folder, 'saved.pdf'));
      downloadItem.on('done', (_e, state: string) => events.push(state));
      event.preventDefault();
    });
    page.downloadURL(`${origin}/file`);
    await until(() => item !== undefined);
    // `done` has been heard by now, while the item is destroyed only in a later task. After
    // `idle()` even reading its state throws, so take what you need from it before then.
    expect(events).toEqual(['cancelled']);
    await platform().idle();
    expect(() => item?.getState()).toThrow('DownloadItem used after being destroyed');
    // Leaves time for a stray write to show up before checking that there is no file.
    await delay(50);
    expect(existsSync(path.join(folder, 'saved.pdf'))).toBe(false);
  });

  it('cancel ends the transfer at once with done "cancelled" and deletes what was written', async () => {
    const origin = (await server({ pieceDelayMs: 20 })).origin;
    const started = nextDownload();
    page.downloadURL(`${origin}/file`);
    const { item } = await started;
    // Waits for real progress first, so that there is a partial file for the cancellation to
    // delete.
    await until(() => item.getReceivedBytes() > 0);
    const events = record(item);
    item.cancel();
    // Checked without any wait: `done` is emitted inside `cancel()` itself, and no `updated` comes
    // before it.
    expect(events).toEqual([['done', 'cancelled', item.getReceivedBytes()]]);
    expect(item.getState()).toBe('cancelled');
    // A finished item ignores both calls. They neither throw nor emit, so the list keeps its
    // single entry.
    item.cancel();
    item.resume();
    expect(events).toHaveLength(1);
    // The state changes at once but the file is deleted in the background, so its disappearance
    // has to be polled for.
    await until(() => !existsSync(path.join(folder, 'saved.pdf')));
  });

  it('pause stops reading at once and tells its observers; resume reads on to the end', async () => {
    const origin = (await server({ pieceDelayMs: 10 })).origin;
    const started = nextDownload();
    page.downloadURL(`${origin}/file`);
    const { item } = await started;
    await until(() => item.getReceivedBytes() > 0);
    const events = record(item);
    item.pause();
    expect(events).toEqual([['updated', 'progressing', item.getReceivedBytes()]]);
    expect(item.isPaused()).toBe(true);
    expect(item.canResume()).toBe(true);
    // The count is taken after a short wait, so a piece already under way at the pause cannot
    // upset the comparison. The following 200 ms exceed the 160 ms of delays in the whole body, so
    // an unpaused transfer would keep adding bytes.
    await delay(60);
    const whilePaused = item.getReceivedBytes();
    await delay(200);
    expect(item.getReceivedBytes()).toBe(whilePaused);
    expect(whilePaused).toBeLessThan(BODY.length);
    item.resume();
    expect(item.isPaused()).toBe(false);
    expect(await done(item)).toBe('completed');
    expect(readFileSync(path.join(folder, 'saved.pdf')).equals(BODY)).toBe(true);
  });

  it('a download paused inside will-download does not read until resumed', async () => {
    const origin = (await server()).origin;
    const started = new Promise<DownloadItemDouble>((resolve) => {
      session.once('will-download', (_event: unknown, item: DownloadItemDouble) => {
        item.setSavePath(path.join(folder, 'saved.pdf'));
        item.pause();
        resolve(item);
      });
    });
    page.downloadURL(`${origin}/file`);
    const item = await started;
    // This server sends without delay, so 150 ms is ample for bytes to arrive if the pause were
    // ignored. A paused item still counts as progressing.
    await delay(150);
    expect(item.getReceivedBytes()).toBe(0);
    expect(item.getState()).toBe('progressing');
    item.resume();
    expect(await done(item)).toBe('completed');
  });
});

describe('interruptions', () => {
  it('a server that breaks off interrupts resumably; resume asks for the rest with Range and If-Range', async () => {
    const test = await server({ pieceDelayMs: 15 });
    const started = nextDownload();
    page.downloadURL(`${test.origin}/redirect`);
    const { item } = await started;
    // 64 KiB is four of the sixteen pieces, which leaves plenty to interrupt.
    await until(() => item.getReceivedBytes() >= 64 * 1024);
    // The listener is in place before the connection is cut, so the update cannot slip by unheard.
    const interrupted = nextUpdate(item, 'interrupted');
    test.breakOff();
    await interrupted;
    const received = item.getReceivedBytes();
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(BODY.length);
    expect(item.getState()).toBe('interrupted');
    expect(item.canResume()).toBe(true);
    // Bytes counted as received must really be on disk. The resume continues from this number, and
    // any difference would leave a gap or an overlap in the file.
    expect(readFileSync(path.join(folder, 'saved.pdf')).length).toBe(received);

    item.resume();
    expect(item.getState()).toBe('progressing');
    expect(await done(item)).toBe('completed');
    // The resume goes straight to the last address of the chain, not through the redirect again.
    // With 81920 bytes received it asks for `bytes=81920-`, and the server sends the remaining
    // 180224.
    expect(item.requests.at(-1)).toMatchObject({
      url: `${test.origin}/file?from=redirect`,
      headers: { range: `bytes=${received}-`, 'if-range': ETAG },
    });
    expect(readFileSync(path.join(folder, 'saved.pdf')).equals(BODY)).toBe(true);
  });

  it('without validators resume starts over from the first byte', async () => {
    const test = await server({ pieceDelayMs: 15 });
    const started = nextDownload();
    page.downloadURL(`${test.origin}/plain`);
    const { item } = await started;
    await until(() => item.getReceivedBytes() >= 32 * 1024);
    const interrupted = nextUpdate(item, 'interrupted');
    test.breakOff();
    await interrupted;
    item.resume();
    expect(await done(item)).toBe('completed');
    // Without a validator nothing proves that the file on the server is still the same, so no
    // range is requested. The comparison below also shows that the second body replaces the
    // partial one instead of being added to it.
    expect(item.requests.at(-1)?.headers.range).toBeUndefined();
    expect(readFileSync(path.join(folder, 'saved.pdf')).equals(BODY)).toBe(true);
  });

  it('a resume the server refuses ends the download as "interrupted" and removes the partial file', async () => {
    const test = await server({ pieceDelayMs: 15 });
    const started = nextDownload();
    page.downloadURL(`${test.origin}/gone`);
    const { item } = await started;
    await until(() => item.getReceivedBytes() > 0);
    const interrupted = nextUpdate(item, 'interrupted');
    test.breakOff();
    await interrupted;
    item.resume();
    // The same state as after the break-off, but this time with `done`, so it is final: the item
    // cannot be resumed and the partial file goes.
    expect(await done(item)).toBe('interrupted');
    expect(item.canResume()).toBe(false);
    await until(() => !existsSync(path.join(folder, 'saved.pdf')));
  });

  it('a save path that cannot be written ends the download as "interrupted"', async () => {
    const origin = (await server()).origin;
    // A regular file stands where the save path needs a folder, so the folder cannot be created.
    // The server is fine here; the failure is purely local.
    writeFileSync(path.join(folder, 'not-a-folder'), '');
    const started = nextDownload(path.join(folder, 'not-a-folder', 'saved.pdf'));
    page.downloadURL(`${origin}/file`);
    const { item } = await started;
    expect(await done(item)).toBe('interrupted');
    // Only the prefix is checked, which separates file errors from server ones without fixing the
    // exact cause.
    expect(item.interruptReason).toMatch(/^file-/);
  });
});
