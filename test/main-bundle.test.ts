// The main-process bundle as it ships: esbuild's one file, run whole under the Electron double,
// with error reporting and self-update from the bundled libraries.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../scripts/build';
import { DESKTOP_IPC_CHANNELS } from '../app/src/bridge/ipc-channels';
import { createTestMachine, launchMain, manifestWith } from './helpers/launch-main';
import { itemsOfType, startReportingEndpoint } from './helpers/report-envelopes';

describe('the main-process bundle', () => {
  it('requires nothing outside Node but electron, and starts error reporting and self-update', async () => {
    const outdir = mkdtempSync(path.join(tmpdir(), 'velto-bundle-'));
    onTestFinished(() => rmSync(outdir, { recursive: true, force: true }));
    await buildApp({ production: true, outdir });
    const bundle = path.join(outdir, 'main.js');
    // Module names only: one library writes require calls with placeholders into generated code.
    const required = new Set([...readFileSync(bundle, 'utf8').matchAll(/\brequire\(\s*(['"])([\w@./:-]+)\1\s*\)/g)].map((match) => match[2] ?? ''));
    expect(required).toContain('electron');
    expect([...required].filter((name) => name !== 'electron' && !builtinModules.includes(name.replace(/^node:/, '')))).toEqual([]);

    const endpoint = await startReportingEndpoint();
    const warnings = vi.spyOn(console, 'warn');
    const machine = createTestMachine();
    // The bundled client shares the library's global carrier: close it before the machine goes.
    onTestFinished(async () => {
      await (await import('@sentry/electron/main')).close(0);
    });
    const launch = await launchMain(machine, {
      bundle,
      platform: 'darwin',
      isPackaged: true,
      manifest: manifestWith({ desktopDistributionEnvironment: 'prod', desktopErrorReportingDsn: endpoint.dsn }),
      resourceFiles: { 'app-update.yml': 'provider: generic\nurl: http://127.0.0.1:9/desktop/\nupdaterCacheDirName: velto-updater\n' },
    });
    expect(launch.logEvents().slice(0, 2)).toEqual(['app-initializing', 'error-reporting-started']);
    expect(launch.logEvents()).toContain('update-check-started');

    const window = launch.mainWindow();
    launch.world.shell.failNextOpenExternal(new Error('refused'));
    await launch.electron.ipcMain
      .invoke(DESKTOP_IPC_CHANNELS.notificationSettings, { sender: window.webContents, senderFrame: window.webContents.mainFrame })
      .catch(() => undefined);
    await endpoint.waitFor((envelopes) => itemsOfType(envelopes, 'event').length >= 1);
    expect(itemsOfType<{ tags?: Record<string, string> }>(endpoint.envelopes, 'event')[0]?.tags?.['velto.event']).toBe(
      'system-notification-settings-open-failed',
    );
    // Nothing answers at the feed's address: the check fails, and is logged before the test ends.
    await vi.waitFor(() => expect(launch.logEvents()).toContain('update-check-failed'));
    expect(warnings.mock.calls.filter((args) => String(args[0]).includes('[Sentry]'))).toEqual([]);
    warnings.mockRestore();
  });
});
