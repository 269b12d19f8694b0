/*
 * Fixed examples for the three deep-link functions. Accepted links are compared with the route
 * they become, and refused ones must give null, including the activation link, which has its own
 * check. One case fills a link to its total length limit. The last group feeds a resolved scheme
 * into the parser to show that builds with different schemes do not accept each other's links.
 */
import { describe, expect, it } from 'vitest';
import { isDesktopActivationLink, parseDesktopDeepLink, resolveDeepLinkScheme } from './deep-link';

const parse = (value: unknown): string | null => parseDesktopDeepLink(value, 'velto');

describe('parseDesktopDeepLink', () => {
  // The route is a normal form, not a copy of the link's text: the slash after the path and the
  // bare "#" disappear, the code comes before the state, and a slash in a Google code becomes
  // "%2F" whether the link wrote it plainly or escaped.
  it.each([
    ['velto://authn/code?code=Ab9_-z', '/authn/code?code=Ab9_-z'],
    ['velto://authn/code/?code=Ab9_-z', '/authn/code?code=Ab9_-z'],
    ['velto://authn/code?code=abc#', '/authn/code?code=abc'],
    // Percent escapes in the query decode like form data.
    ['velto://authn/code?code=%41bc', '/authn/code?code=Abc'],
    ['velto://authn/oauth2/code/google?code=4/0Ab.c_d-e&state=s-t_u', '/authn/oauth2/code/google?code=4%2F0Ab.c_d-e&state=s-t_u'],
    ['velto://authn/oauth2/code/google?state=s&code=c', '/authn/oauth2/code/google?code=c&state=s'],
    ['velto://authn/oauth2/code/google?code=4%2F0A&state=s', '/authn/oauth2/code/google?code=4%2F0A&state=s'],
    ['velto://authn/code?code=' + 'a'.repeat(512), '/authn/code?code=' + 'a'.repeat(512)],
  ])('accepts %s', (link, route) => {
    expect(parse(link)).toBe(route);
  });

  // Most rows differ from an accepted link in one respect, so a failure points to a single rule.
  // "state=s&state=s" has the right number of parameters but no code, so counting them would not
  // be enough to refuse it.
  it.each([
    ['a second parameter', 'velto://authn/code?code=abc&x=1'],
    ['the code twice', 'velto://authn/code?code=abc&code=abc'],
    ['a code with a space written as +', 'velto://authn/code?code=ab+c'],
    ['a code with a space written as %20', 'velto://authn/code?code=ab%20c'],
    ['a code of 513 characters', 'velto://authn/code?code=' + 'a'.repeat(513)],
    ['an empty code', 'velto://authn/code?code='],
    ['a code parameter without a value', 'velto://authn/code?code'],
    ['"//" inside the path', 'velto://authn//code?code=abc'],
    ['a backslash in the path', 'velto://authn/code\\?code=abc'],
    ['an empty host', 'velto:///authn/code?code=abc'],
    ['a non-empty fragment', 'velto://authn/code?code=abc#x'],
    ['the host in capitals', 'velto://AUTHN/code?code=abc'],
    ['the path in capitals', 'velto://authn/CODE?code=abc'],
    ['the scheme in capitals', 'VELTO://authn/code?code=abc'],
    ['a user name before the host', 'velto://user@authn/code?code=abc'],
    ['a password before the host', 'velto://:secret@authn/code?code=abc'],
    ['a port on the host', 'velto://authn:80/code?code=abc'],
    ['an escaped host', 'velto://%61uthn/code?code=abc'],
    ['another environment', 'velto-dev://authn/code?code=abc'],
    ['a missing "//"', 'velto:authn/code?code=abc'],
    ['another path', 'velto://authn/other?code=abc'],
    ['a tab', 'velto://authn/code?code=a\tbc'],
    ['a no-break space', 'velto://authn/code?code=a\u00a0bc'],
    ['a next-line character', 'velto://authn/code?code=abc\u0085'],
    ['Google without state', 'velto://authn/oauth2/code/google?code=c'],
    ['Google with a third parameter', 'velto://authn/oauth2/code/google?code=c&state=s&x=1'],
    ['Google with state twice', 'velto://authn/oauth2/code/google?state=s&state=s'],
    ['Google state with a dot', 'velto://authn/oauth2/code/google?code=c&state=s.t'],
    ['Google code of 2,049 characters', `velto://authn/oauth2/code/google?code=${'c'.repeat(2049)}&state=s`],
    ['Google state of 4,097 characters', `velto://authn/oauth2/code/google?code=c&state=${'s'.repeat(4097)}`],
    ['the activation link', 'velto://open'],
    ['a number', 42],
    ['nothing', undefined],
  ])('refuses %s', (_case, link) => {
    expect(parse(link)).toBeNull();
  });

  it('accepts a link of 8,192 code units and refuses one of 8,193', () => {
    // The state is at its own limit, yet an unescaped code of 2,048 characters would bring the
    // link to only 6,189 units. Reaching 8,192 takes escapes.
    const state = 's'.repeat(4_096);
    const fixed = `velto://authn/oauth2/code/google?code=&state=${state}`.length;
    // A "/" written as "%2F" takes three units, so a code within its limit can fill the link.
    const units = 8_192 - fixed;
    // 4,051 units give 1,350 escaped slashes and one "c". That is 1,351 characters once decoded,
    // well within the 2,048 allowed for a Google code.
    const code = '%2F'.repeat(Math.floor(units / 3)) + 'c'.repeat(units % 3);
    const longest = `velto://authn/oauth2/code/google?code=${code}&state=${state}`;
    expect(longest).toHaveLength(8_192);
    expect(parse(longest)).toBe(`/authn/oauth2/code/google?code=${code}&state=${state}`);
    // One more "c" makes 8,193 units. The code is still only 1,352 characters, so the total length
    // is the one limit exceeded.
    const tooLong = `velto://authn/oauth2/code/google?code=${code}c&state=${state}`;
    expect(parse(tooLong)).toBeNull();
  });
});

describe('isDesktopActivationLink', () => {
  it.each([
    ['velto://open', true],
    ['velto://open/', false],
    ['velto://open?', false],
    ['velto://open#', false],
    ['velto://OPEN', false],
    ['velto-dev://open', false],
    ['velto://open/more', false],
    ['velto://user@open', false],
    [undefined, false],
  ])('%s gives %s', (value, expected) => {
    expect(isDesktopActivationLink(value, 'velto')).toBe(expected);
  });
});

describe('resolveDeepLinkScheme', () => {
  // The QA suffix is added to whatever scheme the environment has, so "velto-dev" becomes
  // "velto-dev-qa" and stays distinct from "velto-qa".
  it.each([
    ['velto', false, 'velto'],
    ['velto', true, 'velto-qa'],
    ['velto-dev', true, 'velto-dev-qa'],
  ])('%s in a QA build %s gives %s', (protocol, isQaBuild, scheme) => {
    expect(resolveDeepLinkScheme(protocol, isQaBuild)).toBe(scheme);
  });

  // The parser knows only the scheme it is given. With "velto-qa" resolved, the same link under
  // plain "velto" gives null, so the two builds can be installed side by side.
  it('lets a QA package of prod answer its own links only', () => {
    const scheme = resolveDeepLinkScheme('velto', true);
    expect(parseDesktopDeepLink('velto-qa://authn/code?code=a', scheme)).toBe('/authn/code?code=a');
    expect(parseDesktopDeepLink('velto://authn/code?code=a', scheme)).toBeNull();
  });
});
