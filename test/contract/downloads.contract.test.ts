// Downloads as the download controller drives them: a page's downloadURL, the session's
// will-download with its item, the save path, the item's events, pause, resume, cancel and
// interruptions, over real HTTP from a loopback server. A download without a save path makes
// Electron show a save dialog, which needs the user: that row stays with the double's own tests.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { BrowserWindow, session, type DownloadItem, type WebContents } from 'electron';
import { contract, it } from './harness';
import { eventually, htmlPage, pause, startLoopbackServer, temporaryDirectory, thrown, type LoopbackServer } from './support';

const BODY = Buffer.from(Array.from({ length: 192 * 1024 }, (_, index) => (index * 31 + (index >> 8)) & 0xff));
const ETAG = '"velto-contract-body"';
const LAST_MODIFIED = new Date(Date.UTC(2024, 0, 2, 3, 4, 5)).toUTCString();
const PIECE = 16 * 1024;
// A session of the contract's own, in memory, so that no other test's downloads meet its listeners.
const PARTITION = 'velto-contract-downloads';

function headers(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': 'attachment; filename="body.bin"',
    ETag: ETAG,
    'Last-Modified': LAST_MODIFIED,
    'Accept-Ranges': 'bytes',
    ...extra,
  };
}

async function sendSlowly(response: ServerResponse, body: Buffer, pieceDelayMs: number): Promise<void> {
  for (let offset = 0; offset < body.length && !response.destroyed; offset += PIECE) {
    response.write(body.subarray(offset, offset + PIECE));
    await pause(pieceDelayMs);
  }
  if (!response.destroyed) response.end();
}

// /file (length, validators, ranges), /chunked (no length), /redirect (to /file), /missing (404),
// /slow (the body over a few seconds), /breaks (the first answer breaks off half-way; a request
// for the rest with the right validator gets it).
function serve(request: IncomingMessage, response: ServerResponse): void {
  const route = new URL(request.url ?? '/', 'http://loopback').pathname;
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  if (route === '/redirect') {
    response.writeHead(302, { Location: '/file' }).end();
  } else if (route === '/missing') {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
  } else if (route === '/chunked') {
    response.writeHead(200, headers());
    void sendSlowly(response, BODY, 0);
  } else if (route === '/slow') {
    response.writeHead(200, headers({ 'Content-Length': String(BODY.length) }));
    void sendSlowly(response, BODY, 60);
  } else if ((route === '/file' || route === '/breaks') && range && request.headers['if-range'] === ETAG) {
    const start = Number(range[1]);
    response.writeHead(206, headers({ 'Content-Length': String(BODY.length - start), 'Content-Range': `bytes ${start}-${BODY.length - 1}/${BODY.length}` }));
    response.end(BODY.subarray(start));
  } else if (route === '/file') {
    response.writeHead(200, headers({ 'Content-Length': String(BODY.length) }));
    response.end(BODY);
  } else if (route === '/breaks') {
    response.writeHead(200, headers({ 'Content-Length': String(BODY.length) }));
    response.write(BODY.subarray(0, BODY.length / 2), () => setTimeout(() => response.destroy(), 50));
  } else {
    response.writeHead(400).end();
  }
}

interface StartedDownload {
  readonly item: DownloadItem;
  readonly webContents: WebContents | null;
  /** Every `updated` state and the `done` state, as they came. */
  readonly events: string[];
  readonly done: Promise<string>;
}

// A page that shows a document, as the app's pages do when they start downloads.
async function pageOfOwnSession(): Promise<WebContents> {
  const page = new BrowserWindow({ show: false, webPreferences: { partition: PARTITION } }).webContents;
  await page.loadURL(htmlPage('downloads'));
  return page;
}

/** Starts a download from `page` and saves it at `savePath` as will-download names it. */
async function download(page: WebContents, url: string, savePath: string, options: { readonly headers?: Record<string, string> } = {}): Promise<StartedDownload> {
  const downloads = session.fromPartition(PARTITION);
  const created = new Promise<StartedDownload>((resolve) => {
    downloads.once('will-download', (_event, item, webContents) => {
      item.setSavePath(savePath);
      const events: string[] = [];
      item.on('updated', (_updated, state) => events.push(`updated ${state}`));
      const done = new Promise<string>((settle) =>
        item.once('done', (_done, state) => {
          events.push(`done ${state}`);
          settle(state);
        }),
      );
      resolve({ item, webContents, events, done });
    });
  });
  page.downloadURL(url, options.headers === undefined ? undefined : { headers: options.headers });
  return created;
}

