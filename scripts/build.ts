// Bundles the main process, the page bridge and page scripts into app/dist, with the static page
// files and the open-source notices of what the bundles contain.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { OPEN_SOURCE_NOTICES_FILE_NAME } from '../app/src/open-source-notices';
import { collectNoticedPackages, renderOpenSourceNotices } from './open-source-notices';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
const outdir = path.join(root, 'app', 'dist');

export interface BundleEntry {
  readonly entry: string;
  readonly outfile: string;
  readonly options: BuildOptions;
}

// Main process: one CommonJS file for Node inside Electron.
// Page bridge: one file that runs sandboxed, so it may require nothing but `electron`.
export const BUNDLES: readonly BundleEntry[] = Object.freeze([
  { entry: 'main.ts', outfile: 'main.js', options: { platform: 'node', format: 'cjs', target: 'node24' } },
  { entry: 'page-bridge.ts', outfile: 'page-bridge.js', options: { platform: 'browser', format: 'cjs', target: 'chrome140' } },
  { entry: 'load-failure/load-failure-page-script.ts', outfile: 'load-failure-page-script.js', options: { platform: 'browser', format: 'iife', target: 'chrome140' } },
]);

export interface StaticFile {
  readonly source: string;
  readonly outfile: string;
}

// Shipped as they are, beside the bundles: the load-failure page loads its script by a name
// relative to itself, and the main process finds the page beside its own bundle.
export const STATIC_FILES: readonly StaticFile[] = Object.freeze([
  { source: 'load-failure/load-failure.html', outfile: 'load-failure.html' },
]);

// `srcdir` and `sourcemap` serve the security lint, which bundles a copy of the sources and maps
// findings back to them.
export async function buildApp(opts: { production?: boolean; outdir?: string; srcdir?: string; sourcemap?: boolean } = {}): Promise<string[]> {
  const target = opts.outdir ?? outdir;
  const source = opts.srcdir ?? src;
  mkdirSync(target, { recursive: true });
  const built: string[] = [];
  const inputs: string[] = [];
  for (const bundle of BUNDLES) {
    const entry = path.join(source, bundle.entry);
    // Entries appear as their modules are written; a missing one is simply not bundled yet.
    if (!existsSync(entry)) continue;
    const result = await build({
      entryPoints: [entry],
      absWorkingDir: root,
      metafile: true,
      outfile: path.join(target, bundle.outfile),
      bundle: true,
      external: ['electron'],
      sourcemap: opts.sourcemap ? 'external' : opts.production ? false : 'linked',
      minify: false,
      logLevel: 'warning',
      legalComments: 'none',
      define: { 'process.env.NODE_ENV': JSON.stringify(opts.production ? 'production' : 'development') },
      ...bundle.options,
    });
    if (!result.metafile) throw new Error(`esbuild gave no metafile for ${bundle.entry}.`);
    inputs.push(...Object.keys(result.metafile.inputs));
    built.push(bundle.outfile);
  }
  for (const file of STATIC_FILES) {
    const from = path.join(source, file.source);
    if (!existsSync(from)) continue;
    copyFileSync(from, path.join(target, file.outfile));
    built.push(file.outfile);
  }
  // Packaging ships this file into the resources directory; development runs open it here.
  const notices = renderOpenSourceNotices(collectNoticedPackages({ root, inputs }));
  writeFileSync(path.join(target, OPEN_SOURCE_NOTICES_FILE_NAME), notices);
  built.push(OPEN_SOURCE_NOTICES_FILE_NAME);
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildApp({ production: process.argv.includes('--production') });
  console.log(`built ${built.join(', ') || 'nothing'} into ${path.relative(root, outdir)}`);
}
