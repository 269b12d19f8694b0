/*
 * Tests the permission decision by example: one request that is granted, then variations that
 * mostly change a single field. Each refusal can therefore be traced to the field its row changes.
 * The last two tests cover values that are not proper requests and pages without a real origin.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedWebPermission, type WebPermissionRequest } from './web-permission';

const TRUSTED_ORIGIN = 'https://a.example';
/**
 * Passes each check with `embeddingOrigin` left out, so a row in the table states only what
 * differs.
 */
const GRANTED: WebPermissionRequest = {
  permission: 'fullscreen',
  currentUrl: 'https://a.example/channels/1',
  requestingUrl: 'https://a.example/channels/1',
  isMainFrame: true,
};

describe('isAllowedWebPermission', () => {
  it.each<[string, Partial<WebPermissionRequest>, boolean]>([
    ['full screen for the trusted main page', {}, true],
    ['sanitised clipboard writes', { permission: 'clipboard-sanitized-write' }, true],
    ['a requesting origin instead of a URL', { requestingUrl: 'https://a.example' }, true],
    ['an embedding origin that is the trusted one', { embeddingOrigin: 'https://a.example' }, true],
    ...['notifications', 'media', 'geolocation', 'clipboard-read', 'openExternal', 'midiSysex', 'unknown'].map(
      (permission): [string, Partial<WebPermissionRequest>, boolean] => [permission, { permission }, false],
    ),
    ['a permission name in other case', { permission: 'Fullscreen' }, false],
    ['an embedded frame of the trusted origin', { isMainFrame: false }, false],
    ['a page of another origin', { currentUrl: 'https://b.example/' }, false],
    ['the local load-failure page', { currentUrl: 'file:///app/load-failure.html' }, false],
    ['a frame of another origin', { requestingUrl: 'https://b.example/' }, false],
    ['a missing requesting URL', { requestingUrl: undefined }, false],
    ['an empty requesting URL', { requestingUrl: '' }, false],
    ['an embedding page of another origin', { embeddingOrigin: 'https://b.example' }, false],
    ['an unparsable embedding origin', { embeddingOrigin: '' }, false],
    ['the trusted host over http', { currentUrl: 'http://a.example/', requestingUrl: 'http://a.example/' }, false],
  ])('%s: %s', (_what, change, expected) => {
    // `change` is spread last so that it wins, even with an explicit `undefined`: that is how the
    // missing requesting URL is made.
    expect(isAllowedWebPermission({ ...GRANTED, ...change }, TRUSTED_ORIGIN)).toBe(expected);
  });

  it('refuses values that are no readable request', () => {
    // The proxy is a non-null object, so it gets past the type test and throws only when its
    // fields are read; the answer must still be false.
    const unreadable = new Proxy(
      {},
      {
        get() {
          throw new Error('gone');
        },
      },
    ) as WebPermissionRequest;
    // `isMainFrame: 1` is truthy but not `true`, so it is refused.
    for (const request of [unreadable, null, undefined, 'fullscreen', { ...GRANTED, isMainFrame: 1 }]) {
      expect(isAllowedWebPermission(request as WebPermissionRequest, TRUSTED_ORIGIN)).toBe(false);
    }
  });

  it('never grants to an opaque origin, even when the trusted origin reads "null"', () => {
    // The origin of a `data:` URL serialises to the text "null", so a plain comparison of origin
    // texts would match here.
    const opaque = { ...GRANTED, currentUrl: 'data:text/html,x', requestingUrl: 'data:text/html,x' };
    expect(isAllowedWebPermission(opaque, 'null')).toBe(false);
  });
});
