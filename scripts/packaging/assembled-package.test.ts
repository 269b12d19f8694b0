// An unpacked package of the app, assembled here for real: the production build, the staged
// folders, the archive made with @electron/asar as electron-builder makes it from the staged
// application folder, and the staged resources beside it (electron-builder's `extraResources`
// copy). Checked for exactly the files that ship, and against the paths the running app uses.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPackage, extractFile, listPackage, statFile } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveAppReleaseIdentity, readAppPackageJson, resolveRuntimeBuildNumber } from '../../app/src/app-build-number';
import { resolveDesktopRuntimeConfig } from '../../app/src/distribution-environment';
import { resolveOpenSourceNoticesPath } from '../../app/src/open-source-notices';
import { resolveAppIconPath, resolveTrayIconPath } from '../../app/src/tray';
import { UNSIGNED_PACKAGE_MARKER_FILE_NAME } from '../../app/src/update/release-verification';
import { buildApp } from '../build';
import { createPackagedManifest } from './packaged-manifest';
import { PACKAGED_BUNDLE_FILES, type PackageKind, type PackagePlatform } from './packaging-config';
import { stagePackage } from './stage-package';

/**
 * Two levels up from this folder is the repository root, so the tests build and package the
 * repository's real sources, manifest and icons rather than fixtures.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const iconDirectory = path.join(root, 'app', 'build');
/**
 * The real manifest supplies the build number as well, and the tests below expect it as the
 * literal 127. Raising the number in app/package.json means changing those expectations too.
 */
const sourceManifest = readAppPackageJson(path.join(root, 'app', 'package.json'));
const identity = resolveAppReleaseIdentity(sourceManifest);

// Listed out rather than derived from the packaging lists, so that a file dropped from those
// lists fails here.
const ARCHIVE_FILES = Object.freeze([
  'package.json',
  'dist/main.js',
  'dist/update-client.js',
  'dist/page-bridge.js',
  'dist/load-failure-page-script.js',
  'dist/load-failure.html',
]);

let workspace: string;
/**
 * Counts the calls of `assemble` across the whole file, so the number in an archive's path never
 * repeats. Several tests have a local `assembled` that hides it and holds a package instead.
 */
let assembled = 0;
let bundleDirectory: string;

// The production build runs once, and every test reads the same bundle folder, so a test that
// needs a damaged bundle has to work on a copy. The long limit is for this build alone.
beforeAll(async () => {
  workspace = mkdtempSync(path.join(tmpdir(), 'velto-package-'));
  bundleDirectory = path.join(workspace, 'bundle');
  await buildApp({ production: true, outdir: bundleDirectory });
  // The source maps the build writes beside the bundles, and what an editor leaves there, must not ship.
  expect(existsSync(path.join(bundleDirectory, 'main.js.map'))).toBe(true);
  // Planted after the build so that it really lies in the folder being staged. If staging copied
  // the whole folder instead of the listed files, the exact archive list below would no longer
  // match.
  writeFileSync(path.join(bundleDirectory, 'page-bridge.test.js'), '');
}, 120_000);

afterAll(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * Lists files only, so an empty folder leaves no trace. Names are joined with a forward slash on
 * every system: `app.png` inside `icons` comes back as `icons/app.png`, which lets the expected
 * lists be plain literals on Windows too.
 */
function listFiles(directory: string, prefix = ''): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    return entry.isDirectory() ? listFiles(path.join(directory, entry.name), relative) : [relative];
  });
}

/**
 * `archiveFiles` are paths inside the archive, slash-separated and without a leading slash, while
 * the other members are paths on disk. `archive` lies within `resourcesPath`.
 */
interface AssembledPackage {
  readonly resourcesPath: string;
  readonly archive: string;
  readonly archiveFiles: readonly string[];
  readonly sourceMapsDirectory: string;
}

/**
 * Stages the shared bundle, packs the staged application folder into `app.asar`, then copies the
 * staged resources around it. The stage folder depends only on the arguments: unsigned dev QA for
 * macOS gives `unsigned-dev-qa-mac`, signed prod for Windows gives `prod-win`. Two calls with the
 * same arguments therefore stage into the same folder, which the left-over test relies on, while
 * each call still gets its own unpacked folder.
 */
