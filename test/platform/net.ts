// net double: `net.request` over Node's own HTTP and HTTPS clients, shaped as Electron's
// ClientRequest (a writable stream that starts the request when it ends) and IncomingMessage (a
// readable stream of the body). Real requests reach real servers, so the libraries that use
// `net` (the error-reporting transport, the auto-update client) talk to loopback servers in tests.
import { request as httpRequest, type ClientRequest as NodeClientRequest, type IncomingMessage as NodeIncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable, Writable } from 'node:stream';
import { format as formatUrl } from 'node:url';
import type { ClientRequestConstructorOptions, Net } from 'electron';

type RedirectPolicy = 'follow' | 'error' | 'manual';

interface Header {
  readonly name: string;
  readonly value: string | string[];
}

// Headers of which Node keeps only the first copy; Electron's IncomingMessage does the same
// (lib/common/api/net-client-request.ts).
const SINGLE_VALUE_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'content-length',
  'user-agent',
  'referer',
  'host',
  'authorization',
  'proxy-authorization',
  'if-modified-since',
  'if-unmodified-since',
  'from',
  'location',
  'max-forwards',
  'retry-after',
  'etag',
  'last-modified',
  'server',
  'age',
  'expires',
]);

// Chromium gives up after this many redirects (guess: the figure is Chromium's, not Electron's).
const MAX_REDIRECTS = 20;

// Guess: Chromium's names for the system and TLS failures Node reports by code.
const NET_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETDOWN: 'net::ERR_INTERNET_DISCONNECTED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
});

/** The failure Electron reports: an Error whose message is Chromium's error name. */
function netError(failure: unknown): Error {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return new Error((code !== undefined && NET_ERRORS[code]) || 'net::ERR_FAILED');
}

// "Key-value pairs of header names and values. Header names are lower-cased."; set-cookie stays
// a list, single-value headers keep their first copy, others are joined (Electron's own rule).
function electronHeaders(rawHeaders: readonly string[]): Record<string, string | string[]> {
  const grouped = new Map<string, string[]>();
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = (rawHeaders[index] as string).toLowerCase();
    const values = grouped.get(name) ?? [];
    values.push(rawHeaders[index + 1] as string);
    grouped.set(name, values);
  }
  const headers: Record<string, string | string[]> = {};
  for (const [name, values] of grouped) {
    if (name === 'set-cookie') headers[name] = values;
    else headers[name] = SINGLE_VALUE_HEADERS.has(name) ? (values[0] as string) : values.join(', ');
  }
  return headers;
}

/** Electron's IncomingMessage: the response head, and the body as a readable stream. */
export class IncomingMessageDouble extends Readable {
  readonly #response: NodeIncomingMessage;

