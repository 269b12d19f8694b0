// Error reporting as start-up runs it: main.ts whole under the Electron double with the real
// error-reporting client, whose own transport sends over the double's `net` to a loopback
// endpoint that records every envelope.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, manifestWith, type Launch, type LaunchOptions } from './helpers/launch-main';
import { itemsOfType, startReportingEndpoint, type ReportingEndpoint } from './helpers/report-envelopes';

/**
 * Just the parts of an event that these tests look at. The index signature lets them read further
 * fields, such as `release` and `dist`, as unknown.
 */
interface ReportedEvent {
  readonly message?: string;
  readonly level?: string;
  readonly tags?: Record<string, string>;
  readonly exception?: { readonly values?: readonly { readonly type?: string; readonly value?: string }[] };
  readonly breadcrumbs?: readonly { readonly category?: string; readonly message?: string }[];
  readonly [field: string]: unknown;
}

/**
 * The process events whose listeners are compared before and after a test.
 */
const PROCESS_EVENTS: readonly string[] = Object.freeze(['uncaughtException', 'unhandledRejection', 'beforeExit']);
type ProcessListener = (...args: unknown[]) => void;

// The client's scopes live in its shared core, and it installs process handlers: each launch
// starts without the last one's breadcrumbs, and the handlers go when the test ends.
async function freshReportingState(): Promise<void> {
  // Taken before the launch, so the sets hold the listeners that others, such as the test runner,
  // had already added. Those must survive the clean-up.
  const before = new Map(PROCESS_EVENTS.map((event) => [event, new Set(process.listeners(event as 'beforeExit') as ProcessListener[])] as const));
  onTestFinished(async () => {
    const library = await import('@sentry/electron/main');
    // A failing close is swallowed, so that the loop below still takes the handlers off.
    await library.close(0).catch(() => false);
    for (const [event, listeners] of before) {
      for (const listener of process.listeners(event as 'beforeExit') as ProcessListener[]) {
        // Removes what was added since the snapshot and nothing else. `removeAllListeners` would
        // also take the test runner's own handlers.
        if (!listeners.has(listener)) process.removeListener(event as 'beforeExit', listener);
      }
    }
  });
  const library = await import('@sentry/electron/main');
  // The client merges the data of all three scopes into an event, so a breadcrumb left in any one
  // of them would turn up in the next launch's reports.
  for (const scope of [library.getGlobalScope(), library.getIsolationScope(), library.getCurrentScope()]) scope.clearBreadcrumbs();
}

async function launchReporting(endpoint: ReportingEndpoint, options: LaunchOptions = {}): Promise<Launch> {
  // The machine first: hooks run last-registered first, so the client is closed (and has written
  // its queue) before the machine's folders go.
  const machine = createTestMachine();
  await freshReportingState();
  // The test's own `env` is spread last and can replace the DSN. The outer `env` comes after
  // `...options`, so the other variables of a test are merged and not lost.
  return launchMain(machine, { ...options, env: { DESKTOP_ERROR_REPORTING_DSN: endpoint.dsn, ...options.env } });
}

/**
 * Reads the recorded envelopes anew on each call, so a later call also sees what has arrived in
 * the meantime.
 */
function events(endpoint: ReportingEndpoint): ReportedEvent[] {
  return itemsOfType<ReportedEvent>(endpoint.envelopes, 'event');
}

