// Stand-in with the contract of `resolveBuildErrorReportingDsn` of the error-reporting module
// (app/src/logging): once that exists, this file becomes a re-export of it and its tests keep
// checking the build's side of the contract.
import type { DesktopDistributionEnvironment } from '../../app/src/distribution-environment';

export type BuildErrorReportingDsn = { readonly dsn: string } | { readonly reason: 'not-configured' | 'invalid-dsn' };

export interface BuildErrorReportingDsnOptions {
  readonly environment: DesktopDistributionEnvironment;
  readonly env: Readonly<Record<string, string | undefined>>;
}

const PROJECT_PATH = /^\/+[0-9]+$/;

function parseErrorReportingDsn(value: unknown): BuildErrorReportingDsn {
  if (typeof value !== 'string' || value.trim() === '') return { reason: 'not-configured' };
  const dsn = value.trim();
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return { reason: 'invalid-dsn' };
  }
  const valid = (url.protocol === 'https:' || url.protocol === 'http:') && url.username !== '' && PROJECT_PATH.test(url.pathname);
  return valid ? { dsn } : { reason: 'invalid-dsn' };
}

/** The shared variable when it is not blank, else the environment's own; prod only over https. */
export function resolveBuildErrorReportingDsn(options: BuildErrorReportingDsnOptions): BuildErrorReportingDsn {
  const { environment, env } = options;
  const shared = env.DESKTOP_ERROR_REPORTING_DSN;
  const chosen =
    shared !== undefined && shared.trim() !== ''
      ? shared
      : environment === 'prod'
        ? env.DESKTOP_ERROR_REPORTING_DSN_PROD
        : env.DESKTOP_ERROR_REPORTING_DSN_DEV;
  const parsed = parseErrorReportingDsn(chosen);
  if ('dsn' in parsed && environment === 'prod' && !parsed.dsn.startsWith('https://')) return { reason: 'invalid-dsn' };
  return parsed;
}
