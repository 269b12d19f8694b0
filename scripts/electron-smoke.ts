// `npm run test:electron`: the main flows of the built app in real Electron (test/smoke), which
// need the Electron binary and are not part of `npm test`. Without the binary it says so and
// fails; with it, the flows run as node:test tests and set the exit status.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MISSING_ELECTRON_SENTENCE, findElectronBinary } from './electron-binary';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (findElectronBinary(root) === undefined) {
  console.error(MISSING_ELECTRON_SENTENCE);
  process.exitCode = 1;
} else {
  await import('../test/smoke/main-flows.smoke');
}
