// The runner of the contract suite in real Electron, without Electron: what it says when the
// binary or a display is missing, how it starts Electron, and the bundle it starts it on, run
// here in plain Node with `electron` bundled as the double. That run is the suite as Electron
// would run it: node:test, one application for every test, the probes evaluated before ready.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bundleContracts,
  CONTRACT_BUNDLE_FILE,
  CONTRACT_DIRECTORY,
  electronCommand,
  listContractFiles,
  NO_DISPLAY_SENTENCE,
  runContractsInElectron,
  type ElectronCommand,
} from './contract-electron';
import { MISSING_ELECTRON_SENTENCE } from './electron-binary';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Given to bundleContracts as electronModule. Its folder also bounds the files in which
 * own-module-url replaces import.meta.url, so this has to be the double's real path in the
 * repository.
 */
const DOUBLE = path.join(root, 'test', 'platform', 'index.ts');

/**
 * Fresh for each test and removed after it. Depending on the test it serves as the Electron
 * override folder, a PATH entry, or the parent of a fake root or an application folder.
 */
let directory: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'velto-contract-runner-test-'));
});

afterEach(() => {
  // The stubbed ELECTRON_OVERRIDE_DIST_PATH names the folder removed next; left in place, it would
  // send later tests to a path that is gone.
  vi.unstubAllEnvs();
  rmSync(directory, { recursive: true, force: true });
});

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve, reject) => {
    // A non-zero exit still resolves, so tests can assert on it; the promise rejects when the
    // child cannot be started.
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // 'close' comes after both pipes have ended, unlike 'exit', so stdout and stderr are complete
    // here. The code is null when a signal ended the child.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// What Electron would do around the bundle, played in Node: the platform it runs on, `ready` once
// the main script has been evaluated, and the process's end at `app.exit()`.
function simulatedLaunch(platform: NodeJS.Platform): string {
  // The .cjs extension keeps the preload CommonJS whatever package.json is nearby, which its
  // require calls need.
  const preload = path.join(directory, `launch-as-${platform}.cjs`);
  // With -r this runs before the bundle. The bundle is CommonJS and evaluates synchronously, so
  // the setImmediate callback fires after it: by then the double has put itself on globalThis, and
  // the before-ready probes have seen an app that is not ready. Emitting ready any earlier would
  // find no double.
  writeFileSync(
    preload,
    `// Worker threads (the double's image decoder) start with the same preload: they are no launch.
if (require('node:worker_threads').isMainThread) {
  // Node's own modules keep the system they were loaded on; only Electron's side plays another.
  require('node:os');
  require('node:path');
  Object.defineProperty(process, 'platform', { value: ${JSON.stringify(platform)}, configurable: true });
  setImmediate(() => {
    const electron = globalThis[Symbol.for('velto.electron-double')];
    electron.app.on('quit', (_event, code) => process.exit(code));
    electron.platform().app.emitReady();
  });
}
`,
  );
  return preload;
}

function runBundleInNode(appDirectory: string, platform: NodeJS.Platform): Promise<Run> {
  // Node takes --expose-gc directly, where electronCommand has to wrap it in --js-flags. The
  // bundle must have been built with the double as electronModule, or its require of electron
  // would not reach the double.
  return run(process.execPath, ['--expose-gc', '-r', simulatedLaunch(platform), path.join(appDirectory, CONTRACT_BUNDLE_FILE)]);
}

// A root of its own holding the real node:test harness and the contract files given.
function rootWith(contracts: Record<string, string>): string {
  const fakeRoot = path.join(directory, 'root');
  const contractDirectory = path.join(fakeRoot, CONTRACT_DIRECTORY);
  mkdirSync(contractDirectory, { recursive: true });
  // bundleContracts resolves ./harness to this file inside the root it is given, so a fake root
  // needs its own copy. The name does not match the contract file pattern, so it is not listed as
  // a contract.
  copyFileSync(path.join(root, CONTRACT_DIRECTORY, 'harness.electron.ts'), path.join(contractDirectory, 'harness.electron.ts'));
  for (const [name, source] of Object.entries(contracts)) writeFileSync(path.join(contractDirectory, name), source);
  return fakeRoot;
}

describe('running the contract suite in Electron', () => {
  it('without the Electron binary says so in one sentence and fails, from the command line too', async () => {
    // An empty folder as the override means no binary is found. The lookup receives just the root,
    // not the env option, so the variable has to be stubbed on process.env.
    vi.stubEnv('ELECTRON_OVERRIDE_DIST_PATH', directory);
    const errors: string[] = [];
    const launch = vi.fn(async () => 0);
    expect(await runContractsInElectron({ root, env: {}, logError: (line) => errors.push(line), launch })).toBe(1);
    expect(errors).toEqual([MISSING_ELECTRON_SENTENCE]);
    expect(launch).not.toHaveBeenCalled();

    const cli = await run(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'contract-electron.ts')], {
      ...process.env,
      ELECTRON_OVERRIDE_DIST_PATH: directory,
    });
    // console.error ends the sentence with a newline, hence the trim; the empty stdout shows that
    // nothing else was started or reported.
    expect([cli.code, cli.stderr.trim(), cli.stdout]).toEqual([1, MISSING_ELECTRON_SENTENCE, '']);
  });

  it('starts Electron on a bundle of every contract file, without ELECTRON_RUN_AS_NODE, and removes the bundle afterwards', async () => {
    const binary = path.join(directory, 'electron');
    // An empty file is enough: launch is injected below, so nothing executes it.
    writeFileSync(binary, '');
    chmodSync(binary, 0o755);
    vi.stubEnv('ELECTRON_OVERRIDE_DIST_PATH', directory);
    let launched: { command: ElectronCommand; env: NodeJS.ProcessEnv; files: string[] } | undefined;
    // Posing as darwin keeps the arguments the same on any host: no display lookup, and no
    // --no-sandbox when the tests run as root on Linux.
    const code = await runContractsInElectron({
      root,
      env: { PATH: '', HOME: directory, ELECTRON_RUN_AS_NODE: '1', DISPLAY: ':7' },
      hostPlatform: 'darwin',
      launch: async (command, env) => {
        // The application folder is the last argument. It must be read inside launch, because the
        // finally block removes it as soon as launch settles.
        launched = { command, env, files: readdirSync(command.args.at(-1) as string).sort() };
        // Neither 0 nor 1, so the assertion on the code proves that the status is passed through
        // rather than reduced to pass or fail.
        return 5;
      },
    });
    expect(code).toBe(5);
    expect(launched?.command.command).toBe(binary);
    expect(launched?.command.args.slice(0, -1)).toEqual(['--js-flags=--expose-gc']);
    expect(launched?.files).toEqual([CONTRACT_BUNDLE_FILE, 'package.json']);
    expect(launched?.env).toEqual({ PATH: '', HOME: directory, DISPLAY: ':7' });
    expect(existsSync(launched?.command.args.at(-1) as string)).toBe(false);
  });

  it('on Linux without a display runs Electron under xvfb-run, or says that there is no display', async () => {
    const withXvfb = path.join(directory, 'bin');
    mkdirSync(withXvfb);
    // findOnPath checks existence alone, so an empty file without an executable bit counts as
    // found.
    writeFileSync(path.join(withXvfb, 'xvfb-run'), '');
    const command = (env: NodeJS.ProcessEnv, hostPlatform: NodeJS.Platform, isRoot = false): ElectronCommand | undefined =>
      electronCommand({ binary: '/opt/electron', appDirectory: '/tmp/app', env, hostPlatform, isRoot });
    const direct = { command: '/opt/electron', args: ['--js-flags=--expose-gc', '/tmp/app'] };
    // Being root adds --no-sandbox on Linux alone, so darwin keeps the plain command.
    expect(command({}, 'darwin', true)).toEqual(direct);
    expect(command({}, 'win32')).toEqual(direct);
    expect(command({ DISPLAY: ':0' }, 'linux')).toEqual(direct);
    // Either display variable is enough to skip xvfb-run. The extra flag goes before the folder,
    // which stays last.
    expect(command({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true)).toEqual({ command: '/opt/electron', args: ['--js-flags=--expose-gc', '--no-sandbox', '/tmp/app'] });
    expect(command({ PATH: withXvfb }, 'linux')).toEqual({
      command: path.join(withXvfb, 'xvfb-run'),
      args: ['--auto-servernum', '/opt/electron', '--js-flags=--expose-gc', '/tmp/app'],
    });
    expect(command({ PATH: path.join(directory, 'nothing-here') }, 'linux')).toBeUndefined();

    const binary = path.join(directory, 'electron');
    writeFileSync(binary, '');
    vi.stubEnv('ELECTRON_OVERRIDE_DIST_PATH', directory);
    const errors: string[] = [];
    const launch = vi.fn(async () => 0);
    // The binary is found this time, so the run gets as far as the display check. An empty PATH
    // splits into one empty entry, which findOnPath skips, so xvfb-run is not found even if the
    // host has it.
    expect(await runContractsInElectron({ root, env: { PATH: '' }, hostPlatform: 'linux', logError: (line) => errors.push(line), launch })).toBe(1);
    expect([errors, launch.mock.calls.length]).toEqual([[NO_DISPLAY_SENTENCE], 0]);
  });

  it('refuses to bundle a contract file that reaches past Electron\'s public API', async () => {
    const fakeRoot = rootWith({
      'sneaky.contract.test.ts': "import { platform } from '../platform';\nimport { contract } from './harness';\ncontract('x', () => void platform);\n",
    });
    // The plugin returns the sentence as a resolve error, which makes esbuild's build reject with
    // it in the message; toThrow with a string matches a part of that message.
    await expect(bundleContracts({ root: fakeRoot, appDirectory: path.join(directory, 'app') })).rejects.toThrow(
      "sneaky.contract.test.ts imports ../platform: contract files use Electron's public API and ./harness only.",
    );
  });

  it('ends with a failing status, naming the failure, when a contract test fails', async () => {
    const fakeRoot = rootWith({
      'failing.contract.test.ts': [
        "import { app } from 'electron';",
        "import { contract, it, itBeforeReady } from './harness';",
        "contract('planted', () => {",
        "  itBeforeReady('sees the app not ready', () => { if (app.isReady()) throw new Error('ready too early'); });",
        "  it('passes', () => {});",
        "  it('fails', () => { throw new Error('the planted failure'); });",
        '});',
        '',
      ].join('\n'),
    });
    const appDirectory = path.join(directory, 'app');
    // The folder does not exist yet: esbuild creates it while writing the bundle, before
    // package.json is added to it.
    await bundleContracts({ root: fakeRoot, appDirectory, electronModule: DOUBLE });
    const result = await runBundleInNode(appDirectory, 'darwin');
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('the planted failure');
    // The two passes are the before-ready probe and 'passes'. Had ready come too early, the probe
    // would have thrown, giving 1 pass and 2 failures.
    expect(result.stdout).toMatch(/ℹ pass 2\n/);
    expect(result.stdout).toMatch(/ℹ fail 1\n/);
  });

  it.each(['darwin', 'win32'] as const)('runs every contract file in one application on the double, as on %s, and passes', async (platform) => {
    const appDirectory = path.join(directory, 'app');
    await bundleContracts({ root, appDirectory, electronModule: DOUBLE });
    const result = await runBundleInNode(appDirectory, platform);
    // Checked before the status, so a run that crashes shows its error text and not just a wrong
    // code.
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/ℹ fail 0\n/);
    expect(result.code).toBe(0);
    const suites = listContractFiles(root).length;
    // Tests inside a suite are indented in the report, so a tick at the start of a line marks a
    // top-level suite. The count holds while each contract file declares exactly one; a file
    // dropped from the bundle would make it fall short.
    expect(result.stdout.match(/^✔ /gm)?.length).toBe(suites);
  }, 60_000);
});
