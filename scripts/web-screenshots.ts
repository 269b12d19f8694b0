// Screenshots of the local web application's pages in Korean and English, light and dark, for a
// person to look at. The pages get a small stand-in `veltoDesktop` with canned data (this is a
// look at the pages, not a test of the bridge). Writes PNGs into a fresh temporary folder, or
// into --out=<folder>, and prints the paths.
//   npx tsx scripts/web-screenshots.ts [--out=<folder>] [--platform=macos|windows|linux] [--zoom=<factor>]
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { findChromium, launchChromium } from '../test/browser/chromium';
import { startLocalWebApplication } from '../web/server';

/**
 * The values cross into the page as JSON text, so they must stay plain strings and numbers. A
 * function or a Date added here would not arrive as it was.
 */
interface StandInOptions {
  readonly platform: string;
  readonly zoomFactor: string;
  readonly locale: string;
  readonly theme: string;
  readonly previewImageUrl: string;
  readonly now: number;
}

// Runs in the page before its scripts. Self-contained: Playwright sends its source text.
function installStandInDesktop(options: StandInOptions): void {
  // Stored before the page's own scripts run, so the choices are already there when those scripts
  // start.
  localStorage.setItem('velto-local.locale', options.locale);
  localStorage.setItem('velto-local.theme', options.theme);
  // Like the real bridge: mark the root element now if it exists, and again once parsed.
  const mark = (): void => {
    const root = document.documentElement;
    // An init script can run before the root element exists. Returning here is enough, because the
    // DOMContentLoaded listener calls `mark` again.
    if (!root) return;
    root.dataset.veltoDesktopPlatform = options.platform;
    // With --platform=linux the root gets the platform mark but no title bar mark.
    if (options.platform === 'macos' || options.platform === 'windows') root.dataset.veltoDesktopTitleBarPlatform = options.platform;
    root.style.setProperty('--velto-desktop-zoom-factor', options.zoomFactor);
  };
  mark();
  document.addEventListener('DOMContentLoaded', mark, { once: true });

  const minute = 60_000;
  // Every action starts as not allowed, and each transfer below switches on the ones it offers.
  // The completed setup.exe, whose local file is gone, keeps just canRemove.
  const base = {
    mimeType: 'application/octet-stream', canPause: false, canResume: false, canCancel: false, canOpen: false,
    canReveal: false, canRetry: false, canRemove: false, route: '/channels/CGENERAL0001',
  };
  // The items run from newest to oldest, one minute apart, and cover the states worth seeing.
  // Percentages are rounded down: 7,340,032 of 16,777,216 bytes is 43.75, shown as 43. An unknown
  // total is 0 bytes with 0 percent. The failed upload stands at 100 because its bytes were sent
  // and the confirmation failed. The name of 83 Hangul syllables takes 249 bytes in UTF-8, 253
  // with its extension, and has no space to break at.
  const transfers = [
    { ...base, identifier: 'desktop-download-4', kind: 'download', filename: 'large-archive.zip', status: 'progressing', createdAt: options.now - minute, transferredBytes: 7_340_032, totalBytes: 16_777_216, percent: 43, canPause: true, canCancel: true },
    { ...base, identifier: 'file-3b2a', kind: 'upload', filename: '스크린샷 2024-07-01 오후 3.12.45.png', mimeType: 'image/png', status: 'progressing', createdAt: options.now - 2 * minute, transferredBytes: 120_000, totalBytes: 480_000, percent: 25, canCancel: true, upload: { mimeType: 'image/png', referenceType: 'WORKSPACE_FILE', temporaryFileIdentifier: 'tmp-a' } },
    { ...base, identifier: 'desktop-download-3', kind: 'download', filename: '회의록 2024년 3분기.pdf', mimeType: 'application/pdf', status: 'completed', createdAt: options.now - 3 * minute, transferredBytes: 160, totalBytes: 160, percent: 100, canOpen: true, canReveal: true, canRemove: true, localFileAvailable: true },
    { ...base, identifier: 'file-9c1d', kind: 'upload', filename: 'quarterly-report.xlsx', status: 'failed', createdAt: options.now - 4 * minute, transferredBytes: 52_000, totalBytes: 52_000, percent: 100, canRetry: true, canRemove: true, upload: { mimeType: '', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 'tmp-b', failureStage: 'confirmation' } },
    { ...base, identifier: 'desktop-download-2', kind: 'download', filename: `${'가'.repeat(83)}.pdf`, status: 'paused', createdAt: options.now - 5 * minute, transferredBytes: 2_000_000, totalBytes: 9_000_000, percent: 22, canResume: true, canCancel: true },
    { ...base, identifier: 'desktop-download-1', kind: 'download', filename: 'setup.exe', status: 'completed', createdAt: options.now - 6 * minute, transferredBytes: 24, totalBytes: 24, percent: 100, canRemove: true, localFileAvailable: false },
    { ...base, identifier: 'desktop-download-0', kind: 'download', filename: 'stream.log', status: 'failed', createdAt: options.now - 7 * minute, transferredBytes: 4_096, totalBytes: 0, percent: 0, canRetry: true, canRemove: true },
  ];
  const scope = { actorIdentifier: 'UDEMOUSER01', actorType: 'USER', workspaceIdentifier: 'WLOCALDEV01' };
  const location = { channelIdentifier: 'CGENERAL0001' };
  // One draft is pending and has a preview picture; the other is under way, with a temporary file
  // identifier and no preview, so both looks appear in one picture.
  const drafts = [
    { identifier: 'file-draft-1', scope, location, file: { name: '사진.png', type: 'image/png', size: 48_213, lastModified: options.now }, status: 'pending', previewImageUrl: options.previewImageUrl },
    { identifier: 'file-draft-2', scope, location, file: { name: 'meeting-notes.pdf', type: 'application/pdf', size: 180_004, lastModified: options.now }, status: 'progressing', temporaryFileIdentifier: 'tmp-c' },
  ];
  const settings = { askWhereToSave: false, directory: null, effectiveDirectory: '/Users/demo/Downloads', directoryAvailable: true };
  const listeners = new Map<string, Set<(value?: unknown) => void>>();
  // Makes the subscribe function for one event name. Listeners of a name share a set, created on
  // first use, so subscribing the same function twice still gives one call per event. The returned
  // function unsubscribes.
  const on = (name: string) => (listener: (value?: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(listener);
    // Activity is reported at once, inside the subscribe call and before the caller holds its
    // unsubscribe function. Nothing below emits this event, so the window counts as active
    // throughout.
    if (name === 'activity') listener({ active: true });
    return () => set.delete(listener);
  };
  const emit = (name: string, value?: unknown): void => {
    for (const listener of listeners.get(name) ?? []) listener(value);
  };
  const done = async (): Promise<void> => undefined;
  // The JSON round trip gives the page its own objects, so changes it makes to them cannot reach
  // the canned data that later calls return.
  const copy = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  // Actions resolve without changing anything: after a cancel or remove, getItems still returns
  // the same list and no event follows.
  const bridge = {
    runtime: { getInfo: async () => ({ bridgeVersion: 1, appVersion: '1.0.2', platform: options.platform === 'windows' ? 'win32' : 'darwin', capabilities: { badge: true, download: true, notification: true, update: false } }) },
    notification: { show: done, openSystemSettings: done, onClicked: on('notification') },
    badge: { setUnreadCount: done },
    transfer: {
      getItems: async () => copy(transfers), clear: done, pause: done, resume: done, cancel: done, open: done, reveal: done,
      retry: async () => ({ status: 'started', transferIdentifier: 'desktop-download-5' }), remove: done,
      onChanged: on('transfer'), onRemoved: on('transfer-removed'),
    },
    download: {
      start: async () => ({ status: 'started', transferIdentifier: 'desktop-download-5' }),
      // setSettings ignores what it is given and returns the unchanged settings. chooseDirectory
      // answers null, so no folder is ever chosen.
      getSettings: async () => copy(settings), setSettings: async () => copy(settings), chooseDirectory: async () => null,
      onSettingsChanged: on('settings'),
    },
    upload: { start: done, retry: done, beginConfirmation: async () => 'unavailable', markCompleted: done, markFailed: done },
    uploadDraft: {
      retain: done, getItems: async () => copy(drafts), start: done, release: done, clear: done,
      onChanged: on('draft'), onRemoved: on('draft-removed'),
    },
    deepLink: { getPendingRoute: async () => null, acknowledgeRoute: done, onRequested: on('deep-link') },
    window: { openDownloads: done, openMainRoute: done, openExternalUrl: done, onActivityChanged: on('activity'), onMainRouteRequested: on('main-route') },
    system: { onResume: on('resume') },
    appearance: { setThemePreference: done, setLocale: done },
    settings: { onOpenRequested: on('settings-open') },
  };
  // Neither writable nor configurable, so a page script cannot replace the object. The freeze is
  // shallow: it fixes the groups, not the functions inside them.
  Object.defineProperty(window, 'veltoDesktop', { value: Object.freeze(bridge), configurable: false, writable: false });
  // Sends one transfer and one draft again, unchanged, so the pages' change handlers run too. The
  // timer starts before the page is ready, and `shoot` waits 150 ms after that, so the picture is
  // meant to show the result.
  setTimeout(() => {
    emit('transfer', copy(transfers[0]));
    emit('draft', copy(drafts[1]));
  }, 50);
}

// tsx keeps function names through a `__name` helper that the page does not have.
function standInScript(options: StandInOptions): string {
  // Init scripts run in every document of the context, including about:blank, where touching
  // localStorage throws; the protocol check skips those. `__name` is defined as a pass-through
  // outside the function's source, so calls to it inside that source resolve.
  return `(() => { const __name = (target) => target; if (location.protocol === 'http:') (${installStandInDesktop.toString()})(${JSON.stringify(options)}); })();`;
}

function previewDataUrl(): string {
  const png = new PNG({ width: 64, height: 64 });
  for (let y = 0; y < 64; y += 1) {
    for (let x = 0; x < 64; x += 1) {
      // Four bytes per pixel, in the order red, green, blue, alpha: the pixel at x=1, y=1 is
      // number 65 and starts at byte 260.
      const index = (64 * y + x) << 2;
      // The factors keep each channel within a byte: at x=63 and y=63 red is 249, green 183 and
      // blue 157.
      png.data[index] = 60 + x * 3;
      png.data[index + 1] = 120 + y;
      png.data[index + 2] = 220 - x;
      png.data[index + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

async function shoot(page: Page, url: string, file: string): Promise<void> {
  await page.goto(url);
  // A page counts as settled when it reports ready, reports that the desktop is missing, or
  // carries the body class. A page that does none of these makes the wait time out, which ends the
  // whole run.
  await page.waitForFunction(() => document.body.dataset.ready === 'true' || document.body.dataset.desktop === 'missing' || document.body.classList.contains('stand-in'));
  await page.waitForTimeout(150);
  await page.screenshot({ path: file, fullPage: true });
}

async function main(): Promise<void> {
  // The first match wins, and the slice drops the two dashes, the name and the equals sign: six
  // characters for --out=.
  const argument = (name: string): string | undefined =>
    process.argv.find((value) => value.startsWith(`--${name}=`))?.slice(name.length + 3);
  const out = argument('out') ?? (await mkdtemp(path.join(os.tmpdir(), 'velto-web-screenshots-')));
  await mkdir(out, { recursive: true });
  const platform = argument('platform') ?? 'macos';
  const zoomFactor = argument('zoom') ?? '1';
  const web = await startLocalWebApplication();
  // Declared outside the try so that the finally block can close it, and undefined until the
  // launch succeeds, as when Chromium is not found.
  let browser: Browser | undefined;
  try {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found: set CHROMIUM_PATH or put chromium on PATH.');
    browser = await launchChromium(executablePath);
    const written: string[] = [];
    for (const locale of ['ko-KR', 'en-US']) {
      for (const theme of ['light', 'dark']) {
        const name = `${locale}-${theme}`;
        // A fresh context for each pair keeps localStorage from carrying over. The browser's own
        // locale and colour scheme are set to match the stored choices.
        const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, colorScheme: theme as 'light' | 'dark', locale });
        // Added before the page is opened, so it applies from the first navigation and again on
        // the downloads page.
        await context.addInitScript({ content: standInScript({ platform, zoomFactor, locale, theme, previewImageUrl: previewDataUrl(), now: Date.now() }) });
        const page = await context.newPage();
        // Script errors in the page are printed with the locale and theme, but the pictures go on.
        page.on('pageerror', (error) => console.error(`page error (${name}): ${error.message}`));
        // Through a sign-in route, so the header shows who signed in and the sign-in result.
        await shoot(page, `${web.applicationOrigin}${web.issueSignInRoute()}`, path.join(out, `app-${name}.png`));
        // The downloads page is taken at a smaller size, set before it loads so that it is laid
        // out for that size from the start.
        await page.setViewportSize({ width: 560, height: 640 });
        await shoot(page, `${web.applicationOrigin}/desktop/downloads`, path.join(out, `downloads-${name}.png`));
        written.push(`app-${name}.png`, `downloads-${name}.png`);
        await context.close();
      }
    }
    // Without the desktop app both pages say that they need it.
    const plain = await browser.newContext({ viewport: { width: 800, height: 500 } });
    const plainPage = await plain.newPage();
    await shoot(plainPage, `${web.applicationOrigin}/`, path.join(out, 'app-plain-browser.png'));
    await shoot(plainPage, `${web.applicationOrigin}/desktop/downloads`, path.join(out, 'downloads-plain-browser.png'));
    await shoot(plainPage, `${web.applicationOrigin}/authn/google/start`, path.join(out, 'google-sign-in-stand-in.png'));
    written.push('app-plain-browser.png', 'downloads-plain-browser.png', 'google-sign-in-stand-in.png');
    await plain.close();
    // Paths are printed once every picture has been taken; a run that fails midway lists none,
    // though earlier files stay in the folder.
    for (const file of written) console.log(path.join(out, file));
  } finally {
    await browser?.close();
    await web.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
