/*
 * Checks which texts from a page count as places of the web application. Fixed tables cover routes
 * and absolute URLs, with cases on both sides of the route length limit. A generated run then ties
 * the absolute URL check to the opener's own rule: whatever the first accepts, the second must
 * accept too.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isAllowedExternalUrl } from '../navigation/external-url';
import { nearOrigin, urlLike } from '../navigation/url-samples.test-support';
import { isAllowedExternalApplicationUrl, isAllowedMainRoute } from './window-bridge-routes';

/**
 * Written as the URL parser gives an origin, without a port or a trailing slash, because the
 * checks compare origins as exact texts.
 */
const ORIGIN = 'https://app.velto.test';

describe('isAllowedMainRoute', () => {
  it.each<[string, unknown, boolean]>([
    ['a path', '/threads/1', true],
    ['a path with a query and a fragment', '/search?q=a%20b&x=1#top', true],
    ['a route of 2,048 units', '/' + 'r'.repeat(2047), true],
    ['a path that climbs above the root', '/../../x', true],
    ['a route of 2,049 units', '/' + 'r'.repeat(2048), false],
    ['an absolute URL', `${ORIGIN}/threads/1`, false],
    ['two leading slashes', '//evil.example/x', false],
    ['a slash, a backslash and a host', '/\\evil.example', false],
    ['a slash, a tab and a slash', '/\t/evil.example', false],
    ['a slash, a newline and a backslash', '/\n\\evil.example', false],
    ['a relative path', 'threads/1', false],
    ['an empty text', '', false],
    ['a number', 1, false],
    ['nothing', undefined, false],
  ])('%s gives %s', (_case, value, expected) => {
    expect(isAllowedMainRoute(value, ORIGIN)).toBe(expected);
  });

  it('never passes with an opaque trusted origin', () => {
    // "null" is the text the URL parser gives for every opaque origin, so equality with it would
    // not identify one origin.
    expect(isAllowedMainRoute('/x', 'null')).toBe(false);
  });
});

describe('isAllowedExternalApplicationUrl', () => {
  // In the length case the origin, one slash and the filler add up to 2,049 units, one over the
  // limit.
  it.each<[string, unknown, boolean]>([
    ['an absolute URL on the trusted origin', `${ORIGIN}/auth/google/start?x=1`, true],
    ['the default port written out', 'https://app.velto.test:443/x', true],
    ['the host in capitals', 'https://APP.velto.test/x', true],
    ['another origin', 'https://evil.example/x', false],
    ['another scheme', 'http://app.velto.test/x', false],
    ['another port', 'https://app.velto.test:8443/x', false],
    ['a subdomain', 'https://a.app.velto.test/x', false],
    ['a relative route', '/auth/google/start', false],
    ['a URL of 2,049 units', `${ORIGIN}/${'x'.repeat(2049 - ORIGIN.length - 1)}`, false],
    ['a javascript URL', 'javascript:alert(1)', false],
    ['a blob URL made under the trusted origin', `blob:${ORIGIN}/0b1c-2d3e`, false],
    ['a number', 7, false],
  ])('%s gives %s', (_case, value, expected) => {
    expect(isAllowedExternalApplicationUrl(value, ORIGIN)).toBe(expected);
  });

  // The page is told its address was opened, so the bridge must accept only what the opener hands
  // to the system.
  it('accepts only addresses of the trusted origin that the opener hands over', async () => {
    let accepted = 0;
    const samples = fc.oneof(urlLike, nearOrigin(ORIGIN), nearOrigin(`blob:${ORIGIN}`));
    await fc.assert(
      fc.property(samples, (value) => {
        // Refused samples end here and count as passed; only accepted ones are tested further.
        if (!isAllowedExternalApplicationUrl(value, ORIGIN)) return;
        accepted += 1;
        expect(isAllowedExternalUrl(value as string)).toBe(true);
        expect(new URL(value as string).origin).toBe(ORIGIN);
      }),
      { numRuns: 5000 },
    );
    // Keeps the property from passing emptily: if nearly all samples were refused, the assertions
    // above would hardly have run.
    expect(accepted).toBeGreaterThan(100);
  });
});
