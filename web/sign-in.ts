// Sign-in for the local stand-in of the service: one-time link codes and a Google sign-in
// completed "in the system browser", both redeemed on the routes that deep links lead to.
// Everything lives in memory for one server run; codes and states are random and single use.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const AUTHN_CODE_PATH = '/authn/code';
export const GOOGLE_CALLBACK_PATH = '/authn/oauth2/code/google';
/**
 * The patterns are anchored at both ends and bound the length, so a value is accepted or refused
 * as a whole. Only the Google code may hold "." and "/"; a link code consists of Base64URL
 * characters.
 */
const AUTHN_CODE_PATTERN = /^[A-Za-z0-9_-]{1,512}$/;
const GOOGLE_CODE_PATTERN = /^[A-Za-z0-9._/-]{1,2048}$/;
const GOOGLE_STATE_PATTERN = /^[A-Za-z0-9_-]{1,4096}$/;

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const STATE_NONCE_LENGTH = 22; // 16 random bytes in Base64URL

interface LocalUser {
  readonly identifier: string;
  readonly name: string;
  readonly email: string;
}

const LOCAL_USERS = Object.freeze({
  link: Object.freeze({ identifier: 'UDEMOUSER01', name: 'Demo User', email: 'demo.user@velto.local' }),
  google: Object.freeze({ identifier: 'UGOOGLEUSR1', name: 'Google User', email: 'google.user@velto.local' }),
} satisfies Record<string, LocalUser>);

type SignInMethod = 'link' | 'google';

type SignInOutcome =
  | { readonly kind: 'signed-in'; readonly sessionId: string; readonly user: LocalUser; readonly method: SignInMethod }
  | { readonly kind: 'invalid-form' }
  | { readonly kind: 'rejected' };

export interface SessionInfo {
  readonly user: LocalUser;
  readonly method: SignInMethod;
}

/**
 * `state` is set only on Google codes. `redeemedBy` is the one field that changes: it goes from
 * undefined to the session the code opened and is not reset.
 */
interface IssuedCode {
  readonly user: LocalUser;
  readonly method: SignInMethod;
  readonly expiresAt: number;
  readonly state?: string;
  redeemedBy?: string;
}

export interface SignInService {
  readonly issueLinkCode: () => string;
  readonly issueGoogleSignIn: () => { readonly code: string; readonly state: string };
  /** Redeems the query of a sign-in route; `sessionId` is the caller's current session, if any. */
  readonly redeem: (pathname: string, query: URLSearchParams, sessionId: string | undefined) => SignInOutcome;
  readonly getSession: (sessionId: string | undefined) => SessionInfo | undefined;
  readonly endSession: (sessionId: string | undefined) => void;
}

/**
 * Lists a repeated parameter once per occurrence, which is how `redeem` notices duplicates by
 * counting.
 */
function parameterNames(query: URLSearchParams): string[] {
  return [...query.keys()];
}

