/*
 * Runs the path checks against a real temporary folder, made anew before each case and removed
 * after it, because links and error codes come from the file system itself.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadedFileExists, isSavePathOccupied } from './save-paths';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'velto-save-paths-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('isSavePathOccupied', () => {
  it('is true for a file, a folder and a dangling link, false where nothing is', () => {
    writeFileSync(path.join(folder, 'file.txt'), '');
    // The link's target is never created: the name is taken, yet following the link finds no file.
    symlinkSync(path.join(folder, 'nowhere'), path.join(folder, 'dangling.txt'));
    expect(isSavePathOccupied(path.join(folder, 'file.txt'))).toBe(true);
    expect(isSavePathOccupied(folder)).toBe(true);
    expect(isSavePathOccupied(path.join(folder, 'dangling.txt'))).toBe(true);
    expect(downloadedFileExists(path.join(folder, 'dangling.txt'))).toBe(false);
    expect(isSavePathOccupied(path.join(folder, 'free.txt'))).toBe(false);
  });

  it('passes on a failure that does not say nothing is there', () => {
    // Using a file as a parent folder fails with ENOTDIR, which must surface rather than be read
    // as a free path.
    writeFileSync(path.join(folder, 'file.txt'), '');
    expect(() => isSavePathOccupied(path.join(folder, 'file.txt', 'below.txt'))).toThrow(/ENOTDIR/);
  });
});
