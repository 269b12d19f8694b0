// `npm run test:electron` where the Electron binary is missing: one sentence, a failing status,
// and nothing started. The flows themselves need the binary (the CI workflow runs them).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { MISSING_ELECTRON_SENTENCE } from './electron-binary';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

it('says in one sentence that the Electron binary is missing, and fails', () => {
  // The binary lookup takes this folder, where no binary is, in place of the installed one.
  const empty = mkdtempSync(path.join(tmpdir(), 'velto-smoke-no-electron-'));
  try {
    const run = spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'electron-smoke.ts')], {
      encoding: 'utf8',
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty },
    });
    expect([run.status, run.stderr.trim(), run.stdout]).toEqual([1, MISSING_ELECTRON_SENTENCE, '']);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
