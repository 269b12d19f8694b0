// The load-failure page as it ships (built into a temporary folder and opened from its file,
// as the main window opens it) in real Chromium: Playwright's clock runs its timers, offline
// emulation drives navigator.onLine and the online event, session storage and reloads are real.
// Retries navigate to a loopback server standing in for the web application; the test plays
// the main process, opening the page again with the next attempt when a retry "fails".
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { RETRY_STATE_KEY, type LoadFailureRetryState } from '../../app/src/load-failure/load-failure-page-state';
import { LOAD_FAILURE_PAGE_TEXTS } from '../../app/src/load-failure/load-failure-page-texts';
import { buildApp } from '../../scripts/build';
import { describeInChromium, useBrowser, useLoopbackServer } from './browser-testbed';

/**
 * Milliseconds, the unit that the page clock's `runFor` takes.
 */
const MINUTE = 60_000;
const KOREAN = LOAD_FAILURE_PAGE_TEXTS['ko-KR'];
const ENGLISH = LOAD_FAILURE_PAGE_TEXTS['en-US'];

describeInChromium('the load-failure page', () => {
  const browser = useBrowser();
  // One array serves the whole suite: the server's handler closes over it, so it is emptied in
  // place before each test rather than replaced.
  const requests: string[] = [];
  const server = useLoopbackServer((request, response) => {
    // The browser asks for the icon of each page it shows: not a request of the page's.
    if (request.url !== '/favicon.ico') requests.push(request.url ?? '');
    if (request.url === '/injected.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end('window.injected = true;');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Velto app</title>');
  });
  let dist: string;
  let context: BrowserContext;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'velto-load-failure-page-'));
    await buildApp({ outdir: dist });
  });
  afterAll(() => {
    // `dist` is still undefined when the set-up failed before the folder was made, and `rmSync`
    // would then throw an error of its own.
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  beforeEach(async () => {
    requests.length = 0;
    pageErrors = [];
    context = await browser().newContext({ viewport: { width: 600, height: 400 } });
    page = await context.newPage();
    // The listener only collects messages. `afterEach` compares the list with an empty one, so an
    // uncaught exception in the page fails the test even when its own expectations passed.
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });
  afterEach(async () => {
    await context.close();
    expect(pageErrors).toEqual([]);
  });

  // A function, because `server()` throws until `beforeAll` has started the server, and this line
  // runs while the suite is being collected. The query is there to show that a retry keeps the
  // whole address, not just its path.
  const failedUrl = (): string => `${server().origin}/channels/C1?view=thread`;
  // `URLSearchParams` escapes the failed address, so the `?` and `=` in it stay inside the `url`
  // parameter. With no fields the page gets an empty query, and so no address to retry.
  const pageUrl = (query: Record<string, string> = {}): string =>
    `${pathToFileURL(path.join(dist, 'load-failure.html')).href}?${new URLSearchParams(query)}`;
  const stateOf = (fields: Omit<LoadFailureRetryState, 'url'>): LoadFailureRetryState => ({ url: failedUrl(), ...fields });

  // What the main process does after a failed load: show the page again in the same window.
  // Gives what the last retry stored, and takes it away, so that whether the next retry was
  // made shows in storage at once (a retry stores before it navigates).
  const showFailurePage = async (attempt: number, query: Record<string, string> = {}): Promise<unknown> => {
    // `goto` waits for the load event, so the page has read the stored state for itself before the
    // code below removes it. Taken away sooner, every showing would start again from the 30 s
    // interval.
    await page.goto(pageUrl({ url: failedUrl(), locale: 'ko-KR', attempt: String(attempt), ...query }));
    return page.evaluate((key) => {
      const text = sessionStorage.getItem(key);
      sessionStorage.removeItem(key);
      try {
        return text === null ? null : (JSON.parse(text) as unknown);
      } catch {
        // `seedStoredState` can leave text that is no JSON; it is handed back as it is, so that
        // the helper does not throw before the test reaches its own check.
        return text;
      }
    }, RETRY_STATE_KEY);
  };
  // Time stands still until the test runs the clock.
  const installClock = async (): Promise<void> => {
    // Install the clock before opening the page under test, so that the page's timers are created
    // on it. It belongs to the browser context and therefore outlasts the navigations between the
    // failure page and the server.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1_000);
  };
  // Session storage is kept per origin, so the answer means something only while the failure page
  // is showing. On the server's page this would look into a different storage and find nothing.
  const hasRetried = (): Promise<boolean> => page.evaluate((key) => sessionStorage.getItem(key) !== null, RETRY_STATE_KEY);
  // The 5 s limit is Playwright's own and runs in real time, so it still ends the wait while the
  // page's clock stands still.
  const reachedFailedUrl = (): Promise<void> => page.waitForURL((url) => url.href === failedUrl(), { timeout: 5_000 });
  // Pins the delay to the millisecond: for 30,000 it runs 29,999 ms, expects no retry, then runs
  // the last one. The page must have just been shown through `showFailurePage`, which clears the
  // stored retry; a leftover record would look like an early retry.
  const expectRetryAfter = async (delayMs: number): Promise<void> => {
    await page.clock.runFor(delayMs - 1);
    expect(await hasRetried()).toBe(false);
    await page.clock.runFor(1);
    await reachedFailedUrl();
  };
  const seedStoredState = async (text: string): Promise<void> => {
    // The page without an address does nothing; it only gives the file origin's storage.
    await page.goto(pageUrl());
    await page.evaluate(([key, value]) => sessionStorage.setItem(key, value), [RETRY_STATE_KEY, text] as const);
  };

  it('retries after 30 s, doubling each time a timed retry fails, then every five minutes', async () => {
    await installClock();
    // 30 s doubles with each failed timed retry: 30, 60, 120, 240. The next step would be 480 s,
    // which the limit of 300 s cuts off, and the sixth entry shows that it stays there.
    const delays = [30_000, 60_000, 120_000, 240_000, 300_000, 300_000];
    for (const [index, delayMs] of delays.entries()) {
      const stored = await showFailurePage(index + 1);
      // A retry stores the count as it stood before that retry; the failure is added when the page
      // is shown again. At index 1 the first retry stored 0, the page counts it as 1 and waits 60
      // s.
      expect(stored).toEqual(index === 0 ? null : stateOf({ timerFailures: index - 1, quickRetryIndex: -1, pendingReason: 'timer' }));
      await expectRetryAfter(delayMs);
    }
    expect(requests).toEqual(Array(delays.length).fill('/channels/C1?view=thread'));
  });

  it('keeps the interval after a failed press of the button, and replaces its own history entry', async () => {
    await installClock();
    await showFailurePage(1);
    await expectRetryAfter(30_000);
    await showFailurePage(2);
    await page.clock.runFor(10_000);
    // Pushing a new entry would make the history one longer, while replacing the current one
    // leaves its length alone. The count belongs to the tab, so it can be compared after the move
    // to the server's page.
    const historyLength = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: KOREAN.retry }).click();
    await reachedFailedUrl();
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    // The press stored the reason `manual` with the count still at 1, so its failure adds nothing
    // and the next wait is 60 s again, not 120 s.
    expect(await showFailurePage(3)).toEqual(stateOf({ timerFailures: 1, quickRetryIndex: -1, pendingReason: 'manual' }));
    await expectRetryAfter(60_000);
  });

  it('never navigates while offline, retries at once when back online, then quickly before returning to its interval', async () => {
    await installClock();
    await showFailurePage(1);
    await expectRetryAfter(30_000);
    await showFailurePage(2);
    const shown = page.url();
    // Set before the clock moves, so that the 60 s timer fires while `navigator.onLine` is false.
    await context.setOffline(true);
    // The timed retry comes and finds the computer offline; nothing is armed again.
    await page.clock.runFor(20 * MINUTE);
    expect(await hasRetried()).toBe(false);
    expect(page.url()).toBe(shown);
    // The clock is not run here, so the retry that follows has to come straight from the online
    // event; one put behind a timer would never arrive.
    await context.setOffline(false);
    await reachedFailedUrl();
    // The count is still 1: the timed retry that found the computer offline never navigated, so it
    // does not count as a failure.
    expect(await showFailurePage(3)).toEqual(stateOf({ timerFailures: 1, quickRetryIndex: -1, pendingReason: 'online' }));
    await expectRetryAfter(2_000);
    expect(await showFailurePage(4)).toEqual(stateOf({ timerFailures: 1, quickRetryIndex: 0, pendingReason: 'quick' }));
    await expectRetryAfter(5_000);
    expect(await showFailurePage(5)).toEqual(stateOf({ timerFailures: 1, quickRetryIndex: 1, pendingReason: 'quick' }));
    await expectRetryAfter(10_000);
    expect(await showFailurePage(6)).toEqual(stateOf({ timerFailures: 1, quickRetryIndex: 2, pendingReason: 'quick' }));
    // The quick retries after 2, 5 and 10 s are used up and left the count at 1, so the page
    // returns to 60 s, the interval it had before going offline.
    await expectRetryAfter(60_000);
  });

  it('skips a quick retry that finds the computer offline', async () => {
    await installClock();
    // A failed `online` retry is what starts the quick series, so the page shown next has its
    // first quick retry due after 2 s, and that timer fires offline.
    await seedStoredState(JSON.stringify(stateOf({ timerFailures: 0, quickRetryIndex: -1, pendingReason: 'online' })));
    await showFailurePage(2);
    await context.setOffline(true);
    await page.clock.runFor(20 * MINUTE);
    expect(await hasRetried()).toBe(false);
  });

  it('retries at once when the page is reloaded, then quickly', async () => {
    // Playwright's clock replaces `performance`, which tells the page it was reloaded: no clock yet.
    await showFailurePage(1);
    // The wait for the address starts before the reload, since the page moves on at once. For the
    // same reason the reload waits only for its commit: the reloaded document may be gone before
    // it finishes loading.
    await Promise.all([reachedFailedUrl(), page.reload({ waitUntil: 'commit' })]);
    await installClock();
    expect(await showFailurePage(2)).toEqual(stateOf({ timerFailures: 0, quickRetryIndex: -1, pendingReason: 'reload' }));
    await expectRetryAfter(2_000);
  });

  // Both rows start from a stored count of 3. Attempt 1 drops it, so the wait is 30 s and the
  // retry stores 0. Attempt 2 adds the failed retry, giving 4; 30 s doubled four times is 480 s,
  // limited to 300 s.
  it.each([
    ['discards what an earlier failure stored on attempt "1"', '1', 30_000, 0],
    ['goes on from it on a later attempt', '2', 300_000, 4],
  ])('%s', async (_name, attempt, delayMs, timerFailures) => {
    await installClock();
    await seedStoredState(JSON.stringify(stateOf({ timerFailures: 3, quickRetryIndex: -1, pendingReason: 'timer' })));
    await showFailurePage(Number(attempt));
    await expectRetryAfter(delayMs);
    expect(await showFailurePage(Number(attempt) + 1)).toMatchObject({ timerFailures, pendingReason: 'timer' });
  });

  // The texts are functions because the table is built during collection, when `failedUrl()` would
  // still throw. Unusable records count as none and give 30 s. A count of the wrong kind becomes
  // 0, but the failed timed retry is still added, giving 60 s. A valid 2 becomes 3, hence 240 s.
  it.each([
    ['text that is no JSON', () => '{"url":', 30_000],
    ['null', () => 'null', 30_000],
    ['a list', () => '[]', 30_000],
    ['a record of another address', () => JSON.stringify({ url: 'https://app.velto.io/', timerFailures: 3, pendingReason: 'timer' }), 30_000],
    ['a count of the wrong kind', () => JSON.stringify({ url: failedUrl(), timerFailures: '3', pendingReason: 'timer' }), 60_000],
    ['a record of this address', () => JSON.stringify({ url: failedUrl(), timerFailures: 2, pendingReason: 'timer' }), 240_000],
  ])('reads %s in session storage', async (_name, text, delayMs) => {
    await installClock();
    await seedStoredState(text());
    // Attempt 2, because attempt 1 would discard the stored text whatever it held.
    await showFailurePage(2);
    await expectRetryAfter(delayMs);
  });

  // Only the exact `en-US` selects English; a bare language, other casing or an unsupported locale
  // falls back to Korean.
  it.each([
    ['en-US', ENGLISH, 'en-US'],
    ['ko-KR', KOREAN, 'ko-KR'],
    ['en', KOREAN, 'ko-KR'],
    ['en-us', KOREAN, 'ko-KR'],
    ['ja-JP', KOREAN, 'ko-KR'],
    [undefined, KOREAN, 'ko-KR'],
  ])('with the locale %j shows its texts', async (locale, texts, lang) => {
    // The parameter is left out altogether for `undefined`, which `URLSearchParams` would
    // otherwise write as the text "undefined".
    await page.goto(pageUrl({ url: failedUrl(), attempt: '1', ...(locale === undefined ? {} : { locale }) }));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await page.title()).toBe('Velto');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(texts.title);
    expect(await page.locator('#description').innerText()).toBe(texts.description.join('\n'));
    expect(await page.getByRole('button').textContent()).toBe(texts.retry);
  });

  it('carries the Korean texts in its markup, before any script runs', async () => {
    // Scripting can be switched off only for a whole context, so this test opens its own and
    // closes it itself; `afterEach` knows only the shared one.
    const noScript = await browser().newContext({ javaScriptEnabled: false });
    try {
      const plain = await noScript.newPage();
      await plain.goto(pageUrl({ url: failedUrl(), locale: 'en-US', attempt: '1' }));
      // The address asks for English, and a script that ran would have set `en-US`. Plain `ko` is
      // therefore the markup's own value.
      expect(await plain.evaluate(() => document.documentElement.lang)).toBe('ko');
      expect(await plain.title()).toBe('Velto');
      expect(await plain.locator('#title').textContent()).toBe(KOREAN.title);
      expect(await plain.locator('#description').innerText()).toBe(KOREAN.description.join('\n'));
      expect(await plain.locator('#retry').textContent()).toBe(KOREAN.retry);
    } finally {
      await noScript.close();
    }
  });

  it.each([
    ['no url', undefined],
    ['a script URL', 'javascript:window.injected=true'],
    ['a file URL', 'file:///etc/passwd'],
    ['a data URL', 'data:text/html,<p>x</p>'],
    ['an application link', 'velto://open'],
    ['text that is no URL', 'app.velto.io'],
  ])('with %s shows its texts, and neither the button nor the timers do anything', async (_name, url) => {
    await installClock();
    await page.goto(pageUrl({ ...(url === undefined ? {} : { url }), locale: 'en-US', attempt: '2' }));
    const shown = page.url();
    expect(await page.locator('#title').textContent()).toBe(ENGLISH.title);
    await page.getByRole('button').click();
    // Going offline and back fires the online event, which makes a page with a usable address
    // retry at once.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.clock.runFor(20 * MINUTE);
    expect(await hasRetried()).toBe(false);
    expect(page.url()).toBe(shown);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it.each([
    ['an inline script', 'script-src-elem', 'inline'],
    ['a script of another origin', 'script-src-elem', 'remote'],
    ['an inline event handler', 'script-src-attr', 'handler'],
  ] as const)('refuses %s by its content security policy', async (_name, directive, kind) => {
    // Opened without an address, the page makes no retries, so a request seen by the server could
    // only come from the injected script.
    await page.goto(pageUrl());
    const outcome = await page.evaluate(
      async ([kind, remote]) => {
        // Listen before injecting anything, or the violation could be reported with nobody
        // listening and the wait below would never end.
        const violation = new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true });
        });
        if (kind === 'handler') {
          const target = document.createElement('div');
          target.setAttribute('onclick', 'window.injected = true');
          document.body.append(target);
          target.click();
        } else {
          const script = document.createElement('script');
          if (kind === 'remote') script.src = remote;
          else script.textContent = 'window.injected = true;';
          document.head.append(script);
        }
        const directive = await violation;
        // Gives a script that slipped through time to run before the flag is read. The clock is
        // not installed in this test, so these are real milliseconds.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { directive, injected: (window as { injected?: boolean }).injected === true };
      },
      [kind, `${server().origin}/injected.js`] as const,
    );
    expect(outcome).toEqual({ directive, injected: false });
    // For the remote script this shows that the policy stopped it before it was fetched, not
    // merely before it ran.
    expect(requests).toEqual([]);
  });

  it('moves the window from anywhere on the page except the button', async () => {
    await page.goto(pageUrl());
    // A drag region reaches no further than its element, so the body must also fill the viewport
    // exactly, or its edges would not move the window.
    const regions = await page.evaluate(() => {
      const region = (element: Element): string => getComputedStyle(element).getPropertyValue('app-region');
      const body = document.body.getBoundingClientRect();
      return {
        body: region(document.body),
        button: region(document.getElementById('retry') as Element),
        bodyCoversWindow: body.left === 0 && body.top === 0 && body.width === innerWidth && body.height === innerHeight,
      };
    });
    expect(regions).toEqual({ body: 'drag', button: 'no-drag', bodyCoversWindow: true });
  });

  it.each(['light', 'dark'] as const)('follows the system appearance: %s', async (colorScheme) => {
    await page.emulateMedia({ colorScheme });
    await page.goto(pageUrl());
    const luminance = await page.evaluate(() => {
      // Relative luminance of a computed rgb() colour.
      const of = (colour: string): number => {
        // Picks the numbers out of the colour text and keeps the first three, dropping an alpha
        // value if there is one.
        const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
          const value = Number(part) / 255;
          // Undoes the sRGB encoding, since the weights below apply to linear light: 255 becomes 1
          // and 0 stays 0.
          return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
      };
      const body = getComputedStyle(document.body);
      const button = getComputedStyle(document.getElementById('retry') as Element);
      return { background: of(body.backgroundColor), text: of(body.color), button: of(button.backgroundColor), buttonText: of(button.color) };
    });
    // The order of the arguments does not matter. Black on white gives 1.05 / 0.05 = 21, the
    // highest ratio, and equal colours give 1.
    const contrast = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    expect(luminance.background > luminance.text).toBe(colorScheme === 'light');
    expect(contrast(luminance.background, luminance.text)).toBeGreaterThan(7);
    expect(contrast(luminance.button, luminance.buttonText)).toBeGreaterThan(4.5);
  });
});