export function createSignInService(options: { readonly now: () => number }): SignInService {
  // Drawn anew for each service, so a state signed by one instance fails the check of another.
  const stateKey = randomBytes(32);
  // Entries stay after redemption, because a reload of the sign-in route has to find the code
  // again.
  const codes = new Map<string, IssuedCode>();
  const sessions = new Map<string, SessionInfo>();

  const stateMac = (nonce: string): Buffer => createHmac('sha256', stateKey).update(nonce).digest();
  // Splits the state into its nonce and MAC and computes the MAC again. A state from
  // `issueGoogleSignIn` has 22 characters of nonce and 43 for the 32-byte MAC, 65 in all.
  const isSignedState = (state: string): boolean => {
    const nonce = state.slice(0, STATE_NONCE_LENGTH);
    const mac = Buffer.from(state.slice(STATE_NONCE_LENGTH), 'base64url');
    const expected = stateMac(nonce);
    // The lengths are compared first because `timingSafeEqual` throws when its buffers differ in
    // length.
    return nonce.length === STATE_NONCE_LENGTH && mac.length === expected.length && timingSafeEqual(mac, expected);
  };

  const redeemCode = (
    code: string,
    method: SignInMethod,
    state: string | undefined,
    sessionId: string | undefined,
  ): SignInOutcome => {
    const issued = codes.get(code);
    // The method has to match too, so a code works only on its own route. Link codes carry no
    // state and are redeemed with undefined, which makes the same comparison hold for both kinds.
    if (!issued || issued.method !== method || issued.state !== state) return { kind: 'rejected' };
    // A reload of the sign-in route by the session that redeemed the code shows the same result.
    if (issued.redeemedBy !== undefined) {
      // This comes before the expiry check, so a reload still works after the code's lifetime. It
      // needs the session to be live: once `endSession` has removed it, the code is rejected for
      // good.
      return issued.redeemedBy === sessionId && sessions.has(issued.redeemedBy)
        ? { kind: 'signed-in', sessionId: issued.redeemedBy, user: issued.user, method }
        : { kind: 'rejected' };
    }
    // The end of the lifetime is exclusive: a code issued at 1,000 ms expires at 601,000 and is
    // accepted at 600,999 but not at 601,000.
    if (issued.expiresAt <= options.now()) return { kind: 'rejected' };
    const newSession = randomBytes(32).toString('base64url');
    // No await lies between the lookup and this mark, so two requests with the same code cannot
    // both open a session.
    issued.redeemedBy = newSession;
    sessions.set(newSession, Object.freeze({ user: issued.user, method }));
    return { kind: 'signed-in', sessionId: newSession, user: issued.user, method };
  };

  const service: SignInService = {
    issueLinkCode() {
      const code = randomBytes(24).toString('base64url');
      codes.set(code, { user: LOCAL_USERS.link, method: 'link', expiresAt: options.now() + CODE_LIFETIME_MS });
      return code;
    },
    issueGoogleSignIn() {
      // Google's codes carry a "/", which the deep-link route escapes: keep one in ours.
      const code = `4/${randomBytes(24).toString('base64url')}`;
      const nonce = randomBytes(16).toString('base64url');
      // The nonce travels in plain form ahead of its MAC, so the state can be verified without a
      // lookup.
      const state = nonce + stateMac(nonce).toString('base64url');
      codes.set(code, { user: LOCAL_USERS.google, method: 'google', state, expiresAt: options.now() + CODE_LIFETIME_MS });
      return Object.freeze({ code, state });
    },
    redeem(pathname, query, sessionId) {
      const names = parameterNames(query);
      if (pathname === AUTHN_CODE_PATH) {
        const code = query.get('code') ?? '';
        // Exactly one parameter is allowed: "code=a&code=b" gives two names and is refused, as is
        // any extra parameter.
        if (names.length !== 1 || names[0] !== 'code' || !AUTHN_CODE_PATTERN.test(code)) return { kind: 'invalid-form' };
        return redeemCode(code, 'link', undefined, sessionId);
      }
      if (pathname === GOOGLE_CALLBACK_PATH) {
        const code = query.get('code') ?? '';
        const state = query.get('state') ?? '';
        // With two names in total and both required ones present, neither can be repeated and
        // nothing else can be there.
        const exactlyCodeAndState = names.length === 2 && names.includes('code') && names.includes('state');
        if (!exactlyCodeAndState || !GOOGLE_CODE_PATTERN.test(code) || !GOOGLE_STATE_PATTERN.test(state)) {
          return { kind: 'invalid-form' };
        }
        // The signature is checked before the code is looked up; `redeemCode` then also requires
        // the state issued with this very code, so a signed state from another sign-in does not
        // fit.
        if (!isSignedState(state)) return { kind: 'rejected' };
        return redeemCode(code, 'google', state, sessionId);
      }
      return { kind: 'invalid-form' };
    },
    getSession(sessionId) {
      return sessionId === undefined ? undefined : sessions.get(sessionId);
    },
    endSession(sessionId) {
      // Deleting an unknown session does nothing, so signing out twice is harmless.
      if (sessionId !== undefined) sessions.delete(sessionId);
    },
  };
  return Object.freeze(service);
}
