// The logger every module receives: each entry goes to the main log first, then to error
// reporting, info events as breadcrumbs and error events as issues, except for the few the
// service would otherwise receive twice or every few hours.
import type { DesktopErrorReporter } from './error-reporting';
import type { Logger } from './logger';

/** Error events that become breadcrumbs, not issues. */
export const BREADCRUMB_ONLY_EVENTS: readonly string[] = Object.freeze([
  // The client's own child-process reporting already reports the lost page process.
  'renderer-process-gone',
  'transfer-window-renderer-process-gone',
  // One update failure is logged three times; only "update-failed" becomes an issue.
  'update-engine-error',
  'update-check-failed',
  'update-download-failed',
]);

const BREADCRUMB_ONLY: ReadonlySet<string> = new Set(BREADCRUMB_ONLY_EVENTS);

/** A failure of being offline or behind a blocking proxy, by Chromium's or Node's name for it. */
const NETWORK_ERROR_PATTERN = Object.freeze(
  /net::ERR_(?:INTERNET_DISCONNECTED|NAME_NOT_RESOLVED|TIMED_OUT|ADDRESS_UNREACHABLE|TUNNEL_CONNECTION_FAILED|(?:NETWORK|CONNECTION|PROXY)_[A-Za-z0-9_]+)|\b(?:ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|ENETUNREACH)\b/,
);

function errorMessage(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (error instanceof Error || (typeof name === 'string' && typeof message === 'string')) {
      return typeof message === 'string' ? message : undefined;
    }
  } catch {
    // An error whose fields cannot be read is no known network failure.
  }
  return undefined;
}

/**
 * An update event whose error says the network could not be reached. Such checks repeat every
 * few hours on an offline machine, so they are not sent as issues.
 */
export function isExpectedUpdateNetworkFailure(event: string, error: unknown): boolean {
  if (typeof event !== 'string' || !event.startsWith('update-')) return false;
  const message = errorMessage(error);
  return message !== undefined && NETWORK_ERROR_PATTERN.test(message);
}

export interface ReportingLoggerOptions {
  readonly logger: Logger;
  readonly reporter: DesktopErrorReporter;
}

/** The main log always comes first, so a failing client never costs the local line. */
export function createReportingLogger(options: ReportingLoggerOptions): Logger {
  const { logger, reporter } = options;
  return Object.freeze({
    info: (event: string): void => {
      logger.info(event);
      try {
        reporter.addBreadcrumb(event);
      } catch {
        // A logger never fails its caller.
      }
    },
    error: (event: string, error?: unknown): void => {
      logger.error(event, error);
      try {
        if (BREADCRUMB_ONLY.has(event) || isExpectedUpdateNetworkFailure(event, error)) reporter.addBreadcrumb(event);
        else reporter.captureError(event, error);
      } catch {
        // A logger never fails its caller.
      }
    },
  });
}
