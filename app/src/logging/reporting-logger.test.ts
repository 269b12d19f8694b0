import { describe, expect, it } from 'vitest';
import type { DesktopErrorReporter } from './error-reporting';
import type { Logger } from './logger';
import { BREADCRUMB_ONLY_EVENTS, createReportingLogger, isExpectedUpdateNetworkFailure } from './reporting-logger';

type Call = readonly [string, ...unknown[]];

// Both collaborators write into one list, so the order across them shows.
function recordingPair(options: { failingReporter?: boolean } = {}) {
  const calls: Call[] = [];
  const logger: Logger = {
    info: (event) => calls.push(['log.info', event]),
    error: (event, ...rest) => calls.push(['log.error', event, ...rest]),
  };
  const reporter: DesktopErrorReporter = {
    captureError: (event, ...rest) => {
      calls.push(['captureError', event, ...rest]);
      if (options.failingReporter) throw new Error('client broke');
    },
    addBreadcrumb: (event) => {
      calls.push(['addBreadcrumb', event]);
      if (options.failingReporter) throw new Error('client broke');
    },
  };
  return { calls, logger: createReportingLogger({ logger, reporter }) };
}

describe('createReportingLogger', () => {
  it('writes the main log first, then adds info as a breadcrumb and reports errors as issues', () => {
    const { calls, logger } = recordingPair();
    const failure = new Error('upload refused');
    logger.info('upload-started');
    logger.error('upload-failed', failure);
    logger.error('upload-confirmation-failed');
    expect(calls).toEqual([
      ['log.info', 'upload-started'],
      ['addBreadcrumb', 'upload-started'],
      ['log.error', 'upload-failed', failure],
      ['captureError', 'upload-failed', failure],
      ['log.error', 'upload-confirmation-failed', undefined],
      ['captureError', 'upload-confirmation-failed', undefined],
    ]);
    expect(Object.isFrozen(logger)).toBe(true);
  });

  it.each([
    ['renderer-process-gone'],
    ['transfer-window-renderer-process-gone'],
    ['update-engine-error'],
    ['update-check-failed'],
    ['update-download-failed'],
  ])('turns %s into a breadcrumb only', (event) => {
    const { calls, logger } = recordingPair();
    const failure = new Error('gone');
    logger.error(event, failure);
    expect(calls).toEqual([
      ['log.error', event, failure],
      ['addBreadcrumb', event],
    ]);
    expect(BREADCRUMB_ONLY_EVENTS).toContain(event);
  });

  it('keeps a network failure of an update as a breadcrumb, and of anything else as an issue', () => {
    const { calls, logger } = recordingPair();
    const offline = new Error('net::ERR_INTERNET_DISCONNECTED');
    logger.error('update-failed', offline);
    logger.error('upload-failed', offline);
    expect(calls.filter(([kind]) => kind !== 'log.error')).toEqual([
      ['addBreadcrumb', 'update-failed'],
      ['captureError', 'upload-failed', offline],
    ]);
  });

  it('never fails its caller when the client throws, and has written the local line by then', () => {
    const { calls, logger } = recordingPair({ failingReporter: true });
    expect(() => logger.info('app-initializing')).not.toThrow();
    expect(() => logger.error('upload-failed', new Error('x'))).not.toThrow();
    expect(calls.map(([kind]) => kind)).toEqual(['log.info', 'addBreadcrumb', 'log.error', 'captureError']);
  });
});

describe('isExpectedUpdateNetworkFailure', () => {
  const error = (message: string): Error => new Error(message);

  it.each<[string, string, unknown]>([
    ['net::ERR_INTERNET_DISCONNECTED', 'update-failed', error('net::ERR_INTERNET_DISCONNECTED')],
    ['a name within a longer message', 'update-check-failed', error('Error: net::ERR_NAME_NOT_RESOLVED loading https://feed')],
    ['net::ERR_TIMED_OUT', 'update-failed', error('net::ERR_TIMED_OUT')],
    ['net::ERR_ADDRESS_UNREACHABLE', 'update-failed', error('net::ERR_ADDRESS_UNREACHABLE')],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'update-failed', error('net::ERR_TUNNEL_CONNECTION_FAILED')],
    ['a NETWORK_ family member', 'update-failed', error('net::ERR_NETWORK_CHANGED')],
    ['a CONNECTION_ family member', 'update-failed', error('net::ERR_CONNECTION_REFUSED')],
    ['a PROXY_ family member', 'update-failed', error('net::ERR_PROXY_CONNECTION_FAILED')],
    ['ECONNRESET as a word', 'update-failed', error('read ECONNRESET')],
    ['ENOTFOUND', 'update-download-failed', error('getaddrinfo ENOTFOUND downloads.velto.io')],
    ['ECONNREFUSED', 'update-failed', error('connect ECONNREFUSED 127.0.0.1:443')],
    ['ETIMEDOUT', 'update-failed', error('ETIMEDOUT')],
    ['EAI_AGAIN', 'update-failed', error('getaddrinfo EAI_AGAIN x')],
    ['ENETUNREACH', 'update-failed', error('connect ENETUNREACH')],
    ['an error-like record', 'update-failed', { name: 'Error', message: 'net::ERR_CONNECTION_RESET' }],
  ])('is true for %s', (_name, event, failure) => {
    expect(isExpectedUpdateNetworkFailure(event, failure)).toBe(true);
  });

  it.each<[string, string, unknown]>([
    ['a code merely inside a longer word', 'update-failed', error('ECONNRESETX')],
    ['a code joined to a word', 'update-failed', error('XECONNRESET')],
    ['the family prefix alone', 'update-failed', error('net::ERR_CONNECTION_')],
    ['another Chromium failure', 'update-failed', error('net::ERR_CERT_AUTHORITY_INVALID')],
    ['lower case', 'update-failed', error('net::err_internet_disconnected econnreset')],
    ['an event outside updates', 'upload-failed', error('ECONNRESET')],
    ['text instead of an error', 'update-failed', 'net::ERR_INTERNET_DISCONNECTED'],
    ['no error at all', 'update-failed', undefined],
    ['a record without a message', 'update-failed', { code: 'ECONNRESET' }],
  ])('is false for %s', (_name, event, failure) => {
    expect(isExpectedUpdateNetworkFailure(event, failure)).toBe(false);
  });

  it('does not throw on an error whose fields cannot be read', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(isExpectedUpdateNetworkFailure('update-failed', hostile)).toBe(false);
  });
});
