/*
 * Compares the URL policies with independently written expectations over thousands of generated
 * inputs, most of them close to the accepted forms. Each property computes its own answer from the
 * parts of the parsed URL and requires the policy to agree, so wrongly refused and wrongly
 * accepted values both fail. The inputs include values that are not text, which must produce an
 * answer or an Error like the others.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isTrustedApplicationUrl } from './application-url';
import { isAllowedExternalUrl } from './external-url';
import { anyValue, nearOrigin, urlLike } from './url-samples.test-support';
import { DEFAULT_WEB_BASE_URL, resolveWebBaseUrl, WEB_BASE_URL_REFUSED_MESSAGE } from './web-base-url';

const RUNS = { numRuns: 5000 };

// Oracles read the parsed URL's parts instead of comparing serialised origins, so a fault in
// how origins are derived or compared shows up as a disagreement.
interface OriginParts {
  /**
   * Handed to the policy under test; the oracle reads only the other three fields.
   */
  readonly origin: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
}

/**
 * Each entry must hold the parts exactly as the parser gives them: punycode host, brackets around
 * IPv6, and an empty port when it is the scheme's default. Otherwise the oracle would deny URLs
 * that do belong.
 */
const TRUSTED: readonly OriginParts[] = [
  { origin: 'https://a.example', protocol: 'https:', hostname: 'a.example', port: '' },
  { origin: 'https://xn--bcher-kva.example', protocol: 'https:', hostname: 'xn--bcher-kva.example', port: '' },
  { origin: 'http://localhost:5173', protocol: 'http:', hostname: 'localhost', port: '5173' },
  { origin: 'http://[::1]:3000', protocol: 'http:', hostname: '[::1]', port: '3000' },
];

function parsed(value: unknown): URL | undefined {
  return typeof value === 'string' ? (URL.parse(value) ?? undefined) : undefined;
}

function belongsTo(value: unknown, parts: OriginParts): boolean {
  let url = parsed(value);
  // A blob URL has the origin of the http(s) URL it was made under.
  if (url?.protocol === 'blob:') url = parsed(url.pathname);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
  return url.protocol === parts.protocol && url.hostname === parts.hostname && url.port === parts.port;
}

/**
 * The casts change types only; they let the properties pass values the signatures forbid.
 */
const untypedTrust = isTrustedApplicationUrl as (target: unknown, origin: unknown) => boolean;
const untypedExternal = isAllowedExternalUrl as (target: unknown) => boolean;
const untypedResolve = resolveWebBaseUrl as (runtimeUrl: unknown, packagedUrl: unknown) => URL;

describe('URL policies under arbitrary input', () => {
  it('trusts exactly the URLs of the trusted origin', async () => {
    let trustedCount = 0;
    // chain keeps each target paired with the origin it was derived from; drawn separately, near
    // misses would mostly be judged against an unrelated origin.
    const cases = fc
      .constantFrom(...TRUSTED)
      .chain((trusted) => fc.tuple(fc.oneof(urlLike, nearOrigin(trusted.origin)), fc.constant(trusted)));
    await fc.assert(
      fc.property(cases, ([target, trusted]) => {
        const expected = belongsTo(target, trusted);
        expect(untypedTrust(target, trusted.origin)).toBe(expected);
        trustedCount += expected ? 1 : 0;
      }),
      RUNS,
    );
    // The samples must reach both answers for the comparison to mean anything.
    expect(trustedCount).toBeGreaterThan(100);
  });

  it('never throws and never trusts an opaque or non-text origin', async () => {
    await fc.assert(
      fc.property(urlLike, fc.oneof(anyValue, fc.constant('null'), urlLike), (target, origin) => {
        const trusted = untypedTrust(target, origin);
        expect(typeof trusted).toBe('boolean');
        // Checked in one direction only: a refusal is acceptable for any pair, but trust requires
        // a textual origin other than "null", the text every opaque origin serialises to.
        if (trusted) {
          expect(typeof origin).toBe('string');
          expect(origin).not.toBe('null');
        }
      }),
      RUNS,
    );
  });

  it('allows exactly https, http and mailto URLs outside', async () => {
    await fc.assert(
      fc.property(urlLike, (target) => {
        const protocol = parsed(target)?.protocol;
        const expected = protocol === 'https:' || protocol === 'http:' || protocol === 'mailto:';
        expect(untypedExternal(target)).toBe(expected);
      }),
      RUNS,
    );
  });

  it('resolves only https or local http base URLs and fails with an Error otherwise', async () => {
    // undefined is mixed in so that the fallback from runtime to packaged to default URL is
    // reached as well.
    const given = fc.oneof(fc.constant(undefined), urlLike);
    await fc.assert(
      fc.property(given, given, (runtimeUrl, packagedUrl) => {
        // Only null and undefined fall through; any other unusable value is the candidate itself
        // and must lead to a failure, not to the next choice.
        const candidate = runtimeUrl ?? packagedUrl ?? DEFAULT_WEB_BASE_URL;
        const expected = parsed(candidate);
        let result: URL | undefined;
        let failure: unknown;
        try {
          result = untypedResolve(runtimeUrl, packagedUrl);
        } catch (error) {
          failure = error;
        }
        if (result === undefined) {
          expect(failure).toBeInstanceOf(Error);
          // The refusal sentence only for a URL that parsed; otherwise the parser's own failure.
          expect((failure as Error).message === WEB_BASE_URL_REFUSED_MESSAGE).toBe(expected !== undefined);
          return;
        }
        // The result must be the plain parse of the candidate, with nothing rewritten. It also
        // fails if the candidate did not parse at all.
        expect(result.href).toBe(expected?.href);
        expect(result.host).not.toBe('');
        const isLocalHttp =
          result.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(result.hostname);
        expect(result.protocol === 'https:' || isLocalHttp).toBe(true);
      }),
      RUNS,
    );
  });
});
