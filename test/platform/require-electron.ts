// Vitest aliases `electron` to the double only in the modules it transforms. Packages in
// node_modules load it with Node's own `require` (electron-updater does, at construction and for
// each request), which would find the real `electron` package: a path string, whose entry even
// tries to download the binary. This hook answers Node's `require('electron')` with the double
// that was imported last, so after `vi.resetModules()` the libraries meet the fresh one too.
import Module from 'node:module';

const CURRENT_DOUBLE = Symbol.for('velto.electron-double');
const INSTALLED = Symbol.for('velto.electron-double.require-hook');

type ModuleLoad = (request: string, parent: unknown, isMain: boolean) => unknown;

interface DoubleHolder {
  [CURRENT_DOUBLE]?: object;
  [INSTALLED]?: true;
}

const holder = globalThis as DoubleHolder;

/** The double's entry calls this as it is evaluated. */
export function publishElectronDouble(namespace: object): void {
  holder[CURRENT_DOUBLE] = namespace;
}

/** Once per process: Node's `require('electron')` gives the current double. */
export function installElectronRequireHook(): void {
  if (holder[INSTALLED]) return;
  holder[INSTALLED] = true;
  const loader = Module as unknown as { _load: ModuleLoad };
  const load = loader._load;
  loader._load = function loadWithDouble(this: unknown, request, parent, isMain) {
    if (request !== 'electron') return load.call(this, request, parent, isMain);
    const double = holder[CURRENT_DOUBLE];
    if (double === undefined) throw new Error('The Electron double is not loaded yet: import "electron" before a library requires it.');
    return double;
  };
}
