/*
 * Pins how a run gets its distribution environment and what each environment contains. A raw value
 * is first resolved to dev or prod, then widened to a frozen config with the matching table row,
 * and a packaged run feeds its manifest value into that path while a development run feeds in dev.
 * The table is compared with literals, so a changed identity has to be changed here on purpose
 * too.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_APP_ID, DESKTOP_PRODUCT_NAME, DESKTOP_SESSION_PARTITION } from './app-identity';
import {
  DESKTOP_DISTRIBUTION_ENVIRONMENTS,
  resolveDesktopDistributionConfig,
  resolveDesktopDistributionEnvironment,
  resolveDesktopRuntimeConfig,
} from './distribution-environment';

const INVALID = 'DESKTOP_DISTRIBUTION_ENV must be either dev or prod.';

describe('resolveDesktopDistributionEnvironment', () => {
  it.each([
    [undefined, 'prod'],
    ['dev', 'dev'],
    ['prod', 'prod'],
  ])('%j gives %s', (value, expected) => {
    expect(resolveDesktopDistributionEnvironment(value)).toBe(expected);
  });

  // Only undefined counts as absent. Null and the empty text are values that were given, so they
  // fail instead of falling back to prod, and neither case nor spaces are forgiven.
  it.each([[''], ['Dev'], ['production'], [' dev'], [1], [null], [true], [{}]])('%j fails', (value) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match as a
    // part of a longer one.
    expect(() => resolveDesktopDistributionEnvironment(value)).toThrow(new Error(INVALID));
  });
});

describe('resolveDesktopRuntimeConfig', () => {
  it.each([
    { isPackaged: true, distributionEnvironment: undefined, environment: 'prod' },
    { isPackaged: true, distributionEnvironment: 'prod', environment: 'prod' },
    { isPackaged: true, distributionEnvironment: 'dev', environment: 'dev' },
    // A development run ignores the manifest, even a bad value.
    { isPackaged: false, distributionEnvironment: 'prod', environment: 'dev' },
    { isPackaged: false, distributionEnvironment: 'Dev', environment: 'dev' },
    { isPackaged: false, distributionEnvironment: undefined, environment: 'dev' },
  ] as const)('packaged $isPackaged with $distributionEnvironment runs as $environment', (row) => {
    const config = resolveDesktopRuntimeConfig(row);
    expect(config).toEqual({ environment: row.environment, ...DESKTOP_DISTRIBUTION_ENVIRONMENTS[row.environment] });
  });

  it.each([['Dev'], [''], [null]])('a packaged manifest with %j fails', (distributionEnvironment) => {
    expect(() => resolveDesktopRuntimeConfig({ isPackaged: true, distributionEnvironment })).toThrow(
      new Error(INVALID),
    );
  });
});

describe('the environment table', () => {
  it('holds the fixed fields of both rows', () => {
    expect(DESKTOP_DISTRIBUTION_ENVIRONMENTS).toEqual({
      dev: {
        protocol: 'velto-dev',
        artifactNamePrefix: 'Velto-Dev',
        appId: 'io.velto.desktop.dev',
        packageName: 'velto-desktop-dev',
        productName: 'Velto Dev',
        sessionPartition: 'persist:velto-dev',
        webBaseUrl: 'https://app.dev.velto.io',
        updateEnabled: false,
      },
      prod: {
        protocol: 'velto',
        artifactNamePrefix: 'Velto',
        appId: 'io.velto.desktop',
        packageName: 'velto-desktop',
        productName: 'Velto',
        sessionPartition: 'persist:velto',
        webBaseUrl: 'https://app.velto.io',
        updateEnabled: true,
      },
    });
  });

  it.each(['dev', 'prod'] as const)('%s web base URL is a bare https origin', (environment) => {
    const { webBaseUrl } = DESKTOP_DISTRIBUTION_ENVIRONMENTS[environment];
    expect(new URL(webBaseUrl).protocol).toBe('https:');
    expect(new URL(webBaseUrl).origin).toBe(webBaseUrl);
  });

  it('cannot be changed through the table or a resolved config', () => {
    // Object.freeze is shallow, so the table and both of its rows have to be checked separately.
    expect(Object.isFrozen(DESKTOP_DISTRIBUTION_ENVIRONMENTS)).toBe(true);
    expect(Object.isFrozen(DESKTOP_DISTRIBUTION_ENVIRONMENTS.prod)).toBe(true);
    expect(Object.isFrozen(DESKTOP_DISTRIBUTION_ENVIRONMENTS.dev)).toBe(true);
    const config = resolveDesktopDistributionConfig('prod');
    // The config is a new object spread from a row, and a spread does not carry the frozen state
    // over.
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.keys(config)[0]).toBe('environment');
  });

  it('publishes the prod identity as the app identity constants', () => {
    const { prod } = DESKTOP_DISTRIBUTION_ENVIRONMENTS;
    // These constants have to follow the prod row even when the run itself is dev.
    expect([DESKTOP_APP_ID, DESKTOP_PRODUCT_NAME, DESKTOP_SESSION_PARTITION]).toEqual([
      prod.appId,
      prod.productName,
      prod.sessionPartition,
    ]);
  });
});
