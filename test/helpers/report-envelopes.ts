// Reads what the error-reporting client sends: envelopes of newline-separated JSON (a header,
// then a header and a payload per item), gzip-compressed when large; and a loopback HTTP endpoint
// that records every envelope posted to it, for a DSN that points at it.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { onTestFinished } from 'vitest';

interface EnvelopeItem {
  readonly header: { readonly type: string; readonly [field: string]: unknown };
  readonly payload: unknown;
}

export interface Envelope {
  readonly header: Record<string, unknown>;
  readonly items: readonly EnvelopeItem[];
}

const NEWLINE = 0x0a;

function readLine(bytes: Buffer, start: number): { readonly text: string; readonly next: number } {
  const end = bytes.indexOf(NEWLINE, start);
  const stop = end === -1 ? bytes.length : end;
  return { text: bytes.subarray(start, stop).toString('utf8'), next: stop + 1 };
}

/** An envelope's header and items; a payload of declared length is read by bytes. */
export function parseEnvelope(body: string | Uint8Array): Envelope {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const first = readLine(bytes, 0);
  const items: EnvelopeItem[] = [];
  let position = first.next;
  while (position < bytes.length) {
    const headerLine = readLine(bytes, position);
    if (headerLine.text.trim() === '') {
      position = headerLine.next;
      continue;
    }
    const header = JSON.parse(headerLine.text) as EnvelopeItem['header'];
    let payloadText: string;
    if (typeof header.length === 'number') {
      payloadText = bytes.subarray(headerLine.next, headerLine.next + header.length).toString('utf8');
      position = headerLine.next + header.length + 1;
    } else {
      const line = readLine(bytes, headerLine.next);
      payloadText = line.text;
      position = line.next;
    }
    let payload: unknown = payloadText;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      // An attachment: kept as text.
    }
    items.push({ header, payload });
  }
  return { header: JSON.parse(first.text) as Record<string, unknown>, items };
}

/** The payloads of one item type across envelopes, oldest first. */
export function itemsOfType<T = Record<string, unknown>>(envelopes: readonly Envelope[], type: string): T[] {
  return envelopes.flatMap((envelope) => envelope.items.filter((item) => item.header.type === type).map((item) => item.payload as T));
}

export interface ReportingEndpoint {
  /** A DSN whose project is on this endpoint. */
  readonly dsn: string;
  /** Everything posted so far, as envelopes. */
  readonly envelopes: Envelope[];
  /** The raw bodies as received, decompressed. */
  readonly bodies: string[];
  /** Until `condition` holds of the envelopes received, or fails after `timeoutMs`. */
  waitFor(condition: (envelopes: readonly Envelope[]) => boolean, timeoutMs?: number): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  return request.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
}

/** A loopback endpoint for project 42, closed when the test finishes. */
export async function startReportingEndpoint(): Promise<ReportingEndpoint> {
  const envelopes: Envelope[] = [];
  const bodies: string[] = [];
  const server = createServer((request, response) => {
    readBody(request).then(
      (body) => {
        if (request.method === 'POST' && request.url?.startsWith('/api/42/envelope/')) {
          bodies.push(body.toString('utf8'));
          envelopes.push(parseEnvelope(body));
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      },
      () => response.writeHead(400).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://public0key@127.0.0.1:${port}/42`,
    envelopes,
    bodies,
    async waitFor(condition, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (!condition(envelopes)) {
        if (Date.now() > deadline) throw new Error(`The reporting endpoint did not receive what was expected (${envelopes.length} envelopes).`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}
