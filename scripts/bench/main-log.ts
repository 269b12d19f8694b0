// Main log figures: redaction time on adversarial texts against plain prose of the same
// size (at 64 KiB and 1 MiB, so a super-linear rule shows as a ratio that grows with
// the size), and entries written per second against a bare appendFileSync loop.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { adversarialTexts, plainProse } from '../../app/src/logging/adversarial-texts.test-support';
import { createLogEntry, serializeLogEntry } from '../../app/src/logging/log-entry';
import { DEFAULT_MAX_LOG_SIZE_BYTES, createMainLogger } from '../../app/src/logging/main-log';
import { redactSensitiveText } from '../../app/src/logging/redaction';

const KiB = 1 << 10;
const MiB = 1 << 20;
const ENTRY_COUNT = 10_000;

// Ratio is value over baseline: for times, above 1 is slower; for rates, below 1 is.
function figure(name: string, value: number, unit: string, baseline: number, baselineName: string): void {
  const ratio = value / baseline;
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit} (ratio ${ratio.toFixed(2)} against ${baselineName})`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function redactionMilliseconds(text: string, runs: number): number {
  redactSensitiveText(text);
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    redactSensitiveText(text);
    times.push(performance.now() - start);
  }
  return median(times);
}

function benchRedaction(size: number, label: string, runs: number): void {
  const baselineName = `redact-prose-${label}`;
  const prose = redactionMilliseconds(plainProse(size), runs);
  figure(baselineName, prose, 'ms', prose, baselineName);
  for (const [kind, text] of adversarialTexts(size)) {
    figure(`redact-${kind}-${label}`, redactionMilliseconds(text, runs), 'ms', prose, baselineName);
  }
}

// A mix like the application's: mostly fixed events, some failures with a URL or path.
function entryInputs(): readonly (readonly [event: string, error?: unknown])[] {
  return Array.from({ length: ENTRY_COUNT }, (_, i) => {
    if (i % 10 === 0) return ['upload-failed', new Error(`status 500 from https://files.velto.example/v1/${i}?token=abc`)] as const;
    if (i % 10 === 5) return ['settings-write-failed', new Error(`EACCES: permission denied, open '/Users/kim/app-settings.json'`)] as const;
    return [i % 2 === 0 ? 'download-progress' : 'upload-progress'] as const;
  });
}

function entriesPerSecond(write: () => void): number {
  const start = performance.now();
  write();
  return ENTRY_COUNT / ((performance.now() - start) / 1000);
}

function bestOf(runs: number, measure: () => number): number {
  let best = 0;
  for (let run = 0; run < runs; run += 1) best = Math.max(best, measure());
  return best;
}

function benchEntries(): void {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-main-log-'));
  try {
    const inputs = entryInputs();
    // The same lines, serialised beforehand, for the bare loop.
    const lines = inputs.map(([event, error]) =>
      serializeLogEntry(createLogEntry(new Date(), error === undefined ? 'info' : 'error', event, error), DEFAULT_MAX_LOG_SIZE_BYTES),
    );
    let round = 0;
    const baseline = bestOf(3, () => {
      const file = path.join(directory, `plain-${(round += 1)}.log`);
      return entriesPerSecond(() => {
        for (const line of lines) appendFileSync(file, line, 'utf8');
      });
    });
    const logger = bestOf(3, () => {
      const log = createMainLogger({ logFilePath: path.join(directory, `logs-${(round += 1)}`, 'main.log') });
      return entriesPerSecond(() => {
        for (const [event, error] of inputs) {
          if (error === undefined) log.info(event);
          else log.error(event, error);
        }
      });
    });
    figure('append-file-sync-lines-per-second', baseline, 'lines/s', baseline, 'append-file-sync-loop');
    figure('main-log-entries-per-second', logger, 'entries/s', baseline, 'append-file-sync-loop');
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  benchRedaction(64 * KiB, '64kib', 31);
  benchRedaction(MiB, '1mib', 5);
  benchEntries();
}
