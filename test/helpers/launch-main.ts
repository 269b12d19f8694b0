// Runs app/src/main.ts whole against the Electron double, as one launch of the application on
// a test machine: a fresh temporary home with the user data, app and resources directories, the
// process's platform, command line and environment set for the scenario, and a fresh module
// registry so main.ts and the double start from scratch. A machine can be launched again (the
// settings file stays), or launched as a second instance.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS } from '../../app/src/distribution-environment';
import type * as ElectronDoubleModule from '../platform/index';
import type { BrowserWindowDouble, PlatformScenario, World } from '../platform/index';
import { setElectronProcessVersions } from '../platform/process-versions';

type ElectronDouble = typeof ElectronDoubleModule;

const REPOSITORY_MANIFEST = path.resolve(import.meta.dirname, '../../app/package.json');
// The committed icon files, as a development run and a package find them.
const REPOSITORY_ICONS = path.resolve(import.meta.dirname, '../../app/build');

// The environment variables start-up reads; each launch sets exactly the ones it is given.
const STARTUP_VARIABLES = ['DESKTOP_WEB_BASE_URL', 'DESKTOP_E2E_PACKAGED', 'DESKTOP_FORCE_DEV_UPDATE', 'DESKTOP_ERROR_REPORTING_DSN'] as const;

export interface TestMachine {
  readonly home: string;
  /** The per-user application data directory; each product's user data lies in it. */
  readonly appData: string;
  /** The user data directory of a development run (the dev product's, under appData). */
  readonly userData: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly downloads: string;
  readonly settingsPath: string;
  readonly logPath: string;
  /** Whether the installation has its icon files (the tray needs them). */
  readonly icons: boolean;
  writeSettings(settings: unknown): void;
  readSettings(): unknown;
}

/** A fresh temporary machine, removed when the test finishes; `icons: false` leaves the icon files out. */
export function createTestMachine(options: { readonly icons?: boolean } = {}): TestMachine {
  const home = mkdtempSync(path.join(tmpdir(), 'velto-launch-'));
  onTestFinished(() => rmSync(home, { recursive: true, force: true }));
  const appData = home;
  const userData = path.join(appData, DESKTOP_DISTRIBUTION_ENVIRONMENTS.dev.productName);
  const appPath = path.join(home, 'app');
  const resourcesPath = path.join(home, 'resources');
  const downloads = path.join(home, 'Downloads');
  // The user data directory is left for the application to create.
  for (const directory of [appPath, resourcesPath, downloads, path.join(home, 'temp')]) {
    mkdirSync(directory, { recursive: true });
  }
  const settingsPath = path.join(userData, 'app-settings.json');
  return {
    home,
    appData,
    userData,
    appPath,
    resourcesPath,
    downloads,
    settingsPath,
    logPath: path.join(userData, 'logs', 'main.log'),
    icons: options.icons ?? true,
    writeSettings: (settings) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(settingsPath, `${JSON.stringify(settings, null, 2)}\n`);
    },
    readSettings: () => JSON.parse(readFileSync(settingsPath, 'utf8')) as unknown,
  };
}

/** The repository's application manifest, with fields replaced or removed (undefined). */
export function manifestWith(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const manifest = JSON.parse(readFileSync(REPOSITORY_MANIFEST, 'utf8')) as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete manifest[key];
    else manifest[key] = value;
  }
  return manifest;
}

export interface LaunchOptions extends Omit<PlatformScenario, 'appPath' | 'paths' | 'isPackaged'> {
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  /** Written to the app directory's package.json; the repository's manifest by default. */
  readonly manifest?: Record<string, unknown>;
  /** Arguments after the executable (and, in a development run, the app directory). */
  readonly args?: readonly string[];
  readonly env?: Partial<Record<(typeof STARTUP_VARIABLES)[number], string>>;
  /** Files to create in the resources directory, such as "app-update.yml". */
  readonly resources?: readonly string[];
  /** Files with content to create in the resources directory, by name. */
  readonly resourceFiles?: Readonly<Record<string, string>>;
  /** `process.versions.electron` for the launch; the installed Electron's by default. */
  readonly electronVersion?: string;
  /** Emit the platform's ready signal after start-up ran (default true). */
  readonly ready?: boolean;
  /** A built main-process bundle to run (with Node's own require) instead of main.ts. */
  readonly bundle?: string;
  /** Runs on the fresh platform just before main.ts, to watch what start-up does in order. */
  readonly beforeStart?: (electron: ElectronDouble, world: World) => void;
}

interface LogLine {
  readonly level: 'info' | 'error';
  readonly event: string;
  readonly error?: { readonly name: string; readonly message: string };
}

export interface Launch {
  readonly electron: ElectronDouble;
  readonly world: World;
  readonly machine: TestMachine;
  /** The user data directory this launch uses, as the platform now reports it. */
  userData(): string;
  /** Everything written to standard error during the launch. */
  stderr(): string;
  /** The main log's lines, oldest first. */
  logLines(): LogLine[];
  logEvents(): string[];
  /** The application's windows, closed ones included, in creation order. */
  windows(): BrowserWindowDouble[];
  /** The newest window that is not destroyed. */
  mainWindow(): BrowserWindowDouble;
  /** Until the platform has nothing left to do. */
  idle(): Promise<void>;
  /**
   * Until the application has quit. The quit sequence waits for the transfer controllers' clean-up,
   * which removes real files, so the platform can be idle before the quit is done.
   */
  quitted(): Promise<void>;
}

