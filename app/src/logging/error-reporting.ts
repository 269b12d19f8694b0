// Starts the error-reporting client (passed in: `@sentry/electron/main` in the app) with options
// that keep pages, memory dumps, local variables and personal data out of every report, and gives
// the reporter the reporting logger talks to.
import type * as ErrorReportingLibrary from '@sentry/electron/main';
import type { ErrorReportingConfig, ResolvedErrorReportingConfig } from './error-reporting-config';
import { sanitizeBreadcrumb, sanitizeEvent } from './error-report-scrubbing';
import { normalizeLogError } from './log-entry';

/** What start-up needs of the client library; `@sentry/electron/main` fits it. */
export type ErrorReportingClient = Pick<
  typeof ErrorReportingLibrary,
  'init' | 'childProcessIntegration' | 'captureException' | 'captureMessage' | 'addBreadcrumb' | 'close'
>;

export type ErrorReportingClientOptions = Parameters<ErrorReportingClient['init']>[0];

type ClientIntegration = NonNullable<ReturnType<ErrorReportingClient['childProcessIntegration']>>;

type ExitReason = NonNullable<Exclude<NonNullable<Parameters<ErrorReportingClient['childProcessIntegration']>[0]>['events'], boolean>>[number];

/** The reporter the reporting logger talks to. */
export interface DesktopErrorReporter {
  /** An issue for a log event, with its error value when there is one. */
  readonly captureError: (event: string, error?: unknown) => void;
  /** A breadcrumb naming a log event, carried by later issues. */
  readonly addBreadcrumb: (event: string) => void;
}

export const NOOP_ERROR_REPORTER: DesktopErrorReporter = Object.freeze({
  captureError: (_event: string, _error?: unknown): void => {},
  addBreadcrumb: (_event: string): void => {},
});

export const BREADCRUMB_CATEGORY = 'velto.main';
export const EVENT_TAG = 'velto.event';

/**
 * Ends of page and other child processes the client reports as events itself. Without memory
 * dumps, crashes and out-of-memory ends arrive this way.
 */
export const REPORTED_PROCESS_EXIT_REASONS: readonly ExitReason[] = Object.freeze([
  'abnormal-exit',
  'launch-failed',
  'integrity-failure',
  'crashed',
  'oom',
]);

/**
 * Client facilities switched off, by name. Local variables (the client has only the
 * asynchronous form) would carry tokens and paths as they are; the preload injection puts the
 * client's script into pages; the event-loop block detection and the profiling watch pages;
 * screenshots show conversations; the two memory-dump facilities (the client's own and
 * Electron's) send dumps that hold tokens and cannot be scrubbed.
 */
export const DISABLED_INTEGRATIONS: readonly string[] = Object.freeze([
  'LocalVariablesAsync',
  'PreloadInjection',
  'RendererEventLoopBlock',
  'RendererProfiling',
  'Screenshots',
  'SentryMinidump',
  'ElectronMinidump',
]);

// Replaced by one that reports the exit reasons above.
const CHILD_PROCESS_INTEGRATION = 'ChildProcess';

type DataCollection = NonNullable<ErrorReportingClientOptions['dataCollection']>;

// Every kind of personal data the client can collect, off (a fresh record for each start).
function noPersonalData(): DataCollection {
  return {
    userInfo: false,
    cookies: false,
    httpHeaders: false,
    httpBodies: [],
    urlQueryParams: false,
    graphQL: { document: false, variables: false },
    genAI: { inputs: false, outputs: false },
    mcp: { inputs: false, outputs: false },
    databaseQueryData: false,
    queues: false,
    stackFrameVariables: false,
  };
}

export interface StartErrorReportingOptions {
  readonly client: ErrorReportingClient;
  readonly config: ErrorReportingConfig;
}

/** The options the client is started with; exported for the tests that check them. */
export function createErrorReportingClientOptions(options: StartErrorReportingOptions): ErrorReportingClientOptions {
  const { client, config } = options;
  const disabled = new Set([...DISABLED_INTEGRATIONS, CHILD_PROCESS_INTEGRATION]);
  return {
    dsn: config.dsn,
    release: config.release,
    ...(config.dist === undefined ? {} : { dist: config.dist }),
    environment: config.environment,
    dataCollection: noPersonalData(),
    tracePropagationTargets: [],
    // No browsing session: the client attaches to no page.
    getSessions: () => [],
    // Its module-loading hooks only feed tracing of server frameworks, which the app has none of.
    enableRuntimeChannelInjection: false,
    integrations: (defaults: ClientIntegration[]): ClientIntegration[] => [
      ...defaults.filter((integration) => !disabled.has(integration.name)),
      client.childProcessIntegration({ events: [...REPORTED_PROCESS_EXIT_REASONS] }),
    ],
    beforeSend: (event) => sanitizeEvent(event),
    beforeBreadcrumb: (breadcrumb) => sanitizeBreadcrumb(breadcrumb),
  };
}

// Only errors travel as exceptions: any other value becomes one with its text as the message.
function toReportedError(value: unknown): Error {
  if (value instanceof Error) return value;
  const { name, message } = normalizeLogError(value);
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Starts the client; it must run before the platform is ready, since the client registers a URL
 * scheme of its own then. A failure to start reaches the caller.
 */
export function startErrorReporting(options: StartErrorReportingOptions): DesktopErrorReporter {
  const { client } = options;
  client.init(createErrorReportingClientOptions(options));
  return Object.freeze({
    captureError: (event: string, error?: unknown): void => {
      if (error === undefined) client.captureMessage(event, 'error');
      else client.captureException(toReportedError(error), { tags: { [EVENT_TAG]: event } });
    },
    addBreadcrumb: (event: string): void => {
      client.addBreadcrumb({ category: BREADCRUMB_CATEGORY, message: event });
    },
  });
}

/** How error reporting started in this run, for the log once it exists. */
export interface ErrorReportingStartup {
  readonly reporter: DesktopErrorReporter;
  /** "error-reporting-" and the outcome; none in an instance without the lock. */
  readonly event: string | null;
  /** Whether the client threw while starting; `failure` is what it threw. */
  readonly failed: boolean;
  readonly failure?: unknown;
}

export interface ErrorReportingStartupOptions {
  readonly client: ErrorReportingClient;
  readonly config: ResolvedErrorReportingConfig;
  /** An instance without the single-instance lock is about to quit and starts nothing. */
  readonly hasSingleInstanceLock: boolean;
}

/** Start-up's decision: no lock, no DSN, or the client started (or failed to). */
export function startErrorReportingForRun(options: ErrorReportingStartupOptions): ErrorReportingStartup {
  const { client, config } = options;
  if (!options.hasSingleInstanceLock) return Object.freeze({ reporter: NOOP_ERROR_REPORTER, event: null, failed: false });
  if ('reason' in config) return Object.freeze({ reporter: NOOP_ERROR_REPORTER, event: `error-reporting-${config.reason}`, failed: false });
  try {
    return Object.freeze({ reporter: startErrorReporting({ client, config }), event: 'error-reporting-started', failed: false });
  } catch (failure) {
    // The client may have set itself up before it threw (its process-end and session reports
    // among it): closed, it sends nothing of its own either.
    try {
      client.close(0).catch(() => false);
    } catch {
      // Nothing was set up to close.
    }
    return Object.freeze({ reporter: NOOP_ERROR_REPORTER, event: 'error-reporting-start-failed', failed: true, failure });
  }
}
