// The electron-builder configuration of every build kind, generated from the environment table,
// the release identity and the release machine's settings. One run of electron-builder packages
// one platform and processor, so each has a configuration of its own: its own output folder,
// its own release metadata and its own update feed.
import type { Configuration } from 'electron-builder';
import type { AppReleaseIdentity } from '../../app/src/app-build-number';
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS, type DesktopDistributionEnvironment } from '../../app/src/distribution-environment';
import { resolveDeepLinkScheme } from '../../app/src/navigation/deep-link';
import { OPEN_SOURCE_NOTICES_FILE_NAME } from '../../app/src/open-source-notices';
import { PACKAGED_APP_ICON_FILE_NAME, PACKAGED_ICON_DIRECTORY, TRAY_ICON_FILE_NAMES } from '../../app/src/tray';
import { BUNDLES, STATIC_FILES } from '../build';
import { resolveSchemeInstallerInclude } from './qa-scheme-installer';

/** electron-builder's names for the two platforms, as in the update feed's address. */
export type PackagePlatform = 'mac' | 'win';
export type PackageArch = 'x64' | 'arm64';

export const PACKAGE_PLATFORMS: readonly PackagePlatform[] = Object.freeze(['mac', 'win']);
export const PACKAGE_ARCHS: readonly PackageArch[] = Object.freeze(['x64', 'arm64']);

export interface PackageKind {
  readonly environment: DesktopDistributionEnvironment;
  /** A QA package: its own deep-link scheme, so it can sit beside an installed build. */
  readonly qa: boolean;
}

export interface PackageTarget {
  readonly platform: PackagePlatform;
  readonly arch: PackageArch;
}

export const PACKAGE_KINDS: readonly PackageKind[] = Object.freeze(
  (['prod', 'dev'] as const).flatMap((environment) => [false, true].map((qa) => Object.freeze({ environment, qa }))),
);

/** Safe side of every fuse, in every kind. */
const ELECTRON_FUSES = Object.freeze({
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  grantFileProtocolExtraPrivileges: false,
});

/** The folder inside the archive that holds the bundles; the manifest's `main` points into it. */
export const PACKAGED_BUNDLE_DIRECTORY = 'dist';

/**
 * What the build writes into its output folder and the archive ships beside the manifest: every
 * bundle, and the static pages the build copies beside them (the load-failure page and its script
 * must lie side by side, and beside the main bundle, which looks for the page there).
 */
export const PACKAGED_BUNDLE_FILES: readonly string[] = Object.freeze([
  ...BUNDLES.map((bundle) => bundle.outfile),
  ...STATIC_FILES.map((file) => file.outfile),
]);

/** The bundles a production build writes a source map for ("main.js.map" beside "main.js"). */
export const SOURCE_MAPPED_BUNDLE_FILES: readonly string[] = Object.freeze(BUNDLES.map((bundle) => bundle.outfile));

/** A file of the resources folder: taken from the build's output or from the icon folder. */
export interface PackagedResourceFile {
  readonly origin: 'bundle' | 'icons';
  readonly source: string;
  /** Path inside the resources folder, "/"-separated. */
  readonly to: string;
}

// Electron loads the @2x file beside a template image on Retina displays.
const MAC_TRAY_FILES = Object.freeze([TRAY_ICON_FILE_NAMES.template, TRAY_ICON_FILE_NAMES.template.replace(/\.png$/, '@2x.png')]);
const WINDOWS_TRAY_FILES = Object.freeze([TRAY_ICON_FILE_NAMES.plain]);

/** The resources a package ships outside its archive: the icons and the open-source notices. */
export function resolvePackagedResourceFiles(platform: PackagePlatform, environment: DesktopDistributionEnvironment): readonly PackagedResourceFile[] {
  const icon = (source: string, name = source): PackagedResourceFile => ({ origin: 'icons', source, to: `${PACKAGED_ICON_DIRECTORY}/${name}` });
  return Object.freeze([
    ...(platform === 'mac' ? MAC_TRAY_FILES : WINDOWS_TRAY_FILES).map((name) => icon(name)),
    icon(`app-${environment}.png`, PACKAGED_APP_ICON_FILE_NAME),
    { origin: 'bundle', source: OPEN_SOURCE_NOTICES_FILE_NAME, to: OPEN_SOURCE_NOTICES_FILE_NAME },
  ]);
}

/** "prod", "dev", "prod-qa", "dev-qa": the folder of the kind's packages under app/release. */
export function resolvePackageKindName(kind: PackageKind): string {
  return kind.qa ? `${kind.environment}-qa` : kind.environment;
}

/** The artifacts' name without its extension, "Velto-1.0.2-127-mac-arm64". */
export function resolveArtifactBaseName(kind: PackageKind, target: PackageTarget, identity: AppReleaseIdentity): string {
  const prefix = `${DESKTOP_DISTRIBUTION_ENVIRONMENTS[kind.environment].artifactNamePrefix}${kind.qa ? '-QA' : ''}`;
  const installer = target.platform === 'win' ? '-Setup' : '';
  return `${prefix}${installer}-${identity.version}-${identity.buildNumber}-${target.platform}-${target.arch}`;
}

