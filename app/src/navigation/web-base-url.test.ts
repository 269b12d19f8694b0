/*
 * Pins down which addresses `resolveWebBaseUrl` takes, which it refuses and which candidate it
 * picks. Accepted cases compare the resulting origin, refused ones the fixed message, and
 * unparsable ones the parser's own error, so the two kinds of failure stay distinguishable. No
 * state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS } from '../distribution-environment';
import { DEFAULT_WEB_BASE_URL, resolveWebBaseUrl, WEB_BASE_URL_REFUSED_MESSAGE } from './web-base-url';

describe('resolveWebBaseUrl', () => {
  // The parser normalises before the host check: it lower-cases scheme and host, drops port 80 for
  // http and 443 for https, and shortens IPv6. So `[0:0:0:0:0:0:0:1]` becomes `[::1]` and matches
  // the local host list.
  it.each<[string, string]>([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:8080/app', 'http://127.0.0.1:8080'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://[0:0:0:0:0:0:0:1]', 'http://[::1]'],
    ['HTTP://LOCALHOST:80/', 'http://localhost'],
    ['https://app.velto.io', 'https://app.velto.io'],
    ['https://192.168.0.10:8443/p?q=1#f', 'https://192.168.0.10:8443'],
    ['https://B\u00dcCHER.example:443', 'https://xn--bcher-kva.example'],
  ])('accepts %s with trusted origin %s', (candidate, origin) => {
    expect(resolveWebBaseUrl(candidate, undefined).origin).toBe(origin);
  });

  it('keeps the path and query of the base for the main window to load whole', () => {
    const url = resolveWebBaseUrl('http://127.0.0.1:8080/app?x=1', undefined);
    expect(url.href).toBe('http://127.0.0.1:8080/app?x=1');
    expect(new URL('/desktop/downloads', url).href).toBe('http://127.0.0.1:8080/desktop/downloads');
  });

  it.each([
    'http://192.168.0.10:3000',
    'ftp://localhost',
    'http://localhost.',
    'http://localhost.example',
    'http://127.0.0.2',
    'http://app.velto.io',
    'ws://localhost:5173',
    'file:///index.html',
    'velto://authn',
    'about:blank',
    'data:text/html,x',
  ])('refuses %s with the fixed sentence', (candidate) => {
    expect(() => resolveWebBaseUrl(candidate, undefined)).toThrow(new Error(WEB_BASE_URL_REFUSED_MESSAGE));
  });

  it.each(['', 'not a url', '/relative', '//localhost:5173', 'https://', 'http://[::1'])(
    'fails with the parser error for %j',
    (candidate) => {
      // The second argument is a valid https address, so this also proves that a bad override does
      // not fall back to it.
      expect(() => resolveWebBaseUrl(candidate, 'https://app.velto.io')).toThrow(
        expect.objectContaining({ name: 'TypeError', code: 'ERR_INVALID_URL' }),
      );
    },
  );

  it('takes the override, else the environment URL, else the production default', () => {
    expect(resolveWebBaseUrl('http://localhost:1', 'https://b.example').href).toBe('http://localhost:1/');
    expect(resolveWebBaseUrl(undefined, 'https://b.example').href).toBe('https://b.example/');
    expect(resolveWebBaseUrl(undefined, undefined).href).toBe(new URL(DEFAULT_WEB_BASE_URL).href);
    expect(DEFAULT_WEB_BASE_URL).toBe(DESKTOP_DISTRIBUTION_ENVIRONMENTS.prod.webBaseUrl);
  });

  it('gives each caller its own URL object', () => {
    const first = resolveWebBaseUrl('https://a.example/x', undefined);
    // A URL is mutable, so a cached instance would show `/changed` to the next caller.
    first.pathname = '/changed';
    expect(resolveWebBaseUrl('https://a.example/x', undefined).pathname).toBe('/x');
  });
});
