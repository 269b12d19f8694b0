import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleSettingsFixture } from '../../../test/fixtures/settings-bundle';
import type { DesktopDownloadSettingsSnapshot } from './download-settings';
import { isUsableDirectory } from './usable-directory';

const NOBODY = 65534;

// The unprivileged child needs a Node it may run: a checkout inside a private folder (a fresh
// mktemp -d, say) hides the project's own Node from it, so fall back to one on PATH.
function nodeRunnableByOthers(): string {
  const runnable = (candidate: string): boolean => {
    try {
      const file = realpathSync(candidate);
      if ((statSync(file).mode & 0o001) === 0) return false;
      for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
        if ((statSync(dir).mode & 0o001) === 0) return false;
        if (path.dirname(dir) === dir) return true;
      }
    } catch {
      return false;
    }
  };
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'node'));
  const found = [process.execPath, ...onPath].find(runnable);
  if (!found) throw new Error('No Node binary that an unprivileged user may run.');
  return found;
}
const runsAsRoot = process.getuid?.() === 0;

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'usable-directory-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('isUsableDirectory', () => {
  // Each case makes something at `base` and gives the path to check.
  const cases: ReadonlyArray<readonly [string, (base: string) => string, boolean]> = [
    ['a writable directory', (base) => { mkdirSync(base); return base; }, true],
    ['a missing directory', (base) => base, false],
    ['a file', (base) => { writeFileSync(base, 'x'); return base; }, false],
    ['a path below a file', (base) => { writeFileSync(base, 'x'); return path.join(base, 'below'); }, false],
    ['a path with a NUL character', (base) => { mkdirSync(base); return `${base}\0x`; }, false],
  ];
  it.each(cases)('%s: usable %s', (_name, make, usable) => {
    expect(isUsableDirectory(make(path.join(root, 'target')))).toBe(usable);
  });

  // As root, permission bits do not stop writes: the check is made by a process of the
  // unprivileged user, so the refusal comes from the file system itself.
  it.runIf(runsAsRoot && process.platform !== 'win32')(
    'reports a directory the user may not write into as unusable (seen by an unprivileged user)',
    () => {
      chmodSync(root, 0o755);
      const probe = bundleSettingsFixture('settings-directory-probe', root);
      const system = path.join(root, 'system');
      const ownedByRoot = path.join(root, 'owned-by-root');
      const ownedByNobody = path.join(root, 'owned-by-nobody');
      for (const dir of [system, ownedByRoot, ownedByNobody]) mkdirSync(dir, { mode: 0o755 });
      chownSync(ownedByNobody, NOBODY, NOBODY);
      writeFileSync(path.join(root, 'file'), 'x');
      const candidates = [ownedByRoot, ownedByNobody, path.join(root, 'missing'), path.join(root, 'file')];

      const result = spawnSync(nodeRunnableByOthers(), [probe, system, ...candidates], {
        uid: NOBODY,
        gid: NOBODY,
        encoding: 'utf8',
        timeout: 10_000,
      });
      expect(result.error).toBeUndefined();
      expect(result.stderr).toBe('');
      const output = JSON.parse(result.stdout) as { uid: number; snapshots: DesktopDownloadSettingsSnapshot[] };
      expect(output.uid).toBe(NOBODY);
      expect(output.snapshots.map((snapshot) => [snapshot.effectiveDirectory, snapshot.directoryAvailable])).toStrictEqual([
        [system, false],
        [ownedByNobody, true],
        [system, false],
        [system, false],
      ]);
      // The same directory is usable for root: the verdict depends on who asks.
      expect(isUsableDirectory(ownedByRoot)).toBe(true);
    },
  );

  it.runIf(!runsAsRoot && process.platform !== 'win32')('reports a read-only directory as unusable', () => {
    const readOnly = path.join(root, 'read-only');
    mkdirSync(readOnly);
    chmodSync(readOnly, 0o555);
    try {
      expect(isUsableDirectory(readOnly)).toBe(false);
    } finally {
      chmodSync(readOnly, 0o755);
    }
  });
});
