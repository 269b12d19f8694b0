// Inside Electron's main process `process.versions` also names Electron and Chromium, and libraries
// read them: the error-reporting client refuses to start without `electron`, and the update
// client's HTTP options differ under Electron. A launch sets both for its duration.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// The installed electron package's version, the version the application is built against.
const ELECTRON_VERSION = (JSON.parse(readFileSync(createRequire(import.meta.url).resolve('electron/package.json'), 'utf8')) as { version: string }).version;
// Guess: Chromium 140, the target the page bundles are built for.
const CHROME_VERSION = '140.0.0.0';

/**
 * Adds `electron` (the installed version unless another is given) and `chrome` to
 * `process.versions`; gives the function that takes them away.
 */
export function setElectronProcessVersions(electronVersion: string = ELECTRON_VERSION): () => void {
  const versions = process.versions as Record<string, string>;
  const before = new Map(['electron', 'chrome'].map((key) => [key, Object.getOwnPropertyDescriptor(versions, key)] as const));
  Object.defineProperty(versions, 'electron', { value: electronVersion, configurable: true, enumerable: true, writable: false });
  Object.defineProperty(versions, 'chrome', { value: CHROME_VERSION, configurable: true, enumerable: true, writable: false });
  return () => {
    for (const [key, descriptor] of before) {
      if (descriptor) Object.defineProperty(versions, key, descriptor);
      else delete versions[key];
    }
  };
}
