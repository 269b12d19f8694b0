// Checks the real application manifest, app/package.json, against electron-builder's own schema
// and the release-identity rules, so a broken packaging configuration fails here and not at
// publishing time.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Ajv from 'ajv';
import { describe, expect, it } from 'vitest';
import { BUNDLES } from '../../scripts/build';
import { readAppPackageJson, resolveAppReleaseIdentity, resolveRuntimeBuildNumber } from './app-build-number';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const manifest = readAppPackageJson(path.join(root, 'app', 'package.json'));
const build = manifest.build as Record<string, unknown>;

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(path.join(root, file), 'utf8'));
}

// The options electron-builder itself compiles its schema with, less `coerceTypes`: the
// manifest must hold the right types as written. The schema uses non-standard keywords
// ("typeof"), so strict mode is off as there.
const validateBuild = new Ajv({ allErrors: true, verbose: true, strict: false }).compile(
  readJson('node_modules/app-builder-lib/scheme.json') as object,
);

describe('app/package.json', () => {
  it('has a build section that electron-builder accepts', () => {
    const valid = validateBuild(structuredClone(build));
    expect(validateBuild.errors ?? []).toEqual([]);
    expect(valid).toBe(true);
  });

  // Proves the validator is live: each of these must be refused.
  it.each<[string, (copy: Record<string, unknown>) => void]>([
    ['an unknown option', (copy) => (copy.notAnOption = true)],
    ['a numeric bundle version', (copy) => ((copy.mac as Record<string, unknown>).bundleVersion = 127)],
    ['a misspelled fuse', (copy) => ((copy.electronFuses as Record<string, unknown>).runAsNodee = false)],
  ])('has a schema check that refuses %s', (_name, spoil) => {
    const copy = structuredClone(build);
    spoil(copy);
    expect(validateBuild(copy)).toBe(false);
  });

  it('carries a publishable release identity', () => {
    expect(resolveAppReleaseIdentity(manifest)).toEqual({
      version: '1.0.2',
      buildNumber: 127,
      buildVersion: '1.0.2.127',
    });
    expect(resolveRuntimeBuildNumber(manifest)).toBe(127);
  });

  it('names the installed Electron version', () => {
    const electron = readJson('node_modules/electron/package.json') as { version: string };
    expect(build.electronVersion).toBe(electron.version);
  });

  it('starts the bundled main-process file', () => {
    expect(manifest.main).toBe('dist/main.js');
    const mainBundle = BUNDLES.find((bundle) => bundle.entry === 'main.ts');
    expect(mainBundle && path.posix.join('dist', mainBundle.outfile)).toBe(manifest.main);
    expect(build.files).toContain('dist/**/*');
  });
});
