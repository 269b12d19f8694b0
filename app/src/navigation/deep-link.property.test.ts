// Deep links are outside input: whatever text arrives, the parser must not throw, must give
// only routes of the two accepted forms, and must refuse every variation of a valid link
// that changes its form.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseDesktopDeepLink } from './deep-link';

const SCHEME = 'velto';
const parse = (value: unknown): string | null => parseDesktopDeepLink(value, SCHEME);

/**
 * A second statement of the accepted form, kept apart from the parser so that the two check each
 * other. The permitted characters need no escaping in a route.
 */
const CODE_ROUTE = /^\/authn\/code\?code=([A-Za-z0-9_-]{1,512})$/;
/**
 * "%2F" is the one escape allowed, because "/" is the only permitted character of a Google code
 * that `encodeURIComponent` changes. The code has no upper bound in this pattern, since its limit
 * counts decoded characters.
 */
const GOOGLE_ROUTE = /^\/authn\/oauth2\/code\/google\?code=((?:[A-Za-z0-9._-]|%2F)+)&state=([A-Za-z0-9_-]{1,4096})$/;

/** Whether a result is none or a route of one of the two forms, with values in their limits. */
function isWellFormedResult(route: string | null): boolean {
  if (route === null) return true;
  if (CODE_ROUTE.test(route)) return true;
  const google = GOOGLE_ROUTE.exec(route);
  // Measured after decoding: 2,048 slashes are within the limit although they take 6,144
  // characters in the route.
  return google !== null && decodeURIComponent(google[1] ?? '').length <= 2_048;
}

// Every Unicode White_Space character, plus U+FEFF, which JavaScript also counts as white space.
const WHITE_SPACE = [
  ...'\t\n\u000b\f\r \u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
];

/**
 * These three patterns generate the values and repeat the limits in the route patterns above, so a
 * changed limit has to be changed in both places.
 */
const codeValue = fc.stringMatching(/^[A-Za-z0-9_-]{1,512}$/);
const googleCode = fc.stringMatching(/^[A-Za-z0-9._/-]{1,2048}$/);
const googleState = fc.stringMatching(/^[A-Za-z0-9_-]{1,4096}$/);

/** Writes some characters of a query value as percent escapes, the way a browser might. */
const encodeSome = (value: string): fc.Arbitrary<string> =>
  fc.array(fc.boolean(), { minLength: value.length, maxLength: value.length }).map((choices) =>
    [...value]
      .map((character, index) =>
        choices[index] ? `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}` : character,
      )
      .join(''),
  );

interface ValidLink {
  readonly link: string;
  readonly route: string;
  /** Where the query starts; everything before it is scheme, host and path. */
  readonly queryStart: number;
}

/**
 * Variations that must not affect the route: up to two slashes after the path, and a bare "#" at
 * the end.
 */
const trailing = fc.record({ slashes: fc.constantFrom('', '/', '//'), emptyFragment: fc.boolean() });

/**
 * The code is drawn first and its spelling is derived from it, because `encodeSome` needs the
 * actual length. The code "Ab" may be written "%41b" in the link, while the expected route keeps
 * "Ab".
 */
const codeLink: fc.Arbitrary<ValidLink> = fc
  .tuple(codeValue, trailing)
  .chain(([code, { slashes, emptyFragment }]) =>
    encodeSome(code).map((written) => {
      const head = `${SCHEME}://authn/code${slashes}`;
      return {
        link: `${head}?code=${written}${emptyFragment ? '#' : ''}`,
        route: `/authn/code?code=${code}`,
        queryStart: head.length,
      };
    }),
  );

const googleLink: fc.Arbitrary<ValidLink> = fc
  .tuple(googleCode, googleState, fc.boolean(), trailing)
  .chain(([code, state, stateFirst, { slashes, emptyFragment }]) =>
    fc.tuple(encodeSome(code), encodeSome(state)).map(([writtenCode, writtenState]) => {
      const head = `${SCHEME}://authn/oauth2/code/google${slashes}`;
      const parameters = [`code=${writtenCode}`, `state=${writtenState}`];
      // Only the link changes order. The expected route has the code before the state in either
      // case.
      if (stateFirst) parameters.reverse();
      return {
        link: `${head}?${parameters.join('&')}${emptyFragment ? '#' : ''}`,
        route: `/authn/oauth2/code/google?code=${encodeURIComponent(code)}&state=${state}`,
        queryStart: head.length,
      };
    }),
  );

