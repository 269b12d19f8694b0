// The packaging run on a copy of the application folder: settings checked before anything is
// built, one electron-builder run per processor, and release verification of each output.
// electron-builder's stand-in writes its output from the configuration it is given, so the
// generated names and feed addresses must satisfy the verifier. The CLI's dry run runs for real.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Ajv from 'ajv';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePackagingArguments, runPackaging, type PackagingOptions } from './package';
import { fakeBuild, fakeElectronBuilder } from './packaging/fake-packaging.test-support';
import { createQaSchemeInstallerInclude } from './packaging/qa-scheme-installer';

/**
 * The real checkout. The fixtures are copied from it and the CLI tests at the end run in it, while
 * the `runPackaging` tests write only below `root`.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Written without a trailing slash; the dev QA Windows test passes it with one, so both spellings
 * have to package.
 */
const BASE_URL = 'https://downloads.velto.io/desktop';
const PROD_DSN = 'https://public@errors.velto.io/42';
/**
 * A full certificate subject, commas and spaces included, so the tests also show that it reaches
 * the update configuration unshortened.
 */
const PUBLISHER = 'CN=Velto Inc., O=Velto Inc., L=Seoul, C=KR';

/**
 * Set anew before each test. Code that runs while the tests are being collected, such as the
 * `it.each` tables, must not read it directly, since it has no value yet.
 */
let root: string;

