// Test support (no tests here): URL-like texts that sit on and around the forms the URL
// policies accept, for property tests of the navigation and permission rules.
import * as fc from 'fast-check';

// Weighted towards the accepted forms, so that the near misses around them are well covered.
const scheme = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('https', 'http', 'HTTPS') },
  fc.constantFrom(
    'https', 'http', 'HTTPS', 'HtTp', 'ftp', 'file', 'mailto', 'javascript', 'data', 'about', 'blob',
    'velto', 'velto-dev', 'velto-qa', 'ws', 'wss', 'chrome', 'view-source', 'https+x', '',
  ),
  fc.stringMatching(/^[a-z][a-z0-9+.-]{0,8}$/),
);
const separator = fc.oneof(
  { weight: 3, arbitrary: fc.constant('://') },
  fc.constantFrom('://', ':', ':/', ':\\\\', '://\\', ':///', ':////', '//', ':https://'),
);
const userinfo = fc.constantFrom('', '', '', 'user@', 'user:pw@', ':@', 'a.example@', '@', '%40@');
const host = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('a.example', 'localhost', 'A.EXAMPLE', 'xn--bcher-kva.example', '[::1]') },
  fc.constantFrom(
    'a.example', 'A.EXAMPLE', 'a.example.', 'b.a.example', 'a.example.evil', 'aa.example',
    'xn--bcher-kva.example', 'bücher.example', 'BÜCHER.example', 'ａ.example', 'a\u3002example',
    'localhost', 'LOCALHOST', 'localhost.', 'localhost.example', '127.0.0.1', '127.1', '0x7f.0.0.1',
    '127.0.0.2', '[::1]', '[0:0:0:0:0:0:0:1]', '[::ffff:127.0.0.1]', '::1', '192.168.0.10', '',
    'a.exam ple', 'a%2eexample', 'xn--', 'a..example',
  ),
  fc.domain(),
);
const port = fc.constantFrom('', '', '', ':5173', ':3000', ':443', ':80', ':8443', ':5173', ':0443', ':', ':65535', ':65536', ':-1', ':x');
const rest = fc.constantFrom(
  '', '/', '/x', '/desktop/downloads', '?q=1', '#f', '/%2e%2e/', '\\evil.example', '/@evil.example',
  '@evil.example', '.evil.example/', ' x', ',hello',
);

/** Scheme, authority and path put together from pieces near the accepted forms. */
const composedUrl: fc.Arbitrary<string> = fc
  .tuple(scheme, separator, userinfo, host, port, rest)
  .map((parts) => parts.join(''));

const noise = fc.oneof(
  fc.constantFrom('\t', '\n', '\r', ' ', '\u0000', '\u00a0', '@', '\\', '/', ':', '#', '?', '%', '.', '\u3002', '[', ']'),
  fc.string({ minLength: 1, maxLength: 2, unit: 'binary' }),
);

type Mutation = { kind: 'insert'; at: number; text: string } | { kind: 'delete'; at: number } | { kind: 'upper'; at: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: noise }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('upper' as const), at: fc.nat() }),
);

function applyMutation(text: string, change: Mutation): string {
  const at = text.length === 0 ? 0 : change.at % (text.length + 1);
  if (change.kind === 'insert') return text.slice(0, at) + change.text + text.slice(at);
  if (change.kind === 'delete') return text.slice(0, at) + text.slice(at + 1);
  return text.slice(0, at) + text.slice(at, at + 1).toUpperCase() + text.slice(at + 1);
}

/** Texts made from the given ones by a few random insertions, deletions and case changes. */
function mutated(texts: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(texts, fc.array(mutation, { maxLength: 3 }))
    .map(([text, changes]) => changes.reduce(applyMutation, text));
}

/** URLs of the given origin with a path, mutated. */
export function nearOrigin(origin: string): fc.Arbitrary<string> {
  return mutated(rest.map((path) => origin + path));
}

/** A valid or composed URL, mutated. */
const mutatedUrl: fc.Arbitrary<string> = mutated(
  fc.oneof(composedUrl, fc.webUrl({ withQueryParameters: true, withFragments: true })),
);

/** Every kind of value a caller could pass by mistake, next to the URL-like texts. */
export const anyValue: fc.Arbitrary<unknown> = fc.anything({
  withBoxedValues: true,
  withBigInt: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withTypedArray: true,
});

export const urlLike: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: mutatedUrl },
  { weight: 2, arbitrary: composedUrl },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 1, arbitrary: anyValue },
);
