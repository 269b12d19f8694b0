// Upload draft figures: retaining a 200,000,000-byte draft (the largest allowed) against `cp`
// of the same file on the same file system in the same run, and how far the process's resident
// memory grows while the draft is copied, against the size of the file.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { MAX_UPLOAD_DRAFT_BYTES } from '../../app/src/upload/upload-draft';
import { createUploadDraftStore } from '../../app/src/upload/upload-draft-store';
import { sampledPeakGrowth } from './memory/peak-resident';

const execFileAsync = promisify(execFile);

const SIZE = MAX_UPLOAD_DRAFT_BYTES;
const RUNS = 5;
const CHUNK = 8 << 20;
const MB = 1_000_000;
const SAMPLE_INTERVAL_MS = 2;

const SCOPE = Object.freeze({ actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' } as const);
const LOCATION = Object.freeze({ channelIdentifier: 'C01234567890' });

// Ratio is value over baseline: for times, above 1 is slower; for rates, below 1 is.
function figure(name: string, value: number, unit: string, baseline: number, baselineName: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit} (ratio ${(value / baseline).toFixed(2)} against ${baselineName})`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// Random bytes, so that no file system can shortcut the copy by compression or deduplication.
async function writeSource(file: string): Promise<void> {
  const chunk = randomBytes(CHUNK);
  const handle = await open(file, 'w');
  try {
    for (let offset = 0; offset < SIZE; offset += CHUNK) await handle.write(chunk, 0, Math.min(CHUNK, SIZE - offset), offset);
  } finally {
    await handle.close();
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const peakGrowth = (work: () => Promise<unknown>): Promise<number> => sampledPeakGrowth(work, SAMPLE_INTERVAL_MS);

export async function run(): Promise<void> {
  const directory = await mkdtemp(path.join(tmpdir(), 'bench-upload-draft-'));
  try {
    const source = path.join(directory, 'source.bin');
    await writeSource(source);
    const store = createUploadDraftStore({ cacheDirectory: path.join(directory, 'upload-drafts') });
    // Waits for the start-up sweep of the empty cache.
    await store.clearAll();
    const file = { name: 'source.bin', type: 'application/octet-stream', size: SIZE, lastModified: 0 };
    const retain = (index: number) => () =>
      store.retain({ identifier: `file-bench-${index}`, scope: SCOPE, location: LOCATION, file, filePath: source });

    // Once untimed each, so both start with the source in the page cache.
    await execFileAsync('cp', [source, path.join(directory, 'warm.bin')]);
    await rm(path.join(directory, 'warm.bin'));
    await retain(-1)();
    await store.clearAll();

    const copyTimes: number[] = [];
    const retainTimes: number[] = [];
    const growths: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      const copy = path.join(directory, `copy-${index}.bin`);
      copyTimes.push(await timed(() => execFileAsync('cp', [source, copy])));
      await rm(copy);
      let milliseconds = 0;
      growths.push(
        await peakGrowth(async () => {
          milliseconds = await timed(retain(index));
        }),
      );
      retainTimes.push(milliseconds);
      await store.clearAll();
    }

    const cp = median(copyTimes);
    const retained = median(retainTimes);
    figure('upload-draft-cp-200MB', cp, 'ms', cp, 'cp');
    figure('upload-draft-retain-200MB', retained, 'ms', cp, 'cp');
    figure('upload-draft-retain-throughput-200MB', SIZE / MB / (retained / 1000), 'MB/s', SIZE / MB / (cp / 1000), 'cp');
    figure('upload-draft-retain-peak-memory-growth-200MB', Math.max(...growths) / MB, 'MB', SIZE / MB, 'file size');
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
