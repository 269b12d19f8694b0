// The main-process bundles as they ship: esbuild's production build, minified, run whole under
// the Electron double from the app directory (as a package runs them), with error reporting and
// self-update from the bundled libraries; and the source maps the build keeps beside them, through
// which the frames of a reported error lead back to the sources.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules, SourceMap, type SourceMapPayload } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BUNDLES, buildApp, sourceMapFileName, sourceMapSourcesFolder } from '../scripts/build';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { WEB_BASE_URL_REFUSED_MESSAGE } from '../app/src/navigation/web-base-url';
import { createTestMachine, launchMain, manifestWith, type LaunchOptions, type TestMachine } from './helpers/launch-main';
import { itemsOfType, startReportingEndpoint } from './helpers/report-envelopes';

const REPOSITORY = path.resolve(import.meta.dirname, '..');
const UPDATE_CLIENT_BUNDLE = 'update-client.js';

interface ReportedFrame {
  readonly filename?: string;
  readonly function?: string;
  readonly lineno?: number;
  readonly colno?: number;
  readonly [field: string]: unknown;
}

interface ReportedEvent {
  readonly tags?: Record<string, string>;
  readonly exception?: { readonly values?: readonly { readonly value?: string; readonly stacktrace?: { readonly frames?: readonly ReportedFrame[] } }[] };
}

const PROCESS_EVENTS: readonly string[] = Object.freeze(['uncaughtException', 'unhandledRejection', 'beforeExit']);
type ProcessListener = (...args: unknown[]) => void;
const listenersOf = (event: string): ProcessListener[] => process.listeners(event as 'beforeExit') as ProcessListener[];

let built: string;
beforeAll(async () => {
  built = mkdtempSync(path.join(tmpdir(), 'velto-bundle-'));
  await buildApp({ production: true, outdir: built });
}, 60_000);
afterAll(() => rmSync(built, { recursive: true, force: true }));

// The bundled client installs process handlers and shares the library's global carrier: both go
// when the test ends, after the client is closed and before the machine's folders are removed.
function closeReportingAtEnd(): void {
  const before = new Map(PROCESS_EVENTS.map((event) => [event, new Set(listenersOf(event))] as const));
  onTestFinished(async () => {
    await (await import('@sentry/electron/main')).close(0);
    for (const [event, listeners] of before) {
      for (const listener of listenersOf(event)) if (!listeners.has(listener)) process.removeListener(event as 'beforeExit', listener);
    }
  });
}

/** The built bundles in the machine's app directory, "dist" as in a package; `leaveOut` names files not copied. */
function installBundles(machine: TestMachine, leaveOut: readonly string[] = []): string {
  const dist = path.join(machine.appPath, 'dist');
  mkdirSync(dist, { recursive: true });
  cpSync(built, dist, { recursive: true, filter: (source) => !leaveOut.includes(path.basename(source)) });
  return path.join(dist, 'main.js');
}

async function launchBundle(machine: TestMachine, bundle: string, options: LaunchOptions) {
  closeReportingAtEnd();
  return launchMain(machine, { bundle, platform: 'darwin', ...options });
}

