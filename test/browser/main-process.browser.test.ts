// main.ts run whole under the Electron double, its main window's page shown in real Chromium:
// the page's requests reach the handlers start-up registered, and what the main process sends
// to the window reaches the page's listeners.
import { expect, it } from 'vitest';
import { createTestMachine, launchMain } from '../helpers/launch-main';
import { createBridgeHarness, webContentsEndpoint } from './bridge-harness';
import { describeInChromium, useBrowser, useLoopbackServer } from './browser-testbed';
import { htmlPages } from './loopback-server';
import { buildPageBridgeBundle } from './page-bridge-bundle';

describeInChromium('the main window of a running application', () => {
  const browser = useBrowser();
  const server = useLoopbackServer(htmlPages({ '/': '<!doctype html><title>web application</title>' }));

  it('answers the page through the registered bridges and passes the resume event to it', async () => {
    // Built first: the launch makes process.platform say win32, which esbuild would believe.
    await buildPageBridgeBundle('win32');
    const launch = await launchMain(createTestMachine(), { platform: 'win32', env: { DESKTOP_WEB_BASE_URL: `${server().origin}/` } });
    const harness = await createBridgeHarness({ browser: browser(), ipcMain: launch.electron.ipcMain, platform: 'win32' });
    try {
      const connected = await harness.openPage(webContentsEndpoint(launch.mainWindow().webContents), `${server().origin}/`);
      const answers = await connected.page.evaluate(async () => {
        const d = (window as unknown as { veltoDesktop: any }).veltoDesktop; // eslint-disable-line @typescript-eslint/no-explicit-any
        (window as unknown as { resumed: number }).resumed = 0;
        d.system.onResume(() => (window as unknown as { resumed: number }).resumed++);
        return {
          info: await d.runtime.getInfo(),
          pendingRoute: await d.deepLink.getPendingRoute(),
          badTheme: await d.appearance.setThemePreference('Dark').catch((error: Error) => error.message),
        };
      });
      expect(answers).toMatchObject({
        info: { platform: 'win32', bridgeVersion: 1 },
        pendingRoute: null,
        badTheme: expect.stringMatching(/: Error: Invalid desktop theme preference\.$/),
      });
      launch.world.powerMonitor.resume();
      await connected.settled();
      expect(await connected.page.evaluate(() => (window as unknown as { resumed: number }).resumed)).toBe(1);
    } finally {
      await harness.close();
    }
  });
});
