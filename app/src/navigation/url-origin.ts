// URL parsing and origins as the WHATWG URL Standard defines them (Node's `URL`). Input may
// come from a page or from the platform, so nothing here throws or coerces a non-text value.

/** The value parsed as an absolute URL, or undefined when it is no text or does not parse. */
export function parseAbsoluteUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  return URL.parse(value) ?? undefined;
}

/**
 * The serialised origin of the value, or undefined when it has none that can match: an
 * unparsable value, or an opaque origin (file, data, about, mailto...), which equals no other
 * origin even when both serialise as "null".
 */
function resolveUrlOrigin(value: unknown): string | undefined {
  const origin = parseAbsoluteUrl(value)?.origin;
  return origin === undefined || origin === 'null' ? undefined : origin;
}

/** Whether the value's origin is exactly `origin`, as serialised. */
export function hasUrlOrigin(value: unknown, origin: string): boolean {
  const valueOrigin = resolveUrlOrigin(value);
  return valueOrigin !== undefined && valueOrigin === origin;
}
