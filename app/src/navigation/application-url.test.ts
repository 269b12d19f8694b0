/*
 * Checks which addresses count as belonging to the application. A table pairs a trusted origin
 * with a target and the expected answer, covering spellings that normalise to the same origin,
 * lookalike hosts, other schemes and relative addresses. Two further groups pin the limits of the
 * comparison: opaque origins do not match, and the trusted origin is compared as written.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedApplicationUrl } from './application-url';

describe('isTrustedApplicationUrl', () => {
  it.each<[string, string, boolean]>([
    ['https://a.example', 'https://a.example/x', true],
    ['https://a.example', 'https://a.example:443/y', true],
    ['https://a.example', 'HTTPS://A.EXAMPLE', true],
    ['https://a.example', 'https://a.example?q#f', true],
    ['https://a.example', 'https://user:pw@a.example/', true],
    // The parser drops surrounding spaces and tabs or newlines inside.
    ['https://a.example', ' https://a.exa\tmple/\n', true],
    // Fullwidth letters and the ideographic full stop map to the same host.
    ['https://a.example', 'https://\uff41\u3002example/', true],
    // A blob URL has the origin it was made under.
    ['https://a.example', 'blob:https://a.example/0b1c', true],
    ['https://a.example', 'http://a.example', false],
    ['https://a.example', 'https://b.a.example', false],
    ['https://a.example', 'https://a.example:8443', false],
    ['https://a.example', 'https://a.example.', false],
    ['https://a.example', 'https://a.example.evil', false],
    ['https://a.example', 'https://a.example@evil.example/', false],
    ['https://a.example', 'https://evil.example/https://a.example', false],
    ['https://a.example', 'https:\\\\evil.example', false],
    ['https://a.example', 'wss://a.example', false],
    ['https://a.example', '//a.example/x', false],
    ['https://a.example', '/x', false],
    ['https://a.example', '', false],
    ['https://a.example', 'about:blank', false],
    ['https://a.example', 'javascript:location="https://a.example"', false],
    ['https://a.example', 'data:text/html,<a href="https://a.example">', false],
    ['https://a.example', 'file:///a.example', false],
    ['https://a.example', 'velto://a.example', false],
    ['https://xn--bcher-kva.example', 'https://b\u00fccher.example/', true],
    ['https://xn--bcher-kva.example', 'https://B\u00dcCHER.EXAMPLE/', true],
    ['https://xn--bcher-kva.example', 'https://bucher.example/', false],
    ['http://localhost:5173', 'http://LOCALHOST:5173/a', true],
    ['http://localhost:5173', 'http://127.0.0.1:5173/', false],
    ['http://localhost:5173', 'http://localhost:5174/', false],
    ['http://localhost:5173', 'http://localhost/', false],
    ['http://localhost', 'http://localhost:80/', true],
    ['http://[::1]:3000', 'http://[0:0::1]:3000/', true],
  ])('with trusted origin %s, %j is trusted: %s', (trustedOrigin, target, expected) => {
    // The target goes first here, the reverse of the row order; both are strings, so the compiler
    // would not notice a swap.
    expect(isTrustedApplicationUrl(target, trustedOrigin)).toBe(expected);
  });

  // These URLs have an opaque origin, which serialises to the text "null". A bare string
  // comparison with a trusted origin of "null" would therefore succeed.
  it.each(['data:,x', 'file:///x', 'about:blank', 'mailto:a@a.example'])(
    'never matches the opaque origin of %s, even against "null"',
    (target) => {
      expect(isTrustedApplicationUrl(target, 'null')).toBe(false);
    },
  );

  // Only the target is normalised. A trailing slash or a capital in the trusted origin makes every
  // target fail, so callers must pass an origin as the URL parser serialises it.
  it('compares against the serialised origin only', () => {
    expect(isTrustedApplicationUrl('https://a.example/x', 'https://a.example/')).toBe(false);
    expect(isTrustedApplicationUrl('https://a.example/x', 'https://A.example')).toBe(false);
  });
});
