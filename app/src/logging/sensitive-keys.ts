// The field names that carry secrets, as one table read by both the running-text
// scanner and the whole-key check, so the two can never disagree.
import { matchesWordAt } from './characters';

// One word, or two words joined by nothing, "_" or "-". Lower-case ASCII only.
type KeyForm = readonly [string] | readonly [string, string];

const SENSITIVE_KEY_FORMS: readonly KeyForm[] = Object.freeze([
  Object.freeze(['access', 'token'] as const),
  Object.freeze(['refresh', 'token'] as const),
  Object.freeze(['id', 'token'] as const),
  Object.freeze(['api', 'key'] as const),
  Object.freeze(['client', 'secret'] as const),
  Object.freeze(['authorization'] as const),
  Object.freeze(['code'] as const),
  Object.freeze(['cookie'] as const),
  Object.freeze(['credential'] as const),
  Object.freeze(['password'] as const),
  Object.freeze(['secret'] as const),
  Object.freeze(['state'] as const),
  Object.freeze(['token'] as const),
]);

// The letters a form can begin with, for scanners that skip other positions cheaply.
export const SENSITIVE_KEY_INITIALS: string = [...new Set(SENSITIVE_KEY_FORMS.map((form) => form[0][0]))].join('');

// The same forms as a regular expression, for callers that want to compose one. Each
// quantifier is a single optional character, so matching it is linear. Not global, so
// it keeps no `lastIndex` state and can be frozen.
export const SENSITIVE_KEY_PATTERN: RegExp = Object.freeze(
  new RegExp(`(?:${SENSITIVE_KEY_FORMS.map((form) => form.join('[-_]?')).join('|')})`, 'i'),
);

// The forms by their first two letters (lower-case ASCII codes, the first times 128 plus the
// second), so a scanner tries only the one or two forms that can match where it stands, and
// none at most places.
// Each form is put in its one slot: the table is made as the main process loads, before its
// first window.
const NO_FORMS: readonly KeyForm[] = Object.freeze([]);
const FORMS_BY_FIRST_TWO_LETTERS: readonly (readonly KeyForm[])[] = (() => {
  const table = Array.from({ length: 128 * 128 }, () => NO_FORMS);
  for (const form of SENSITIVE_KEY_FORMS) {
    const pair = form[0].charCodeAt(0) * 128 + form[0].charCodeAt(1);
    table[pair] = Object.freeze([...(table[pair] ?? NO_FORMS), form]);
  }
  return Object.freeze(table);
})();

// Length of the key form that starts at `index`, or 0. No two forms can match at the
// same place, so the first hit is the only one.
export function matchSensitiveKeyAt(text: string, index: number): number {
  // Letters only: "| 0x20" folds the case of a letter, and no form begins with anything else.
  const initial = text.charCodeAt(index) | 0x20;
  const next = text.charCodeAt(index + 1) | 0x20;
  if (initial >= 128 || next >= 128) return 0;
  const forms = FORMS_BY_FIRST_TWO_LETTERS[initial * 128 + next] ?? NO_FORMS;
  for (let f = 0; f < forms.length; f += 1) {
    const form = forms[f] as KeyForm;
    const first = form[0];
    if (!matchesWordAt(text, index, first)) continue;
    const second = form[1];
    if (second === undefined) return first.length;
    let end = index + first.length;
    const separator = text.charCodeAt(end);
    if (separator === 0x5f || separator === 0x2d) end += 1;
    if (matchesWordAt(text, end, second)) return end + second.length - index;
  }
  return 0;
}

// Whether a field name, as a whole, is one of the key forms (ASCII case ignored).
export function isSensitiveKey(key: string): boolean {
  return typeof key === 'string' && key.length > 0 && matchSensitiveKeyAt(key, 0) === key.length;
}
