// The verification command on an output folder that a packaging run made, and on bad arguments.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPackaging } from './package';
import { fakeBuild, fakeElectronBuilder } from './packaging/fake-packaging.test-support';
import { runVerifyRelease } from './verify-release';

/**
 * The script sits one level below the repository root, so the parent of its own folder gives the
 * root whatever directory the test runner starts in.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Packaging and verification both get these values, so the good calls agree by construction; a
 * refusal row spreads this object and overrides one variable.
 */
const env = { DESKTOP_DISTRIBUTION_ENV: 'dev', DESKTOP_UPDATE_BASE_URL: 'https://downloads.velto.io/desktop' };
/**
 * Assigned in beforeAll, after the it.each tables have been evaluated. Those tables therefore hold
 * only flags, and the test bodies add the folder.
 */
let root: string;
let output: string;
// The same kind packaged with code signing switched off.
let unsignedOutput: string;

// Both folders are packaged once and shared by all the tests below, so a test must leave them and
// the manifest as it found them. The manifest is copied from the repository, which is why names
// such as 1.0.2-127 in the expectations have to follow a version change there.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velto-verify-'));
  mkdirSync(path.join(root, 'node_modules', 'electron'), { recursive: true });
  cpSync(path.join(repository, 'app', 'package.json'), path.join(root, 'app', 'package.json'));
  cpSync(path.join(repository, 'app', 'build'), path.join(root, 'app', 'build'), { recursive: true });
  cpSync(path.join(repository, 'node_modules', 'electron', 'package.json'), path.join(root, 'node_modules', 'electron', 'package.json'));
  // One platform and one processor are requested, so the first element of the returned list is the
  // run of interest.
  const [packaged] = await runPackaging({
    root,
    argv: ['--platform=mac', '--arch=arm64'],
    env,
    buildApp: fakeBuild,
    runElectronBuilder: fakeElectronBuilder(),
    log: () => undefined,
  });
  output = packaged?.distDirectory as string;
  // This run shares the root but targets x64, so checks of the unsigned folder pass --arch=x64
  // where those of the signed one pass arm64.
  const [unsigned] = await runPackaging({
    root,
    argv: ['--platform=mac', '--arch=x64', '--unsigned'],
    env,
    buildApp: fakeBuild,
    runElectronBuilder: fakeElectronBuilder(),
    log: () => undefined,
  });
  unsignedOutput = unsigned?.distDirectory as string;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('runVerifyRelease', () => {
  it('verifies a packaged folder for the environment, version and feeds of the release machine', async () => {
    // The injected log collects the output, so the exact comparison below also fails on an extra
    // line or a changed artifact order.
    const lines: string[] = [];
    const result = await runVerifyRelease({ root, argv: [output, '--platform=mac', '--arch=arm64'], env, log: (line) => lines.push(line) });
    expect(result.artifactNames).toEqual(['Velto-Dev-1.0.2-127-mac-arm64.zip', 'Velto-Dev-1.0.2-127-mac-arm64.dmg']);
    expect(lines).toEqual([`verified ${output}: Velto-Dev-1.0.2-127-mac-arm64.zip, Velto-Dev-1.0.2-127-mac-arm64.dmg`]);
  });

  it('says that a folder packaged with code signing switched off is unsigned', async () => {
    const lines: string[] = [];
    const result = await runVerifyRelease({ root, argv: [unsignedOutput, '--platform=mac', '--arch=x64'], env, log: (line) => lines.push(line) });
    // An unsigned folder resolves instead of rejecting, so a caller has to read this flag to tell
    // the two outcomes apart.
    expect(result.signed).toBe(false);
    expect(lines).toEqual([
      `unsigned ${unsignedOutput}: Velto-Dev-1.0.2-127-mac-x64.zip, Velto-Dev-1.0.2-127-mac-x64.dmg (built with code signing switched off: never publish it)`,
    ]);
  });

  // Each row departs from the good call in its flags or its environment. A string message only has
  // to occur within the error text, while the patterns are anchored to its start.
  it.each<[string, string[], Record<string, string>, string | RegExp]>([
    ['another version', ['--platform=mac', '--arch=arm64', '--version=1.0.3'], env, 'Release metadata version 1.0.2 does not match 1.0.3.'],
    ['the other environment', ['--platform=mac', '--arch=arm64'], { ...env, DESKTOP_DISTRIBUTION_ENV: 'prod' }, 'The packaged application executable is missing.'],
    ['another processor', ['--platform=mac', '--arch=x64'], env, 'The packaged application executable is missing.'],
    ['another feed', ['--platform=mac', '--arch=arm64'], { ...env, DESKTOP_UPDATE_BASE_URL: 'https://updates.velto.io' }, 'The packaged update URL does not match https://updates.velto.io/mac/arm64/latest.'],
    ['the other platform', ['--platform=win', '--arch=arm64'], env, 'Release metadata is missing: latest.yml'],
    ['no processor', ['--platform=mac'], env, /^Usage: npm run verify-release/],
    ['an unknown platform', ['--platform=linux', '--arch=x64'], env, /^Unknown platform: linux/],
    ['an unknown flag', ['--platform=mac', '--arch=x64', '--qa'], env, /^Unknown argument: --qa/],
  ])('refuses %s', async (_name, flags, environment, message) => {
    await expect(runVerifyRelease({ root, argv: [output, ...flags], env: environment, log: () => undefined })).rejects.toThrow(message);
  });

  // The checkout's version fields are checked as packaging checks them, before any default is
  // taken from them; an explicit version is the operator's.
  it.each<[string, Record<string, unknown>, string]>([
    ['a build version out of step', { build: { buildVersion: '1.0.2.128', mac: { bundleVersion: '127' } } }, 'build.buildVersion must be 1.0.2.127 (version.buildNumber), got 1.0.2.128.'],
    ['a pre-release version', { version: '1.0.2-beta.1' }, 'version must be a stable major.minor.patch version, got 1.0.2-beta.1.'],
  ])('stops on a manifest with %s', async (_name, change, message) => {
    // This is the copy under the temporary root; the repository's own manifest is never written.
    const file = path.join(root, 'app', 'package.json');
    const original = readFileSync(file, 'utf8');
    writeFileSync(file, JSON.stringify({ ...(JSON.parse(original) as object), ...change }));
    try {
      const argv = [output, '--platform=mac', '--arch=arm64'];
      // Passing an Error compares the whole message, stricter than the substring match a plain
      // string gives.
      await expect(runVerifyRelease({ root, argv, env, log: () => undefined })).rejects.toThrow(new Error(message));
      // The same altered manifest is accepted once the version is given, which shows that the
      // refusal came from the default and not from the folder.
      await expect(runVerifyRelease({ root, argv: [...argv, '--version=1.0.2'], env, log: () => undefined })).resolves.toMatchObject({ artifactNames: expect.any(Array) });
    } finally {
      // Restored even when an expectation fails, as the next row and later tests read the same
      // manifest.
      writeFileSync(file, original);
    }
  });
});

