// Small HTTP servers on loopback for the pages of browser tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  readonly port: number;
  // http://127.0.0.1:<port>: loopback is a secure context even over plain http.
  readonly origin: string;
  // The same server under another host name, e.g. localhost or a name the browser maps to 127.0.0.1.
  readonly originFor: (hostname: string) => string;
  readonly close: () => Promise<void>;
}

export async function serveLoopback(handler: http.RequestListener): Promise<LoopbackServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return Object.freeze({
    port,
    origin: `http://127.0.0.1:${port}`,
    originFor: (hostname: string) => `http://${hostname}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

// Serves fixed HTML documents by path; anything else is 404.
export function htmlPages(pages: Readonly<Record<string, string>>): http.RequestListener {
  return (request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://placeholder').pathname;
    const body = pages[pathname];
    if (body === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  };
}
