// Windows unread badge figures: the time to draw one icon (canvas, digits, downsampling,
// PNG chunks with zlib's CRC-32, zlib's deflate) against zlib alone compressing the same 1,040
// bytes of image data. The ratio says how much the drawing adds to the compression.
import { deflateSync, inflateSync } from 'node:zlib';
import { createWindowsUnreadBadgePng } from '../../app/src/badge/badge-icon';

const ROUNDS = 15;
const CALLS_PER_ROUND = 2_000;
// A disc, a two-digit bar and a three-digit bar, drawn in turn.
const COUNTS = [7, 42, 999] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Median time of one call, in microseconds, over rounds of many calls. */
function microsecondsPerCall(call: (index: number) => void): number {
  for (let index = 0; index < CALLS_PER_ROUND; index += 1) call(index);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    for (let index = 0; index < CALLS_PER_ROUND; index += 1) call(index);
    times.push(((performance.now() - start) * 1000) / CALLS_PER_ROUND);
  }
  return median(times);
}

/** The uncompressed scanlines inside the icon's IDAT chunk: 16 rows of 1 + 64 bytes. */
function imageDataOf(png: Buffer): Buffer {
  const idatStart = 8 + 25;
  const length = png.readUInt32BE(idatStart);
  const imageData = inflateSync(png.subarray(idatStart + 8, idatStart + 8 + length));
  if (imageData.length !== 1_040) throw new Error(`unexpected image data of ${imageData.length} bytes`);
  return imageData;
}

export function run(): void {
  const imageData = COUNTS.map((count) => imageDataOf(createWindowsUnreadBadgePng(count)));
  let sink = 0;
  const zlib = microsecondsPerCall((index) => {
    sink += deflateSync(imageData[index % imageData.length] as Buffer).length;
  });
  const draw = microsecondsPerCall((index) => {
    sink += createWindowsUnreadBadgePng(COUNTS[index % COUNTS.length] as number).length;
  });
  if (sink === 0) throw new Error('nothing was produced');
  console.log(`badge-zlib-1040-bytes: ${zlib.toFixed(2)} µs (ratio 1.00 against badge-zlib-1040-bytes)`);
  console.log(`badge-icon-draw: ${draw.toFixed(2)} µs (ratio ${(draw / zlib).toFixed(2)} against badge-zlib-1040-bytes)`);
}
