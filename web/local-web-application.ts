// The local stand-in of the Velto web application and its service: two loopback origins, the
// application origin (the trusted origin of a development run) and an object-storage origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createApplicationRoutes, type DownloadRedirectOrigin } from './application-routes';
import { hasOwnHostName, loopbackHostNames, sendError } from './http-util';
import { buildPageAssets } from './page-assets';
import { createSampleFiles } from './sample-files';
import { createSignInService, GOOGLE_CALLBACK_PATH, AUTHN_CODE_PATH } from './sign-in';
import { createUrlSigner } from './signed-urls';
import { createStorageService, type StoredUpload } from './storage-service';

export interface LocalWebApplicationOptions {
  /** Loopback address both origins listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /** Port of the application origin; 0 (the default) takes a free one. */
  readonly port?: number;
  /** Port of the object-storage origin; 0 (the default) takes a free one. */
  readonly storagePort?: number;
  /** Serve object storage over https with this key and certificate (for example from a test's private CA). */
  readonly storageTls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /**
   * Where the storage download endpoint redirects to. "storage" is the object-storage origin;
   * "application" is a copy of it under /object-storage on the application origin. The desktop
   * app accepts a redirect only to https or to its own origin, so the default is "storage" when
   * storage speaks https and "application" otherwise.
   */
  readonly downloadRedirectOrigin?: DownloadRedirectOrigin;
  /** Lifetime of object-storage URLs (downloads and upload targets); 15 minutes by default. */
  readonly signedUrlLifetimeMs?: number;
  readonly maxUploadBytes?: number;
  /** Size and rate of the slow sample file that leaves time to pause and resume. */
  readonly slowFileBytes?: number;
  readonly slowBytesPerSecond?: number;
  /** Scheme of the deep links the sign-in pages hand out; "velto-dev" by default. */
  readonly deepLinkScheme?: string;
  readonly now?: () => number;
}

export interface LocalWebApplication {
  readonly applicationOrigin: string;
  readonly storageOrigin: string;
  /** A fresh one-time sign-in route ("/authn/code?code=…"). */
  readonly issueSignInRoute: () => string;
  /** A fresh Google sign-in return route ("/authn/oauth2/code/google?code=…&state=…"). */
  readonly issueGoogleSignInRoute: () => string;
  /** What a PUT stored for a temporary-file identifier, if anything. */
  readonly readStoredUpload: (temporaryFileIdentifier: string) => Promise<StoredUpload | undefined>;
  /** Breaks off every download body being sent now (either origin); gives how many. */
  readonly interruptDownloads: () => number;
  readonly close: () => Promise<void>;
}

const DEFAULT_SIGNED_URL_LIFETIME_MS = 15 * 60 * 1000;
const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
const DEFAULT_SLOW_FILE_BYTES = 16 * 1024 * 1024;
const DEFAULT_SLOW_BYTES_PER_SECOND = 1024 * 1024;

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// A request for a name that is not the server's own is answered before any route sees it.
function refuseForeignHost(request: IncomingMessage, response: ServerResponse, hostNames: readonly string[]): boolean {
  if (hasOwnHostName(request, hostNames)) return false;
  request.resume();
  sendError(response, 421, 'unknown-host');
  return true;
}

function originOf(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startLocalWebApplication(options: LocalWebApplicationOptions = {}): Promise<LocalWebApplication> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const storageScheme = options.storageTls ? 'https' : 'http';
  const directory = await mkdtemp(path.join(os.tmpdir(), 'velto-local-web-'));
  let applicationOrigin = '';
  let storageOrigin = '';
  // Host values each server answers to, known once it listens.
  let applicationHostNames: readonly string[] = [];
  let storageHostNames: readonly string[] = [];

  const signIn = createSignInService({ now });
  const storage = createStorageService({
    directory,
    signer: createUrlSigner({ now }),
    now,
    sampleFiles: createSampleFiles({
      slowFileBytes: options.slowFileBytes ?? DEFAULT_SLOW_FILE_BYTES,
      slowBytesPerSecond: options.slowBytesPerSecond ?? DEFAULT_SLOW_BYTES_PER_SECOND,
    }),
    signedUrlLifetimeMs: options.signedUrlLifetimeMs ?? DEFAULT_SIGNED_URL_LIFETIME_MS,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
  });

  const servers: Server[] = [];
  try {
    const routes = createApplicationRoutes({
      assets: await buildPageAssets(),
      signIn,
      storage,
      applicationOrigin: () => applicationOrigin,
      applicationOrigins: () => applicationHostNames.map((name) => `http://${name}`),
      storageOrigin: () => storageOrigin,
      downloadRedirectOrigin: options.downloadRedirectOrigin ?? (options.storageTls ? 'storage' : 'application'),
      deepLinkScheme: options.deepLinkScheme ?? 'velto-dev',
    });
    const storageHandler = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
      if (refuseForeignHost(request, response, storageHostNames)) return;
      try {
        const url = new URL(request.url ?? '/', storageOrigin);
        if (!(await storage.handle(request, response, url, url.pathname))) {
          request.resume();
          sendError(response, 404, 'not-found');
        }
      } catch {
        if (!response.headersSent) sendError(response, 500, 'internal-error');
        else response.destroy();
      }
    };

    const applicationServer = createServer((request, response) => {
      if (!refuseForeignHost(request, response, applicationHostNames)) void routes.handle(request, response);
    });
    const storageServer = options.storageTls
      ? createTlsServer({ key: options.storageTls.key, cert: options.storageTls.cert }, (request, response) => void storageHandler(request, response))
      : createServer((request, response) => void storageHandler(request, response));
    servers.push(applicationServer, storageServer);
    const applicationPort = await listen(applicationServer, options.port ?? 0, host);
    applicationOrigin = originOf('http', host, applicationPort);
    applicationHostNames = loopbackHostNames(host, applicationPort);
    const storagePort = await listen(storageServer, options.storagePort ?? 0, host);
    storageOrigin = originOf(storageScheme, host, storagePort);
    storageHostNames = loopbackHostNames(host, storagePort);
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    await rm(directory, { recursive: true, force: true });
    throw error;
  }

  let closing: Promise<void> | undefined;
  return Object.freeze({
    applicationOrigin,
    storageOrigin,
    issueSignInRoute: () => `${AUTHN_CODE_PATH}?code=${encodeURIComponent(signIn.issueLinkCode())}`,
    issueGoogleSignInRoute: () => {
      const { code, state } = signIn.issueGoogleSignIn();
      return `${GOOGLE_CALLBACK_PATH}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
    },
    readStoredUpload: (temporaryFileIdentifier: string) => storage.readStoredUpload(temporaryFileIdentifier),
    interruptDownloads: () => storage.interruptDownloads(),
    close() {
      closing ??= (async () => {
        await Promise.all(servers.map(closeServer));
        await rm(directory, { recursive: true, force: true });
      })();
      return closing;
    },
  });
}