describe('how error reporting starts', () => {
  // Each row gives a name, the launch options and the event expected as the second log line. A
  // development run reads the environment variable and a packaged one the manifest field. Each has
  // a row where only the other source is filled, which must count as not configured.
  it.each<[string, LaunchOptions, string]>([
    ['a development run without a DSN', {}, 'error-reporting-not-configured'],
    ['a development run with a malformed DSN', { env: { DESKTOP_ERROR_REPORTING_DSN: 'https://reports.example.test/42' } }, 'error-reporting-invalid-dsn'],
    [
      'a development run ignores the manifest field',
      { manifest: manifestWith({ desktopErrorReportingDsn: 'https://key@reports.example.test/42' }) },
      'error-reporting-not-configured',
    ],
    [
      'a packaged run ignores the environment variable',
      { isPackaged: true, env: { DESKTOP_ERROR_REPORTING_DSN: 'https://key@reports.example.test/42' } },
      'error-reporting-not-configured',
    ],
    [
      'a packaged run with a malformed manifest field',
      { isPackaged: true, manifest: manifestWith({ desktopErrorReportingDsn: 'key@reports.example.test/42' }) },
      'error-reporting-invalid-dsn',
    ],
  ])('%s logs its reason as info after app-initializing, and starts no client', async (_name, options, event) => {
    // Launched directly and not through `launchReporting`, which would put a working DSN into the
    // environment and registers clean-up for a client that never starts here.
    const launch = await launchMain(createTestMachine(), options);
    expect(launch.logLines().slice(0, 2)).toEqual([
      { timestamp: expect.any(String), level: 'info', event: 'app-initializing' },
      { timestamp: expect.any(String), level: 'info', event },
    ]);
    // The client registers a privileged scheme when it starts, as the next test shows, so an empty
    // list means that it did not.
    expect(launch.electron.protocol.privilegedSchemes).toEqual([]);
  });

  it('starts the client before ready with a DSN, and logs that it started', async () => {
    const endpoint = await startReportingEndpoint();
    const launch = await launchReporting(endpoint);
    expect(launch.logEvents().slice(0, 2)).toEqual(['app-initializing', 'error-reporting-started']);
    // Electron accepts privileged schemes only before the app is ready, so the registration also
    // shows that the client was started early enough.
    expect(launch.electron.protocol.privilegedSchemes.map((scheme) => scheme.scheme)).toEqual(['sentry-ipc']);
  });

  it('starts the client after the application took its environment\'s name', async () => {
    const endpoint = await startReportingEndpoint();
    const namesAtStart: string[] = [];
    await launchReporting(endpoint, {
      beforeStart: (electron, world) => {
        // The client registers its scheme as it starts; the name then is the one crash reports carry.
        const register = electron.protocol.registerSchemesAsPrivileged.bind(electron.protocol);
        // The original was bound above, before the spy replaced the property. Calling the method
        // through `electron.protocol` in here would call the spy again, without end.
        vi.spyOn(electron.protocol, 'registerSchemesAsPrivileged').mockImplementation((schemes) => {
          namesAtStart.push(world.app.getName());
          register(schemes);
        });
      },
    });
    // A single entry: the scheme was registered once, and the environment's name was already in
    // place by then.
    expect(namesAtStart).toEqual(['Velto Dev']);
  });

  it('logs a client that refuses to start as an error with its failure, and runs on', async () => {
    const endpoint = await startReportingEndpoint();
    // Major version 30 is below the 35 that the client demands, so it throws while starting.
    const launch = await launchReporting(endpoint, { electronVersion: '30.1.0' });
    expect(launch.logLines()[1]).toEqual({
      timestamp: expect.any(String),
      level: 'error',
      event: 'error-reporting-start-failed',
      error: { name: 'Error', message: 'Sentry Electron SDK requires Electron 35 or higher' },
    });
    // A failed start of reporting must not keep the application from showing its window.
    expect(launch.mainWindow().isVisible()).toBe(true);
    // That nothing is sent cannot be waited for, so the test allows 200 ms in which an envelope
    // could still arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(endpoint.envelopes).toEqual([]);
  });

  it('starts nothing in a second instance, which quits', async () => {
    const endpoint = await startReportingEndpoint();
    const launch = await launchReporting(endpoint, { otherInstanceHoldsLock: true });
    // The second instance stops so early that not even `app-initializing` is logged, and reporting
    // is never reached although a DSN is set.
    expect(launch.world.app.lifecycle).toBe('quit');
    expect(launch.electron.protocol.privilegedSchemes).toEqual([]);
    expect(launch.logLines()).toEqual([]);
  });
});

