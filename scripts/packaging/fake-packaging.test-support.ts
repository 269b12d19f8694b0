// Stand-ins for the two steps of packaging that cannot run here: the production build, and
// electron-builder, which writes an output folder as electron-builder does, named and addressed
// by the configuration it is given and serialised with electron-builder's own YAML writer.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Arch, getArchSuffix, serializeToYaml } from 'builder-util';
import { vi } from 'vitest';
import { OPEN_SOURCE_NOTICES_FILE_NAME } from '../../app/src/open-source-notices';
import type { ElectronBuilderRun } from '../package';
import { PACKAGED_BUNDLE_FILES } from './packaging-config';

const MACH_O_CPU_TYPES = { x64: 0x01000007, arm64: 0x0100000c } as const;
const PE_MACHINE_TYPES = { x64: 0x8664, arm64: 0xaa64 } as const;

/** Stands in for the production build: every file that ships, plus a source map. */
export async function fakeBuild({ outdir }: { outdir: string }): Promise<void> {
  mkdirSync(outdir, { recursive: true });
  for (const name of [...PACKAGED_BUNDLE_FILES, OPEN_SOURCE_NOTICES_FILE_NAME, 'main.js.map']) writeFileSync(path.join(outdir, name), `// ${name}\n`);
}

function digest(file: string): { sha512: string; size: number } {
  const content = readFileSync(file);
  return { sha512: createHash('sha512').update(content).digest('base64'), size: content.length };
}

export interface FakeOutputOptions {
  /** The processor whose header the executable carries; the run's by default. */
  readonly executableArch?: 'x64' | 'arm64';
}

/** What electron-builder leaves in the output folder, named and addressed by `run.config`. */
export function fakeElectronBuilder(options: FakeOutputOptions = {}) {
  return vi.fn(async (run: ElectronBuilderRun): Promise<void> => {
    const { config, platform, arch } = run;
    const output = path.resolve(run.projectDir, config.directories?.output as string);
    mkdirSync(output, { recursive: true });
    const productName = config.productName as string;
    const pattern = (platform === 'mac' ? config.mac?.artifactName : config.nsis?.artifactName) as string;
    const names = (platform === 'mac' ? ['zip', 'dmg'] : ['exe']).map((ext) => pattern.replace('${ext}', ext));
    for (const name of names) writeFileSync(path.join(output, name), `${name} ${arch}`);
    if (platform === 'win') writeFileSync(path.join(output, `${names[0]}.blockmap`), 'blockmap');
    const files = names.map((url) => ({ url, ...digest(path.join(output, url)) }));
    // The version electron-builder writes is the project manifest's.
    const { version } = JSON.parse(readFileSync(path.join(run.projectDir, 'package.json'), 'utf8')) as { version: string };
    const metadata = { version, files, path: names[0], sha512: files[0]?.sha512, releaseDate: '2025-03-04T05:06:07.089Z' };
    writeFileSync(path.join(output, platform === 'mac' ? 'latest-mac.yml' : 'latest.yml'), serializeToYaml(metadata));

    const executableArch = options.executableArch ?? arch;
    // The application folder as electron-builder names it (platformPackager's computeAppOutDir).
    const suffix = getArchSuffix(Arch[arch], (platform === 'mac' ? config.mac : config.win)?.defaultArch ?? undefined);
    const contents = platform === 'mac' ? path.join(output, `mac${suffix}`, `${productName}.app`, 'Contents') : path.join(output, `win${suffix}-unpacked`);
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
    // As electron-builder writes it: the first publish entry and the updater's cache folder.
    const publish = (config.publish as object[])[0];
    writeFileSync(path.join(resources, 'app-update.yml'), serializeToYaml({ ...publish, updaterCacheDirName: 'velto-desktop-updater' }));
  });
}
