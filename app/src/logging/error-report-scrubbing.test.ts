/*
 * Pins down how error events and breadcrumbs are redacted, from whole events down to single nested
 * values. One sample event passes through `sanitizeEvent`, whose fields are then compared one by
 * one with literals or with a clone taken beforehand. Two small helpers build and walk chains of
 * `next` records, so that the depth tests can place a value exactly at or just above
 * `MAX_REDACTION_DEPTH`. The remaining tests call `redactDeep` directly for cycles, shared objects
 * and unreadable fields. Each test builds its own input, so their order does not matter.
 */
import type { ErrorEvent } from '@sentry/electron/main';
import { describe, expect, it } from 'vitest';
import { MAX_REDACTION_DEPTH, redactDeep, sanitizeBreadcrumb, sanitizeEvent } from './error-report-scrubbing';

// A record `levels` deep whose innermost level holds `leaf`.
function nested(levels: number, leaf: Record<string, unknown>): Record<string, unknown> {
  let value: Record<string, unknown> = leaf;
  // Wraps from the inside out: with `levels` 2 the result is `{ next: { next: leaf } }`, and a
  // walk starting at depth 0 meets `leaf` at depth 2.
  for (let level = 0; level < levels; level += 1) value = { next: value };
  return value;
}

/**
 * Follows `next` `levels` times and hands back the very object found there, not a copy, so
 * identity checks with `toBe` work on it.
 */
function at(value: unknown, levels: number): unknown {
  let current = value;
  for (let level = 0; level < levels; level += 1) current = (current as { next: unknown }).next;
  return current;
}

// An exception event as the client builds it for `error("upload-failed", e)`.
function uploadFailureEvent(): ErrorEvent {
  return {
    type: undefined,
    event_id: 'b1f2',
    level: 'error',
    server_name: 'alices-macbook.local',
    user: { id: '42', ip_address: '203.0.113.9', email: 'alice@example.test' },
    request: { url: 'https://app.velto.io/upload?token=abc', headers: { Cookie: 'session=1' } },
    message: 'PUT https://storage.example.test/o/1?X-Amz-Signature=f00d failed',
    exception: {
      values: [
        {
          type: 'Error',
          value: "EACCES: permission denied, open '/Users/alice/Documents/plan.pdf' (Authorization: Bearer eyJhbGciOi)",
          stacktrace: { frames: [{ filename: 'app:///dist/main.js', lineno: 10, colno: 3, function: 'upload' }] },
          mechanism: { type: 'generic', handled: true },
        },
        { type: 'Error', stacktrace: { frames: [] } },
      ],
    },
    breadcrumbs: [
      { category: 'velto.main', message: 'upload-started', timestamp: 1 },
      { category: 'electron', message: 'app.ready', data: { url: 'https://app.velto.io/authn/code?code=xyz&state=s1' } },
      { category: 'console', message: 'wrote C:\\Users\\alice\\AppData\\tmp.txt; done', data: { arguments: ['token=abc'] } },
    ],
    extra: { Authorization: 'Bearer eyJhbGciOi', attempt: 2, details: { request: { headers: { accessToken: 'tok-1' } } } },
    tags: { 'velto.event': 'upload-failed', url: 'https://app.velto.io/?code=1' },
    contexts: { app: { app_name: 'Velto', app_memory: 1024 }, velto: { password: 'hunter2', note: 'code=123' } },
    release: 'velto-desktop@1.0.2',
    dist: '127',
    environment: 'prod',
    sdk: { name: 'sentry.javascript.electron', version: '8.5.0' },
  };
}

