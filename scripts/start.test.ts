// `npm start` with a stand-in Electron binary (a small Node script) that reports what it was
// given and whether the local web application answered while it ran.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MISSING_ELECTRON_SENTENCE } from './electron-binary';
import { startDevelopment } from './start';

/**
 * Runs `startDevelopment` against a throwaway folder that serves as the Electron distribution.
 * With that folder empty the start must refuse; once a test installs the script there, it is
 * launched as Electron and leaves a JSON report, which the test reads after the start has
 * returned. Build and logging are passed in as stubs, so no test makes real bundles.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Exit code 3 is distinct from success and from the 1 of a refused start, so seeing it returned
 * proves the child's own code came through. A failed fetch is recorded as a null page instead of
 * crashing, and the report is written synchronously before the exit.
 */
const FAKE_ELECTRON = `#!/usr/bin/env node
const { writeFileSync } = require('node:fs');
const base = process.env.DESKTOP_WEB_BASE_URL;
const report = (page) => {
  writeFileSync(process.env.FAKE_ELECTRON_REPORT, JSON.stringify({ argv: process.argv.slice(2), base, page }));
  process.exit(3);
};
fetch(base).then((response) => response.text()).then(report, () => report(null));
`;

let directory: string;

// The binary lookup reads the override from the process environment itself.
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'velto-start-test-'));
  // Points the lookup at a folder that is still empty, so a test has a binary only if it calls
  // `installFakeElectron`.
  vi.stubEnv('ELECTRON_OVERRIDE_DIST_PATH', directory);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Returns the path where the report will appear, not the binary's; the caller must pass it on as
 * `FAKE_ELECTRON_REPORT`.
 */
async function installFakeElectron(): Promise<string> {
  const binary = path.join(directory, 'electron');
  await writeFile(binary, FAKE_ELECTRON);
  // A newly written file is not executable, and the script is started directly through its `#!`
  // line.
  await chmod(binary, 0o755);
  return path.join(directory, 'report.json');
}

describe('startDevelopment', () => {
  // The untouched `build` stub shows that the binary is checked before any building starts, and
  // the silent `log` that the refusal goes to `logError` alone.
  it('without the Electron binary says how to get it and starts nothing', async () => {
    const build = vi.fn(async () => undefined);
    const log = vi.fn();
    const logError = vi.fn();
    const code = await startDevelopment({ root, argv: [], env: {}, build, log, logError });
    expect(code).toBe(1);
    expect(logError).toHaveBeenCalledWith(MISSING_ELECTRON_SENTENCE);
    expect(build).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('launches Electron on the app folder against the local web application, then stops the server', async () => {
    const reportFile = await installFakeElectron();
    const lines: string[] = [];
    // `process.env` is spread in because `#!/usr/bin/env node` finds Node through PATH. Port 0
    // lets the system choose free ports, so the test cannot collide with a server already running;
    // the assertions therefore accept any port number.
    const code = await startDevelopment({
      root,
      argv: ['velto-dev://authn/code?code=abc'],
      env: { ...process.env, FAKE_ELECTRON_REPORT: reportFile, VELTO_WEB_PORT: '0', VELTO_WEB_STORAGE_PORT: '0', DESKTOP_WEB_BASE_URL: '' },
      build: async () => undefined,
      log: (line) => lines.push(line),
    });
    expect(code).toBe(3);
    const report = JSON.parse(await readFile(reportFile, 'utf8')) as { argv: string[]; base: string; page: string | null };
    // The app folder comes first, as Electron expects, and the caller's arguments follow
    // unchanged.
    expect(report.argv).toEqual([path.join(root, 'app'), 'velto-dev://authn/code?code=abc']);
    expect(report.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(report.page).toContain('data-page="app"');
    // The base ends in a slash and the logged origin does not: a base ending in `:4000/` is looked
    // for as `:4000`.
    expect(lines.join('\n')).toContain(`application origin:    ${report.base.slice(0, -1)}`);
    // The page was served while the child ran, so a refused request now shows the server was
    // closed before `startDevelopment` resolved.
    await expect(fetch(report.base)).rejects.toThrow();
  });

  it('keeps a DESKTOP_WEB_BASE_URL that is already set and starts no server', async () => {
    const reportFile = await installFakeElectron();
    const lines: string[] = [];
    await startDevelopment({
      root,
      argv: [],
      env: { ...process.env, FAKE_ELECTRON_REPORT: reportFile, DESKTOP_WEB_BASE_URL: 'http://127.0.0.1:9/' },
      build: async () => undefined,
      log: (line) => lines.push(line),
    });
    // The base reaches the child unchanged, and the null page shows that nothing was started to
    // answer there.
    const report = JSON.parse(await readFile(reportFile, 'utf8')) as { base: string; page: string | null };
    expect(report).toMatchObject({ base: 'http://127.0.0.1:9/', page: null });
    expect(lines.join('\n')).not.toContain('application origin');
  });
});
