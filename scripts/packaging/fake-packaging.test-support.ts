// Stand-ins for the two steps of packaging that cannot run here: the production build, and
// electron-builder, which writes an output folder as electron-builder does: its names, folders and
// packaged update configuration come from electron-builder's own code for the configuration given.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { serializeToYaml } from 'builder-util';
import { vi } from 'vitest';
import { OPEN_SOURCE_NOTICES_FILE_NAME } from '../../app/src/open-source-notices';
import type { ElectronBuilderRun } from '../package';
import { createBuilderView } from './electron-builder-view.test-support';
import { PACKAGED_BUNDLE_FILES, SOURCE_MAPPED_BUNDLE_FILES } from './packaging-config';

const MACH_O_CPU_TYPES = { x64: 0x01000007, arm64: 0x0100000c } as const;
const PE_MACHINE_TYPES = { x64: 0x8664, arm64: 0xaa64 } as const;

/** Stands in for the production build: every file that ships, and each bundle's source map. */
export async function fakeBuild({ outdir }: { outdir: string }): Promise<void> {
  mkdirSync(outdir, { recursive: true });
  const maps = SOURCE_MAPPED_BUNDLE_FILES.map((name) => `${name}.map`);
  for (const name of [...PACKAGED_BUNDLE_FILES, OPEN_SOURCE_NOTICES_FILE_NAME, ...maps]) writeFileSync(path.join(outdir, name), `// ${name}\n`);
}

function digest(file: string): { sha512: string; size: number } {
  const content = readFileSync(file);
  return { sha512: createHash('sha512').update(content).digest('base64'), size: content.length };
}

export interface FakeOutputOptions {
  /** The processor whose header the executable carries; the run's by default. */
  readonly executableArch?: 'x64' | 'arm64';
  /** The common name of the Windows signing certificate; none: signed without a certificate file. */
  readonly certificateCommonName?: string;
}

/** What electron-builder leaves in the output folder, named and addressed by `run.config`. */
export function fakeElectronBuilder(options: FakeOutputOptions = {}) {
  return vi.fn(async (run: ElectronBuilderRun): Promise<void> => {
    const { config, platform, arch } = run;
    const output = path.resolve(run.projectDir, config.directories?.output as string);
    mkdirSync(output, { recursive: true });
    const metadata = JSON.parse(readFileSync(path.join(run.projectDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    const view = createBuilderView({ config, metadata, platform, arch, certificateCommonName: options.certificateCommonName });
    const names = (platform === 'mac' ? ['zip', 'dmg'] : ['exe']).map(view.artifactName);
    for (const name of names) writeFileSync(path.join(output, name), `${name} ${arch}`);
    if (platform === 'win') writeFileSync(path.join(output, `${names[0]}.blockmap`), 'blockmap');
    const files = names.map((url) => ({ url, ...digest(path.join(output, url)) }));
    const updateInfo = { version: view.appInfo.version, files, path: names[0], sha512: files[0]?.sha512, releaseDate: '2025-03-04T05:06:07.089Z' };
    writeFileSync(path.join(output, platform === 'mac' ? 'latest-mac.yml' : 'latest.yml'), serializeToYaml(updateInfo));

    const executableArch = options.executableArch ?? arch;
    const productName = view.appInfo.productFilename;
    const contents = platform === 'mac' ? path.join(output, view.appOutFolder, `${productName}.app`, 'Contents') : path.join(output, view.appOutFolder);
    const executable = platform === 'mac' ? path.join(contents, 'MacOS', productName) : path.join(contents, `${productName}.exe`);
    const resources = platform === 'mac' ? path.join(contents, 'Resources') : path.join(contents, 'resources');
    mkdirSync(path.dirname(executable), { recursive: true });
    mkdirSync(resources, { recursive: true });
    const header = Buffer.alloc(0x80 + 24);
    if (platform === 'mac') {
      header.writeUInt32LE(0xfeedfacf, 0);
      header.writeUInt32LE(MACH_O_CPU_TYPES[executableArch], 4);
    } else {
      header.write('MZ', 0, 'latin1');
      header.writeUInt32LE(0x80, 0x3c);
      header.write('PE\0\0', 0x80, 'latin1');
      header.writeUInt16LE(PE_MACHINE_TYPES[executableArch], 0x84);
    }
    writeFileSync(executable, header);
    // The configuration's extra resources, each folder copied whole into the resources folder.
    for (const entry of (config.extraResources ?? []) as readonly { from: string; to: string }[]) {
      cpSync(path.resolve(run.projectDir, entry.from), path.join(resources, entry.to), { recursive: true });
    }
    writeFileSync(path.join(resources, 'app-update.yml'), await view.appUpdateYaml());
  });
}
