// Scrubs secrets, personal paths and URL parameters out of a text before it is logged
// or reported. Each rule is a hand-written left-to-right scanner rather than a regular
// expression: every scanner looks at each position once and, from a position, reads
// forward only over a run that no later start position can begin inside, so the whole
// redaction is linear in the length of the text whatever the text holds.
import {
  isAsciiLetter,
  isAtWordBoundary,
  isWhiteSpace,
  matchesWordAt,
  skipWhiteSpace,
} from './characters';
import { SENSITIVE_KEY_INITIALS, matchSensitiveKeyAt } from './sensitive-keys';

export const MAX_LOG_TEXT_LENGTH = 4096;

const TRUNCATION_MARK = '...[truncated]';
const REDACTED_URL = '[redacted-url]';
const REDACTED_PATH = '[redacted-path]';
const REDACTED_BEARER = 'Bearer [redacted]';
const REDACTED_HEADER_VALUE = ': [redacted]';
const REDACTED_ASSIGNED_VALUE = '=[redacted]';
const REDACTED_JSON_TEXT = '"[redacted]"';
const REDACTED_JSON_VALUE = '[redacted]';

// Directory names under which an unquoted absolute path is taken as personal.
const PERSONAL_PATH_ROOTS: readonly string[] = Object.freeze(['Users', 'home', 'private', 'tmp', 'var', 'Volumes']);
// Their initials (case-sensitive, as the names are), so most slashes are passed over at once.
const PERSONAL_PATH_ROOT_INITIALS: Uint8Array = PERSONAL_PATH_ROOTS.reduce((table, root) => {
  table[root.charCodeAt(0)] = 1;
  return table;
}, new Uint8Array(128));

const CR = 0x0d;
const LF = 0x0a;
const QUOTATION_MARK = 0x22;
const APOSTROPHE = 0x27;
const BACKTICK = 0x60;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const EQUALS = 0x3d;
const AMPERSAND = 0x26;
const COMMA = 0x2c;
const SEMICOLON = 0x3b;
const LESS_THAN = 0x3c;
const GREATER_THAN = 0x3e;
const AT_SIGN = 0x40;
const QUESTION_MARK = 0x3f;
const NUMBER_SIGN = 0x23;
const PLUS = 0x2b;
const HYPHEN = 0x2d;
const FULL_STOP = 0x2e;
const RIGHT_BRACE = 0x7d;
const RIGHT_BRACKET = 0x5d;

interface Match {
  readonly end: number;
  // Undefined when the text up to `end` stays as it is and cannot begin another match. Always
  // present, so every match has one shape and the scan loop stays fast.
  readonly replacement: string | undefined;
}

type Matcher = (text: string, index: number) => Match | undefined;

interface Rule {
  // Flags, by ASCII code, the characters a match can begin with; no match begins
  // outside ASCII. Lets the scan skip most positions without a call.
  readonly starts: Uint8Array;
  readonly matchAt: Matcher;
}

function startTable(characters: string): Uint8Array {
  const table = new Uint8Array(128);
  for (const character of characters) {
    table[character.toLowerCase().charCodeAt(0)] = 1;
    table[character.toUpperCase().charCodeAt(0)] = 1;
  }
  return table;
}

// Replaces every match, leftmost first, and resumes after each one: the semantics of a
// global replace. Builds a new text only when something matched.
function replaceAll(text: string, { starts, matchAt }: Rule): string {
  let parts: string[] | undefined;
  let copiedUpTo = 0;
  let index = 0;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code >= 128 || starts[code] === 0) {
      index += 1;
      continue;
    }
    const match = matchAt(text, index);
    if (match === undefined) {
      index += 1;
      continue;
    }
    if (match.replacement === undefined) {
      index = match.end;
      continue;
    }
    parts ??= [];
    parts.push(text.slice(copiedUpTo, index), match.replacement);
    copiedUpTo = match.end;
    index = match.end;
  }
  if (parts === undefined) return text;
  parts.push(text.slice(copiedUpTo));
  return parts.join('');
}

function scanWhile(text: string, from: number, accept: (code: number) => boolean): number {
  let index = from;
  while (index < text.length && accept(text.charCodeAt(index))) index += 1;
  return index;
}

// http(s) user information, query and fragment: an http(s) URL keeps its origin and path;
// one the URL parser refuses goes whole.
function isUrlCharacter(code: number): boolean {
  return (
    !isWhiteSpace(code) && code !== QUOTATION_MARK && code !== APOSTROPHE && code !== LESS_THAN && code !== GREATER_THAN
  );
}

