// `npm run web`: starts the local web application and prints its two origins.
// Ports come from --port= / --storage-port= or VELTO_WEB_PORT / VELTO_WEB_STORAGE_PORT.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalWebApplication, type LocalWebApplication } from './local-web-application';

export { startLocalWebApplication } from './local-web-application';
export type { LocalWebApplication, LocalWebApplicationOptions } from './local-web-application';

export const DEFAULT_WEB_PORT = 4310;
export const DEFAULT_WEB_STORAGE_PORT = 4311;

export interface WebPorts {
  readonly port: number;
  readonly storagePort: number;
}

/**
 * Unset and empty values give undefined, so the caller moves on to its next source; any other text
 * must be a valid port or this throws an error that carries `name`.
 */
function parsePort(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  // The digit test refuses text that Number() would accept, such as "1e3" or " 80". Port 0 passes.
  if (!/^\d+$/.test(value) || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535.`);
  return port;
}

export function resolveWebPorts(argv: readonly string[], env: NodeJS.ProcessEnv): WebPorts {
  // Takes the first argument with the prefix. The 3 counts two dashes and the equals sign:
  // "--port=8080" is cut at 4 + 3 = 7, which leaves "8080".
  const argument = (name: string): string | undefined =>
    argv.find((value) => value.startsWith(`--${name}=`))?.slice(name.length + 3);
  // With ?? instead of ||, an explicit port 0 is kept. A malformed argument throws before the
  // environment variable is looked at.
  return Object.freeze({
    port: parsePort(argument('port'), '--port') ?? parsePort(env.VELTO_WEB_PORT, 'VELTO_WEB_PORT') ?? DEFAULT_WEB_PORT,
    storagePort:
      parsePort(argument('storage-port'), '--storage-port') ??
      parsePort(env.VELTO_WEB_STORAGE_PORT, 'VELTO_WEB_STORAGE_PORT') ??
      DEFAULT_WEB_STORAGE_PORT,
  });
}

export function describeLocalWebApplication(web: LocalWebApplication): string {
  return [
    'Velto local web application',
    `  application origin:    ${web.applicationOrigin}`,
    `  object storage origin: ${web.storageOrigin}`,
    `  download manager:      ${web.applicationOrigin}/desktop/downloads`,
    `  one-time sign-in:      ${web.applicationOrigin}${web.issueSignInRoute()}`,
  ].join('\n');
}

async function main(): Promise<void> {
  const web = await startLocalWebApplication(resolveWebPorts(process.argv.slice(2), process.env));
  console.log(describeLocalWebApplication(web));
  console.log('Press Ctrl+C to stop.');
  // Each once() listener is gone after its signal, so a second Ctrl+C while close() is pending
  // gets Node's default handling and ends the process.
  const stop = (): void => {
    void web.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when this module is the script being run, so importing its exports starts no server.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
