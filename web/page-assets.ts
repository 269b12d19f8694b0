// The pages' HTML, styles and scripts. The TypeScript page scripts are bundled in memory when
// the server starts, so the pages always run the sources as they are.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { escapeHtml } from './http-util';

/**
 * Bundles the two page scripts with esbuild and reads the stylesheet and HTML templates once, then
 * serves all of it from memory. A later change to a source shows only after buildPageAssets runs
 * again. Script tags and styles are looked up by bare file name, while the two page functions fill
 * a placeholder in their template on each call.
 */
const PUBLIC_DIRECTORY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
const PAGE_SCRIPTS = Object.freeze(['app-page', 'downloads-page']);

interface Asset {
  readonly body: Buffer;
  readonly contentType: string;
}

export interface PageAssets {
  /** The application page; `attributes` become data attributes of its body (values escaped). */
  readonly applicationPage: (attributes?: Readonly<Record<string, string>>) => string;
  readonly downloadsPage: () => string;
  readonly asset: (name: string) => Asset | undefined;
}

function bodyAttributes(attributes: Readonly<Record<string, string>>): string {
  // Names that fail the pattern are dropped silently: "sign-in-result" becomes
  // data-sign-in-result, which the page reads as dataset.signInResult, but "signInResult" would
  // vanish.
  return Object.entries(attributes)
    .filter(([name]) => /^[a-z][a-z0-9-]*$/.test(name))
    .map(([name, value]) => ` data-${name}="${escapeHtml(value)}"`)
    .join('');
}

export async function buildPageAssets(): Promise<PageAssets> {
  const result = await build({
    entryPoints: PAGE_SCRIPTS.map((name) => path.join(PUBLIC_DIRECTORY, `${name}.ts`)),
    outdir: '/assets',
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome140',
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  const assets = new Map<string, Asset>();
  for (const file of result.outputFiles) {
    // With write off, outdir only shapes the paths; "/assets/app-page.js" is stored under
    // "app-page.js".
    assets.set(path.basename(file.path), { body: Buffer.from(file.contents), contentType: 'text/javascript; charset=utf-8' });
  }
  assets.set('styles.css', {
    body: await readFile(path.join(PUBLIC_DIRECTORY, 'styles.css')),
    contentType: 'text/css; charset=utf-8',
  });
  const applicationTemplate = await readFile(path.join(PUBLIC_DIRECTORY, 'app.html'), 'utf8');
  const downloadsTemplate = await readFile(path.join(PUBLIC_DIRECTORY, 'downloads.html'), 'utf8');

  return Object.freeze({
    applicationPage: (attributes = {}) => applicationTemplate.replace(' data-server-attributes', bodyAttributes(attributes)),
    downloadsPage: () => downloadsTemplate.replace(' data-server-attributes', ''),
    // Only names put in the map above resolve, so a request name never reaches the file system.
    asset: (name: string) => assets.get(name),
  });
}
