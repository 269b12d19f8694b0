// The scrubbers the error-reporting client runs on every event before it is sent and on every
// breadcrumb before it is recorded: the main log's redaction rules applied to texts, and whole
// fields blanked by their sensitive names. Pure, and never throws on what it is given.
import type { Breadcrumb, Event } from '@sentry/electron/main';
import { redactSensitiveText } from './redaction';
import { isSensitiveKey } from './sensitive-keys';

export const MAX_REDACTION_DEPTH = 8;

const REDACTED_FIELD = '[redacted]';
// A record or list that contains itself: its copy cannot, so the inner reference becomes this.
const CIRCULAR_REFERENCE = '[circular]';
// A field whose value cannot be read (a throwing getter, a revoked proxy).
const UNREADABLE_FIELD = '[unreadable]';

// Copies already made, by source and depth: shared parts are redacted once, so a structure that
// reuses one object many times costs no more than the object itself.
type Copies = Map<object, Map<number, unknown>>;

function readField(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return UNREADABLE_FIELD;
  }
}

function ownKeys(record: object): string[] {
  try {
    return Object.keys(record);
  } catch {
    return [];
  }
}

function redactValue(value: unknown, depth: number, path: Set<object>, copies: Copies): unknown {
  if (typeof value === 'string') return redactSensitiveText(value);
  if (typeof value !== 'object' || value === null || depth >= MAX_REDACTION_DEPTH) return value;
  if (path.has(value)) return CIRCULAR_REFERENCE;
  const known = copies.get(value)?.get(depth);
  if (known !== undefined) return known;
  path.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = Array.from({ length: value.length }, (_, index) => redactValue(readField(value, String(index)), depth + 1, path, copies));
  } else {
    const record: Record<string, unknown> = {};
    for (const key of ownKeys(value)) {
      // Defined, not assigned: a key such as "__proto__" stays an ordinary field.
      Object.defineProperty(record, key, {
        value: isSensitiveKey(key) ? REDACTED_FIELD : redactValue(readField(value, key), depth + 1, path, copies),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    copy = record;
  }
  path.delete(value);
  const byDepth = copies.get(value) ?? new Map<number, unknown>();
  byDepth.set(depth, copy);
  copies.set(value, byDepth);
  return copy;
}

/**
 * Texts redacted at any depth; records copied with their sensitive fields blanked; anything at
 * `MAX_REDACTION_DEPTH` levels or deeper left as it is.
 */
export function redactDeep(value: unknown, depth = 0): unknown {
  return redactValue(value, depth, new Set(), new Map());
}

/** A new breadcrumb: its message redacted, its data deep-redacted, the rest as it was. */
export function sanitizeBreadcrumb<B extends Breadcrumb>(breadcrumb: B): B {
  if (typeof breadcrumb !== 'object' || breadcrumb === null) return breadcrumb;
  const copy: B = { ...breadcrumb };
  if (typeof breadcrumb.message === 'string') copy.message = redactSensitiveText(breadcrumb.message);
  if (breadcrumb.data !== undefined) copy.data = redactDeep(breadcrumb.data) as B['data'];
  return copy;
}

type ExceptionValues = NonNullable<NonNullable<Event['exception']>['values']>;

function sanitizeExceptionValues(values: ExceptionValues): ExceptionValues {
  return values.map((entry) =>
    typeof entry === 'object' && entry !== null && typeof entry.value === 'string' ? { ...entry, value: redactSensitiveText(entry.value) } : entry,
  );
}

/**
 * A new event without the request, the host name and the user; its message, log entry, exception
 * messages, breadcrumbs, extra data, tags and contexts scrubbed; every other field as it was.
 */
export function sanitizeEvent<E extends Event>(event: E): E {
  const { request: _request, server_name: _serverName, user: _user, ...rest } = event;
  const copy = rest as E;
  if (typeof event.message === 'string') copy.message = redactSensitiveText(event.message);
  if (event.logentry !== undefined) copy.logentry = redactDeep(event.logentry) as E['logentry'];
  if (event.exception !== undefined) {
    const values = event.exception.values;
    copy.exception = Array.isArray(values) ? { ...event.exception, values: sanitizeExceptionValues(values) } : { ...event.exception };
  }
  if (Array.isArray(event.breadcrumbs)) copy.breadcrumbs = event.breadcrumbs.map((breadcrumb) => sanitizeBreadcrumb(breadcrumb));
  if (event.extra !== undefined) copy.extra = redactDeep(event.extra) as E['extra'];
  if (event.tags !== undefined) copy.tags = redactDeep(event.tags) as E['tags'];
  if (event.contexts !== undefined) copy.contexts = redactDeep(event.contexts) as E['contexts'];
  return copy;
}
