// The local web application over real HTTP on loopback: sign-in, the storage download endpoint
// and its time-limited redirect, range answers for resuming, and the upload targets.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalWebApplication, type LocalWebApplication } from './local-web-application';
import { SLOW_SAMPLE_FILE_IDENTIFIER } from './sample-files';

/**
 * The app gets this value as its signedUrlLifetimeMs, and tests add exactly the same amount to the
 * clock to make a signed URL expire without waiting.
 */
const LIFETIME_MS = 60_000;
let web: LocalWebApplication;
/**
 * Time for the shared app stands still unless a test moves this variable, so signed URLs do not
 * age while the tests run.
 */
let clock = Date.now();
const startClock = clock;

// One app serves every test that does not start its own, so sessions and stored uploads carry over
// from test to test. The slow file is cut to 300,000 bytes at 3,000,000 bytes a second, about a
// tenth of a second in all: long enough to interrupt, short enough to read whole.
beforeAll(async () => {
  web = await startLocalWebApplication({
    downloadRedirectOrigin: 'storage',
    // A function, not the value: the app reads the variable anew on each call, so a later change
    // to the clock takes effect in the running servers.
    now: () => clock,
    signedUrlLifetimeMs: LIFETIME_MS,
    slowFileBytes: 300_000,
    slowBytesPerSecond: 3_000_000,
  });
});

afterAll(() => web.close());

// Runs after a failed test too, so a clock moved past a URL's lifetime does not leak into the next
// test.
afterEach(() => {
  clock = startClock;
});

function app(path: string): string {
  return `${web.applicationOrigin}${path}`;
}

/**
 * The default is evaluated on each call, so every plain signIn() redeems a fresh one-time code and
 * gets its own session. Pass a Google route to sign in as a different user.
 */
async function signIn(route = web.issueSignInRoute()): Promise<string> {
  const response = await fetch(app(route));
  expect(response.status).toBe(200);
  // Keeps just the name=value pair before the first semicolon. Attributes such as HttpOnly and
  // SameSite belong to Set-Cookie and must not be sent back in a Cookie header.
  const [cookie] = response.headers.getSetCookie();
  return (cookie ?? '').split(';')[0] ?? '';
}

/**
 * Asks the application origin for a file and returns the signed URL from the redirect without
 * following it. With redirect set to 'manual', fetch hands over the 302 itself; by default it
 * would follow it, and the Location would be lost to the test.
 */
async function downloadLocation(cookie: string, fileIdentifier: string): Promise<string> {
  const response = await fetch(app(`/bff/v1/storage/files/${fileIdentifier}/download?accessType=DOWNLOAD`), {
    headers: { cookie },
    redirect: 'manual',
  });
  expect(response.status).toBe(302);
  return response.headers.get('location') ?? '';
}

