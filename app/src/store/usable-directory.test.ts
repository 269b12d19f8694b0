/*
 * Checks the verdict on whether a directory can take downloads, for both platform rules on
 * whatever system runs the tests. Real directories and files are made under a fresh temporary
 * root, while a recording wrapper around Node's file calls shows which calls led to the verdict
 * and can make chosen ones fail. Real permission refusals need an ordinary user, so a root run
 * starts a child process under another user identifier, and other runs use a read-only directory.
 * Neither of those two tests runs on Windows.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleSettingsFixture } from '../../../test/fixtures/settings-bundle';
import type { DesktopDownloadSettingsSnapshot } from './download-settings';
import { isUsableDirectory, type UsableDirectoryFileSystem } from './usable-directory';

/**
 * Serves as user and group of the child process and as owner of one test directory, so that the
 * child owns that directory and is a stranger to the rest.
 */
const NOBODY = 65534;

// The unprivileged child needs a Node it may run: a checkout inside a private folder (a fresh
// mktemp -d, say) hides the project's own Node from it, so fall back to one on PATH.
function nodeRunnableByOthers(): string {
  // Symbolic links are resolved first, because the permissions that count are those of the real
  // file and the folders above it.
  const runnable = (candidate: string): boolean => {
    try {
      const file = realpathSync(candidate);
      // The lowest bit is execute permission for others: mode 0o755 has it, 0o700 does not.
      if ((statSync(file).mode & 0o001) === 0) return false;
      // Climbs to the file system's root. On a directory the same bit means permission to pass
      // through, so one private folder anywhere above hides the binary. The bit is tested before
      // the exit condition, so the root directory is checked too.
      for (let dir = path.dirname(file); ; dir = path.dirname(dir)) {
        if ((statSync(dir).mode & 0o001) === 0) return false;
        if (path.dirname(dir) === dir) return true;
      }
    } catch {
      // A PATH entry without a node file makes realpathSync throw, which just rules that candidate
      // out.
      return false;
    }
  };
  const onPath = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'node'));
  // The Node running the tests comes first and is used whenever others may run it.
  const found = [process.execPath, ...onPath].find(runnable);
  if (!found) throw new Error('No Node binary that an unprivileged user may run.');
  return found;
}
/**
 * getuid does not exist on Windows; the optional call then gives undefined, and this is false.
 */
const runsAsRoot = process.getuid?.() === 0;

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'usable-directory-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Passed as an option to the function under test, so both ways of deciding run on any host.
 */
const PLATFORMS = ['darwin', 'win32'] as const;

// Node's own calls, with a log of the names called.
function recordingFileSystem(calls: string[], overrides: Partial<UsableDirectoryFileSystem> = {}): UsableDirectoryFileSystem {
  const real: UsableDirectoryFileSystem = {
    statSync: fs.statSync,
    accessSync: fs.accessSync,
    openSync: fs.openSync,
    closeSync: fs.closeSync,
    unlinkSync: fs.unlinkSync,
  };
  // Overrides replace the real calls but are still wrapped below, so faked calls are logged as
  // well.
  const merged = { ...real, ...overrides };
  const logged = {} as Record<keyof UsableDirectoryFileSystem, unknown>;
  for (const name of Object.keys(merged) as (keyof UsableDirectoryFileSystem)[]) {
    logged[name] = (...args: unknown[]) => {
      // Logged before the call is made, so a call that throws still appears in the log.
      calls.push(name);
      return (merged[name] as (...values: unknown[]) => unknown)(...args);
    };
  }
  return logged as unknown as UsableDirectoryFileSystem;
}

/**
 * The error carries a code property, as Node's own file system errors do.
 */
function refused(code: string): () => never {
  return () => {
    throw Object.assign(new Error(`${code}: operation not permitted`), { code });
  };
}

