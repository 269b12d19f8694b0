/*
 * Checks the pixel size read from PNG and JPEG headers against what sharp, the decoder used here,
 * reports, and against hand-built bytes that must yield no size. The setup hook creates a
 * temporary directory, fills it with fixtures and encodes one small JPEG that later tests alter or
 * cut up. File cases go through disk and `readDeclaredImageSize`; the two marker-walk cases feed
 * `readDeclaredImageSizeFrom` from memory, which lets one of them compare the exact reads made.
 * Table rows hold functions instead of bytes, because the tables are built before the hook has
 * run.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { imageSize } from 'image-size';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exifSegment,
  jpegDeclaring,
  jpegHidingItsFrame,
  jpegMarkerOffsets,
  jpegOf,
  jpegWithFillBytes,
  pngDeclaring,
  pngOf,
  quadrantPicture,
  writeUploadDraftImageFixtures,
  xmpSegment,
  withSegmentsAfterStart,
  type UploadDraftImageFixtures,
} from '../../../test/fixtures/upload-draft-images';
import { readDeclaredImageSize, readDeclaredImageSizeFrom } from './upload-draft-image-header';
import type { ReadFileBytes } from './upload-draft-orientation';

let directory: string;
let fixtures: UploadDraftImageFixtures;
let jpeg: Buffer;

// The directory must exist before the fixtures are written into it. The 24 by 16 size of `jpeg` is
// what the in-memory tests below expect back, so the two change together.
beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'upload-draft-image-header-'));
  fixtures = await writeUploadDraftImageFixtures(directory);
  jpeg = await jpegOf(quadrantPicture(24, 16));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The name becomes a file name in the shared directory, and a repeated name overwrites the earlier
 * file. Callers pass test titles, so a title must not contain a path separator.
 */
async function written(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const file = path.join(directory, name);
  await writeFile(file, await bytes);
  return file;
}

/**
 * `subarray` clamps at the end of the bytes, so a read past the end comes back short or empty, as
 * `ReadFileBytes` requires. `requests` keeps each position and length in call order.
 */
function fromMemory(bytes: Uint8Array): { readonly read: ReadFileBytes; readonly requests: [number, number][] } {
  const requests: [number, number][] = [];
  return {
    requests,
    read: (position, length) => {
      requests.push([position, length]);
      return Promise.resolve(bytes.subarray(position, position + length));
    },
  };
}

// The frame header of a JPEG, for files built by hand around it.
function frameHeaderOf(bytes: Buffer): Buffer {
  const frame = jpegMarkerOffsets(bytes).find(({ marker }) => marker === 0xc0);
  if (frame === undefined) throw new Error('no frame header');
  // The length field counts itself but not the two marker bytes, hence the extra 2: a length of 17
  // gives a slice of 19 bytes.
  return bytes.subarray(frame.offset, frame.offset + 2 + bytes.readUInt16BE(frame.offset + 2));
}