/**
 * Caller headers are spread last, so they can add a cookie or an origin, or replace an entry
 * written with the same key. The status is left unchecked because many callers expect a refusal.
 */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(app(path), { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/**
 * Shortcut for uploads that must be accepted: anything but 201 fails here. Tests of refused
 * requests call postJson directly.
 */
async function uploadTarget(cookie: string, body: Record<string, unknown>): Promise<{ uploadUrl: string; temporaryFileIdentifier: string }> {
  const response = await postJson('/api/uploads', body, { cookie });
  expect(response.status).toBe(201);
  return (await response.json()) as { uploadUrl: string; temporaryFileIdentifier: string };
}

describe('pages', () => {
  it.each([
    ['/', 'data-page="app"'],
    ['/channels/CGENERAL0001', 'data-page="app"'],
    ['/desktop/downloads', 'data-page="downloads"'],
  ])('%s is served with a strict content security policy', async (path, marker) => {
    const response = await fetch(app(path));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(marker);
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    // Together with script-src 'self', this means an inline script added to a page would be
    // blocked by the browser; page scripts have to come from files under the page's own origin.
    expect(policy).not.toContain('unsafe-inline');
  });

  it('serves the bundled page scripts and answers 404 under reserved paths', async () => {
    const script = await fetch(app('/assets/app-page.js'));
    expect(script.headers.get('content-type')).toContain('javascript');
    expect(await script.text()).toContain('veltoDesktop');
    // A path outside the known API must not fall back to the app page, as /channels/… does;
    // otherwise a mistyped endpoint would answer 200 with HTML.
    expect((await fetch(app('/api/nothing'))).status).toBe(404);
    expect((await fetch(app('/desktop/elsewhere'))).status).toBe(404);
  });
});

describe('downloadable files', () => {
  // The desktop app takes names of 1 to 255 characters in a download request; a longer one would
  // be refused before it could show how names over 255 bytes (as stored, or decomposed as the
  // macOS save panel counts them) are shortened.
  it('every name fits a download request, and the long names exceed 255 bytes', async () => {
    const { files } = (await (await fetch(app('/api/files'))).json()) as { files: { filename: string; purpose: string }[] };
    // The second argument of expect is the failure message, so a failing loop names the file that
    // broke the rule.
    for (const { filename } of files) expect(filename.length, filename).toBeGreaterThanOrEqual(1);
    for (const { filename } of files) expect(filename.length, filename).toBeLessThanOrEqual(255);
    const long = files.filter((file) => file.purpose === 'long-name');
    // Without this check an empty list would let the loop below pass having tested nothing.
    expect(long.length).toBeGreaterThan(0);
    // NFD splits a Hangul syllable of 3 UTF-8 bytes into two or three letters of 3 bytes each. So
    // 43 syllables with a final consonant take 129 bytes composed but 387 decomposed, over the
    // limit although the name has just 43 characters.
    for (const { filename } of long) expect(Buffer.byteLength(filename.normalize('NFD')), filename).toBeGreaterThan(255);
  });
});

describe('sign-in routes', () => {
  it('a one-time code signs in, sets an HttpOnly session cookie and shows who signed in', async () => {
    const route = web.issueSignInRoute();
    const response = await fetch(app(route));
    const body = await response.text();
    expect(response.status).toBe(200);
    expect(body).toContain('data-sign-in-result="signed-in"');
    expect(body).toContain('data-sign-in-identifier="UDEMOUSER01"');
    const [cookie = ''] = response.headers.getSetCookie();
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const session = cookie.split(';')[0] ?? '';

    const me = (await (await fetch(app('/api/session'), { headers: { cookie: session } })).json()) as { user: { identifier: string } };
    expect(me.user.identifier).toBe('UDEMOUSER01');
    // The session that redeemed the code may reload the route; anyone else is refused.
    expect((await fetch(app(route), { headers: { cookie: session } })).status).toBe(200);
    // The same route without the cookie: the code is spent, so the answer is 401, and no
    // Set-Cookie may come with it, or the refusal would still hand out a session.
    const again = await fetch(app(route));
    expect(again.status).toBe(401);
    expect(again.headers.getSetCookie()).toEqual([]);
  });

  it('a Google return signs in with a state the service signed, and refuses a forged one', async () => {
    const route = web.issueGoogleSignInRoute();
    // The code contains a slash, which has to arrive percent-encoded as %2F, while the state uses
    // only base64url characters and so needs no escaping.
    expect(route).toMatch(/^\/authn\/oauth2\/code\/google\?code=4%2F[^&]+&state=[A-Za-z0-9_-]+$/);
    const response = await fetch(app(route));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('data-sign-in-method="google"');

    // 40 random bytes become 54 base64url characters, so the forged state has an acceptable form.
    // That is why the expected answer is 401, a refused sign-in, and not the 400 given to
    // malformed routes.
    const forged = route.replace(/state=[^&]+/, `state=${randomBytes(40).toString('base64url')}`);
    expect((await fetch(app(forged))).status).toBe(401);
  });

  it.each([
    '/authn/code',
    '/authn/code?code=',
    '/authn/code?code=abc&code=abc',
    '/authn/code?code=abc&other=1',
    '/authn/code?code=a+b',
    `/authn/code?code=${'a'.repeat(513)}`,
    '/authn/oauth2/code/google?code=abc',
    '/authn/oauth2/code/google?code=abc&state=a.b',
    '/authn/oauth2/code/google?code=a%20b&state=abc',
  ])('%s is refused as a malformed sign-in route', async (route) => {
    const response = await fetch(app(route));
    // 400 is for the form of the route alone: missing, empty, repeated or extra parameters,
    // characters outside the accepted set, or an overlong code. A well-formed code that was not
    // issued gets 401, as the next test shows.
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('data-sign-in-result="invalid-form"');
  });

  it('an unknown code of the right form is refused', async () => {
    expect((await fetch(app('/authn/code?code=never-issued'))).status).toBe(401);
  });
});

describe('storage download endpoint', () => {
  it('requires the session cookie and the DOWNLOAD access type', async () => {
    const path = '/bff/v1/storage/files/sample-korean-minutes/download';
    // Sent before any sign-in with a correct query, so the missing cookie is the one thing left to
    // refuse. The loop below then keeps the cookie and varies the query.
    expect((await fetch(app(`${path}?accessType=DOWNLOAD`), { redirect: 'manual' })).status).toBe(401);
    const cookie = await signIn();
    // The access type is compared case-sensitively: 'download' is refused like a missing value.
    // The const assertion keeps each pair a tuple, so status is typed as a number and not as
    // string or number.
    for (const [query, status] of [['', 400], ['?accessType=download', 400], ['?accessType=DOWNLOAD', 302]] as const) {
      expect((await fetch(app(`${path}${query}`), { headers: { cookie }, redirect: 'manual' })).status).toBe(status);
    }
    const unknown = await fetch(app('/bff/v1/storage/files/nope/download?accessType=DOWNLOAD'), { headers: { cookie }, redirect: 'manual' });
    expect(unknown.status).toBe(404);
  });

  it('redirects to a time-limited URL on the object-storage origin', async () => {
    const cookie = await signIn();
    const location = await downloadLocation(cookie, 'sample-korean-minutes');
    expect(new URL(location).origin).toBe(web.storageOrigin);
    expect(web.storageOrigin).not.toBe(web.applicationOrigin);

    const fresh = await fetch(location);
    expect(fresh.status).toBe(200);
    expect(fresh.headers.get('content-disposition')).toContain("filename*=UTF-8''%ED%9A%8C%EC%9D%98%EB%A1%9D");
    // Reads the body to its end so the connection is not left with an unfinished response.
    await fresh.arrayBuffer();

    const tampered = new URL(location);
    // Moves the expiry 60 seconds later but keeps the old signature. The 403 shows that the
    // signature covers the expiry, so a holder of the URL cannot extend it.
    tampered.searchParams.set('expires', String(Number(tampered.searchParams.get('expires')) + 60_000));
    expect((await fetch(tampered)).status).toBe(403);
    // Puts another existing file into the URL under the same signature; the signature has to cover
    // the object as well as the expiry.
    const otherObject = location.replace('sample-korean-minutes', 'sample-image');
    expect((await fetch(otherObject)).status).toBe(403);

    // Advances by exactly one lifetime, so the boundary counts as expired: a URL issued at time T
    // is already refused at T + 60,000 ms. The same URL answered 200 above, so the time is what
    // changed.
    clock += LIFETIME_MS;
    const expired = await fetch(location);
    expect(expired.status).toBe(403);
    expect(await expired.json()).toEqual({ error: 'url-expired' });
  });

  it('can redirect within the application origin instead', async () => {
    // The redirect target is fixed when the app starts, so this case needs an instance of its own.
    // It gets no now option and therefore runs on the real clock with the default lifetime.
    const sameOrigin = await startLocalWebApplication({ downloadRedirectOrigin: 'application' });
    try {
      const response = await fetch(`${sameOrigin.applicationOrigin}${sameOrigin.issueSignInRoute()}`);
      const cookie = (response.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
      const redirect = await fetch(`${sameOrigin.applicationOrigin}/bff/v1/storage/files/sample-image/download?accessType=DOWNLOAD`, { headers: { cookie }, redirect: 'manual' });
      const location = new URL(redirect.headers.get('location') ?? '');
      expect(location.origin).toBe(sameOrigin.applicationOrigin);
      const image = await fetch(location);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
    } finally {
      // Must run even when an expectation fails: closing stops both servers and deletes the
      // instance's temporary directory.
      await sameOrigin.close();
    }
  });
});

describe('object storage downloads', () => {
  it('answers with length, validators and single byte ranges', async () => {
    const location = await downloadLocation(await signIn(), 'sample-image');
    const full = await fetch(location);
    const bytes = Buffer.from(await full.arrayBuffer());
    const etag = full.headers.get('etag') ?? '';
    expect(full.status).toBe(200);
    expect(full.headers.get('content-length')).toBe(String(bytes.length));
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    // The tag must be a strong one, in quotes and without a W/ prefix, because If-Range does not
    // accept weak tags for resuming.
    expect(etag).toMatch(/^"[^"]+"$/);
    // A missing header becomes an empty string, which Date.parse turns into NaN, so absence fails
    // here as well as an unreadable date.
    expect(Date.parse(full.headers.get('last-modified') ?? '')).not.toBeNaN();

    // Both ends of an HTTP range are inclusive, whereas the end of subarray is exclusive: 10-19 is
    // ten bytes, compared with subarray(10, 20).
    const partial = await fetch(location, { headers: { range: 'bytes=10-19' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
    expect(Buffer.from(await partial.arrayBuffer())).toEqual(bytes.subarray(10, 20));

    // A range without a start counts from the end, here the last five bytes. The If-Range tag
    // matches the current content, so the range is honoured.
    const suffix = await fetch(location, { headers: { range: 'bytes=-5', 'if-range': etag } });
    expect(suffix.status).toBe(206);
    expect(Buffer.from(await suffix.arrayBuffer())).toEqual(bytes.subarray(bytes.length - 5));

    // The start equals the length, one past the last byte, so nothing can be sent. The 416 carries
    // the real size after the slash, from which a client can tell that it already holds the whole
    // file.
    const beyond = await fetch(location, { headers: { range: `bytes=${bytes.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${bytes.length}`);

    // A validator of other content makes the range void: the whole, current body comes back.
    const changed = await fetch(location, { headers: { range: 'bytes=10-19', 'if-range': '"other"' } });
    expect(changed.status).toBe(200);
    expect(Buffer.from(await changed.arrayBuffer())).toEqual(bytes);

    const head = await fetch(location, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(await head.text()).toBe('');
  });

  it('breaks off the bodies being sent when asked, as a failing network would', async () => {
    const location = await downloadLocation(await signIn(), SLOW_SAMPLE_FILE_IDENTIFIER);
    // Nothing is being sent yet, and the redirect that was just answered does not count. This zero
    // makes the 1 below certain to be this test's own download.
    expect(web.interruptDownloads()).toBe(0);
    const response = await fetch(location);
    const reader = response.body?.getReader();
    // Waiting for the first chunk makes sure the body is under way before it is interrupted.
    await reader?.read();
    expect(web.interruptDownloads()).toBe(1);
    // Chunks that arrived before the break may still be delivered, so the loop keeps reading until
    // a read throws. A normal end of the body, or no reader at all, returns instead, and the
    // rejects expectation then fails.
    await expect((async () => {
      for (;;) if ((await reader?.read())?.done !== false) return;
    })()).rejects.toThrow();
  });

  it('lets a download broken off midway resume where it stopped', async () => {
    const location = await downloadLocation(await signIn(), SLOW_SAMPLE_FILE_IDENTIFIER);
    const whole = Buffer.from(await (await fetch(location)).arrayBuffer());
    expect(whole.length).toBe(300_000);

    const first = await fetch(location);
    const etag = first.headers.get('etag') ?? '';
    const reader = first.body?.getReader();
    const received: Buffer[] = [];
    let count = 0;
    // Chunk sizes are up to the network, so the loop usually stops somewhat past 100,000. The
    // count of bytes really received, not the threshold, is where the download resumes.
    while (reader && count < 100_000) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      received.push(Buffer.from(value));
      count += value.length;
    }
    await reader?.cancel();

    // If count were 131,072, this would ask for everything from that offset on, the remaining
    // 168,928 of 300,000 bytes. Without a match on the tag the whole file would come back, and
    // appending it would corrupt the result.
    const rest = await fetch(location, { headers: { range: `bytes=${count}-`, 'if-range': etag } });
    expect(rest.status).toBe(206);
    expect(Buffer.concat([...received, Buffer.from(await rest.arrayBuffer())])).toEqual(whole);
  });

  it('sends a file without a declared length chunked and without ranges', async () => {
    const location = await downloadLocation(await signIn(), 'sample-unknown-length');
    // The range is asked for on purpose: with no known length it has to be ignored, so the answer
    // is a plain 200 with the full body, not a 206.
    const response = await fetch(location, { headers: { range: 'bytes=0-1' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('accept-ranges')).toBeNull();
    expect((await response.text()).length).toBe(10_000);
  });
});

// A request with a Host header of the test's choosing (fetch may not set one).
function requestWithHost(origin: string, path: string, host: string | undefined, method = 'GET', headers: Record<string, string> = {}): Promise<number> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    // The connection goes to the origin's real address whatever name the Host header claims.
    // setHost: false stops Node from adding its own header, so an undefined host really sends
    // none.
    const request = httpRequest({ host: url.hostname, port: url.port, path, method, setHost: false, headers: { ...(host === undefined ? {} : { host }), ...headers } }, (response) => {
      // The body is of no interest, but it has to be drained for the response to finish and free
      // its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('its own names', () => {
  // Each row holds a function for the Host value because the table is built before beforeAll has
  // started the servers, when the ports are not yet known.
  it.each([
    ['its address', (port: string) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: string) => `localhost:${port}`, 200],
    ['localhost in capitals', (port: string) => `LOCALHOST:${port}`, 200],
    ['another name that resolves to it', (port: string) => `rebound.example:${port}`, 421],
    ['its address without the port', () => '127.0.0.1', 421],
    ['another port', (port: string) => `127.0.0.1:${Number(port) + 1}`, 421],
  ])('answers a request for %s only if it is one of its names', async (_name, hostFor, status) => {
    const applicationPort = new URL(web.applicationOrigin).port;
    const storagePort = new URL(web.storageOrigin).port;
    await expect(requestWithHost(web.applicationOrigin, '/', hostFor(applicationPort))).resolves.toBe(status);
    // The same rule for a request that changes state: an accepted name creates a link with 201,
    // while a foreign name still gets 421.
    await expect(requestWithHost(web.applicationOrigin, '/api/sign-in-links', hostFor(applicationPort), 'POST', { 'content-type': 'application/json' })).resolves.toBe(status === 200 ? 201 : status);
    // Storage has nothing at this path, so 404 proves that the request got past the host check,
    // which answers 421 before any route is tried.
    await expect(requestWithHost(web.storageOrigin, '/nothing', hostFor(storagePort))).resolves.toBe(status === 200 ? 404 : status);
  });

  it('refuses a request without a Host (the HTTP server answers it itself)', async () => {
    // Node's HTTP server rejects an HTTP/1.1 request that lacks Host with 400 by itself, so the
    // app's own check, with its 421, does not run.
    await expect(requestWithHost(web.applicationOrigin, '/', undefined)).resolves.toBe(400);
  });

  it.each([
    ['its address', (port: string) => `http://127.0.0.1:${port}`, 201],
    ['localhost', (port: string) => `http://localhost:${port}`, 201],
    ['localhost on another port', (port: string) => `http://localhost:${Number(port) + 1}`, 403],
    ['https on its address', (port: string) => `https://127.0.0.1:${port}`, 403],
    ['another site', () => 'http://elsewhere.test', 403],
  ])('takes POSTs from its own origin under %s only', async (_name, originFor, status) => {
    // Scheme, name and port must all match: https on the right address and localhost one port
    // higher are both refused.
    const origin = originFor(new URL(web.applicationOrigin).port);
    expect((await postJson('/api/sign-in-links', {}, { origin })).status).toBe(status);
  });

  it('redirects a download within the origin under the name the page used', async () => {
    const sameOrigin = await startLocalWebApplication({ downloadRedirectOrigin: 'application' });
    try {
      const localhost = sameOrigin.applicationOrigin.replace('127.0.0.1', 'localhost');
      const response = await fetch(`${localhost}${sameOrigin.issueSignInRoute()}`);
      const cookie = (response.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
      const redirect = await fetch(`${localhost}/bff/v1/storage/files/sample-image/download?accessType=DOWNLOAD`, { headers: { cookie }, redirect: 'manual' });
      expect(new URL(redirect.headers.get('location') ?? '').origin).toBe(localhost);
    } finally {
      await sameOrigin.close();
    }
  });
});

describe('uploads', () => {
  it('hands out upload targets only to a signed-in page of the application origin', async () => {
    expect((await postJson('/api/uploads', { filename: 'a.txt', size: 1 })).status).toBe(401);
    const cookie = await signIn();
    // The cookie is valid here, so the foreign Origin alone causes the refusal; a session is not
    // enough when another site sends the request.
    expect((await postJson('/api/uploads', { filename: 'a.txt' }, { cookie, origin: 'http://elsewhere.test' })).status).toBe(403);
    const notJson = await fetch(app('/api/uploads'), { method: 'POST', headers: { cookie, 'Content-Type': 'text/plain' }, body: '{}' });
    expect(notJson.status).toBe(415);
    // In order: no filename, an empty one, a negative size, and a simulated status that is not a
    // failure.
    for (const body of [{}, { filename: '' }, { filename: 'a', size: -1 }, { filename: 'a', simulateStatuses: [200] }]) {
      expect((await postJson('/api/uploads', body, { cookie })).status).toBe(400);
    }
    const target = await uploadTarget(cookie, { filename: 'a.txt', size: 1 });
    expect(new URL(target.uploadUrl).origin).toBe(web.storageOrigin);
    expect(target.temporaryFileIdentifier).toMatch(/^[A-Za-z0-9_-]{1,200}$/);
  });

  it('stores exactly the bytes of a PUT, and the confirmed file can be downloaded', async () => {
    const cookie = await signIn();
    const bytes = randomBytes(150_000);
    const target = await uploadTarget(cookie, { filename: '보고서.bin', mimeType: 'application/octet-stream', size: bytes.length });

    // Confirming before any bytes have arrived is a conflict, not a success with an empty file.
    // The later confirm shows that this early attempt does not spoil the target.
    const early = await postJson(`/api/uploads/${target.temporaryFileIdentifier}/confirm`, {}, { cookie });
    expect(early.status).toBe(409);

    // The PUT names a different type from the mimeType declared for the target, so the check on
    // contentType below shows that the type sent with the bytes is the one stored.
    const put = await fetch(target.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'application/x-test' }, body: bytes });
    expect(put.status).toBe(200);
    const stored = await web.readStoredUpload(target.temporaryFileIdentifier);
    expect(stored?.bytes).toEqual(bytes);
    expect(stored?.contentType).toBe('application/x-test');

    const otherUser = await signIn(web.issueGoogleSignInRoute());
    // To another user the temporary file looks as if it did not exist: 404, not 403. The owner's
    // confirm right after still works.
    expect((await postJson(`/api/uploads/${target.temporaryFileIdentifier}/confirm`, {}, { cookie: otherUser })).status).toBe(404);
    const confirmed = await postJson(`/api/uploads/${target.temporaryFileIdentifier}/confirm`, {}, { cookie });
    const file = (await confirmed.json()) as { fileIdentifier: string; filename: string; size: number };
    expect(file).toMatchObject({ filename: '보고서.bin', size: bytes.length });

    const listed = (await (await fetch(app('/api/files'))).json()) as { files: { fileIdentifier: string; purpose: string }[] };
    expect(listed.files).toContainEqual(expect.objectContaining({ fileIdentifier: file.fileIdentifier, purpose: 'uploaded' }));
    const downloaded = await fetch(await downloadLocation(cookie, file.fileIdentifier));
    expect(Buffer.from(await downloaded.arrayBuffer())).toEqual(bytes);

    // A confirmed temporary file takes no more bytes.
    expect((await fetch(target.uploadUrl, { method: 'PUT', body: bytes })).status).toBe(409);
  });

  it('checks Content-Length: required, equal to the declared size, and fully received', async () => {
    const cookie = await signIn();
    const target = await uploadTarget(cookie, { filename: 'a.bin', size: 1000 });

    // A stream has no length known in advance, so fetch sends it chunked without Content-Length.
    // It holds exactly the declared 1000 bytes, which leaves the missing header as the reason for
    // 411. Node's fetch requires duplex 'half' for a stream body.
    const chunked = await fetch(target.uploadUrl, {
      method: 'PUT',
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(new Uint8Array(1000));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(411);

    const wrongSize = await fetch(target.uploadUrl, { method: 'PUT', body: new Uint8Array(999) });
    expect(wrongSize.status).toBe(400);

    // The client announces 1000 bytes, sends 400 and goes away.
    await new Promise<void>((resolve) => {
      const url = new URL(target.uploadUrl);
      const request = httpRequest({ host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'PUT', headers: { 'Content-Length': '1000' } });
      // Destroying the unfinished request can raise an error here before the timer fires. Either
      // path ends the wait, since resolving a promise twice has no effect.
      request.on('error', () => resolve());
      // The 50 ms give the 400 bytes time to reach the server before the connection is cut, and
      // the 100 ms let the server notice the break before the test looks at what was stored.
      request.write(Buffer.alloc(400), () => setTimeout(() => {
        request.destroy();
        setTimeout(resolve, 100);
      }, 50));
    });
    // A partial body must leave nothing behind, so the confirm below finds no upload and answers
    // 409.
    expect(await web.readStoredUpload(target.temporaryFileIdentifier)).toBeUndefined();
    expect((await postJson(`/api/uploads/${target.temporaryFileIdentifier}/confirm`, {}, { cookie })).status).toBe(409);
  });

  it('refuses expired and tampered targets, and can answer failures first for retry tests', async () => {
    const cookie = await signIn();
    // The listed failures are used up one per PUT, in order: 503, then 500, then the upload
    // succeeds. The tampered attempt is refused before that and uses none of them.
    const target = await uploadTarget(cookie, { filename: 'a.bin', size: 3, simulateStatuses: [503, 500] });
    const tampered = target.uploadUrl.replace(/signature=[^&]+/, 'signature=AAAA');
    expect((await fetch(tampered, { method: 'PUT', body: 'abc' })).status).toBe(403);
    expect((await fetch(target.uploadUrl, { method: 'PUT', body: 'abc' })).status).toBe(503);
    expect((await fetch(target.uploadUrl, { method: 'PUT', body: 'abc' })).status).toBe(500);
    expect((await fetch(target.uploadUrl, { method: 'PUT', body: 'abc' })).status).toBe(200);
    expect((await fetch(target.uploadUrl, { method: 'POST', body: 'abc' })).status).toBe(405);

    // Upload targets share the lifetime of download URLs, so one full lifetime later the same
    // correctly signed target is refused.
    clock += LIFETIME_MS;
    expect((await fetch(target.uploadUrl, { method: 'PUT', body: 'abc' })).status).toBe(403);
  });
});
