// Single byte ranges of a GET, as a resuming download asks for them. A range header that is
// malformed, uses another unit or lists several ranges is ignored: the whole body is served,
// which HTTP allows and every download client copes with.

export type ByteRangeAnswer =
  | { readonly kind: 'full' }
  | { readonly kind: 'partial'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

const FULL: ByteRangeAnswer = Object.freeze({ kind: 'full' });
const UNSATISFIABLE: ByteRangeAnswer = Object.freeze({ kind: 'unsatisfiable' });
const RANGE_SPEC = /^(\d*)-(\d*)$/;

export function resolveByteRange(header: string | undefined, size: number): ByteRangeAnswer {
  if (header === undefined) return FULL;
  const match = /^\s*bytes\s*=\s*(.*?)\s*$/i.exec(header);
  if (!match?.[1] || match[1].includes(',')) return FULL;
  const rangeMatch = RANGE_SPEC.exec(match[1]);
  if (!rangeMatch) return FULL;
  const [, first = '', last = ''] = rangeMatch;
  if (first === '' && last === '') return FULL;
  if (first === '') {
    const suffix = Number(last);
    if (!Number.isSafeInteger(suffix)) return FULL;
    if (suffix === 0 || size === 0) return UNSATISFIABLE;
    return Object.freeze({ kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 });
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || (last !== '' && end < start)) return FULL;
  if (start >= size) return UNSATISFIABLE;
  return Object.freeze({ kind: 'partial', start, end: Math.min(end, size - 1) });
}

// If-Range: a range is served only while the client's validator still names this very content.
// Entity tags compare strongly (a weak tag never matches); a date must equal Last-Modified.
export function isIfRangeCurrent(ifRange: string | undefined, etag: string, lastModified: Date): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  const date = Date.parse(value);
  return Number.isFinite(date) && Math.floor(date / 1000) === Math.floor(lastModified.getTime() / 1000);
}
