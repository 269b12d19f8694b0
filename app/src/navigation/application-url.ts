// Which addresses belong to the web application: exactly those of the trusted origin, the
// origin of the web base URL, fixed for the run.
import { hasUrlOrigin } from './url-origin';

/** True when the target parses as an absolute URL whose origin is exactly the trusted origin. */
export function isTrustedApplicationUrl(targetUrl: string, trustedOrigin: string): boolean {
  return hasUrlOrigin(targetUrl, trustedOrigin);
}
