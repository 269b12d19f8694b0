// The contract files' test functions inside real Electron's main process, with Node's own test
// runner (node:test). scripts/contract-electron.ts bundles the contract files with this file in
// place of harness.ts and starts Electron on the bundle: the files are evaluated by Electron's
// main script, before `ready`, and their tests run once the app is ready, one after another, in
// the one application of the run. So every test leaves the application as it found it: its
// windows are destroyed and its cleanups run after it.
import { afterEach, before, describe, it as nodeIt } from 'node:test';
import { app, BrowserWindow } from 'electron';
import type * as VitestHarness from './harness';

export type ContractPlatform = VitestHarness.ContractPlatform;

const TEST_TIMEOUT_MS = 30_000;
// node:test prints its summary and sets the exit code as the process is about to exit, which
// Electron's never is by itself; a run that outlasts this has hung.
const RUN_TIMEOUT_MS = 15 * 60_000;

const suites: Promise<unknown>[] = [];
const cleanups: (() => unknown)[] = [];
const uncaught: unknown[] = [];
let failedTests = 0;
let finishing = false;

// Electron's default handler shows a dialog for an uncaught exception of the main process and
// waits for it; here it fails the test that is running.
process.on('uncaughtException', (error) => uncaught.push(error));

// The run must outlive the tests that quit: every quit that gets as far as `will-quit` is held
// there (the tests' own listeners still hear it) until the run ends.
app.on('will-quit', (event) => {
  if (!finishing) event.preventDefault();
});

export function onCleanup(cleanup: () => unknown): void {
  cleanups.push(cleanup);
}

async function runCleanups(): Promise<void> {
  const failures: unknown[] = [];
  for (let cleanup = cleanups.pop(); cleanup !== undefined; cleanup = cleanups.pop()) {
    try {
      await cleanup();
    } catch (error) {
      failures.push(error);
    }
  }
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  const thrown = uncaught.splice(0);
  if (failures.length > 0) throw failures[0];
  if (thrown.length > 0) throw thrown[0];
}

function counted(test: () => unknown): () => Promise<void> {
  return async () => {
    try {
      await test();
    } catch (error) {
      failedTests += 1;
      throw error;
    }
  };
}

export function contract(name: string, body: () => void): void {
  suites.push(
    describe(name, () => {
      before(async () => {
        await app.whenReady();
        // A process started from a terminal is not the active application on macOS, and its
        // windows would never take the focus.
        if (process.platform === 'darwin') app.focus({ steal: true });
      });
      afterEach(runCleanups);
      body();
    }),
  );
}

export function it(name: string, test: () => unknown): void {
  void nodeIt(name, { timeout: TEST_TIMEOUT_MS }, counted(test));
}

export function itOn(systems: readonly ContractPlatform[], name: string, test: () => unknown): void {
  const skip = systems.includes(process.platform as ContractPlatform) ? false : `holds on ${systems.join(' and ')} only`;
  void nodeIt(name, { timeout: TEST_TIMEOUT_MS, skip }, counted(test));
}

// Runs now, while the main script is evaluated and the app is not ready; the test reports it.
export function itBeforeReady(name: string, probe: () => void): void {
  let outcome: { readonly failure: unknown } | undefined;
  try {
    if (app.isReady()) throw new Error('The contract files were evaluated after ready: this probe cannot run.');
    probe();
  } catch (failure) {
    outcome = { failure };
  }
  void nodeIt(name, () => {
    if (outcome) {
      failedTests += 1;
      throw outcome.failure;
    }
  });
}

async function flushOutput(): Promise<void> {
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  await new Promise<void>((resolve) => process.stderr.write('', () => resolve()));
}

/** Called by the runner's entry after every contract file: ends Electron once the tests ran. */
export function finishContractRun(): void {
  const deadline = setTimeout(() => {
    console.error(`The contract run did not end within ${RUN_TIMEOUT_MS / 60_000} minutes.`);
    finishing = true;
    app.exit(1);
  }, RUN_TIMEOUT_MS);
  void Promise.allSettled(suites).then(async () => {
    clearTimeout(deadline);
    // node:test ends its run on `beforeExit`: its summary and its exit code.
    process.emit('beforeExit', 0);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await flushOutput();
    const failed = failedTests > 0 || (process.exitCode !== undefined && Number(process.exitCode) !== 0);
    finishing = true;
    app.exit(failed ? 1 : 0);
  });
}

// Both harnesses offer the same functions to the contract files.
const sameFunctions: typeof VitestHarness = { contract, it, itOn, itBeforeReady, onCleanup };
void sameFunctions;
