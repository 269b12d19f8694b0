// `npm start`: builds the app, starts the local web application and launches the real Electron
// on the application folder as a development run against it (DESKTOP_WEB_BASE_URL). With
// DESKTOP_WEB_BASE_URL already set, Electron runs against that address and no local server starts.
// The local server's ports come from VELTO_WEB_PORT and VELTO_WEB_STORAGE_PORT.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeLocalWebApplication, resolveWebPorts, startLocalWebApplication, type LocalWebApplication } from '../web/server';
import { buildApp } from './build';
import { MISSING_ELECTRON_SENTENCE, findElectronBinary } from './electron-binary';

export interface StartOptions {
  readonly root: string;
  /** Arguments for Electron after the application folder (deep links, switches). */
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly build?: () => Promise<unknown>;
  readonly log?: (line: string) => void;
  readonly logError?: (line: string) => void;
  /** Receives a stopper that ends Electron (start-up forwards Ctrl+C to it). */
  readonly onStarted?: (stop: (signal: NodeJS.Signals) => void) => void;
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

// The default ports are a convenience: when they are taken, free ones do as well. Ports that
// were asked for explicitly must be the ones used.
async function startWeb(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<LocalWebApplication> {
  const ports = resolveWebPorts([], env);
  try {
    return await startLocalWebApplication(ports);
  } catch (error) {
    if (!isAddressInUse(error) || env.VELTO_WEB_PORT || env.VELTO_WEB_STORAGE_PORT) throw error;
    log(`Ports ${ports.port} and ${ports.storagePort} are not both free; using free ports instead.`);
    return startLocalWebApplication({ port: 0, storagePort: 0 });
  }
}

/** Runs one development session and gives Electron's exit code. */
export async function startDevelopment(options: StartOptions): Promise<number> {
  const log = options.log ?? console.log;
  const logError = options.logError ?? console.error;
  // Before anything starts: without the binary there is nothing to launch.
  const binary = findElectronBinary(options.root);
  if (!binary) {
    logError(MISSING_ELECTRON_SENTENCE);
    return 1;
  }
  await (options.build ?? buildApp)();

  const external = options.env.DESKTOP_WEB_BASE_URL;
  const web = external ? undefined : await startWeb(options.env, log);
  if (web) log(describeLocalWebApplication(web));
  const webBaseUrl = web ? `${web.applicationOrigin}/` : (external as string);
  log(`Starting Electron against ${webBaseUrl}`);

  try {
    return await new Promise<number>((resolve, reject) => {
      const child = spawn(binary, [path.join(options.root, 'app'), ...options.argv], {
        stdio: 'inherit',
        env: { ...options.env, DESKTOP_WEB_BASE_URL: webBaseUrl },
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
      options.onStarted?.((signal) => child.kill(signal));
    });
  } finally {
    await web?.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  startDevelopment({
    root,
    argv: process.argv.slice(2),
    env: process.env,
    onStarted: (stop) => {
      process.on('SIGINT', () => stop('SIGINT'));
      process.on('SIGTERM', () => stop('SIGTERM'));
    },
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
