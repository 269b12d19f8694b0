// The double's `net`, `protocol` and the Electron module Node's own `require` finds: what the
// error-reporting and auto-update libraries rely on must hold here as it does in Electron.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as electron from './index';
import type { ClientRequestDouble, IncomingMessageDouble } from './net';

/**
 * Runs once the request body has fully arrived, with that body as text. It has to end the response
 * itself, or the client waits for the rest.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

let server: ReturnType<typeof createServer>;
let origin: string;
/**
 * Not reset between tests, so a test whose request reaches the server assigns it first.
 */
let handler: Handler;
/**
 * One array for the whole run, emptied in place before each test. A request is recorded before the
 * handler answers it, so once a test has its response, `received[0]` is filled.
 */
const received: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeEach(async () => {
  received.length = 0;
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character may be split across
      // two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // `origin` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A fresh platform is not ready yet and `net.request` would refuse, so ready is emitted here for
  // all tests. Those about the time before ready reset once more.
  electron.resetPlatform();
  electron.platform().app.emitReady();
});

afterEach(async () => {
  // `close` calls back only when the connections have ended. One that is kept alive or still
  // unanswered would hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A request that fails before any response has `error` alone; a body that breaks off has both
 * `response` and `error`. `events` is the live array, so events after the outcome still appear in
 * it.
 */
interface Outcome {
  readonly response?: IncomingMessageDouble;
  readonly body?: string;
  readonly error?: Error;
  readonly events: string[];
}

/**
 * Call it before `end()`, so that no event is missed. The promise never rejects: a failure
 * resolves with `error`, and tests must look for it there. The first outcome counts, as later
 * calls of `resolve` do nothing.
 */
function settle(request: ClientRequestDouble): Promise<Outcome> {
  const events: string[] = [];
  for (const name of ['finish', 'close', 'abort', 'redirect']) request.on(name, () => events.push(name));
  return new Promise((resolve) => {
    request.on('error', (error: Error) => resolve({ error, events }));
    request.on('response', (response: IncomingMessageDouble) => {
      events.push('response');
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ response, body: Buffer.concat(chunks).toString('utf8'), events }));
      response.on('error', (error: Error) => resolve({ response, error, events }));
    });
  });
}

