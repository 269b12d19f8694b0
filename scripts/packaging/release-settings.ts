// What the release machine tells a packaging run, read from its environment variables and
// checked before anything is built: the distribution environment, the base address of the update
// feeds, the error-reporting DSN the package carries, and for a signed Windows package the
// publisher its update client checks installers against.
import { resolveDesktopDistributionEnvironment, type DesktopDistributionEnvironment } from '../../app/src/distribution-environment';
import { resolveBuildErrorReportingDsn } from '../../app/src/logging/error-reporting-config';
import type { PackagePlatform } from './packaging-config';

export const UPDATE_BASE_URL_VARIABLE = 'DESKTOP_UPDATE_BASE_URL';
const WINDOWS_PUBLISHER_NAME_VARIABLE = 'DESKTOP_WINDOWS_PUBLISHER_NAME';

export interface ReleaseSettings {
  readonly environment: DesktopDistributionEnvironment;
  /** Without trailing "/". */
  readonly updateBaseUrl: string;
  /** Absent: error reporting is off in the package. */
  readonly errorReportingDsn: string | undefined;
  /** Present exactly for a signed Windows package. */
  readonly windowsPublisherName: string | undefined;
}

export interface ReleaseSettingsOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The platform packaged; without it, nothing platform's own is read. */
  readonly platform?: PackagePlatform;
  /** False only for a development package built with code signing switched off; true by default. */
  readonly signed?: boolean;
}

/**
 * An https address in the form the URL parser writes it, so that the packaged feed address
 * compares equal to what release verification expects. Messages never repeat the value: it may
 * carry credentials.
 */
export function resolveUpdateBaseUrl(value: string | undefined): string {
  if (value === undefined || value.trim() === '') {
    throw new Error(`${UPDATE_BASE_URL_VARIABLE} must be set to the https base address of the update feeds.`);
  }
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  const safe =
    url !== undefined &&
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    !url.href.includes('?') &&
    !url.href.includes('#');
  if (!url || !safe) {
    throw new Error(`${UPDATE_BASE_URL_VARIABLE} must be an https URL without credentials, query or fragment.`);
  }
  const serialised = url.href.replace(/\/+$/, '');
  if (value.replace(/\/+$/, '') !== serialised) {
    throw new Error(`${UPDATE_BASE_URL_VARIABLE} must be written as the URL parser writes it: ${serialised}`);
  }
  return serialised;
}

/**
 * The publisher of the Windows signing certificate, as the update client compares it with a
 * downloaded installer's signer (the subject, or its common name). electron-builder writes one
 * into the update configuration only when it reads it from a certificate file or store, not when
 * a package is signed otherwise (in the cloud, by a signing hook); without it the client checks
 * no signature at all.
 */
function resolveWindowsPublisherName(value: string | undefined): string {
  const name = value?.trim() ?? '';
  if (name === '') {
    throw new Error(
      `${WINDOWS_PUBLISHER_NAME_VARIABLE} must be set to the publisher of the Windows signing certificate (its subject, as in "CN=…, O=…"): the update client checks every downloaded installer's signature against it.`,
    );
  }
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new Error(`${WINDOWS_PUBLISHER_NAME_VARIABLE} must be one line of text.`);
  return name;
}

function invalidDsnMessage(environment: DesktopDistributionEnvironment): string {
  const own = environment === 'prod' ? 'DESKTOP_ERROR_REPORTING_DSN_PROD' : 'DESKTOP_ERROR_REPORTING_DSN_DEV';
  const form = environment === 'prod' ? 'an https' : 'an http or https';
  return `The error-reporting DSN of a ${environment} build is invalid: DESKTOP_ERROR_REPORTING_DSN, or else ${own}, must be ${form} DSN with a public key and a numeric project.`;
}

export function resolveReleaseSettings(options: ReleaseSettingsOptions): ReleaseSettings {
  const { env } = options;
  const environment = resolveDesktopDistributionEnvironment(env.DESKTOP_DISTRIBUTION_ENV);
  const updateBaseUrl = resolveUpdateBaseUrl(env[UPDATE_BASE_URL_VARIABLE]);
  // No DSN turns reporting off, as the running app does; a malformed one is a mistake of the
  // release machine and stops the build rather than ship a package that reports nothing.
  const dsn = resolveBuildErrorReportingDsn({ environment, env });
  if ('reason' in dsn && dsn.reason === 'invalid-dsn') throw new Error(invalidDsnMessage(environment));
  const signedForWindows = options.platform === 'win' && options.signed !== false;
  const windowsPublisherName = signedForWindows ? resolveWindowsPublisherName(env[WINDOWS_PUBLISHER_NAME_VARIABLE]) : undefined;
  return Object.freeze({ environment, updateBaseUrl, errorReportingDsn: 'dsn' in dsn ? dsn.dsn : undefined, windowsPublisherName });
}
