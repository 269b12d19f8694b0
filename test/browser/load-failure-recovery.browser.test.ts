// The application's main-process bundle run whole under the Electron double, its main window's
// loads run in real Chromium: pointed at the local web application while that is stopped, the
// window shows the load-failure page as it ships, and the page itself brings the application
// back once the server has started.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, onTestFinished, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS } from '../../app/src/bridge/ipc-channels';
import { LOAD_FAILURE_PAGE_TEXTS } from '../../app/src/load-failure/load-failure-page-texts';
import { buildApp } from '../../scripts/build';
import { startLocalWebApplication } from '../../web/local-web-application';
import { createTestMachine, launchMain, type Launch } from '../helpers/launch-main';
import { describeInChromium, useBrowser } from './browser-testbed';
import { runPageLoadsInChromium } from './chromium-page-loads';

const ENGLISH = LOAD_FAILURE_PAGE_TEXTS['en-US'];

// A loopback port that nothing listens on now.
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const shownFailurePages = (launch: Launch): number =>
  launch.logEvents().filter((event) => event === 'main-window-load-failure-page-shown').length;

describeInChromium('a main window whose web application is stopped', () => {
  const browser = useBrowser();
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'velto-load-failure-app-'));
    await buildApp({ outdir: dist });
  });
  afterAll(() => {
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it.each<[string, boolean, (launch: Launch, page: Page) => Promise<void>]>([
    // 30 s after the page was shown.
    ['its timed retry', true, (_launch, page) => page.clock.runFor(30_000)],
    // The main process reloads the page; a reloaded page retries at once. Playwright's clock
    // replaces `performance`, which tells the page that it was reloaded: real time here.
    ['its retry when the computer wakes', false, async (launch) => launch.world.powerMonitor.resume()],
  ])('shows the load-failure page, which brings the application back once the server runs: %s', { timeout: 60_000 }, async (_name, clock, bringBack) => {
    const port = await unusedPort();
    const webBaseUrl = `http://127.0.0.1:${port}/`;
    const launch = await launchMain(createTestMachine(), {
      bundle: path.join(dist, 'main.js'),
      platform: 'linux',
      locale: 'en-US',
      ready: false,
      env: { DESKTOP_WEB_BASE_URL: webBaseUrl },
    });
    const context = await browser().newContext({ viewport: { width: 600, height: 400 } });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    if (clock) {
      // The page's timers run when the test says.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1_000);
    }
    const loads = runPageLoadsInChromium({ world: launch.world, page });


    launch.world.app.emitReady();
    await vi.waitFor(() => expect(page.url()).toMatch(/\/load-failure\.html\?/), { timeout: 10_000 });
    const query = Object.fromEntries(new URL(page.url()).searchParams);
    expect(query).toEqual({ url: webBaseUrl, locale: 'en-US', attempt: '1' });
    await vi.waitFor(async () => expect(await page.locator('#title').textContent()).toBe(ENGLISH.title));
    const window = launch.mainWindow();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(launch.logEvents()).toContain('main-window-load-failed');
    expect(launch.logEvents()).not.toContain('main-window-loaded');

    // Asked for while the application is away: held for it.
    launch.world.trays[0]?.contextMenu?.find('Settings…')?.click();
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.settingsOpen)).toEqual([]);

    // A press of the button while the server is still stopped: the page comes back, attempt 2.
    await page.getByRole('button', { name: ENGLISH.retry }).click();
    await vi.waitFor(() => expect(new URL(page.url()).searchParams.get('attempt')).toBe('2'), { timeout: 10_000 });
    expect(shownFailurePages(launch)).toBe(2);

    const web = await startLocalWebApplication({ port });
    onTestFinished(() => web.close());
    expect(web.applicationOrigin).toBe(`http://127.0.0.1:${port}`);
    await bringBack(launch, page);
    await vi.waitFor(() => expect(launch.logEvents()).toContain('main-window-loaded'), { timeout: 10_000 });
    expect(page.url()).toBe(webBaseUrl);
    expect(window.webContents.getURL()).toBe(webBaseUrl);
    expect(window.webContents.sentOn(DESKTOP_IPC_CHANNELS.settingsOpen)).toEqual([[]]);
    expect(shownFailurePages(launch)).toBe(2);
    expect(loads.problems).toEqual([]);
  });
});
