// The workflow lint: the repository's workflows pass it, and broken ones fail it, each with the
// kind of finding actionlint gives; only the hosted runner labels it does not know yet pass.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatFinding, HOSTED_LABELS_NEWER_THAN_THE_CHECKER, lintWorkflow, lintWorkflows, WORKFLOW_DIRECTORY } from './workflow-lint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A small sound workflow; each case below breaks one thing in it.
const SOUND = `name: sound
on:
  pull_request:
jobs:
  test:
    strategy:
      matrix:
        include:
          - runner: macos-15
            arch: arm64
    runs-on: \${{ matrix.runner }}
    steps:
      - uses: actions/checkout@v4
        with:
          fetch-depth: 1
      - run: echo "\${{ matrix.arch }}"
`;

/**
 * Swaps the first occurrence of `from` only, and throws when the text is not there: otherwise an
 * edit to SOUND could leave a case linting the unbroken workflow. A `$` pattern in `to`, such as
 * `$&`, would be expanded by `replace`.
 */
function broken(from: string, to: string): string {
  if (!SOUND.includes(from)) throw new Error(`The sound workflow has no ${JSON.stringify(from)}.`);
  return SOUND.replace(from, to);
}

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'velto-workflow-lint-'));
});

afterEach(() => rmSync(directory, { recursive: true, force: true }));

describe('the workflow lint', () => {
  it('finds nothing in the repository\'s workflows', async () => {
    // Formatted findings make a failure show file, line, column and message directly in the diff.
    expect((await lintWorkflows(root)).map(formatFinding)).toEqual([]);
  });

  it('finds nothing in the sound workflow', async () => {
    expect(await lintWorkflow(SOUND, 'sound.yml')).toEqual([]);
  });

  // Each row gives a name, the workflow with one break in it, and the kind of finding expected.
  // One break may cause several findings, so the kind only has to be among them.
  it.each([
    ['a misspelt section', broken('    steps:', '    step:'), 'syntax-check'],
    ['a job without runs-on', broken('    runs-on: ${{ matrix.runner }}\n', ''), 'syntax-check'],
    ['an unknown event', broken('  pull_request:', '  pull_requests:'), 'events'],
    ['a matrix value that does not exist', broken('matrix.arch }}', 'matrix.architecture }}'), 'expression'],
    ['an input the action does not have', broken('fetch-depth: 1', 'fetch-dpeth: 1'), 'action'],
    ['a step that both uses an action and runs a script', broken('          fetch-depth: 1\n', '          fetch-depth: 1\n        run: echo both\n'), 'syntax-check'],
    ['a runner label nobody hosts', broken('runner: macos-15', 'runner: macos-15-typo'), 'runner-label'],
    ['a timeout that is not a number', broken('    runs-on:', '    timeout-minutes: soon\n    runs-on:'), 'syntax-check'],
  ])('fails on %s', async (_name, workflow, kind) => {
    const findings = await lintWorkflow(workflow, 'broken.yml');
    expect(findings.map((finding) => finding.kind)).toContain(kind);
    // `every` is also true of an empty list; the expectation before it is what proves there is a
    // finding.
    expect(findings.every((finding) => finding.file === 'broken.yml' && finding.line > 0)).toBe(true);
  });

  // The label goes into the matrix and reaches `runs-on` through `matrix.runner`. The misspelt
  // `macos-15-typo` above covers the opposite side: a label outside the list still fails.
  it.each(HOSTED_LABELS_NEWER_THAN_THE_CHECKER)('takes the hosted label %s, which the checker does not know yet', async (label) => {
    expect(await lintWorkflow(broken('runner: macos-15', `runner: ${label}`), 'hosted.yml')).toEqual([]);
  });

  it('fails from the command line on a broken workflow, naming its place, and on a repository without workflows', () => {
    // Runs the script as a process of its own, since its command-line part runs only when the
    // script is `process.argv[1]`; the folder arrives as `process.argv[2]`.
    const cli = (folder: string) =>
      spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'scripts', 'workflow-lint.ts'), folder], { encoding: 'utf8' });
    // The fresh folder has no workflow directory, so reading it throws and the lint turns that
    // into its one finding at 0:0.
    const empty = cli(directory);
    expect([empty.status, empty.stderr.trim()]).toEqual([1, `${WORKFLOW_DIRECTORY}:0:0: There is no workflow to lint. [workflows]`]);

    mkdirSync(path.join(directory, WORKFLOW_DIRECTORY), { recursive: true });
    writeFileSync(path.join(directory, WORKFLOW_DIRECTORY, 'broken.yml'), broken('    steps:', '    step:'));
    const failing = cli(directory);
    expect(failing.status).toBe(1);
    // The changed key is on the twelfth line of SOUND after four spaces, hence 12:5.
    expect(failing.stderr).toContain(`${path.join(WORKFLOW_DIRECTORY, 'broken.yml')}:12:5: unexpected key "step" for "job" section.`);
  });
});