interface DownloadScene {
  readonly server: LoopbackServer;
  readonly origin: string;
  readonly folder: string;
  readonly page: WebContents;
}

async function start(): Promise<DownloadScene> {
  const server = await startLoopbackServer(serve);
  return { server, origin: server.origin, folder: temporaryDirectory(), page: await pageOfOwnSession() };
}

contract('downloads', () => {
  // Rows (Downloads): "downloadURL returns at once; the request runs on real sockets with the
  // session's cookies and the headers given …"; "will-download comes once the response has begun
  // (after every redirect), with (event, item, webContents, frame); webContents is the page …";
  // "redirects … each target is appended to the URL chain; getURLChain() is first request first,
  // getURL() the last entry"; "getTotalBytes() is the 200 response's Content-Length, 0 without
  // one"; "after the target is set, in a later task, updated "progressing" …, then done
  // "completed" once the body is on disk"
  for (const { route, chain, totalBytes } of [
    { route: '/file', chain: ['/file'], totalBytes: BODY.length },
    { route: '/redirect', chain: ['/redirect', '/file'], totalBytes: BODY.length },
    { route: '/chunked', chain: ['/chunked'], totalBytes: 0 },
  ]) {
    it(`saves ${route} at its save path, naming the page, the chain and the size`, async () => {
      const { server, origin, folder, page } = await start();
      const savePath = path.join(folder, 'saved.bin');
      const started = await download(page, `${origin}${route}`, savePath, { headers: { 'X-Velto-Contract': route } });
      assert.equal(started.webContents, page);
      assert.deepEqual(started.item.getURLChain(), chain.map((step) => `${origin}${step}`));
      assert.equal(started.item.getURL(), `${origin}${chain.at(-1)}`);
      assert.equal(started.item.getTotalBytes(), totalBytes);
      assert.equal(await started.done, 'completed');
      assert.ok(started.events.slice(0, -1).every((event) => event === 'updated progressing'), started.events.join(', '));
      assert.equal(started.events.at(-1), 'done completed');
      assert.equal(started.item.getReceivedBytes(), BODY.length);
      assert.ok(readFileSync(savePath).equals(BODY));
      assert.equal(server.requests[0]?.headers['x-velto-contract'], route);
    });
  }

  // Row: "setSavePath only stores the path …; the folders are made; the body is written straight to
  // the path, replacing a file there"
  it('makes the save path\'s folders and replaces a file already there', async () => {
    const { origin, folder, page } = await start();
    const nested = path.join(folder, 'made', 'for', 'it', 'saved.bin');
    const replaced = path.join(folder, 'replaced.bin');
    writeFileSync(replaced, 'an older file');
    for (const savePath of [nested, replaced]) {
      const started = await download(page, `${origin}/file`, savePath);
      assert.equal(await started.done, 'completed');
      assert.ok(readFileSync(savePath).equals(BODY));
    }
  });

  // Row: "a failure before the body (an error status, …) still makes an item: will-download with
  // getState() "interrupted", then done "interrupted" once a save path is set; nothing is written"
  it('makes an interrupted item of an error answer, and writes nothing', async () => {
    const { origin, folder, page } = await start();
    const savePath = path.join(folder, 'missing.bin');
    const started = await download(page, `${origin}/missing`, savePath);
    assert.equal(await started.done, 'interrupted');
    assert.equal(existsSync(savePath), false);
  });

  // Row: "a save path that cannot be written ends it with done "interrupted", canResume() false"
  it('interrupts a download whose save path cannot be written, for good', async () => {
    const { origin, folder, page } = await start();
    const file = path.join(folder, 'a-file');
    writeFileSync(file, '');
    const started = await download(page, `${origin}/file`, path.join(file, 'inside-a-file.bin'));
    assert.equal(await started.done, 'interrupted');
    assert.equal(started.item.canResume(), false);
  });

  // Rows: "pause() stops reading (the connection stays open) and emits updated "progressing" at
  // once; isPaused() true; canResume() true while paused" and "resume() of a paused download reads
  // on, with updated at once"
  it('pauses and resumes a download under way', async () => {
    const { origin, folder, page } = await start();
    const savePath = path.join(folder, 'slow.bin');
    const started = await download(page, `${origin}/slow`, savePath);
    const { item } = started;
    await eventually(() => item.getReceivedBytes() > 0, 'the first bytes arrived');
    const before = started.events.length;
    item.pause();
    assert.equal(item.isPaused(), true);
    assert.equal(item.canResume(), true);
    assert.deepEqual(started.events.slice(before), ['updated progressing']);
    // What was in flight may still land; then nothing more arrives while paused.
    await pause(400);
    const whilePaused = item.getReceivedBytes();
    await pause(400);
    assert.equal(item.getReceivedBytes(), whilePaused);
    assert.ok(whilePaused < BODY.length);
    const beforeResume = started.events.length;
    item.resume();
    assert.equal(item.isPaused(), false);
    assert.deepEqual(started.events.slice(beforeResume, beforeResume + 1), ['updated progressing']);
    assert.equal(await started.done, 'completed');
    assert.ok(readFileSync(savePath).equals(BODY));
  });

  // Row: "cancel() ends the transfer, deletes what was written and emits done "cancelled" at once"
  it('cancels a download under way at once and deletes what it wrote', async () => {
    const { origin, folder, page } = await start();
    const savePath = path.join(folder, 'cancelled.bin');
    const started = await download(page, `${origin}/slow`, savePath);
    await eventually(() => started.item.getReceivedBytes() > 0, 'the first bytes arrived');
    started.item.cancel();
    assert.equal(started.events.at(-1), 'done cancelled', 'done inside cancel()');
    assert.equal(await started.done, 'cancelled');
    await eventually(() => !existsSync(savePath), 'the partial file was deleted');
  });

  // Rows: "the server breaking off … gives updated "interrupted", canResume() true, the partial file
  // kept" and "resume() of an interrupted download asks the chain's last URL again: with both ETag
  // and Last-Modified, Range: bytes=<received>- and If-Range: <ETag>, appending a 206 answer"
  it('is interrupted when the server breaks off, and resumes from where it stopped', async () => {
    const { server, origin, folder, page } = await start();
    const savePath = path.join(folder, 'resumed.bin');
    const started = await download(page, `${origin}/breaks`, savePath);
    const { item } = started;
    await eventually(() => started.events.includes('updated interrupted'), 'the download was interrupted');
    assert.equal(item.canResume(), true);
    assert.equal(item.getState(), 'interrupted');
    const received = item.getReceivedBytes();
    assert.ok(received > 0 && received < BODY.length, `${received} bytes before the break`);
    item.resume();
    assert.equal(await started.done, 'completed');
    assert.ok(readFileSync(savePath).equals(BODY));
    const resumed = server.requests.at(-1);
    assert.deepEqual([resumed?.headers.range, resumed?.headers['if-range']], [`bytes=${received}-`, ETAG]);
  });

  // Row: "preventDefault() in will-download cancels the download (done "cancelled") and the item
  // throws "DownloadItem used after being destroyed" from the next task on"
  it('cancels a download whose will-download is prevented, and the item is gone from the next task on', async () => {
    const { origin, folder, page } = await start();
    const downloads = session.fromPartition(PARTITION);
    const seen = new Promise<{ item: DownloadItem; states: string[] }>((resolve) => {
      downloads.once('will-download', (event, item) => {
        const states: string[] = [];
        item.on('done', (_done, state) => states.push(state));
        item.setSavePath(path.join(folder, 'refused.bin'));
        event.preventDefault();
        resolve({ item, states });
      });
    });
    page.downloadURL(`${origin}/file`);
    const { item, states } = await seen;
    await pause(50);
    assert.deepEqual(states, ['cancelled']);
    assert.equal(thrown(() => item.getState()).message, 'DownloadItem used after being destroyed');
    assert.equal(existsSync(path.join(folder, 'refused.bin')), false);
  });
});
