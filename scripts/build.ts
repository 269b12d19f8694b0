// Bundles the main process, the page bridge and page scripts into app/dist, with the static page
// files and the open-source notices of what the bundles contain. A production build is minified,
// with each bundle's source map written beside it ("main.js.map"); the maps are not shipped in
// the package but kept for the error-reporting service (scripts/packaging/stage-package.ts).
// A development build stays readable, with maps linked from the bundles.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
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

const MAIN_PROCESS: BuildOptions = Object.freeze({ platform: 'node', format: 'cjs', target: 'node24' });

// Main process: CommonJS files for Node inside Electron. What loads before the first window is
// main.js; the update client, which only a run that can update itself loads, is a bundle of its
// own that main.js requires from beside itself at that step.
// Page bridge: one file that runs sandboxed, so it may require nothing but `electron`.
export const BUNDLES: readonly BundleEntry[] = Object.freeze([
  { entry: 'main.ts', outfile: 'main.js', options: MAIN_PROCESS },
  { entry: 'update/update-client.ts', outfile: 'update-client.js', options: MAIN_PROCESS },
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

/** The source map esbuild writes beside a bundle. */
export function sourceMapFileName(outfile: string): string {
  return `${outfile}.map`;
}

/**
 * The folder the maps beside the bundles name their sources from: the app's own "dist", where the
 * bundles run ("../src/main.ts"), wherever the build wrote them. So a map is the same for every
 * build, holds nothing of the build machine's folders, and the sources fall under the app's
 * address as reports give it ("app:///src/main.ts" beside "app:///dist/main.js").
 */
export function sourceMapSourcesFolder(srcdir: string = src): string {
  return path.join(path.dirname(srcdir), 'dist');
}

function rebaseSourceMap(mapFile: string, sourcesFolder: string): void {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[] };
  const folder = path.dirname(mapFile);
  // Sources of esbuild's own namespaces ("other-bundle:…") are no files.
  map.sources = map.sources.map((source) =>
    source.includes(':') ? source : path.relative(sourcesFolder, path.resolve(folder, source)).split(path.sep).join('/'),
  );
  writeFileSync(mapFile, JSON.stringify(map));
}

// An import of another bundle's entry stays out of the importing bundle: it becomes a require of
// that bundle's file, which lies beside it in the same output folder. esbuild makes a dynamic
// import of a module it bundles (the stand-in here) a require that runs only when the import does.
const OTHER_BUNDLE = 'other-bundle';

function requireOtherBundles(source: string, own: BundleEntry): Plugin {
  const withoutExtension = (file: string): string => file.replace(/\.[cm]?[jt]s$/, '');
  const others = new Map(BUNDLES.filter((bundle) => bundle !== own).map((bundle) => [withoutExtension(path.join(source, bundle.entry)), bundle.outfile]));
  return {
    name: 'require-other-bundles',
    setup(builder) {
      builder.onResolve({ filter: /^\./ }, (args) => {
        if (args.namespace === OTHER_BUNDLE) return { path: args.path, external: true };
        const outfile = others.get(withoutExtension(path.resolve(args.resolveDir, args.path)));
        return outfile === undefined ? undefined : { path: outfile, namespace: OTHER_BUNDLE };
      });
      builder.onLoad({ filter: /.*/, namespace: OTHER_BUNDLE }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(`./${args.path}`)});`,
        loader: 'js',
      }));
    },
  };
}

interface BuildAppOptions {
  /** Minified, with source maps beside the bundles instead of linked from them. */
  readonly production?: boolean;
  readonly outdir?: string;
  /** A copy of app/src to build instead (the security lint's, and tests'). */
  readonly srcdir?: string;
  /** Source maps beside the bundles even in a build that would link them (the security lint maps findings back). */
  readonly sourcemap?: boolean;
  /** Unminified whatever the kind of build: the benchmark compares both forms of the production bundle. */
  readonly minify?: boolean;
  /** Receives each bundle's esbuild metafile, by its output file. */
  readonly onMetafile?: (outfile: string, metafile: Metafile) => void;
}

export async function buildApp(opts: BuildAppOptions = {}): Promise<string[]> {
  const target = opts.outdir ?? outdir;
  const source = opts.srcdir ?? src;
  const production = opts.production === true;
  mkdirSync(target, { recursive: true });
  const built: string[] = [];
  const inputs: string[] = [];
  // Maps beside the bundles are read elsewhere (by the error-reporting service, the security lint);
  // a linked one is read from where the build wrote it, by the tools of a development run.
  const externalMaps = opts.sourcemap === true || production;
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
      plugins: [requireOtherBundles(source, bundle)],
      sourcemap: externalMaps ? 'external' : 'linked',
      minify: opts.minify ?? production,
      logLevel: 'warning',
      legalComments: 'none',
      define: { 'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development') },
      ...bundle.options,
    });
    if (!result.metafile) throw new Error(`esbuild gave no metafile for ${bundle.entry}.`);
    if (externalMaps) rebaseSourceMap(path.join(target, sourceMapFileName(bundle.outfile)), sourceMapSourcesFolder(source));
    opts.onMetafile?.(bundle.outfile, result.metafile);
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
