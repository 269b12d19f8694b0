// `npm run package`: packages the app for one platform, for both processors or the ones named,
// as the build kind that DESKTOP_DISTRIBUTION_ENV and `--qa` choose, then verifies every output
// folder as release verification will before publishing. Everything the release machine sets is
// checked before anything is built. `--dry-run` prints the final configuration and stops there.
// `--unsigned` (dev and dev QA packages only) switches code signing off for a machine without certificates:
// the package is marked so, and verification reports it as unsigned, never as publishable.
//
//   npm run package -- [--platform=mac|win] [--arch=x64|arm64]... [--qa] [--unsigned] [--dry-run]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Configuration } from 'electron-builder';
import { readAppPackageJson, resolveAppReleaseIdentity } from '../app/src/app-build-number';
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS } from '../app/src/distribution-environment';
import { verifyReleaseArtifacts, type ReleaseVerificationResult } from '../app/src/update/release-verification';
import { buildApp } from './build';
import { createPackagedManifest } from './packaging/packaged-manifest';
import {
  createPackagingConfig,
  PACKAGE_ARCHS,
  PACKAGE_PLATFORMS,
  resolvePackageKindName,
  type PackageArch,
  type PackageKind,
  type PackagePlatform,
  type PackageSigning,
} from './packaging/packaging-config';
import { QA_SCHEME_INSTALLER_INCLUDE_FILE_NAME, resolveSchemeInstallerInclude } from './packaging/qa-scheme-installer';
import { resolveReleaseSettings } from './packaging/release-settings';
import { describeVerification } from './packaging/verification-report';
import { stagePackage, STAGED_APP_FOLDER, STAGED_INSTALLER_FOLDER, STAGED_RESOURCES_FOLDER } from './packaging/stage-package';

/**
 * The root comes from this module's own location, one folder above it, so the script works from
 * any current directory.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One run of electron-builder: one platform, one processor. */
export interface ElectronBuilderRun {
  /**
   * The staged application folder. Relative folders in `config`, such as the output `../x64`, are
   * resolved against it.
   */
  readonly projectDir: string;
  readonly config: Configuration;
  readonly platform: PackagePlatform;
  readonly arch: PackageArch;
}

/**
 * Only `argv` and `env` are required. A caller that passes `buildApp` and `runElectronBuilder`
 * replaces just those two steps: argument parsing, staging and verification still run on what they
 * leave on disk.
 */
export interface PackagingOptions {
  readonly root?: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly hostPlatform?: NodeJS.Platform;
  readonly buildApp?: (options: { production: boolean; outdir: string }) => Promise<unknown>;
  readonly runElectronBuilder?: (run: ElectronBuilderRun) => Promise<unknown>;
  readonly log?: (line: string) => void;
}

export interface PackagedOutput {
  readonly arch: PackageArch;
  readonly distDirectory: string;
  readonly verification: ReleaseVerificationResult;
}

interface PackagingArguments {
  readonly platform: PackagePlatform;
  readonly archs: readonly PackageArch[];
  readonly qa: boolean;
  /** Code signing switched off: dev packages only. */
  readonly unsigned: boolean;
  readonly dryRun: boolean;
}

function isOneOf<T extends string>(values: readonly T[], value: string): value is T {
  // `includes` on a `readonly T[]` accepts only a `T`, so the list is widened to plain strings for
  // the test, and the predicate narrows `value` for the caller.
  return (values as readonly string[]).includes(value);
}

export function parsePackagingArguments(argv: readonly string[], hostPlatform: NodeJS.Platform): PackagingArguments {
  let platform: PackagePlatform | undefined = hostPlatform === 'darwin' ? 'mac' : hostPlatform === 'win32' ? 'win' : undefined;
  const archs: PackageArch[] = [];
  let qa = false;
  let unsigned = false;
  let dryRun = false;
  for (const argument of argv) {
    const [name, value] = argument.split(/=(.*)/s, 2) as [string, string | undefined];
    if (name === '--qa' && value === undefined) qa = true;
    else if (name === '--unsigned' && value === undefined) unsigned = true;
    else if (name === '--dry-run' && value === undefined) dryRun = true;
    else if (name === '--platform' && value !== undefined && isOneOf(PACKAGE_PLATFORMS, value)) platform = value;
    else if (name === '--arch' && value !== undefined && isOneOf(PACKAGE_ARCHS, value)) {
      if (!archs.includes(value)) archs.push(value);
    } else throw new Error(`Unknown argument: ${argument} (expected --platform=mac|win, --arch=x64|arm64, --qa, --unsigned, --dry-run)`);
  }
  if (platform === undefined) throw new Error('Name the platform to package: --platform=mac or --platform=win.');
  return { platform, archs: archs.length > 0 ? archs : PACKAGE_ARCHS, qa, unsigned, dryRun };
}

