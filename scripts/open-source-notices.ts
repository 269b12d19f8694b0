// The shipped open-source notices: one HTML document with the licence of every package the
// bundles contain (esbuild's metafile names their files) and of Electron, which ships with every
// package. Deterministic: packages are sorted and nothing of the build's time or place goes in.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

interface LicenceFile {
  readonly file: string;
  readonly text: string;
}

export interface NoticedPackage {
  readonly name: string;
  readonly version: string;
  /** The manifest's `license` field, as written. */
  readonly license: string | undefined;
  readonly licenceFiles: readonly LicenceFile[];
}

// LICENSE, LICENCE, COPYING and NOTICE, with or without an extension or suffix.
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([.\-_].*)?$/i;

/**
 * The package directories that the bundles' inputs come from, relative to `root`. The last
 * "node_modules" of a path decides, so a nested copy counts as the package it is.
 */
export function packageDirectoriesOf(inputs: Iterable<string>): string[] {
  const directories = new Set<string>();
  for (const input of inputs) {
    const segments = input.split(/[\\/]/);
    const index = segments.lastIndexOf('node_modules');
    if (index === -1) continue;
    const first = segments[index + 1];
    if (first === undefined) continue;
    const length = first.startsWith('@') ? 2 : 1;
    if (segments.length < index + 1 + length) continue;
    directories.add(segments.slice(0, index + 1 + length).join('/'));
  }
  return [...directories];
}

function readManifest(directory: string): { name: string; version: string; license: string | undefined } {
  const manifest = JSON.parse(readFileSync(path.join(directory, 'package.json'), 'utf8')) as Record<string, unknown>;
  const { name, version, license } = manifest;
  if (typeof name !== 'string' || typeof version !== 'string') throw new Error(`${directory} has no package name and version.`);
  return { name, version, license: typeof license === 'string' ? license : undefined };
}

/** A package's licence texts and licence field; fails for a package that has neither. */
function readNoticedPackage(directory: string): NoticedPackage {
  const { name, version, license } = readManifest(directory);
  const licenceFiles = readdirSync(directory)
    .filter((file) => LICENCE_FILE.test(file) && statSync(path.join(directory, file)).isFile())
    .sort()
    .map((file) => ({ file, text: readFileSync(path.join(directory, file), 'utf8').replace(/\r\n?/g, '\n').trimEnd() }));
  if (licenceFiles.length === 0 && license === undefined) {
    throw new Error(`${name} ${version} has neither a licence file nor a license field: its notice cannot be written.`);
  }
  return Object.freeze({ name, version, license, licenceFiles: Object.freeze(licenceFiles) });
}

export interface CollectOptions {
  /** The directory the metafile's paths are relative to. */
  readonly root: string;
  /** Every input of every bundle. */
  readonly inputs: Iterable<string>;
}

/** Every bundled package and Electron, sorted by name and version, each once. */
export function collectNoticedPackages(options: CollectOptions): NoticedPackage[] {
  const directories = new Set(packageDirectoriesOf(options.inputs).map((directory) => path.resolve(options.root, directory)));
  directories.add(path.resolve(options.root, 'node_modules', 'electron'));
  const packages = new Map<string, NoticedPackage>();
  for (const directory of directories) {
    if (!existsSync(path.join(directory, 'package.json'))) throw new Error(`${directory} is not an installed package.`);
    const found = readNoticedPackage(directory);
    packages.set(`${found.name}@${found.version}`, found);
  }
  return [...packages.values()].sort((a, b) => compareText(a.name, b.name) || compareText(a.version, b.version));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const STYLE = `body{font:14px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:2rem auto;max-width:56rem;padding:0 1rem;color:#1f2328;background:#fff}
h1{font-size:1.6rem}h2{font-size:1.1rem;margin-top:2.5rem;border-top:1px solid #d0d7de;padding-top:1rem}
pre{white-space:pre-wrap;word-wrap:break-word;background:#f6f8fa;padding:.75rem;border-radius:6px;font-size:12px}
@media (prefers-color-scheme:dark){body{color:#e6edf3;background:#0d1117}pre{background:#161b22}h2{border-color:#30363d}}`;

function anchorOf(item: NoticedPackage): string {
  return `package-${item.name.replace(/[^a-z0-9]+/gi, '-')}-${item.version.replace(/[^a-z0-9]+/gi, '-')}`;
}

/** The document: a contents list, then each package with its licence field and texts. */
export function renderOpenSourceNotices(packages: readonly NoticedPackage[]): string {
  const contents = packages
    .map((item) => `<li><a href="#${anchorOf(item)}">${escapeHtml(item.name)} ${escapeHtml(item.version)}</a></li>`)
    .join('\n');
  const sections = packages
    .map((item) => {
      const licence = item.license === undefined ? '' : `<p>License: ${escapeHtml(item.license)}</p>\n`;
      const texts =
        item.licenceFiles.length === 0
          ? '<p>The package carries no licence text of its own; its license field is given above.</p>'
          : item.licenceFiles.map((file) => `<h3>${escapeHtml(file.file)}</h3>\n<pre>${escapeHtml(file.text)}</pre>`).join('\n');
      return `<section id="${anchorOf(item)}">\n<h2>${escapeHtml(item.name)} ${escapeHtml(item.version)}</h2>\n${licence}${texts}\n</section>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Velto Desktop: Open Source Notices</title>
<style>${STYLE}</style>
</head>
<body>
<h1>오픈소스 고지 · Open Source Notices</h1>
<p>Velto Desktop includes the open-source software listed below, each under its own licence. Electron
includes Chromium, Node.js and other components, whose licences are in the file
LICENSES.chromium.html that ships with the application.</p>
<ul>
${contents}
</ul>
${sections}
</body>
</html>
`;
}
