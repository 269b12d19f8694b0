// Start-up figures. Each launch runs in a fresh Node process with `electron` resolved to the
// Electron double (startup/launch-bundle.ts, bundled with the double beforehand, so only the
// bundle under test is compiled while the clock runs): a packaged prod installation that reports
// errors and can update itself, from the require of the main bundle to the main window's creation
// and to the end of its first load; medians of several runs, with the spread (the interquartile
// range). Baselines built in the same run, the same way:
// - a bare main bundle (startup/bare-main.ts) that only waits for ready and creates one window
//   with the options the app's main window had;
// - today's form of the app's bundle, as it was before the error-reporting client was imported
//   by name and the update client was split off: the client's whole namespace and the update
//   client loaded with it, unminified.
// Also the bundles' sizes, what they are made of (by package, from esbuild's metafile), and the
// time to load them alone: required by an instance that finds the single-instance lock taken and
// so starts nothing, then the update client's bundle after it, as a run that can update itself
// requires it in its ready phase; beside it the require by a launch, which also runs the steps
// before ready, error reporting's start among them.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { BUNDLES, buildApp } from '../build';
import type { LaunchBundleOptions, LaunchTimes } from './startup/launch-bundle';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appSource = path.join(root, 'app', 'src');
const RUNS = 21;
const KiB = 1024;

