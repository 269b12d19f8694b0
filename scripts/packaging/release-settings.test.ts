// The release machine's settings, checked before anything is built.
import { describe, expect, it } from 'vitest';
import { resolveReleaseSettings, resolveUpdateBaseUrl, type ReleaseSettingsOptions } from './release-settings';

const BASE_URL = 'https://downloads.velto.io/desktop';
const PROD_DSN = 'https://public@errors.velto.io/42';
const DEV_DSN = 'http://public@errors.dev.velto.io/7';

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
    const settings = resolveReleaseSettings({ env: { DESKTOP_DISTRIBUTION_ENV: value, DESKTOP_UPDATE_BASE_URL: BASE_URL } });
    expect(settings).toEqual({ environment, updateBaseUrl: BASE_URL, errorReportingDsn: undefined });
  });

  it.each(['', 'Dev', 'production'])('refuses DESKTOP_DISTRIBUTION_ENV %j', (value) => {
    expect(() => resolveReleaseSettings({ env: { DESKTOP_DISTRIBUTION_ENV: value, DESKTOP_UPDATE_BASE_URL: BASE_URL } })).toThrow(
      new Error('DESKTOP_DISTRIBUTION_ENV must be either dev or prod.'),
    );
  });

  // The error-reporting module chooses the variable; the build carries what it chose.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['a prod build its own DSN', { DESKTOP_DISTRIBUTION_ENV: 'prod', DESKTOP_ERROR_REPORTING_DSN_PROD: ` ${PROD_DSN} `, DESKTOP_ERROR_REPORTING_DSN_DEV: DEV_DSN }, PROD_DSN],
    ['a dev build its own DSN, over http too', { DESKTOP_DISTRIBUTION_ENV: 'dev', DESKTOP_ERROR_REPORTING_DSN_PROD: PROD_DSN, DESKTOP_ERROR_REPORTING_DSN_DEV: DEV_DSN }, DEV_DSN],
    ['either build the shared DSN first', { DESKTOP_DISTRIBUTION_ENV: 'dev', DESKTOP_ERROR_REPORTING_DSN: PROD_DSN, DESKTOP_ERROR_REPORTING_DSN_DEV: DEV_DSN }, PROD_DSN],
    ['a prod build no DSN when only the dev one is set', { DESKTOP_DISTRIBUTION_ENV: 'prod', DESKTOP_ERROR_REPORTING_DSN_DEV: DEV_DSN }, undefined],
    ['a build no DSN when the variables are blank', { DESKTOP_DISTRIBUTION_ENV: 'prod', DESKTOP_ERROR_REPORTING_DSN: ' ', DESKTOP_ERROR_REPORTING_DSN_PROD: '' }, undefined],
  ])('gives %s', (_name, variables, dsn) => {
    expect(resolveReleaseSettings({ env: { ...variables, DESKTOP_UPDATE_BASE_URL: BASE_URL } }).errorReportingDsn).toBe(dsn);
  });

  it.each([
    [
      'prod',
      { DESKTOP_ERROR_REPORTING_DSN_PROD: 'http://public@errors.velto.io/42' },
      'The error-reporting DSN of a prod build is invalid: DESKTOP_ERROR_REPORTING_DSN, or else DESKTOP_ERROR_REPORTING_DSN_PROD, must be an https DSN with a public key and a numeric project.',
    ],
    [
      'dev',
      { DESKTOP_ERROR_REPORTING_DSN_DEV: 'https://errors.velto.io/7' },
      'The error-reporting DSN of a dev build is invalid: DESKTOP_ERROR_REPORTING_DSN, or else DESKTOP_ERROR_REPORTING_DSN_DEV, must be an http or https DSN with a public key and a numeric project.',
    ],
  ])('stops a %s build whose DSN is invalid', (environment, variables, message) => {
    const env = { ...variables, DESKTOP_DISTRIBUTION_ENV: environment, DESKTOP_UPDATE_BASE_URL: BASE_URL };
    expect(() => resolveReleaseSettings({ env })).toThrow(new Error(message));
  });
});

describe('the Windows publisher name', () => {
  const PUBLISHER = 'CN=Velto Inc., O=Velto Inc., L=Seoul, C=KR';
  const settings = (options: Omit<ReleaseSettingsOptions, 'env'>, publisher?: string) =>
    resolveReleaseSettings({ env: { DESKTOP_UPDATE_BASE_URL: BASE_URL, DESKTOP_WINDOWS_PUBLISHER_NAME: publisher }, ...options });

  it.each([
    ['as it is', PUBLISHER],
    ['without white space around it', ` ${PUBLISHER}\t`],
  ])('is taken for a signed Windows package %s', (_name, value) => {
    expect(settings({ platform: 'win', signed: true }, value).windowsPublisherName).toBe(PUBLISHER);
  });

  // Without it the update client installs whatever installer the feed lists, unchecked.
  const missing =
    'DESKTOP_WINDOWS_PUBLISHER_NAME must be set to the publisher of the Windows signing certificate (its subject, as in "CN=…, O=…"): the update client checks every downloaded installer\'s signature against it.';
  it.each([undefined, '', '  '])('stops a signed Windows package when it is %j', (value) => {
    expect(() => settings({ platform: 'win', signed: true }, value)).toThrow(new Error(missing));
  });

  it('refuses a name that runs over more than one line', () => {
    expect(() => settings({ platform: 'win', signed: true }, 'CN=Velto\nInc.')).toThrow(new Error('DESKTOP_WINDOWS_PUBLISHER_NAME must be one line of text.'));
  });

  it.each<[string, Omit<ReleaseSettingsOptions, 'env'>]>([
    ['a macOS package', { platform: 'mac', signed: true }],
    ['an unsigned Windows package', { platform: 'win', signed: false }],
  ])('is neither needed nor kept for %s', (_name, options) => {
    expect(settings(options).windowsPublisherName).toBeUndefined();
    expect(settings(options, PUBLISHER).windowsPublisherName).toBeUndefined();
  });
});