function reduceUrl(raw: string): string {
  try {
    const url = new URL(raw);
    return url.origin + url.pathname;
  } catch {
    return REDACTED_URL;
  }
}

const matchHttpUserInfoQueryAndFragmentAt: Matcher = (text, index) => {
  if (!matchesWordAt(text, index, 'http')) return undefined;
  let afterScheme = index + 4;
  if ((text.charCodeAt(afterScheme) | 0x20) === 0x73) afterScheme += 1;
  if (!text.startsWith('://', afterScheme)) return undefined;
  const start = afterScheme + 3;
  const end = scanWhile(text, start, isUrlCharacter);
  if (end === start) return undefined;
  return { end, replacement: reduceUrl(text.slice(index, end)) };
};

// User information of any scheme: after the http(s) rule, an address of any other scheme
// ("ftp://user:pass@host") loses its user information: everything of its authority up to and
// including the last "@". The match starts at the ":" of "://" and leaves the scheme before it
// as it was.
function isSchemeCharacter(code: number): boolean {
  return isAsciiLetter(code) || (code >= 0x30 && code <= 0x39) || code === PLUS || code === HYPHEN || code === FULL_STOP;
}

function isAuthorityCharacter(code: number): boolean {
  return isUrlCharacter(code) && code !== SLASH && code !== QUESTION_MARK && code !== NUMBER_SIGN;
}

// A scheme is a letter followed by scheme characters, so one letter anywhere in the run of
// scheme characters before the ":" is enough. The run before one ":" never reaches back past
// another, so these walks stay linear overall.
function followsScheme(text: string, colon: number): boolean {
  for (let index = colon - 1; index >= 0; index -= 1) {
    const code = text.charCodeAt(index);
    if (isAsciiLetter(code)) return true;
    if (!isSchemeCharacter(code)) return false;
  }
  return false;
}

const matchUserInfoOfAnySchemeAt: Matcher = (text, index) => {
  if (!text.startsWith('//', index + 1) || !followsScheme(text, index)) return undefined;
  // The authority holds no "/", so no other "://" can start inside it.
  let lastAt = -1;
  for (let cursor = index + 3; cursor < text.length; cursor += 1) {
    const code = text.charCodeAt(cursor);
    if (!isAuthorityCharacter(code)) break;
    if (code === AT_SIGN) lastAt = cursor;
  }
  return lastAt === -1 ? undefined : { end: lastAt + 1, replacement: '://' };
};

// Query and fragment of any scheme: after that, an address of any other scheme (a file: page,
// the application's own links) loses its query and fragment, which hold what was handed to it:
// everything from the first "?" or "#" to where the address ends, as the http(s) rule ends one.
// The match starts at the ":" of "://".
function isQueryOrFragmentMark(code: number): boolean {
  return code === QUESTION_MARK || code === NUMBER_SIGN;
}

function isAddressBeforeQueryCharacter(code: number): boolean {
  return isUrlCharacter(code) && !isQueryOrFragmentMark(code);
}

const matchQueryAndFragmentOfAnySchemeAt: Matcher = (text, index) => {
  if (!text.startsWith('//', index + 1) || !followsScheme(text, index)) return undefined;
  const mark = scanWhile(text, index + 3, isAddressBeforeQueryCharacter);
  // Without a query, no "://" up to here can reach one either: the scan resumes after it.
  if (!isQueryOrFragmentMark(text.charCodeAt(mark))) return { end: mark, replacement: undefined };
  return { end: scanWhile(text, mark + 1, isUrlCharacter), replacement: text.slice(index, mark) };
};

// Quoted absolute paths: an absolute path between a pair of the same quote character.
function isQuoteCharacter(code: number): boolean {
  return code === QUOTATION_MARK || code === APOSTROPHE || code === BACKTICK;
}

function isQuotedPathCharacter(code: number): boolean {
  return !isQuoteCharacter(code) && code !== CR && code !== LF;
}

