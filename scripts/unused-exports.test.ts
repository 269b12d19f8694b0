// The unused-code check of `npm run lint` (knip, with knip.config.ts) run for real on copies of
// the project, each with one planted change: the copy as it is passes, and an export nobody
// imports, a file nobody loads or a dependency nobody uses fails it. A module's named surface
// declared `@public` and an export that only a test uses pass.
import { execFile } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repository = path.resolve(import.meta.dirname, '..');
const KNIP = path.join(repository, 'node_modules', 'knip', 'bin', 'knip.js');

const copies: string[] = [];
afterAll(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

// The project's files as git sees them (new files included), and its node_modules.
async function copyOfTheProject(): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'unused-exports-copy-'));
  copies.push(root);
  const { stdout } = await run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], { cwd: repository, maxBuffer: 16 * 1024 * 1024 });
  for (const file of stdout.split('\0').filter((name) => name !== '')) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    // A file deleted in the work tree but still in the index is not part of the project.
    try {
      cpSync(path.join(repository, file), path.join(root, file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  symlinkSync(path.join(repository, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return root;
}

interface KnipIssue {
  readonly file: string;
  readonly [kind: string]: unknown;
}

/** Every finding as "kind file name". */
async function findings(root: string): Promise<string[]> {
  let stdout: string;
  try {
    ({ stdout } = await run(process.execPath, [KNIP, '--no-progress', '--reporter', 'json'], { cwd: root, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }));
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    // Findings make knip exit with 1; anything else is the tool failing.
    expect(failed.code, failed.stderr).toBe(1);
    stdout = failed.stdout ?? '';
  }
  const { issues } = JSON.parse(stdout) as { issues: KnipIssue[] };
  return issues.flatMap((issue) =>
    Object.entries(issue).flatMap(([kind, found]) =>
      Array.isArray(found) ? found.map((item: { name: string }) => `${kind} ${issue.file} ${item.name}`) : [],
    ),
  );
}

const SLOT_QUEUE = 'app/src/transfer/slot-queue.ts';

const CASES: readonly [string, (root: string) => void, readonly string[]][] = [
  ['passes the project as it is', () => {}, []],
  ['finds an export nobody imports', (root) => appendFileSync(path.join(root, SLOT_QUEUE), 'export const PLANTED_LIMIT = 3;\n'), [`exports ${SLOT_QUEUE} PLANTED_LIMIT`]],
  ['finds an exported type nobody imports', (root) => appendFileSync(path.join(root, SLOT_QUEUE), 'export type PlantedSlot = number;\n'), [`types ${SLOT_QUEUE} PlantedSlot`]],
  ['passes an unused export declared public', (root) => appendFileSync(path.join(root, SLOT_QUEUE), '/** @public */\nexport const PLANTED_LIMIT = 3;\n'), []],
  [
    'passes an export only a test uses',
    (root) => {
      appendFileSync(path.join(root, SLOT_QUEUE), 'export const PLANTED_LIMIT = 3;\n');
      writeFileSync(
        path.join(root, 'app/src/transfer/planted.test.ts'),
        "import { expect, it } from 'vitest';\nimport { PLANTED_LIMIT } from './slot-queue';\n\nit('limits', () => expect(PLANTED_LIMIT).toBe(3));\n",
      );
    },
    [],
  ],
  ['finds a module nobody loads', (root) => writeFileSync(path.join(root, 'app/src/transfer/planted.ts'), 'export const planted = 1;\n'), ['files app/src/transfer/planted.ts app/src/transfer/planted.ts']],
  [
    'finds a dependency nobody uses',
    (root) => {
      const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> };
      manifest.devDependencies['planted-package'] = '1.0.0';
      writeFileSync(path.join(root, 'package.json'), JSON.stringify(manifest, null, 2));
    },
    ['devDependencies package.json planted-package'],
  ],
];

describe('the unused-code check', () => {
  it.concurrent.for(CASES)('%s', { timeout: 120_000 }, async ([, plant, expected], { expect }) => {
    const root = await copyOfTheProject();
    plant(root);
    expect(await findings(root)).toEqual(expected);
  });
});
