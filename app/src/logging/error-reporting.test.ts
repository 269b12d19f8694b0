/*
 * Tests the reporter, the start-up decision and the client options, first against a recording fake
 * and then against the installed Electron client. The fake keeps calls in order, so the early
 * tests read off exactly what reached the client. Later tests load the real library with a test
 * platform, start it with the same options, raise process events or log calls, flush, and read
 * back what was sent from `envelopes` and `bodies`. Flushing before reading matters there, because
 * an empty or short list would otherwise prove nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEvent } from '../../../test/platform/events';
import { itemsOfType } from '../../../test/helpers/report-envelopes';
import type { ErrorReportingConfig } from './error-reporting-config';
import { loadRealClient } from './error-reporting-client.test-support';
import {
  BREADCRUMB_CATEGORY,
  createErrorReportingClientOptions,
  DISABLED_INTEGRATIONS,
  EVENT_TAG,
  NOOP_ERROR_REPORTER,
  REPORTED_PROCESS_EXIT_REASONS,
  startErrorReporting,
  startErrorReportingForRun,
  type ErrorReportingClient,
} from './error-reporting';
import { createReportingLogger } from './reporting-logger';
import { seededSecretTexts } from './seeded-secrets.test-support';

/**
 * Already in resolved form, so no DSN check runs on it here: a plain http address with `prod`
 * would be refused by `resolveBuildErrorReportingDsn`. It is frozen because every test shares it.
 */
const CONFIG: ErrorReportingConfig = Object.freeze({
  dsn: 'http://public0key@127.0.0.1:9/42',
  release: 'velto-desktop@1.0.2',
  dist: '127',
  environment: 'prod',
});

/**
 * The client method's name, followed by the arguments it was given, in order.
 */
type RecordedCall = readonly [string, ...unknown[]];

/**
 * `init` records its call before it throws `initFailure`, so a failed start is still visible in
 * `calls`. Each call of this function makes a fresh list, which keeps tests apart.
 */
function fakeClient(options: { initFailure?: Error } = {}) {
  const calls: RecordedCall[] = [];
  const client: ErrorReportingClient = {
    init: (initOptions) => {
      calls.push(['init', initOptions]);
      if (options.initFailure) throw options.initFailure;
    },
    childProcessIntegration: ((childOptions: unknown) => ({ name: 'ChildProcess', childOptions })) as unknown as ErrorReportingClient['childProcessIntegration'],
    captureException: (exception, hint) => {
      calls.push(['captureException', exception, hint]);
      return 'id';
    },
    captureMessage: (message, level) => {
      calls.push(['captureMessage', message, level]);
      return 'id';
    },
    addBreadcrumb: (breadcrumb) => {
      calls.push(['addBreadcrumb', breadcrumb]);
    },
    // Has to return a promise: after a failed `init`, start-up chains `.catch` onto `close(0)` and
    // does not wait for the result.
    close: (timeout) => {
      calls.push(['close', timeout]);
      return Promise.resolve(true);
    },
  };
  return { client, calls };
}

/**
 * Only the fields the assertions read. They are optional because a message event has no exception
 * and an event may carry no tags or breadcrumbs.
 */
type Event = Record<string, unknown> & {
  message?: string;
  level?: string;
  tags?: Record<string, unknown>;
  exception?: { values?: { type?: string; value?: string }[] };
  breadcrumbs?: { category?: string; message?: string }[];
};

