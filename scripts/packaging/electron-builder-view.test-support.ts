// electron-builder's own view of one packaging run, made the way its platform packagers make it,
// so that tests read names, versions and the update configuration from electron-builder's code
// rather than from a copy of its rules.
import { AppInfo, Platform } from 'app-builder-lib';
import { WindowsSignToolManager } from 'app-builder-lib/out/codeSign/windowsSignToolManager';
import { getAppUpdatePublishConfiguration } from 'app-builder-lib/out/publish/PublishManager';
import { expandMacro } from 'app-builder-lib/out/util/macroExpander';
import { Arch, getArchSuffix, getArtifactArchName, serializeToYaml } from 'builder-util';
import type { Configuration } from 'electron-builder';
import type { PackageArch, PackagePlatform } from './packaging-config';

export interface BuilderView {
  readonly appInfo: AppInfo;
  /** An artifact's file name, as the dmg, zip and NSIS targets name it. */
  readonly artifactName: (ext: string) => string;
  /** The unpacked application's folder in the output folder: "mac-arm64", "win-unpacked". */
  readonly appOutFolder: string;
  /** What electron-builder writes as the packaged "app-update.yml". */
  readonly appUpdateYaml: () => Promise<string>;
}

// electron-builder's Windows signing manager, which decides the publisher name that goes into
// the update configuration: the configured one, else the common name of the certificate it signs
// with. Only reading that certificate is stood in for: `certificateCommonName` is what it holds,
// and without one the run signs with no certificate file (cloud signing, a custom sign hook).
function windowsSigningManager(platformOptions: NonNullable<Configuration['win']>, certificateCommonName: string | undefined): WindowsSignToolManager {
  const packager = { platformSpecificBuildOptions: platformOptions } as unknown as ConstructorParameters<typeof WindowsSignToolManager>[0];
  const manager = new WindowsSignToolManager(packager);
  const certificate = certificateCommonName === undefined ? null : { commonName: certificateCommonName, bloodyMicrosoftSubjectDn: `CN=${certificateCommonName}` };
  Object.defineProperty(manager, 'lazyCertInfo', { value: { value: Promise.resolve(certificate) } });
  return manager;
}

/** `metadata` is the project's manifest (the staged one). */
export function createBuilderView(options: {
  readonly config: Configuration;
  readonly metadata: Record<string, unknown>;
  readonly platform: PackagePlatform;
  readonly arch: PackageArch;
  /** The common name of the Windows signing certificate, if the run signs with one. */
  readonly certificateCommonName?: string;
}): BuilderView {
  const { config, metadata, platform, arch } = options;
  const platformOptions = (platform === 'mac' ? config.mac : config.win) ?? {};
  const info = { metadata, config, devMetadata: null } as unknown as ConstructorParameters<typeof AppInfo>[0];
  // The macOS packager passes its bundle version as the build version, and normalises names.
  const appInfo = platform === 'mac' ? new AppInfo(info, config.mac?.bundleVersion, platformOptions, true) : new AppInfo(info, null, platformOptions);
  const electronPlatform = platform === 'mac' ? Platform.MAC : Platform.WINDOWS;
  const expand = (pattern: string, archName: string | null, extra: Record<string, string> = {}): string =>
    expandMacro(pattern, archName, appInfo, { os: electronPlatform.buildConfigurationKey, ...extra });
  const pattern = (platform === 'mac' ? config.mac?.artifactName : (config.nsis?.artifactName ?? config.win?.artifactName)) ?? '';
  const suffix = getArchSuffix(Arch[arch], platformOptions.defaultArch ?? undefined);
  // Only what getAppUpdatePublishConfiguration reads of a platform packager.
  const packager = {
    platform: electronPlatform,
    platformSpecificBuildOptions: platformOptions,
    config,
    appInfo,
    info: { config, appInfo, repositoryInfo: Promise.resolve(null) },
    expandMacro: expand,
    // WinPackager's own rule.
    isForceCodeSigningVerification: config.win?.verifyUpdateCodeSignature !== false,
    signingManager: { value: Promise.resolve(windowsSigningManager(config.win ?? {}, options.certificateCommonName)) },
  } as unknown as Parameters<typeof getAppUpdatePublishConfiguration>[0];
  return Object.freeze({
    appInfo,
    artifactName: (ext: string) => expand(pattern, getArtifactArchName(Arch[arch], ext), { ext }),
    appOutFolder: platform === 'mac' ? `mac${suffix}` : `win${suffix}-unpacked`,
    appUpdateYaml: async () => {
      const publishConfig = await getAppUpdatePublishConfiguration(packager, null, Arch[arch], false);
      if (publishConfig === null) throw new Error('electron-builder would write no app-update.yml.');
      return serializeToYaml(publishConfig);
    },
  });
}
