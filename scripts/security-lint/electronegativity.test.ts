// How the lint reads a run of Electronegativity: stand-ins for its driver that end badly, or
// report something else, must each fail the lint, never pass it with no findings.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isShippedSource, runElectronegativity } from './electronegativity';

/**
 * Exercises the lint's run end to end with only the driver swapped: each failing case still builds
 * the real app from this repository and fills a scan folder, then spawns a small script in place
 * of the real one. The scripts cover a bad exit, a missing or foreign report and a missing or
 * unhappy account of files read. The second table checks the file filter alone and touches no
 * disk.
 */
const repository = path.resolve(import.meta.dirname, '..', '..');
let work = '';

afterEach(() => {
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

// A driver that runs `body` with the driver's own arguments: input, report, result.
function driver(body: string): string {
  // Needs `work` to exist already. The script sees five arguments but names only the first three,
  // leaving the Electron version and the disabled checks unread; `.cjs` lets it use `require`
  // whatever the nearest package.json says.
  const file = path.join(work, 'driver.cjs');
  writeFileSync(file, `const [input, report, result] = process.argv.slice(2);\nconst fs = require('node:fs');\n${body}\n`);
  return file;
}

/**
 * The smallest report that is accepted: exactly one run, a tool name and a results array. With no
 * results in it, a case can fail only through its problems.
 */
const SARIF = (name: string) => JSON.stringify({ runs: [{ tool: { driver: { name } }, results: [] }] });

describe('a run of Electronegativity', () => {
  // Cases follow the order of the checks in `runElectronegativity`. Where a body embeds a report,
  // the second `JSON.stringify` turns the JSON text into a string literal for the script. In the
  // last case the path under `input` comes back as `src/x.ts`, relative to the scan folder.
  it.each([
    ['exits with an error', "process.stderr.write('Input does not exist!'); process.exit(3);", 'Electronegativity did not finish (exit code 3): Input does not exist!'],
    ['is killed', "process.kill(process.pid, 'SIGKILL');", 'Electronegativity did not finish (signal SIGKILL)'],
    ['writes no report', "fs.writeFileSync(result, '{\"errors\":[]}');", 'Electronegativity wrote no report of its own'],
    ['writes another tool\'s report', `fs.writeFileSync(report, ${JSON.stringify(SARIF('Other'))}); fs.writeFileSync(result, '{"errors":[]}');`, 'Electronegativity wrote no report of its own'],
    ['gives no account of the files it read', `fs.writeFileSync(report, ${JSON.stringify(SARIF('Electronegativity'))});`, 'Electronegativity gave no account of the files it read'],
    [
      'could not read a file',
      `fs.writeFileSync(report, ${JSON.stringify(SARIF('Electronegativity'))}); fs.writeFileSync(result, JSON.stringify({ errors: [{ file: input + '/src/x.ts', message: 'Unexpected token', tolerable: false }] }));`,
      'Electronegativity could not read src/x.ts: Unexpected token',
    ],
  ])('that %s fails the lint', { timeout: 30_000 }, async (_how, body, problem) => {
    // Made before the call because `driver(body)` writes into it while the arguments are
    // evaluated.
    work = mkdtempSync(path.join(os.tmpdir(), 'electronegativity-run-'));
    const result = await runElectronegativity({ root: repository, work, electronVersion: '45.8.2', driver: driver(body) });
    // A substring match, since messages may go on with stderr or a path.
    expect(result.problems).toContainEqual(expect.stringContaining(problem));
  });

  // `.d.ts` and `.test-support.ts` names also end in `.ts`, so the extension alone would let them
  // through.
  it.each([
    ['main.ts', true],
    ['window/window-options.ts', true],
    ['window/window-options.test.ts', false],
    ['store/settings-file.crash.test.ts', false],
    ['navigation/url-samples.test-support.ts', false],
    ['logging/adversarial-texts.test-support.ts', false],
    ['types.d.ts', false],
    ['README.md', false],
  ])('scans %s as shipped source: %s', (file, shipped) => {
    expect(isShippedSource(file)).toBe(shipped);
  });
});
