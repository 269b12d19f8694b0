// The notices document from a real esbuild bundle over a small installed tree: what the bundle
// takes is listed, what it does not take is not, and every text is escaped.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './build';
import { collectNoticedPackages, packageDirectoriesOf, renderOpenSourceNotices } from './open-source-notices';

/**
 * Each test gets its own folder, which serves both as the installed tree and as esbuild's working
 * directory, so the metafile's paths and the collector's root agree.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'notices-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The directory is relative to the temporary root. The manifest is spread after the default main
 * and gets no default license, which the refusal test relies on. File names must be flat, since no
 * subfolder is created for them.
 */
function installPackage(directory: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  const packageDirectory = path.join(root, directory);
  mkdirSync(packageDirectory, { recursive: true });
  writeFileSync(path.join(packageDirectory, 'package.json'), JSON.stringify({ main: 'index.js', ...manifest }));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(packageDirectory, name), text);
}

/**
 * With absWorkingDir set to the root, the metafile's keys come out relative to it, as
 * collectNoticedPackages expects. Electron is external, so it is not among the inputs and can
 * reach the notices only because the collector adds it.
 */
async function bundleInputs(source: string): Promise<string[]> {
  writeFileSync(path.join(root, 'entry.js'), source);
  const result = await build({ entryPoints: ['entry.js'], absWorkingDir: root, bundle: true, write: false, metafile: true, platform: 'node', external: ['electron'] });
  return Object.keys(result.metafile.inputs);
}

/**
 * Each package covers one case: alpha has HTML characters and CRLF line ends, beta is scoped with
 * two licence files, gamma is nested and has only a license field, and unused is installed but not
 * required by anything.
 */
function installTree(): void {
  installPackage('node_modules/electron', { name: 'electron', version: '45.8.2', license: 'MIT' }, { 'index.js': '', LICENSE: 'Copyright (c) Electron contributors' });
  installPackage(
    'node_modules/alpha',
    { name: 'alpha', version: '1.2.3', license: 'MIT' },
    { 'index.js': 'module.exports = 1;', LICENSE: 'Alpha <script>alert("x")</script> & \'friends\'\r\nsecond line\r\n' },
  );
  installPackage(
    'node_modules/@scope/beta',
    { name: '@scope/beta', version: '2.0.0', license: 'Apache-2.0' },
    { 'index.js': 'module.exports = require("gamma");', 'LICENCE.md': 'Beta licence', NOTICE: 'Beta notice' },
  );
  installPackage('node_modules/@scope/beta/node_modules/gamma', { name: 'gamma', version: '0.1.0', license: 'ISC' }, { 'index.js': 'module.exports = 3;' });
  installPackage('node_modules/unused', { name: 'unused', version: '9.9.9', license: 'MIT' }, { 'index.js': '', LICENSE: 'Unused' });
}

describe('the open-source notices', () => {
  it('lists each bundled package and Electron, sorted, with every licence text', async () => {
    installTree();
    const inputs = await bundleInputs('require("alpha"); require("@scope/beta"); require("electron");');
    const packages = collectNoticedPackages({ root, inputs });
    expect(packages.map((item) => [item.name, item.version, item.license, item.licenceFiles.map((file) => file.file)])).toEqual([
      ['@scope/beta', '2.0.0', 'Apache-2.0', ['LICENCE.md', 'NOTICE']],
      ['alpha', '1.2.3', 'MIT', ['LICENSE']],
      ['electron', '45.8.2', 'MIT', ['LICENSE']],
      ['gamma', '0.1.0', 'ISC', []],
    ]);
    // Each CRLF was turned into a single newline and the one at the end was trimmed.
    expect(packages[1]?.licenceFiles[0]?.text).toBe('Alpha <script>alert("x")</script> & \'friends\'\nsecond line');
  });

  it('escapes every text as HTML and writes the same document every time', async () => {
    installTree();
    // This entry does not require Electron, yet the collector still reads its folder and throws if
    // no package.json is there.
    const inputs = await bundleInputs('require("alpha"); require("@scope/beta");');
    const html = renderOpenSourceNotices(collectNoticedPackages({ root, inputs }));
    expect(html).toContain('<pre>Alpha &#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#39;friends&#39;\nsecond line</pre>');
    // The document has no script element of its own, so a match could come only from a licence
    // text left unescaped.
    expect(html).not.toContain('<script');
    expect(html).not.toContain('Unused');
    expect(html).toContain('<h2>gamma 0.1.0</h2>\n<p>License: ISC</p>');
    // The inputs in another order give the same bytes.
    expect(renderOpenSourceNotices(collectNoticedPackages({ root, inputs: [...inputs].reverse() }))).toBe(html);
  });

  it('refuses a package that has neither a licence file nor a license field', async () => {
    installPackage('node_modules/electron', { name: 'electron', version: '45.8.2', license: 'MIT' }, { 'index.js': '' });
    // The folder holds just index.js and package.json, and the manifest names no license, so both
    // sources of a notice are absent.
    installPackage('node_modules/mystery', { name: 'mystery', version: '1.0.0' }, { 'index.js': '' });
    const inputs = await bundleInputs('require("mystery");');
    expect(() => collectNoticedPackages({ root, inputs })).toThrow('mystery 1.0.0 has neither a licence file nor a license field');
  });

  // A scoped name takes two segments after the last node_modules, a plain one takes one. Backslash
  // paths are split the same way and joined again with forward slashes.
  it.each([
    ['node_modules/a/index.js', 'node_modules/a'],
    ['node_modules/@s/b/lib/x.js', 'node_modules/@s/b'],
    ['node_modules/@s/b/node_modules/c/i.js', 'node_modules/@s/b/node_modules/c'],
    ['node_modules\\win\\i.js', 'node_modules/win'],
  ])('finds the package of %s', (input, directory) => {
    // The second input has no node_modules segment and must add nothing, so exactly one directory
    // is left.
    expect(packageDirectoriesOf([input, 'app/src/main.ts'])).toEqual([directory]);
  });
});

describe('the build', () => {
  it('writes the notices beside the bundles', async () => {
    // Building under the temporary root lets afterEach remove the output as well.
    const outdir = path.join(root, 'dist');
    const built = await buildApp({ outdir });
    expect(built).toContain('open-source-notices.html');
    const html = readFileSync(path.join(outdir, 'open-source-notices.html'), 'utf8');
    // Matching digits instead of a fixed version lets the test survive an Electron upgrade, but a
    // prerelease suffix would not match.
    expect(html).toMatch(/<h2>electron \d+\.\d+\.\d+<\/h2>/);
    expect(html).toContain('Copyright (c) Electron contributors');
  });
});