describe('the reporter', () => {
  // The choice rests on the error value being `undefined`, so leaving the argument out gives a
  // message event. That path passes no tags: the event name is the message itself, while an
  // exception needs the tag to say which log event it belongs to.
  it('reports an error value as an exception tagged with the event, and no value as a message at level error', () => {
    const { client, calls } = fakeClient();
    const reporter = startErrorReporting({ client, config: CONFIG });
    const failure = new TypeError('upload refused');
    reporter.captureError('upload-failed', failure);
    reporter.captureError('upload-confirmation-failed');
    reporter.addBreadcrumb('upload-started');
    // The first recorded call is `init`, which `slice(1)` leaves out.
    expect(calls.slice(1)).toEqual([
      ['captureException', failure, { tags: { [EVENT_TAG]: 'upload-failed' } }],
      ['captureMessage', 'upload-confirmation-failed', 'error'],
      ['addBreadcrumb', { category: BREADCRUMB_CATEGORY, message: 'upload-started' }],
    ]);
    expect(EVENT_TAG).toBe('velto.event');
    expect(BREADCRUMB_CATEGORY).toBe('velto.main');
    expect(Object.isFrozen(reporter)).toBe(true);
  });

  // None of these values is `undefined`, so each takes the exception path, null included: it
  // arrives as an Error reading "Unknown error" and not as a message event. The name and text come
  // from `normalizeLogError`, which is why the record keeps its own name `HttpError`.
  it.each<[string, unknown, string, string]>([
    ['a text', 'disk full', 'Error', 'disk full'],
    ['a number', 507, 'Error', '507'],
    ['null', null, 'Error', 'Unknown error'],
    ['an error-like record', { name: 'HttpError', message: 'status 500' }, 'HttpError', 'status 500'],
  ])('turns %s into an error whose message is its text', (_name, value, name, message) => {
    const { client, calls } = fakeClient();
    startErrorReporting({ client, config: CONFIG }).captureError('update-failed', value);
    const [, exception] = calls[1] as [string, Error];
    expect(exception).toBeInstanceOf(Error);
    expect([exception.name, exception.message]).toEqual([name, message]);
  });

  it('does nothing as the no-op reporter', () => {
    expect(Object.isFrozen(NOOP_ERROR_REPORTER)).toBe(true);
    expect(NOOP_ERROR_REPORTER.captureError('x', new Error('y'))).toBeUndefined();
    expect(NOOP_ERROR_REPORTER.addBreadcrumb('x')).toBeUndefined();
  });
});

describe('startErrorReportingForRun', () => {
  // The lock is looked at before the configuration, so the first row gets a null event although
  // its DSN is usable. The other two build the event name from the reason: `not-configured`
  // becomes `error-reporting-not-configured`.
  it.each<[string, Parameters<typeof startErrorReportingForRun>[0]['config'], boolean, string | null]>([
    ['without the lock nothing starts and nothing is logged', CONFIG, false, null],
    ['without a DSN', { reason: 'not-configured' }, true, 'error-reporting-not-configured'],
    ['with a malformed DSN', { reason: 'invalid-dsn' }, true, 'error-reporting-invalid-dsn'],
  ])('%s', (_name, config, hasSingleInstanceLock, event) => {
    const { client, calls } = fakeClient();
    const startup = startErrorReportingForRun({ client, config, hasSingleInstanceLock });
    expect(startup).toEqual({ reporter: NOOP_ERROR_REPORTER, event, failed: false });
    // An empty list means that not even `init` was called, so a run with reporting off leaves the
    // client untouched.
    expect(calls).toEqual([]);
  });

  it('starts the client with a DSN', () => {
    const { client, calls } = fakeClient();
    const startup = startErrorReportingForRun({ client, config: CONFIG, hasSingleInstanceLock: true });
    expect(startup.event).toBe('error-reporting-started');
    expect(startup.reporter).not.toBe(NOOP_ERROR_REPORTER);
    // `init` is the only call: a successful start sends no message and leaves no breadcrumb of its
    // own.
    expect(calls.map(([kind]) => kind)).toEqual(['init']);
  });

  // Start-up must not throw because reporting could not start. The caller gets a reporter it can
  // use without checks, plus the thrown value, to log once a log exists.
  it('falls back to the no-op reporter and holds the failure when the client throws', () => {
    const failure = new Error('cannot start');
    const { client } = fakeClient({ initFailure: failure });
    expect(startErrorReportingForRun({ client, config: CONFIG, hasSingleInstanceLock: true })).toEqual({
      reporter: NOOP_ERROR_REPORTER,
      event: 'error-reporting-start-failed',
      failed: true,
      failure,
    });
  });
});

