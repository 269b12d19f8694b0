/*
 * Exercises reading and writing of the settings file against the real file system, in a fresh
 * temporary directory for each test. The reading tests put raw content at the settings path and
 * compare the parsed result with the defaults or a normalised object. The writing tests check the
 * exact text, read it back, and list the directory to see that no temporary file remains. The
 * failure tests put directories or plain files in the way, so that a chosen step of the write
 * fails.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopAppSettings } from './app-settings';
import { readAppSettings, temporarySettingsPath, writeAppSettings } from './settings-file';

/**
 * There are no x and y keys here: toStrictEqual tells a missing key from one holding undefined, so
 * a parser that returned x: undefined would fail the comparison.
 */
const defaults = {
  version: 1,
  window: { width: 1200, height: 800, maximized: false },
  download: { askWhereToSave: false, directory: null },
};

/**
 * Each window and download value differs from its default, so a field that silently fell back
 * would show up when this is read back.
 */
const sample: DesktopAppSettings = {
  version: 1,
  window: { width: 1000, height: 700, x: -20, y: 30, maximized: true },
  download: { askWhereToSave: true, directory: '/Users/me/Downloads' },
};

let root: string;
let settingsPath: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'settings-file-'));
  settingsPath = path.join(root, 'app-settings.json');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('readAppSettings', () => {
  it('gives the defaults for a missing file and does not create it', () => {
    expect(readAppSettings(settingsPath, 'darwin')).toStrictEqual(defaults);
    expect(readdirSync(root)).toStrictEqual([]);
  });

  // The first three contents are valid JSON of the wrong kind and reach parseAppSettings as
  // values. The others make JSON.parse throw, and the reader then passes undefined on instead.
  it.each([
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['text that is not JSON', '{"window": {"width": 900'],
    ['an empty file', ''],
    ['bytes that are not UTF-8 JSON', '\u00ff\u00fe{'],
  ])('gives the defaults for %s', (_name, content) => {
    writeFileSync(settingsPath, content);
    expect(readAppSettings(settingsPath, 'darwin')).toStrictEqual(defaults);
  });

  it('gives the defaults when the path is a directory', () => {
    mkdirSync(settingsPath);
    expect(readAppSettings(settingsPath, 'darwin')).toStrictEqual(defaults);
  });

  it('normalises field by field', () => {
    // Height 399 is just below the minimum of 400 and becomes 800. An x of 100001 is just past the
    // limit and loses its key, while y stays. The relative directory becomes null, and version 7
    // is stored as 1.
    writeFileSync(
      settingsPath,
      JSON.stringify({ version: 7, window: { width: 1300.0, height: 399, x: 100_001, y: 20 }, download: { directory: 'downloads/here' } }),
    );
    expect(readAppSettings(settingsPath, 'darwin')).toStrictEqual({
      version: 1,
      window: { width: 1300, height: 800, y: 20, maximized: false },
      download: { askWhereToSave: false, directory: null },
    });
  });
});

describe('writeAppSettings', () => {
  it('writes two-space JSON with a final newline in a fixed key order', () => {
    writeAppSettings(settingsPath, sample, 'darwin');
    expect(readFileSync(settingsPath, 'utf8')).toBe(
      [
        '{',
        '  "version": 1,',
        '  "window": {',
        '    "width": 1000,',
        '    "height": 700,',
        '    "x": -20,',
        '    "y": 30,',
        '    "maximized": true',
        '  },',
        '  "download": {',
        '    "askWhereToSave": true,',
        '    "directory": "/Users/me/Downloads"',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
    expect(readAppSettings(settingsPath, 'darwin')).toStrictEqual(sample);
    expect(readdirSync(root)).toStrictEqual(['app-settings.json']);
  });

  it('writes only normalised settings: version 1, no unknown keys, no out-of-range values', () => {
    // Reading keeps width 900 and drops theme and extra. The width of 12000 set afterwards exceeds
    // 10000, and the writer replaces it with the default 1200 instead of clamping it, so the
    // stored file equals the defaults.
    writeFileSync(settingsPath, JSON.stringify({ version: 7, theme: 'dark', window: { width: 900, extra: 1 } }));
    const read = readAppSettings(settingsPath, 'darwin');
    writeAppSettings(settingsPath, { ...read, window: { ...read.window, width: 12_000 } }, 'darwin');
    const stored = JSON.parse(readFileSync(settingsPath, 'utf8')) as unknown;
    expect(stored).toStrictEqual(defaults);
  });

  it('creates missing parent directories', () => {
    const nested = path.join(root, 'a', 'b', 'app-settings.json');
    writeAppSettings(nested, sample, 'darwin');
    expect(readAppSettings(nested, 'darwin')).toStrictEqual(sample);
  });

  it('names the temporary file after the process', () => {
    expect(temporarySettingsPath('/u/app-settings.json', 4242)).toBe('/u/app-settings.json.4242.tmp');
    expect(temporarySettingsPath(settingsPath)).toBe(`${settingsPath}.${process.pid}.tmp`);
  });

  it('ignores a leftover temporary file when reading and replaces it at the next write', () => {
    writeAppSettings(settingsPath, sample, 'darwin');
    // The leftover carries this process's own identifier, so the next write opens the same name,
    // truncates it and renames it away.
    const leftover = temporarySettingsPath(settingsPath);
    writeFileSync(leftover, '{"version": 1, "window": {"wid');
    expect(readAppSettings(settingsPath, 'darwin')).toStrictEqual(sample);

    writeAppSettings(settingsPath, defaults as DesktopAppSettings, 'darwin');
    expect(existsSync(leftover)).toBe(false);
    expect(readAppSettings(settingsPath, 'darwin')).toStrictEqual(defaults);
  });

  it('keeps the previous file and passes the failure on when the temporary file cannot be written', () => {
    writeAppSettings(settingsPath, sample, 'darwin');
    const before = readFileSync(settingsPath, 'utf8');
    // A directory where the temporary file belongs: opening it for writing fails.
    mkdirSync(temporarySettingsPath(settingsPath));
    // Removing the temporary path fails too, because rmSync without the recursive option refuses a
    // directory. Expecting EISDIR checks that the first failure, from opening the file, is the one
    // reported.
    expect(() => writeAppSettings(settingsPath, defaults as DesktopAppSettings, 'darwin')).toThrow(
      expect.objectContaining({ code: 'EISDIR' }),
    );
    expect(readFileSync(settingsPath, 'utf8')).toBe(before);
  });

  it('removes the temporary file when the rename fails', () => {
    // A non-empty directory at the settings path cannot be replaced by a file.
    mkdirSync(settingsPath);
    // The entry inside also shows that cleaning up touches the temporary path and not what stands
    // at the settings path.
    writeFileSync(path.join(settingsPath, 'keep'), 'x');
    expect(() => writeAppSettings(settingsPath, sample, 'darwin')).toThrow();
    expect(existsSync(temporarySettingsPath(settingsPath))).toBe(false);
    expect(readdirSync(settingsPath)).toStrictEqual(['keep']);
  });

  it('passes on a failure to create the directory', () => {
    writeFileSync(path.join(root, 'file'), 'x');
    // The parent directory named here is a plain file, so mkdirSync fails before a temporary file
    // is opened.
    expect(() => writeAppSettings(path.join(root, 'file', 'app-settings.json'), sample, 'darwin')).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) }),
    );
  });
});
