// The address the windows load. Plain http is allowed only on loopback hosts, for the local
// web application of a development setup.
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS } from '../distribution-environment';

export const DEFAULT_WEB_BASE_URL: string = DESKTOP_DISTRIBUTION_ENVIRONMENTS.prod.webBaseUrl;

/** Hosts as a parsed URL gives them: the IPv6 loopback keeps its brackets. */
const LOCAL_HOSTNAMES: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

export const WEB_BASE_URL_REFUSED_MESSAGE = 'The desktop web base URL must use HTTPS or an approved local origin.';

function isAcceptedWebBaseUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOCAL_HOSTNAMES.includes(url.hostname);
}

/**
 * The override if given, else the environment's URL, else the default; an empty text is a
 * value and is taken. Fails with the parser's error when the candidate is no absolute URL, and
 * with WEB_BASE_URL_REFUSED_MESSAGE when it is neither https nor http on a local host.
 */
export function resolveWebBaseUrl(runtimeUrl: string | undefined, packagedUrl: string | undefined): URL {
  const candidate: unknown = runtimeUrl ?? packagedUrl ?? DEFAULT_WEB_BASE_URL;
  // Never coerce a non-text: its conversion could run code or yield a different address.
  if (typeof candidate !== 'string') throw new TypeError('Invalid URL');
  const url = new URL(candidate);
  if (!isAcceptedWebBaseUrl(url)) throw new Error(WEB_BASE_URL_REFUSED_MESSAGE);
  return url;
}
