// One launch of a built main-process bundle, in a fresh Node process of its own, with `electron`
// resolved to the Electron double: the start-up benchmark bundles this file with the double (so
// neither is compiled while the clock runs) and runs it once per measurement. It lays out a fresh
// machine (a packaged prod installation with its icons and update configuration), requires the
// bundle, signals ready, and prints one JSON line of milliseconds from the start of the require:
// `loaded` (the require returned), `windowCreated` (the first window exists) and `firstLoadEnded`
// (its first load finished). The bundle given may be the app's or a bare one; with `loadOnly`
// only the require is timed.
//
//   node launch-bundle.cjs <bundle> <launch options as JSON>
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as electronDouble from '../../../test/platform/index';
import type { BrowserWindowDouble } from '../../../test/platform/index';
import { setElectronProcessVersions } from '../../../test/platform/process-versions';
import { installElectronRequireHook } from '../../../test/platform/require-electron';

export interface LaunchBundleOptions {
  /** The application manifest the installation carries. */
  readonly manifest: Record<string, unknown>;
  /** Files of the resources directory, by name ("app-update.yml"). */
  readonly resourceFiles: Readonly<Record<string, string>>;
  /** The folder with the application's icon files (app/build). */
  readonly iconDirectory: string;
  /** Also print the first window's options and the address it loaded. */
  readonly recordWindow?: boolean;
  /**
   * Only require the file and give the time that took (`loaded`): the file's own load. Another
   * instance holds the lock, so the app's bundle starts nothing (no error reporting, no ready).
   */
  readonly loadOnly?: boolean;
  /** With `loadOnly`: a second file required after the first (`thenLoaded`), as the ready phase requires the update client. */
  readonly thenLoad?: string;
}

export interface LaunchTimes {
  readonly loaded: number;
  readonly thenLoaded?: number;
  readonly windowCreated: number;
  readonly firstLoadEnded: number;
  readonly window?: { readonly options: unknown; readonly url: string };
}

function layOutMachine(home: string, options: LaunchBundleOptions): { appPath: string; resourcesPath: string } {
  const appPath = path.join(home, 'app');
  const resourcesPath = path.join(home, 'resources');
  const icons = path.join(resourcesPath, 'icons');
  for (const directory of [appPath, icons, path.join(home, 'temp'), path.join(home, 'Downloads')]) mkdirSync(directory, { recursive: true });
  writeFileSync(path.join(appPath, 'package.json'), JSON.stringify(options.manifest));
  for (const [name, content] of Object.entries(options.resourceFiles)) writeFileSync(path.join(resourcesPath, name), content);
  // A package's tray images, and its environment's application icon as app.png.
  for (const file of readdirSync(options.iconDirectory).filter((name) => name.startsWith('tray-') && name.endsWith('.png'))) {
    copyFileSync(path.join(options.iconDirectory, file), path.join(icons, file));
  }
  copyFileSync(path.join(options.iconDirectory, 'app-prod.png'), path.join(icons, 'app.png'));
  return { appPath, resourcesPath };
}

function setProcessValue(key: 'platform' | 'resourcesPath', value: unknown): void {
  Object.defineProperty(process, key, { value, configurable: true, enumerable: true, writable: false });
}

async function launch(bundle: string, options: LaunchBundleOptions): Promise<LaunchTimes> {
  const home = mkdtempSync(path.join(tmpdir(), 'bench-startup-'));
  process.on('exit', () => rmSync(home, { recursive: true, force: true }));
  const { appPath, resourcesPath } = layOutMachine(home, options);
  setProcessValue('platform', 'darwin');
  setProcessValue('resourcesPath', resourcesPath);
  setElectronProcessVersions();
  // Libraries that keep files of their own find the home folder from here.
  process.env.HOME = home;
  const executable = path.join(home, 'Velto');
  process.argv = [executable];
  installElectronRequireHook();
  const world = electronDouble.resetPlatform({
    isPackaged: true,
    appPath,
    locale: 'en-US',
    preferredSystemLanguages: ['en-US'],
    otherInstanceHoldsLock: options.loadOnly === true,
    paths: { home, appData: home, temp: path.join(home, 'temp'), downloads: path.join(home, 'Downloads'), exe: executable },
  });

  let windowCreated: number | undefined;
  let firstWindow: BrowserWindowDouble | undefined;
  const firstLoad = new Promise<number>((resolve) => {
    const addWindow = world.addWindow.bind(world);
    world.addWindow = (window: BrowserWindowDouble): void => {
      addWindow(window);
      if (firstWindow !== undefined) return;
      windowCreated = performance.now();
      firstWindow = window;
      window.webContents.once('did-finish-load', () => resolve(performance.now()));
    };
  });

  const require = createRequire(import.meta.filename);
  const start = performance.now();
  require(bundle);
  const loaded = performance.now();
  if (options.loadOnly === true) {
    if (options.thenLoad === undefined) return { loaded: loaded - start, windowCreated: Number.NaN, firstLoadEnded: Number.NaN };
    const then = performance.now();
    require(path.resolve(options.thenLoad));
    return { loaded: loaded - start, thenLoaded: performance.now() - then, windowCreated: Number.NaN, firstLoadEnded: Number.NaN };
  }
  world.app.emitReady();
  const firstLoadEnded = await firstLoad;
  return {
    loaded: loaded - start,
    windowCreated: (windowCreated ?? Number.NaN) - start,
    firstLoadEnded: firstLoadEnded - start,
    ...(options.recordWindow === true && firstWindow !== undefined
      ? { window: { options: firstWindow.creationOptions, url: firstWindow.webContents.loadCalls[0]?.url ?? '' } }
      : {}),
  };
}

const [bundle = '', optionsJson = '{}'] = process.argv.slice(2);
launch(path.resolve(bundle), JSON.parse(optionsJson) as LaunchBundleOptions).then(
  (times) => {
    process.stdout.write(`${JSON.stringify(times)}\n`);
    // The application's timers (update checks, reports) would keep the process alive.
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