// A development run finds the icons in "build" beside its code ("dist" in the app directory); a
// package has them in the resources folder "icons", with its environment's icon as app.png.
function installIcons(machine: TestMachine, isPackaged: boolean, manifest: Record<string, unknown>): void {
  const developmentIcons = path.join(machine.appPath, 'build');
  const packagedIcons = path.join(machine.resourcesPath, 'icons');
  mkdirSync(developmentIcons, { recursive: true });
  mkdirSync(packagedIcons, { recursive: true });
  for (const file of readdirSync(REPOSITORY_ICONS).filter((name) => name.endsWith('.png'))) {
    copyFileSync(path.join(REPOSITORY_ICONS, file), path.join(developmentIcons, file));
    if (file.startsWith('tray-')) copyFileSync(path.join(REPOSITORY_ICONS, file), path.join(packagedIcons, file));
  }
  const environment = isPackaged && manifest.desktopDistributionEnvironment === 'dev' ? 'dev' : 'prod';
  copyFileSync(path.join(REPOSITORY_ICONS, `app-${environment}.png`), path.join(packagedIcons, 'app.png'));
}

function setProcessValue(key: 'platform' | 'resourcesPath', value: unknown): () => void {
  const before = Object.getOwnPropertyDescriptor(process, key);
  Object.defineProperty(process, key, { value, configurable: true, enumerable: true, writable: false });
  return () => {
    if (before) Object.defineProperty(process, key, before);
    else delete (process as unknown as Record<string, unknown>)[key];
  };
}

// Whether the launch gives what self-update needs: the update configuration, or the forcing variable.
function mayUpdateItself(options: LaunchOptions): boolean {
  const configuration = 'app-update.yml';
  return options.resources?.includes(configuration) === true || options.resourceFiles?.[configuration] !== undefined || options.env?.DESKTOP_FORCE_DEV_UPDATE === 'true';
}

/** Starts main.ts on the machine: the pre-ready phase runs now, the ready phase after `ready`. */
export async function launchMain(machine: TestMachine, options: LaunchOptions = {}): Promise<Launch> {
  const platformName = options.platform ?? 'darwin';
  const isPackaged = options.isPackaged ?? false;
  writeFileSync(path.join(machine.appPath, 'package.json'), `${JSON.stringify(options.manifest ?? manifestWith(), null, 2)}\n`);
  for (const file of options.resources ?? []) writeFileSync(path.join(machine.resourcesPath, file), '');
  if (machine.icons) installIcons(machine, isPackaged, options.manifest ?? manifestWith());
  for (const [file, content] of Object.entries(options.resourceFiles ?? {})) writeFileSync(path.join(machine.resourcesPath, file), content);

  const restore: (() => void)[] = [];
  restore.push(setProcessValue('platform', platformName));
  restore.push(setProcessValue('resourcesPath', machine.resourcesPath));
  restore.push(setElectronProcessVersions(options.electronVersion));
  const argvBefore = process.argv;
  const executable = path.join(machine.home, isPackaged ? 'Velto' : 'electron');
  process.argv = [executable, ...(isPackaged ? [] : [machine.appPath]), ...(options.args ?? [])];
  restore.push(() => {
    process.argv = argvBefore;
  });
  const envBefore = STARTUP_VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of STARTUP_VARIABLES) {
    const value = options.env?.[name];
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  restore.push(() => {
    for (const [name, value] of envBefore) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  let stderr = '';
  const stderrSpy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    return true;
  });
  restore.push(() => stderrSpy.mockRestore());
  onTestFinished(() => {
    for (const undo of restore.reverse()) undo();
  });

  // A fresh registry: this launch's main.ts and double are new module instances.
  vi.resetModules();
  const electron = (await import('../platform/index')) as ElectronDouble;
  const world = electron.resetPlatform({
    ...options,
    isPackaged,
    appPath: machine.appPath,
    // The user data directory is left for the platform to derive from appData and the name.
    paths: {
      home: machine.home,
      appData: machine.appData,
      temp: path.join(machine.home, 'temp'),
      downloads: machine.downloads,
      exe: executable,
    },
  });
  options.beforeStart?.(electron, world);
  if (options.bundle === undefined && mayUpdateItself(options)) {
    // The bundle requires the update client at the ready phase's step at once; vitest first fetches
    // and transforms it, which the platform's idle does not wait for. Loaded into the fresh
    // registry beforehand, it is there at that step as it is in a package.
    await import('../../app/src/update/update-client');
  }
  if (options.bundle === undefined) await import('../../app/src/main');
  else {
    // Node keeps a required file: a later launch of the same bundle must run it again.
    const require = createRequire(import.meta.url);
    delete require.cache[require.resolve(options.bundle)];
    require(options.bundle);
  }
  if (options.ready !== false) world.app.emitReady();
  await world.idle();

  const userData = (): string => world.app.getPath('userData');
  const logLines = (): LogLine[] => {
    let text: string;
    try {
      text = readFileSync(path.join(userData(), 'logs', 'main.log'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as LogLine);
  };
  return {
    electron,
    world,
    machine,
    userData,
    stderr: () => stderr,
    logLines,
    logEvents: () => logLines().map((line) => line.event),
    windows: () => [...world.windows],
    mainWindow: () => {
      const window = world.liveWindows().at(-1);
      if (window === undefined) throw new Error('The application has no window.');
      return window;
    },
    idle: () => world.idle(),
    quitted: async () => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        await world.idle();
        if (world.app.lifecycle === 'quit') return;
        if (Date.now() > deadline) throw new Error(`The application did not quit: it is ${world.app.lifecycle}.`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}
