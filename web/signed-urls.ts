// Time-limited object-storage URLs: the path and an expiry time signed with a key drawn at
// every server start, so that a URL outlives neither its lifetime nor the server.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

type SignedUrlCheck = 'valid' | 'expired' | 'invalid';

export interface UrlSigner {
  /** The query text ("expires=…&signature=…") that makes `pathname` valid for `lifetimeMs`. */
  readonly sign: (pathname: string, lifetimeMs: number) => { readonly query: string; readonly expiresAt: number };
  readonly verify: (pathname: string, query: URLSearchParams) => SignedUrlCheck;
}

export function createUrlSigner(options: { readonly now: () => number; readonly key?: Buffer }): UrlSigner {
  const key = options.key ?? randomBytes(32);
  const mac = (pathname: string, expires: string): Buffer =>
    createHmac('sha256', key).update(`${pathname}\n${expires}`).digest();

  return Object.freeze({
    sign(pathname: string, lifetimeMs: number) {
      const expiresAt = options.now() + lifetimeMs;
      const expires = String(expiresAt);
      const signature = mac(pathname, expires).toString('base64url');
      return Object.freeze({ query: new URLSearchParams({ expires, signature }).toString(), expiresAt });
    },
    verify(pathname: string, query: URLSearchParams): SignedUrlCheck {
      const expires = query.get('expires') ?? '';
      const signature = Buffer.from(query.get('signature') ?? '', 'base64url');
      if (!/^\d{1,16}$/.test(expires)) return 'invalid';
      const expected = mac(pathname, expires);
      if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return 'invalid';
      return Number(expires) <= options.now() ? 'expired' : 'valid';
    },
  });
}
