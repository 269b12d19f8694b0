// The manifest a package ships, and that the running app reads it as the package's build.
import { describe, expect, it } from 'vitest';
import { resolveRuntimeBuildNumber, type AppPackageJson } from '../../app/src/app-build-number';
import { resolveDesktopRuntimeConfig } from '../../app/src/distribution-environment';
import { createPackagedManifest } from './packaged-manifest';

/**
 * The name, product name and build section are set so that the tests can see them replaced or
 * dropped. The 127 in the build section is not read by createPackagedManifest, which takes the
 * build number from its options.
 */
const SOURCE: AppPackageJson = {
  name: 'velto-desktop',
  version: '1.0.2',
  description: 'Velto desktop application',
  productName: 'Velto',
  author: 'Velto',
  main: 'dist/main.js',
  build: { buildVersion: '1.0.2.127', mac: { bundleVersion: '127' } },
};
const DSN = 'https://public@errors.velto.io/42';

describe('createPackagedManifest', () => {
  it('gives a prod package its shipped fields and no build section', () => {
    // toEqual compares the whole set of fields, so a leftover build section or any other extra
    // field with a value fails here.
    expect(createPackagedManifest({ manifest: SOURCE, environment: 'prod', qa: false, buildNumber: 127, errorReportingDsn: DSN })).toEqual({
      name: 'velto-desktop',
      version: '1.0.2',
      description: 'Velto desktop application',
      productName: 'Velto',
      author: 'Velto',
      main: 'dist/main.js',
      desktopDistributionEnvironment: 'prod',
      desktopBuildNumber: 127,
      desktopQaBuild: false,
      desktopErrorReportingDsn: DSN,
    });
  });

  it('names a dev QA package for its environment and leaves the DSN out when there is none', () => {
    // Without errorReportingDsn the function spreads an empty object, so the key itself is missing
    // rather than present with undefined.
    const packaged = createPackagedManifest({ manifest: SOURCE, environment: 'dev', qa: true, buildNumber: 128 });
    expect(packaged).toMatchObject({ name: 'velto-desktop-dev', productName: 'Velto Dev', desktopDistributionEnvironment: 'dev', desktopBuildNumber: 128, desktopQaBuild: true });
    expect(packaged).not.toHaveProperty('desktopErrorReportingDsn');
    expect(packaged).not.toHaveProperty('build');
  });

  it('never takes over build values from the source manifest', () => {
    // Each of the four fields the build writes is already there with a value other than the one
    // asked for, such as 5 against 127. Three would be overwritten in any case; the DSN has no
    // replacement here, so it stays out only because it is taken out before the rest is spread.
    const source = { ...SOURCE, desktopErrorReportingDsn: DSN, desktopQaBuild: true, desktopBuildNumber: 5, desktopDistributionEnvironment: 'dev' };
    const packaged = createPackagedManifest({ manifest: source, environment: 'prod', qa: false, buildNumber: 127 });
    expect(packaged).not.toHaveProperty('desktopErrorReportingDsn');
    expect(packaged).toMatchObject({ desktopQaBuild: false, desktopBuildNumber: 127, desktopDistributionEnvironment: 'prod' });
  });

  it.each([
    ['prod', false],
    ['dev', true],
  ] as const)('is read by a packaged run as a %s build with its build number', (environment, qa) => {
    const packaged = createPackagedManifest({ manifest: SOURCE, environment, qa, buildNumber: 131 });
    expect(resolveDesktopRuntimeConfig({ isPackaged: true, distributionEnvironment: packaged.desktopDistributionEnvironment }).environment).toBe(environment);
    // 131 differs from the 127 in SOURCE, so a number taken from the source's build section could
    // not pass.
    expect(resolveRuntimeBuildNumber(packaged)).toBe(131);
  });
});