/**
 * Both types are derived from the loaded library, so they follow whatever client is installed and
 * need no upkeep of their own.
 */
type ClientLibrary = Awaited<ReturnType<typeof loadRealClient>>['library'];
type Integration = ReturnType<ClientLibrary['getDefaultIntegrations']>[number];

// Every facility the installed client offers: its defaults with the optional ones asked for,
// and every integration it exports, each made by its own factory.
function offeredIntegrations(library: ClientLibrary, options: Parameters<ClientLibrary['getDefaultIntegrations']>[0] = {}): Integration[] {
  // The two switches come after the spread, so they win over the caller's options. Screenshots and
  // page profiling must be on offer here, or a test that they are filtered out would pass without
  // filtering anything.
  const offered = library.getDefaultIntegrations({ ...options, attachScreenshot: true, enableRendererProfiling: true });
  // Some factories of other runtimes complain on the console when made here.
  const quiet = (['log', 'warn', 'error'] as const).map((method) => vi.spyOn(console, method).mockImplementation(() => {}));
  // Exports are picked by their name's ending, so a facility that is also a default appears twice
  // in the result. Callers therefore compare names by membership and do not count entries.
  for (const [exportName, factory] of Object.entries(library)) {
    if (!exportName.endsWith('Integration') || typeof factory !== 'function') continue;
    try {
      offered.push((factory as () => Integration).call(undefined));
    } catch {
      // A factory that needs arguments names no facility we switch off.
    }
  }
  // Reached even when factories throw, since each call is caught inside the loop. Left in place,
  // the spies would mute the console for the tests that follow.
  for (const spy of quiet) spy.mockRestore();
  return offered;
}

// The facilities that must stay off, by the names the installed client gives them
// (@sentry/electron's own main-process integrations; local variables come from @sentry/node, whose
// only form is the asynchronous one). Written out rather than read from DISABLED_INTEGRATIONS, so
// that a name dropped from that list, or renamed by an upgrade of the client, fails here.
const SWITCHED_OFF_FACILITIES: readonly (readonly [role: string, name: string])[] = [
  ['local variables of stack frames', 'LocalVariablesAsync'],
  ["the client's script injected into pages", 'PreloadInjection'],
  ['detection of blocked page event loops', 'RendererEventLoopBlock'],
  ['profiling of pages', 'RendererProfiling'],
  ['screenshots', 'Screenshots'],
  ["the client's native memory dumps", 'SentryMinidump'],
  ["Electron's native memory dumps", 'ElectronMinidump'],
];

describe('the facilities switched off', () => {
  it('are exactly those that would carry what cannot be scrubbed', () => {
    // `sort` works in place and `DISABLED_INTEGRATIONS` is frozen, so it is copied first. Sorting
    // both sides makes the comparison about membership and leaves the order of either list free.
    expect([...DISABLED_INTEGRATIONS].sort()).toEqual(SWITCHED_OFF_FACILITIES.map(([, name]) => name).sort());
  });

  it.each(SWITCHED_OFF_FACILITIES)('leave out %s (%s), even where the client offers it', async (_role, name) => {
    const { library, client } = await loadRealClient();
    const options = createErrorReportingClientOptions({ client, config: CONFIG });
    const offered = offeredIntegrations(library, options);
    // Checked before filtering: if the client did not offer the name at all, the absence asserted
    // below would hold for the wrong reason.
    expect(offered.map((integration) => integration.name)).toContain(name);
    // The `integrations` option is a function from the client's defaults to the final list.
    // Calling it by hand shows the filter's effect without starting a client.
    const integrations = (options.integrations as (given: Integration[]) => Integration[])(offered);
    expect(integrations.map((integration) => integration.name)).not.toContain(name);
  });

  it('are none of them running in a started client, though its defaults hold most of them', async () => {
    const { library, client } = await loadRealClient();
    const options = createErrorReportingClientOptions({ client, config: CONFIG });
    const defaults = library.getDefaultIntegrations(options).map((integration) => integration.name);
    // Five of the seven names are required among the defaults. Page profiling and Electron's own
    // memory dumps are not asserted here; the test above covers them through the wider offer.
    expect(defaults).toEqual(expect.arrayContaining(['LocalVariablesAsync', 'PreloadInjection', 'RendererEventLoopBlock', 'Screenshots', 'SentryMinidump']));
    startErrorReporting({ client, config: CONFIG });
    const started = library.getClient();
    expect(started).toBeDefined();
    for (const [, name] of SWITCHED_OFF_FACILITIES) expect(started?.getIntegrationByName(name), name).toBeUndefined();
  });
});

