// Real peers of the upload tests on loopback: a PUT server over http or https that records what
// arrived and answers as a test tells it, a raw TCP server for answers Node's server will not
// write, a forward proxy (the `proxy` package: CONNECT for https targets, absolute-form requests
// for http ones), and files of random bytes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createProxy } from 'proxy';
import { onTestFinished } from 'vitest';

export interface ReceivedUpload {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
  bytes: number;
  sha256: string;
  complete: boolean;
}

export type UploadAnswer = (request: IncomingMessage, response: ServerResponse, received: ReceivedUpload) => void;

export interface UploadServerOptions {
  readonly tls?: { readonly key: string; readonly cert: string };
  readonly host?: string;
  /** Answers each request; by default reads the whole body and answers 200. */
  readonly answer?: UploadAnswer;
  /** Connections from other addresses are dropped at once (to prove a proxy carried them). */
  readonly onlyFrom?: string;
}

export interface UploadServer {
  readonly origin: string;
  readonly received: ReceivedUpload[];
  /** Connections accepted so far, whether or not a request came over them. */
  readonly connections: () => number;
  url(pathAndQuery: string): string;
  setAnswer(answer: UploadAnswer): void;
}

function listen(server: Server | NetServer, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

function closeOnFinish(server: Server | NetServer, sockets: Set<Socket>): void {
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
}

function track(server: Server | NetServer, sockets: Set<Socket>): void {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
}

/** Reads the whole body into the record, then calls `then`. */
export function readBody(request: IncomingMessage, received: ReceivedUpload, then: () => void): void {
  const hash = createHash('sha256');
  request.on('data', (chunk: Buffer) => {
    received.bytes += chunk.length;
    hash.update(chunk);
  });
  request.on('end', () => {
    received.complete = true;
    received.sha256 = hash.digest('hex');
    then();
  });
}

export const answerWithStatus =
  (status: number, headers: Record<string, string> = {}): UploadAnswer =>
  (request, response, received) =>
    readBody(request, received, () => {
      response.writeHead(status, headers);
      response.end('answer body');
    });

export async function startUploadServer(options: UploadServerOptions = {}): Promise<UploadServer> {
  const host = options.host ?? '127.0.0.1';
  let answer = options.answer ?? answerWithStatus(200);
  const received: ReceivedUpload[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const record: ReceivedUpload = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      remoteAddress: request.socket.remoteAddress ?? '',
      bytes: 0,
      sha256: '',
      complete: false,
    };
    received.push(record);
    answer(request, response, record);
  };
  const server = options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createServer(handler);
  const sockets = new Set<Socket>();
  track(server, sockets);
  let connections = 0;
  server.on('connection', () => (connections += 1));
  if (options.onlyFrom !== undefined) {
    const allowed = options.onlyFrom;
    server.prependListener('connection', (socket: Socket) => {
      if (socket.remoteAddress !== allowed) socket.destroy();
    });
  }
  const port = await listen(server, host);
  closeOnFinish(server, sockets);
  const origin = `${options.tls ? 'https' : 'http'}://${host}:${port}`;
  return {
    origin,
    received,
    connections: () => connections,
    url: (pathAndQuery) => `${origin}${pathAndQuery}`,
    setAnswer: (next) => {
      answer = next;
    },
  };
}

/** A TCP server that hands each connection and its first bytes to `onData`. */
export async function startRawServer(onData: (socket: Socket, data: Buffer, total: number) => void): Promise<string> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    let total = 0;
    socket.on('error', () => {});
    socket.on('data', (data) => {
      total += data.length;
      onData(socket, data, total);
    });
  });
  track(server, sockets);
  const port = await listen(server, '127.0.0.1');
  closeOnFinish(server, sockets);
  return `http://127.0.0.1:${port}`;
}

export interface ForwardProxy {
  /** "PROXY 127.0.0.1:port" ("HTTPS 127.0.0.1:port" over TLS), as the session's resolver answers. */
  readonly rules: string;
  readonly address: string;
  /** CONNECT targets and absolute-form request targets, in order. */
  readonly seen: string[];
  refuse(): void;
}

export interface ForwardProxyOptions {
  /** Its connections to targets leave from this address. */
  readonly localAddress?: string;
  /** Clients reach the proxy itself over TLS with these credentials. */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/** A forward proxy on loopback. */
export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const server = createProxy(options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }) : createServer());
  if (options.localAddress !== undefined) server.localAddress = options.localAddress;
  const seen: string[] = [];
  server.on('connect', (request: IncomingMessage) => seen.push(`CONNECT ${request.url ?? ''}`));
  server.on('request', (request: IncomingMessage) => seen.push(`${request.method ?? ''} ${request.url ?? ''}`));
  const sockets = new Set<Socket>();
  track(server, sockets);
  const port = await listen(server, '127.0.0.1');
  closeOnFinish(server, sockets);
  return {
    rules: `${options.tls ? 'HTTPS' : 'PROXY'} 127.0.0.1:${port}; DIRECT`,
    address: `127.0.0.1:${port}`,
    seen,
    refuse: () => {
      server.authenticate = () => false;
    },
  };
}

export interface UploadFile {
  readonly path: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/** A fresh folder for the test's files, removed when it finishes. */
export function createFileFolder(): { readonly directory: string; readonly file: (size: number, name?: string) => UploadFile } {
  const directory = mkdtempSync(path.join(tmpdir(), 'velto-upload-test-'));
  onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
  let count = 0;
  return {
    directory,
    file: (size, name = `file-${(count += 1)}.bin`) => {
      const bytes = randomBytes(size);
      const filePath = path.join(directory, name);
      writeFileSync(filePath, bytes);
      return { path: filePath, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    },
  };
}
