// Whether error reporting is on for this run, and with what: the service's project address (its
// DSN) from the build or the environment, the release, the build and the distribution
// environment. Pure; decided once at start-up, before anything is sent.

export const RELEASE_NAME = 'velto-desktop';

type ErrorReportingOffReason = 'not-configured' | 'invalid-dsn';

export type ParsedErrorReportingDsn = { readonly dsn: string } | { readonly reason: ErrorReportingOffReason };

/** Reporting is on: everything the client is started with. */
export interface ErrorReportingConfig {
  readonly dsn: string;
  /** `RELEASE_NAME@version`: every build of one version shares a release. */
  readonly release: string;
  /** The build number in decimal, only when one is known. */
  readonly dist?: string;
  readonly environment: 'dev' | 'prod';
}

export type ResolvedErrorReportingConfig = ErrorReportingConfig | { readonly reason: ErrorReportingOffReason };

const PROJECT_ID_PATTERN = /^[0-9]+$/;

/**
 * The trimmed DSN when it is an http or https URL with a public key as its user part and a purely
 * numeric project identifier as its path; otherwise why reporting stays off.
 */
export function parseErrorReportingDsn(value: unknown): ParsedErrorReportingDsn {
  if (typeof value !== 'string' || value.trim() === '') return Object.freeze({ reason: 'not-configured' });
  const dsn = value.trim();
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return Object.freeze({ reason: 'invalid-dsn' });
  }
  const projectId = url.pathname.replace(/^\/+/, '');
  const valid =
    (url.protocol === 'https:' || url.protocol === 'http:') && url.username !== '' && PROJECT_ID_PATTERN.test(projectId);
  return Object.freeze(valid ? { dsn } : { reason: 'invalid-dsn' });
}

export interface BuildErrorReportingDsnOptions {
  readonly environment: 'dev' | 'prod';
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * The DSN the build step writes into a package's manifest: DESKTOP_ERROR_REPORTING_DSN when it is
 * set and not blank, else the environment's own variable (a prod build never takes the dev one).
 * A prod build sends only over https.
 */
export function resolveBuildErrorReportingDsn(options: BuildErrorReportingDsnOptions): ParsedErrorReportingDsn {
  const { environment, env } = options;
  const shared = env.DESKTOP_ERROR_REPORTING_DSN;
  const chosen =
    shared !== undefined && shared.trim() !== ''
      ? shared
      : environment === 'prod'
        ? env.DESKTOP_ERROR_REPORTING_DSN_PROD
        : env.DESKTOP_ERROR_REPORTING_DSN_DEV;
  const parsed = parseErrorReportingDsn(chosen);
  if ('dsn' in parsed && environment === 'prod' && !parsed.dsn.startsWith('https://')) return Object.freeze({ reason: 'invalid-dsn' });
  return parsed;
}

export interface ErrorReportingConfigOptions {
  readonly isPackaged: boolean;
  /** The package manifest, as read: every field is outside input. */
  readonly packageMetadata: { readonly desktopErrorReportingDsn?: unknown };
  /** The process environment. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly environment: 'dev' | 'prod';
  readonly appVersion: string;
  /** Absent when unknown. */
  readonly buildNumber?: number | undefined;
}

/**
 * A packaged run takes the DSN only from its manifest, a development run only from
 * DESKTOP_ERROR_REPORTING_DSN; no DSN gives the reason instead of a configuration.
 */
export function resolveErrorReportingConfig(options: ErrorReportingConfigOptions): ResolvedErrorReportingConfig {
  const source = options.isPackaged ? options.packageMetadata.desktopErrorReportingDsn : options.env.DESKTOP_ERROR_REPORTING_DSN;
  const parsed = parseErrorReportingDsn(source);
  if (!('dsn' in parsed)) return parsed;
  return Object.freeze({
    dsn: parsed.dsn,
    release: `${RELEASE_NAME}@${options.appVersion}`,
    ...(options.buildNumber === undefined ? {} : { dist: String(options.buildNumber) }),
    environment: options.environment,
  });
}
