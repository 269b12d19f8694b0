// Links of the application's own scheme are outside input: another program can hand us any
// text. Only two routes are accepted, each with a tight form, and the route handed to the
// page is rebuilt from the checked values rather than copied from the link.

const MAX_DEEP_LINK_LENGTH = 8_192;
const ACTIVATION_COMMAND = 'open';
/** @public */
export const AUTHN_CODE_PATH = '/authn/code';
/** @public */
export const GOOGLE_CALLBACK_PATH = '/authn/oauth2/code/google';

const AUTHN_CODE_PATTERN = /^[A-Za-z0-9_-]{1,512}$/;
const GOOGLE_CODE_PATTERN = /^[A-Za-z0-9._/-]{1,2048}$/;
const GOOGLE_STATE_PATTERN = /^[A-Za-z0-9_-]{1,4096}$/;

// JavaScript's \s misses U+0085 (NEL), which Unicode counts as white space; the property
// escape covers it, and \s adds U+FEFF. Either kind makes a link suspect.
const WHITE_SPACE = /[\s\p{White_Space}]/u;

/** A QA package takes a scheme of its own, so it never takes over an installed build's links. */
export function resolveDeepLinkScheme(protocol: string, isQaBuild: boolean): string {
  return isQaBuild ? `${protocol}-qa` : protocol;
}

/** Exactly "<scheme>://open", character for character. */
export function isDesktopActivationLink(value: unknown, protocol: string): boolean {
  return value === `${protocol}://${ACTIVATION_COMMAND}`;
}

/** The route of an accepted link, or null; never throws. */
export function parseDesktopDeepLink(value: unknown, protocol: string): string | null {
  if (typeof value !== 'string' || value.length > MAX_DEEP_LINK_LENGTH) return null;
  if (WHITE_SPACE.test(value) || !value.startsWith(`${protocol}://`)) return null;

  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== `${protocol}:` || url.username !== '' || url.password !== '') return null;

  // With a scheme of our own the first segment is an opaque host: it keeps its letter case
  // and escapes, so the comparisons below are exact.
  const path = `/${url.host}${url.pathname}`.replace(/\/+$/, '') || '/';
  if (path.includes('//') || path.includes('\\') || url.hash !== '') return null;

  const parameters = [...new URLSearchParams(url.search)];
  if (path === AUTHN_CODE_PATH) return parseAuthnCodeRoute(parameters);
  if (path === GOOGLE_CALLBACK_PATH) return parseGoogleCallbackRoute(parameters);
  return null;
}

function parseAuthnCodeRoute(parameters: readonly (readonly [string, string])[]): string | null {
  const [only] = parameters;
  if (parameters.length !== 1 || only === undefined || only[0] !== 'code') return null;
  if (!AUTHN_CODE_PATTERN.test(only[1])) return null;
  return `${AUTHN_CODE_PATH}?code=${encodeURIComponent(only[1])}`;
}

function parseGoogleCallbackRoute(parameters: readonly (readonly [string, string])[]): string | null {
  if (parameters.length !== 2) return null;
  const code = parameters.find(([name]) => name === 'code');
  const state = parameters.find(([name]) => name === 'state');
  if (code === undefined || state === undefined) return null;
  if (!GOOGLE_CODE_PATTERN.test(code[1]) || !GOOGLE_STATE_PATTERN.test(state[1])) return null;
  return `${GOOGLE_CALLBACK_PATH}?code=${encodeURIComponent(code[1])}&state=${encodeURIComponent(state[1])}`;
}
