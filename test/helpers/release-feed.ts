// A generic release feed on loopback for the auto-update client, the update configuration that
// points at it, and the per-user folders where the client keeps its downloads on a test machine.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import type { TestMachine } from './launch-main';

export interface ReleaseFeed {
  /** The feed's address, for the update configuration. */
  readonly url: string;
  /** The paths requested, in order, without their query. */
  readonly requests: string[];
}

// A generic feed holding one release: its metadata and its installer (an archive for macOS).
export async function startReleaseFeed(version: string, installerName = `Velto-Setup-${version}.exe`): Promise<ReleaseFeed> {
  const installer = Buffer.alloc(256 * 1024, 7);
  const sha512 = createHash('sha512').update(installer).digest('base64');
  const latest = [
    `version: ${version}`,
    'files:',
    `  - url: ${installerName}`,
    `    sha512: ${sha512}`,
    `    size: ${installer.length}`,
    `path: ${installerName}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-03-02T10:00:00.000Z'",
    '',
  ].join('\n');
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(pathname);
    if (pathname === '/desktop/latest.yml' || pathname === '/desktop/latest-mac.yml') response.writeHead(200, { 'content-type': 'text/yaml' }).end(latest);
    else if (pathname === `/desktop/${installerName}`) response.writeHead(200, { 'content-length': String(installer.length) }).end(installer);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/`, requests };
}

export function updateConfiguration(feedUrl: string): string {
  return ['provider: generic', `url: ${feedUrl}`, 'updaterCacheDirName: velto-desktop-updater', ''].join('\n');
}

// The client keeps its downloads in the per-user cache directory of the platform.
export function useMachineCache(machine: TestMachine): void {
  const before = process.env.LOCALAPPDATA;
  process.env.LOCALAPPDATA = path.join(machine.home, 'AppData', 'Local');
  onTestFinished(() => {
    if (before === undefined) delete process.env.LOCALAPPDATA;
    else process.env.LOCALAPPDATA = before;
  });
}

// On macOS the client keeps them in the home folder's caches.
export function useMachineHome(machine: TestMachine): void {
  const before = process.env.HOME;
  process.env.HOME = machine.home;
  onTestFinished(() => {
    if (before === undefined) delete process.env.HOME;
    else process.env.HOME = before;
  });
}
