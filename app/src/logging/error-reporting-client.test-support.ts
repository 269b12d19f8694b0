// The real error-reporting client, fresh for one test, against a fresh Electron double that is not
// ready yet; with a transport that keeps every envelope the client hands it. Whatever the client
// installs on the process (its own exception and rejection handlers) is taken off afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type * as ClientLibraryModule from '@sentry/electron/main';
import { onTestFinished, vi } from 'vitest';
import type * as ElectronDoubleModule from '../../../test/platform/index';
import { setElectronProcessVersions } from '../../../test/platform/process-versions';
import { parseEnvelope, type Envelope } from '../../../test/helpers/report-envelopes';
import type { ErrorReportingClient } from './error-reporting';

type ClientLibrary = typeof ClientLibraryModule;

export interface RealClient {
  readonly library: ClientLibrary;
  readonly electron: typeof ElectronDoubleModule;
  /** The library, with `init` given the recording transport on top of the options it gets. */
  readonly client: ErrorReportingClient;
  /** The options `init` was called with, before the transport was added. */
  readonly initOptions: () => Parameters<ClientLibrary['init']>[0] | undefined;
  /** Every envelope handed to the transport, as the raw body and parsed. */
  readonly bodies: string[];
  readonly envelopes: Envelope[];
  /** Until the client has handed over everything it holds. */
  flush(): Promise<void>;
}

const PROCESS_EVENTS: readonly string[] = Object.freeze(['uncaughtException', 'unhandledRejection', 'beforeExit']);

// Node's overloads list each event; these helpers take any of them.
type ProcessListener = (...args: unknown[]) => void;
const listenersOf = (event: string): ProcessListener[] => process.listeners(event as 'beforeExit') as ProcessListener[];
const removeListener = (event: string, listener: ProcessListener): void => {
  process.removeListener(event as 'beforeExit', listener);
};

export async function loadRealClient(): Promise<RealClient> {
  const home = mkdtempSync(path.join(tmpdir(), 'velto-reporting-'));
  const restoreVersions = setElectronProcessVersions();
  const listenersBefore = new Map(PROCESS_EVENTS.map((event) => [event, new Set(listenersOf(event))] as const));

  vi.resetModules();
  const electron = (await import('../../../test/platform/index')) as typeof ElectronDoubleModule;
  electron.resetPlatform({ appPath: home, paths: { userData: path.join(home, 'user-data'), home } });
  const library = await import('@sentry/electron/main');
  // The scopes live in the library's shared core: a fresh client starts without old breadcrumbs,
  // and without the session of the last one (a new client ends and sends it as it starts).
  for (const scope of [library.getGlobalScope(), library.getIsolationScope(), library.getCurrentScope()]) scope.clearBreadcrumbs().setUser(null).setSession();

  const bodies: string[] = [];
  const envelopes: Envelope[] = [];
  let initOptions: Parameters<ClientLibrary['init']>[0] | undefined;
  const client: ErrorReportingClient = {
    ...library,
    init: (options) => {
      initOptions = options;
      library.init({
        ...options,
        transport: (transportOptions) =>
          library.createTransport(transportOptions, (request) => {
            const body = typeof request.body === 'string' ? request.body : Buffer.from(request.body).toString('utf8');
            bodies.push(body);
            envelopes.push(parseEnvelope(body));
            return Promise.resolve({ statusCode: 200 });
          }),
      });
    },
  };

  onTestFinished(async () => {
    await library.close(0).catch(() => false);
    for (const [event, before] of listenersBefore) {
      for (const listener of listenersOf(event)) {
        if (!before.has(listener)) removeListener(event, listener);
      }
    }
    restoreVersions();
    rmSync(home, { recursive: true, force: true });
  });

  return {
    library,
    electron,
    client,
    initOptions: () => initOptions,
    bodies,
    envelopes,
    flush: async () => {
      await library.flush(5_000);
    },
  };
}
