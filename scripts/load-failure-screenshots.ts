// Screenshots of the load-failure page in Korean and English, light and dark, at the main
// window's minimum size and at its first-run size, for a person to look at. The page is built
// as it ships and opened from its file, as the main window opens it. Writes PNGs into a fresh
// temporary folder, or into --out=<folder>, and prints the paths.
//   npx tsx scripts/load-failure-screenshots.ts [--out=<folder>]
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../test/browser/chromium';
import { buildApp } from './build';

const SIZES = Object.freeze([
  { name: 'minimum', width: 600, height: 400 },
  { name: 'first-run', width: 1200, height: 800 },
]);

async function main(): Promise<void> {
  const argument = (name: string): string | undefined =>
    process.argv.find((value) => value.startsWith(`--${name}=`))?.slice(name.length + 3);
  const out = argument('out') ?? (await mkdtemp(path.join(os.tmpdir(), 'velto-load-failure-screenshots-')));
  await mkdir(out, { recursive: true });
  const dist = await mkdtemp(path.join(os.tmpdir(), 'velto-load-failure-build-'));
  let browser: Browser | undefined;
  try {
    await buildApp({ outdir: dist });
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found: set CHROMIUM_PATH or put chromium on PATH.');
    browser = await launchChromium(executablePath);
    const written: string[] = [];
    for (const locale of ['ko-KR', 'en-US']) {
      for (const theme of ['light', 'dark'] as const) {
        for (const size of SIZES) {
          const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, colorScheme: theme });
          const page = await context.newPage();
          page.on('pageerror', (error) => console.error(`page error (${locale} ${theme}): ${error.message}`));
          // An address nobody serves: the page's first timed retry is 30 s away anyway.
          const query = new URLSearchParams({ url: 'https://velto.invalid/', locale, attempt: '1' });
          await page.goto(`${pathToFileURL(path.join(dist, 'load-failure.html')).href}?${query}`);
          await page.waitForFunction((expected) => document.documentElement.lang === expected, locale);
          const file = path.join(out, `load-failure-${locale}-${theme}-${size.name}.png`);
          await page.screenshot({ path: file });
          written.push(file);
          if (size.name === 'minimum') {
            // The button as the keyboard reaches it.
            await page.keyboard.press('Tab');
            const focused = path.join(out, `load-failure-${locale}-${theme}-focused.png`);
            await page.screenshot({ path: focused });
            written.push(focused);
          }
          await context.close();
        }
      }
    }
    for (const file of written) console.log(file);
  } finally {
    await browser?.close();
    await rm(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
