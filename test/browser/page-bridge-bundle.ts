// Builds the real page-bridge entry with the renderer shim in place of 'electron', as one
// script for Playwright's init scripts. One build per operating-system identifier.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const bundles = new Map<string, Promise<string>>();

export function buildPageBridgeBundle(platform: string): Promise<string> {
  let bundle = bundles.get(platform);
  if (!bundle) {
    bundle = build({
      entryPoints: [path.join(root, 'app', 'src', 'page-bridge.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome140',
      alias: { electron: path.join(here, 'renderer-shim.ts') },
      // The sandboxed preload reads the platform from its `process`; the page has none.
      define: { 'process.platform': JSON.stringify(platform) },
      logLevel: 'silent',
    }).then((result) => {
      const [output] = result.outputFiles;
      if (!output) throw new Error('The page-bridge bundle produced no output.');
      return output.text;
    });
    bundles.set(platform, bundle);
  }
  return bundle;
}
