// The generated electron-builder configuration of every build kind, platform and processor,
// checked against electron-builder's own JSON schema and for the values the running app and
// release verification rely on.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Ajv from 'ajv';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import type { Configuration } from 'electron-builder';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readAppPackageJson, type AppReleaseIdentity } from '../../app/src/app-build-number';
import { DESKTOP_DISTRIBUTION_ENVIRONMENTS } from '../../app/src/distribution-environment';
import { createBuilderView } from './electron-builder-view.test-support';
import { createPackagedManifest } from './packaged-manifest';
import {
  createPackagingConfig,
  PACKAGE_ARCHS,
  PACKAGE_KINDS,
  PACKAGE_PLATFORMS,
  resolveArtifactBaseName,
  resolvePackageKindName,
  resolvePackagedResourceFiles,
  type PackageKind,
  type PackageSigning,
  type PackageTarget,
} from './packaging-config';

/**
 * Two folders up from scripts/packaging, so the paths below do not depend on the directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const identity: AppReleaseIdentity = { version: '1.0.2', buildNumber: 127, buildVersion: '1.0.2.127' };
const BASE_URL = 'https://downloads.velto.io/desktop';
/**
 * The build section is taken out because electron-builder reads configuration from a project
 * manifest that has one. The test of a spoiled configuration writes this object to disk as it is,
 * and nothing from the repository's own section may mix into the result there.
 */
const { build: _build, ...sourceManifest } = readAppPackageJson(path.join(root, 'app', 'package.json'));

// The options electron-builder itself compiles its schema with, less `coerceTypes`: the
// configuration must hold the right types as generated. The schema uses non-standard keywords
// ("typeof"), so strict mode is off as there.
const validate = new Ajv({ allErrors: true, verbose: true, strict: false }).compile(
  JSON.parse(readFileSync(path.join(root, 'node_modules', 'app-builder-lib', 'scheme.json'), 'utf8')) as object,
);

const PUBLISHER = 'CN=Velto Inc., O=Velto Inc., L=Seoul, C=KR';
const SIGNED: PackageSigning = { signed: true, windowsPublisherName: PUBLISHER };
const UNSIGNED: PackageSigning = { signed: false };
/**
 * An absolute path that is only compared as a string: no test creates the file.
 */
const INSTALLER_INCLUDE = path.join(tmpdir(), 'stage', 'installer', 'qa-deep-link-scheme.nsh');

/**
 * Signed unless a caller says otherwise, so a test of an unsigned package has to pass UNSIGNED.
 * The output folder follows the processor, for example "../arm64", while the other folders are the
 * same for each target.
 */
function configFor(kind: PackageKind, target: PackageTarget, signing: PackageSigning = SIGNED): Configuration {
  return createPackagingConfig({
    kind,
    target,
    identity,
    updateBaseUrl: BASE_URL,
    electronVersion: '45.8.2',
    directories: { output: `../${target.arch}`, resources: '../resources', buildResources: '../../../../build', installerInclude: INSTALLER_INCLUDE },
    signing,
  });
}

/**
 * Four kinds, two platforms and two processors make 16 cases. The name serves as the test title
 * and, with its spaces replaced, as a project folder name, so it has to be unique.
 */
const combinations = PACKAGE_KINDS.flatMap((kind) =>
  PACKAGE_PLATFORMS.flatMap((platform) =>
    PACKAGE_ARCHS.map((arch) => ({ kind, target: { platform, arch }, signing: SIGNED, name: `${resolvePackageKindName(kind)} ${platform} ${arch}` })),
  ),
);
// Development packages built with code signing switched off.
const DEV: PackageKind = { environment: 'dev', qa: false };
const DEV_QA: PackageKind = { environment: 'dev', qa: true };
/**
 * Two kinds, two platforms and two processors make 8 cases. The "unsigned" prefix keeps their
 * project folders apart from those of the signed cases, since mkdirSync without the recursive
 * option throws on a folder that exists.
 */
const unsignedCombinations = [DEV, DEV_QA].flatMap((kind) =>
  PACKAGE_PLATFORMS.flatMap((platform) =>
    PACKAGE_ARCHS.map((arch) => ({ kind, target: { platform, arch }, signing: UNSIGNED, name: `unsigned ${resolvePackageKindName(kind)} ${platform} ${arch}` })),
  ),
);

