/*
 * Bundles the recovery module with the main bundle's own build options into a temporary folder,
 * loads the result and checks that its page path lies beside the output, under the file name the
 * build gives the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { expect, it, onTestFinished } from 'vitest';
import { BUNDLES, STATIC_FILES } from '../../../scripts/build';
import type * as Recovery from './load-failure-recovery';

// In the package this module runs inside the main-process bundle: the page must be looked for
// beside that bundle, where the build puts it.
it('finds the page beside the main-process bundle that it is built into', async () => {
  const main = BUNDLES.find((bundle) => bundle.entry === 'main.ts');
  expect(main).toBeDefined();
  const directory = mkdtempSync(path.join(os.tmpdir(), 'velto-recovery-bundle-'));
  // Registered before the build, so the folder is removed even when building or loading fails.
  onTestFinished(() => rmSync(directory, { recursive: true, force: true }));
  const outfile = path.join(directory, main!.outfile);
  await build({
    entryPoints: [path.join(import.meta.dirname, 'load-failure-recovery.ts')],
    outfile,
    bundle: true,
    external: ['electron'],
    logLevel: 'silent',
    ...main!.options,
  });
  // Loading the output evaluates the exported path from the bundled code's location, not the
  // source's.
  const bundled = createRequire(import.meta.url)(outfile) as typeof Recovery;
  const shipped = STATIC_FILES.find((file) => file.source === 'load-failure/load-failure.html');
  expect(bundled.LOAD_FAILURE_PAGE_PATH).toBe(path.join(directory, shipped!.outfile));
});
