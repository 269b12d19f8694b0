import { isAllowedExternalUrl } from '../navigation/external-url';

// Which texts from a page name a place of the web application. The URL Standard's parser
// decides, not a text test: it treats "\" as "/" in http(s) URLs and drops tabs and line
// breaks, so "/\evil.example" or "/\t/evil.example" would leave the trusted origin.

const MAX_APPLICATION_ROUTE_LENGTH = 2_048;
const MAX_EXTERNAL_APPLICATION_URL_LENGTH = 2_048;

/** A route that begins with "/" (not "//") and stays on the trusted origin when resolved. */
export function isAllowedMainRoute(value: unknown, trustedOrigin: string): value is string {
  if (typeof value !== 'string' || value.length > MAX_APPLICATION_ROUTE_LENGTH) return false;
  if (!value.startsWith('/') || value.startsWith('//')) return false;
  return trustedOrigin !== 'null' && URL.parse(value, trustedOrigin)?.origin === trustedOrigin;
}

/**
 * An absolute URL whose origin is the trusted origin, and that the system may be given: a
 * relative route does not parse, and a blob: URL has the origin it was made under but the opener
 * would drop it, so the page would be told of an opening that never happened.
 */
export function isAllowedExternalApplicationUrl(value: unknown, trustedOrigin: string): value is string {
  if (typeof value !== 'string' || value.length > MAX_EXTERNAL_APPLICATION_URL_LENGTH) return false;
  return trustedOrigin !== 'null' && URL.parse(value)?.origin === trustedOrigin && isAllowedExternalUrl(value);
}
