// Checks the real application manifest, app/package.json: its release identity, and that its
// build section keeps nothing but that identity. Packaging generates the rest of electron-builder's
// configuration (scripts/packaging), which is checked against electron-builder's schema there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUNDLES } from '../../scripts/build';
import { readAppPackageJson, resolveAppReleaseIdentity, resolveRuntimeBuildNumber } from './app-build-number';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const manifest = readAppPackageJson(path.join(root, 'app', 'package.json'));

describe('app/package.json', () => {
  it('carries a publishable release identity', () => {
    expect(resolveAppReleaseIdentity(manifest)).toEqual({
      version: '1.0.2',
      buildNumber: 127,
      buildVersion: '1.0.2.127',
    });
    expect(resolveRuntimeBuildNumber(manifest)).toBe(127);
  });

  // Packaging reads its configuration from scripts/packaging only: options written here would be
  // silently ignored.
  it('keeps only the build number fields in its build section', () => {
    const build = manifest.build as Record<string, unknown>;
    expect(Object.keys(build)).toEqual(['buildVersion', 'mac']);
    expect(Object.keys(build.mac as object)).toEqual(['bundleVersion']);
  });

  it('starts the bundled main-process file', () => {
    const mainBundle = BUNDLES.find((bundle) => bundle.entry === 'main.ts');
    expect(mainBundle && path.posix.join('dist', mainBundle.outfile)).toBe(manifest.main);
  });

  it('carries no values that only a package may carry', () => {
    for (const field of ['desktopDistributionEnvironment', 'desktopBuildNumber', 'desktopQaBuild', 'desktopErrorReportingDsn']) {
      expect(manifest).not.toHaveProperty(field);
    }
  });
});