const validLink = fc.oneof(codeLink, googleLink);

// Pieces of links, spliced into valid links so that random texts stay close to accepted ones.
const FRAGMENTS = [
  'velto://', 'VELTO://', 'velto:', 'velto-dev://', 'authn', 'AUTHN', '/', '//', '\\', 'code', 'oauth2',
  'google', '?', '&', '=', ';', '#', '@', ':', '%2F', '%41', '%', '+', '.', '_', '-', 'a', 'Z', '9',
  'state', 'open', ' ', '\u00a0', '\u0085', '\u0000', '\u00e9', '\ud83d\ude00', '',
];
/**
 * `at` is unbounded and is folded into the text later. Removing nothing and inserting the empty
 * piece changes nothing, so an edited link can still be valid; tests using it must allow both
 * outcomes.
 */
const splice = fc.record({ at: fc.nat(), remove: fc.nat({ max: 3 }), insert: fc.constantFrom(...FRAGMENTS) });
const nearLink = fc.tuple(validLink, fc.array(splice, { minLength: 1, maxLength: 3 })).map(([{ link }, edits]) =>
  edits.reduce((text, { at, remove, insert }) => {
    // Each edit works on the result of the one before, so the position is folded to the current
    // length. The "+ 1" also allows an insertion at the very end: with 30 characters, 30 appends
    // and 31 wraps to 0.
    const position = at % (text.length + 1);
    return text.slice(0, position) + insert + text.slice(position + remove);
  }, link),
);

const settings = { numRuns: 500 };

describe('parseDesktopDeepLink with arbitrary input', () => {
  it('never throws and gives only well-formed routes', async () => {
    // Goes from values of any type, through random text after the scheme, to slightly damaged
    // valid links. Purely random input would hardly ever get past the first checks of a parser.
    const input = fc.oneof(
      fc.anything(),
      fc.string({ unit: 'binary', maxLength: 200 }),
      fc.string({ unit: 'binary', maxLength: 200 }).map((tail) => `velto://${tail}`),
      fc.array(fc.constantFrom(...FRAGMENTS), { maxLength: 24 }).map((pieces) => `velto://${pieces.join('')}`),
      nearLink,
    );
    await fc.assert(
      fc.property(input, (value) => {
        // An exception from the parser fails the property too, which is how "never throws" is
        // tested.
        expect(isWellFormedResult(parse(value))).toBe(true);
      }),
      settings,
    );
  });

  it('accepts only links of the exact scheme and form', async () => {
    await fc.assert(
      fc.property(nearLink, (link) => {
        const route = parse(link);
        // A refused text has nothing more to prove; the checks below concern accepted links only.
        if (route === null) return;
        // The platform's URL parser serves as a second opinion. It throws on text that it cannot
        // parse, which would also fail the property.
        const url = new URL(link);
        // The host as the URL Standard reads it: an empty port ("authn:") is no port at all.
        expect(link.startsWith('velto://')).toBe(true);
        // `host` includes a port if there is one, so this excludes "authn:80" as well as other
        // hosts.
        expect(url.host).toBe('authn');
        // `hash` is empty both without a fragment and with a bare "#", the two forms that valid
        // links may have.
        expect(url.hash).toBe('');
        expect(url.username + url.password).toBe('');
        // Both classes are needed: `\s` misses U+0085, and White_Space misses U+FEFF.
        expect(/[\s\p{White_Space}]/u.test(link)).toBe(false);
        // The same route comes back when the route itself is written as a link.
        expect(parse(`velto:/${route}`)).toBe(route);
      }),
      settings,
    );
  });
});