describe('the packaging configuration', () => {
  it('covers both environments with and without QA, both platforms and both processors', () => {
    expect(combinations.map(({ name }) => name)).toHaveLength(16);
    // Compared as sets, so the order of PACKAGE_KINDS is free, while a missing or additional kind
    // name fails.
    expect(new Set(PACKAGE_KINDS.map(resolvePackageKindName))).toEqual(new Set(['prod', 'prod-qa', 'dev', 'dev-qa']));
  });

  it.each([...combinations, ...unsignedCombinations])('validates against electron-builder\'s schema: $name', ({ kind, target, signing }) => {
    // structuredClone throws on a function, so this also shows that the configuration is plain
    // data.
    const config = structuredClone(configFor(kind, target, signing));
    const valid = validate(config);
    // Ajv leaves errors at null after a valid run, hence the empty default. The list is checked
    // before the boolean so that a failure prints what the schema refused rather than just
    // "false".
    expect(validate.errors ?? []).toEqual([]);
    expect(valid).toBe(true);
  });

  // What electron-builder's `build` does with the configuration before it packages anything:
  // merge it with the project manifest's (the staged one, which has no build section) and
  // validate the result, with its own validator and its checks of retired options.
  describe('as electron-builder loads it', () => {
    let projects: string;
    // One temporary folder serves the whole group, and each case that loads a project makes its
    // own subfolder in it. The folder is removed once, after the last test.
    beforeAll(() => {
      projects = mkdtempSync(path.join(tmpdir(), 'velto-builder-config-'));
    });
    afterAll(() => rmSync(projects, { recursive: true, force: true }));

    it.each([...combinations, ...unsignedCombinations])('is accepted unchanged: $name', async ({ kind, target, signing, name }) => {
      const projectDir = path.join(projects, name.replaceAll(' ', '-'));
      mkdirSync(projectDir);
      const manifest = createPackagedManifest({ manifest: sourceManifest, environment: kind.environment, qa: kind.qa, buildNumber: identity.buildNumber });
      writeFileSync(path.join(projectDir, 'package.json'), JSON.stringify(manifest));
      const config = configFor(kind, target, signing);
      // The loader gets a clone, so whatever merging does to its argument cannot reach config,
      // which is the expected value further down.
      const loaded = await getConfig(projectDir, null, structuredClone(config));
      await expect(validateConfiguration(loaded, new DebugLogger(false))).resolves.toBeUndefined();
      // Merging normalises file patterns; what the release relies on comes through as generated.
      const { appId, productName, publish, electronFuses, protocols, forceCodeSigning, mac, win, nsis } = config;
      // A configuration holds the sections of one platform only: mac, or win together with nsis.
      // The expectation therefore names just those that exist for the target.
      expect(loaded).toMatchObject({ appId, productName, publish, electronFuses, protocols, forceCodeSigning, ...(mac ? { mac } : { win, nsis }) });
    });

    // Takes back the BUILD_NUMBER stub even when a test fails, so that the value cannot leak into
    // later cases.
    afterEach(() => vi.unstubAllEnvs());

    // Names, versions and the packaged update configuration as electron-builder's own code makes
    // them from the configuration; a build number of the release machine's CI must not win.
    it.each(combinations)('names, numbers and addresses the package: $name', async ({ kind, target }) => {
      // This has to come before createBuilderView, because AppInfo looks at the environment when
      // it is constructed. A 999 in one of the versions below would mean that the environment had
      // won over the configured 127.
      vi.stubEnv('BUILD_NUMBER', '999');
      const environment = DESKTOP_DISTRIBUTION_ENVIRONMENTS[kind.environment];
      const metadata = createPackagedManifest({ manifest: sourceManifest, environment: kind.environment, qa: kind.qa, buildNumber: identity.buildNumber });
      const view = createBuilderView({ config: configFor(kind, target), metadata, platform: target.platform, arch: target.arch });
      const baseName = resolveArtifactBaseName(kind, target, identity);
      // The view expands the configured pattern with electron-builder's own macro code, so this
      // ties the base name to the real file name, for example "Velto-1.0.2-127-mac-arm64.dmg".
      for (const ext of target.platform === 'mac' ? ['dmg', 'zip'] : ['exe']) expect(view.artifactName(ext)).toBe(`${baseName}.${ext}`);
      expect(view.appInfo.productFilename).toBe(environment.productName);
      if (target.platform === 'mac') {
        // CFBundleVersion, and the folder release verification looks in.
        expect(view.appInfo.buildVersion).toBe('127');
        // No default processor is configured for macOS, so electron-builder treats x64 as the
        // default and leaves its suffix out; arm64 gets "-arm64".
        expect(view.appOutFolder).toBe(target.arch === 'x64' ? 'mac' : 'mac-arm64');
      } else {
        // Windows file versions have four numbers: the 1.0.2 of the manifest followed by the build
        // number.
        expect(view.appInfo.getVersionInWeirdWindowsForm()).toBe('1.0.2.127');
        // The configuration sets defaultArch to the processor being built, which makes the suffix
        // empty for both. Without it an arm64 build would land in "win-arm64-unpacked".
        expect(view.appOutFolder).toBe('win-unpacked');
      }
      // A signed Windows package names its publisher, here without a certificate file to read it
      // from (signed in the cloud or by a signing hook).
      const publisher = target.platform === 'win' ? `publisherName:\n  - ${PUBLISHER}\n` : '';
      // The whole text is compared, so an additional, missing or moved key fails. The cache folder
      // comes from the package name, for example "velto-desktop-dev-updater", which keeps the
      // downloads of a dev package apart from those of a prod one.
      expect(await view.appUpdateYaml()).toBe(
        `provider: generic\nurl: ${BASE_URL}/${target.platform}/${target.arch}/latest\nupdaterCacheDirName: ${environment.packageName}-updater\n${publisher}`,
      );
    });

    // The update client checks a downloaded installer's signature only against a publisher named
    // in the update configuration (electron-updater's NsisUpdater.verifySignature).
    it.each<[string, string | undefined]>([
      ['signed without a certificate file', undefined],
      ['signed with a certificate of another common name', 'Velto Build Machine'],
    ])('names the publisher of a signed Windows package %s', async (_name, certificateCommonName) => {
      // The table above varies the certificate, and this loop runs each certificate case for the
      // four kinds. In the second case the configured publisher has to win over the certificate's
      // "Velto Build Machine".
      for (const kind of PACKAGE_KINDS) {
        const metadata = createPackagedManifest({ manifest: sourceManifest, environment: kind.environment, qa: kind.qa, buildNumber: identity.buildNumber });
        const config = configFor(kind, { platform: 'win', arch: 'x64' });
        const view = createBuilderView({ config, metadata, platform: 'win', arch: 'x64', certificateCommonName });
        // The "$" has no multiline flag, so it matches only at the end of the text: the list holds
        // exactly one publisher and nothing follows it.
        expect(await view.appUpdateYaml()).toMatch(new RegExp(`\\npublisherName:\\n  - ${PUBLISHER}\\n$`));
      }
    });

    it('leaves the publisher out of an unsigned Windows package, which checks no signature', async () => {
      const metadata = createPackagedManifest({ manifest: sourceManifest, environment: 'dev', qa: false, buildNumber: identity.buildNumber });
      // A certificate name is supplied on purpose. The publisher is then missing because
      // verifyUpdateCodeSignature is false, and not because there was no name to be found.
      const view = createBuilderView({ config: configFor(DEV, { platform: 'win', arch: 'arm64' }, UNSIGNED), metadata, platform: 'win', arch: 'arm64', certificateCommonName: 'Velto Inc.' });
      expect(await view.appUpdateYaml()).not.toContain('publisherName');
    });

    it('refuses a spoiled configuration with electron-builder\'s own message', async () => {
      const projectDir = path.join(projects, 'spoiled');
      mkdirSync(projectDir);
      writeFileSync(path.join(projectDir, 'package.json'), JSON.stringify(sourceManifest));
      // The whole nsis section is replaced by one with a string where a boolean belongs. Loading
      // only merges and does not object; the refusal comes from the validation step.
      const config = { ...configFor({ environment: 'prod', qa: false }, { platform: 'win', arch: 'x64' }), nsis: { oneClick: 'yes' } } as unknown as Configuration;
      const loaded = await getConfig(projectDir, null, config);
      // The pattern fixes electron-builder's major version at 26, so a move to another major
      // version has to change this line too.
      await expect(validateConfiguration(loaded, new DebugLogger(false))).rejects.toThrow(/^Invalid configuration object\. electron-builder 26\.\d+\.\d+ /);
    });
  });

  // Proves the validator is live: each of these must be refused.
  it.each<[string, (copy: Record<string, unknown>) => void]>([
    ['an unknown option', (copy) => (copy.notAnOption = true)],
    ['a numeric bundle version', (copy) => ((copy.mac as Record<string, unknown>).bundleVersion = 127)],
    ['a misspelled fuse', (copy) => ((copy.electronFuses as Record<string, unknown>).runAsNodee = false)],
    ['another publish provider', (copy) => ((copy.publish as Record<string, unknown>[])[0]!.provider = 'githubb')],
  ])('has a schema check that refuses %s', (_name, spoil) => {
    // The unspoiled configuration of this same target passes the schema in the test further up, so
    // a refusal here comes from the one change made to the copy. The numeric bundle version is
    // refused only because the validator does not coerce types; with coercion 127 would become
    // "127" and pass.
    const copy = structuredClone(configFor({ environment: 'prod', qa: false }, { platform: 'mac', arch: 'arm64' })) as Record<string, unknown>;
    spoil(copy);
    expect(validate(copy)).toBe(false);
  });

  it.each(combinations)('turns every fuse to its safe side: $name', ({ kind, target }) => {
    // toEqual asks for exactly these seven fuses, so one added to or dropped from the
    // configuration has to be changed here as well.
    expect(configFor(kind, target).electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    // The two asar fuses depend on this: with onlyLoadAppFromAsar on, Electron does not load an
    // application from a plain folder, so a package built without the archive would not start.
    expect(configFor(kind, target).asar).toBe(true);
  });

  it.each<[string, PackageKind, string, string, string]>([
    ['prod', { environment: 'prod', qa: false }, 'io.velto.desktop', 'Velto', 'velto'],
    ['prod QA', { environment: 'prod', qa: true }, 'io.velto.desktop', 'Velto', 'velto-qa'],
    ['dev', { environment: 'dev', qa: false }, 'io.velto.desktop.dev', 'Velto Dev', 'velto-dev'],
    ['dev QA', { environment: 'dev', qa: true }, 'io.velto.desktop.dev', 'Velto Dev', 'velto-dev-qa'],
  ])('names a %s package and declares its one deep-link scheme', (_name, kind, appId, productName, scheme) => {
    // A QA package shares its application id, product name and icon with the ordinary package of
    // its environment; the deep-link scheme is what tells the two apart here. "velto" and
    // "velto-qa", for example, both belong to "io.velto.desktop".
    for (const platform of PACKAGE_PLATFORMS) {
      const config = configFor(kind, { platform, arch: 'arm64' });
      expect(config).toMatchObject({ appId, productName, icon: `app-${kind.environment}.png` });
      // toEqual on the full list also proves that there is no second scheme.
      expect(config.protocols).toEqual([{ name: productName, schemes: [scheme] }]);
    }
  });

  it.each<[string, PackageKind, PackageTarget, string]>([
    ['a prod macOS arm64', { environment: 'prod', qa: false }, { platform: 'mac', arch: 'arm64' }, 'Velto-1.0.2-127-mac-arm64'],
    ['a prod QA macOS x64', { environment: 'prod', qa: true }, { platform: 'mac', arch: 'x64' }, 'Velto-QA-1.0.2-127-mac-x64'],
    ['a dev Windows x64', { environment: 'dev', qa: false }, { platform: 'win', arch: 'x64' }, 'Velto-Dev-Setup-1.0.2-127-win-x64'],
    ['a dev QA Windows arm64', { environment: 'dev', qa: true }, { platform: 'win', arch: 'arm64' }, 'Velto-Dev-QA-Setup-1.0.2-127-win-arm64'],
  ])('names the artifacts of %s package', (_name, kind, target, baseName) => {
    expect(resolveArtifactBaseName(kind, target, identity)).toBe(baseName);
    const config = configFor(kind, target);
    const artifactName = target.platform === 'mac' ? config.mac?.artifactName : config.nsis?.artifactName;
    // The backslash keeps "${ext}" as literal text. It is electron-builder's macro, filled in for
    // each target, so the dmg and the zip of one run share a base name and differ in extension.
    expect(artifactName).toBe(`${baseName}.\${ext}`);
  });

  it('gives every kind, platform and processor artifact names of its own', () => {
    // Version and build number are the same in all 16 cases, so only the kind, platform and
    // processor can make the names differ.
    const names = combinations.map(({ kind, target }) => resolveArtifactBaseName(kind, target, identity));
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(combinations)('publishes to the generic feed of its platform and processor: $name', ({ kind, target }) => {
    // The address has no part for the kind, so separate feeds for two kinds take two base
    // addresses.
    expect(configFor(kind, target).publish).toEqual([{ provider: 'generic', url: `${BASE_URL}/${target.platform}/${target.arch}/latest` }]);
  });

  it('keeps one trailing "/" of the base address out of the feed address', () => {
    // Calls createPackagingConfig directly because configFor always passes the base address
    // without a slash.
    const config = createPackagingConfig({
      kind: { environment: 'prod', qa: false },
      target: { platform: 'win', arch: 'x64' },
      identity,
      updateBaseUrl: `${BASE_URL}/`,
      electronVersion: '45.8.2',
      directories: { output: '../x64', resources: '../resources', buildResources: '../build', installerInclude: INSTALLER_INCLUDE },
      signing: SIGNED,
    });
    // Simply joining the parts would have given a double slash in front of "win".
    expect(config.publish).toEqual([{ provider: 'generic', url: `${BASE_URL}/win/x64/latest` }]);
  });

  it.each(PACKAGE_ARCHS)('builds dmg and zip for macOS %s, and the build number as the bundle version', (arch) => {
    const config = configFor({ environment: 'prod', qa: false }, { platform: 'mac', arch });
    // Both targets are limited to the one processor of the run. The zip is needed besides the dmg
    // because electron-updater installs macOS updates from it. The bundle version has to be a
    // string, as the schema refuses a number.
    expect(config.mac).toMatchObject({
      target: [
        { target: 'dmg', arch: [arch] },
        { target: 'zip', arch: [arch] },
      ],
      hardenedRuntime: true,
      bundleVersion: '127',
    });
    // Two forms of the same build: buildVersion is the release version with the build number as
    // its fourth part, buildNumber is that last part alone, as a string.
    expect(config).toMatchObject({ buildVersion: '1.0.2.127', buildNumber: '127' });
    expect(config.win).toBeUndefined();
  });

  it.each(PACKAGE_ARCHS)('builds a differential NSIS installer for Windows %s, unpacked into "win-unpacked"', (arch) => {
    const config = configFor({ environment: 'prod', qa: false }, { platform: 'win', arch });
    // Compared in full, unlike the nsis section below. The publisher and verifyUpdateCodeSignature
    // belong together: the update configuration names the publisher only when verification is on.
    expect(config.win).toEqual({
      target: [{ target: 'nsis', arch: [arch] }],
      defaultArch: arch,
      verifyUpdateCodeSignature: true,
      signtoolOptions: { publisherName: [PUBLISHER] },
    });
    // Installs for the current user rather than the whole machine. The differential package comes
    // with a block map, which lets the updater download just the changed parts.
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, differentialPackage: true });
    expect(config).toMatchObject({ buildVersion: '1.0.2.127', buildNumber: '127' });
    expect(config.mac).toBeUndefined();
  });

  it.each(combinations)('must be signed: $name', ({ kind, target }) => {
    const config = configFor(kind, target);
    // With this on, electron-builder fails a build it cannot sign instead of leaving an unsigned
    // package behind.
    expect(config.forceCodeSigning).toBe(true);
    // The key has to be missing, not merely empty: without it electron-builder looks for a signing
    // identity itself, whereas null tells it to skip signing.
    if (target.platform === 'mac') expect(config.mac).not.toHaveProperty('identity');
  });

  it.each(unsignedCombinations)('is not signed when signing is switched off: $name', ({ kind, target }) => {
    const config = configFor(kind, target, UNSIGNED);
    // Has to be off here, or electron-builder would stop at the missing signature. On Windows the
    // whole signtoolOptions section goes too, as there is no publisher to name.
    expect(config.forceCodeSigning).toBe(false);
    // electron-builder skips signing on macOS for an identity of null.
    if (target.platform === 'mac') expect(config.mac?.identity).toBeNull();
    else expect(config.win).toEqual({ target: [{ target: 'nsis', arch: [target.arch] }], defaultArch: target.arch, verifyUpdateCodeSignature: false });
  });

  it.each<[string, PackageKind]>([
    ['prod', { environment: 'prod', qa: false }],
    ['prod QA', { environment: 'prod', qa: true }],
  ])('refuses to switch signing off for a %s package', (_name, kind) => {
    // The expected value is an Error, so the whole message has to match; a plain string would pass
    // as a mere part of it. The error comes from building the configuration, before any packaging
    // can start.
    expect(() => configFor(kind, { platform: 'mac', arch: 'arm64' }, UNSIGNED)).toThrow(new Error('Only a dev package can be built with code signing switched off.'));
  });

  // electron-builder's NSIS target includes the file \`nsis.include\` names, or else an
  // "installer.nsh" of the build resources; null includes nothing.
  it.each([...combinations, ...unsignedCombinations])('gives only a QA kind\'s Windows installer the scheme include: $name', ({ kind, target, signing }) => {
    const config = configFor(kind, target, signing);
    // toBe tells null from undefined, and the difference matters: with undefined an ordinary
    // package would still pick up an "installer.nsh" found in the build resources.
    if (target.platform === 'mac') expect(config.nsis).toBeUndefined();
    else expect(config.nsis?.include).toBe(kind.qa ? INSTALLER_INCLUDE : null);
  });

  it('refuses a signed Windows package without a publisher', () => {
    // PackageSigning lets windowsPublisherName be left out, so the compiler does not catch this
    // case and the error at run time has to.
    expect(() => configFor({ environment: 'prod', qa: false }, { platform: 'win', arch: 'x64' }, { signed: true })).toThrow(
      new Error('A signed Windows package needs the publisher of its signing certificate.'),
    );
  });

  it('packs the staged application folder whole, and the staged resources into the resources folder', () => {
    const config = configFor({ environment: 'prod', qa: false }, { platform: 'mac', arch: 'x64' });
    expect(config.files).toEqual(['**/*']);
    // The target "." is the resources folder itself, so a staged "icons/app.png" keeps that same
    // relative path in the package.
    expect(config.extraResources).toEqual([{ from: '../resources', to: '.', filter: ['**/*'] }]);
    // Only two of the four folders passed in appear here. The staged resources go into
    // extraResources and the installer include into the nsis section, so neither may show up among
    // electron-builder's directories.
    expect(config.directories).toEqual({ output: '../x64', buildResources: '../../../../build' });
  });
});

describe('the shipped files', () => {
  it.each<[string, 'mac' | 'win', 'dev' | 'prod', string[]]>([
    ['macOS prod', 'mac', 'prod', ['icons/tray-macosTemplate.png', 'icons/tray-macosTemplate@2x.png', 'icons/app.png', 'open-source-notices.html']],
    ['Windows dev', 'win', 'dev', ['icons/tray-windows.png', 'icons/app.png', 'open-source-notices.html']],
  ])('put the tray icons, the environment\'s icon and the notices into the %s resources', (_name, platform, environment, expected) => {
    const files = resolvePackagedResourceFiles(platform, environment);
    // The order counts too, as toEqual compares arrays position by position.
    expect(files.map((file) => file.to)).toEqual(expected);
    // The source differs by environment, such as "app-dev.png", while the packaged name stays the
    // same, so code that loads the icon needs no knowledge of the environment.
    expect(files.find((file) => file.to === 'icons/app.png')?.source).toBe(`app-${environment}.png`);
  });
});
