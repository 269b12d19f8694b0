import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  parseErrorReportingDsn,
  RELEASE_NAME,
  resolveBuildErrorReportingDsn,
  resolveErrorReportingConfig,
  type ErrorReportingConfigOptions,
} from './error-reporting-config';

const DSN = 'https://0123abcd@reports.example.test/4505';

describe('parseErrorReportingDsn', () => {
  it.each([
    [DSN, DSN],
    [`  ${DSN}\n`, DSN],
    ['http://key@127.0.0.1:9000/42', 'http://key@127.0.0.1:9000/42'],
    // A password, a port, a query or a fragment do not matter; leading slashes are not the path.
    ['https://key:secret@reports.example.test:8443/7?x=1#y', 'https://key:secret@reports.example.test:8443/7?x=1#y'],
    ['https://key@reports.example.test//7', 'https://key@reports.example.test//7'],
  ])('accepts %j as %j', (value, dsn) => {
    expect(parseErrorReportingDsn(value)).toEqual({ dsn });
  });

  it.each([
    ['https://key@reports.example.test/4505/'],
    ['https://key@reports.example.test/1/2'],
    ['https://reports.example.test/4505'],
    ['https://key@reports.example.test/'],
    ['https://key@reports.example.test/45a'],
    ['https://key@reports.example.test/٤٥'],
    ['ftp://key@reports.example.test/4505'],
    ['not a url'],
  ])('refuses %j as invalid-dsn', (value) => {
    expect(parseErrorReportingDsn(value)).toEqual({ reason: 'invalid-dsn' });
  });

  it.each([[undefined], [null], [4505], [''], ['  \t\n'], [{ dsn: DSN }], [[DSN]]])('takes %j as not-configured', (value) => {
    expect(parseErrorReportingDsn(value)).toEqual({ reason: 'not-configured' });
  });

  it('gives either the trimmed text or a reason for any text, and an accepted DSN parses again as itself', async () => {
    await fc.assert(
      fc.property(fc.string({ unit: 'grapheme-composite' }), (value) => {
        const parsed = parseErrorReportingDsn(value);
        if ('dsn' in parsed) {
          expect(parsed.dsn).toBe(value.trim());
          expect(parseErrorReportingDsn(parsed.dsn)).toEqual(parsed);
        } else {
          expect(['not-configured', 'invalid-dsn']).toContain(parsed.reason);
        }
      }),
    );
  });

  it('accepts every key, host and numeric project', async () => {
    await fc.assert(
      fc.property(
        fc.constantFrom('http', 'https'),
        fc.stringMatching(/^[a-z0-9]{1,32}$/),
        fc.domain(),
        fc.stringMatching(/^[0-9]{1,12}$/),
        (scheme, key, host, project) => {
          const dsn = `${scheme}://${key}@${host}/${project}`;
          expect(parseErrorReportingDsn(dsn)).toEqual({ dsn });
        },
      ),
    );
  });
});

describe('resolveBuildErrorReportingDsn', () => {
  it.each<[string, 'dev' | 'prod', Record<string, string>, object]>([
    ['the shared variable first', 'prod', { DESKTOP_ERROR_REPORTING_DSN: DSN, DESKTOP_ERROR_REPORTING_DSN_PROD: 'https://other@x.test/1' }, { dsn: DSN }],
    ["a blank shared variable falls back to the environment's", 'prod', { DESKTOP_ERROR_REPORTING_DSN: ' ', DESKTOP_ERROR_REPORTING_DSN_PROD: DSN }, { dsn: DSN }],
    ['a dev build takes the dev variable', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: DSN, DESKTOP_ERROR_REPORTING_DSN_PROD: 'https://p@x.test/1' }, { dsn: DSN }],
    ['a prod build never takes the dev variable', 'prod', { DESKTOP_ERROR_REPORTING_DSN_DEV: DSN }, { reason: 'not-configured' }],
    ['a prod build refuses http', 'prod', { DESKTOP_ERROR_REPORTING_DSN_PROD: 'http://key@reports.example.test/4505' }, { reason: 'invalid-dsn' }],
    ['a prod build refuses a scheme in capitals', 'prod', { DESKTOP_ERROR_REPORTING_DSN: 'HTTPS://key@reports.example.test/4505' }, { reason: 'invalid-dsn' }],
    ['a dev build accepts http', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: 'http://key@reports.example.test/4505' }, { dsn: 'http://key@reports.example.test/4505' }],
    ['nothing set', 'dev', {}, { reason: 'not-configured' }],
    ['a malformed variable', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: 'https://reports.example.test/4505' }, { reason: 'invalid-dsn' }],
  ])('%s', (_name, environment, env, expected) => {
    expect(resolveBuildErrorReportingDsn({ environment, env })).toEqual(expected);
  });
});

describe('resolveErrorReportingConfig', () => {
  const base: ErrorReportingConfigOptions = {
    isPackaged: true,
    packageMetadata: { desktopErrorReportingDsn: DSN },
    env: {},
    environment: 'prod',
    appVersion: '1.4.0',
    buildNumber: 212,
  };

  it('takes a packaged run’s DSN from its manifest, with the release, the build and the environment', () => {
    expect(resolveErrorReportingConfig(base)).toEqual({ dsn: DSN, release: `${RELEASE_NAME}@1.4.0`, dist: '212', environment: 'prod' });
    expect(RELEASE_NAME).toBe('velto-desktop');
  });

  it('leaves the build out when it is unknown', () => {
    const config = resolveErrorReportingConfig({ ...base, buildNumber: undefined });
    expect(config).toEqual({ dsn: DSN, release: 'velto-desktop@1.4.0', environment: 'prod' });
    expect(config).not.toHaveProperty('dist');
  });

  it.each<[string, Partial<ErrorReportingConfigOptions>, object]>([
    ['a packaged run ignores every environment variable', { packageMetadata: {}, env: { DESKTOP_ERROR_REPORTING_DSN: DSN } }, { reason: 'not-configured' }],
    ['a packaged run with a malformed field', { packageMetadata: { desktopErrorReportingDsn: 'https://x.test/1' } }, { reason: 'invalid-dsn' }],
    ['a development run ignores the manifest field', { isPackaged: false, environment: 'dev' }, { reason: 'not-configured' }],
    [
      'a development run takes the environment variable',
      { isPackaged: false, environment: 'dev', packageMetadata: {}, env: { DESKTOP_ERROR_REPORTING_DSN: ` ${DSN} ` } },
      { dsn: DSN, release: 'velto-desktop@1.4.0', dist: '212', environment: 'dev' },
    ],
  ])('%s', (_name, options, expected) => {
    expect(resolveErrorReportingConfig({ ...base, ...options })).toEqual(expected);
  });
});
