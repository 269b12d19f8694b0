import path from 'node:path';

// A directory the user may store: non-blank, absolute by the running platform's rules, no NUL.
// Windows accepts a leading slash or backslash (current drive root, network path) or a drive
// letter with colon and separator; everywhere else a path must start with "/".
export function isValidDirectoryText(value: unknown, platform: NodeJS.Platform): value is string {
  if (typeof value !== 'string') return false;
  if (value.trim() === '' || value.includes('\0')) return false;
  return platform === 'win32' ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value);
}
