import { accessSync, constants, statSync } from 'node:fs';

// A usable directory exists, is a directory and may be written into by this process; any
// failure to find that out counts as not usable.
export function isUsableDirectory(directory: string): boolean {
  try {
    if (!statSync(directory).isDirectory()) return false;
    accessSync(directory, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
