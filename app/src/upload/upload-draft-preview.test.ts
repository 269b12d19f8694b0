/*
 * Checks the square preview maker against answers worked out apart from it: sharp's
 * auto-orientation, known quadrant colours and simple pixel arithmetic. Most tests send a file
 * path through `preview`, which runs the code with the decoder double, then turn the returned data
 * URL back into RGBA bytes and compare those. The picture files are written once into a shared
 * temporary directory before the tests run, so `fixtures` may be read inside a test or a thunk but
 * not while a table is being built. A second group swaps in a decoder that notes its calls,
 * because there the point is what happens before decoding. The last group calls `orientPreview`
 * directly.
 */
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { nativeImage as electronNativeImage } from 'electron';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BAND_COLOUR,
  ORIENTATIONS,
  QUADRANT_COLOURS,
  gradientPicture,
  jpegDeclaring,
  jpegHidingItsFrame,
  jpegOf,
  pngDeclaring,
  pngOf,
  quadrantPicture,
  writeUploadDraftImageFixtures,
  type Rgb,
  type UploadDraftImageFixtures,
} from '../../../test/fixtures/upload-draft-images';
import { nativeImage } from '../../../test/platform/native-image';
import {
  MAX_UPLOAD_DRAFT_PREVIEW_PIXELS,
  MAX_UPLOAD_DRAFT_PREVIEW_SIZE,
  createUploadDraftPreview,
  orientPreview,
  type UploadDraftPreviewImage,
  type UploadDraftPreviewImages,
} from './upload-draft-preview';

// tsc proves that Electron's decoder and the double both fit the collaborator interface.
const _electronFits = (images: typeof electronNativeImage): UploadDraftPreviewImages => images;
const _doubleFits = (images: typeof nativeImage): UploadDraftPreviewImages => images;

interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA */
  readonly data: Uint8Array;
}

/**
 * The `+` asks for at least one base64 character, so the bare prefix that an unencodable image
 * gives does not count as a picture.
 */
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+=*)$/;

/**
 * A missing preview becomes an empty string, which cannot match, so it fails here with a readable
 * message instead of inside the PNG reader. The message is cut to 40 characters because a data URL
 * can be very long.
 */
function decodeDataUrl(dataUrl: string | undefined): Pixels {
  const base64 = PNG_DATA_URL.exec(dataUrl ?? '')?.[1];
  if (base64 === undefined) throw new Error(`not a PNG data URL: ${String(dataUrl).slice(0, 40)}`);
  const png = PNG.sync.read(Buffer.from(base64, 'base64'));
  return { width: png.width, height: png.height, data: png.data };
}

// The independent answer: sharp turns the file upright from its own EXIF reading, then the
// centred square is cut and scaled.
async function referencePreview(filePath: string): Promise<Pixels> {
  // `rotate` without an angle applies the EXIF orientation, and `info` then holds the size after
  // turning. `ensureAlpha` gives a JPEG its fourth channel, which the raw input below declares and
  // the byte comparison relies on.
  const upright = await sharp(filePath).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const side = Math.min(width, height);
  // A picture smaller than the limit is not enlarged: 100 by 50 gives a side of 50 and a size of
  // 50, while 4000 by 3000 gives a side of 3000 and a size of 160.
  const size = Math.min(side, MAX_UPLOAD_DRAFT_PREVIEW_SIZE);
  const data = await sharp(upright.data, { raw: { width, height, channels: 4 } })
    .extract({ left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), width: side, height: side })
    .resize(size, size, { fit: 'fill', kernel: sharp.kernel.lanczos3 })
    .raw()
    .toBuffer();
  return { width: size, height: size, data };
}

function expectSamePicture(actual: Pixels, expected: Pixels): void {
  expect([actual.width, actual.height]).toStrictEqual([expected.width, expected.height]);
  let largest = 0;
  let total = 0;
  for (let index = 0; index < expected.data.length; index += 1) {
    // A byte missing from the actual picture counts as -1000, so a buffer that is too short breaks
    // the limit of 8 at once instead of comparing as NaN.
    const difference = Math.abs((actual.data[index] ?? -1000) - (expected.data[index] ?? 0));
    largest = Math.max(largest, difference);
    total += difference;
  }
  // Scaling before turning instead of after rounds a few edge pixels differently.
  expect(largest).toBeLessThanOrEqual(8);
  // The mean catches a picture that is slightly wrong everywhere although no single byte is off by
  // more than 8.
  expect(total / expected.data.length).toBeLessThan(0.5);
}