describe('the options against the installed client', () => {
  it('hands over the release, dist and environment, no tracing targets, no sessions and the scrubbers', async () => {
    const { client } = await loadRealClient();
    const options = createErrorReportingClientOptions({ client, config: CONFIG });
    expect(options).toMatchObject({
      dsn: CONFIG.dsn,
      release: CONFIG.release,
      dist: '127',
      environment: 'prod',
      tracePropagationTargets: [],
      enableRuntimeChannelInjection: false,
    });
    // The optional call gives `undefined` when the option is absent, which is not equal to an
    // empty list, so dropping `getSessions` fails here too.
    expect(options.getSessions?.()).toEqual([]);
    // Without a build number the key itself has to be left out, not set to `undefined`, which is
    // what the conditional spread in the options does.
    const { dist: _dist, ...withoutDist } = CONFIG;
    expect(createErrorReportingClientOptions({ client, config: withoutDist })).not.toHaveProperty('dist');
  });

  // The filter matches by name and ignores a name it does not find, so a misspelt or outdated
  // entry would switch nothing off and raise no error. This test turns that silence into a
  // failure.
  it('switches off facilities the client really has, by the names it gives them', async () => {
    const { library } = await loadRealClient();
    const offered = new Set(offeredIntegrations(library).map((integration) => integration.name));
    for (const name of DISABLED_INTEGRATIONS) expect(offered, name).toContain(name);
  });

  it('starts with the default facilities less the switched-off ones, and its own child-process reporting', async () => {
    const { library, client } = await loadRealClient();
    const options = createErrorReportingClientOptions({ client, config: CONFIG });
    const defaults = library.getDefaultIntegrations(options);
    type Integrations = ReturnType<typeof library.getDefaultIntegrations>;
    const integrations = (options.integrations as (given: Integrations) => Integrations)(defaults);
    // `ChildProcess` is not in `DISABLED_INTEGRATIONS`, so it survives this filter. The next
    // assertion moves it to the end, because the options drop the client's default one and append
    // their own after the remaining defaults.
    const expected = defaults.map((integration) => integration.name).filter((name) => !DISABLED_INTEGRATIONS.includes(name));
    expect(integrations.map((integration) => integration.name)).toEqual([...expected.filter((name) => name !== 'ChildProcess'), 'ChildProcess']);
    // The defaults hold what is switched off, so the filter is not vacuous.
    expect(defaults.map((integration) => integration.name)).toEqual(expect.arrayContaining(['LocalVariablesAsync', 'SentryMinidump', 'PreloadInjection', 'ChildProcess']));
    // Both integrations carry the same name, so only identity shows that the default one was
    // replaced and not merely moved.
    expect(integrations.at(-1)).not.toBe(defaults.find((integration) => integration.name === 'ChildProcess'));
  });

  it('runs the client with every kind of personal data it knows switched off', async () => {
    const { library, client } = await loadRealClient();
    startErrorReporting({ client, config: CONFIG });
    const started = library.getClient();
    expect(started?.getOptions()).toMatchObject({ release: CONFIG.release, dist: '127', environment: 'prod', tracePropagationTargets: [], includeServerName: false });
    // The client's own resolution, with its defaults for anything not named: every switch is off
    // (a new kind of data in an upgrade fails here), only counts such as context lines remain.
    const leaves: [string, unknown][] = [];
    // Flattens nested options into dotted paths: `{ graphQL: { document: false } }` gives
    // `graphQL.document` with `false`. An array counts as a leaf, so an empty `httpBodies` is
    // still checked as a value.
    const walk = (value: unknown, path: string): void => {
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        for (const [key, inner] of Object.entries(value)) walk(inner, path === '' ? key : `${path}.${key}`);
      } else leaves.push([path, value]);
    };
    walk(started?.getDataCollectionOptions(), '');
    // Guards the loop below against running over nothing. `noPersonalData` alone names 14 leaves,
    // while an undefined result would give a single one.
    expect(leaves.length).toBeGreaterThan(10);
    for (const [path, value] of leaves) {
      if (typeof value === 'number') continue;
      expect(value, path).toSatisfy((leaf: unknown) => leaf === false || (Array.isArray(leaf) && leaf.length === 0));
    }
    // Collects the names that are still installed, so a failure lists them all at once.
    const installed = new Set(DISABLED_INTEGRATIONS.filter((name) => started?.getIntegrationByName(name) !== undefined));
    expect(installed).toEqual(new Set());
    expect(started?.getIntegrationByName('ChildProcess')).toBeDefined();
  });

  it('registers its scheme before ready, and refuses to start once the platform is ready', async () => {
    const { client, electron } = await loadRealClient();
    startErrorReporting({ client, config: CONFIG });
    expect(electron.protocol.privilegedSchemes.map((scheme) => scheme.scheme)).toContain('sentry-ipc');

    const late = await loadRealClient();
    // The ready event fires before the start, so `init` throws. The message matched below shows
    // that `failure` holds the client's own error.
    late.electron.platform().app.emitReady();
    const startup = startErrorReportingForRun({ client: late.client, config: CONFIG, hasSingleInstanceLock: true });
    expect(startup).toMatchObject({ event: 'error-reporting-start-failed', failed: true, reporter: NOOP_ERROR_REPORTER });
    expect(String((startup.failure as Error).message)).toMatch(/before the Electron app 'ready' event/);
  });

  it('sends nothing when the client threw while starting, though it had set itself up by then', async () => {
    const real = await loadRealClient();
    // The client sets up its facilities and only then refuses a platform that is already ready.
    real.electron.platform().app.emitReady();
    const startup = startErrorReportingForRun({ client: real.client, config: CONFIG, hasSingleInstanceLock: true });
    expect(startup.failed).toBe(true);
    // Start-up does not wait for `close(0)`, so the client gets a moment to finish closing before
    // it is provoked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two probes: a crash the client would report by itself and a message sent directly. Either
    // would leave an envelope if the client were still sending.
    real.electron.platform().app.emit('child-process-gone', createEvent(), { type: 'GPU', reason: 'crashed', exitCode: 1 });
    real.library.captureMessage('probe');
    await real.flush();
    expect(real.envelopes).toEqual([]);
  });

  it('reports the listed ends of child and page processes as events, and every end as a breadcrumb', async () => {
    const real = await loadRealClient();
    const reporter = startErrorReporting({ client: real.client, config: CONFIG });
    const { app } = real.electron.platform();
    // Two ends that are not reported come first, followed by the five that are: seven in all. They
    // should yield five events, and the page process below adds a sixth.
    const ends = ['clean-exit', 'killed', ...REPORTED_PROCESS_EXIT_REASONS];
    for (const reason of ends) app.emit('child-process-gone', createEvent(), { type: 'Utility', reason, exitCode: 1, serviceName: 'network' });
    app.emit('render-process-gone', createEvent(), {}, { reason: 'oom', exitCode: 9 });
    await real.flush();
    const messages = itemsOfType<Event>(real.envelopes, 'event').map((event) => event.message);
    expect(new Set(messages)).toEqual(
      new Set([...REPORTED_PROCESS_EXIT_REASONS.map((reason) => `'Utility' process exited with '${reason}'`), "'renderer' process exited with 'oom'"]),
    );
    // The set above hides repeats. The count catches an end reported twice, as would happen if the
    // client's default child-process integration ran beside the replacement.
    expect(messages).toHaveLength(REPORTED_PROCESS_EXIT_REASONS.length + 1);

    // Breadcrumbs can only be seen on a later event, so a probe is sent to carry them. It should
    // hold eight in the order they were raised: seven for the utility process, including
    // `clean-exit` and `killed`, and one for the page process.
    reporter.captureError('probe-failed');
    await real.flush();
    const probe = itemsOfType<Event>(real.envelopes, 'event').find((event) => event.message === 'probe-failed');
    expect(probe?.breadcrumbs?.filter((crumb) => crumb.category === 'child-process').map((crumb) => crumb.message)).toEqual([
      ...ends.map((reason) => `'Utility' process exited with '${reason}'`),
      "'renderer' process exited with 'oom'",
    ]);
  });
});

