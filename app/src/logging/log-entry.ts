// One log entry: what it keeps of an event and an error value, and its JSON line.
// Everything here accepts values of any type and never throws: a logger must not
// fail its caller because of what it was asked to log.
import { Buffer } from 'node:buffer';
import { redactSensitiveText } from './redaction';
import { isSensitiveKey } from './sensitive-keys';

export type LogLevel = 'info' | 'error';

export interface LogErrorRecord {
  readonly name: string;
  readonly message: string;
}

export interface LogEntry {
  readonly timestamp: string;
  readonly level: LogLevel;
  readonly event: string;
  readonly error?: LogErrorRecord;
}

const TRUNCATED_LOG_ENTRY_EVENT = 'log-entry-truncated';

const UNKNOWN_ERROR_MESSAGE = 'Unknown error';
const DEFAULT_ERROR_NAME = 'Error';
const REDACTED_FIELD = '[redacted]';
const EMPTY_ENTRY_LINE = '{}\n';

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

// Field names in JSON are quoted, which the running-text rules cannot see past, so
// sensitive fields are blanked while the record is turned into text.
function blankSensitiveFields(key: string, value: unknown): unknown {
  return key !== '' && isSensitiveKey(key) ? REDACTED_FIELD : value;
}

function describeRecord(value: object): string {
  const json = attempt<string | undefined>(() => JSON.stringify(value, blankSensitiveFields), undefined);
  if (typeof json === 'string') return json;
  return attempt(() => Object.prototype.toString.call(value), '[object]');
}

// The text of any value, before redaction. A function's source is never taken.
function describeLogValue(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
    case 'undefined':
      return String(value);
    case 'function':
      return '[function]';
    default:
      return value === null || value === undefined ? String(value) : describeRecord(value);
  }
}

interface ErrorFields {
  readonly name: unknown;
  readonly message: unknown;
}

const UNREADABLE = Symbol('unreadable');

// An error object is an Error, or any object carrying a text name and message (errors
// from another realm fail `instanceof`). Reading either may throw.
function readErrorFields(value: object): ErrorFields | undefined {
  const isError = attempt(() => value instanceof Error, false);
  const name = attempt<unknown>(() => (value as { name?: unknown }).name, UNREADABLE);
  const message = attempt<unknown>(() => (value as { message?: unknown }).message, UNREADABLE);
  if (isError || (typeof name === 'string' && typeof message === 'string')) return { name, message };
  return undefined;
}

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

// Only the name and message of an error are kept, both redacted; for any other value
// the name is "Error" and the message its text. Null, undefined and blank text hold
// nothing and give "Unknown error".
export function normalizeLogError(error: unknown): LogErrorRecord {
  if (typeof error === 'object' && error !== null) {
    const fields = readErrorFields(error);
    if (fields !== undefined) {
      const name = typeof fields.name === 'string' ? fields.name : DEFAULT_ERROR_NAME;
      const message =
        typeof fields.message === 'string'
          ? fields.message
          : fields.message === UNREADABLE || fields.message === undefined
            ? UNKNOWN_ERROR_MESSAGE
            : describeLogValue(fields.message);
      return { name: redactSensitiveText(name), message: redactSensitiveText(message) };
    }
  }
  const text = error === null || error === undefined ? '' : describeLogValue(error);
  return { name: DEFAULT_ERROR_NAME, message: isBlank(text) ? UNKNOWN_ERROR_MESSAGE : redactSensitiveText(text) };
}

export function redactLogEvent(event: unknown): string {
  return redactSensitiveText(describeLogValue(event));
}

// `error` undefined means no error value was given, and the entry has no error field.
export function createLogEntry(time: Date, level: LogLevel, event: unknown, error?: unknown): LogEntry {
  const base = { timestamp: time.toISOString(), level, event: redactLogEvent(event) };
  return error === undefined ? base : { ...base, error: normalizeLogError(error) };
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

// Compact JSON and a line feed, cut down to what fits in `maxBytes`: the entry, else a
// marker entry, else "{}", else nothing (the empty text). JSON.stringify writes
// non-ASCII as itself and escapes only what JSON requires, lone surrogates included.
export function serializeLogEntry(entry: LogEntry, maxBytes: number): string {
  const fields: LogEntry = { timestamp: entry.timestamp, level: entry.level, event: entry.event };
  const full =
    JSON.stringify(
      entry.error === undefined
        ? fields
        : { ...fields, error: { name: entry.error.name, message: entry.error.message } },
    ) + '\n';
  if (utf8Length(full) <= maxBytes) return full;
  const reduced = JSON.stringify({ timestamp: entry.timestamp, level: entry.level, event: TRUNCATED_LOG_ENTRY_EVENT }) + '\n';
  if (utf8Length(reduced) <= maxBytes) return reduced;
  return maxBytes >= utf8Length(EMPTY_ENTRY_LINE) ? EMPTY_ENTRY_LINE : '';
}
