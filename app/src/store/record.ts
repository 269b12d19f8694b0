// Settings come from a file anyone can edit and from page input, so reading them must never
// throw: not for lists, odd prototypes, or objects whose property access fails.

export type UnknownRecord = Readonly<Record<string, unknown>>;

// A plain object value (not a list, not null); anything else, or a value that cannot even be
// inspected, gives undefined.
export function asRecord(value: unknown): UnknownRecord | undefined {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return value as UnknownRecord;
  } catch {
    return undefined;
  }
}

// The record's own value under `key`; inherited or unreadable values count as absent.
export function readField(record: UnknownRecord, key: string): unknown {
  try {
    return Object.hasOwn(record, key) ? record[key] : undefined;
  } catch {
    return undefined;
  }
}

// Whether the record itself holds `key` (a present key may hold undefined).
export function hasField(record: UnknownRecord, key: string): boolean {
  try {
    return Object.hasOwn(record, key);
  } catch {
    return false;
  }
}
