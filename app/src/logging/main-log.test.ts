import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from './logger';
import { DEFAULT_MAX_LOG_SIZE_BYTES, LOG_WRITE_FAILURE_MESSAGE, createMainLogger } from './main-log';

let directory: string;
let logFilePath: string;
let previousPath: string;
let stderrText: string[];
const stderr = { write: (text: string) => stderrText.push(text) };

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'main-log-'));
  logFilePath = path.join(directory, 'logs', 'main.log');
  previousPath = `${logFilePath}.previous`;
  stderrText = [];
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

function read(file: string): string {
  return existsSync(file) && statSync(file).isFile() ? readFileSync(file, 'utf8') : '';
}

function lines(file: string): Record<string, unknown>[] {
  return read(file)
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

// Lines are 67 bytes plus the event's length: `{"timestamp":"<24>","level":"info","event":"<event>"}\n`.
const eventOfLineBytes = (bytes: number): string => 'e'.repeat(bytes - 67);

describe('createMainLogger', () => {
  it('appends one JSON line per call, creating the directories', () => {
    const before = Date.now();
    const logger = createMainLogger({ logFilePath, stderr });
    logger.info('upload-started');
    logger.error('upload-failed', new Error('status 500'));
    logger.error('upload-cancelled');
    const [started, failed, cancelled] = lines(logFilePath);
    expect(started).toEqual({ timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), level: 'info', event: 'upload-started' });
    const time = Date.parse(started!.timestamp as string);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(failed).toEqual({ timestamp: expect.any(String), level: 'error', event: 'upload-failed', error: { name: 'Error', message: 'status 500' } });
    expect(cancelled).toEqual({ timestamp: expect.any(String), level: 'error', event: 'upload-cancelled' });
    expect(stderrText).toEqual([]);
  });

  it('keeps no secret of an event or error in either file', () => {
    const secrets = [
      'QTOKEN1', 'QSIG2', 'FRAG3', 'USERPW4', 'BEARER5', 'BEARER6', 'COOKIE7', 'COOKIE8',
      'kimjiwoo', 'parkminsu', 'CAUSE9', 'CODE10', 'STACK11', 'FIELD12', 'JSON13', 'BODY14', 'BODY15', 'FTPPW16',
    ];
    const keys = [
      'access_token', 'accessToken', 'ACCESS-TOKEN', 'refresh_token', 'refreshToken', 'id_token', 'idToken',
      'api_key', 'apiKey', 'API-KEY', 'client_secret', 'clientSecret', 'Authorization', 'code', 'Cookie',
      'credential', 'Password', 'secret', 'state', 'token',
    ];
    const texts = [
      'upload-failed https://files.velto.example/v1/blob?access_token=QTOKEN1&sig=QSIG2#frag=FRAG3',
      'redirect to https://alice:USERPW4@cdn.velto.example:8443/path',
      'request headers Authorization: Bearer BEARER5',
      'retry with bearer BEARER6 later',
      'Cookie: session=COOKIE7; theme=dark',
      'response set-cookie: sid=COOKIE8; Path=/',
      "EACCES: permission denied, open '/Users/kimjiwoo/Library/Application Support/Velto/app-settings.json'",
      'stat /Users/kimjiwoo/Downloads/report.pdf failed',
      'cache under /private/var/folders/xy/kimjiwoo/T/velto',
      'scan /Volumes/kimjiwoo-backup/photos',
      'ENOENT: no such file or directory, open "C:\\Users\\parkminsu\\AppData\\Roaming\\Velto\\main.log"',
      'copy C:\\Users\\parkminsu\\Desktop\\notes.txt, retrying',
      'open `D:\\parkminsu\\My Files\\a.txt`',
      'file:///Users/kimjiwoo/a.txt',
      'token request failed: {"access_token":"BODY14","refresh_token": "BODY15","expires_in":3600}',
      'mirror ftp://alice:FTPPW16@files.velto.example/x unreachable',
      ...keys.flatMap((key, i) => {
        const value = `KV${i}SECRET`;
        secrets.push(value, `HP${i}SECRET`, `QS${i}SECRET`);
        return [`${key}=${value}`, `${key} : HP${i}SECRET`, `https-less /cb?a=1&${key}=QS${i}SECRET&b=2`];
      }),
    ];
    const errorWithExtras = Object.assign(new Error('failed with token=CODE10'), {
      cause: new Error('CAUSE9'),
      code: 'CODE10',
      detail: 'FIELD12',
    });
    errorWithExtras.stack = 'Error: STACK11';
    const values: unknown[] = [errorWithExtras, { token: 'JSON13', url: 'https://h.example/?code=JSON13' }];

    const logger = createMainLogger({ logFilePath, maxLogSizeBytes: 2_000, stderr });
    let written = 0;
    let linesBefore = 0;
    const check = (): void => {
      written += 1;
      const both = read(previousPath) + read(logFilePath);
      for (const secret of secrets) expect(both, secret).not.toContain(secret);
      // Every call wrote its line (after a rotation it is the only one): none passes by being dropped.
      const count = lines(logFilePath).length;
      expect(count === linesBefore + 1 || count === 1).toBe(true);
      linesBefore = count;
    };
    for (const text of texts) {
      logger.info(text);
      check();
      logger.error('upload-failed', new Error(text));
      check();
      logger.error(text, text);
      check();
      const failure = new Error('x');
      failure.name = text;
      logger.error('upload-failed', failure);
      check();
    }
    for (const value of values) {
      logger.error('upload-failed', value);
      check();
    }
    expect(written).toBe(texts.length * 4 + values.length);
    expect(existsSync(previousPath)).toBe(true);
    expect(stderrText).toEqual([]);
  });

  it('appends a line that fits exactly and rotates one byte more into the previous file', () => {
    mkdirSync(path.dirname(logFilePath));
    writeFileSync(previousPath, 'older generation\n');
    writeFileSync(logFilePath, 'x'.repeat(DEFAULT_MAX_LOG_SIZE_BYTES - 80));
    const logger = createMainLogger({ logFilePath, stderr });

    logger.info(eventOfLineBytes(80));
    expect(statSync(logFilePath).size).toBe(DEFAULT_MAX_LOG_SIZE_BYTES);
    expect(read(previousPath)).toBe('older generation\n');

    logger.info(eventOfLineBytes(81));
    expect(statSync(previousPath).size).toBe(DEFAULT_MAX_LOG_SIZE_BYTES);
    expect(lines(logFilePath)).toEqual([expect.objectContaining({ event: eventOfLineBytes(81) })]);
    expect(statSync(logFilePath).size).toBe(81);
  });

  it('writes "{}" into a fresh file each time at a limit of 3, and nothing at 2', () => {
    const tiny = createMainLogger({ logFilePath, maxLogSizeBytes: 3, stderr });
    for (let i = 0; i < 3; i += 1) tiny.error('upload-failed', new Error('x'));
    expect(read(logFilePath)).toBe('{}\n');
    expect(read(previousPath)).toBe('{}\n');

    const none = createMainLogger({ logFilePath: path.join(directory, 'other', 'main.log'), maxLogSizeBytes: 2, stderr });
    none.info('app-initializing');
    expect(existsSync(path.join(directory, 'other'))).toBe(false);
    expect(stderrText).toEqual([]);
  });

  it('never lets either file exceed its limit over 100,000 entries', () => {
    const limit = 4_000;
    const logger = createMainLogger({ logFilePath, maxLogSizeBytes: limit, stderr });
    let seed = 7;
    let rotations = 0;
    let lastSize = 0;
    for (let i = 0; i < 100_000; i += 1) {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      const event = 'e'.repeat(seed % 300);
      if (seed % 5 === 0) logger.error(event, new Error('m'.repeat(seed % 200)));
      else logger.info(event);
      const size = statSync(logFilePath).size;
      expect(size).toBeLessThanOrEqual(limit);
      if (size < lastSize) {
        rotations += 1;
        expect(statSync(previousPath).size).toBeLessThanOrEqual(limit);
      }
      lastSize = size;
    }
    expect(rotations).toBeGreaterThan(1000);
    expect(lines(previousPath).length + lines(logFilePath).length).toBeGreaterThan(0);
    expect(stderrText).toEqual([]);
  }, 120_000);

  // Each cause is real: something on disk where the log needs a file or a directory.
  it.each<[string, number, (logger: Logger) => void, () => void]>([
    [
      'the log directory cannot be created',
      DEFAULT_MAX_LOG_SIZE_BYTES,
      () => writeFileSync(path.dirname(logFilePath), ''),
      () => rmSync(path.dirname(logFilePath)),
    ],
    [
      'the rotation cannot delete the previous generation',
      200,
      (logger) => {
        logger.info(eventOfLineBytes(150));
        mkdirSync(previousPath);
        writeFileSync(path.join(previousPath, 'held'), '');
      },
      () => rmSync(previousPath, { recursive: true }),
    ],
    [
      'the log cannot be appended to',
      DEFAULT_MAX_LOG_SIZE_BYTES,
      () => mkdirSync(logFilePath, { recursive: true }),
      () => rmSync(logFilePath, { recursive: true }),
    ],
  ])('drops the entry with the sentence on standard error when %s, and writes again once the cause is gone', (_case, limit, breakIt, repair) => {
    const logger = createMainLogger({ logFilePath, maxLogSizeBytes: limit, stderr });
    breakIt(logger);
    const before = read(logFilePath);

    expect(() => logger.info(`dropped-${eventOfLineBytes(100)}`)).not.toThrow();
    expect(stderrText).toHaveLength(1);
    expect(stderrText[0]!.startsWith(`${LOG_WRITE_FAILURE_MESSAGE} `)).toBe(true);
    expect(stderrText[0]!.endsWith('\n')).toBe(true);
    expect(read(logFilePath)).toBe(before);

    repair();
    logger.info('upload-started');
    expect(stderrText).toHaveLength(1);
    expect(lines(logFilePath).at(-1)).toEqual(expect.objectContaining({ event: 'upload-started' }));
    expect(read(previousPath) + read(logFilePath)).not.toContain('dropped-');
  });

  it('writes to standard error the sentence and the redacted name and message of the failure, no stack', () => {
    const logger = createMainLogger({ logFilePath, stderr });
    mkdirSync(logFilePath, { recursive: true });
    logger.info('upload-started');
    expect(stderrText).toEqual([
      "Failed to write the desktop application log. Error: EISDIR: illegal operation on a directory, open '[redacted-path]'\n",
    ]);
  });

  it('never throws, whatever it is given as an event or an error', async () => {
    const throwing = (): never => {
      throw new Error('boom');
    };
    const hostileError = new Error('x');
    Object.defineProperty(hostileError, 'message', { get: throwing });
    const deep: unknown[] = [];
    let cursor = deep;
    for (let i = 0; i < 100_000; i += 1) {
      const next: unknown[] = [];
      cursor.push(next);
      cursor = next;
    }
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    // fast-check inspects what it generates, so the hostile values are picked by index.
    const nasty: unknown[] = [
      undefined,
      null,
      Symbol('s'),
      Symbol(),
      10n,
      NaN,
      () => 1,
      hostileError,
      { get name(): string { return throwing(); }, message: 'm' },
      { toString: throwing, valueOf: throwing, [Symbol.toPrimitive]: throwing, toJSON: throwing },
      new Proxy({}, { get: throwing, getPrototypeOf: throwing, ownKeys: throwing, has: throwing, getOwnPropertyDescriptor: throwing }),
      revoked.proxy,
      Object.create(null),
      cyclic,
      deep,
      'x'.repeat(1 << 20),
      '\ud800\udc00\udfff\ud83d',
      'token=\ud800 https://h.example/\udfff?code=1',
    ];
    const lone = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)) });
    const value = fc.oneof(
      fc.nat({ max: nasty.length - 1 }).map((pick) => ({ pick })),
      fc.oneof(lone, fc.anything({ withBigInt: true, withNullPrototype: true, withBoxedValues: true, withMap: true, withSet: true, withDate: true, withTypedArray: true, withSparseArray: true })).map((given) => ({ given })),
    );
    const resolve = (choice: { pick: number } | { given: unknown }): unknown => ('pick' in choice ? nasty[choice.pick] : choice.given);

    // Large enough that no three lines in a row can rotate twice.
    const logger = createMainLogger({ logFilePath, maxLogSizeBytes: 200_000, stderr });
    await fc.assert(
      fc.property(value, value, (eventChoice, errorChoice) => {
        const event = resolve(eventChoice);
        const error = resolve(errorChoice);
        expect(() => logger.info(event as string)).not.toThrow();
        expect(() => logger.error(event as string, error)).not.toThrow();
        expect(() => logger.error(event as string)).not.toThrow();
        const entries = [...lines(previousPath), ...lines(logFilePath)].slice(-3);
        expect(entries).toHaveLength(3);
        for (const entry of entries) expect(typeof entry.event).toBe('string');
      }),
      { numRuns: 300 },
    );
    expect(stderrText).toEqual([]);
  }, 120_000);

  it('refuses a limit that is not a whole number of bytes', () => {
    expect(() => createMainLogger({ logFilePath, maxLogSizeBytes: -1 })).toThrow(RangeError);
    expect(() => createMainLogger({ logFilePath, maxLogSizeBytes: 1.5 })).toThrow(RangeError);
  });
});