describe('what reaches the service', () => {
  it('sends an error logged by a module scrubbed and tagged, and a lost page process as its own event and a breadcrumb only', async () => {
    const endpoint = await startReportingEndpoint();
    const launch = await launchReporting(endpoint, { platform: 'darwin' });
    const window = launch.mainWindow();
    // The page process is lost first, so that the error provoked next carries the loss among its
    // breadcrumbs.
    window.webContents.endPageProcess('crashed');
    await launch.idle();
    // Makes the next attempt to open the system settings fail with a message that contains a path,
    // a query token and a bearer token.
    launch.world.shell.failNextOpenExternal(new Error(failureMessage()));
    // Sender and frame are those of the main window's own page, as in a real call from it.
    const settings = launch.electron.ipcMain.invoke(DESKTOP_IPC_CHANNELS.notificationSettings, { sender: window.webContents, senderFrame: window.webContents.mainFrame });
    await expect(settings).rejects.toThrow();
    // Two events are due: the client's own report of the lost process and the error that the
    // application logged.
    await endpoint.waitFor((envelopes) => itemsOfType(envelopes, 'event').length >= 2);

    // Found by its tag and not by position, so the test does not depend on which event arrives
    // first.
    const issue = events(endpoint).find((event) => event.tags?.['velto.event'] === 'system-notification-settings-open-failed');
    expect(issue?.level).toBe('error');
    // What scrubbing leaves: the address loses its query, the quoted path becomes a placeholder
    // between its quotes, and everything from `Bearer` on is replaced, including the closing
    // parenthesis.
    expect(issue?.exception?.values?.at(-1)).toEqual(
      expect.objectContaining({ type: 'Error', value: "Launch Services refused https://app.velto.io/settings for '[redacted-path]' (Authorization: [redacted]" }),
    );
    // The filter keeps the application's log events and drops breadcrumbs that the client records
    // by itself. The failure does not appear in its own trail, which ends with the request that
    // led to it.
    expect(issue?.breadcrumbs?.filter((crumb) => crumb.category === 'velto.main').map((crumb) => crumb.message)).toEqual([
      'app-initializing',
      'error-reporting-started',
      'update-not-configured',
      'main-window-loaded',
      'renderer-process-gone',
      'system-notification-settings-open-requested',
    ]);
    // The page process loss: the client's own child-process report, never an issue of the log event.
    expect(events(endpoint).map((event) => event.message)).toContain("'renderer' process exited with 'crashed'");
    expect(events(endpoint).filter((event) => event.tags?.['velto.event'] === 'renderer-process-gone')).toEqual([]);
    for (const event of events(endpoint)) {
      expect(event.release).toBe('velto-desktop@1.0.2');
      expect(event.dist).toBe('127');
      expect(event.environment).toBe('dev');
      for (const field of ['server_name', 'user', 'request']) expect(event).not.toHaveProperty(field);
    }
    // Searches the raw bodies of everything sent, so a secret in a breadcrumb, a header or another
    // kind of item would be found as well.
    const sent = endpoint.bodies.join('\n');
    for (const secret of ['kimjiwoo', 'BEARER5', 'QTOKEN1']) expect(sent).not.toContain(secret);
  });

  it('keeps the update failures of an offline machine as breadcrumbs', async () => {
    const endpoint = await startReportingEndpoint();
    // Nothing listens on this port, so the update check is refused at once, much as on a machine
    // without a connection.
    const closedPort = await unusedPort();
    // A packaged run takes its DSN from the manifest. The one that `launchReporting` puts into the
    // environment has no effect here.
    const launch = await launchReporting(endpoint, {
      platform: 'darwin',
      isPackaged: true,
      manifest: manifestWith({ desktopDistributionEnvironment: 'prod', desktopErrorReportingDsn: endpoint.dsn }),
      resourceFiles: { 'app-update.yml': `provider: generic\nurl: http://127.0.0.1:${closedPort}/desktop/\nupdaterCacheDirName: velto-updater\n` },
    });
    const deadline = Date.now() + 10_000;
    // Leaves the loop at the deadline without an error of its own. If the check never failed, the
    // expectation below finds no `update-failed` line.
    while (!launch.logEvents().includes('update-check-failed') && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await launch.idle();
    }
    expect(launch.logLines().filter((line) => line.event === 'update-failed')).toEqual([
      expect.objectContaining({ level: 'error', error: { name: 'Error', message: 'net::ERR_CONNECTION_REFUSED' } }),
    ]);
    // Breadcrumbs travel only with an event. This unrelated failure provides one, and so makes the
    // recorded update failures visible.
    launch.world.shell.failNextOpenExternal(new Error('probe'));
    const window = launch.mainWindow();
    // The call rejects because opening the settings fails. Here that is just the means to an
    // event, so the rejection is dropped.
    await launch.electron.ipcMain
      .invoke(DESKTOP_IPC_CHANNELS.notificationSettings, { sender: window.webContents, senderFrame: window.webContents.mainFrame })
      .catch(() => undefined);
    await endpoint.waitFor((envelopes) => itemsOfType(envelopes, 'event').length >= 1);
    // One event is already there. The pause gives an event wrongly sent for the update failure
    // time to show up, before the next line insists on exactly one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events(endpoint).map((event) => event.tags?.['velto.event'])).toEqual(['system-notification-settings-open-failed']);
    const breadcrumbs = events(endpoint)[0]?.breadcrumbs?.map((crumb) => crumb.message) ?? [];
    // Other breadcrumbs may stand between these, and their order is not checked.
    expect(breadcrumbs).toEqual(expect.arrayContaining(['update-check-started', 'update-engine-error', 'update-failed', 'update-check-failed']));
  });
});

// Built here, away from the lines the client sends as the failure's source context.
function failureMessage(): string {
  // The parts are joined with spaces into one line, with one secret of each kind that the test
  // later looks for in the sent bodies.
  return [
    'Launch Services refused https://app.velto.io/settings?access_token=QTOKEN1',
    "for '/Users/kimjiwoo/Library/Preferences'",
    '(Authorization: Bearer BEARER5)',
  ].join(' ');
}

/**
 * Binds to port 0, which lets the system choose a free port, then gives it up again and returns
 * its number.
 */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish. Until then the port would still accept connections, and the
  // refusal that the caller counts on would not come.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
