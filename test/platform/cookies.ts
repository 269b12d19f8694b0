// cookies double: a session's cookie store, `session.cookies`. Requests the double makes for the
// session (downloads) send the cookies that match their URL and keep what Set-Cookie answers.
// The matching rules are RFC 6265's, in the small part the app's requests need.
import type { Cookie, Cookies, CookiesGetFilter, CookiesSetDetails } from 'electron';

/**
 * The class below implements just these members, so the compiler checks their signatures against
 * Electron's own types.
 */
type CookiesMembers = Pick<Cookies, 'get' | 'set' | 'remove' | 'flushStore'>;

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  // The host without a leading dot.
  readonly domain: string;
  /**
   * True when the cookie was set without a domain: it then goes to that exact host alone, while
   * false also lets subdomains have it.
   */
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  // Seconds since the epoch; undefined for a session cookie.
  readonly expirationDate: number | undefined;
  readonly sameSite: Cookie['sameSite'];
}

const IP_HOST = /^(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

// RFC 6265 5.1.4: the directory of the request path.
function defaultPath(url: URL): string {
  const { pathname } = url;
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  // `/a/b` gives `/a`; `/a` and `/` both have their last slash at 0 and give `/`, never an empty
  // path.
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A bare prefix is not enough: `/docs` covers `/docs/a` but not `/docsets`. A cookie path that
  // ends in a slash already stops at a folder boundary.
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/**
 * Expects the domain in lower case and without its leading dot, as both callers that take one from
 * outside prepare it. The dot added for the suffix test keeps `example.com` from matching
 * `badexample.com`.
 */
function domainMatches(host: string, cookie: Pick<StoredCookie, 'domain' | 'hostOnly'>): boolean {
  if (host === cookie.domain) return true;
  return !cookie.hostOnly && !IP_HOST.test(host) && host.endsWith(`.${cookie.domain}`);
}

function toElectronCookie(cookie: StoredCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    // "this will be normalized with a preceding dot so that it's also valid for subdomains"
    domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
    hostOnly: cookie.hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.expirationDate === undefined,
    ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
    sameSite: cookie.sameSite,
  };
}

/**
 * Translates the header's word into Electron's: `None` becomes `no_restriction`, and an empty or
 * unknown word becomes `unspecified`.
 */
function parseSameSite(value: string): Cookie['sameSite'] {
  const lower = value.toLowerCase();
  if (lower === 'strict') return 'strict';
  if (lower === 'none') return 'no_restriction';
  if (lower === 'lax') return 'lax';
  return 'unspecified';
}

export class CookiesDouble implements CookiesMembers {
  #cookies: StoredCookie[] = [];
  /**
   * Gives milliseconds, like `Date.now`; expiry dates are in seconds, hence the divisions by 1000.
   * A test can pass its own clock to move time.
   */
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * Expired cookies are dropped when the store is read, not by a timer; one that expires exactly
   * now is already gone. The result is the store's own array, so callers must filter or copy it
   * before changing its order.
   */
  #live(): StoredCookie[] {
    const seconds = this.#now() / 1000;
    this.#cookies = this.#cookies.filter((cookie) => cookie.expirationDate === undefined || cookie.expirationDate > seconds);
    return this.#cookies;
  }

  /**
   * Name, domain and path together identify a cookie. `hostOnly` is not part of that, so a
   * host-only cookie and a domain cookie for the same host replace each other. A replacement moves
   * to the end of the store.
   */
  #store(cookie: StoredCookie): void {
    this.#cookies = this.#cookies.filter(
      (other) => !(other.name === cookie.name && other.domain === cookie.domain && other.path === cookie.path),
    );
    // A cookie set to expire already only removes the one it replaces.
    if (cookie.expirationDate === undefined || cookie.expirationDate > this.#now() / 1000) this.#cookies.push(cookie);
  }

  /**
   * The filter returns a new array, which is why `headerFor` can sort it in place without
   * reordering the store.
   */
  #sentTo(url: URL): StoredCookie[] {
    return this.#live().filter(
      (cookie) =>
        domainMatches(url.hostname, cookie) && pathMatches(url.pathname, cookie.path) && (!cookie.secure || url.protocol === 'https:'),
    );
  }

  // "The promise will be rejected if the URL is invalid." (The wording is a guess.)
  async set(details: CookiesSetDetails): Promise<void> {
    const url = URL.parse(details.url);
    if (url === null || url.hostname === '') throw new Error('Failed to set cookie with an invalid URL');
    // Brings the domain to the stored form, so `.Example.com` becomes `example.com` and compares
    // with the host name, which URL parsing has put in lower case.
    const domain = details.domain?.replace(/^\./, '').toLowerCase();
    if (domain !== undefined && domain !== '' && !domainMatches(url.hostname, { domain, hostOnly: false })) {
      throw new Error('Failed to set cookie: the domain does not match the URL');
    }
    // `||` makes an empty domain or path count as absent: the cookie becomes host-only, or takes
    // the directory of the URL. Without an explicit `secure`, only `no_restriction` turns it on.
    this.#store({
      name: details.name ?? '',
      value: details.value ?? '',
      domain: domain || url.hostname,
      hostOnly: !domain,
      path: details.path || defaultPath(url),
      secure: details.secure ?? details.sameSite === 'no_restriction',
      httpOnly: details.httpOnly ?? false,
      expirationDate: details.expirationDate,
      // "Default is `lax`."
      sameSite: details.sameSite ?? 'lax',
    });
  }

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    const url = filter.url ? URL.parse(filter.url) : null;
    // This filter looks downwards: `example.com` also finds cookies of `app.example.com`, whereas
    // sending a cookie goes from its domain to the hosts below it.
    const domain = filter.domain?.replace(/^\./, '').toLowerCase();
    return (url ? this.#sentTo(url) : this.#live())
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => domain === undefined || cookie.domain === domain || cookie.domain.endsWith(`.${domain}`))
      .filter((cookie) => filter.path === undefined || cookie.path === filter.path)
      .filter((cookie) => filter.secure === undefined || cookie.secure === filter.secure)
      .filter((cookie) => filter.httpOnly === undefined || cookie.httpOnly === filter.httpOnly)
      .filter((cookie) => filter.session === undefined || (cookie.expirationDate === undefined) === filter.session)
      .map(toElectronCookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const parsed = URL.parse(url);
    if (parsed === null) return;
    // Removal uses the same matching as sending, so a cookie whose path does not cover `url`, or a
    // secure one under an `http:` URL, stays. The set holds the stored objects themselves, so a
    // namesake on another path is not caught.
    const removed = new Set(this.#sentTo(parsed).filter((cookie) => cookie.name === name));
    this.#cookies = this.#cookies.filter((cookie) => !removed.has(cookie));
  }

  /**
   * The store lives in memory alone, so there is nothing to write out.
   */
  async flushStore(): Promise<void> {}

  // --- used by the double's requests ---

  /** The Cookie header for a request to `url`, longest paths first; undefined when none match. */
  headerFor(url: string): string | undefined {
    const parsed = URL.parse(url);
    if (parsed === null) return undefined;
    // The sort is stable: cookies with equally long paths keep their order in the store.
    const cookies = this.#sentTo(parsed).sort((a, b) => b.path.length - a.path.length);
    return cookies.length === 0 ? undefined : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  /** Keeps the cookies of a response's Set-Cookie headers. */
  storeFromResponse(url: string, setCookieHeaders: readonly string[]): void {
    const parsed = URL.parse(url);
    if (parsed === null) return;
    for (const header of setCookieHeaders) {
      const [pair = '', ...attributes] = header.split(';');
      const separator = pair.indexOf('=');
      // Skips a header with no `=` in its first part, and one with nothing before it, so no
      // nameless cookie is stored.
      if (separator <= 0) continue;
      let domain: string | undefined;
      let cookiePath: string | undefined;
      let secure = false;
      let httpOnly = false;
      let expirationDate: number | undefined;
      let maxAgeSeen = false;
      let sameSite: Cookie['sameSite'] = 'unspecified';
      for (const attribute of attributes) {
        const [rawName = '', ...rest] = attribute.split('=');
        const name = rawName.trim().toLowerCase();
        // Joining the pieces again keeps an `=` that belongs to the value.
        const value = rest.join('=').trim();
        if (name === 'domain' && value !== '') domain = value.replace(/^\./, '').toLowerCase();
        else if (name === 'path' && value.startsWith('/')) cookiePath = value;
        else if (name === 'secure') secure = true;
        else if (name === 'httponly') httpOnly = true;
        else if (name === 'samesite') sameSite = parseSameSite(value);
        else if (name === 'max-age' && /^-?\d+$/.test(value)) {
          // Max-Age wins in either order: it overwrites an earlier Expires, and the flag makes a
          // later one be ignored. `Max-Age=0` gives an expiry of now, so `#store` only removes the
          // old cookie.
          maxAgeSeen = true;
          expirationDate = this.#now() / 1000 + Number(value);
        } else if (name === 'expires' && !maxAgeSeen) {
          const time = Date.parse(value);
          if (Number.isFinite(time)) expirationDate = time / 1000;
        }
      }
      // A response naming a domain that does not cover its host loses just that cookie; `set`
      // throws in the same case.
      if (domain !== undefined && !domainMatches(parsed.hostname, { domain, hostOnly: false })) continue;
      this.#store({
        name: pair.slice(0, separator).trim(),
        value: pair.slice(separator + 1).trim(),
        domain: domain ?? parsed.hostname,
        hostOnly: domain === undefined,
        path: cookiePath ?? defaultPath(parsed),
        secure,
        httpOnly,
        expirationDate,
        sameSite,
      });
    }
  }
}
