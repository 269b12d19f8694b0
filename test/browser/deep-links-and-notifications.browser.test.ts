// main.ts run whole under the Electron double, its main window showing the local web
// application in real Chromium: a notification the page asks for and its click, and sign-in
// deep links from the first launch's command line and from a second launch.
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../../app/src/bridge/ipc-channels';
import { startLocalWebApplication, type LocalWebApplication } from '../../web/server';
import { createTestMachine, launchMain } from '../helpers/launch-main';
import { createBridgeHarness, webContentsEndpoint } from './bridge-harness';
import { describeInChromium, useBrowser } from './browser-testbed';
import { buildPageBridgeBundle } from './page-bridge-bundle';

describeInChromium('notifications and deep links in the running application', () => {
  const browser = useBrowser();
  let web: LocalWebApplication;

  beforeAll(async () => {
    // Built before any launch: a launch sets process.platform, which esbuild would believe.
    await buildPageBridgeBundle('darwin');
    web = await startLocalWebApplication();
  });

  afterAll(async () => {
    await web?.close();
  });

  /** Launches the application on the web application and shows its main window's page in Chromium. */
  async function start(args: readonly string[] = []) {
    const launch = await launchMain(createTestMachine(), {
      platform: 'darwin',
      env: { DESKTOP_WEB_BASE_URL: `${web.applicationOrigin}/` },
      args,
    });
    const harness = await createBridgeHarness({ browser: browser(), ipcMain: launch.electron.ipcMain, platform: 'darwin' });
    onTestFinished(() => harness.close());
    const connected = await harness.openPage(webContentsEndpoint(launch.mainWindow().webContents), `${web.applicationOrigin}/`);
    return { launch, connected, page: connected.page };
  }

  const pendingRouteOf = (page: Awaited<ReturnType<typeof start>>['page']) =>
    page.evaluate(() => (window as unknown as { veltoDesktop: { deepLink: { getPendingRoute(): Promise<string | null> } } }).veltoDesktop.deepLink.getPendingRoute());

  it('shows the notification the page asks for; its click brings the window forward and the page follows the route', async () => {
    const { launch, connected, page } = await start();
    await page.locator('body[data-ready="true"]').waitFor();
    await page.locator('[data-action="show-notification"]').click();
    await expect.poll(() => launch.world.notifications.length).toBe(1);
    const [notification] = launch.world.notifications;
    expect(notification?.options).toMatchObject({ title: '새 메시지', body: '데모 사용자: 회의 자료를 올렸습니다.' });

    const window = launch.mainWindow();
    window.minimize();
    await launch.idle();
    notification?.click();
    expect(window.isMinimized()).toBe(false);
    // The system hands the focus over in a later task.
    await launch.idle();
    expect(window.isFocused()).toBe(true);
    await connected.settled();
    await expect.poll(() => page.getByTestId('current-route').textContent()).toBe('/channels/CGENERAL0001');
    expect(await page.locator('#events-card li[data-event="notification.onClicked"]').count()).toBe(1);
  });

  it('picks up a sign-in link of the first launch\'s command line after the page loads, and acknowledges it', async () => {
    const route = web.issueSignInRoute();
    const { page } = await start([`velto-dev:/${route}`]);
    // The page loads the sign-in route, the server signs in, and the new document acknowledges.
    await page.locator('.account[data-signed-in="true"]').waitFor();
    await expect.poll(() => pendingRouteOf(page)).toBeNull();
    expect(await page.locator('#deep-links-card .route-list code').allTextContents()).toContain(route);
  });

  it('hands a second launch\'s sign-in link to the running page', async () => {
    const { launch, connected, page } = await start();
    await page.locator('body[data-ready="true"]').waitFor();
    expect(await page.locator('.account').getAttribute('data-signed-in')).toBe('false');
    const route = web.issueSignInRoute();
    launch.world.app.startSecondInstance(['/Applications/Velto Dev.app/Contents/MacOS/Velto Dev', `velto-dev:/${route}`]);
    await connected.settled();
    await page.locator('.account[data-signed-in="true"]').waitFor();
    await expect.poll(() => pendingRouteOf(page)).toBeNull();
    expect(launch.mainWindow().webContents.sentOn(DESKTOP_IPC_CHANNELS.deepLink)).toEqual([[route]]);
  });
});