describe('net.request', () => {
  it('is refused before the app is ready', () => {
    // Takes back the ready state that `beforeEach` set.
    electron.resetPlatform();
    expect(() => electron.net.request('http://127.0.0.1:1/')).toThrow('net module can only be used after app is ready');
  });

  it('sends its method, headers and body when ended, and gives the response head and body', async () => {
    handler = (_request, response) => {
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.setHeader('X-Note', ['one', 'two']);
      response.setHeader('Retry-After', '5');
      response.writeHead(201, 'Made').end('done');
    };
    const request = electron.net.request({ method: 'post', url: `${origin}/envelope/?k=1`, partition: 'reports' });
    request.setHeader('Content-Type', 'application/x-envelope');
    const outcome = settle(request);
    request.write('part one, ');
    // The first `write` fixes the headers, even though the request has not ended yet.
    expect(() => request.setHeader('X-Late', '1')).toThrow("Can't set headers after they are sent");
    request.end('part two');
    const { response, body, events } = await outcome;
    expect(received).toEqual([expect.objectContaining({ method: 'POST', url: '/envelope/?k=1', body: 'part one, part two' })]);
    expect(received[0]?.headers['content-type']).toBe('application/x-envelope');
    expect([response?.statusCode, response?.statusMessage, body]).toEqual([201, 'Made', 'done']);
    // Repeated headers come back in two shapes: `set-cookie` stays a list, while the two `X-Note`
    // values are joined into 'one, two'.
    expect(response?.headers).toMatchObject({ 'set-cookie': ['a=1', 'b=2'], 'x-note': 'one, two', 'retry-after': '5' });
    // `response` goes into the same list, so finding finish and close in the first two places also
    // shows that both came before it.
    expect(events.slice(0, 2)).toEqual(['finish', 'close']);
  });

  it('builds the address from protocol, hostname, port and path as Electron does', async () => {
    handler = (_request, response) => response.end('ok');
    const { port } = new URL(origin);
    const request = electron.net.request({ protocol: 'http:', hostname: '127.0.0.1', port: Number(port), path: '/a/b?c=d' });
    const outcome = settle(request);
    request.end();
    expect((await outcome).body).toBe('ok');
    expect(received[0]?.url).toBe('/a/b?c=d');
  });

  // These throw from `net.request` itself, before anything is sent. The expected text is a string,
  // which `toThrow` looks for anywhere in the message.
  it.each([
    [{ url: 'ftp://127.0.0.1/' }, 'ClientRequest only supports http: and https: protocols'],
    [{ url: 'http://127.0.0.1/', redirect: 'sometimes' }, 'redirect mode should be one of follow, error or manual'],
    [{ hostname: '127.0.0.1', path: '/a b' }, 'Request path contains unescaped characters'],
    [{ url: 'http://127.0.0.1/', partition: 7 }, '`partition` should be a string'],
    [{ url: 'http://127.0.0.1/', headers: { 'X Note': '1' } }, "Invalid header name: 'X Note'"],
    [{ url: 'http://127.0.0.1/', headers: { 'X-Note': 'a\r\nInjected: 1' } }, "Invalid value for header 'X-Note': 'a\r\nInjected: 1'"],
  ])('refuses %j', (options, message) => {
    expect(() => electron.net.request(options as never)).toThrow(message);
  });

  // Expected as Error objects, so the whole message has to match and not just a part of it.
  it.each<[string, unknown, unknown, Error]>([
    ['a name with a space', 'X Note', '1', new Error("Invalid header name: 'X Note'")],
    ['an empty name', '', '1', new Error("Invalid header name: ''")],
    ['a value with a line feed', 'X-Note', 'a\nb', new Error("Invalid value for header 'X-Note': 'a\nb'")],
    ['a value with a carriage return', 'X-Note', 'a\rb', new Error("Invalid value for header 'X-Note': 'a\rb'")],
    ['a value with a NUL', 'X-Note', 'a\0b', new Error("Invalid value for header 'X-Note': 'a\0b'")],
    ['no value', 'X-Note', undefined, new Error('`value` required in setHeader("X-Note", value)')],
    ['a name that is not text', 5, '1', new TypeError('`name` should be a string in setHeader(name, value)')],
  ])('setHeader refuses %s', (_name, name, value, error) => {
    const request = electron.net.request(`${origin}/`);
    expect(() => request.setHeader(name as never, value as never)).toThrow(error);
    // A refused header leaves the request usable, and a tab is allowed in a value, unlike a line
    // feed, carriage return or NUL.
    request.setHeader('X-Fine', 'tabs\tand spaces are fine');
    expect(request.getHeader('X-Fine')).toBe('tabs\tand spaces are fine');
    request.abort();
  });

  describe('redirects', () => {
    // Runs after the outer `beforeEach`. The answer names the address and method that arrived, so
    // the body alone shows where a redirect led and whether the method changed.
    beforeEach(() => {
      handler = (request, response) => {
        if (request.url === '/from') response.writeHead(302, { location: '/to' }).end();
        else response.end(`at ${request.url ?? ''} by ${request.method ?? ''}`);
      };
    });

    it('follows them by default, telling the listener, and a POST becomes a GET on 302', async () => {
      const request = electron.net.request({ method: 'POST', url: `${origin}/from` });
      const redirects: unknown[] = [];
      // Keeps the status, method and new address; further arguments are not compared.
      request.on('redirect', (...args: unknown[]) => redirects.push(args.slice(0, 3)));
      const outcome = settle(request);
      request.end('payload');
      expect((await outcome).body).toBe('at /to by GET');
      expect(redirects).toEqual([[302, 'GET', `${origin}/to`]]);
    });

    it('in manual mode fails unless the listener follows', async () => {
      const cancelled = electron.net.request({ url: `${origin}/from`, redirect: 'manual' });
      const cancelledOutcome = settle(cancelled);
      cancelled.end();
      // `settle` listens for redirect too but does not call `followRedirect`, so a listener by
      // itself does not count as following.
      expect((await cancelledOutcome).error?.message).toBe('Redirect was cancelled');

      const followed = electron.net.request({ url: `${origin}/from`, redirect: 'manual' });
      followed.on('redirect', () => followed.followRedirect());
      const followedOutcome = settle(followed);
      followed.end();
      expect((await followedOutcome).body).toBe('at /to by GET');
    });

    it('in error mode fails', async () => {
      const request = electron.net.request({ url: `${origin}/from`, redirect: 'error' });
      const outcome = settle(request);
      request.end();
      expect((await outcome).error?.message).toBe("Attempted to redirect, but redirect policy was 'error'");
    });
  });

  it('reports a refused connection by Chromium’s name, as an error of the request', async () => {
    const { port } = new URL(origin);
    // Closing the server leaves its port with no listener, which is what gets the connection
    // refused. The replacement gives `afterEach` a running server to close.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const request = electron.net.request(`http://127.0.0.1:${port}/`);
    const outcome = settle(request);
    request.end();
    const { error } = await outcome;
    expect(error?.message).toBe('net::ERR_CONNECTION_REFUSED');
    // Node's own connection errors carry a `code` such as ECONNREFUSED; here the name may appear
    // in the message alone.
    expect(error).not.toHaveProperty('code');
  });

  it('emits abort in a later tick and never a response', async () => {
    // The answer comes after 50 ms and the test waits 100 ms, so a response delivered despite the
    // abort would be seen.
    handler = (_request, response) => setTimeout(() => response.end('late'), 50);
    const request = electron.net.request(`${origin}/slow`);
    const events: string[] = [];
    request.on('abort', () => events.push('abort'));
    request.on('response', () => events.push('response'));
    request.end();
    request.abort();
    // Still the same tick as `abort()`: nothing may have been emitted yet.
    expect(events).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events).toEqual(['abort']);
  });
});

