// Character classes for the redaction scanners. They look at UTF-16 code units; every
// character they name lies in the Basic Multilingual Plane, so surrogates never match.

// Unicode White_Space, line breaks included.
export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

export function isAsciiLetter(code: number): boolean {
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

// ASCII letter, digit or "_": what a key form or "Bearer" must not follow.
function isWordCharacter(code: number): boolean {
  return isAsciiLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

export function isAtWordBoundary(text: string, index: number): boolean {
  return index === 0 || !isWordCharacter(text.charCodeAt(index - 1));
}

// `word` must be lower-case ASCII letters; letters of `text` match in either case.
export function matchesWordAt(text: string, index: number, word: string): boolean {
  if (index + word.length > text.length) return false;
  for (let k = 0; k < word.length; k += 1) {
    if ((text.charCodeAt(index + k) | 0x20) !== word.charCodeAt(k)) return false;
  }
  return true;
}

export function skipWhiteSpace(text: string, from: number): number {
  let index = from;
  while (index < text.length && isWhiteSpace(text.charCodeAt(index))) index += 1;
  return index;
}
