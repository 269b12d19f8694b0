/*
 * Bundles the preload entry in memory with the build's own options and checks which modules the
 * output still requires.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { BUNDLES } from '../../scripts/build';

describe('the page-bridge bundle', () => {
  it('is one file that requires nothing but electron, as the sandbox demands', async () => {
    const entry = BUNDLES.find((bundle) => bundle.entry === 'page-bridge.ts');
    expect(entry).toBeDefined();
    const result = await build({
      entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), entry!.entry)],
      bundle: true,
      write: false,
      external: ['electron'],
      logLevel: 'silent',
      ...entry!.options,
    });
    const text = result.outputFiles?.[0]?.text ?? '';
    // Finds `require` calls with a literal name. Empty output gives an empty set and fails too,
    // since `electron` has to be there.
    const required = [...text.matchAll(/\brequire\(\s*(['"])([^'"]+)\1\s*\)/g)].map((match) => match[2]);
    expect(new Set(required)).toEqual(new Set(['electron']));
  });
});