// Builds the smallest project the packaging run needs: the application's manifest, its build
// resources and Electron's own manifest. Electron's binary is not copied. Since the real manifest
// is used, raising the version or build number there changes the names expected below, such as
// `1.0.2-127`.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velto-packaging-'));
  mkdirSync(path.join(root, 'app'));
  cpSync(path.join(repository, 'app', 'package.json'), path.join(root, 'app', 'package.json'));
  cpSync(path.join(repository, 'app', 'build'), path.join(root, 'app', 'build'), { recursive: true });
  mkdirSync(path.join(root, 'node_modules', 'electron'), { recursive: true });
  cpSync(path.join(repository, 'node_modules', 'electron', 'package.json'), path.join(root, 'node_modules', 'electron', 'package.json'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function packaging(overrides: Partial<PackagingOptions> & Pick<PackagingOptions, 'argv'>): PackagingOptions {
  return {
    root,
    env: { DESKTOP_DISTRIBUTION_ENV: 'prod', DESKTOP_UPDATE_BASE_URL: BASE_URL, DESKTOP_ERROR_REPORTING_DSN_PROD: PROD_DSN, DESKTOP_WINDOWS_PUBLISHER_NAME: PUBLISHER },
    hostPlatform: 'darwin',
    buildApp: fakeBuild,
    runElectronBuilder: fakeElectronBuilder(),
    log: () => undefined,
    ...overrides,
  };
}

describe('runPackaging', () => {
  it('packages macOS for both processors and verifies each output', async () => {
    const runElectronBuilder = fakeElectronBuilder();
    const lines: string[] = [];
    // With no arguments the platform comes from the host, `darwin`, and both processors are
    // packaged.
    const outputs = await runPackaging(packaging({ argv: [], runElectronBuilder, log: (line) => lines.push(line) }));

    // Outputs go to `app/release/<kind>/<platform>`. Inside, `app` is the staged project and each
    // processor has its own folder, so the second run cannot overwrite the first.
    const stage = path.join(root, 'app', 'release', 'prod', 'mac');
    expect(outputs.map((output) => [output.arch, output.distDirectory])).toEqual([
      ['x64', path.join(stage, 'x64')],
      ['arm64', path.join(stage, 'arm64')],
    ]);
    // Index 1 is the arm64 output. The name is made of product, version 1.0.2, build number 127,
    // platform and processor, and the order, zip before dmg, is part of the expectation.
    expect(outputs[1]?.verification.artifactNames).toEqual(['Velto-1.0.2-127-mac-arm64.zip', 'Velto-1.0.2-127-mac-arm64.dmg']);
    expect(lines).toContain('verified app/release/prod/mac/arm64: Velto-1.0.2-127-mac-arm64.zip, Velto-1.0.2-127-mac-arm64.dmg');

    // Both runs get the same project folder: the application is staged once per platform, and only
    // the processor differs between the calls.
    expect(runElectronBuilder.mock.calls.map(([run]) => [run.projectDir, run.platform, run.arch])).toEqual([
      [path.join(stage, 'app'), 'mac', 'x64'],
      [path.join(stage, 'app'), 'mac', 'arm64'],
    ]);
    // The staged manifest carries the environment, build number, QA flag and DSN into the package.
    // The `build` section is left out of it, as electron-builder is handed its settings through
    // the `config` of the run.
    const staged = JSON.parse(readFileSync(path.join(stage, 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(staged).toMatchObject({ name: 'velto-desktop', desktopDistributionEnvironment: 'prod', desktopBuildNumber: 127, desktopQaBuild: false, desktopErrorReportingDsn: PROD_DSN });
    expect(staged).not.toHaveProperty('build');
    expect(existsSync(path.join(stage, 'app', 'dist', 'main.js.map'))).toBe(false);
    // Kept beside the staged folders instead, and the log says where.
    expect(existsSync(path.join(stage, 'source-maps', 'dist', 'main.js.map'))).toBe(true);
    expect(lines).toContain('source maps for the error-reporting service (never packaged): app/release/prod/mac/source-maps');
    // The icon folder as electron-builder resolves it from the project folder.
    const config = runElectronBuilder.mock.calls[0]?.[0].config;
    // `path.resolve` follows the chain from the staged project to the build resources to the icon.
    // The staged folder lies deeper than `app`, so a relative path that is right for `app` would
    // miss the icon here.
    expect(existsSync(path.resolve(stage, 'app', config?.directories?.buildResources as string, config?.icon as string))).toBe(true);
  });

  it('packages a dev QA Windows installer for the processor named', async () => {
    // The environment has no DSN, which a dev build accepts; the staged manifest must then lack
    // the field altogether, as the last check shows.
    const outputs = await runPackaging(
      packaging({
        argv: ['--platform=win', '--arch=arm64', '--qa'],
        env: { DESKTOP_DISTRIBUTION_ENV: 'dev', DESKTOP_UPDATE_BASE_URL: `${BASE_URL}/`, DESKTOP_WINDOWS_PUBLISHER_NAME: PUBLISHER },
      }),
    );
    expect(outputs).toHaveLength(1);
    // The kind folder joins environment and QA flag, `dev-qa`, so a QA package never lands among
    // the ordinary dev outputs.
    expect(outputs[0]?.distDirectory).toBe(path.join(root, 'app', 'release', 'dev-qa', 'win', 'arm64'));
    expect(outputs[0]?.verification.artifactNames).toEqual(['Velto-Dev-QA-Setup-1.0.2-127-win-arm64.exe']);
    const staged = JSON.parse(readFileSync(path.join(root, 'app', 'release', 'dev-qa', 'win', 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
    // The QA mark appears in the installer's name and in `desktopQaBuild`, but not in the
    // manifest's `name` or `productName`, which stay those of dev.
    expect(staged).toMatchObject({ name: 'velto-desktop-dev', productName: 'Velto Dev', desktopQaBuild: true });
    expect(staged).not.toHaveProperty('desktopErrorReportingDsn');
  });

  // The update client checks a downloaded installer's signature only against the publisher its
  // update configuration names; electron-builder names none when nothing tells it one.
  it.each<[string, string | undefined]>([
    ['signed without a certificate file (in the cloud, by a signing hook)', undefined],
    ['signed with a certificate file', 'Velto Build Machine'],
  ])('names the publisher in a Windows package %s', async (_name, certificateCommonName) => {
    // The certificate name of the second case differs from the publisher in the environment. The
    // same expected text in both cases therefore shows that the environment decides, whatever
    // certificate signs.
    const [output] = await runPackaging(packaging({ argv: ['--platform=win', '--arch=x64'], runElectronBuilder: fakeElectronBuilder({ certificateCommonName }) }));
    expect(output?.verification.signed).toBe(true);
    const updateConfig = readFileSync(output?.verification.updateConfigPath as string, 'utf8');
    // The leading line break pins `publisherName` to the start of a line, that is to the top level
    // of the YAML, and the closing one rules out a longer name that merely begins with the
    // expected text.
    expect(updateConfig).toContain(`\npublisherName:\n  - ${PUBLISHER}\n`);
  });

  it('stops with the verifier\'s message when a Windows package names no publisher after all', async () => {
    const builder = fakeElectronBuilder();
    const runElectronBuilder = vi.fn(async (run: Parameters<typeof builder>[0]) => {
      await builder(run);
      const updateConfig = path.join(root, 'app', 'release', 'prod', 'win', run.arch, 'win-unpacked', 'resources', 'app-update.yml');
      writeFileSync(updateConfig, readFileSync(updateConfig, 'utf8').replace(/publisherName:\n(?: {2}- .*\n)+/, ''));
    });
    // Throughout this suite, giving `toThrow` an `Error` compares the whole message, where a
    // string would accept any message containing it.
    await expect(runPackaging(packaging({ argv: ['--platform=win'], runElectronBuilder }))).rejects.toThrow(new Error('The packaged update config names no publisher.'));
  });

  it.each(['mac', 'win'])('packages a dev package for %s with code signing switched off, marked and reported as unsigned', async (platform) => {
    const runElectronBuilder = fakeElectronBuilder({ certificateCommonName: 'Velto Inc.' });
    const lines: string[] = [];
    // A build machine without certificates: no publisher name either.
    const env = { DESKTOP_DISTRIBUTION_ENV: 'dev', DESKTOP_UPDATE_BASE_URL: BASE_URL };
    const outputs = await runPackaging(packaging({ argv: [`--platform=${platform}`, '--arch=arm64', '--unsigned'], env, runElectronBuilder, log: (line) => lines.push(line) }));
    expect(outputs.map((output) => output.verification.signed)).toEqual([false]);
    // When `forceCodeSigning` is on, electron-builder fails a build it cannot sign, so it has to
    // be off for a machine without certificates to finish.
    expect(runElectronBuilder.mock.calls[0]?.[0].config.forceCodeSigning).toBe(false);
    expect(readFileSync(outputs[0]?.verification.updateConfigPath as string, 'utf8')).not.toContain('publisherName');
    const folder = `app/release/dev/${platform}/arm64`;
    expect(lines).toContain(`unsigned ${folder}: ${outputs[0]?.verification.artifactNames.join(', ')} (built with code signing switched off: never publish it)`);
    // An unsigned output gets the `unsigned` line in place of the `verified` one, never both, so
    // nobody reading the log can take it for a publishable package.
    expect(lines.some((line) => line.startsWith('verified '))).toBe(false);
  });

  // The Windows CI job installs such a package and reads the scheme it registered.
  it('packages a dev QA Windows installer with code signing switched off, with its scheme include staged', async () => {
    const runElectronBuilder = fakeElectronBuilder();
    const lines: string[] = [];
    const env = { DESKTOP_DISTRIBUTION_ENV: 'dev', DESKTOP_UPDATE_BASE_URL: BASE_URL };
    const outputs = await runPackaging(packaging({ argv: ['--platform=win', '--arch=x64', '--qa', '--unsigned'], env, runElectronBuilder, log: (line) => lines.push(line) }));
    expect(outputs.map((output) => [output.verification.signed, output.verification.artifactNames])).toEqual([[false, ['Velto-Dev-QA-Setup-1.0.2-127-win-x64.exe']]]);
    expect(lines.some((line) => line.startsWith('unsigned app/release/dev-qa/win/x64: '))).toBe(true);
    const include = runElectronBuilder.mock.calls[0]?.[0].config.nsis?.include;
    // The include is written to `installer`, beside the staged `app` folder and not inside it, so
    // it does not become part of the packaged application. Its path is absolute and does not
    // depend on where electron-builder resolves it from.
    expect(include).toBe(path.join(root, 'app', 'release', 'dev-qa', 'win', 'installer', 'qa-deep-link-scheme.nsh'));
    // The scheme is the one the dry-run test at the end expects under `protocols` for a dev QA
    // package. The two have to stay equal, or the installer would register a different scheme from
    // the one configured.
    expect(readFileSync(include as string, 'utf8')).toBe(createQaSchemeInstallerInclude('velto-dev-qa'));
  });

  // The include above came with a QA package for Windows. These cases each take away one half of
  // that: Windows without QA, then QA without Windows.
  it.each<[string, string[], string]>([
    ['a prod Windows installer', ['--platform=win'], 'prod/win'],
    ['a dev QA macOS package', ['--platform=mac', '--qa'], 'dev-qa/mac'],
  ])('stages no installer include for %s', async (_name, argv, stage) => {
    const runElectronBuilder = fakeElectronBuilder();
    const environment = stage.startsWith('prod') ? {} : { DESKTOP_DISTRIBUTION_ENV: 'dev' };
    // `packaging({ argv }).env` is called only to borrow the default variables. Since an `env`
    // override replaces the whole field, they are spread in again, and dev, where needed, goes on
    // top.
    await runPackaging(packaging({ argv: [...argv, '--arch=arm64'], env: { ...packaging({ argv }).env, ...environment }, runElectronBuilder }));
    expect(existsSync(path.join(root, 'app', 'release', ...stage.split('/'), 'installer'))).toBe(false);
    // `?? null` lets a missing `nsis` section, a missing `include` and an explicit `null` all
    // count as no include.
    expect(runElectronBuilder.mock.calls[0]?.[0].config.nsis?.include ?? null).toBeNull();
  });

  it('stops with the verifier\'s message when an output is built for another processor', async () => {
    const runElectronBuilder = fakeElectronBuilder({ executableArch: 'x64' });
    await expect(runPackaging(packaging({ argv: ['--arch=arm64'], runElectronBuilder }))).rejects.toThrow(
      new Error('The packaged application executable does not match arm64.'),
    );
  });

  // Each case starts from options that would package successfully and spoils one thing, so the
  // message can only come from that change. Most return altered options; the first edits the
  // copied manifest on disk and returns them as they were. The functions run inside the test,
  // after `root` has been set.
  it.each<[string, (options: PackagingOptions) => PackagingOptions, string]>([
    [
      'a build number out of step with the version',
      (options) => {
        const file = path.join(root, 'app', 'package.json');
        const manifest = JSON.parse(readFileSync(file, 'utf8')) as { build: { buildVersion: string } };
        manifest.build.buildVersion = '1.0.2.128';
        writeFileSync(file, JSON.stringify(manifest));
        return options;
      },
      'build.buildVersion must be 1.0.2.127 (version.buildNumber), got 1.0.2.128.',
    ],
    ['an unknown environment', (options) => ({ ...options, env: { ...options.env, DESKTOP_DISTRIBUTION_ENV: 'staging' } }), 'DESKTOP_DISTRIBUTION_ENV must be either dev or prod.'],
    ['no update address', (options) => ({ ...options, env: { DESKTOP_DISTRIBUTION_ENV: 'prod' } }), 'DESKTOP_UPDATE_BASE_URL must be set to the https base address of the update feeds.'],
    [
      'a signed Windows package without a publisher name',
      (options) => ({ ...options, argv: ['--platform=win'], env: { ...options.env, DESKTOP_WINDOWS_PUBLISHER_NAME: ' ' } }),
      'DESKTOP_WINDOWS_PUBLISHER_NAME must be set to the publisher of the Windows signing certificate (its subject, as in "CN=…, O=…"): the update client checks every downloaded installer\'s signature against it.',
    ],
    ['code signing switched off for a prod package', (options) => ({ ...options, argv: ['--unsigned'] }), '--unsigned is only for dev packages (dev QA too): prod packages are always signed.'],
    [
      'code signing switched off for a prod QA package',
      (options) => ({ ...options, argv: ['--platform=win', '--qa', '--unsigned'] }),
      '--unsigned is only for dev packages (dev QA too): prod packages are always signed.',
    ],
    [
      'a prod DSN over http',
      (options) => ({ ...options, env: { ...options.env, DESKTOP_ERROR_REPORTING_DSN_PROD: 'http://public@errors.velto.io/42' } }),
      'The error-reporting DSN of a prod build is invalid: DESKTOP_ERROR_REPORTING_DSN, or else DESKTOP_ERROR_REPORTING_DSN_PROD, must be an https DSN with a public key and a numeric project.',
    ],
  ])('builds nothing with %s', async (_name, spoil, message) => {
    // Wrapped in `vi.fn` so that its calls can be checked below; `fakeElectronBuilder()` already
    // returns such a mock.
    const buildApp = vi.fn(fakeBuild);
    const runElectronBuilder = fakeElectronBuilder();
    // `spoil` is applied to the finished options, defaults included. The publisher case has to
    // name Windows, as the default macOS run does not ask for a publisher.
    await expect(runPackaging(spoil(packaging({ argv: [], buildApp, runElectronBuilder })))).rejects.toThrow(new Error(message));
    expect(buildApp).not.toHaveBeenCalled();
    expect(runElectronBuilder).not.toHaveBeenCalled();
    // Even the release folder must be missing: the settings are checked before staging writes
    // anything, so a refused run leaves no half-made output behind.
    expect(existsSync(path.join(root, 'app', 'release'))).toBe(false);
  });

  it('prints the configuration on a dry run, without the DSN, and builds nothing', async () => {
    const buildApp = vi.fn(fakeBuild);
    const lines: string[] = [];
    // A dry run resolves to an empty list, as there is no output to report.
    await expect(runPackaging(packaging({ argv: ['--platform=win', '--dry-run'], buildApp, log: (line) => lines.push(line) }))).resolves.toEqual([]);
    expect(buildApp).not.toHaveBeenCalled();
    // All logged lines together must form one JSON document. An extra progress line during a dry
    // run would break the parse here, and would do the same to anyone piping the output.
    const printed = JSON.parse(lines.join('\n')) as { kind: string; signed: boolean; manifest: Record<string, unknown>; configurations: Record<string, { publish: unknown }> };
    expect(printed.kind).toBe('prod');
    expect(printed.signed).toBe(true);
    expect(printed.manifest.desktopErrorReportingDsn).toBe('[redacted]');
    // Searches the whole output for the key part of the DSN, so a copy of it in one of the
    // configurations would be caught as well as one in the manifest.
    expect(lines.join('\n')).not.toContain('public@');
    expect(Object.keys(printed.configurations)).toEqual(['x64', 'arm64']);
    // Each processor has its own feed, base address plus `/win/arm64/latest`, which keeps an arm64
    // installation from being offered an x64 update.
    expect(printed.configurations.arm64?.publish).toEqual([{ provider: 'generic', url: `${BASE_URL}/win/arm64/latest` }]);
  });
});

describe('parsePackagingArguments', () => {
  it('takes the host platform and both processors unless told otherwise', () => {
    // Node reports Windows as `win32`, also on 64-bit systems; it is mapped to the shorter `win`
    // used in arguments and folder names.
    expect(parsePackagingArguments([], 'win32')).toEqual({ platform: 'win', archs: ['x64', 'arm64'], qa: false, unsigned: false, dryRun: false });
    // A processor named twice is packaged once. The host is Linux, which is no obstacle as long as
    // the platform is named.
    expect(parsePackagingArguments(['--platform=mac', '--arch=arm64', '--arch=arm64', '--qa'], 'linux')).toEqual({ platform: 'mac', archs: ['arm64'], qa: true, unsigned: false, dryRun: false });
    expect(parsePackagingArguments(['--unsigned'], 'darwin')).toMatchObject({ unsigned: true });
  });

  // Flags take no value: `--qa=false` is refused instead of being read as `--qa`, which would turn
  // on what the caller meant to switch off. The last row has no arguments at all, and a Linux host
  // offers no platform to fall back on.
  it.each([
    [['--arch=ia32'], 'darwin', 'Unknown argument: --arch=ia32 (expected --platform=mac|win, --arch=x64|arm64, --qa, --unsigned, --dry-run)'],
    [['--platform=linux'], 'darwin', 'Unknown argument: --platform=linux (expected --platform=mac|win, --arch=x64|arm64, --qa, --unsigned, --dry-run)'],
    [['--qa=false'], 'darwin', 'Unknown argument: --qa=false (expected --platform=mac|win, --arch=x64|arm64, --qa, --unsigned, --dry-run)'],
    [[], 'linux', 'Name the platform to package: --platform=mac or --platform=win.'],
  ] as const)('refuses %j on %s', (argv, host, message) => {
    expect(() => parsePackagingArguments(argv, host)).toThrow(new Error(message));
  });
});

describe('npm run package -- --dry-run', () => {
  const run = promisify(execFile);
  const tsx = path.join(repository, 'node_modules', '.bin', 'tsx');
  const script = path.join(repository, 'scripts', 'package.ts');
  // Compiled once for the suite from the schema of the installed electron-builder library.
  // `strict: false` stops Ajv from rejecting schema keywords it does not know, and `allErrors`
  // makes a failure list every violation instead of the first.
  const validate = new Ajv({ allErrors: true, strict: false }).compile(
    JSON.parse(readFileSync(path.join(repository, 'node_modules', 'app-builder-lib', 'scheme.json'), 'utf8')) as object,
  );

  it('prints a final configuration that electron-builder accepts, for the installed Electron', async () => {
    // The caller's environment is passed on, since the child process needs such things as `PATH`;
    // the two variables set last win over any values already there.
    const env = { ...process.env, DESKTOP_DISTRIBUTION_ENV: 'dev', DESKTOP_UPDATE_BASE_URL: BASE_URL };
    // The platform is named, so the test gives the same result on any host, Linux included.
    const { stdout } = await run(tsx, [script, '--platform=mac', '--qa', '--dry-run'], { env, cwd: repository });
    // Standard output is parsed as a whole, so the script may print nothing there but the JSON.
    const printed = JSON.parse(stdout) as { kind: string; configurations: Record<string, object> };
    const electron = JSON.parse(readFileSync(path.join(repository, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string };
    expect(printed.kind).toBe('dev-qa');
    for (const config of Object.values(printed.configurations)) {
      // Arguments are evaluated from left to right, so `validate.errors`, which Ajv overwrites on
      // each call, already belongs to this configuration when it becomes the failure message.
      expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
      expect(config).toMatchObject({ electronVersion: electron.version, protocols: [{ schemes: ['velto-dev-qa'] }] });
    }
  });

  it('stops with the message and a failure status', async () => {
    // `Dev` with a capital shows that the environment name is compared exactly and not lowercased
    // first.
    const env = { ...process.env, DESKTOP_DISTRIBUTION_ENV: 'Dev', DESKTOP_UPDATE_BASE_URL: BASE_URL };
    // A promisified `execFile` rejects when the exit status is not zero, and the error carries
    // `code` and `stderr`. The exact text means the user sees one sentence, without a stack trace.
    await expect(run(tsx, [script, '--platform=win', '--dry-run'], { env, cwd: repository })).rejects.toMatchObject({
      code: 1,
      stderr: 'DESKTOP_DISTRIBUTION_ENV must be either dev or prod.\n',
    });
  });
});
