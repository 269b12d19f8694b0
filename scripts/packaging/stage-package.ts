// Lays out what one package ships, for electron-builder to pack: the application folder that
// becomes the archive (the packaged manifest and the bundles, nothing else), the folder whose
// files go into the resources directory beside it (the icons and the open-source notices, and for
// a package built with code signing switched off the marker that release verification reads), and
// for a kind whose installer needs one, the installer's include.
// Sources, tests, source maps and anything else the build leaves beside its bundles stay out.
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopDistributionEnvironment } from '../../app/src/distribution-environment';
import { UNSIGNED_PACKAGE_MARKER_FILE_NAME } from '../../app/src/update/release-verification';
import {
  PACKAGED_BUNDLE_DIRECTORY,
  PACKAGED_BUNDLE_FILES,
  resolvePackagedResourceFiles,
  type PackagePlatform,
} from './packaging-config';

export const STAGED_APP_FOLDER = 'app';
export const STAGED_RESOURCES_FOLDER = 'resources';
/** Scripts the installer runs (a QA kind's Windows installer include); nothing of it ships. */
export const STAGED_INSTALLER_FOLDER = 'installer';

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
  // Nothing of an earlier run may ship by accident.
  rmSync(appDirectory, { recursive: true, force: true });
  rmSync(resourcesDirectory, { recursive: true, force: true });
  rmSync(installerDirectory, { recursive: true, force: true });
  mkdirSync(appDirectory, { recursive: true });
  mkdirSync(resourcesDirectory, { recursive: true });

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
  return Object.freeze({ appDirectory, resourcesDirectory, installerDirectory });
}