function figure(name: string, value: number, unit: string, baseline: number, baselineName: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit} (ratio ${(value / baseline).toFixed(2)} against ${baselineName})`);
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = sorted[Math.floor(position)] ?? 0;
  const above = sorted[Math.ceil(position)] ?? below;
  return below + (above - below) * (position - Math.floor(position));
}

const median = (values: readonly number[]): number => quantile(values, 0.5);
const spread = (values: readonly number[]): number => quantile(values, 0.75) - quantile(values, 0.25);

const MAIN_PROCESS_OPTIONS = BUNDLES.find((bundle) => bundle.outfile === 'main.js')?.options ?? {};
const PRODUCTION = Object.freeze({
  bundle: true,
  external: ['electron'],
  legalComments: 'none' as const,
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning' as const,
  metafile: true,
});

// Today's form of main.js: the app's entry with the error-reporting client taken whole as a
// namespace and the update client evaluated as the bundle loads, as main.ts imported them.
const TODAYS_ENTRY = `
import * as errorReportingLibrary from '@sentry/electron/main';
import * as updateClientLibrary from 'electron-updater';
import './main';
(globalThis as Record<string, unknown>).velto = [errorReportingLibrary, updateClientLibrary];
`;

async function buildTodaysForm(outfile: string): Promise<Metafile> {
  const result = await build({
    ...PRODUCTION,
    ...MAIN_PROCESS_OPTIONS,
    stdin: { contents: TODAYS_ENTRY, resolveDir: appSource, sourcefile: 'todays-main.ts', loader: 'ts' },
    absWorkingDir: root,
    outfile,
    minify: false,
  });
  if (!result.metafile) throw new Error("esbuild gave no metafile for today's form.");
  return result.metafile;
}

async function buildBare(outfile: string): Promise<void> {
  await build({ ...PRODUCTION, ...MAIN_PROCESS_OPTIONS, entryPoints: [path.join(root, 'scripts', 'bench', 'startup', 'bare-main.ts')], absWorkingDir: root, outfile, minify: true });
}

// The launcher and the double in one file, compiled before any clock runs. The double finds its
// own files (the image worker, the installed Electron's version) from its folder.
async function buildLauncher(outfile: string): Promise<void> {
  const doubleEntry = path.join(root, 'test', 'platform', 'index.ts');
  await build({
    entryPoints: [path.join(root, 'scripts', 'bench', 'startup', 'launch-bundle.ts')],
    absWorkingDir: root,
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    external: ['sharp'],
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(doubleEntry).href), 'import.meta.filename': JSON.stringify(doubleEntry) },
    logLevel: 'error',
  });
}

function launchOnce(launcher: string, bundle: string, options: LaunchBundleOptions, env: Record<string, string> = {}): Promise<LaunchTimes> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [launcher, bundle, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as LaunchTimes);
      else reject(new Error(`a launch of ${path.basename(bundle)} exited with ${code}`));
    });
  });
}

// The error-reporting service and the update feed, on loopback: envelopes are taken, the feed has
// no release (so the check ends quietly, after the window).
async function startEndpoint(): Promise<{ readonly url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.method === 'POST' && request.url?.includes('/envelope/')) response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      else response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface Series {
  readonly loaded: number[];
  readonly windowCreated: number[];
  readonly firstLoadEnded: number[];
}

const newSeries = (): Series => ({ loaded: [], windowCreated: [], firstLoadEnded: [] });

function record(series: Series, times: LaunchTimes): void {
  series.loaded.push(times.loaded);
  series.windowCreated.push(times.windowCreated);
  series.firstLoadEnded.push(times.firstLoadEnded);
}

// What the bundle is made of: the app's own modules, and each package, by bytes in the output.
function partsByPackage(metafile: Metafile, outfile: string): Map<string, number> {
  const output = Object.entries(metafile.outputs).find(([file]) => path.basename(file) === outfile)?.[1];
  const parts = new Map<string, number>();
  for (const [input, { bytesInOutput }] of Object.entries(output?.inputs ?? {})) {
    const name = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ?? 'app';
    parts.set(name, (parts.get(name) ?? 0) + bytesInOutput);
  }
  return new Map([...parts].sort((a, b) => b[1] - a[1]));
}

function printTimes(name: string, app: readonly number[], bare: readonly number[]): void {
  const appMedian = median(app);
  const bareMedian = median(bare);
  figure(`startup-${name}`, appMedian, 'ms', bareMedian, `bare-startup-${name}`);
  figure(`bare-startup-${name}`, bareMedian, 'ms', bareMedian, `bare-startup-${name}`);
  figure(`startup-${name}-difference`, appMedian - bareMedian, 'ms', bareMedian, `bare-startup-${name}`);
  figure(`startup-${name}-spread`, spread(app), 'ms', appMedian, `startup-${name}`);
  figure(`bare-startup-${name}-spread`, spread(bare), 'ms', bareMedian, `bare-startup-${name}`);
}

export async function run(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-startup-build-'));
  const endpoint = await startEndpoint();
  try {
    const lean = path.join(work, 'lean');
    const todays = path.join(work, 'todays');
    const bare = path.join(work, 'bare');
    for (const directory of [lean, todays, bare]) mkdirSync(directory, { recursive: true });
    const metafiles = new Map<string, Metafile>();
    await buildApp({ production: true, outdir: lean, onMetafile: (outfile, metafile) => metafiles.set(outfile, metafile) });
    const todaysMetafile = await buildTodaysForm(path.join(todays, 'main.js'));
    await buildBare(path.join(bare, 'main.js'));
    const launcher = path.join(work, 'launch-bundle.cjs');
    await buildLauncher(launcher);

    const manifest = JSON.parse(readFileSync(path.join(root, 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
    const url = new URL(endpoint.url);
    const options: LaunchBundleOptions = {
      manifest: { ...manifest, desktopDistributionEnvironment: 'prod', desktopErrorReportingDsn: `http://public0key@${url.host}/42` },
      resourceFiles: { 'app-update.yml': `provider: generic\nurl: ${endpoint.url}/desktop/\nupdaterCacheDirName: velto-bench-updater\n` },
      iconDirectory: path.join(root, 'app', 'build'),
    };

    // The app's first window, for the bare bundle to make the same; also a warm-up of the files.
    const recorded = await launchOnce(launcher, path.join(lean, 'main.js'), { ...options, recordWindow: true });
    const windowEnv = { BENCH_WINDOW: JSON.stringify(recorded.window) };
    await launchOnce(launcher, path.join(todays, 'main.js'), options);
    await launchOnce(launcher, path.join(bare, 'main.js'), options, windowEnv);

    const leanSeries = newSeries();
    const todaysSeries = newSeries();
    const bareSeries = newSeries();
    const mainLoads: number[] = [];
    const todaysLoads: number[] = [];
    const updateClientLoads: number[] = [];
    // Round by round, so that a slow patch of the machine touches every form alike.
    for (let round = 0; round < RUNS; round += 1) {
      record(leanSeries, await launchOnce(launcher, path.join(lean, 'main.js'), options));
      record(todaysSeries, await launchOnce(launcher, path.join(todays, 'main.js'), options));
      record(bareSeries, await launchOnce(launcher, path.join(bare, 'main.js'), options, windowEnv));
      const leanLoad = await launchOnce(launcher, path.join(lean, 'main.js'), { ...options, loadOnly: true, thenLoad: path.join(lean, 'update-client.js') });
      mainLoads.push(leanLoad.loaded);
      updateClientLoads.push(leanLoad.thenLoaded ?? Number.NaN);
      todaysLoads.push((await launchOnce(launcher, path.join(todays, 'main.js'), { ...options, loadOnly: true })).loaded);
    }

    printTimes('window-created', leanSeries.windowCreated, bareSeries.windowCreated);
    printTimes('first-load-ended', leanSeries.firstLoadEnded, bareSeries.firstLoadEnded);
    figure('startup-window-created-todays-bundle', median(todaysSeries.windowCreated), 'ms', median(bareSeries.windowCreated), 'bare-startup-window-created');
    figure('startup-first-load-ended-todays-bundle', median(todaysSeries.firstLoadEnded), 'ms', median(bareSeries.firstLoadEnded), 'bare-startup-first-load-ended');

    // Sizes: main.js loads in every run; a run that can update itself loads the update client
    // before its first window too.
    const size = (file: string): number => statSync(file).size / KiB;
    const todaysSize = size(path.join(todays, 'main.js'));
    const mainSize = size(path.join(lean, 'main.js'));
    const updateClientSize = size(path.join(lean, 'update-client.js'));
    figure('main-bundle-size-todays', todaysSize, 'KiB', todaysSize, 'main-bundle-size-todays');
    figure('main-bundle-size', mainSize, 'KiB', todaysSize, 'main-bundle-size-todays');
    figure('update-client-bundle-size', updateClientSize, 'KiB', todaysSize, 'main-bundle-size-todays');
    figure('before-first-window-size', mainSize + updateClientSize, 'KiB', todaysSize, 'main-bundle-size-todays');

    // Loading alone: the require of the bundle by an instance that starts nothing; and the
    // require of the bundle by a launch, which also runs the steps before ready (error reporting
    // among them).
    const todaysLoad = median(todaysLoads);
    const mainLoad = median(mainLoads);
    const updateClientLoad = median(updateClientLoads);
    figure('main-bundle-load-todays', todaysLoad, 'ms', todaysLoad, 'main-bundle-load-todays');
    figure('main-bundle-load', mainLoad, 'ms', todaysLoad, 'main-bundle-load-todays');
    figure('main-bundle-load-spread', spread(mainLoads), 'ms', mainLoad, 'main-bundle-load');
    figure('update-client-bundle-load', updateClientLoad, 'ms', todaysLoad, 'main-bundle-load-todays');
    figure('before-first-window-load', mainLoad + updateClientLoad, 'ms', todaysLoad, 'main-bundle-load-todays');
    const todaysPreReady = median(todaysSeries.loaded);
    figure('main-bundle-load-and-pre-ready-todays', todaysPreReady, 'ms', todaysPreReady, 'main-bundle-load-and-pre-ready-todays');
    figure('main-bundle-load-and-pre-ready', median(leanSeries.loaded), 'ms', todaysPreReady, 'main-bundle-load-and-pre-ready-todays');

    // What the bundles hold, by package: the largest parts of each.
    const mainParts = partsByPackage(metafiles.get('main.js') ?? { inputs: {}, outputs: {} }, 'main.js');
    for (const [name, bytes] of [...mainParts].slice(0, 8)) figure(`main-bundle-part-${name}`, bytes / KiB, 'KiB', mainSize, 'main-bundle-size');
    const updateClientParts = partsByPackage(metafiles.get('update-client.js') ?? { inputs: {}, outputs: {} }, 'update-client.js');
    for (const [name, bytes] of [...updateClientParts].slice(0, 6)) figure(`update-client-bundle-part-${name}`, bytes / KiB, 'KiB', updateClientSize, 'update-client-bundle-size');
    const todaysParts = partsByPackage(todaysMetafile, 'main.js');
    for (const [name, bytes] of [...todaysParts].slice(0, 8)) figure(`main-bundle-todays-part-${name}`, bytes / KiB, 'KiB', todaysSize, 'main-bundle-size-todays');
  } finally {
    await endpoint.close();
    rmSync(work, { recursive: true, force: true });
  }
}