describe('sanitizeEvent', () => {
  it('drops request, host name and user, scrubs every text field, and keeps the rest', () => {
    const event = uploadFailureEvent();
    // Cloned before the call, since a clone taken later would hide changes made to the input. It
    // also supplies the expected values of the untouched fields.
    const before = structuredClone(event);
    const scrubbed = sanitizeEvent(event);

    expect(scrubbed).not.toHaveProperty('request');
    expect(scrubbed).not.toHaveProperty('server_name');
    expect(scrubbed).not.toHaveProperty('user');
    expect(scrubbed.message).toBe('PUT https://storage.example.test/o/1 failed');
    // The header value runs to the end of the text, so the closing parenthesis disappears with the
    // token. The second exception has no `value` and passes through unchanged.
    expect(scrubbed.exception?.values).toEqual([
      {
        ...before.exception?.values?.[0],
        value: "EACCES: permission denied, open '[redacted-path]' (Authorization: [redacted]",
      },
      { type: 'Error', stacktrace: { frames: [] } },
    ]);
    expect(scrubbed.breadcrumbs).toEqual([
      { category: 'velto.main', message: 'upload-started', timestamp: 1 },
      { category: 'electron', message: 'app.ready', data: { url: 'https://app.velto.io/authn/code' } },
      { category: 'console', message: 'wrote [redacted-path]; done', data: { arguments: ['token=[redacted]'] } },
    ]);
    // `Authorization` and `accessToken` are blanked by name, whatever they hold. The nested
    // `request` is walked rather than dropped: only the event's top-level one is removed.
    expect(scrubbed.extra).toEqual({ Authorization: '[redacted]', attempt: 2, details: { request: { headers: { accessToken: '[redacted]' } } } });
    expect(scrubbed.tags).toEqual({ 'velto.event': 'upload-failed', url: 'https://app.velto.io/' });
    // Two rules meet here: `password` is blanked by its field name, while `note` is an ordinary
    // name whose text is redacted by content.
    expect(scrubbed.contexts).toEqual({ app: { app_name: 'Velto', app_memory: 1024 }, velto: { password: '[redacted]', note: 'code=[redacted]' } });
    for (const key of ['event_id', 'level', 'release', 'dist', 'environment', 'sdk'] as const) expect(scrubbed[key]).toEqual(before[key]);
    // A new event: the client's own is left as it was.
    expect(event).toEqual(before);
  });

  it('deep-redacts a log entry and leaves an event without optional fields as it is', () => {
    expect(sanitizeEvent({ type: undefined, logentry: { message: 'open %s', params: ['/home/alice/notes.txt', 3] } }).logentry).toEqual({
      message: 'open %s',
      params: ['[redacted-path]', 3],
    });
    expect(sanitizeEvent({ type: undefined, event_id: 'e1', level: 'error' })).toEqual({ type: undefined, event_id: 'e1', level: 'error' });
  });

  it('survives an event whose records refer to themselves', () => {
    // The same looping record is reached from `extra` at depth 0 and from `contexts` at depth 1.
    // Each field gets its own `redactDeep` call, so both must detect the loop independently.
    const extra: Record<string, unknown> = { token: 'a', label: 'see /tmp/x' };
    extra.self = extra;
    const event: ErrorEvent = { type: undefined, extra, contexts: { loop: extra } };
    const scrubbed = sanitizeEvent(event);
    // The marker appears at the first inner reference. Without that check the copy would nest down
    // to the depth limit and end in the source record, with its token readable.
    expect(scrubbed.extra).toEqual({ token: '[redacted]', label: 'see [redacted-path]', self: '[circular]' });
    expect(scrubbed.contexts).toEqual({ loop: { token: '[redacted]', label: 'see [redacted-path]', self: '[circular]' } });
  });
});

describe('sanitizeBreadcrumb', () => {
  it('redacts the message and the data and keeps every other field', () => {
    const breadcrumb = { category: 'child-process', level: 'fatal' as const, type: 'process', message: 'see https://x.test/?a=1', data: { reason: 'crashed', secret: 's' } };
    expect(sanitizeBreadcrumb(breadcrumb)).toEqual({ ...breadcrumb, message: 'see https://x.test/', data: { reason: 'crashed', secret: '[redacted]' } });
    // The breadcrumb copy is shallow, so blanking `secret` in place would have changed the
    // caller's `data` too.
    expect(breadcrumb.data.secret).toBe('s');
  });

  it('keeps a breadcrumb without message and data as it is', () => {
    expect(sanitizeBreadcrumb({ category: 'ui', timestamp: 5 })).toEqual({ category: 'ui', timestamp: 5 });
  });
});

