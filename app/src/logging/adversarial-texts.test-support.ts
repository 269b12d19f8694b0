// Texts for timing the redaction: ordinary prose, and long runs of what the rules look
// for, built so that a backtracking matcher would retry from every position. Shared by
// the redaction tests and the benchmark.

const ADVERSARIAL_TEXT_KINDS: readonly (readonly [name: string, unit: string, prefix?: string])[] = Object.freeze([
  ['key-forms', 'access_token'],
  ['keys-and-separators', 'code-'],
  ['keys-and-white-space', 'token \t'],
  ['keys-without-values', 'token= '],
  ['header-key-then-line-breaks', '\n', 'code:'],
  ['header-value-to-the-end', 'a', 'password: '],
  ['quote-never-closed', 'a', '"/'],
  ['drive-quote-never-closed', 'a', "'C:\\"],
  ['alternating-quotes', '\'/a"'],
  ['slashes', '/'],
  ['personal-roots-without-path', '/Users'],
  ['http-scheme-repeated', 'http://'],
  ['short-urls', 'https://x.example/?code=1 '],
  ['white-space', ' \u3000\n'],
  ['bearer-without-token', ' ', 'Bearer'],
  ['bearer-repeated', 'Bearer '],
  ['json-keys-without-colon', 'token"'],
  ['json-keys-and-white-space', ' \t', '"token"'],
  ['json-pairs-repeated', '"token":"'],
  ['json-text-never-closed', 'a', '"token":"'],
  ['json-escapes', '\\"', '"token":"'],
  ['schemes-without-user-information', 'a://b'],
  ['authority-without-at', 'a:', 'ftp://'],
  ['user-information-repeated', 'x://u@'],
  ['scheme-characters-then-separator', '1+.-://'],
  ['queries-and-fragments-repeated', 'a://b?c#'],
  ['query-to-the-end', 'a', 'velto://h?'],
  ['addresses-without-query', 'a://b '],
]);

const PROSE = 'The quick brown fox jumps over the lazy dog while the team reviews the release notes. ';

// `prefix` followed by `unit` repeated, `size` code units in all.
function repeatedText(size: number, unit: string, prefix = ''): string {
  const body = unit.repeat(Math.ceil(Math.max(0, size - prefix.length) / unit.length));
  return (prefix + body).slice(0, size);
}

export function plainProse(size: number): string {
  return repeatedText(size, PROSE);
}

export function adversarialTexts(size: number): ReadonlyMap<string, string> {
  return new Map(ADVERSARIAL_TEXT_KINDS.map(([name, unit, prefix]) => [name, repeatedText(size, unit, prefix)]));
}