describe('protocol.registerSchemesAsPrivileged', () => {
  it('takes schemes before ready and refuses them after', () => {
    // `beforeEach` has already made the app ready, so a reset is needed before schemes can be
    // registered.
    electron.resetPlatform();
    electron.protocol.registerSchemesAsPrivileged([{ scheme: 'sentry-ipc', privileges: { secure: true } }]);
    expect(electron.protocol.privilegedSchemes).toEqual([{ scheme: 'sentry-ipc', privileges: { secure: true } }]);
    electron.platform().app.emitReady();
    expect(() => electron.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(
      'protocol.registerSchemesAsPrivileged should be called before app is ready',
    );
  });
});

describe("Node's own require('electron')", () => {
  it('gives the double imported last, so libraries in node_modules meet the fresh one', async () => {
    const required = createRequire(import.meta.url)('electron') as typeof electron;
    expect(required.app).toBe(electron.app);
    // Clears the module cache, so the next import evaluates `./index` again and gives a second
    // instance. The `electron` imported at the top stays the old one, also for the tests below.
    vi.resetModules();
    const fresh = (await import('./index')) as typeof electron;
    const again = createRequire(import.meta.url)('electron') as typeof electron;
    // Each instance has its own `resetPlatform` function, so comparing it tells which one
    // `require` returned.
    expect(again.resetPlatform).toBe(fresh.resetPlatform);
    expect(again.resetPlatform).not.toBe(electron.resetPlatform);
  });
});

describe('the app hears of pages', () => {
  it('emits web-contents-created for each page and render-process-gone when its process ends', async () => {
    const seen: unknown[] = [];
    // Both listeners have to be in place before the window is made, since making it creates the
    // page.
    electron.app.on('web-contents-created', (_event: unknown, page: unknown) => seen.push(['created', page]));
    electron.app.on('render-process-gone', (_event: unknown, page: unknown, details: unknown) => seen.push(['gone', page, details]));
    const window = new electron.BrowserWindow({ show: false });
    window.webContents.endPageProcess('oom', 9);
    // Waits for the platform to settle before reading `seen`, so the test does not depend on the
    // event being emitted synchronously.
    await electron.platform().idle();
    expect(seen).toEqual([
      ['created', window.webContents],
      ['gone', window.webContents, { reason: 'oom', exitCode: 9 }],
    ]);
  });
});
