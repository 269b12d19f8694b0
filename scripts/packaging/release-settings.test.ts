// The release machine's settings, checked before anything is built.
import { describe, expect, it, vi } from 'vitest';
import type { BuildErrorReportingDsn } from './build-error-reporting-dsn';
import { resolveReleaseSettings, resolveUpdateBaseUrl } from './release-settings';

const BASE_URL = 'https://downloads.velto.io/desktop';
const notConfigured = (): BuildErrorReportingDsn => ({ reason: 'not-configured' });

describe('resolveUpdateBaseUrl', () => {
  it.each([
    [BASE_URL, BASE_URL],
    [`${BASE_URL}/`, BASE_URL],
    [`${BASE_URL}///`, BASE_URL],
    ['https://downloads.velto.io', 'https://downloads.velto.io'],
    ['https://downloads.velto.io:8443/desktop', 'https://downloads.velto.io:8443/desktop'],
  ])('accepts %s as %s', (value, expected) => {
    expect(resolveUpdateBaseUrl(value)).toBe(expected);
  });

  const unsafe = 'DESKTOP_UPDATE_BASE_URL must be an https URL without credentials, query or fragment.';
  it.each([
    [undefined, 'DESKTOP_UPDATE_BASE_URL must be set to the https base address of the update feeds.'],
    ['  ', 'DESKTOP_UPDATE_BASE_URL must be set to the https base address of the update feeds.'],
    ['downloads.velto.io/desktop', unsafe],
    ['http://downloads.velto.io/desktop', unsafe],
    ['https://release:s3cret@downloads.velto.io/desktop', unsafe],
    [`${BASE_URL}?token=1`, unsafe],
    [`${BASE_URL}?`, unsafe],
    [`${BASE_URL}#latest`, unsafe],
    ['HTTPS://Downloads.Velto.io/desktop', 'DESKTOP_UPDATE_BASE_URL must be written as the URL parser writes it: https://downloads.velto.io/desktop'],
    ['https://downloads.velto.io:443/desktop', 'DESKTOP_UPDATE_BASE_URL must be written as the URL parser writes it: https://downloads.velto.io/desktop'],
    ['https://downloads.velto.io/desk top', 'DESKTOP_UPDATE_BASE_URL must be written as the URL parser writes it: https://downloads.velto.io/desk%20top'],
  ])('refuses %s', (value, message) => {
    expect(() => resolveUpdateBaseUrl(value)).toThrow(new Error(message));
  });

  it('never repeats credentials in its message', () => {
    expect(() => resolveUpdateBaseUrl('https://release:s3cret@downloads.velto.io/desktop')).toThrow(expect.objectContaining({ message: expect.not.stringContaining('s3cret') }));
  });
});

describe('resolveReleaseSettings', () => {
  it.each([
    [undefined, 'prod'],
    ['prod', 'prod'],
    ['dev', 'dev'],
  ] as const)('takes DESKTOP_DISTRIBUTION_ENV %s as %s', (value, environment) => {
    const settings = resolveReleaseSettings({ env: { DESKTOP_DISTRIBUTION_ENV: value, DESKTOP_UPDATE_BASE_URL: BASE_URL }, resolveBuildErrorReportingDsn: notConfigured });
    expect(settings).toEqual({ environment, updateBaseUrl: BASE_URL, errorReportingDsn: undefined });
  });

  it.each(['', 'Dev', 'production'])('refuses DESKTOP_DISTRIBUTION_ENV %j', (value) => {
    expect(() => resolveReleaseSettings({ env: { DESKTOP_DISTRIBUTION_ENV: value, DESKTOP_UPDATE_BASE_URL: BASE_URL }, resolveBuildErrorReportingDsn: notConfigured })).toThrow(
      new Error('DESKTOP_DISTRIBUTION_ENV must be either dev or prod.'),
    );
  });

  it('asks for the DSN of the chosen environment and carries it', () => {
    const env = { DESKTOP_DISTRIBUTION_ENV: 'dev', DESKTOP_UPDATE_BASE_URL: BASE_URL };
    const resolve = vi.fn((): BuildErrorReportingDsn => ({ dsn: 'https://public@errors.velto.io/7' }));
    expect(resolveReleaseSettings({ env, resolveBuildErrorReportingDsn: resolve }).errorReportingDsn).toBe('https://public@errors.velto.io/7');
    expect(resolve).toHaveBeenCalledWith({ environment: 'dev', env });
  });

  it.each([
    ['prod', 'The error-reporting DSN of a prod build is invalid: DESKTOP_ERROR_REPORTING_DSN, or else DESKTOP_ERROR_REPORTING_DSN_PROD, must be an https DSN with a public key and a numeric project.'],
    ['dev', 'The error-reporting DSN of a dev build is invalid: DESKTOP_ERROR_REPORTING_DSN, or else DESKTOP_ERROR_REPORTING_DSN_DEV, must be an http or https DSN with a public key and a numeric project.'],
  ])('stops a %s build whose DSN is invalid', (environment, message) => {
    const env = { DESKTOP_DISTRIBUTION_ENV: environment, DESKTOP_UPDATE_BASE_URL: BASE_URL };
    expect(() => resolveReleaseSettings({ env, resolveBuildErrorReportingDsn: () => ({ reason: 'invalid-dsn' }) })).toThrow(new Error(message));
  });
});