describe('parseDesktopDeepLink with valid links and their mutations', () => {
  it('accepts valid links whatever their parameter order and escapes', async () => {
    await fc.assert(
      fc.property(validLink, ({ link, route }) => {
        expect(parse(link)).toBe(route);
      }),
      settings,
    );
  });

  it('refuses a valid link with any white-space character anywhere', async () => {
    await fc.assert(
      fc.property(validLink, fc.constantFrom(...WHITE_SPACE), fc.nat(), ({ link }, space, at) => {
        // Covers both ends of the link too. That matters because the URL parser silently strips
        // spaces there and removes tabs and newlines anywhere, so a check on the parsed URL alone
        // would miss them.
        const position = at % (link.length + 1);
        expect(parse(link.slice(0, position) + space + link.slice(position))).toBeNull();
      }),
      settings,
    );
  });

  it('refuses a valid link with another letter case in its scheme, host or path', async () => {
    await fc.assert(
      fc.property(validLink, fc.nat(), ({ link, queryStart }, at) => {
        // Collects the positions of lower-case letters before the query. The query is left out
        // because case is part of a value there: "code=a" and "code=A" are two different valid
        // links.
        const letters = [...link.slice(0, queryStart)].flatMap((character, index) =>
          /[a-z]/.test(character) ? [index] : [],
        );
        // The list is never empty, as the scheme itself has lower-case letters; the fallback only
        // satisfies the type checker.
        const index = letters[at % letters.length] ?? 0;
        const mutated = link.slice(0, index) + link.charAt(index).toUpperCase() + link.slice(index + 1);
        expect(parse(mutated)).toBeNull();
      }),
      settings,
    );
  });

  it('refuses a valid link with a changed separator', async () => {
    const swaps = [
      ['://', ':/'],
      ['://', ':///'],
      ['?', '#'],
      ['?', '/'],
      ['?', '&'],
      ['=', ':'],
      ['/code', '//code'],
      ['/code', '\\code'],
      ['&', ';'],
    ] as const;
    await fc.assert(
      fc.property(validLink, fc.constantFrom(...swaps), ({ link }, [from, to]) => {
        // One-time links contain no "&". Without this the replacement would leave such a link
        // valid, and the expected refusal would fail.
        fc.pre(link.includes(from));
        expect(parse(link.replace(from, to))).toBeNull();
      }),
      settings,
    );
  });

  it('refuses a valid link with an extra parameter anywhere in its query', async () => {
    // Includes the real parameter names, so a repeated "code" or "state" must be refused just like
    // an unknown name.
    const name = fc.oneof(fc.constantFrom('code', 'state', 'x', 'Code', ''), fc.stringMatching(/^[a-z]{1,8}$/));
    await fc.assert(
      fc.property(validLink, name, fc.stringMatching(/^[A-Za-z0-9]{0,8}$/), fc.boolean(), ({ link }, key, value, first) => {
        // The bare "#" is removed first. Otherwise a parameter added at the end would land in the
        // fragment, and the link would be refused for that instead of for the parameter.
        const [head = '', query = ''] = link.replace(/#$/, '').split('?');
        const extra = `${key}=${value}`;
        expect(parse(`${head}?${first ? `${extra}&${query}` : `${query}&${extra}`}`)).toBeNull();
      }),
      settings,
    );
  });

  it('refuses a valid link whose path is written with an escape, or whose value holds an encoded space or plus', async () => {
    // "+" and "%20" both decode to a space in form data, and the others to a plus, a null
    // character, "=" and "&". None of these is permitted in a code or a state.
    await fc.assert(
      fc.property(validLink, fc.constantFrom('+', '%20', '%2B', '%00', '%3D', '%26'), ({ link, queryStart }, inserted) => {
        const pathLetter = link.indexOf('a', `${SCHEME}://`.length);
        const escapedPath = link.slice(0, pathLetter) + '%61' + link.slice(pathLetter + 1);
        expect(parse(escapedPath)).toBeNull();
        // Inside the first value, right after its "=".
        const valueStart = link.indexOf('=', queryStart) + 1;
        expect(parse(link.slice(0, valueStart) + inserted + link.slice(valueStart))).toBeNull();
      }),
      settings,
    );
  });

  // Each row has a limit and a function that builds a link with a value of that length. The Google
  // code consists of slashes, which grow to three characters in the route, so the row also shows
  // that the limit does not apply to the escaped form.
  it.each([
    ['a one-time code', 512, (n: number) => `velto://authn/code?code=${'a'.repeat(n)}`],
    ['a Google code', 2_048, (n: number) => `velto://authn/oauth2/code/google?code=${'/'.repeat(n)}&state=s`],
    ['a Google state', 4_096, (n: number) => `velto://authn/oauth2/code/google?code=c&state=${'s'.repeat(n)}`],
  ])('takes %s up to %i characters and no more', (_value, limit, linkOf) => {
    expect([parse(linkOf(limit - 1)), parse(linkOf(limit))].every((route) => route !== null)).toBe(true);
    // One past the limit and an empty value are both refused; for a one-time code the four lengths
    // tried are 511, 512, 513 and 0.
    expect([parse(linkOf(limit + 1)), parse(linkOf(0))]).toEqual([null, null]);
  });
});