describe('redactDeep', () => {
  it('blanks sensitive fields by their whole name, at every depth below the limit', () => {
    // `accessToken` is replaced whole, without visiting its object. `tokens` is not a sensitive
    // name, so its list is walked and the text rule handles the bearer token; `STATE` shows that
    // letter case is ignored.
    const value = { accessToken: { nested: 1 }, tokens: ['Bearer abc'], 'x-api-key': 'k', list: [{ STATE: 'x' }, 'code=9&page=2'] };
    expect(redactDeep(value)).toEqual({ accessToken: '[redacted]', tokens: ['Bearer [redacted]'], 'x-api-key': 'k', list: [{ STATE: '[redacted]' }, 'code=[redacted]&page=2'] });
  });

  it(`examines records down to ${MAX_REDACTION_DEPTH} levels and leaves deeper ones as they are`, () => {
    // With a limit of 8 the leaf sits at depth 7, the last one at which records are copied.
    const value = nested(MAX_REDACTION_DEPTH - 1, { token: 'inner', path: '/Users/alice/a' });
    const redacted = redactDeep(value);
    expect(at(redacted, MAX_REDACTION_DEPTH - 1)).toEqual({ token: '[redacted]', path: '[redacted-path]' });

    const deeper = nested(MAX_REDACTION_DEPTH, { token: 'inner', path: '/Users/alice/a' });
    const leaf = at(deeper, MAX_REDACTION_DEPTH);
    // One level further the record is returned by reference, hence `toBe`: the result shares this
    // part with the input.
    expect(at(redactDeep(deeper), MAX_REDACTION_DEPTH)).toBe(leaf);
  });

  it('still redacts a text at the depth where records are no longer examined', () => {
    // The text itself sits at depth 8. Strings are handled before the depth check, so the limit
    // applies to records and lists but not to texts.
    const value = nested(MAX_REDACTION_DEPTH - 1, { next: 'Bearer abc' });
    expect(at(redactDeep(value), MAX_REDACTION_DEPTH)).toBe('Bearer [redacted]');
  });

  it('starts counting at the given depth', () => {
    expect(redactDeep({ token: 'x' }, MAX_REDACTION_DEPTH)).toEqual({ token: 'x' });
    expect(redactDeep({ token: 'x' }, MAX_REDACTION_DEPTH - 1)).toEqual({ token: '[redacted]' });
  });

  it.each([[42], [true], [null], [undefined]])('passes %j through', (value) => {
    expect(redactDeep(value)).toBe(value);
  });

  it('finishes at once on a cycle with a wide fan-out, which a plain walk to the depth limit would not', () => {
    const wide: Record<string, unknown> = {};
    // Fifty references back to the same record: a walk without cycle check or stored copies would
    // reach 50^6, over 15 billion, records at depth 7.
    for (let key = 0; key < 50; key += 1) wide[`k${key}`] = wide;
    const started = performance.now();
    const redacted = redactDeep({ root: wide }) as { root: Record<string, unknown> };
    expect(performance.now() - started).toBeLessThan(1000);
    expect(redacted.root.k0).toBe('[circular]');
  });

  it('redacts a shared part once and keeps it shared', () => {
    const shared = { password: 'p', note: 'ok' };
    let chain: Record<string, unknown> = { a: shared, b: shared };
    // Six wraps around the first pair put `shared` at depth 7, still within the limit, with 2^7 =
    // 128 paths leading to it.
    for (let level = 0; level < 6; level += 1) chain = { a: chain, b: chain };
    const redacted = redactDeep(chain) as { a: unknown; b: unknown };
    // Both fields point to one source at one depth, so the second lookup returns the stored copy.
    // Copies are kept per depth because the distance left to the limit affects the result.
    expect(redacted.a).toBe(redacted.b);
    let leaf: unknown = redacted;
    for (let level = 0; level < 7; level += 1) leaf = (leaf as { a: unknown }).a;
    expect(leaf).toEqual({ password: '[redacted]', note: 'ok' });
  });

  it('reads neither getters that throw nor keys that would set a prototype into a failure', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype.
    const record = JSON.parse('{"__proto__": {"token": "x"}, "plain": "code=1"}') as Record<string, unknown>;
    // Enumerable, so that `Object.keys` lists it and the walk really tries to read it.
    Object.defineProperty(record, 'broken', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    const redacted = redactDeep(record) as Record<string, unknown>;
    expect(Object.getPrototypeOf(redacted)).toBe(Object.prototype);
    // Plain assignment in the copy would have set its prototype and lost the first key from this
    // list.
    expect(Object.keys(redacted)).toEqual(['__proto__', 'plain', 'broken']);
    expect(Object.getOwnPropertyDescriptor(redacted, '__proto__')?.value).toEqual({ token: '[redacted]' });
    expect(redacted.plain).toBe('code=[redacted]');
    // The throwing getter costs just its own field; its key stays and the fields beside it are
    // still redacted.
    expect(redacted.broken).toBe('[unreadable]');
  });
});