describe('through the real client to its transport', () => {
  it('lets none of the secrets the log redacts reach the transport', async () => {
    const real = await loadRealClient();
    const { texts, secrets } = seededSecretTexts();
    const reporter = startErrorReporting({ client: real.client, config: CONFIG });
    // The inner logger discards everything, so whatever turns up in the client came through the
    // reporter.
    const logger = createReportingLogger({ logger: { info: () => {}, error: () => {} }, reporter });
    // Each text is placed wherever a log call can carry it: as the event name, as an error's
    // message and its cause, and in fields of a plain record. A scrubber that covers only one of
    // these places fails here.
    for (const text of texts) {
      logger.info(text);
      logger.error('upload-failed', new Error(text, { cause: new Error(text) }));
      logger.error(text);
      reporter.captureError(text, new Error(text));
      logger.error('upload-failed', { detail: text, token: text });
      // The client holds a bounded queue: each round is handed over before the next.
      await real.flush();
    }

    const events = itemsOfType<Event>(real.envelopes, 'event');
    // Four events per text: three from `logger.error` and one from `reporter.captureError`.
    // `logger.info` adds none. The exact count also shows that no round was lost, which would make
    // the search for secrets meaningless.
    expect(events).toHaveLength(texts.length * 4);
    expect(events.some((event) => (event.breadcrumbs ?? []).length > 0)).toBe(true);
    // The raw bodies are searched, not the parsed events, so a secret in any field or envelope
    // item is found.
    const sent = real.bodies.join('\n');
    for (const secret of secrets) expect(sent, secret).not.toContain(secret);
    // Breadcrumbs are scrubbed as they are recorded, not only when an issue carries them.
    const held = JSON.stringify(real.library.getIsolationScope().getScopeData().breadcrumbs);
    expect(held).toContain('[redacted-path]');
    for (const secret of secrets) expect(held, secret).not.toContain(secret);
    // What is kept of each text is still there: scrubbing, not dropping.
    expect(sent).toContain('[redacted-path]');
    expect(sent).toContain('Bearer [redacted]');
  });

  it('sends no host name, user or request with an issue', async () => {
    const real = await loadRealClient();
    const reporter = startErrorReporting({ client: real.client, config: CONFIG });
    // Built, not written out: the client sends the source lines around the failure too.
    const email = ['alice', 'example.test'].join('@');
    // Gives the client a user on purpose, so that the missing field below is the work of the
    // options and the scrubber and not simply of there being no user.
    real.library.setUser({ id: '7', email, ip_address: '203.0.113.9' });
    reporter.captureError('upload-failed', new Error('boom'));
    await real.flush();
    const [event] = itemsOfType<Event>(real.envelopes, 'event');
    // The client lists linked errors with the outermost last, so the last entry is the error that
    // was captured.
    expect(event?.exception?.values?.at(-1)).toMatchObject({ type: 'Error', value: 'boom' });
    expect(event?.tags?.[EVENT_TAG]).toBe('upload-failed');
    for (const field of ['server_name', 'user', 'request']) expect(event).not.toHaveProperty(field);
    expect(real.bodies.join('\n')).not.toContain(email);
  });
});
