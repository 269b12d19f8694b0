import { randomUUID } from 'node:crypto';
import { accessSync, closeSync, constants, openSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';

/** The file-system calls the check makes; Node's synchronous `fs` functions fit. */
export interface UsableDirectoryFileSystem {
  readonly statSync: (path: string) => { isDirectory(): boolean };
  readonly accessSync: (path: string, mode: number) => void;
  readonly openSync: (path: string, flags: string) => number;
  readonly closeSync: (descriptor: number) => void;
  readonly unlinkSync: (path: string) => void;
}

const NODE_FILE_SYSTEM: UsableDirectoryFileSystem = Object.freeze({ statSync, accessSync, openSync, closeSync, unlinkSync });

export interface UsableDirectoryOptions {
  readonly platform: NodeJS.Platform;
  readonly fileSystem?: UsableDirectoryFileSystem;
}

const WRITE_CHECK_PREFIX = '.velto-write-check-';

// Windows answers an access check from the read-only attribute alone, which directories never
// carry, and ignores the folder's permissions: only writing shows whether writing works. The
// name is unique, so an existing file is never touched; "wx" refuses to open one anyway.
function canCreateAndRemoveFile(directory: string, fileSystem: UsableDirectoryFileSystem): boolean {
  const probe = path.join(directory, `${WRITE_CHECK_PREFIX}${randomUUID()}.tmp`);
  const descriptor = fileSystem.openSync(probe, 'wx');
  try {
    fileSystem.closeSync(descriptor);
  } finally {
    fileSystem.unlinkSync(probe);
  }
  return true;
}

// A usable directory exists, is a directory and may be written into by this process; any
// failure to find that out counts as not usable. On macOS the access check is sound, and
// writing into the user's folders could raise the system's privacy prompt for nothing.
export function isUsableDirectory(directory: string, options: UsableDirectoryOptions): boolean {
  const fileSystem = options.fileSystem ?? NODE_FILE_SYSTEM;
  try {
    if (!fileSystem.statSync(directory).isDirectory()) return false;
    if (options.platform === 'win32') return canCreateAndRemoveFile(directory, fileSystem);
    fileSystem.accessSync(directory, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
