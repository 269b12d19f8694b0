/*
 * Checks the two ways to reach the notices: the web address built from version and target, and the
 * local file path chosen by whether the application is packaged.
 */
import { describe, expect, it } from 'vitest';
import { getOpenSourceNoticesUrl, resolveOpenSourceNoticesPath } from './open-source-notices';

describe('getOpenSourceNoticesUrl', () => {
  it.each([
    ['darwin', 'arm64', 'https://velto.io/libs/desktop/?version=1.0.2&target=darwin-arm64'],
    ['win32', 'x64', 'https://velto.io/libs/desktop/?version=1.0.2&target=win32-x64'],
    ['win32', 'arm64', 'https://velto.io/libs/desktop/?version=1.0.2&target=win32-arm64'],
  ])('%s on %s: version, then target', (platform, arch, url) => {
    expect(getOpenSourceNoticesUrl({ version: '1.0.2', platform, arch })).toBe(url);
  });

  it('keeps the values as query values', () => {
    // The `&` in the version has to be percent-encoded; otherwise `x=1` would parse as a third
    // parameter. Comparing the entries as a list also fixes their order.
    const url = new URL(getOpenSourceNoticesUrl({ version: '1.0.2&x=1', platform: 'darwin', arch: 'arm64' }));
    expect([...url.searchParams]).toEqual([
      ['version', '1.0.2&x=1'],
      ['target', 'darwin-arm64'],
    ]);
  });
});

describe('resolveOpenSourceNoticesPath', () => {
  it.each([
    [true, '/Applications/Velto.app/Contents/Resources/open-source-notices.html'],
    [false, '/work/velto/app/dist/open-source-notices.html'],
  ])('packaged %s: %s', (isPackaged, expected) => {
    // Both directories are given in each case, so `isPackaged` alone decides the result.
    expect(
      resolveOpenSourceNoticesPath({ isPackaged, resourcesPath: '/Applications/Velto.app/Contents/Resources', sourceDirectory: '/work/velto/app/dist' }),
    ).toBe(expected);
  });
});
