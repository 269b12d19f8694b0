// Build identity: the build number that tells apart builds published under one version, the
// release-identity check run before publishing, and the version label shown to users.
import { readFileSync } from 'node:fs';

/** The package manifest fields read here; everything in it is outside input, so all unknown. */
export interface AppPackageJson {
  readonly version?: unknown;
  readonly desktopDistributionEnvironment?: unknown;
  readonly desktopBuildNumber?: unknown;
  readonly desktopQaBuild?: unknown;
  readonly desktopErrorReportingDsn?: unknown;
  /** Present in development runs; packaging removes it. */
  readonly build?: unknown;
  readonly [field: string]: unknown;
}

export interface AppReleaseIdentity {
  readonly version: string;
  readonly buildNumber: number;
  /** `version.buildNumber`, e.g. "1.0.2.127". */
  readonly buildVersion: string;
}

const BUILD_NUMBER_PATTERN = /^[1-9][0-9]*$/;
const STABLE_VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+$/;

function ownField(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null || !Object.hasOwn(record, key)) return undefined;
  return (record as Record<string, unknown>)[key];
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * A positive integer written as its plain decimal digits (a number, or text with surrounding
 * white space), else undefined. Only numbers and texts count: an array or object whose text
 * form happens to be digits is not a build number.
 */
export function parseBuildNumber(value: unknown): number | undefined {
  let text: string;
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value.trim();
  else return undefined;
  if (!BUILD_NUMBER_PATTERN.test(text)) return undefined;
  const parsed = Number(text);
  // Digits beyond the exact integer range would silently become another number.
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** Checks a manifest's version fields before a build is published; throws naming the bad field. */
export function resolveAppReleaseIdentity(packageJson: AppPackageJson): AppReleaseIdentity {
  const version = ownField(packageJson, 'version');
  if (typeof version !== 'string' || !STABLE_VERSION_PATTERN.test(version)) {
    throw new Error(`version must be a stable major.minor.patch version, got ${asText(version)}.`);
  }
  const build = ownField(packageJson, 'build');
  const buildNumber = parseBuildNumber(ownField(ownField(build, 'mac'), 'bundleVersion'));
  if (buildNumber === undefined) {
    throw new Error('build.mac.bundleVersion must be a positive integer build number.');
  }
  const expected = `${version}.${buildNumber}`;
  const actual = ownField(build, 'buildVersion');
  if (actual !== expected) {
    throw new Error(`build.buildVersion must be ${expected} (version.buildNumber), got ${asText(actual)}.`);
  }
  return Object.freeze({ version, buildNumber, buildVersion: expected });
}

export function readAppBuildNumber(packageJson: AppPackageJson): number {
  return resolveAppReleaseIdentity(packageJson).buildNumber;
}

/** Reads a manifest as UTF-8 JSON; read and parse errors reach the caller unchanged. */
export function readAppPackageJson(path: string): AppPackageJson {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  // Every caller reads fields of it: an array, null or a scalar is no manifest.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Package manifest must be a JSON object.');
  }
  return parsed as AppPackageJson;
}

/**
 * The running application's build number, or undefined. Packaged runs carry
 * `desktopBuildNumber`; development runs fall back to the build section. Never throws:
 * the application runs without a build number rather than not at all.
 */
export function resolveRuntimeBuildNumber(packageMetadata: AppPackageJson): number | undefined {
  try {
    const packaged = parseBuildNumber(ownField(packageMetadata, 'desktopBuildNumber'));
    if (packaged !== undefined) return packaged;
    if (ownField(packageMetadata, 'build') === undefined) return undefined;
    if (typeof ownField(packageMetadata, 'version') !== 'string') return undefined;
    return readAppBuildNumber(packageMetadata);
  } catch {
    return undefined;
  }
}

export interface AppVersionLabelInput {
  readonly version: string;
  readonly buildNumber?: number | undefined;
}

/** "1.0.2 (127)", or the version alone without a build number. */
export function formatAppVersionLabel(input: AppVersionLabelInput): string {
  return input.buildNumber === undefined ? input.version : `${input.version} (${input.buildNumber})`;
}