// These tests start the script as a child process, because exit codes and the split between stdout
// and stderr cannot be seen by calling the function directly.
describe('npm run verify-release', () => {
  // The promise rejects on a non-zero exit, with code, stdout and stderr on the error; the failure
  // cases match against those.
  const run = promisify(execFile);
  const tsx = path.join(repository, 'node_modules', '.bin', 'tsx');
  const script = path.join(repository, 'scripts', 'verify-release.ts');

  it('reports a verified folder, and stops with the message and a failure status', async () => {
    // The fixed values come last so that they win over variables of the same name in the
    // developer's shell.
    const processEnv = { ...process.env, ...env };
    const { stdout } = await run(tsx, [script, output, '--platform=mac', '--arch=arm64'], { env: processEnv, cwd: repository });
    expect(stdout).toBe(`verified ${output}: Velto-Dev-1.0.2-127-mac-arm64.zip, Velto-Dev-1.0.2-127-mac-arm64.dmg\n`);
    // The exact stderr text means that a failure prints its message alone, without a stack trace.
    await expect(run(tsx, [script, output, '--platform=mac', '--arch=x64'], { env: processEnv, cwd: repository })).rejects.toMatchObject({
      code: 1,
      stderr: 'The packaged application executable is missing.\n',
    });
  });

  it('reports an unsigned folder with a status of its own, so that nothing takes it as publishable', async () => {
    const processEnv = { ...process.env, ...env };
    // Status 2 keeps this apart from a failed verification (1) while still stopping a chain of
    // commands that expects 0. The sentence goes to stdout, and stderr stays empty because nothing
    // failed.
    await expect(run(tsx, [script, unsignedOutput, '--platform=mac', '--arch=x64'], { env: processEnv, cwd: repository })).rejects.toMatchObject({
      code: 2,
      stdout: `unsigned ${unsignedOutput}: Velto-Dev-1.0.2-127-mac-x64.zip, Velto-Dev-1.0.2-127-mac-x64.dmg (built with code signing switched off: never publish it)\n`,
      stderr: '',
    });
  });
});
