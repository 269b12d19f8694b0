// The application origin: the pages, the two sign-in routes, the storage download endpoint and
// the small JSON API that the pages use for uploads.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  HttpFailure,
  SESSION_COOKIE,
  escapeHtml,
  expiredSessionCookie,
  isRecord,
  parseCookies,
  readJsonBody,
  send,
  sendError,
  sendHtml,
  sendJson,
  sessionCookie,
} from './http-util';
import type { PageAssets } from './page-assets';
import { AUTHN_CODE_PATH, GOOGLE_CALLBACK_PATH, type SessionInfo, type SignInService } from './sign-in';
import type { StorageService } from './storage-service';

/**
 * Answers requests by matching method and path in a fixed order inside one closure over the
 * options. Control enters at handle, which awaits route; a handler either writes its response or
 * throws an HttpFailure, which handle turns into a JSON error. Session-bound handlers look up the
 * cookie through the sign-in service, and file work goes to the storage service, so the closure
 * itself keeps no state between requests. Downloads end as a redirect to a URL that storage
 * creates, either on its own origin or under a path prefix that route hands back to storage.
 */
const DOWNLOADS_PAGE_PATH = '/desktop/downloads';
const STORAGE_DOWNLOAD_PATTERN = /^\/bff\/v1\/storage\/files\/([^/]+)\/download$/;
/**
 * Used twice, and both uses must agree: createDownloadUrl receives it to build the link, and route
 * cuts it off again, so "/object-storage/x" reaches storage.handle as "/x".
 */
const APPLICATION_STORAGE_PREFIX = '/object-storage';
/**
 * Identifiers here can hold no percent sign, so the captured text is used as it stands, without
 * decoding.
 */
const CONFIRM_PATTERN = /^\/api\/uploads\/([A-Za-z0-9_-]{1,200})\/confirm$/;
const FILE_IDENTIFIER_PATTERN = /^[A-Za-z0-9_.-]{1,200}$/;
// Paths that are never the single-page application, so a typo there is a plain 404.
const RESERVED_PREFIXES = Object.freeze(['/api/', '/assets/', '/authn/', '/bff/', '/desktop/', `${APPLICATION_STORAGE_PREFIX}/`]);

/**
 * Selects where a download redirect leads: "storage" sends the client to the storage origin,
 * "application" keeps it on the origin it asked, under the storage prefix.
 */
export type DownloadRedirectOrigin = 'storage' | 'application';

export interface ApplicationRoutes {
  readonly handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>;
}

/**
 * Malformed escapes such as "%E0%A4%A" make decodeURIComponent throw. The empty string returned
 * instead fails FILE_IDENTIFIER_PATTERN, which needs at least one character, so the caller answers
 * 404 rather than 500.
 */
function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return '';
  }
}

/**
 * The keys serve two readers: they are the user object in /api/session and, prefixed with
 * "sign-in-", the attribute names given to the application page. Renaming one changes both.
 */
function userRecord(session: SessionInfo): Record<string, string> {
  return { identifier: session.user.identifier, name: session.user.name, email: session.user.email, method: session.method };
}

/**
 * Both links pass through escapeHtml because they stand in attributes and text. The "&" between
 * code and state becomes "&#38;", which the browser reads back as "&".
 */