describe('isUsableDirectory', () => {
  // Each case makes something at `base` and gives the path to check.
  const cases: ReadonlyArray<readonly [string, boolean, (base: string) => string]> = [
    ['a writable directory', true, (base) => { mkdirSync(base); return base; }],
    ['a missing directory', false, (base) => base],
    ['a file', false, (base) => { writeFileSync(base, 'x'); return base; }],
    ['a path below a file', false, (base) => { writeFileSync(base, 'x'); return path.join(base, 'below'); }],
    ['a path with a NUL character', false, (base) => { mkdirSync(base); return `${base}\0x`; }],
  ];
  it.each(PLATFORMS.flatMap((platform) => cases.map((entry) => [platform, ...entry] as const)))(
    'on %s, %s: usable %s',
    (platform, _name, usable, make) => {
      // A path that cannot be used must give false; a throw would fail the case too.
      expect(isUsableDirectory(make(path.join(root, 'target')), { platform })).toBe(usable);
    },
  );

  it('on Windows, writes and removes a uniquely named file, and leaves the folder as it was', () => {
    const target = path.join(root, 'target');
    mkdirSync(target);
    writeFileSync(path.join(target, 'kept.txt'), 'x');
    const calls: string[] = [];
    expect(isUsableDirectory(target, { platform: 'win32', fileSystem: recordingFileSystem(calls) })).toBe(true);
    // Runs again with the default file system and no recorder, so the log below holds the calls of
    // the first run alone.
    expect(isUsableDirectory(target, { platform: 'win32' })).toBe(true);
    // The file is closed before it is removed, and accessSync is not consulted.
    expect(calls).toEqual(['statSync', 'openSync', 'closeSync', 'unlinkSync']);
    expect(readdirSync(target)).toEqual(['kept.txt']);
  });

  // Windows' access check looks only at the read-only attribute, which a directory never has:
  // it passes for a folder whose permissions refuse every write.
  it.each<[string, Partial<UsableDirectoryFileSystem>]>([
    ['creating a file', { openSync: refused('EPERM') }],
    ['removing the file it created', { unlinkSync: refused('EPERM') }],
  ])('on Windows, a folder whose permissions refuse %s is not usable, though the access check passes', (_what, refusals) => {
    const target = path.join(root, 'target');
    mkdirSync(target);
    const calls: string[] = [];
    // The faked access check passes, so a verdict that relied on it would come out true and fail
    // the test.
    const windows = recordingFileSystem(calls, { accessSync: () => {}, ...refusals });
    expect(isUsableDirectory(target, { platform: 'win32', fileSystem: windows })).toBe(false);
    expect(calls).not.toContain('accessSync');
  });

  it('on macOS, asks the access check and writes nothing into the folder', () => {
    const target = path.join(root, 'target');
    mkdirSync(target);
    const calls: string[] = [];
    // Creating and removing files both throw here, so an attempt to write could not go unnoticed:
    // it would be in the log.
    const untouchable = recordingFileSystem(calls, { openSync: refused('EPERM'), unlinkSync: refused('EPERM') });
    expect(isUsableDirectory(target, { platform: 'darwin', fileSystem: untouchable })).toBe(true);
    expect(isUsableDirectory(target, { platform: 'darwin', fileSystem: recordingFileSystem(calls, { accessSync: refused('EACCES') }) })).toBe(false);
    // Both checks share one log, hence the repeated pair; the second verdict is false because of
    // the refused access check.
    expect(calls).toEqual(['statSync', 'accessSync', 'statSync', 'accessSync']);
  });

  // As root, permission bits do not stop writes: the check is made by a process of the
  // unprivileged user, so the refusal comes from the file system itself.
  it.runIf(runsAsRoot && process.platform !== 'win32')(
    'reports a directory the user may not write into as unusable (seen by an unprivileged user)',
    () => {
      // mkdtempSync makes the directory private to its owner. Without this the child could reach
      // neither the probe nor the candidates, and each would look unusable for the wrong reason.
      chmodSync(root, 0o755);
      // Bundled into the opened root, so the child does not have to read from the project's own
      // folder.
      const probe = bundleSettingsFixture('settings-directory-probe', root);
      const system = path.join(root, 'system');
      const ownedByRoot = path.join(root, 'owned-by-root');
      const ownedByNobody = path.join(root, 'owned-by-nobody');
      for (const dir of [system, ownedByRoot, ownedByNobody]) mkdirSync(dir, { mode: 0o755 });
      chownSync(ownedByNobody, NOBODY, NOBODY);
      writeFileSync(path.join(root, 'file'), 'x');
      // The order matters: the expected rows below match these candidates by position.
      const candidates = [ownedByRoot, ownedByNobody, path.join(root, 'missing'), path.join(root, 'file')];

      // Both ways of deciding: the access check, and (as on Windows) writing a file.
      for (const platform of PLATFORMS) {
        const result = spawnSync(nodeRunnableByOthers(), [probe, platform, system, ...candidates], {
          uid: NOBODY,
          gid: NOBODY,
          encoding: 'utf8',
          timeout: 10_000,
        });
        expect(result.error).toBeUndefined();
        // Checked before parsing, so a crash of the probe shows its own message instead of a JSON
        // error.
        expect(result.stderr).toBe('');
        const output = JSON.parse(result.stdout) as { uid: number; snapshots: DesktopDownloadSettingsSnapshot[] };
        // Guards the test itself: a child still running as root would not be stopped by permission
        // bits.
        expect(output.uid).toBe(NOBODY);
        // For an unusable candidate the effective directory is the system one passed to the probe,
        // and availability is false.
        expect(output.snapshots.map((snapshot) => [snapshot.effectiveDirectory, snapshot.directoryAvailable])).toStrictEqual([
          [system, false],
          [ownedByNobody, true],
          [system, false],
          [system, false],
        ]);
        // Holds after the file-writing way as well: the file made for the check is gone again.
        expect(readdirSync(ownedByNobody)).toEqual([]);
        // The same directory is usable for root: the verdict depends on who asks.
        expect(isUsableDirectory(ownedByRoot, { platform })).toBe(true);
      }
    },
  );

  // Skipped for root, whose writes succeed despite mode 0o555.
  it.runIf(!runsAsRoot && process.platform !== 'win32')('reports a read-only directory as unusable', () => {
    const readOnly = path.join(root, 'read-only');
    mkdirSync(readOnly);
    chmodSync(readOnly, 0o555);
    try {
      for (const platform of PLATFORMS) expect(isUsableDirectory(readOnly, { platform })).toBe(false);
    } finally {
      // Restored even after a failed assertion, so the cleanup in afterEach can also remove
      // anything left inside.
      chmodSync(readOnly, 0o755);
    }
  });
});