/** The feed the packaged update configuration points at: "<base>/mac/arm64/latest". */
function resolveUpdateFeedUrl(updateBaseUrl: string, target: PackageTarget): string {
  return `${updateBaseUrl.replace(/\/+$/, '')}/${target.platform}/${target.arch}/latest`;
}

/**
 * Every package is signed, but a development package may be built with code signing switched off
 * (for a build machine without the certificates); such a package is marked so and never
 * published. A signed Windows package names the publisher of its certificate: the update client
 * checks a downloaded installer's signature only against a publisher its update configuration
 * names, and electron-builder names one by itself only when it reads the certificate from a file
 * or the certificate store, never when a package is signed otherwise (in the cloud, by a hook).
 */
export type PackageSigning =
  | { readonly signed: true; /** Needed for Windows packages. */ readonly windowsPublisherName?: string }
  | { readonly signed: false };

export interface PackagingConfigOptions {
  readonly kind: PackageKind;
  readonly target: PackageTarget;
  readonly identity: AppReleaseIdentity;
  /** Checked base address of the update feeds. */
  readonly updateBaseUrl: string;
  /** The installed Electron's version: the one the tests ran against. */
  readonly electronVersion: string;
  /** Folders relative to the staged application folder, which is electron-builder's project. */
  readonly directories: {
    readonly output: string;
    readonly resources: string;
    readonly buildResources: string;
    /**
     * The absolute path of the staged installer include, which a QA kind's Windows installer runs
     * (`resolveSchemeInstallerInclude`); electron-builder would look for a relative one in the
     * build resources first.
     */
    readonly installerInclude: string;
  };
  readonly signing: PackageSigning;
}

function windowsSigningOptions(signing: PackageSigning): Configuration['win'] {
  if (!signing.signed) return { verifyUpdateCodeSignature: false };
  if (signing.windowsPublisherName === undefined) throw new Error('A signed Windows package needs the publisher of its signing certificate.');
  // WinPackager hands the update configuration this name only while update signatures are verified.
  return { verifyUpdateCodeSignature: true, signtoolOptions: { publisherName: [signing.windowsPublisherName] } };
}

export function createPackagingConfig(options: PackagingConfigOptions): Configuration {
  const { kind, target, identity, directories, signing } = options;
  if (!signing.signed && kind.environment !== 'dev') throw new Error('Only a dev package can be built with code signing switched off.');
  const environment = DESKTOP_DISTRIBUTION_ENVIRONMENTS[kind.environment];
  const artifactName = `${resolveArtifactBaseName(kind, target, identity)}.\${ext}`;
  const platformConfig: Configuration =
    target.platform === 'mac'
      ? {
          mac: {
            target: [
              { target: 'dmg', arch: [target.arch] },
              { target: 'zip', arch: [target.arch] },
            ],
            category: 'public.app-category.productivity',
            hardenedRuntime: true,
            bundleVersion: String(identity.buildNumber),
            artifactName,
            // electron-builder's way to skip signing, even with an identity in the keychain.
            ...(signing.signed ? {} : { identity: null }),
          },
        }
      : {
          win: {
            target: [{ target: 'nsis', arch: [target.arch] }],
            // The unpacked application then lies in "win-unpacked" for either processor.
            defaultArch: target.arch,
            ...windowsSigningOptions(signing),
          },
          nsis: {
            oneClick: true,
            perMachine: false,
            // Blockmaps beside the installer let the update client download only what changed.
            differentialPackage: true,
            artifactName,
            // Only a QA kind's installer has an include; no other kind may pick one up from the
            // build resources ("installer.nsh"), where electron-builder looks by default.
            include: resolveSchemeInstallerInclude(kind, target.platform) === undefined ? null : directories.installerInclude,
          },
        };
  return {
    appId: environment.appId,
    productName: environment.productName,
    buildVersion: identity.buildVersion,
    // Set, so that a BUILD_NUMBER or CI variable of the release machine cannot replace it in the
    // Windows product version.
    buildNumber: String(identity.buildNumber),
    electronVersion: options.electronVersion,
    directories: { output: directories.output, buildResources: directories.buildResources },
    // The staged application folder holds exactly what the archive ships.
    files: ['**/*'],
    extraResources: [{ from: directories.resources, to: '.', filter: ['**/*'] }],
    asar: true,
    // Everything the app runs is bundled; there are no dependencies to install or rebuild.
    npmRebuild: false,
    forceCodeSigning: signing.signed,
    electronFuses: { ...ELECTRON_FUSES },
    icon: `app-${kind.environment}.png`,
    protocols: [{ name: environment.productName, schemes: [resolveDeepLinkScheme(environment.protocol, kind.qa)] }],
    publish: [{ provider: 'generic', url: resolveUpdateFeedUrl(options.updateBaseUrl, target) }],
    ...platformConfig,
  };
}
