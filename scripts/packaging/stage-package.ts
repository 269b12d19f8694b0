// Lays out what one package ships, for electron-builder to pack: the application folder that
// becomes the archive (the packaged manifest and the bundles, nothing else), the folder whose
// files go into the resources directory beside it (the icons and the open-source notices, and for
// a package built with code signing switched off the marker that release verification reads), and
// for a kind whose installer needs one, the installer's include.
// Sources, tests, source maps and anything else the build leaves beside its bundles stay out.
//
// The source maps are kept instead, beside the staged folders: each bundle as it ships with its map,
// for the release to upload to the error-reporting service, which symbolicates the frames of
// reports ("app:///dist/main.js" and a line and column of the minified bundle) with them. Shipped,
// they would add megabytes to every package and work to every start, for frames that only the
// service reads.
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopDistributionEnvironment } from '../../app/src/distribution-environment';
import { UNSIGNED_PACKAGE_MARKER_FILE_NAME } from '../../app/src/update/release-verification';
import { sourceMapFileName } from '../build';
import {
  PACKAGED_BUNDLE_DIRECTORY,
  PACKAGED_BUNDLE_FILES,
  SOURCE_MAPPED_BUNDLE_FILES,
  resolvePackagedResourceFiles,
  type PackagePlatform,
} from './packaging-config';

export const STAGED_APP_FOLDER = 'app';
export const STAGED_RESOURCES_FOLDER = 'resources';
/** Scripts the installer runs (a QA kind's Windows installer include); nothing of it ships. */
export const STAGED_INSTALLER_FOLDER = 'installer';
/** Beside the staged folders, never packed: the bundles with their maps, under the folder the frames name ("dist"). */
const STAGED_SOURCE_MAPS_FOLDER = 'source-maps';

export interface StagePackageOptions {
  /** The build's output folder (what `buildApp` wrote). */
  readonly bundleDirectory: string;
  /** The icon folder, app/build. */
  readonly iconDirectory: string;
  /** Emptied, then filled with the application folder and the resources folder. */
  readonly stageDirectory: string;
  readonly manifest: object;
  readonly platform: PackagePlatform;
  readonly environment: DesktopDistributionEnvironment;
  /** False for a package built with code signing switched off: its resources then carry the marker. */
  readonly signed: boolean;
  /** The installer include the kind needs, if any, written into the installer folder under this name. */
  readonly installerInclude?: { readonly fileName: string; readonly text: string };
}

const UNSIGNED_PACKAGE_MARKER_TEXT = 'Built with code signing switched off: a development package, never to be published.\n';

export interface StagedPackage {
  readonly appDirectory: string;
  readonly resourcesDirectory: string;
  readonly installerDirectory: string;
  /** What the release uploads to the error-reporting service: "dist/main.js" and "dist/main.js.map", and so on. */
  readonly sourceMapsDirectory: string;
}

function copyShippedFile(source: string, destination: string, name: string): void {
  // A package without one of these would fail at run time, so the build stops instead.
  if (!existsSync(source)) throw new Error(`The package needs ${name}, which the build did not produce: ${source}`);
  mkdirSync(path.dirname(destination), { recursive: true });
  copyFileSync(source, destination);
}

export function stagePackage(options: StagePackageOptions): StagedPackage {
  const appDirectory = path.join(options.stageDirectory, STAGED_APP_FOLDER);
  const resourcesDirectory = path.join(options.stageDirectory, STAGED_RESOURCES_FOLDER);
  const installerDirectory = path.join(options.stageDirectory, STAGED_INSTALLER_FOLDER);
  const sourceMapsDirectory = path.join(options.stageDirectory, STAGED_SOURCE_MAPS_FOLDER);
  // Nothing of an earlier run may ship, or be uploaded, by accident.
  rmSync(installerDirectory, { recursive: true, force: true });
  for (const directory of [appDirectory, resourcesDirectory, sourceMapsDirectory]) {
    rmSync(directory, { recursive: true, force: true });
    mkdirSync(directory, { recursive: true });
  }

  writeFileSync(path.join(appDirectory, 'package.json'), `${JSON.stringify(options.manifest, null, 2)}\n`);
  for (const name of PACKAGED_BUNDLE_FILES) {
    const relative = path.posix.join(PACKAGED_BUNDLE_DIRECTORY, name);
    copyShippedFile(path.join(options.bundleDirectory, name), path.join(appDirectory, ...relative.split('/')), relative);
  }
  for (const file of resolvePackagedResourceFiles(options.platform, options.environment)) {
    const origin = file.origin === 'bundle' ? options.bundleDirectory : options.iconDirectory;
    copyShippedFile(path.join(origin, file.source), path.join(resourcesDirectory, ...file.to.split('/')), file.source);
  }
  if (!options.signed) writeFileSync(path.join(resourcesDirectory, UNSIGNED_PACKAGE_MARKER_FILE_NAME), UNSIGNED_PACKAGE_MARKER_TEXT);
  if (options.installerInclude) {
    mkdirSync(installerDirectory, { recursive: true });
    writeFileSync(path.join(installerDirectory, options.installerInclude.fileName), options.installerInclude.text);
  }
  // Reports from a release whose maps are missing could not be read: the build stops instead.
  for (const name of SOURCE_MAPPED_BUNDLE_FILES) {
    for (const file of [name, sourceMapFileName(name)]) {
      const relative = path.posix.join(PACKAGED_BUNDLE_DIRECTORY, file);
      copyShippedFile(path.join(options.bundleDirectory, file), path.join(sourceMapsDirectory, ...relative.split('/')), relative);
    }
  }
  return Object.freeze({ appDirectory, resourcesDirectory, installerDirectory, sourceMapsDirectory });
}
