import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleSettingsFixture } from '../../../test/fixtures/settings-bundle';
import { settingsState, settingsStateIndex } from '../../../test/fixtures/settings-states';
import { readAppSettings, writeAppSettings } from './settings-file';

const LANES = 8;
const KILLS_PER_LANE = 30;
// Well inside the test's own time-out, so that this file, not the runner, stops every writer.
const DEADLINE_MS = 25_000;

let root: string;
let worker: string;
// Every writer that has not exited yet, with the promise of its exit.
const running = new Map<ChildProcess, Promise<void>>();

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'settings-crash-'));
  worker = bundleSettingsFixture('settings-writer-worker', root);
});

// Whatever happened (a failed assertion, a time-out), no writer outlives the test.
async function stopEveryWriter(): Promise<void> {
  const exits = [...running].map(([child, exited]) => {
    child.kill('SIGKILL');
    return exited;
  });
  await Promise.allSettled(exits);
}

afterEach(stopEveryWriter);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

// Settles when the writer has exited; fails when it could not be started at all (no 'exit'
// needs to follow a spawn failure).
function startWriter(settingsPath: string, firstIndex: number): { child: ChildProcess; exited: Promise<void> } {
  const child = spawn(process.execPath, [worker, settingsPath, String(firstIndex)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve, reject) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      if (child.pid === undefined) reject(error);
    });
  }).finally(() => running.delete(child));
  running.set(child, exited);
  return { child, exited };
}

// Starts a writer and kills it with SIGKILL at a random moment: sometimes before it has
// started, mostly while it is writing.
async function runAndKill(settingsPath: string, firstIndex: number, signal: AbortSignal): Promise<void> {
  signal.throwIfAborted();
  const { child, exited } = startWriter(settingsPath, firstIndex);
  try {
    if (Math.random() < 0.1) {
      await delay(Math.random() * 30, undefined, { signal });
    } else {
      const started = once(child.stdout!, 'data', { signal });
      // Whichever loses the race settles later unobserved.
      started.catch(() => {});
      await Promise.race([started, exited]);
      await delay(Math.random() * 6, undefined, { signal });
    }
  } finally {
    child.kill('SIGKILL');
  }
  await exited;
  expect(child.signalCode ?? child.exitCode).toBe('SIGKILL');
}

function expectCompleteState(settingsPath: string): void {
  const text = readFileSync(settingsPath, 'utf8');
  const index = settingsStateIndex(text);
  expect(index, `not a written state: ${JSON.stringify(text.slice(0, 200))}`).toBeTypeOf('number');
  // Byte for byte what the writer produces for that state.
  expect(text).toBe(`${JSON.stringify(settingsState(index as number), null, 2)}\n`);
  expect(readAppSettings(settingsPath)).toStrictEqual(settingsState(index as number));
}

async function runLane(lane: number, signal: AbortSignal): Promise<number> {
  const directory = path.join(root, `lane-${lane}`);
  mkdirSync(directory);
  const settingsPath = path.join(directory, 'app-settings.json');
  let written = false;
  for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
    await runAndKill(settingsPath, (lane * KILLS_PER_LANE + kill) * 1_000_000, signal);
    if (existsSync(settingsPath)) {
      expectCompleteState(settingsPath);
      written = true;
    } else {
      // Once written, the file is only ever replaced, never missing.
      expect(written).toBe(false);
    }
    for (const name of readdirSync(directory)) {
      expect(name).toMatch(/^app-settings\.json(\.\d+\.tmp)?$/);
    }
  }
  return KILLS_PER_LANE;
}

describe('settings file under killed writers', () => {
  it('is always absent or a complete written state', { timeout: DEADLINE_MS + 15_000 }, async () => {
    // The first failing lane stops the others at their next step; so does the deadline.
    const stop = new AbortController();
    const signal = AbortSignal.any([stop.signal, AbortSignal.timeout(DEADLINE_MS)]);
    let failure: { readonly error: unknown } | undefined;
    const lanes = Array.from({ length: LANES }, (_, lane) =>
      runLane(lane, signal).catch((error: unknown) => {
        failure ??= { error };
        stop.abort(error);
        return 0;
      }),
    );
    let kills: number[];
    try {
      kills = await Promise.all(lanes);
    } finally {
      stop.abort();
      await stopEveryWriter();
    }
    expect(running.size).toBe(0);
    // The failure that stopped the lanes, not the stops it caused.
    if (failure !== undefined) throw failure.error;
    expect(kills.reduce((sum, count) => sum + count, 0)).toBeGreaterThanOrEqual(200);

    // Leftover temporary files of killed writers never disturb this process's read and write.
    const settingsPath = path.join(root, 'lane-0', 'app-settings.json');
    writeAppSettings(settingsPath, settingsState(7));
    expectCompleteState(settingsPath);
  });
});
