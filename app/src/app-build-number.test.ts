/*
 * Checks the build-number parser, the strict identity check for releases, the lenient lookup at
 * run time, the version label and the manifest reader. The same kinds of broken manifest go
 * through both the strict and the lenient path: the first must throw with an exact message, the
 * second must give undefined. Only the reader tests touch the disk, each in its own temporary
 * directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  formatAppVersionLabel,
  parseBuildNumber,
  readAppBuildNumber,
  readAppPackageJson,
  resolveAppReleaseIdentity,
  resolveRuntimeBuildNumber,
  type AppPackageJson,
} from './app-build-number';

/**
 * Takes unknown values so that a row can put a wrong type in any of the three identity fields.
 */
function manifest(version: unknown, bundleVersion: unknown, buildVersion: unknown): AppPackageJson {
  return { version, build: { mac: { bundleVersion }, buildVersion } };
}

describe('parseBuildNumber', () => {
  // Surrounding white space, including tabs and line breaks, is trimmed from text. The largest
  // safe integer is the upper limit and still counts.
  it.each([
    [127, 127],
    ['127', 127],
    [' 127 ', 127],
    ['\t9\n', 9],
    [1, 1],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('%j gives %j', (value, expected) => {
    expect(parseBuildNumber(value)).toBe(expected);
  });

  // Rows fail for different reasons: 1e21 is written "1e+21", which isn't plain digits; the
  // twenty-digit text is all digits but exceeds the safe integer range; `[127]` and the object
  // with `toString` would read as "127" but are neither number nor text.
  it.each([
    [0],
    ['0'],
    ['0127'],
    ['+5'],
    ['12a'],
    ['1 2'],
    [''],
    [1.5],
    ['1.5'],
    [-3],
    ['-3'],
    [1e21],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    ['12345678901234567890'],
    [true],
    [null],
    [undefined],
    [[127]],
    [{ toString: () => '127' }],
  ])('%j gives nothing', (value) => {
    expect(parseBuildNumber(value)).toBeUndefined();
  });
});

describe('resolveAppReleaseIdentity', () => {
  it('gives the frozen identity of a consistent manifest', () => {
    const identity = resolveAppReleaseIdentity(manifest('1.0.2', '127', '1.0.2.127'));
    expect(identity).toEqual({ version: '1.0.2', buildNumber: 127, buildVersion: '1.0.2.127' });
    // `toEqual` doesn't see whether an object is frozen, so this is checked apart.
    expect(Object.isFrozen(identity)).toBe(true);
    // Parts of more than one digit, and a build number given as a number instead of text.
    expect(resolveAppReleaseIdentity(manifest('10.20.30', 5, '10.20.30.5')).buildVersion).toBe('10.20.30.5');
  });

  // The fields are checked in order, so `{ build: {} }` is reported for its version although its
  // build number is missing as well. In "1.0.2\n" the line break counts, since `$` without the `m`
  // flag matches only at the very end. " 127 " is trimmed to 127, but `buildVersion` is compared
  // exactly, so its leading space fails and shows as two spaces after "got". The literal 1.0 is
  // the number 1, hence "got 1.".
  it.each([
    [manifest('1.0', '127', '1.0.127'), 'version must be a stable major.minor.patch version, got 1.0.'],
    [
      manifest('1.0.2-beta.1', '127', '1.0.2-beta.1.127'),
      'version must be a stable major.minor.patch version, got 1.0.2-beta.1.',
    ],
    [manifest('1.0.2\n', '127', '1.0.2.127'), 'version must be a stable major.minor.patch version, got 1.0.2\n.'],
    [manifest('v1.0.2', '127', 'v1.0.2.127'), 'version must be a stable major.minor.patch version, got v1.0.2.'],
    [manifest(102, '127', '102.127'), 'version must be a stable major.minor.patch version, got 102.'],
    [{ build: {} }, 'version must be a stable major.minor.patch version, got undefined.'],
    [manifest('1.0.2', '0', '1.0.2.0'), 'build.mac.bundleVersion must be a positive integer build number.'],
    [manifest('1.0.2', '12a', '1.0.2.12'), 'build.mac.bundleVersion must be a positive integer build number.'],
    [{ version: '1.0.2' }, 'build.mac.bundleVersion must be a positive integer build number.'],
    [{ version: '1.0.2', build: { mac: 'x' } }, 'build.mac.bundleVersion must be a positive integer build number.'],
    [
      manifest('1.0.2', '127', '1.0.2.128'),
      'build.buildVersion must be 1.0.2.127 (version.buildNumber), got 1.0.2.128.',
    ],
    [
      manifest('1.0.2', ' 127 ', ' 1.0.2.127'),
      'build.buildVersion must be 1.0.2.127 (version.buildNumber), got  1.0.2.127.',
    ],
    [
      { version: '1.0.2', build: { mac: { bundleVersion: '127' } } },
      'build.buildVersion must be 1.0.2.127 (version.buildNumber), got undefined.',
    ],
    [manifest('1.0.2', '127', 1.0), 'build.buildVersion must be 1.0.2.127 (version.buildNumber), got 1.'],
  ])('%j fails with %j', (packageJson, message) => {
    expect(() => resolveAppReleaseIdentity(packageJson)).toThrow(new Error(message));
    // `readAppBuildNumber` goes through the same check, so it must refuse the same manifests with
    // the same text and not return a number from a half-valid one.
    expect(() => readAppBuildNumber(packageJson)).toThrow(new Error(message));
  });

  it('gives readAppBuildNumber the build number', () => {
    expect(readAppBuildNumber(manifest('1.0.2', 127, '1.0.2.127'))).toBe(127);
  });
});

describe('resolveRuntimeBuildNumber', () => {
  // A valid `desktopBuildNumber` wins without a look at the build section: 127 over 130. "0" is no
  // build number, so the build section decides. There, what the release check would throw becomes
  // undefined. A null build section isn't treated as absent; it reaches the release check and
  // fails there.
  it.each<[string, AppPackageJson, number | undefined]>([
    ['a packaged manifest', { version: '1.0.2', desktopBuildNumber: 127 }, 127],
    [
      'desktopBuildNumber over a disagreeing build section',
      { ...manifest('1.0.2', '130', '1.0.2.130'), desktopBuildNumber: 127 },
      127,
    ],
    ['a consistent development manifest', manifest('1.0.2', '127', '1.0.2.127'), 127],
    [
      'the build section when desktopBuildNumber is not a build number',
      { ...manifest('1.0.2', '127', '1.0.2.127'), desktopBuildNumber: '0' },
      127,
    ],
    ['an inconsistent development manifest', manifest('1.0.2', '127', '1.0.2.128'), undefined],
    ['a development manifest with a bad version', manifest('1.0', '127', '1.0.127'), undefined],
    ['a version that is not text', manifest(1, '127', '1.127'), undefined],
    ['no build section and no desktopBuildNumber', { version: '1.0.2' }, undefined],
    ['a build section of null', { version: '1.0.2', build: null }, undefined],
    ['an empty manifest', {}, undefined],
  ])('%s gives %j', (_name, packageMetadata, expected) => {
    expect(resolveRuntimeBuildNumber(packageMetadata)).toBe(expected);
  });

  // The cast lets through values the type forbids. None of them has the fields as its own, so the
  // lookup ends with undefined.
  it.each([[null], [[]], ['text'], [42]])('never fails, even for %j', (value) => {
    expect(resolveRuntimeBuildNumber(value as unknown as AppPackageJson)).toBeUndefined();
  });
});

describe('formatAppVersionLabel', () => {
  // An absent build number and an explicit undefined must give the same label, without empty
  // brackets.
  it.each([
    [{ version: '1.0.2', buildNumber: 127 }, '1.0.2 (127)'],
    [{ version: '1.0.2', buildNumber: undefined }, '1.0.2'],
    [{ version: '1.0.2' }, '1.0.2'],
  ])('%j gives %j', (input, label) => {
    expect(formatAppVersionLabel(input)).toBe(label);
  });
});

describe('readAppPackageJson', () => {
  let dir: string;
  // A new directory for each test, so a manifest written by one can't be read by another.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velto-manifest-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The file name is fixed: a second call within one test replaces the first manifest.
  async function write(content: string): Promise<string> {
    const file = path.join(dir, 'package.json');
    await writeFile(file, content, 'utf8');
    return file;
  }

  it('parses a UTF-8 manifest', async () => {
    // The Korean product name would come back garbled if the file were decoded as anything but
    // UTF-8.
    const file = await write(JSON.stringify({ version: '1.0.2', productName: '벨토', desktopBuildNumber: 127 }));
    expect(readAppPackageJson(file)).toEqual({ version: '1.0.2', productName: '벨토', desktopBuildNumber: 127 });
  });

  it('passes read and parse errors to the caller', async () => {
    // The `code` property shows that the file system's own error arrives, not a replacement that
    // lost it. The cut-off JSON below does the same for the parser's `SyntaxError`.
    expect(() => readAppPackageJson(path.join(dir, 'missing.json'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    const broken = await write('{"version": ');
    expect(() => readAppPackageJson(broken)).toThrow(SyntaxError);
  });

  // These are all valid JSON, so parsing succeeds and only the shape check can refuse them. null
  // and arrays also have `typeof` "object", which is why they need rows of their own.
  it.each([['null'], ['[]'], ['"1.0.2"'], ['3']])('refuses %s, which is no manifest', async (content) => {
    const file = await write(content);
    expect(() => readAppPackageJson(file)).toThrow(new Error('Package manifest must be a JSON object.'));
  });
});
