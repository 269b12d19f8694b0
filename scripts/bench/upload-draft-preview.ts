// Upload draft preview figures: what the preview of an image bomb (a file of a few dozen bytes
// whose header declares a huge bitmap) costs against the preview of a small real image in the
// same run, and how far resident memory grows while bombs are turned away, against the size of
// the bitmap they declare (and, to show the measure sees a decode, while a real 4000 × 3000 image
// is previewed). The decoder is the nativeImage double, which decodes for real.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createUploadDraftPreview } from '../../app/src/upload/upload-draft-preview';
import { jpegDeclaring, jpegOf, pngDeclaring, pngOf, quadrantPicture } from '../../test/fixtures/upload-draft-images';
import { nativeImage } from '../../test/platform/native-image';
import { sampledPeakGrowth } from './memory/peak-resident';

const WARM_UP_CALLS = 20;
const TIMED_CALLS = 200;
const MEMORY_CALLS = 500;
const MB = 1_000_000;
const SAMPLE_INTERVAL_MS = 1;

// Ratio is value over baseline: for times, above 1 is slower.
function figure(name: string, value: number, unit: string, baseline: number, baselineName: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit} (ratio ${(value / baseline).toFixed(2)} against ${baselineName})`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const preview = (file: string): Promise<string | undefined> => createUploadDraftPreview(file, { images: nativeImage });

/** Median milliseconds of one preview. */
async function millisecondsPerPreview(file: string): Promise<number> {
  for (let index = 0; index < WARM_UP_CALLS; index += 1) await preview(file);
  const times: number[] = [];
  for (let index = 0; index < TIMED_CALLS; index += 1) {
    const start = performance.now();
    await preview(file);
    times.push(performance.now() - start);
  }
  return median(times);
}

const peakGrowth = (work: () => Promise<unknown>): Promise<number> => sampledPeakGrowth(work, SAMPLE_INTERVAL_MS);

interface Bomb {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: Buffer;
}

export async function run(): Promise<void> {
  const directory = await mkdtemp(path.join(tmpdir(), 'bench-upload-draft-preview-'));
  try {
    const picture = quadrantPicture(240, 180);
    const small = path.join(directory, 'small.png');
    await writeFile(small, await pngOf(picture));
    const jpeg = await jpegOf(picture);
    const bombs: readonly Bomb[] = [
      { name: 'png-30000x30000', width: 30_000, height: 30_000, bytes: pngDeclaring(30_000, 30_000) },
      { name: 'png-60000x60000', width: 60_000, height: 60_000, bytes: pngDeclaring(60_000, 60_000) },
      { name: 'jpeg-30000x30000', width: 30_000, height: 30_000, bytes: jpegDeclaring(jpeg, 30_000, 30_000) },
      { name: 'jpeg-65535x65535', width: 65_535, height: 65_535, bytes: jpegDeclaring(jpeg, 65_535, 65_535) },
    ];
    const files = new Map<Bomb, string>();
    for (const bomb of bombs) {
      const file = path.join(directory, bomb.name);
      await writeFile(file, bomb.bytes);
      if ((await preview(file)) !== undefined) throw new Error(`the ${bomb.name} bomb got a preview`);
      files.set(bomb, file);
    }
    if ((await preview(small)) === undefined) throw new Error('the small image got no preview');

    const smallTime = await millisecondsPerPreview(small);
    figure('upload-draft-preview-small-png-240x180', smallTime, 'ms', smallTime, 'small image');
    for (const bomb of bombs) {
      figure(`upload-draft-preview-bomb-${bomb.name}`, await millisecondsPerPreview(files.get(bomb) ?? ''), 'ms', smallTime, 'small image');
    }
    for (const bomb of bombs) {
      const file = files.get(bomb) ?? '';
      const growth = await peakGrowth(async () => {
        for (let index = 0; index < MEMORY_CALLS; index += 1) await preview(file);
      });
      const declaredBitmap = (bomb.width * bomb.height * 4) / MB;
      figure(`upload-draft-preview-bomb-${bomb.name}-peak-memory-growth`, growth / MB, 'MB', declaredBitmap, 'declared bitmap');
    }
    // The same measure sees a real decode: one large image, after the bombs.
    const large = path.join(directory, 'large.png');
    await writeFile(large, await pngOf(quadrantPicture(4000, 3000)));
    const growth = await peakGrowth(() => preview(large));
    figure('upload-draft-preview-png-4000x3000-peak-memory-growth', growth / MB, 'MB', (4000 * 3000 * 4) / MB, 'declared bitmap');
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
