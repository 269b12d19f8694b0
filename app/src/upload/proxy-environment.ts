// The proxy setting of one upload, from the proxy rules that the browsing session resolves for its
// URL ("PROXY host:port; DIRECT", the proxy auto-configuration result form).

export type UploadTargetProtocol = 'http:' | 'https:';

/** No proxy (null), or the one proxy URL for the upload's protocol, in the agents' `proxyEnv` form. */
export type ProxyEnvironment = Readonly<{ HTTPS_PROXY: string }> | Readonly<{ HTTP_PROXY: string }> | null;

export const UNSUPPORTED_PROXY_CONFIGURATION = 'Unsupported system proxy configuration.';

/**
 * The first usable rule wins; a DIRECT before it wins over it.
 * @public
 */
export function createProxyEnvironment(proxyRules: string | undefined, targetProtocol: UploadTargetProtocol): ProxyEnvironment {
  if (proxyRules === undefined || proxyRules === '') return null;
  for (const rule of proxyRules.split(';')) {
    const trimmed = rule.trim();
    if (trimmed === '') continue;
    const [type = '', address] = trimmed.split(/\s+/);
    if (type === 'DIRECT') return null;
    if (address === undefined) continue;
    // Only the upper-case PROXY is Chromium's; "proxy" and the SOCKS and QUIC kinds are not usable.
    const scheme = type === 'PROXY' ? 'http' : type.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') continue;
    const proxyUrl = `${scheme}://${address}`;
    return Object.freeze(targetProtocol === 'https:' ? { HTTPS_PROXY: proxyUrl } : { HTTP_PROXY: proxyUrl });
  }
  throw new Error(UNSUPPORTED_PROXY_CONFIGURATION);
}

/** The proxy URL of a setting, or null when direct. */
export function proxyUrlOf(environment: ProxyEnvironment): string | null {
  if (environment === null) return null;
  return 'HTTPS_PROXY' in environment ? environment.HTTPS_PROXY : environment.HTTP_PROXY;
}
