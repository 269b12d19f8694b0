// The build's output folder, from a source folder other than the app's own.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './build';

/**
 * Set afresh before each test. The source and output folders both lie under it, so one recursive
 * removal clears up everything.
 */
let workspace: string;
beforeEach(() => {
  workspace = mkdtempSync(path.join(tmpdir(), 'velto-build-'));
});
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

describe('buildApp', () => {
  it('takes the static pages from the source folder it is given', async () => {
    const srcdir = path.join(workspace, 'src');
    mkdirSync(path.join(srcdir, 'load-failure'), { recursive: true });
    writeFileSync(path.join(srcdir, 'load-failure', 'load-failure.html'), '<!-- this copy -->\n');
    const outdir = path.join(workspace, 'out');

    const built = await buildApp({ production: true, outdir, srcdir });

    // The source folder holds no bundle entry, and `buildApp` skips entries that do not exist.
    // What remains is the copied page, then the notices, which are written on every call.
    expect(built).toEqual(['load-failure.html', 'open-source-notices.html']);
    expect(readdirSync(outdir).sort()).toEqual(['load-failure.html', 'open-source-notices.html']);
    // The marker text proves which folder the page came from; the app's own page would fail here.
    expect(readFileSync(path.join(outdir, 'load-failure.html'), 'utf8')).toBe('<!-- this copy -->\n');
  });
});