// Whether the quoted text starting at `index` begins like an absolute path: "/" and a
// character other than "/", or a drive letter, ":" and "\" and one more character.
function startsQuotedAbsolutePath(text: string, index: number): boolean {
  const first = text.charCodeAt(index);
  if (first === SLASH) {
    const second = text.charCodeAt(index + 1);
    return second !== SLASH && index + 1 < text.length && isQuotedPathCharacter(second);
  }
  return (
    isAsciiLetter(first) &&
    text.charCodeAt(index + 1) === COLON &&
    text.charCodeAt(index + 2) === BACKSLASH &&
    index + 3 < text.length &&
    isQuotedPathCharacter(text.charCodeAt(index + 3))
  );
}

const matchQuotedAbsolutePathAt: Matcher = (text, index) => {
  const quote = text.charCodeAt(index);
  if (!isQuoteCharacter(quote) || !startsQuotedAbsolutePath(text, index + 1)) return undefined;
  // The path cannot hold a quote character, so the first one ends it; no position
  // inside the run can open another match, which keeps this scan linear overall.
  const close = scanWhile(text, index + 1, isQuotedPathCharacter);
  if (text.charCodeAt(close) !== quote) return undefined;
  const quoteText = text[index] ?? '';
  return { end: close + 1, replacement: quoteText + REDACTED_PATH + quoteText };
};

// Unquoted personal paths: an absolute path under a personal root, or after a drive letter.
function isUnquotedPathCharacter(code: number): boolean {
  return !isWhiteSpace(code) && code !== COMMA && code !== SEMICOLON;
}

function personalPathPrefixLength(text: string, index: number): number {
  const first = text.charCodeAt(index);
  if (first === SLASH) {
    const initial = text.charCodeAt(index + 1);
    if (!(initial < 128 && PERSONAL_PATH_ROOT_INITIALS[initial] === 1)) return 0;
    for (const root of PERSONAL_PATH_ROOTS) {
      if (text.startsWith(root, index + 1) && text.charCodeAt(index + 1 + root.length) === SLASH) {
        return root.length + 2;
      }
    }
    return 0;
  }
  if (isAsciiLetter(first) && text.charCodeAt(index + 1) === COLON && text.charCodeAt(index + 2) === BACKSLASH) {
    return 3;
  }
  return 0;
}

const matchUnquotedPersonalPathAt: Matcher = (text, index) => {
  const prefix = personalPathPrefixLength(text, index);
  if (prefix === 0) return undefined;
  const start = index + prefix;
  const end = scanWhile(text, start, isUnquotedPathCharacter);
  if (end === start) return undefined;
  return { end, replacement: REDACTED_PATH };
};

// Bearer tokens: "Bearer", white space and a token.
function isNotWhiteSpace(code: number): boolean {
  return !isWhiteSpace(code);
}

const matchBearerTokenAt: Matcher = (text, index) => {
  if (!matchesWordAt(text, index, 'bearer') || !isAtWordBoundary(text, index)) return undefined;
  const afterWord = index + 6;
  const tokenStart = skipWhiteSpace(text, afterWord);
  if (tokenStart === afterWord || tokenStart === text.length) return undefined;
  return { end: scanWhile(text, tokenStart, isNotWhiteSpace), replacement: REDACTED_BEARER };
};

// Header values and assigned values both start with a key form at a word boundary, then
// optional white space and their separator. Gives where the key ends and where its value may begin.
function matchKeyAndSeparator(text: string, index: number, separator: number): { keyEnd: number; valueFrom: number } | undefined {
  if (!isAtWordBoundary(text, index)) return undefined;
  const keyLength = matchSensitiveKeyAt(text, index);
  if (keyLength === 0) return undefined;
  const keyEnd = index + keyLength;
  const separatorAt = skipWhiteSpace(text, keyEnd);
  if (text.charCodeAt(separatorAt) !== separator) return undefined;
  return { keyEnd, valueFrom: separatorAt + 1 };
}

function isLineCharacter(code: number): boolean {
  return code !== CR && code !== LF;
}

// Header values: "key: value" blanks the value to the end of the line. The white space after
// ":" may itself hold line breaks: the value is then the next line's text, and when only
// white space is left before the end of the text, its last character that is not a
// line break is the value (what a greedy, backtracking match of the rule would take).
const matchHeaderValueAt: Matcher = (text, index) => {
  const pair = matchKeyAndSeparator(text, index, COLON);
  if (pair === undefined) return undefined;
  const valueStart = skipWhiteSpace(text, pair.valueFrom);
  let end: number;
  if (valueStart < text.length) {
    end = scanWhile(text, valueStart, isLineCharacter);
  } else {
    let last = text.length - 1;
    while (last >= pair.valueFrom && !isLineCharacter(text.charCodeAt(last))) last -= 1;
    if (last < pair.valueFrom) return undefined;
    end = last + 1;
  }
  return { end, replacement: text.slice(index, pair.keyEnd) + REDACTED_HEADER_VALUE };
};