describe('readDeclaredImageSize', () => {
  it.each([
    ['a PNG', () => pngOf(quadrantPicture(37, 21))],
    ['a baseline JPEG', () => jpegOf(quadrantPicture(37, 21))],
    ['a progressive JPEG', () => sharp(quadrantPicture(37, 21).rgba, { raw: { width: 37, height: 21, channels: 4 } }).removeAlpha().jpeg({ progressive: true }).toBuffer()],
    ['a JPEG with XMP and EXIF segments before its frame header', async () => withSegmentsAfterStart(await jpegOf(quadrantPicture(37, 21)), xmpSegment(), exifSegment({ orientation: 6 }))],
    ['a JPEG with fill bytes before its frame header', async () => jpegWithFillBytes(await jpegOf(quadrantPicture(37, 21)), 3)],
  ])('reads the size of %s as the decoder does', async (name, bytes) => {
    const file = await written(`${name}.img`, bytes());
    const metadata = await sharp(file).metadata();
    // Sharp is asked first, so a wrongly built input fails here and not as a reader error. Unequal
    // sides expose swapped width and height, and the row with orientation 6 shows that both report
    // the stored size, not the turned one.
    expect([metadata.width, metadata.height]).toStrictEqual([37, 21]);
    await expect(readDeclaredImageSize(file)).resolves.toStrictEqual({ width: 37, height: 21 });
  });

  it.each([
    ['a PNG', () => pngDeclaring(30_000, 30_000), { width: 30_000, height: 30_000 }],
    ['a PNG at the largest size its header holds', () => pngDeclaring(0x7fffffff, 0x7fffffff), { width: 0x7fffffff, height: 0x7fffffff }],
    ['a JPEG', () => jpegDeclaring(jpeg, 30_000, 30_000), { width: 30_000, height: 30_000 }],
    ['a JPEG at the largest size its header holds', () => jpegDeclaring(jpeg, 65_535, 65_535), { width: 65_535, height: 65_535 }],
  ])('reads what the header of %s declares, whatever the file holds', async (name, bytes, size) => {
    // The JPEG maximum follows from its two-byte fields: (0xff << 8) | 0xff is 65,535.
    await expect(readDeclaredImageSize(await written(`declaring ${name}.img`, bytes()))).resolves.toStrictEqual(size);
  });

  it('takes the frame header the decoder takes, where a general reader is led to a fake one', async () => {
    // 30,000 by 30,000 is 900 million pixels, above sharp's default input limit, so the metadata
    // call below turns that limit off.
    const file = await written('hiding.jpg', jpegHidingItsFrame(jpeg, 30_000, 30_000));
    // The decoder's own reading, and the general reader's.
    const metadata = await sharp(file, { limitInputPixels: false }).metadata();
    expect([metadata.width, metadata.height]).toStrictEqual([30_000, 30_000]);
    expect(imageSize(await readFile(file))).toMatchObject({ width: 16, height: 16 });
    await expect(readDeclaredImageSize(file)).resolves.toStrictEqual({ width: 30_000, height: 30_000 });
  });

  // A function, because `jpeg` is still unassigned while the describe body runs; it is called only
  // inside a test.
  const frame = (): Buffer => frameHeaderOf(jpeg);
  // Most of the JPEG rows put a complete frame header behind the defect, so `undefined` proves
  // that the walk stopped there and did not merely run out of bytes. In the row cut inside the
  // header, 8 bytes of it remain: after marker and length only 4 are left, one short of the 5 the
  // size needs.
  it.each([
    ['an empty file', () => Buffer.alloc(0)],
    ['a PNG cut inside its header chunk', async () => (await pngOf(quadrantPicture(8, 8))).subarray(0, 23)],
    ['a PNG whose first chunk is not its header', async () => {
      // The type of the first chunk sits at bytes 12 to 15, after the 8-byte signature and the
      // 4-byte chunk length.
      const png = Buffer.from(await pngOf(quadrantPicture(8, 8)));
      png.write('IHDX', 12, 'latin1');
      return png;
    }],
    ['the PNG signature with a wrong first byte', async () => {
      // The first byte alone selects the PNG path, so 0x88 matches neither format and the reader
      // returns before it parses anything.
      const png = Buffer.from(await pngOf(quadrantPicture(8, 8)));
      png[0] = 0x88;
      return png;
    }],
    ['a GIF', () => readFile(fixtures.gif)],
    ['a file that is no image', () => readFile(fixtures.notAnImage)],
    ['a JPEG without a frame header before its scan', () => Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, ...frame()])],
    ['a JPEG that ends before its frame header', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00])],
    ['a JPEG cut inside its frame header', () => Buffer.concat([Buffer.from([0xff, 0xd8]), frame().subarray(0, 8)])],
    ['a JPEG with a stray byte before its frame header', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0x00]), frame()])],
    ['a JPEG with a stuffed zero where a marker belongs', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0x00]), frame()])],
    ['a JPEG with a second start of image', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xd8]), frame()])],
    ['a JPEG with a segment length below two', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01]), frame()])],
    // Five thousand empty comment segments.
    ['a JPEG whose frame header lies behind more segments than real files have', () =>
      Buffer.concat([Buffer.from([0xff, 0xd8]), ...Array.from({ length: 5000 }, () => Buffer.from([0xff, 0xfe, 0x00, 0x02])), frame()])],
  ])('declares nothing for %s', async (name, bytes) => {
    await expect(readDeclaredImageSize(await written(`${name}.img`, bytes()))).resolves.toBeUndefined();
  });

  it('walks past restart markers, which have no length', async () => {
    // The walk goes from 2 to 4 to 6, where the frame header starts. Were a length read after the
    // restart marker, the bytes ff 01 would give 65,281 and carry the walk past the end.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xd0, 0xff, 0x01]), frame()]);
    await expect(readDeclaredImageSizeFrom(fromMemory(bytes).read)).resolves.toStrictEqual({ width: 24, height: 16 });
  });

  it('reads only the marker headers and the frame size, never a segment body', async () => {
    const bytes = withSegmentsAfterStart(jpeg, xmpSegment(), exifSegment({ orientation: 6 }));
    const reader = fromMemory(bytes);
    await expect(readDeclaredImageSizeFrom(reader.read)).resolves.toStrictEqual({ width: 24, height: 16 });
    const offsets = jpegMarkerOffsets(bytes);
    const frameAt = offsets.find(({ marker }) => marker === 0xc0)?.offset ?? -1;
    // The first request covers a whole PNG header because the format is not known yet. After it
    // comes one 4-byte read per marker up to the frame header, then the 5 bytes with precision,
    // height and width.
    expect(reader.requests).toStrictEqual([
      [0, 33],
      ...offsets.filter(({ offset }) => offset <= frameAt).map(({ offset }): [number, number] => [offset, 4]),
      [frameAt + 4, 5],
    ]);
  });

  it('fails for a file that cannot be opened', async () => {
    // A failed open must reject, so that callers can tell it from `undefined`, which means that a
    // readable file declares no size.
    await expect(readDeclaredImageSize(path.join(directory, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