function readInstalledElectronVersion(root: string): string {
  // The exact version on disk is read, not the range a manifest asks for, so dependencies must be
  // installed under `root`.
  const manifest = JSON.parse(readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error('The installed Electron package names no version.');
  return manifest.version;
}

/**
 * `path.relative` gives backslashes on Windows; the configuration gets the same forward slashes on
 * both hosts.
 */
const toPosix = (relative: string): string => relative.split(path.sep).join('/');

async function runElectronBuilder(run: ElectronBuilderRun): Promise<unknown> {
  // Loaded only when packaging for real: a dry run works without it.
  const { Arch, build, Platform } = await import('electron-builder');
  const platform = run.platform === 'mac' ? Platform.MAC : Platform.WINDOWS;
  // One call makes both macOS artifacts, or the single Windows installer, for one processor.
  // `Arch[run.arch]` turns the name, such as `arm64`, into electron-builder's enum value.
  const targets = platform.createTarget(run.platform === 'mac' ? ['dmg', 'zip'] : ['nsis'], Arch[run.arch]);
  // Uploading is the release process's step, after verification.
  return build({ projectDir: run.projectDir, config: structuredClone(run.config), targets, publish: 'never' });
}

/** Packages and verifies; a dry run gives no outputs. Fails with the first problem found. */
export async function runPackaging(options: PackagingOptions): Promise<readonly PackagedOutput[]> {
  const root = options.root ?? repositoryRoot;
  const log = options.log ?? console.log;
  const args = parsePackagingArguments(options.argv, options.hostPlatform ?? process.platform);

  // The release identity first: nothing is built, let alone published, with a bad version.
  const manifest = readAppPackageJson(path.join(root, 'app', 'package.json'));
  const identity = resolveAppReleaseIdentity(manifest);
  const settings = resolveReleaseSettings({ env: options.env, platform: args.platform, signed: !args.unsigned });
  const kind: PackageKind = { environment: settings.environment, qa: args.qa };
  if (args.unsigned && kind.environment !== 'dev') {
    throw new Error('--unsigned is only for dev packages (dev QA too): prod packages are always signed.');
  }
  const signing: PackageSigning = args.unsigned ? { signed: false } : { signed: true, windowsPublisherName: settings.windowsPublisherName };
  const environment = DESKTOP_DISTRIBUTION_ENVIRONMENTS[kind.environment];

  const stageDirectory = path.join(root, 'app', 'release', resolvePackageKindName(kind), args.platform);
  const appDirectory = path.join(stageDirectory, STAGED_APP_FOLDER);
  // A QA kind's Windows installer answers the package's deep-link scheme, which it never registers itself.
  const schemeInstaller = resolveSchemeInstallerInclude(kind, args.platform);
  const installerInclude = path.join(stageDirectory, STAGED_INSTALLER_FOLDER, QA_SCHEME_INSTALLER_INCLUDE_FILE_NAME);
  const electronVersion = readInstalledElectronVersion(root);
  const configs = args.archs.map((arch) => ({
    arch,
    config: createPackagingConfig({
      kind,
      target: { platform: args.platform, arch },
      identity,
      updateBaseUrl: settings.updateBaseUrl,
      electronVersion,
      // Relative to the staged application folder, electron-builder's project folder.
      directories: {
        output: `../${arch}`,
        resources: `../${STAGED_RESOURCES_FOLDER}`,
        buildResources: toPosix(path.relative(appDirectory, path.join(root, 'app', 'build'))),
        installerInclude,
      },
      signing,
    }),
  }));
  const packagedManifest = createPackagedManifest({
    manifest,
    environment: kind.environment,
    qa: kind.qa,
    buildNumber: identity.buildNumber,
    errorReportingDsn: settings.errorReportingDsn,
  });

  if (args.dryRun) {
    // The DSN is the one value not printed: logs of release machines travel.
    const { desktopErrorReportingDsn, ...shown } = packagedManifest;
    const printedManifest = desktopErrorReportingDsn === undefined ? shown : { ...shown, desktopErrorReportingDsn: '[redacted]' };
    log(
      JSON.stringify(
        { kind: resolvePackageKindName(kind), platform: args.platform, signed: signing.signed, manifest: printedManifest, configurations: Object.fromEntries(configs.map(({ arch, config }) => [arch, config])) },
        null,
        2,
      ),
    );
    return [];
  }

  if (settings.errorReportingDsn === undefined) log('No error-reporting DSN is set: error reporting is off in this package.');
  if (!signing.signed) log('Code signing is switched off: this package is for development only and is never to be published.');
  const bundleDirectory = path.join(stageDirectory, 'bundle');
  await (options.buildApp ?? buildApp)({ production: true, outdir: bundleDirectory });
  const staged = stagePackage({
    bundleDirectory,
    iconDirectory: path.join(root, 'app', 'build'),
    stageDirectory,
    manifest: packagedManifest,
    platform: args.platform,
    environment: kind.environment,
    signed: signing.signed,
    installerInclude: schemeInstaller === undefined ? undefined : { fileName: QA_SCHEME_INSTALLER_INCLUDE_FILE_NAME, text: schemeInstaller },
  });
  log(`source maps for the error-reporting service (never packaged): ${path.relative(root, staged.sourceMapsDirectory)}`);

  const outputs: PackagedOutput[] = [];
  for (const { arch, config } of configs) {
    await (options.runElectronBuilder ?? runElectronBuilder)({ projectDir: appDirectory, config, platform: args.platform, arch });
    const distDirectory = path.join(stageDirectory, arch);
    const verification = await verifyReleaseArtifacts({
      distDirectory,
      platform: args.platform === 'mac' ? 'darwin' : 'win32',
      arch,
      expectedVersion: identity.version,
      expectedProductName: environment.productName,
      expectedUpdateBaseUrl: settings.updateBaseUrl,
    });
    log(describeVerification(path.relative(root, distDirectory), verification));
    outputs.push(Object.freeze({ arch, distDirectory, verification }));
  }
  return Object.freeze(outputs);
}

// True only when this module is the script being run; importing it, as tests do, packages nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await runPackaging({ argv: process.argv.slice(2), env: process.env });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // Setting the exit code instead of calling `process.exit` lets pending output be written
    // before the process ends with a failure.
    process.exitCode = 1;
  }
}
