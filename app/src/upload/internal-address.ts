// Which addresses count as internal: this machine and the networks it sits on, which a packaged
// build's uploads must not reach (a PUT with a page-chosen body, sent outside the browser's
// cross-origin and private-network rules). The ranges are ipaddr.js's; an IPv4 address written
// as IPv6 (::ffff:127.0.0.1) counts as the IPv4 address it maps.
import ipaddr from 'ipaddr.js';

// Loopback, the private networks (RFC 1918), link-local (the clouds' metadata services at
// 169.254.169.254), the unspecified block (0.0.0.0 reaches this machine) and carrier-grade NAT's
// shared space (100.64/10: some clouds' metadata services and overlay networks live there).
// Multicast and broadcast are left out: no TCP connection can be made to them.
const INTERNAL_IPV4_RANGES: ReadonlySet<string> = new Set(['unspecified', 'loopback', 'private', 'linkLocal', 'carrierGradeNat']);
// ::1, ::, link-local, unique-local (fc00::/7, IPv6's private networks) and the site-local block
// that preceded it.
const INTERNAL_IPV6_RANGES: ReadonlySet<string> = new Set(['unspecified', 'loopback', 'linkLocal', 'uniqueLocal', 'deprecatedSiteLocal']);

export type IpAddress = ipaddr.IPv4 | ipaddr.IPv6;

/**
 * An IP address as a resolver, a socket or the URL parser writes it (dotted decimal, or IPv6 with
 * or without brackets), or nothing for any other text, host names included.
 */
export function parseIpAddress(text: string): IpAddress | undefined {
  const inner = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (ipaddr.IPv6.isValid(inner)) return ipaddr.IPv6.parse(inner);
  if (inner === text && ipaddr.IPv4.isValidFourPartDecimal(text)) return ipaddr.IPv4.parse(text);
  return undefined;
}

export function isInternalIpAddress(address: IpAddress): boolean {
  if (address.kind() === 'ipv6') {
    const ipv6 = address as ipaddr.IPv6;
    if (ipv6.isIPv4MappedAddress()) return INTERNAL_IPV4_RANGES.has(ipv6.toIPv4Address().range());
    return INTERNAL_IPV6_RANGES.has(ipv6.range());
  }
  return INTERNAL_IPV4_RANGES.has(address.range());
}

/**
 * A URL's host (as the URL parser gives it) that is "localhost" or an internal address. Other
 * names are not judged here: what they resolve to is checked when an upload connects.
 */
export function isInternalHost(hostname: string): boolean {
  if (hostname === 'localhost') return true;
  const address = parseIpAddress(hostname);
  return address !== undefined && isInternalIpAddress(address);
}