async function assemble(kind: PackageKind, platform: PackagePlatform, signed = true): Promise<AssembledPackage> {
  const name = `${signed ? '' : 'unsigned-'}${kind.environment}${kind.qa ? '-qa' : ''}-${platform}`;
  const staged = stagePackage({
    bundleDirectory,
    iconDirectory,
    stageDirectory: path.join(workspace, 'stage', name),
    manifest: createPackagedManifest({ manifest: sourceManifest, environment: kind.environment, qa: kind.qa, buildNumber: identity.buildNumber }),
    platform,
    environment: kind.environment,
    signed,
  });
  // A fresh archive path each time: @electron/asar keeps the headers it has read by path.
  assembled += 1;
  const resourcesPath = path.join(workspace, 'unpacked', `${name}-${assembled}`, 'resources');
  mkdirSync(resourcesPath, { recursive: true });
  const archive = path.join(resourcesPath, 'app.asar');
  await createPackage(staged.appDirectory, archive);
  // Copies the contents of the staged folder, not the folder itself, into the existing directory,
  // so `app.asar` stays and the icons land directly under `resources`.
  cpSync(staged.resourcesDirectory, resourcesPath, { recursive: true });
  // Folders are entries too; only files have no `files` of their own.
  const archiveFiles = listPackage(archive, { isPack: false })
    .map((entry) => entry.split(path.sep).join('/').replace(/^\//, ''))
    .filter((entry) => !('files' in statFile(archive, entry)));
  return { resourcesPath, archive, archiveFiles, sourceMapsDirectory: staged.sourceMapsDirectory };
}

describe('an assembled package', () => {
  it('is built from files that the production build makes', () => {
    // Filtering for the missing names, rather than checking each one, makes a failure print which
    // files the build did not make.
    expect(PACKAGED_BUNDLE_FILES.filter((name) => !existsSync(path.join(bundleDirectory, name)))).toEqual([]);
    // Ties the packaging list to the literal one above: a file added to or dropped from just one
    // of them fails here.
    expect(PACKAGED_BUNDLE_FILES.map((name) => `dist/${name}`).sort()).toEqual(ARCHIVE_FILES.filter((name) => name.startsWith('dist/')).sort());
  });

  it.each<[string, PackageKind, PackagePlatform]>([
    ['prod for macOS', { environment: 'prod', qa: false }, 'mac'],
    ['prod for Windows', { environment: 'prod', qa: false }, 'win'],
    ['dev QA for macOS', { environment: 'dev', qa: true }, 'mac'],
    ['dev QA for Windows', { environment: 'dev', qa: true }, 'win'],
  ])('%s holds exactly the files that ship', async (_name, kind, platform) => {
    const assembled = await assemble(kind, platform);

    // Both lists are copied before sorting because `sort` works in place, and `ARCHIVE_FILES` is
    // frozen, so sorting it directly would throw.
    expect([...assembled.archiveFiles].sort()).toEqual([...ARCHIVE_FILES].sort());
    const trayIcons = platform === 'mac' ? ['icons/tray-macosTemplate.png', 'icons/tray-macosTemplate@2x.png'] : ['icons/tray-windows.png'];
    expect(listFiles(assembled.resourcesPath).sort()).toEqual(['app.asar', 'icons/app.png', ...trayIcons, 'open-source-notices.html'].sort());
    for (const file of [...assembled.archiveFiles, ...listFiles(assembled.resourcesPath)]) {
      // A rule on names that still holds when the exact lists grow: `main.js.map` fails on its
      // ending, `page-bridge.test.js` on `.test.`, and a path such as `node_modules/x/index.js` on
      // its folder. Folder names count only as whole path segments.
      expect(file).not.toMatch(/\.(map|ts)$|\.test\.|(^|\/)(src|node_modules|build|web|test)\//);
    }

    const manifest = JSON.parse(extractFile(assembled.archive, 'package.json').toString('utf8')) as Record<string, unknown>;
    expect(manifest).not.toHaveProperty('build');
    // Extra manifest fields are ignored here; only these three must match.
    expect(manifest).toMatchObject({ desktopDistributionEnvironment: kind.environment, desktopBuildNumber: 127, desktopQaBuild: kind.qa });
    expect(assembled.archiveFiles).toContain(manifest.main);
    // The main bundle opens the load-failure page beside itself, and the page loads its script
    // by a name relative to itself.
    const bundleFolder = path.posix.dirname(manifest.main as string);
    expect(assembled.archiveFiles).toContain(`${bundleFolder}/load-failure.html`);
    const page = extractFile(assembled.archive, `${bundleFolder}/load-failure.html`).toString('utf8');
    const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((match) => `${bundleFolder}/${match[1]}`);
    // Exactly one script tag is expected, so a second script added to the page fails here until
    // the expectation names it.
    expect(scripts).toEqual([`${bundleFolder}/load-failure-page-script.js`]);
    expect(extractFile(assembled.archive, scripts[0] as string).length).toBeGreaterThan(0);

    // The running app, packaged, finds its build, its icons and the notices here.
    expect(resolveDesktopRuntimeConfig({ isPackaged: true, distributionEnvironment: manifest.desktopDistributionEnvironment }).environment).toBe(kind.environment);
    expect(resolveRuntimeBuildNumber(manifest)).toBe(127);
    // The source folder does not exist, so a resolver that used it instead of `resourcesPath`
    // would return a path with nothing there and fail the checks below.
    const location = { isPackaged: true, resourcesPath: assembled.resourcesPath, sourceDirectory: path.join(workspace, 'nowhere') };
    expect(existsSync(resolveTrayIconPath({ ...location, platform: platform === 'mac' ? 'darwin' : 'win32' }))).toBe(true);
    const appIcon = readFileSync(resolveAppIconPath({ ...location, environment: kind.environment }));
    // Comparing bytes shows that the right environment's icon was staged: `icons/app.png` has the
    // same name in every kind, so its existence alone would not tell `app-prod.png` from
    // `app-dev.png`.
    expect(appIcon.equals(readFileSync(path.join(iconDirectory, `app-${kind.environment}.png`)))).toBe(true);
    expect(readFileSync(resolveOpenSourceNoticesPath(location), 'utf8')).toContain('<html');
  });

  it('keeps each bundle as it ships with its source map for the error-reporting service, outside the package', async () => {
    const assembled = await assemble({ environment: 'prod', qa: false }, 'mac');
    const bundles = ARCHIVE_FILES.filter((name) => name.endsWith('.js'));
    // Four bundles and their four maps, eight files under the same `dist/` paths as in the
    // archive; the HTML page and `package.json` are not kept.
    expect(listFiles(assembled.sourceMapsDirectory).sort()).toEqual([...bundles, ...bundles.map((name) => `${name}.map`)].sort());
    for (const bundle of bundles) {
      // The map belongs to exactly the file that ships, which names no map of its own.
      const kept = readFileSync(path.join(assembled.sourceMapsDirectory, bundle));
      expect(kept.equals(extractFile(assembled.archive, bundle))).toBe(true);
      expect(kept.toString('utf8')).not.toContain('sourceMappingURL');
      const map = JSON.parse(readFileSync(path.join(assembled.sourceMapsDirectory, `${bundle}.map`), 'utf8')) as { sources: string[]; sourcesContent: string[] };
      // Sources named relative to the map: nothing of the build machine's folders.
      expect(map.sources.filter((source) => path.isAbsolute(source) || source.includes(root) || source.startsWith('file:'))).toEqual([]);
      // Every source has its text embedded in the map, so the map can be read without the source
      // files.
      expect(map.sourcesContent).toHaveLength(map.sources.length);
    }
  });

  it.each<PackagePlatform>(['mac', 'win'])('marks a dev package for %s built with code signing switched off, beside its update configuration', async (platform) => {
    const unsigned = await assemble({ environment: 'dev', qa: false }, platform, false);
    const signed = await assemble({ environment: 'dev', qa: false }, platform);
    // Keeps what only the unsigned package has, which must be the marker alone.
    expect(listFiles(unsigned.resourcesPath).filter((file) => !listFiles(signed.resourcesPath).includes(file))).toEqual([UNSIGNED_PACKAGE_MARKER_FILE_NAME]);
    expect(readFileSync(path.join(unsigned.resourcesPath, UNSIGNED_PACKAGE_MARKER_FILE_NAME), 'utf8')).toMatch(/never to be published/);
    expect(unsigned.archiveFiles).toEqual(signed.archiveFiles);
  });

  it('leaves nothing of an earlier staging behind', async () => {
    const kind: PackageKind = { environment: 'prod', qa: false };
    const first = await assemble(kind, 'win');
    // The folder name must equal the one `assemble` builds for this kind and platform, or the
    // planted files would lie outside the stage that the second call reuses.
    writeFileSync(path.join(workspace, 'stage', 'prod-win', 'app', 'dist', 'left-over.js'), '');
    writeFileSync(path.join(workspace, 'stage', 'prod-win', 'resources', 'left-over.txt'), '');
    const second = await assemble(kind, 'win');
    expect(second.archiveFiles).toEqual(first.archiveFiles);
    expect(listFiles(second.resourcesPath)).not.toContain('left-over.txt');
  });

  it('stops when a file that must ship was not built', () => {
    const incomplete = path.join(workspace, 'incomplete-bundle');
    cpSync(bundleDirectory, incomplete, { recursive: true });
    rmSync(path.join(incomplete, 'load-failure.html'));
    const options = {
      bundleDirectory: incomplete,
      iconDirectory,
      stageDirectory: path.join(workspace, 'stage', 'incomplete'),
      manifest: {},
      platform: 'mac' as const,
      environment: 'prod' as const,
      signed: true,
    };
    // Given an Error object, `toThrow` compares the whole message, including the path that tells
    // the reader which file to look for.
    expect(() => stagePackage(options)).toThrow(
      new Error(`The package needs dist/load-failure.html, which the build did not produce: ${path.join(incomplete, 'load-failure.html')}`),
    );
    // With the complete bundle back in place, staging gets as far as the icons, and the first one
    // missing for macOS is named.
    expect(() => stagePackage({ ...options, bundleDirectory, iconDirectory: path.join(workspace, 'no-icons') })).toThrow(
      /^The package needs tray-macosTemplate\.png, which the build did not produce/,
    );
  });
});
