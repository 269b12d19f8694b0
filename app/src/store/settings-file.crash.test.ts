import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleSettingsFixture } from '../../../test/fixtures/settings-bundle';
import { settingsState, settingsStateIndex } from '../../../test/fixtures/settings-states';
import { readAppSettings, writeAppSettings } from './settings-file';

const LANES = 8;
const KILLS_PER_LANE = 30;

let root: string;
let worker: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'settings-crash-'));
  worker = bundleSettingsFixture('settings-writer-worker', root);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

// Starts a writer and kills it with SIGKILL at a random moment: sometimes before it has
// started, mostly while it is writing.
async function runAndKill(settingsPath: string, firstIndex: number): Promise<void> {
  const child = spawn(process.execPath, [worker, settingsPath, String(firstIndex)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (Math.random() < 0.1) {
    await pause(Math.random() * 30);
  } else {
    const started = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await Promise.race([started, exited]);
    await pause(Math.random() * 6);
  }
  child.kill('SIGKILL');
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

async function runLane(lane: number): Promise<number> {
  const directory = path.join(root, `lane-${lane}`);
  mkdirSync(directory);
  const settingsPath = path.join(directory, 'app-settings.json');
  let written = false;
  for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
    await runAndKill(settingsPath, (lane * KILLS_PER_LANE + kill) * 1_000_000);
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
  it('is always absent or a complete written state', { timeout: 30_000 }, async () => {
    const kills = await Promise.all(Array.from({ length: LANES }, (_, lane) => runLane(lane)));
    expect(kills.reduce((sum, count) => sum + count, 0)).toBeGreaterThanOrEqual(200);

    // Leftover temporary files of killed writers never disturb this process's read and write.
    const settingsPath = path.join(root, 'lane-0', 'app-settings.json');
    writeAppSettings(settingsPath, settingsState(7));
    expectCompleteState(settingsPath);
  });
});
