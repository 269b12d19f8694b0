// Small HTTP helpers shared by both origins of the local web application.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SESSION_COOKIE = 'velto_local_session';

// The pages load only their own scripts and styles; previews arrive as data: URLs.
const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

const COMMON_HEADERS = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
});

export function send(
  response: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, { ...COMMON_HEADERS, 'Content-Length': String(bytes.length), ...headers });
  response.end(response.req.method === 'HEAD' ? undefined : bytes);
}

export function sendJson(response: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
  send(response, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendError(response: ServerResponse, status: number, error: string): void {
  sendJson(response, status, { error });
}

export function sendHtml(response: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  send(response, status, html, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': PAGE_CONTENT_SECURITY_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
    ...headers,
  });
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator <= 0) continue;
    const name = part.slice(0, separator).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(separator + 1).trim());
  }
  return cookies;
}

export function sessionCookie(sessionId: string): string {
  return `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; SameSite=Lax`;
}

export function expiredSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

const MAX_JSON_BYTES = 64 * 1024;

// The Host values a server answers to: its loopback address and "localhost", with its port. Any
// other name reached it through someone else's DNS (a rebinding page, for one).
export function loopbackHostNames(host: string, port: number): readonly string[] {
  const literal = host.includes(':') ? `[${host}]` : host;
  return Object.freeze([...new Set([`${literal}:${port}`, `localhost:${port}`])]);
}

export function hasOwnHostName(request: IncomingMessage, hostNames: readonly string[]): boolean {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && hostNames.includes(host);
}

// State-changing API calls come only from the application's own pages: a JSON body and, when the
// browser names one, one of the application's own origins as Origin.
export async function readJsonBody(request: IncomingMessage, applicationOrigins: readonly string[]): Promise<unknown> {
  const origin = request.headers.origin;
  if (origin !== undefined && !applicationOrigins.includes(origin)) throw new HttpFailure(403, 'cross-origin-request');
  if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) throw new HttpFailure(415, 'json-required');
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_JSON_BYTES) throw new HttpFailure(413, 'body-too-large');
    chunks.push(chunk);
  }
  const textBody = Buffer.concat(chunks).toString('utf8');
  if (textBody === '') return {};
  try {
    return JSON.parse(textBody) as unknown;
  } catch {
    throw new HttpFailure(400, 'invalid-json');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// RFC 6266: an ASCII fallback for old clients, the exact name in UTF-8 for everyone else.
export function attachmentDisposition(filename: string): string {
  const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
