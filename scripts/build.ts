// Bundles the main process, the page bridge and page scripts into app/dist.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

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

// `srcdir` and `sourcemap` serve the security lint, which bundles a copy of the sources and maps
// findings back to them.
export async function buildApp(opts: { production?: boolean; outdir?: string; srcdir?: string; sourcemap?: boolean } = {}): Promise<string[]> {
  const target = opts.outdir ?? outdir;
  const source = opts.srcdir ?? src;
  mkdirSync(target, { recursive: true });
  const built: string[] = [];
  for (const bundle of BUNDLES) {
    const entry = path.join(source, bundle.entry);
    // Entries appear as their modules are written; a missing one is simply not bundled yet.
    if (!existsSync(entry)) continue;
    await build({
      entryPoints: [entry],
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
    built.push(bundle.outfile);
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildApp({ production: process.argv.includes('--production') });
  console.log(`built ${built.join(', ') || 'nothing'} into ${path.relative(root, outdir)}`);
}
