// `npm run test:contract:electron`: runs the contract suite (test/contract) inside real Electron's
// main process. The contract files are bundled with esbuild, with the node:test harness in place
// of the vitest one and `electron` left to Electron, into a small application folder; Electron is
// started on it (on Linux under a virtual display when there is none) and its exit status is the
// run's. Without the Electron binary it says so and fails.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { MISSING_ELECTRON_SENTENCE, findElectronBinary } from './electron-binary';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CONTRACT_DIRECTORY = path.join('test', 'contract');
const CONTRACT_FILE = /\.contract(\.gc)?\.test\.ts$/;
export const CONTRACT_BUNDLE_FILE = 'contract.cjs';
export const NO_DISPLAY_SENTENCE =
  'There is no display for Electron: set DISPLAY, or install xvfb-run (Debian: apt-get install xvfb) to run it on a virtual one.';

/** The contract files, in a fixed order. */
export function listContractFiles(root: string): string[] {
  const directory = path.join(root, CONTRACT_DIRECTORY);
  return readdirSync(directory)
    .filter((name) => CONTRACT_FILE.test(name))
    .sort()
    .map((name) => path.join(directory, name));
}

// The contract files meet the node:test harness instead of the vitest one, and nothing of the
// double or of vitest: what they use of Electron is its public API.
function contractHarnessPlugin(contractDirectory: string): Plugin {
  const inContracts = (importer: string): boolean => path.dirname(importer) === contractDirectory;
  return {
    name: 'contract-harness',
    setup(builder) {
      builder.onResolve({ filter: /^\.\/harness$/ }, (args) =>
        inContracts(args.importer) ? { path: path.join(contractDirectory, 'harness.electron.ts') } : undefined,
      );
      builder.onResolve({ filter: /^(vitest(\/.*)?|\.\.\/platform(\/.*)?)$/ }, (args) =>
        inContracts(args.importer)
          ? { errors: [{ text: `${path.basename(args.importer)} imports ${args.path}: contract files use Electron's public API and ./harness only.` }] }
          : undefined,
      );
    },
  };
}

// A module's own address where a bundled file asks for it (the double finds its image worker
// beside itself): only for a bundle that includes the double.
function ownModuleUrlPlugin(directory: string): Plugin {
  return {
    name: 'own-module-url',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!args.path.startsWith(directory + path.sep)) return undefined;
        const source = readFileSync(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
      });
    },
  };
}

export interface ContractBundleOptions {
  readonly root: string;
  /** The application folder to write: its manifest and the bundle. */
  readonly appDirectory: string;
  /**
   * A module to bundle in place of Electron (the double, to try the bundle in plain Node);
   * by default `electron` stays external and Electron's main process provides it.
   */
  readonly electronModule?: string;
}

/** Writes an application folder whose main script runs every contract file. */
export async function bundleContracts(options: ContractBundleOptions): Promise<string> {
  const { root, appDirectory, electronModule } = options;
  const contractDirectory = path.join(root, CONTRACT_DIRECTORY);
  const imports = listContractFiles(root).map((file) => `import ${JSON.stringify(file)};`);
  const harness = path.join(contractDirectory, 'harness.electron.ts');
  const contents = [...imports, `import { finishContractRun } from ${JSON.stringify(harness)};`, 'finishContractRun();', ''].join('\n');
  const outfile = path.join(appDirectory, CONTRACT_BUNDLE_FILE);
  await build({
    stdin: { contents, resolveDir: root, sourcefile: 'contract-entry.ts', loader: 'ts' },
    absWorkingDir: root,
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    sourcemap: 'inline',
    // Its failures reach the caller as the thrown error.
    logLevel: 'silent',
    ...(electronModule === undefined ? { external: ['electron'] } : { alias: { electron: electronModule }, external: ['sharp'] }),
    plugins: [contractHarnessPlugin(contractDirectory), ...(electronModule === undefined ? [] : [ownModuleUrlPlugin(path.dirname(electronModule))])],
  });
  // Its own name, so that the run's user data stays apart from the app's.
  writeFileSync(
    path.join(appDirectory, 'package.json'),
    `${JSON.stringify({ name: 'velto-desktop-contract', productName: 'Velto Contract', version: '0.0.0', main: CONTRACT_BUNDLE_FILE, private: true }, null, 2)}\n`,
  );
  return outfile;
}

function findOnPath(command: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    const candidate = path.join(directory, command);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

export interface ElectronCommand {
  readonly command: string;
  readonly args: readonly string[];
}

/**
 * How to start Electron on `appDirectory` here: with gc() for the tests that collect garbage,
 * without the sandbox only as root (Chromium refuses to start as root otherwise), and on Linux
 * without a display under xvfb-run. Undefined when Linux has no display and no xvfb-run.
 */
export function electronCommand(options: {
  readonly binary: string;
  readonly appDirectory: string;
  readonly env: NodeJS.ProcessEnv;
  readonly hostPlatform: NodeJS.Platform;
  readonly isRoot: boolean;
}): ElectronCommand | undefined {
  const { binary, appDirectory, env, hostPlatform, isRoot } = options;
  const electronArgs = ['--js-flags=--expose-gc', ...(isRoot && hostPlatform === 'linux' ? ['--no-sandbox'] : []), appDirectory];
  if (hostPlatform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY) return { command: binary, args: electronArgs };
  const xvfbRun = findOnPath('xvfb-run', env);
  return xvfbRun === undefined ? undefined : { command: xvfbRun, args: ['--auto-servernum', binary, ...electronArgs] };
}

export interface ContractRunOptions {
  readonly root?: string;
  readonly env: NodeJS.ProcessEnv;
  readonly hostPlatform?: NodeJS.Platform;
  readonly logError?: (line: string) => void;
  /** Starts the command and gives its exit status; by default a child process on this terminal. */
  readonly launch?: (command: ElectronCommand, env: NodeJS.ProcessEnv) => Promise<number>;
}

function launchChild(command: ElectronCommand, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const child = spawn(command.command, command.args, { stdio: 'inherit', env });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Runs the contract suite in Electron and gives the exit status. */
export async function runContractsInElectron(options: ContractRunOptions): Promise<number> {
  const root = options.root ?? repositoryRoot;
  const logError = options.logError ?? console.error;
  const hostPlatform = options.hostPlatform ?? process.platform;
  const binary = findElectronBinary(root);
  if (binary === undefined) {
    logError(MISSING_ELECTRON_SENTENCE);
    return 1;
  }
  const appDirectory = mkdtempSync(path.join(tmpdir(), 'velto-contract-app-'));
  try {
    const command = electronCommand({ binary, appDirectory, env: options.env, hostPlatform, isRoot: process.getuid?.() === 0 });
    if (command === undefined) {
      logError(NO_DISPLAY_SENTENCE);
      return 1;
    }
    await bundleContracts({ root, appDirectory });
    // Electron as Node would run no window at all.
    const { ELECTRON_RUN_AS_NODE: _asNode, ...env } = options.env;
    return await (options.launch ?? launchChild)(command, env);
  } finally {
    rmSync(appDirectory, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runContractsInElectron({ env: process.env }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