  constructor(response: NodeIncomingMessage) {
    super();
    this.#response = response;
    response.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) response.pause();
    });
    response.on('end', () => this.push(null));
  }

  override _read(): void {
    this.#response.resume();
  }

  get statusCode(): number {
    return this.#response.statusCode ?? 0;
  }

  get statusMessage(): string {
    return this.#response.statusMessage ?? '';
  }

  get headers(): Record<string, string | string[]> {
    return electronHeaders(this.#response.rawHeaders);
  }

  get rawHeaders(): string[] {
    return [...this.#response.rawHeaders];
  }

  get httpVersion(): string {
    return this.#response.httpVersion;
  }

  get httpVersionMajor(): number {
    return this.#response.httpVersionMajor;
  }

  get httpVersionMinor(): number {
    return this.#response.httpVersionMinor;
  }
}

interface ParsedRequest {
  readonly method: string;
  readonly url: string;
  readonly redirectPolicy: RedirectPolicy;
  readonly headers: Map<string, Header>;
}

// Chromium's net::HttpUtil, which electron_api_net.cc calls (not in the mirror): a name is a
// non-empty token of RFC 9110, a value holds no NUL, CR or LF (guess: the rules as that RFC and
// Chromium's header parser give them).
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE_BREAK = /[\0\r\n]/;

// lib/common/api/net-client-request.ts (`validateHeader`), its checks and words in its order.
function validateHeader(name: unknown, value: unknown): asserts name is string {
  if (typeof name !== 'string') throw new TypeError('`name` should be a string in setHeader(name, value)');
  if (value === null || value === undefined) throw new Error(`\`value\` required in setHeader("${name}", value)`);
  if (!HEADER_NAME.test(name)) throw new Error(`Invalid header name: '${name}'`);
  if (HEADER_VALUE_BREAK.test(String(value))) throw new Error(`Invalid value for header '${name}': '${String(value)}'`);
}

// The options as Electron's ClientRequest reads them (lib/common/api/net-client-request.ts).
function parseRequestOptions(input: ClientRequestConstructorOptions | string): ParsedRequest {
  const options: ClientRequestConstructorOptions = typeof input === 'string' ? { url: input } : { ...input };
  let url = options.url;
  if (!url) {
    if (options.path !== undefined && / /.test(options.path)) throw new TypeError('Request path contains unescaped characters');
    const pathUrl = new URL(options.path ?? '/', 'http://localhost');
    url = formatUrl({
      protocol: options.protocol ?? 'http:',
      ...(options.host ? { host: options.host } : { hostname: options.hostname ?? 'localhost', ...(options.port ? { port: options.port } : {}) }),
      pathname: pathUrl.pathname,
      search: pathUrl.search,
      hash: pathUrl.hash,
    });
  }
  const redirectPolicy = options.redirect ?? 'follow';
  if (!['follow', 'error', 'manual'].includes(redirectPolicy)) throw new Error('redirect mode should be one of follow, error or manual');
  if (options.headers !== undefined && options.headers !== null && typeof options.headers !== 'object') {
    throw new TypeError('headers must be an object');
  }
  if (options.partition !== undefined && typeof options.partition !== 'string') throw new TypeError('`partition` should be a string');
  const headers = new Map<string, Header>();
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    validateHeader(name, value);
    headers.set(name.toLowerCase(), { name, value });
  }
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('ClientRequest only supports http: and https: protocols');
  return { method: (options.method ?? 'GET').toUpperCase(), url: parsed.href, redirectPolicy, headers };
}

// Chromium turns a POST into a GET on 301 and 302, and anything but HEAD into a GET on 303
// (guess: Chromium's rule, as browsers follow it).
function methodAfterRedirect(method: string, statusCode: number): string {
  if ((statusCode === 301 || statusCode === 302) && method === 'POST') return 'GET';
  if (statusCode === 303 && method !== 'HEAD') return 'GET';
  return method;
}

/** Electron's ClientRequest: headers until the first write, the body, then one response. */
export class ClientRequestDouble extends Writable {
  readonly #headers: Map<string, Header>;
  readonly #redirectPolicy: RedirectPolicy;
  #method: string;
  #url: string;
  #body: Buffer[] = [];
  #started = false;
  #firstWrite = false;
  #aborted = false;
  #redirects = 0;
  #followRedirect: (() => void) | undefined;
  #pending: NodeClientRequest | undefined;
  #response: IncomingMessageDouble | undefined;

  constructor(options: ClientRequestConstructorOptions | string, callback?: (message: IncomingMessageDouble) => void) {
    super({ autoDestroy: true });
    if (callback) this.once('response', callback);
    const parsed = parseRequestOptions(options);
    this.#method = parsed.method;
    this.#url = parsed.url;
    this.#redirectPolicy = parsed.redirectPolicy;
    this.#headers = parsed.headers;
  }

