// `npm run verify-release`: release verification of one packaging output folder, for a release
// machine that publishes what another machine packaged. `npm run package` runs the same check on
// every folder it makes.
//
//   npm run verify-release -- <output folder> --platform=mac|win --arch=x64|arm64 [--version=1.0.2]
//
// The version defaults to app/package.json's, whose version fields must then pass the check that
// packaging makes, as this is the last step before publishing. The product name follows
// DESKTOP_DISTRIBUTION_ENV; the feeds' base address is DESKTOP_UPDATE_BASE_URL, as when packaging.
// Exits with 1 on a problem, and with 2 for a folder packaged with code signing switched off,
// which is checked all the same but never to be published.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppPackageJson, resolveAppReleaseIdentity } from '../app/src/app-build-number';
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS, resolveDesktopDistributionEnvironment } from '../app/src/distribution-environment';
import { verifyReleaseArtifacts, type ReleaseVerificationResult } from '../app/src/update/release-verification';
import { PACKAGE_PLATFORMS } from './packaging/packaging-config';
import { UPDATE_BASE_URL_VARIABLE, resolveUpdateBaseUrl } from './packaging/release-settings';
import { describeVerification } from './packaging/verification-report';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'Usage: npm run verify-release -- <output folder> --platform=mac|win --arch=x64|arm64 [--version=<version>]';

export interface VerifyReleaseOptions {
  readonly root?: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log?: (line: string) => void;
}

export async function runVerifyRelease(options: VerifyReleaseOptions): Promise<ReleaseVerificationResult> {
  const root = options.root ?? repositoryRoot;
  const log = options.log ?? console.log;
  const folders: string[] = [];
  const flags = new Map<string, string>();
  for (const argument of options.argv) {
    const match = /^--(platform|arch|version)=(.+)$/s.exec(argument);
    if (match) flags.set(match[1] as string, match[2] as string);
    else if (argument.startsWith('--')) throw new Error(`Unknown argument: ${argument}\n${USAGE}`);
    else folders.push(argument);
  }
  const platform = flags.get('platform');
  const arch = flags.get('arch');
  const [folder] = folders;
  if (folders.length !== 1 || folder === undefined || platform === undefined || arch === undefined) throw new Error(USAGE);
  if (!(PACKAGE_PLATFORMS as readonly string[]).includes(platform)) throw new Error(`Unknown platform: ${platform}\n${USAGE}`);

  const environment = DESKTOP_DISTRIBUTION_ENVIRONMENTS[resolveDesktopDistributionEnvironment(options.env.DESKTOP_DISTRIBUTION_ENV)];
  const expectedVersion = flags.get('version') ?? resolveAppReleaseIdentity(readAppPackageJson(path.join(root, 'app', 'package.json'))).version;
  const distDirectory = path.resolve(folder);
  const result = await verifyReleaseArtifacts({
    distDirectory,
    platform: platform === 'mac' ? 'darwin' : 'win32',
    // A processor other than x64 or arm64 is refused by the verifier, in its own words.
    arch,
    expectedVersion,
    expectedProductName: environment.productName,
    expectedUpdateBaseUrl: resolveUpdateBaseUrl(options.env[UPDATE_BASE_URL_VARIABLE]),
  });
  log(describeVerification(distDirectory, result));
  return result;
}

// The exit status for a folder that passed but is unsigned: 0 is kept for publishable ones.
const UNSIGNED_EXIT_CODE = 2;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const result = await runVerifyRelease({ argv: process.argv.slice(2), env: process.env });
    if (!result.signed) process.exitCode = UNSIGNED_EXIT_CODE;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
