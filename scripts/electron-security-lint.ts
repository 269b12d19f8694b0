// The Electron security lint (`npm run lint`): Electronegativity over the production bundles and
// the app's sources, run offline, and a check of the windows' web preferences as the sources
// write them. Every finding must be a reviewed one (scripts/security-lint/reviewed-findings.ts),
// tied to its exact place; anything new, any reviewed place that moved or repeats, and any run
// of Electronegativity that did not end cleanly fails the lint.
//
// `--root=<directory>` lints another copy of the repository's app (its `app` folder, with
// `node_modules` beside it), which the lint's own test uses.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeFinding, judgeFindings, type Finding, type ReviewedFinding } from './security-lint/findings';
import { listShippedSources, runElectronegativity } from './security-lint/electronegativity';
import { REVIEWED_FINDINGS } from './security-lint/reviewed-findings';
import { scanWebPreferences } from './security-lint/web-preferences';

export interface SecurityLintResult {
  readonly findings: readonly Finding[];
  /** Each reason the lint fails, as a sentence; none when it passes. */
  readonly problems: readonly string[];
}

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function runElectronSecurityLint(
  options: { root?: string; reviewed?: readonly ReviewedFinding[] } = {},
): Promise<SecurityLintResult> {
  const root = path.resolve(options.root ?? repositoryRoot);
  const reviewed = options.reviewed ?? REVIEWED_FINDINGS;
  const electronVersion = (createRequire(path.join(root, 'package.json'))('electron/package.json') as { version: string }).version;
  const work = mkdtempSync(path.join(os.tmpdir(), 'velto-security-lint-'));
  try {
    const scanned = await runElectronegativity({ root, work, electronVersion });
    const preferences = scanWebPreferences(root, listShippedSources(path.join(root, 'app', 'src')));
    const problems = [...scanned.problems];
    if (!preferences.electronTypesLoaded) problems.push("the preference check could not load Electron's types");
    if (preferences.preferenceLiterals === 0) problems.push('the preference check found no web preferences to read');
    const findings = [...scanned.findings, ...preferences.findings];
    problems.push(...judgeFindings(findings, reviewed, root));
    return { findings, problems };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rootArgument = process.argv.find((argument) => argument.startsWith('--root='));
  const { findings, problems } = await runElectronSecurityLint(rootArgument ? { root: rootArgument.slice('--root='.length) } : {});
  if (problems.length > 0) {
    console.error(`The Electron security lint failed:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`electron security lint: ${findings.length} findings, all reviewed:\n  ${findings.map(describeFinding).join('\n  ')}`);
  }
}
