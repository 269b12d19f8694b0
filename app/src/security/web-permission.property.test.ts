/*
 * Tests the permission decision against a second statement of the same rule, over thousands of
 * generated requests. One property compares both answers for requests built mostly from
 * near-granted fields. The other passes arbitrary requests together with arbitrary origins and
 * expects a refusal whatever the pairing.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyValue, nearOrigin, urlLike } from '../navigation/url-samples.test-support';
import { ALLOWED_WEB_PERMISSIONS, isAllowedWebPermission } from './web-permission';

const TRUSTED_ORIGIN = 'https://a.example';
/**
 * Drops the parameter types so that values of any shape can be passed; at run time it is the same
 * function.
 */
const untyped = isAllowedWebPermission as (request: unknown, trustedOrigin: unknown) => boolean;

// Read from the parsed URL's parts, not from its serialised origin.
function isTrustedText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url = URL.parse(value);
  if (url?.protocol === 'blob:') url = URL.parse(url.pathname);
  return url !== null && url.protocol === 'https:' && url.hostname === 'a.example' && url.port === '';
}

// Each field leans towards its granted value, so that requests failing a single check are common.
const urlField = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(TRUSTED_ORIGIN, `${TRUSTED_ORIGIN}/channels/1`) },
  { weight: 2, arbitrary: nearOrigin(TRUSTED_ORIGIN) },
  { weight: 1, arbitrary: urlLike },
);
/**
 * With no required keys, a field may be missing altogether; only a missing `embeddingOrigin` still
 * allows a grant.
 */
const request = fc.record(
  {
    permission: fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...ALLOWED_WEB_PERMISSIONS) },
      fc.constantFrom('notifications', 'media', 'Fullscreen', ' fullscreen', 'fullscreen\u0000'),
      anyValue,
    ),
    currentUrl: urlField,
    requestingUrl: urlField,
    embeddingOrigin: fc.oneof({ weight: 2, arbitrary: fc.constant(undefined) }, urlField),
    isMainFrame: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, fc.constant(false), anyValue),
  },
  { requiredKeys: [] },
);

describe('isAllowedWebPermission under arbitrary input', () => {
  it('grants exactly the allowed permissions to the trusted top-level frame', async () => {
    let granted = 0;
    await fc.assert(
      fc.property(request, (value) => {
        const expected =
          typeof value.permission === 'string' &&
          ALLOWED_WEB_PERMISSIONS.includes(value.permission) &&
          value.isMainFrame === true &&
          isTrustedText(value.currentUrl) &&
          isTrustedText(value.requestingUrl) &&
          (value.embeddingOrigin === undefined || isTrustedText(value.embeddingOrigin));
        expect(untyped(value, TRUSTED_ORIGIN)).toBe(expected);
        granted += expected ? 1 : 0;
      }),
      { numRuns: 5000 },
    );
    // The samples must reach both answers for the comparison to mean anything.
    expect(granted).toBeGreaterThan(100);
  });

  it('never throws and never grants for arbitrary requests and origins', async () => {
    await fc.assert(
      fc.property(fc.oneof(anyValue, request), fc.oneof(anyValue, fc.constant('null')), (value, origin) => {
        expect(untyped(value, origin)).toBe(false);
      }),
      { numRuns: 5000 },
    );
  });
});