function googleStandInPage(deepLink: string, route: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Google sign-in (local stand-in)</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/assets/styles.css"></head>
<body class="stand-in"><main class="card">
<h1>Google sign-in (local stand-in)</h1>
<p>This page plays the part of Google's consent screen in the system browser. Continuing opens the desktop app with a sign-in link.</p>
<p><a class="button primary" href="${escapeHtml(deepLink)}">Continue as Google User</a></p>
<p class="muted">Link: <code>${escapeHtml(deepLink)}</code></p>
<p class="muted">Without the desktop app: <a href="${escapeHtml(route)}">finish the sign-in in this browser</a>.</p>
</main></body></html>`;
}

export function createApplicationRoutes(options: {
  readonly assets: PageAssets;
  readonly signIn: SignInService;
  readonly storage: StorageService;
  /**
   * The origins are functions, called whenever a request needs them, so their values are not fixed
   * when the routes are created.
   */
  readonly applicationOrigin: () => string;
  /** The application origin under each loopback name of its port: where its pages may come from. */
  readonly applicationOrigins: () => readonly string[];
  readonly storageOrigin: () => string;
  readonly downloadRedirectOrigin: DownloadRedirectOrigin;
  readonly deepLinkScheme: string;
}): ApplicationRoutes {
  const { assets, signIn, storage } = options;

  const sessionIdOf = (request: IncomingMessage): string | undefined => parseCookies(request.headers.cookie).get(SESSION_COOKIE);

  const requireSession = (request: IncomingMessage): SessionInfo => {
    const session = signIn.getSession(sessionIdOf(request));
    if (!session) throw new HttpFailure(401, 'sign-in-required');
    return session;
  };

  const linkRoute = (code: string): string => `${AUTHN_CODE_PATH}?code=${encodeURIComponent(code)}`;
  // Drops the leading slash so that the first path segment follows "://" directly:
  // "/authn/x?code=1" becomes "<scheme>://authn/x?code=1".
  const deepLinkFor = (route: string): string => `${options.deepLinkScheme}://${route.slice(1)}`;

  function signInRoute(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const outcome = signIn.redeem(url.pathname, url.searchParams, sessionIdOf(request));
    if (outcome.kind === 'signed-in') {
      const session = signIn.getSession(outcome.sessionId);
      const attributes: Record<string, string> = { 'sign-in-result': 'signed-in' };
      if (session) for (const [name, value] of Object.entries(userRecord(session))) attributes[`sign-in-${name}`] = value;
      sendHtml(response, 200, assets.applicationPage(attributes), { 'Set-Cookie': sessionCookie(outcome.sessionId) });
      return;
    }
    // A form that can't be redeemed gives 400; every other outcome besides signed-in gives 401.
    // The page is sent in both cases, with the outcome's kind as its result and no new cookie.
    const status = outcome.kind === 'invalid-form' ? 400 : 401;
    sendHtml(response, status, assets.applicationPage({ 'sign-in-result': outcome.kind }));
  }

  // The application origin under the name this request used (the server refuses other names),
  // so a same-origin redirect stays on the page's own origin.
  const requestOrigin = (request: IncomingMessage): string => {
    // The Host header comes from the client, so it is used only when it matches a listed origin;
    // otherwise the configured origin stands in.
    const named = `http://${request.headers.host?.toLowerCase() ?? ''}`;
    return options.applicationOrigins().includes(named) ? named : options.applicationOrigin();
  };

  function storageDownload(request: IncomingMessage, response: ServerResponse, url: URL, fileIdentifier: string): void {
    requireSession(request);
    if (url.searchParams.get('accessType') !== 'DOWNLOAD') throw new HttpFailure(400, 'access-type-invalid');
    // Decoding comes before the pattern test, so an escaped slash can't slip through: "a%2Fb"
    // matches the route as one segment, decodes to "a/b" and is refused with 404.
    const identifier = safeDecode(fileIdentifier);
    if (!FILE_IDENTIFIER_PATTERN.test(identifier) || !storage.hasFile(identifier)) throw new HttpFailure(404, 'file-not-found');
    const target =
      options.downloadRedirectOrigin === 'storage'
        ? storage.createDownloadUrl(identifier, options.storageOrigin())
        : storage.createDownloadUrl(identifier, requestOrigin(request), APPLICATION_STORAGE_PREFIX);
    send(response, 302, '', { Location: target });
  }

  async function createUpload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Reading the body comes first because readJsonBody also checks Origin and content type; its
    // 403, 415, 413 or 400 therefore wins over the 401 for a lacking session.
    const body = await readJsonBody(request, options.applicationOrigins());
    const session = requireSession(request);
    if (!isRecord(body)) throw new HttpFailure(400, 'upload-request-invalid');
    // The defaults replace only absent fields. An explicit null stays null and fails the checks
    // below.
    const { filename, mimeType = '', size, simulateStatuses = [] } = body;
    // The size may be left out; when given, it must be a whole number from 0 up to the largest
    // safe integer.
    const validSize = size === undefined || (typeof size === 'number' && Number.isSafeInteger(size) && size >= 0);
    // Simulated statuses must all be error codes: [503, 404] passes, [503, 200] refuses the whole
    // request, and an empty list passes.
    const validStatuses =
      Array.isArray(simulateStatuses) &&
      simulateStatuses.every((status) => typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599);
    if (
      typeof filename !== 'string' || filename.length < 1 || filename.length > 255 ||
      typeof mimeType !== 'string' || mimeType.length > 255 || !validSize || !validStatuses
    ) {
      throw new HttpFailure(400, 'upload-request-invalid');
    }
    // The casts below rely on validSize and validStatuses having been tested above. The owner
    // recorded here is the identifier that confirmUpload later passes for the session's user.
    const target = storage.createUpload({
      owner: session.user.identifier,
      filename,
      mimeType,
      size: size as number | undefined,
      simulatedStatuses: simulateStatuses as number[],
      origin: options.storageOrigin(),
    });
    sendJson(response, 201, target);
  }

  async function confirmUpload(request: IncomingMessage, response: ServerResponse, temporaryFileIdentifier: string): Promise<void> {
    // The parsed body is discarded; the call is made for its origin and content type checks.
    await readJsonBody(request, options.applicationOrigins());
    const session = requireSession(request);
    const outcome = storage.confirmUpload(temporaryFileIdentifier, session.user.identifier);
    if (outcome.kind === 'unknown') throw new HttpFailure(404, 'upload-not-found');
    if (outcome.kind === 'not-stored') throw new HttpFailure(409, 'upload-not-stored');
    sendJson(response, 200, outcome.file);
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Parsing resolves dot segments before any match, so "/assets/../api/files" is routed as
    // "/api/files".
    const url = new URL(request.url ?? '/', options.applicationOrigin());
    const { pathname } = url;
    const method = request.method ?? 'GET';
    const isRead = method === 'GET' || method === 'HEAD';

    // Matched before the method is looked at, so storage receives every method under this prefix
    // and decides itself; false means that it wrote no answer.
    if (pathname.startsWith(`${APPLICATION_STORAGE_PREFIX}/`)) {
      const handled = await storage.handle(request, response, url, pathname.slice(APPLICATION_STORAGE_PREFIX.length));
      if (!handled) sendError(response, 404, 'not-found');
      return;
    }
    const download = STORAGE_DOWNLOAD_PATTERN.exec(pathname);
    if (download?.[1] && isRead) return storageDownload(request, response, url, download[1]);
    if (pathname.startsWith('/assets/') && isRead) {
      const asset = assets.asset(pathname.slice('/assets/'.length));
      if (!asset) throw new HttpFailure(404, 'not-found');
      // These headers are spread last in send, so "no-cache" replaces the common "no-store": a
      // browser may keep the asset but must revalidate it.
      return send(response, 200, asset.body, { 'Content-Type': asset.contentType, 'Cache-Control': 'no-cache' });
    }
    if ((pathname === AUTHN_CODE_PATH || pathname === GOOGLE_CALLBACK_PATH) && isRead) return signInRoute(request, response, url);
    if (pathname === '/authn/google/start' && isRead) {
      const { code, state } = signIn.issueGoogleSignIn();
      const signInPath = `${GOOGLE_CALLBACK_PATH}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
      return sendHtml(response, 200, googleStandInPage(deepLinkFor(signInPath), signInPath));
    }
    if (pathname === '/authn/sign-out' && method === 'POST') {
      // Must precede endSession: a request from a foreign origin throws here and leaves the
      // session in place.
      await readJsonBody(request, options.applicationOrigins());
      signIn.endSession(sessionIdOf(request));
      return sendJson(response, 200, { user: null }, { 'Set-Cookie': expiredSessionCookie() });
    }
    if (pathname === '/api/session' && isRead) {
      const session = signIn.getSession(sessionIdOf(request));
      // Being signed out is a normal answer here, 200 with a null user, not a 401.
      return sendJson(response, 200, { user: session ? userRecord(session) : null });
    }
    if (pathname === '/api/sign-in-links' && method === 'POST') {
      await readJsonBody(request, options.applicationOrigins());
      const signInRoutePath = linkRoute(signIn.issueLinkCode());
      return sendJson(response, 201, { route: signInRoutePath, deepLink: deepLinkFor(signInRoutePath) });
    }
    if (pathname === '/api/files' && isRead) return sendJson(response, 200, { files: storage.listFiles() });
    if (pathname === '/api/uploads' && method === 'POST') return createUpload(request, response);
    const confirm = CONFIRM_PATTERN.exec(pathname);
    if (confirm?.[1] && method === 'POST') return confirmUpload(request, response, confirm[1]);
    if (pathname === DOWNLOADS_PAGE_PATH && isRead) return sendHtml(response, 200, assets.downloadsPage());
    // Any other read gets the application page, so client-side paths load directly. The prefixes
    // end in a slash: "/api/typo" is a 404, while "/apiary" still gets the page.
    if (isRead && !RESERVED_PREFIXES.some((prefix) => pathname.startsWith(prefix))) {
      return sendHtml(response, 200, assets.applicationPage());
    }
    // Drains a body nobody read, so that it doesn't hold up the connection for the next request.
    request.resume();
    sendError(response, 404, 'not-found');
  }

  return Object.freeze({
    async handle(request: IncomingMessage, response: ServerResponse) {
      try {
        await route(request, response);
      } catch (error) {
        request.resume();
        // Once headers are out the status can't change. Destroying the response lets the client
        // see a broken transfer instead of taking a partial body for a complete one.
        if (response.headersSent) {
          response.destroy();
          return;
        }
        // Only an HttpFailure shows its code to the client; other errors become a plain 500
        // without their message.
        if (error instanceof HttpFailure) sendError(response, error.status, error.code);
        else sendError(response, 500, 'internal-error');
      }
    },
  });
}
