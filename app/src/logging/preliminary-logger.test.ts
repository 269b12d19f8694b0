import { describe, expect, it } from 'vitest';
import { createPreliminaryLogger } from './preliminary-logger';

describe('createPreliminaryLogger', () => {
  function collect() {
    const written: string[] = [];
    return { written, logger: createPreliminaryLogger({ stderr: { write: (text: string) => written.push(text) } }) };
  }

  it('drops info and writes each error as one redacted line', () => {
    const { written, logger } = collect();
    logger.info('deep-link-requested');
    logger.error('error-reporting-start-failed', new TypeError('dsn https://key@errors.example/1?token=abc'));
    logger.error('app-initialization-failed');
    logger.error('app-initialization-failed', 'Bearer t0k');
    expect(written).toEqual([
      'error-reporting-start-failed TypeError: dsn https://errors.example/1\n',
      'app-initialization-failed\n',
      'app-initialization-failed Error: Bearer [redacted]\n',
    ]);
  });

  it('never throws, not even when standard error does', () => {
    const logger = createPreliminaryLogger({
      stderr: {
        write: () => {
          throw new Error('EPIPE');
        },
      },
    });
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    expect(() => logger.error(hostile as unknown as string, hostile)).not.toThrow();
    expect(() => logger.error(Symbol('s') as unknown as string, Symbol('e'))).not.toThrow();
  });
});