function colourAt(pixels: Pixels, x: number, y: number): Rgb {
  // Pixels lie row by row, four bytes each: (40, 40) in a picture 160 wide starts at (40 × 160 +
  // 40) × 4 = 25,760. A position outside the data reads as -1, which no real channel can equal.
  const offset = (y * pixels.width + x) * 4;
  return [pixels.data[offset] ?? -1, pixels.data[offset + 1] ?? -1, pixels.data[offset + 2] ?? -1];
}

function expectColour(actual: Rgb, expected: Rgb): void {
  // Six steps per channel leave room for JPEG loss and resampling.
  actual.forEach((channel, index) => expect(Math.abs(channel - (expected[index] ?? 0))).toBeLessThanOrEqual(6));
}

function preview(filePath: string): Promise<string | undefined> {
  return createUploadDraftPreview(filePath, { images: nativeImage });
}

let directory: string;
let fixtures: UploadDraftImageFixtures;

beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'upload-draft-preview-'));
  fixtures = await writeUploadDraftImageFixtures(directory);
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('createUploadDraftPreview', () => {
  it.each(ORIENTATIONS)('turns a JPEG with orientation %i as sharp auto-orientation does', async (orientation) => {
    const file = fixtures.oriented[orientation] ?? '';
    // Proves that the fixture really carries its tag. Without it, a file that had lost the tag
    // would stay unturned on both sides and the comparison would still pass.
    expect((await sharp(file).metadata()).orientation).toBe(orientation);
    expectSamePicture(decodeDataUrl(await preview(file)), await referencePreview(file));
  });

  const { topLeft: TL, topRight: TR, bottomLeft: BL, bottomRight: BR } = QUADRANT_COLOURS;
  // Quadrants are listed as seen on the screen: top left, top right, bottom left, bottom right.
  // For orientation 6 the stored bottom left comes first, because a clockwise quarter turn carries
  // it to the top left.
  it.each([
    ['upright', 1, [TL, TR, BL, BR]],
    ['turned 180 degrees', 3, [BR, BL, TR, TL]],
    ['turned 90 degrees clockwise', 6, [BL, TL, BR, TR]],
    ['turned 90 degrees counter-clockwise', 8, [TR, BR, TL, BL]],
  ] as const)('shows orientation %s (%i) with the quadrants where a viewer puts them', async (_name, orientation, quadrants) => {
    const pixels = decodeDataUrl(await preview(fixtures.oriented[orientation] ?? ''));
    expect(pixels.width).toBe(160);
    const [topLeft, topRight, bottomLeft, bottomRight] = quadrants;
    // 40 and 120 are the centres of the quadrants in a 160-pixel square, far from the borders
    // where scaling mixes the colours.
    expectColour(colourAt(pixels, 40, 40), topLeft);
    expectColour(colourAt(pixels, 120, 40), topRight);
    expectColour(colourAt(pixels, 40, 120), bottomLeft);
    expectColour(colourAt(pixels, 120, 120), bottomRight);
  });

  it.each([
    ['an orientation entry of type LONG', () => fixtures.orientationLong],
    ['an orientation entry with a count of 2', () => fixtures.orientationCountTwo],
    ['the orientation value 9', () => fixtures.orientationNine],
    ['an EXIF segment after the start of scan', () => fixtures.exifAfterScan],
  ])('leaves a JPEG with %s unturned', async (_name, file) => {
    // The reference is the fixture with orientation 1, not the file under test, so the expected
    // picture does not depend on how sharp reads these unusual tags.
    expectSamePicture(decodeDataUrl(await preview(file())), await referencePreview(fixtures.oriented[1] ?? ''));
  });

  it('finds the orientation behind an XMP segment', async () => {
    expectSamePicture(decodeDataUrl(await preview(fixtures.xmpBeforeExif)), await referencePreview(fixtures.oriented[6] ?? ''));
  });

  it('makes the preview of a PNG file', async () => {
    expectSamePicture(decodeDataUrl(await preview(fixtures.png)), await referencePreview(fixtures.png));
  });

  it('gives a 4000 by 3000 photograph a 160 by 160 preview of its centre 3000 by 3000 square', async () => {
    const file = path.join(directory, 'photograph.jpg');
    await writeFile(file, await jpegOf(quadrantPicture(4000, 3000)));
    const pixels = decodeDataUrl(await preview(file));
    expect([pixels.width, pixels.height]).toStrictEqual([160, 160]);
    // The bands beyond the centre square (500 pixels on either side) never show.
    for (const x of [0, 159]) {
      for (const y of [0, 80, 159]) expect(colourAt(pixels, x, y)).not.toStrictEqual(BAND_COLOUR);
    }
    // The square is 3000 pixels wide, so one preview pixel stands for 18.75 source pixels. Points
    // 2 and 157 therefore lie just inside opposite corners of the centre square.
    expectColour(colourAt(pixels, 2, 2), QUADRANT_COLOURS.topLeft);
    expectColour(colourAt(pixels, 157, 157), QUADRANT_COLOURS.bottomRight);
  });

  it('gives a 100 by 50 image a 50 by 50 preview of columns 25 to 74', async () => {
    const file = path.join(directory, 'wide.png');
    await writeFile(file, await pngOf(gradientPicture(100, 50)));
    const pixels = decodeDataUrl(await preview(file));
    expect([pixels.width, pixels.height]).toStrictEqual([50, 50]);
    // A side of 50 is below 160, so nothing is scaled and the colours must match exactly. The cut
    // starts at (100 − 50) / 2 = 25: preview column 0 has red 50, and column 49 comes from column
    // 74 with red 148.
    for (let x = 0; x < 50; x += 1) expect(colourAt(pixels, x, 10)).toStrictEqual([(25 + x) * 2, 40, 77]);
  });

  // Each row (or column) its own colour; (7 − 2) / 2 = 2.5 is rounded down to 2.
  const stripeColour = (index: number): Rgb => [index * 40, 250 - index * 40, 90];
  it.each([
    ['2 by 7', 'rows', 2, 7, (pixels: Pixels, index: number) => colourAt(pixels, 0, index)],
    ['7 by 2', 'columns', 7, 2, (pixels: Pixels, index: number) => colourAt(pixels, index, 0)],
  ])('gives a %s image a 2 by 2 preview of %s 2 and 3', async (name, _lines, width, height, lineOf) => {
    const rgba = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      // The stripes run along the longer side. Stripe 6, the last, is [240, 10, 90], so the
      // channels stay within a byte, and neighbouring stripes differ by 40, enough to show a cut
      // that is off by one.
      for (let x = 0; x < width; x += 1) rgba.set([...stripeColour(width > height ? x : y), 255], (y * width + x) * 4);
    }
    const file = path.join(directory, `stripes ${name}.png`);
    await writeFile(file, await pngOf({ width, height, rgba }));
    const pixels = decodeDataUrl(await preview(file));
    expect([pixels.width, pixels.height]).toStrictEqual([2, 2]);
    expect([lineOf(pixels, 0), lineOf(pixels, 1)]).toStrictEqual([stripeColour(2), stripeColour(3)]);
  });

  // The missing file gives no preview rather than an error, because a failed header reading is
  // caught and treated as a file without a size.
  it.each([
    ['a GIF, which the decoder does not read', () => fixtures.gif],
    ['a file that is no image', () => fixtures.notAnImage],
    ['a missing file', () => path.join(directory, 'missing.png')],
  ])('gives no preview for %s', async (_name, file) => {
    await expect(preview(file())).resolves.toBeUndefined();
  });

  it('gives no preview when the image cannot be encoded', async () => {
    // The real PNG passes the header check and the 4 by 4 size passes the check for an empty
    // image, so the run reaches the encoder. The broken image then returns the prefix alone, which
    // counts as no preview.
    const images: UploadDraftPreviewImages = { ...nativeImage, createFromPath: brokenImage };
    await expect(createUploadDraftPreview(fixtures.png, { images })).resolves.toBeUndefined();
  });

  it('fails when the decoded file cannot be opened for its orientation', async () => {
    // The file goes once it is decoded.
    const file = path.join(directory, 'gone.jpg');
    // Works on a copy, because the decoder below deletes the file it is given and the other tests
    // share the fixtures.
    await writeFile(file, await readFile(fixtures.oriented[6] ?? ''));
    const images: UploadDraftPreviewImages = {
      ...nativeImage,
      createFromPath: (filePath) => {
        const image = nativeImage.createFromPath(filePath);
        rmSync(filePath);
        return image;
      },
    };
    // Header reading and decoding have both succeeded by now. The orientation reading is the next
    // step to open the file, and its error is passed on, unlike that of the header.
    await expect(createUploadDraftPreview(file, { images })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('files that declare more pixels than a preview may decode', () => {
  // Notes each file the decoder is asked for and decodes none: a bomb must never get that far.
  function watchedDecoder(): { readonly images: UploadDraftPreviewImages; readonly asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      images: {
        createFromBitmap: nativeImage.createFromBitmap,
        createFromPath: (filePath) => {
          asked.push(filePath);
          // An empty image also leads to no preview, so an `undefined` result alone would not show
          // that decoding was avoided. The tests must look at `asked` as well.
          return nativeImage.createEmpty();
        },
      },
    };
  }

  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await jpegOf(quadrantPicture(24, 16));
  });

  // The thunks read `jpeg` when a test runs, after `beforeAll` has set it. The limit is 50,000,000
  // pixels: the third case declares 50,000,001 and the fourth 10,000 × 5,001 = 50,010,000. The PNG
  // of 0 by 100 falls to the check that both sides are above zero.
  it.each([
    ['a PNG of a few dozen bytes declaring 30,000 by 30,000 pixels', () => pngDeclaring(30_000, 30_000)],
    ['a JPEG declaring 30,000 by 30,000 pixels', () => jpegDeclaring(jpeg, 30_000, 30_000)],
    ['a PNG declaring one pixel more than the limit', () => pngDeclaring(MAX_UPLOAD_DRAFT_PREVIEW_PIXELS + 1, 1)],
    ['a JPEG declaring more than the limit', () => jpegDeclaring(jpeg, 10_000, 5_001)],
    ['a JPEG that shows a general header reader a small frame and the decoder a large one', () => jpegHidingItsFrame(jpeg, 30_000, 30_000)],
    ['a PNG declaring no pixels', () => pngDeclaring(0, 100)],
    ['a JPEG with a stray byte where its frame header belongs', () => Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0x00]), jpeg.subarray(2)])],
  ])('makes no preview of %s and never decodes it', async (name, bytes) => {
    const file = path.join(directory, `bomb ${name}`);
    await writeFile(file, bytes());
    const decoder = watchedDecoder();
    await expect(createUploadDraftPreview(file, { images: decoder.images })).resolves.toBeUndefined();
    expect(decoder.asked).toStrictEqual([]);
  });

  it.each([
    ['a GIF, which the decoder does not read', () => fixtures.gif],
    ['a file that is no image', () => fixtures.notAnImage],
    ['a missing file', () => path.join(directory, 'missing.png')],
  ])('does not ask the decoder about %s', async (_name, file) => {
    const decoder = watchedDecoder();
    await expect(createUploadDraftPreview(file(), { images: decoder.images })).resolves.toBeUndefined();
    expect(decoder.asked).toStrictEqual([]);
  });

  it.each([
    ['a PNG', () => pngDeclaring(10_000, 5_000)],
    ['a JPEG', () => jpegDeclaring(jpeg, 10_000, 5_000)],
  ])('decodes %s of exactly the limit', async (name, bytes) => {
    // Ties the sizes written in the table to the constant, so a changed limit fails here instead
    // of leaving the test away from the boundary.
    expect(10_000 * 5_000).toBe(MAX_UPLOAD_DRAFT_PREVIEW_PIXELS);
    const file = path.join(directory, `at the limit ${name}`);
    await writeFile(file, bytes());
    const decoder = watchedDecoder();
    await createUploadDraftPreview(file, { images: decoder.images });
    // Equality passes because the code refuses what is greater than the limit. The preview itself
    // is not checked, since this decoder returns an empty image.
    expect(decoder.asked).toStrictEqual([file]);
  });
});

