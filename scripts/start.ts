// Builds the app and launches the real Electron on the application folder.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build';
import { MISSING_ELECTRON_SENTENCE, findElectronBinary } from './electron-binary';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const binary = findElectronBinary(root);
if (!binary) {
  console.error(MISSING_ELECTRON_SENTENCE);
  process.exit(1);
}
await buildApp();
const child = spawn(binary, [path.join(root, 'app'), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
