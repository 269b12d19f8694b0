// Electronegativity over what ships and over what we wrote: the production bundles (which hold the
// libraries too) and the app's own sources (where Electron's names are not yet renamed by the
// bundler, so its window and shell checks can see the calls). It runs offline, through
// `electronegativity-offline.cjs`; its exit, its report and the files it could not read all
// decide. Bundle findings are mapped back to their source lines through the source maps.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, sourceMapSourcesFolder, STATIC_FILES } from '../build';
import { readTrimmedLines, toRootRelative, type Finding } from './findings';

const DRIVER = fileURLToPath(new URL('../electronegativity-offline.cjs', import.meta.url));
// The one check that needs the network: it compares the Electron version with the release list.
const NETWORK_CHECKS = Object.freeze(['AvailableSecurityFixesGlobalCheck']);
const TIME_LIMIT_MS = 120_000;

/** Files of the app's sources that ship: neither tests nor their support files. */
export function isShippedSource(file: string): boolean {
  return file.endsWith('.ts') && !file.endsWith('.d.ts') && !/\.test(-support)?\.ts$/.test(file) && !/\.test\./.test(file);
}

export function listShippedSources(sourceDirectory: string): string[] {
  return readdirSync(sourceDirectory, { recursive: true, encoding: 'utf8' })
    .filter(isShippedSource)
    .map((file) => path.join(sourceDirectory, file))
    .sort();
}

interface SarifResult {
  readonly ruleId?: string;
  readonly locations?: readonly {
    readonly physicalLocation?: {
      readonly artifactLocation?: { readonly uri?: string };
      readonly region?: { readonly startLine?: number; readonly startColumn?: number };
    };
  }[];
}

interface SarifReport {
  readonly runs?: readonly { readonly tool?: { readonly driver?: { readonly name?: string } }; readonly results?: readonly SarifResult[] }[];
}