// An image whose pixels and PNG the platform could not produce.
function brokenImage(): UploadDraftPreviewImage {
  // `crop` and `resize` return the same object, so the image survives the whole chain and can be
  // recognised by identity. Its empty bitmap is not the 4 × 4 × 4 = 64 bytes its size calls for,
  // which makes `orientPreview` hand it back unturned.
  const image: UploadDraftPreviewImage = {
    getSize: () => ({ width: 4, height: 4 }),
    crop: () => image,
    resize: () => image,
    toBitmap: () => Buffer.alloc(0),
    toDataURL: () => 'data:image/png;base64,',
  };
  return image;
}

describe('orientPreview', () => {
  it('returns an upright image itself', () => {
    const image = nativeImage.createFromPath(fixtures.png);
    expect(orientPreview(image, 1, nativeImage)).toBe(image);
  });

  it('leaves an image whose pixels cannot be read as it is', () => {
    const image = brokenImage();
    expect(orientPreview(image, 6, nativeImage)).toBe(image);
  });

  it('copies the four bytes of each pixel as they are, whatever their channel order', () => {
    // A 2 by 2 square whose pixels are numbered in every byte; 6 turns it clockwise.
    const bitmap = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    const square = nativeImage.createFromBitmap(bitmap, { width: 2, height: 2 });
    const turned = orientPreview(square, 6, nativeImage);
    // With the pixels named A B over C D, the turned top left reads column 0, row 1, which is C,
    // and the top right reads A. The second row reads D and then B, so the bytes come out as C A D
    // B.
    expect([...turned.toBitmap()]).toStrictEqual([9, 10, 11, 12, 1, 2, 3, 4, 13, 14, 15, 16, 5, 6, 7, 8]);
  });
});
