/*
 * Pins down how log values become entries and lines: normalizing an error value of any kind,
 * building an entry from it, and writing that entry within a byte limit. Expected results are
 * written out literally, redaction marks included, so a change to the log format shows up here.
 * The awkward inputs matter most, since logging must not throw because of the value it was handed.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createLogEntry, normalizeLogError, serializeLogEntry, type LogEntry } from './log-entry';

/**
 * Returning `never` lets it stand in for any getter or proxy trap.
 */
function throwing(): never {
  throw new Error('boom');
}

describe('normalizeLogError', () => {
  // The code, cause and stack each hold a token of their own. The expected result has only a name
  // and a message, so none of the three may come through.
  const withExtras = Object.assign(new Error("open '/Users/kim/a.txt' failed"), {
    code: 'ENOENT token=c0de',
    cause: new Error('cause token=c4use'),
  });
  withExtras.stack = 'Error: stack token=st4ck';
  const renamed = new TypeError('bad');
  renamed.name = 'UploadError code=n4me';
  const unreadable = new Error('x');
  Object.defineProperty(unreadable, 'message', { get: throwing });
  Object.defineProperty(unreadable, 'name', { get: throwing });
  // Even `instanceof` throws on this proxy, because it asks for the prototype. Every inspection
  // therefore has to be guarded, down to the `[object]` fallback.
  const hostile = new Proxy({}, { get: throwing, getPrototypeOf: throwing, ownKeys: throwing, has: throwing });

  it.each<[string, unknown, { name: string; message: string }]>([
    ['keeps only the redacted name and message', withExtras, { name: 'Error', message: "open '[redacted-path]' failed" }],
    ['redacts the name too', renamed, { name: 'UploadError code=[redacted]', message: 'bad' }],
    ['knows errors from another realm', runInNewContext('new RangeError("out")'), { name: 'RangeError', message: 'out' }],
    ['takes any object with a text name and message', { name: 'HttpError', message: 'status 500' }, { name: 'HttpError', message: 'status 500' }],
    ['survives throwing getters', unreadable, { name: 'Error', message: 'Unknown error' }],
    ['gives a text its own message', 'Bearer abc', { name: 'Error', message: 'Bearer [redacted]' }],
    ['converts numbers', 404, { name: 'Error', message: '404' }],
    ['treats an empty text as holding nothing', '', { name: 'Error', message: 'Unknown error' }],
    ['treats blank text as holding nothing', ' \n', { name: 'Error', message: 'Unknown error' }],
    ['treats null as holding nothing', null, { name: 'Error', message: 'Unknown error' }],
    ['writes records as JSON with sensitive fields blanked', { token: 's3', url: 'https://h.example/?code=1', n: [1] }, { name: 'Error', message: '{"token":"[redacted]","url":"https://h.example/","n":[1]}' }],
    ['names a symbol', Symbol('why'), { name: 'Error', message: 'Symbol(why)' }],
    ['never takes the source of a function', () => 'secret', { name: 'Error', message: '[function]' }],
    ['survives an object that throws on every touch', hostile, { name: 'Error', message: '[object]' }],
  ])('%s', (_case, value, expected) => {
    expect(normalizeLogError(value)).toEqual(expected);
  });
});

describe('createLogEntry', () => {
  // Months count from zero, so 4 is May. Building the date in UTC keeps the expected text the same
  // in every time zone.
  const time = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10));

  it('gives the error field only when an error value was given', () => {
    // Compares the keys because `toEqual` would overlook an `error` key set to `undefined`.
    expect(Object.keys(createLogEntry(time, 'error', 'upload-failed'))).toEqual(['timestamp', 'level', 'event']);
    expect(createLogEntry(time, 'error', 'upload-failed', new Error('x'))).toEqual({
      timestamp: '2024-05-06T07:08:09.010Z',
      level: 'error',
      event: 'upload-failed',
      error: { name: 'Error', message: 'x' },
    });
  });

  it('redacts the event, whatever its type', () => {
    expect(createLogEntry(time, 'info', 'token=abc').event).toBe('token=[redacted]');
    expect(createLogEntry(time, 'info', undefined).event).toBe('undefined');
  });
});

describe('serializeLogEntry', () => {
  // Mixes characters JSON must escape with ones it may leave alone: `é` and U+2028 stay as they
  // are, while control characters and the lone surrogate are escaped.
  const entry: LogEntry = {
    timestamp: '2024-05-06T07:08:09.010Z',
    level: 'error',
    event: 'a/b "q" \\ é \u0001\u001f \b\t\n\f\r \u2028',
    error: { name: 'N', message: 'half \ud800' },
  };
  const line =
    '{"timestamp":"2024-05-06T07:08:09.010Z","level":"error",' +
    '"event":"a/b \\"q\\" \\\\ é \\u0001\\u001f \\b\\t\\n\\f\\r \u2028",' +
    '"error":{"name":"N","message":"half \\ud800"}}\n';
  // The limit counts bytes, not characters: `é` takes two and U+2028 three, so this is three more
  // than `line.length`.
  const lineBytes = Buffer.byteLength(line);
  // Pure ASCII, so its length equals its byte count and can serve as a limit below.
  const reduced = '{"timestamp":"2024-05-06T07:08:09.010Z","level":"error","event":"log-entry-truncated"}\n';

  it('writes compact JSON that escapes only what JSON requires', () => {
    expect(serializeLogEntry(entry, 1_000_000)).toBe(line);
    expect(JSON.parse(line)).toEqual(entry);
  });

  // Each limit sits on a boundary, with the newline counted: `{}` and its newline need exactly 3
  // bytes, so 2 leaves room for nothing.
  it.each([
    ['the line when it fits exactly', lineBytes, line],
    ['a marker entry when it does not', lineBytes - 1, reduced],
    ['"{}" when not even the marker fits', reduced.length - 1, '{}\n'],
    ['"{}" at a limit of 3', 3, '{}\n'],
    ['nothing below 3', 2, ''],
  ])('gives %s', (_case, limit, expected) => {
    expect(serializeLogEntry(entry, limit)).toBe(expected);
  });
});