export interface ElectronegativityRun {
  readonly findings: readonly Finding[];
  readonly problems: readonly string[];
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export interface ElectronegativityOptions {
  readonly root: string;
  readonly work: string;
  readonly electronVersion: string;
  /** The script that runs it; `electronegativity-offline.cjs` unless a test stands in for it. */
  readonly driver?: string;
}

export async function runElectronegativity(options: ElectronegativityOptions): Promise<ElectronegativityRun> {
  const { root, work, electronVersion, driver = DRIVER } = options;
  const appDirectory = path.join(root, 'app');
  const buildDirectory = path.join(work, 'build');
  // Electronegativity skips every file whose path holds "node_modules".
  const scanDirectory = path.join(work, 'scan');
  if (scanDirectory.includes('node_modules')) return { findings: [], problems: [`the scan directory may not lie under node_modules: ${scanDirectory}`] };

  const srcdir = path.join(appDirectory, 'src');
  const bundles = await buildApp({ production: true, outdir: buildDirectory, srcdir, sourcemap: true });
  const sourcesFolder = sourceMapSourcesFolder(srcdir);
  mkdirSync(path.join(scanDirectory, 'bundle'), { recursive: true });
  for (const bundle of bundles) copyFileSync(path.join(buildDirectory, bundle), path.join(scanDirectory, 'bundle', bundle));
  const sources = path.join(appDirectory, 'src');
  cpSync(sources, path.join(scanDirectory, 'src'), {
    recursive: true,
    filter: (source) => source === sources || !source.endsWith('.ts') || isShippedSource(source),
  });
  copyFileSync(path.join(appDirectory, 'package.json'), path.join(scanDirectory, 'package.json'));

  const reportPath = path.join(work, 'report.sarif');
  const resultPath = path.join(work, 'result.json');
  const run = spawnSync(process.execPath, [driver, scanDirectory, reportPath, resultPath, electronVersion, NETWORK_CHECKS.join(',')], {
    encoding: 'utf8',
    timeout: TIME_LIMIT_MS,
    // Its messages come in the default locale whatever the machine's language.
    env: { ...process.env, LANG: 'en-US' },
  });
  if (run.error !== undefined || run.status !== 0) {
    const how = run.error !== undefined ? run.error.message : run.signal !== null ? `signal ${run.signal}` : `exit code ${run.status}`;
    return { findings: [], problems: [`Electronegativity did not finish (${how}): ${run.stderr.trim()}`] };
  }

  const problems: string[] = [];
  const report = readJson(reportPath) as SarifReport | undefined;
  const reportRun = report?.runs?.length === 1 ? report.runs[0] : undefined;
  if (reportRun?.tool?.driver?.name !== 'Electronegativity' || !Array.isArray(reportRun.results)) {
    return { findings: [], problems: [`Electronegativity wrote no report of its own at ${reportPath}`] };
  }
  const result = readJson(resultPath) as { errors?: readonly { file?: string; message?: string; tolerable?: boolean }[] } | undefined;
  if (!Array.isArray(result?.errors)) problems.push('Electronegativity gave no account of the files it read');
  for (const error of result?.errors ?? []) {
    if (error.tolerable !== true) {
      problems.push(`Electronegativity could not read ${toRootRelative(scanDirectory, error.file ?? '?')}: ${error.message ?? 'no reason given'}`);
    }
  }

  const maps = new Map<string, SourceMap | undefined>();
  const sourceMapOf = (bundle: string): SourceMap | undefined => {
    if (!maps.has(bundle)) {
      const payload = readJson(path.join(buildDirectory, `${bundle}.map`));
      maps.set(bundle, payload === undefined ? undefined : new SourceMap(payload as ConstructorParameters<typeof SourceMap>[0]));
    }
    return maps.get(bundle);
  };

  // Where a result points in the app: its own file, or for a bundle the line it was built from.
  const place = (uri: string, line: number, column: number): { file: string; line: number } => {
    if (uri === 'package.json') return { file: 'app/package.json', line };
    if (uri.startsWith('src/')) return { file: `app/${uri}`, line };
    if (uri.startsWith('bundle/')) {
      const bundle = uri.slice('bundle/'.length);
      // A page shipped as it is: the line is the one of its source.
      const copied = STATIC_FILES.find((file) => file.outfile === bundle);
      if (copied !== undefined) return { file: `app/src/${copied.source}`, line };
      const entry = sourceMapOf(bundle)?.findEntry(line - 1, Math.max(0, column - 1));
      if (entry !== undefined && 'originalSource' in entry && entry.originalSource) {
        const source = entry.originalSource.startsWith('file:') ? fileURLToPath(entry.originalSource) : path.resolve(sourcesFolder, entry.originalSource);
        return { file: toRootRelative(root, source), line: entry.originalLine + 1 };
      }
    }
    return { file: `(bundle) ${uri}`, line };
  };

  const findings = new Map<string, Finding>();
  for (const sarif of reportRun.results) {
    const rule = sarif.ruleId ?? 'UNKNOWN_RULE';
    const location = sarif.locations?.[0]?.physicalLocation;
    const uri = location?.artifactLocation?.uri;
    let finding: Finding;
    if (uri === undefined || uri.includes(':')) {
      finding = { rule };
    } else {
      const at = place(uri, location?.region?.startLine ?? 1, location?.region?.startColumn ?? 1);
      const lines = at.file.startsWith('(bundle) ')
        ? readTrimmedLines(scanDirectory, uri)
        : readTrimmedLines(root, at.file);
      finding = { rule, file: at.file, line: at.line, code: lines[at.line - 1] ?? '' };
    }
    findings.set(`${finding.rule}|${finding.file ?? ''}|${finding.line ?? 0}`, finding);
  }
  if (!existsSync(path.join(scanDirectory, 'bundle', 'main.js'))) problems.push('the main-process bundle was not built');
  return { findings: [...findings.values()], problems };
}