  setHeader(name: string, value: string): void {
    if (this.#started || this.#firstWrite) throw new Error("Can't set headers after they are sent");
    validateHeader(name, value);
    this.#headers.set(name.toLowerCase(), { name, value });
  }

  getHeader(name: string): string | string[] | undefined {
    if (name === null || name === undefined) throw new Error('`name` is required for getHeader(name)');
    return this.#headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (name === null || name === undefined) throw new Error('`name` is required for removeHeader(name)');
    if (this.#started || this.#firstWrite) throw new Error("Can't remove headers after they are sent");
    this.#headers.delete(name.toLowerCase());
  }

  followRedirect(): void {
    if (this.#followRedirect === undefined) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.#followRedirect();
  }

  // "Cancels an ongoing HTTP transaction." The abort event comes in a later tick.
  abort(): void {
    if (!this.#aborted) process.nextTick(() => this.emit('abort'));
    this.#aborted = true;
    this.#die();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#firstWrite = true;
    this.#body.push(Buffer.from(chunk));
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.#started = true;
    this.#send(Buffer.concat(this.#body));
    callback();
  }

  #send(body: Buffer): void {
    if (this.#aborted) return;
    const target = new URL(this.#url);
    const headers: Record<string, string> = {};
    for (const { name, value } of this.#headers.values()) headers[name] = value.toString();
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(target, { method: this.#method, headers });
    this.#pending = request;
    request.on('response', (response) => this.#onResponse(response, body));
    request.on('error', (failure) => this.#fail(failure));
    request.end(body.length > 0 ? body : undefined);
  }

  #onResponse(response: NodeIncomingMessage, body: Buffer): void {
    if (this.#aborted) {
      response.resume();
      return;
    }
    const statusCode = response.statusCode ?? 0;
    const location = response.headers.location;
    if (statusCode >= 300 && statusCode < 400 && location !== undefined) {
      response.resume();
      this.#redirect(statusCode, new URL(location, this.#url).href, electronHeaders(response.rawHeaders), body);
      return;
    }
    const message = new IncomingMessageDouble(response);
    this.#response = message;
    // A body cut off before its end is a reset connection.
    response.on('close', () => {
      if (!response.complete) this.#fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    });
    response.on('error', (failure) => this.#fail(failure));
    this.emit('response', message);
  }

  #redirect(statusCode: number, newUrl: string, headers: Record<string, string | string[]>, body: Buffer): void {
    this.#redirects += 1;
    if (this.#redirects > MAX_REDIRECTS) {
      this.#die(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    const newMethod = methodAfterRedirect(this.#method, statusCode);
    if (this.#redirectPolicy === 'error') {
      this.#die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    let followed = this.#redirectPolicy === 'follow';
    this.#followRedirect = () => {
      followed = true;
    };
    try {
      this.emit('redirect', statusCode, newMethod, newUrl, headers);
    } finally {
      this.#followRedirect = undefined;
    }
    if (this.#aborted) return;
    if (!followed) {
      this.#die(new Error('Redirect was cancelled'));
      return;
    }
    const keepsBody = newMethod === this.#method;
    this.#method = newMethod;
    this.#url = newUrl;
    this.#send(keepsBody ? body : Buffer.alloc(0));
  }

  #fail(failure: unknown): void {
    if (this.#aborted) return;
    const error = netError(failure);
    this.#response?.destroy(error);
    this.#die(error);
  }

  // Electron emits the error itself when the stream has already ended, as Node would not.
  #die(error?: Error): void {
    if (this.destroyed && error) this.emit('error', error);
    this.destroy(error);
    this.#pending?.destroy();
    if (error) this.#response?.destroy(error);
  }
}

type NetMembers = Pick<Net, 'isOnline' | 'online'>;

export class NetDouble implements NetMembers {
  readonly #isReady: () => boolean;

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  // "net module can only be used after app is ready" (lib/browser/api/net.ts).
  request(options: ClientRequestConstructorOptions | string, callback?: (message: IncomingMessageDouble) => void): ClientRequestDouble {
    if (!this.#isReady()) throw new Error('net module can only be used after app is ready');
    return new ClientRequestDouble(options, callback);
  }

  // Guess: the test machine is always online.
  isOnline(): boolean {
    return true;
  }

  get online(): boolean {
    return this.isOnline();
  }
}
