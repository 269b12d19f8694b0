// Private temporary copies of bytes that have no file on disk (a pasted image): a directory
// "velto-upload-" and six random letters and digits, owner-only (700), holding "content" (600).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const TEMPORARY_COPY_DIRECTORY_PREFIX = 'velto-upload-';
const TEMPORARY_COPY_FILE_NAME = 'content';

export interface TemporaryCopy {
  readonly directory: string;
  readonly filePath: string;
}

/** Writes the bytes into a new private directory under `root`; a half-made one is removed again. */
export async function writeTemporaryCopy(bytes: Uint8Array, root: string = os.tmpdir()): Promise<TemporaryCopy> {
  // mkdtemp draws six letters and digits and creates the directory with mode 700.
  const directory = await mkdtemp(path.join(root, TEMPORARY_COPY_DIRECTORY_PREFIX));
  const filePath = path.join(directory, TEMPORARY_COPY_FILE_NAME);
  try {
    await writeFile(filePath, bytes, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await rm(directory, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return Object.freeze({ directory, filePath });
}

/** The file system's removal of a directory and everything in it; one already gone is no failure. */
export async function removeTemporaryDirectory(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true });
}
