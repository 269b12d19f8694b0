// What the contract files share: waiting for an event, recording events in the order they come,
// a loopback HTTP server, a temporary folder. Node and Electron's public API only, so that the
// same code runs against the double and inside Electron.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { onCleanup } from './harness';

// Long enough for a loaded CI machine, short enough that a missing event fails the test in time.
const EVENT_WAIT_MS = 10_000;

type Listener = (...args: unknown[]) => void;

/** Adds `listener` until the test ends. */
export function listen(emitter: NodeJS.EventEmitter, name: string, listener: Listener): void {
  emitter.on(name, listener);
  onCleanup(() => emitter.removeListener(name, listener));
}

/** The arguments of the next `name` event; fails when none comes in time. */
export function nextEvent(emitter: NodeJS.EventEmitter, name: string, withinMs = EVENT_WAIT_MS): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.removeListener(name, listener);
      reject(new Error(`No "${name}" event within ${withinMs} ms.`));
    }, withinMs);
    const listener = (...args: unknown[]): void => {
      clearTimeout(timer);
      resolve(args);
    };
    emitter.once(name, listener);
  });
}

/** Appends `label` (or `label:event`) to `log` for every event named, until the test ends. */
export function record(log: string[], emitter: NodeJS.EventEmitter, names: readonly string[], label?: string): void {
  for (const name of names) listen(emitter, name, () => log.push(label === undefined ? name : `${label}:${name}`));
}

/** Resolves with the error `promise` rejects with; fails when it resolves. */
export async function rejection(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error as Error & Record<string, unknown>;
    throw new Error(`Rejected with something other than an Error: ${String(error)}`, { cause: error });
  }
  throw new Error('Expected a rejection; it resolved.');
}

/** The error `action` throws, synchronously; fails when it throws nothing. */
export function thrown(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`Threw something other than an Error: ${String(error)}`, { cause: error });
  }
  throw new Error('Expected it to throw; it returned.');
}

/** Waits until `condition` holds, checking every few milliseconds. */
export async function eventually(condition: () => boolean, what: string, withinMs = EVENT_WAIT_MS): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${withinMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface LoopbackServer {
  readonly origin: string;
  readonly requests: IncomingMessage[];
}

/** An HTTP server on 127.0.0.1, closed when the test ends. */
export async function startLoopbackServer(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<LoopbackServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    requests.push(request);
    handle(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

/** A new empty folder, removed when the test ends. */
export function temporaryDirectory(): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'velto-contract-'));
  onCleanup(() => rmSync(directory, { recursive: true, force: true }));
  return directory;
}

/** A page to load: an HTML document in a data URL. */
export function htmlPage(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${title}</title><p>${title}</p>`)}`;
}

type Rgba = readonly [number, number, number, number];

/** A PNG of `width` × `height` pixels in straight RGBA (one colour, or one per pixel), written with zlib. */
export function pngBytes(width: number, height: number, colour: Rgba | ((x: number, y: number) => Rgba)): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel, colour type 6 (RGBA), default compression, filter and no interlace.
  header.set([8, 6, 0, 0, 0], 8);
  const pixel = typeof colour === 'function' ? colour : () => colour;
  const rows = Array.from({ length: height }, (_, y) => Buffer.from([0, ...Array.from({ length: width }, (_, x) => [...pixel(x, y)]).flat()]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
