/*
 * Installs the permission policy on a fake session and calls the two captured handlers directly,
 * with no Electron running. One table of questions is put to both: the check handler returns its
 * answer and the request handler passes it to a callback, and both must reach the same decision.
 * In the table a grant needs the configured origin, the main frame and either full screen or
 * sanitized clipboard writing. Further cases cover a missing page, an empty origin and a page that
 * navigates between two checks.
 */
import type { Session, WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import {
  registerPermissionPolicy,
  type PermissionCheckHandler,
  type PermissionPage,
  type PermissionRequestHandler,
  type PermissionSession,
} from './permission-policy';

// tsc proves that Electron's session and pages fit the collaborator interfaces.
const _realSessionFits = (session: Session): PermissionSession => session;
/**
 * Not called in these tests; it exists to be type-checked, so a PermissionPage that WebContents
 * does not satisfy fails the compile.
 */
const _realPageFits = (page: WebContents): PermissionPage => page;

const TRUSTED_ORIGIN = 'https://a.example';

/**
 * Keeps the last handler it was given so that a test can call it in Electron's place.
 */
class FakeSession implements PermissionSession {
  check: PermissionCheckHandler | undefined;
  request: PermissionRequestHandler | undefined;
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.check = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.request = handler;
  }
}

/**
 * Each call builds a new session, so nothing carries over between cases. The throw also narrows
 * both fields from undefined for the return type.
 */
function installed(): { check: PermissionCheckHandler; request: PermissionRequestHandler } {
  const session = new FakeSession();
  registerPermissionPolicy({ desktopSession: session, trustedOrigin: TRUSTED_ORIGIN });
  if (session.check === undefined || session.request === undefined) throw new Error('policy not installed');
  return { check: session.check, request: session.request };
}

const pageAt = (url: string): PermissionPage => ({ getURL: () => url });
/**
 * Reading the URL throws here, and the policy has to answer false instead of letting the error
 * out.
 */
const goingAway: PermissionPage = {
  getURL: () => {
    throw new Error('Object has been destroyed');
  },
};

const TRUSTED_PAGE = pageAt('https://a.example/channels/1');
const OTHER_PAGE = pageAt('https://b.example/');

// Page, permission, the frame's origin or URL, whether it is the main frame, embedding origin.
type Question = [what: string, page: PermissionPage, permission: string, frame: string, main: boolean, embedding?: string];
/**
 * The last element is the expected answer. In the foreign iframe row the embedding origin matches
 * while the frame's own does not, so a grant based on the embedding origin alone would show up.
 */
const QUESTIONS: readonly [...Question, boolean][] = [
  ['trusted main page, full screen', TRUSTED_PAGE, 'fullscreen', 'https://a.example', true, undefined, true],
  ['trusted main page, clipboard write', TRUSTED_PAGE, 'clipboard-sanitized-write', 'https://a.example', true, undefined, true],
  ['trusted iframe, full screen', TRUSTED_PAGE, 'fullscreen', 'https://a.example', false, undefined, false],
  ['foreign iframe, clipboard write', TRUSTED_PAGE, 'clipboard-sanitized-write', 'https://b.example', false, 'https://a.example', false],
  ['trusted main page, notifications', TRUSTED_PAGE, 'notifications', 'https://a.example', true, undefined, false],
  ['trusted main page, camera and microphone', TRUSTED_PAGE, 'media', 'https://a.example', true, undefined, false],
  ['trusted main page, location', TRUSTED_PAGE, 'geolocation', 'https://a.example', true, undefined, false],
  ['trusted main page, clipboard read', TRUSTED_PAGE, 'clipboard-read', 'https://a.example', true, undefined, false],
  ['other page, full screen', OTHER_PAGE, 'fullscreen', 'https://b.example', true, undefined, false],
  ['page going away, full screen', goingAway, 'fullscreen', 'https://a.example', true, undefined, false],
];

describe('permission checks', () => {
  it.each(QUESTIONS)('%s', (_what, page, permission, frame, isMainFrame, embeddingOrigin, expected) => {
    expect(installed().check(page, permission, frame, { isMainFrame, embeddingOrigin })).toBe(expected);
  });

  it('refuses a check that names no asking page', () => {
    // The rest of this question matches the first row of the table, which is granted, so the null
    // page alone decides.
    expect(installed().check(null, 'fullscreen', 'https://a.example', { isMainFrame: true })).toBe(false);
  });

  it('refuses a check for a page whose frame reports no origin', () => {
    expect(installed().check(TRUSTED_PAGE, 'fullscreen', '', { isMainFrame: true })).toBe(false);
  });
});

describe('permission requests', () => {
  it.each(QUESTIONS)('%s', (_what, page, permission, frame, isMainFrame, _embedding, expected) => {
    const answers: boolean[] = [];
    installed().request(page, permission, (granted) => answers.push(granted), {
      requestingUrl: `${frame}/frame`,
      isMainFrame,
    });
    // Answered at once, exactly once, without asking the user.
    expect(answers).toEqual([expected]);
  });
});

describe('every question is decided anew', () => {
  it('does not carry a grant over to a later question of a page that navigated away', () => {
    const { check } = installed();
    let url = 'https://a.example/';
    // The same object is asked about twice and reads the variable at each call, so an answer
    // remembered per page would still be true after the navigation.
    const page: PermissionPage = { getURL: () => url };
    expect(check(page, 'fullscreen', 'https://a.example', { isMainFrame: true })).toBe(true);
    url = 'https://b.example/';
    // The frame's origin still names a.example; only the page's current URL has changed, so the
    // refusal has to come from getURL.
    expect(check(page, 'fullscreen', 'https://a.example', { isMainFrame: true })).toBe(false);
  });
});
