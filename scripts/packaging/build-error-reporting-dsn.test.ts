// The build's side of the error-reporting DSN: which variable it takes, and what it accepts.
import { describe, expect, it } from 'vitest';
import { resolveBuildErrorReportingDsn } from './build-error-reporting-dsn';

/**
 * The two DSNs differ in host and project, so each result shows which variable it was read from.
 */
const PROD = 'https://public@errors.velto.io/42';
const DEV = 'https://public@errors.dev.velto.io/7';

describe('resolveBuildErrorReportingDsn', () => {
  it.each<[string, 'dev' | 'prod', Record<string, string>, object]>([
    ['the prod variable for prod', 'prod', { DESKTOP_ERROR_REPORTING_DSN_PROD: PROD, DESKTOP_ERROR_REPORTING_DSN_DEV: DEV }, { dsn: PROD }],
    ['the dev variable for dev', 'dev', { DESKTOP_ERROR_REPORTING_DSN_PROD: PROD, DESKTOP_ERROR_REPORTING_DSN_DEV: DEV }, { dsn: DEV }],
    ['the shared variable over the environment\'s', 'prod', { DESKTOP_ERROR_REPORTING_DSN: DEV, DESKTOP_ERROR_REPORTING_DSN_PROD: PROD }, { dsn: DEV }],
    ['the environment\'s when the shared one is blank', 'prod', { DESKTOP_ERROR_REPORTING_DSN: '  ', DESKTOP_ERROR_REPORTING_DSN_PROD: PROD }, { dsn: PROD }],
    ['no fallback from prod to the dev variable', 'prod', { DESKTOP_ERROR_REPORTING_DSN_DEV: DEV }, { reason: 'not-configured' }],
    ['nothing when nothing is set', 'dev', {}, { reason: 'not-configured' }],
    ['the trimmed DSN', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: `  ${DEV}\n` }, { dsn: DEV }],
    ['http for dev', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: 'http://public@localhost:9000/1' }, { dsn: 'http://public@localhost:9000/1' }],
    ['no http for prod', 'prod', { DESKTOP_ERROR_REPORTING_DSN_PROD: 'http://public@errors.velto.io/42' }, { reason: 'invalid-dsn' }],
    ['no capital scheme for prod', 'prod', { DESKTOP_ERROR_REPORTING_DSN_PROD: 'HTTPS://public@errors.velto.io/42' }, { reason: 'invalid-dsn' }],
    ['no DSN without a public key', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: 'https://errors.velto.io/42' }, { reason: 'invalid-dsn' }],
    ['no project with a trailing "/"', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: 'https://public@errors.velto.io/42/' }, { reason: 'invalid-dsn' }],
    ['no project of two segments', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: 'https://public@errors.velto.io/api/42' }, { reason: 'invalid-dsn' }],
    ['no text that is not a URL', 'dev', { DESKTOP_ERROR_REPORTING_DSN_DEV: 'public@errors.velto.io/42' }, { reason: 'invalid-dsn' }],
  ])('takes %s', (_name, environment, env, expected) => {
    // The whole result is compared, so a refusal must carry its reason and no DSN. Bad input is
    // reported as a value: a throw, even for text that is not a URL, would fail the case.
    expect(resolveBuildErrorReportingDsn({ environment, env })).toEqual(expected);
  });
});
