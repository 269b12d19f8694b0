// The contract files' test functions under vitest, against the Electron double. Each contract
// runs once as on macOS and once as on Windows, every test in a fresh application that is ready
// (an `itBeforeReady` test in one that is not yet). In real Electron the runner bundles the same
// files with harness.electron.ts in place of this file: the two export the same functions.
import { afterEach, beforeEach, describe, it as vitestIt } from 'vitest';
import { BrowserWindow, platform, resetPlatform } from '../platform';

export type ContractPlatform = 'darwin' | 'win32' | 'linux';

// The systems the app ships on; the double models them, and Linux only where they agree.
const MODELLED_PLATFORMS: readonly ContractPlatform[] = Object.freeze(['darwin', 'win32']);

let definedFor: ContractPlatform | undefined;
const cleanups: (() => unknown)[] = [];

/** Runs `cleanup` once the current test has ended, the last registered first. */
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
  if (failures.length > 0) throw failures[0];
}

function setPlatform(name: ContractPlatform): () => void {
  const before = Object.getOwnPropertyDescriptor(process, 'platform');
  Object.defineProperty(process, 'platform', { value: name, configurable: true });
  return () => {
    if (before) Object.defineProperty(process, 'platform', before);
  };
}

/** A group of contract tests about one part of Electron. */
export function contract(name: string, body: () => void): void {
  for (const system of MODELLED_PLATFORMS) {
    describe(`${name} (as on ${system})`, () => {
      let restorePlatform: (() => void) | undefined;
      beforeEach(() => {
        restorePlatform = setPlatform(system);
        resetPlatform();
        platform().app.emitReady();
      });
      afterEach(async () => {
        try {
          await runCleanups();
          // A listener's exception inside a platform task surfaces here, as an uncaught
          // exception would in Electron's main process.
          await platform().idle();
        } finally {
          restorePlatform?.();
        }
      });
      definedFor = system;
      try {
        body();
      } finally {
        definedFor = undefined;
      }
    });
  }
}

/** A test of the running (ready) application. */
export function it(name: string, test: () => unknown): void {
  vitestIt(name, test);
}

/** A test of a fact that holds on the named systems only; elsewhere it is skipped. */
export function itOn(systems: readonly ContractPlatform[], name: string, test: () => unknown): void {
  const applies = definedFor !== undefined && systems.includes(definedFor);
  (applies ? vitestIt : vitestIt.skip)(name, test);
}

/**
 * A test of what holds before `ready`. `probe` runs synchronously while the application is not
 * ready yet (in real Electron, as the main script is evaluated), and must leave nothing behind.
 */
export function itBeforeReady(name: string, probe: () => void): void {
  vitestIt(name, () => {
    resetPlatform();
    probe();
  });
}