function requiredModules(bundle: string): Set<string> {
  // Module names only: one library writes require calls with placeholders into generated code.
  return new Set([...readFileSync(bundle, 'utf8').matchAll(/\brequire\(\s*(['"])([\w@./:-]+)\1\s*\)/g)].map((match) => match[2] ?? ''));
}

const isNodeModule = (name: string): boolean => builtinModules.includes(name.replace(/^node:/, ''));

describe('the main-process bundles', () => {
  it('require nothing outside Node but electron and each other, and start error reporting and self-update', async () => {
    const mainProcessBundles = BUNDLES.filter((bundle) => bundle.options.platform === 'node').map((bundle) => bundle.outfile);
    expect(mainProcessBundles).toEqual(['main.js', UPDATE_CLIENT_BUNDLE]);
    for (const outfile of mainProcessBundles) {
      const outside = [...requiredModules(path.join(built, outfile))].filter((name) => name !== 'electron' && !isNodeModule(name));
      expect(outside).toEqual(outfile === 'main.js' ? [`./${UPDATE_CLIENT_BUNDLE}`] : []);
    }
    expect(requiredModules(path.join(built, 'main.js'))).toContain('electron');

    const endpoint = await startReportingEndpoint();
    const warnings = vi.spyOn(console, 'warn');
    const machine = createTestMachine();
    const launch = await launchBundle(machine, installBundles(machine), {
      isPackaged: true,
      manifest: manifestWith({ desktopDistributionEnvironment: 'prod', desktopErrorReportingDsn: endpoint.dsn }),
      resourceFiles: { 'app-update.yml': 'provider: generic\nurl: http://127.0.0.1:9/desktop/\nupdaterCacheDirName: velto-updater\n' },
    });
    expect(launch.logEvents().slice(0, 2)).toEqual(['app-initializing', 'error-reporting-started']);
    expect(launch.logEvents()).toContain('update-check-started');

    const window = launch.mainWindow();
    launch.world.shell.failNextOpenExternal(new Error('refused'));
    await launch.electron.ipcMain
      .invoke(DESKTOP_IPC_CHANNELS.notificationSettings, { sender: window.webContents, senderFrame: window.webContents.mainFrame })
      .catch(() => undefined);
    await endpoint.waitFor((envelopes) => itemsOfType(envelopes, 'event').length >= 1);
    expect(itemsOfType<ReportedEvent>(endpoint.envelopes, 'event')[0]?.tags?.['velto.event']).toBe('system-notification-settings-open-failed');
    // Nothing answers at the feed's address: the check fails, and is logged before the test ends.
    await vi.waitFor(() => expect(launch.logEvents()).toContain('update-check-failed'));
    expect(warnings.mock.calls.filter((args) => String(args[0]).includes('[Sentry]'))).toEqual([]);
    warnings.mockRestore();
  });

  it('load the update client only in a run that can update itself', async () => {
    const machine = createTestMachine();
    // Without the update client's bundle a run that cannot update starts all the same.
    const launch = await launchBundle(machine, installBundles(machine, [UPDATE_CLIENT_BUNDLE]), {
      isPackaged: true,
      manifest: manifestWith({ desktopDistributionEnvironment: 'prod' }),
    });
    expect(launch.logEvents()).toContain('update-not-configured');
    expect(launch.logEvents()).not.toContain('app-initialization-failed');
    expect(launch.world.liveWindows()).toHaveLength(1);
  });
});

describe('the source maps the production build keeps', () => {
  it("lead a reported error's frames in the minified bundle back to the app's sources, and the report names no folder of the machine", async () => {
    const endpoint = await startReportingEndpoint();
    const machine = createTestMachine();
    // The override is honoured in a development run: plain http to a host that is not local
    // fails the ready phase, with an error made in the bundle.
    await launchBundle(machine, installBundles(machine), {
      env: { DESKTOP_ERROR_REPORTING_DSN: endpoint.dsn, DESKTOP_WEB_BASE_URL: 'http://velto.example/' },
    });
    await endpoint.waitFor((envelopes) => itemsOfType<ReportedEvent>(envelopes, 'event').some((event) => event.tags?.['velto.event'] === 'app-initialization-failed'));
    const event = itemsOfType<ReportedEvent>(endpoint.envelopes, 'event').find((reported) => reported.tags?.['velto.event'] === 'app-initialization-failed');
    const exception = event?.exception?.values?.at(-1);
    expect(exception?.value).toBe(WEB_BASE_URL_REFUSED_MESSAGE);
    const frames = exception?.stacktrace?.frames ?? [];

    // The client names frames by their place in the application: nothing of the machine's folders.
    const sent = JSON.stringify(frames);
    for (const folder of [machine.home, REPOSITORY, tmpdir()]) expect(sent).not.toContain(folder);
    const bundleFrames = frames.filter((frame) => frame.filename === 'app:///dist/main.js');
    expect(bundleFrames.length).toBeGreaterThan(1);

    // The service's part, done here with Node's own reader: each frame through the map kept beside the bundle.
    const mapFile = path.join(built, sourceMapFileName('main.js'));
    const map = new SourceMap(JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMapPayload);
    const origins = bundleFrames.map((frame) => {
      const origin = map.findOrigin(frame.lineno ?? 0, frame.colno ?? 0);
      if (!('fileName' in origin)) throw new Error(`A frame at column ${frame.colno} maps to nothing.`);
      return { file: path.relative(REPOSITORY, path.resolve(sourceMapSourcesFolder(), origin.fileName)).split(path.sep).join('/'), line: origin.lineNumber };
    });
    // The innermost frame is the refusal itself, at its line of the source.
    const source = readFileSync(path.join(REPOSITORY, 'app/src/navigation/web-base-url.ts'), 'utf8').split('\n');
    const refusalLine = source.findIndex((line) => line.includes('throw new Error(WEB_BASE_URL_REFUSED_MESSAGE)')) + 1;
    expect(origins.at(-1)).toEqual({ file: 'app/src/navigation/web-base-url.ts', line: refusalLine });
    expect(origins.map((origin) => origin.file)).toContain('app/src/main.ts');
    for (const origin of origins) expect(origin.file).toMatch(/^app\/src\/[\w/-]+\.ts$/);
  });
});
