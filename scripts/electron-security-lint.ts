// Electronegativity over the bundled app. Every finding must be one we have reviewed (listed
// below with the reason it is safe); anything new fails the lint.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildApp } from './build';

interface ReviewedFinding {
  readonly rule: string;
  /** Text of the flagged source line; absent for findings about the app as a whole. */
  readonly line?: string;
  readonly why: string;
}

const REVIEWED: readonly ReviewedFinding[] = Object.freeze([
  {
    rule: 'CSP_GLOBAL_CHECK',
    why: 'the windows show the remote web application, whose pages carry their own policy',
  },
  {
    rule: 'PROTOCOL_HANDLER_JS_CHECK',
    line: 'setAsDefaultProtocolClient(',
    why: 'the deep-link scheme; links are parsed strictly and only two route forms are accepted',
  },
  {
    rule: 'OPEN_EXTERNAL_JS_CHECK',
    line: 'shell.openExternal(url)',
    why: 'reached only through the external-URL and notification-settings rules, which allow fixed schemes',
  },
]);

interface SarifResult {
  readonly ruleId: string;
  readonly locations?: readonly {
    readonly physicalLocation?: { readonly artifactLocation?: { readonly uri?: string }; readonly region?: { readonly startLine?: number } };
  }[];
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const electronVersion = (createRequire(import.meta.url)('electron/package.json') as { version: string }).version;
const work = mkdtempSync(path.join(os.tmpdir(), 'velto-electronegativity-'));
try {
  const outdir = path.join(work, 'dist');
  await buildApp({ production: true, outdir });
  const report = path.join(work, 'report.sarif');
  const cli = path.join(root, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'index.js');
  // It exits non-zero whenever it finds anything; the report decides.
  const offline = pathToFileURL(path.join(root, 'scripts', 'electronegativity-offline.mjs')).href;
  spawnSync(process.execPath, ['--import', offline, cli, '-i', outdir, '-e', electronVersion, '-r', '-v', 'false', '-o', report], {
    stdio: 'ignore',
    timeout: 120_000,
  });
  const sarif = JSON.parse(readFileSync(report, 'utf8')) as { runs: { results: SarifResult[] }[] };
  const unreviewed: string[] = [];
  for (const result of sarif.runs.flatMap((run) => run.results)) {
    const location = result.locations?.[0]?.physicalLocation;
    // Findings about the app as a whole point at no file of the bundle.
    const uri = location?.artifactLocation?.uri;
    const file = uri && existsSync(path.join(outdir, uri)) && !uri.includes(':') ? uri : undefined;
    const lineNumber = location?.region?.startLine;
    const line = file && lineNumber ? (readFileSync(path.join(outdir, file), 'utf8').split('\n')[lineNumber - 1] ?? '') : undefined;
    const reviewed = REVIEWED.some(
      (finding) => finding.rule === result.ruleId && (finding.line === undefined || (line ?? '').includes(finding.line)),
    );
    if (!reviewed) unreviewed.push(`${result.ruleId} at ${file ?? 'the app'}:${lineNumber ?? 0}: ${(line ?? '').trim()}`);
  }
  if (unreviewed.length > 0) {
    console.error(`Electronegativity found ${unreviewed.length} unreviewed finding(s):\n  ${unreviewed.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`electronegativity: ${sarif.runs.flatMap((run) => run.results).length} findings, all reviewed`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
