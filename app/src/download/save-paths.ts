// Save paths as the controller compares them, and what is on disk at one.
import { existsSync, lstatSync } from 'node:fs';
import path from 'node:path';

const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The form in which two save paths are the same: absolute and resolved, in Unicode form C, and
 * lower-cased where the file systems ignore case (Windows, macOS). An unpaired surrogate becomes
 * U+FFFD, as it does when the path reaches the file system, so two such names that land on one
 * file also compare equal.
 */
export function normalizeSavePath(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const normalized = path.resolve(filePath).replace(UNPAIRED_SURROGATE, '\ufffd').normalize('NFC');
  return platform === 'win32' || platform === 'darwin' ? normalized.toLowerCase() : normalized;
}

/**
 * Whether anything is at the path, the path itself examined (a dangling link counts). False only
 * when the system says nothing is there; any other failure goes to the caller.
 */
export function isSavePathOccupied(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function downloadedFileExists(filePath: string): boolean {
  return existsSync(filePath);
}
