// Finds the Electron binary that `npm install` fetched, without triggering a download.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const MISSING_ELECTRON_SENTENCE =
  'The Electron binary is not installed: on a machine with internet access run "node node_modules/electron/install.js" (or reinstall without ELECTRON_SKIP_BINARY_DOWNLOAD), then start again.';

/**
 * `path.txt` names the executable relative to its folder. A non-empty override replaces the
 * package's `dist` folder and falls back to the name `electron` without that file; with neither,
 * there is no candidate. A candidate that does not exist on disk also gives undefined.
 */
export function findElectronBinary(root: string): string | undefined {
  const pkg = path.join(root, 'node_modules', 'electron');
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const pathFile = path.join(pkg, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const candidate = override
    ? path.join(override, relative || 'electron')
    : relative
      ? path.join(pkg, 'dist', relative)
      : '';
  return candidate && existsSync(candidate) ? candidate : undefined;
}