// Assigned values: "key=value" blanks the value up to white space or "&".
function isAssignedValueCharacter(code: number): boolean {
  return !isWhiteSpace(code) && code !== AMPERSAND;
}

const matchAssignedValueAt: Matcher = (text, index) => {
  const pair = matchKeyAndSeparator(text, index, EQUALS);
  if (pair === undefined) return undefined;
  const valueStart = skipWhiteSpace(text, pair.valueFrom);
  const end = scanWhile(text, valueStart, isAssignedValueCharacter);
  if (end === valueStart) return undefined;
  return { end, replacement: text.slice(index, pair.keyEnd) + REDACTED_ASSIGNED_VALUE };
};

// JSON values: after assigned values, JSON-shaped pairs, as error messages quote request
// bodies: a key form that closes a quoted key, optional white space, ":", optional white
// space, then a JSON text (to its closing quote, escapes included; to the end of the line when
// it never closes) or a bare value (up to white space, ",", "}" or "]").
function endOfJsonText(text: string, from: number): number {
  let index = from;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === QUOTATION_MARK) return index + 1;
    if (code === CR || code === LF) return index;
    if (code === BACKSLASH) {
      const next = text.charCodeAt(index + 1);
      index += index + 1 < text.length && next !== CR && next !== LF ? 2 : 1;
    } else {
      index += 1;
    }
  }
  return index;
}

function isBareJsonValueCharacter(code: number): boolean {
  return !isWhiteSpace(code) && code !== COMMA && code !== RIGHT_BRACE && code !== RIGHT_BRACKET;
}

const matchJsonValueAt: Matcher = (text, index) => {
  if (!isAtWordBoundary(text, index)) return undefined;
  const keyLength = matchSensitiveKeyAt(text, index);
  if (keyLength === 0 || text.charCodeAt(index + keyLength) !== QUOTATION_MARK) return undefined;
  const colon = skipWhiteSpace(text, index + keyLength + 1);
  if (text.charCodeAt(colon) !== COLON) return undefined;
  const valueStart = skipWhiteSpace(text, colon + 1);
  const kept = text.slice(index, valueStart);
  if (text.charCodeAt(valueStart) === QUOTATION_MARK) {
    return { end: endOfJsonText(text, valueStart + 1), replacement: kept + REDACTED_JSON_TEXT };
  }
  const end = scanWhile(text, valueStart, isBareJsonValueCharacter);
  if (end === valueStart) return undefined;
  return { end, replacement: kept + REDACTED_JSON_VALUE };
};

// The tail past MAX_LOG_TEXT_LENGTH, cut after every rule ran. The cut counts UTF-16 code
// units and may split a surrogate pair; the JSON line then carries the orphaned half as a \u
// escape.
export function truncateLogText(text: string): string {
  return text.length > MAX_LOG_TEXT_LENGTH ? text.slice(0, MAX_LOG_TEXT_LENGTH) + TRUNCATION_MARK : text;
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

const RULES: readonly Rule[] = Object.freeze([
  { starts: startTable('h'), matchAt: matchHttpUserInfoQueryAndFragmentAt },
  { starts: startTable(':'), matchAt: matchUserInfoOfAnySchemeAt },
  { starts: startTable(':'), matchAt: matchQueryAndFragmentOfAnySchemeAt },
  { starts: startTable('"\'`'), matchAt: matchQuotedAbsolutePathAt },
  { starts: startTable('/' + LETTERS), matchAt: matchUnquotedPersonalPathAt },
  { starts: startTable('b'), matchAt: matchBearerTokenAt },
  { starts: startTable(SENSITIVE_KEY_INITIALS), matchAt: matchHeaderValueAt },
  { starts: startTable(SENSITIVE_KEY_INITIALS), matchAt: matchAssignedValueAt },
  { starts: startTable(SENSITIVE_KEY_INITIALS), matchAt: matchJsonValueAt },
].map((rule) => Object.freeze(rule)));

// The rules run one after the other, each over the whole result of the one before.
export function redactSensitiveText(text: string): string {
  let result = text;
  for (const rule of RULES) result = replaceAll(result, rule);
  return truncateLogText(result);
}
