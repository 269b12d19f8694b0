/*
 * Encodes small pictures with known pixels, passes them to the nativeImage double as buffers or
 * files, and checks sizes and bytes against values worked out by hand. The fixture encoders are
 * awaited, but each call on the double returns its result directly, so assertions follow without
 * an await. Cases that need a path write into one temporary directory, created before the tests
 * and removed after them. The template cases also replace `process.platform` for the length of one
 * call.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gifOf, gradientPicture, jpegOf, pngOf, quadrantPicture, exifSegment, withSegmentsAfterStart } from '../fixtures/upload-draft-images';
import { nativeImage } from './native-image';

/**
 * Unset until beforeAll has run, so the case tables below reach it only inside functions that the
 * test body calls.
 */
let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'native-image-double-'));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The name is kept as the file's base name, because the template cases depend on it; a repeated
 * name overwrites the earlier file.
 */
async function fileOf(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(directory, name);
  await writeFile(file, bytes);
  return file;
}

function onePixelPng(rgba: readonly number[]): Buffer {
  const png = new PNG({ width: 1, height: 1 });
  png.data.set(rgba);
  return PNG.sync.write(png);
}

describe('nativeImage double: decoding', () => {
  it('decodes a PNG to its own pixels, synchronously', async () => {
    const picture = gradientPicture(30, 20);
    const image = nativeImage.createFromBuffer(await pngOf(picture));
    expect(image.getSize()).toStrictEqual({ width: 30, height: 20 });
    expect(image.pixels().data.equals(picture.rgba)).toBe(true);
  });

  it('decodes a JPEG without turning it by its EXIF orientation', async () => {
    const jpeg = withSegmentsAfterStart(await jpegOf(quadrantPicture(60, 40)), exifSegment({ orientation: 6 }));
    const image = nativeImage.createFromPath(await fileOf('turned.jpg', jpeg));
    expect(image.getSize()).toStrictEqual({ width: 60, height: 40 });
    // The top-left quadrant (beyond the 10-pixel band) stays top left.
    const offset = (5 * 60 + 15) * 4;
    // Row 5, column 15 of a 60-pixel-wide image starts at byte 1260. The zero defaults cannot hide
    // a missing pixel: red would then be 220 off.
    const [red = 0, green = 0, blue = 0] = image.pixels().data.subarray(offset, offset + 3);
    // JPEG is lossy, so the channel that is furthest off may differ by up to 6.
    expect(Math.max(Math.abs(red - 220), Math.abs(green - 40), Math.abs(blue - 40))).toBeLessThanOrEqual(6);
  });

  it.each([
    ['a GIF', async () => fileOf('picture.gif', await gifOf(gradientPicture(8, 8)))],
    ['a text file', async () => fileOf('text.png', Buffer.from('no image'))],
    ['a missing file', () => Promise.resolve(path.join(directory, 'missing.png'))],
    ['a directory', () => Promise.resolve(directory)],
  ])('gives an empty image for %s', async (_name, file) => {
    // The content decides, not the extension: text.png fails the PNG decoder and then the JPEG
    // marker check. For the missing file and the directory the read itself throws, and
    // createFromPath catches that.
    const image = nativeImage.createFromPath(await file());
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toStrictEqual({ width: 0, height: 0 });
    expect(image.toDataURL()).toBe('data:image/png;base64,');
    expect(image.toPNG().length).toBe(0);
  });

  it('keeps pixels premultiplied in BGRA order, as toBitmap gives them', () => {
    const image = nativeImage.createFromBuffer(onePixelPng([200, 100, 50, 128]));
    // At alpha 128, red 200 becomes 200 × 128 / 255 ≈ 100.4, stored as 100. Going back, 100 × 255
    // / 128 ≈ 199.2 gives 199, so red loses one while green and blue survive.
    expect([...image.toBitmap()]).toStrictEqual([25, 50, 100, 128]);
    // Back to straight RGBA for PNG, with the rounding premultiplication costs.
    expect([...PNG.sync.read(image.toPNG()).data]).toStrictEqual([199, 100, 50, 128]);
  });
});

describe('nativeImage double: bitmaps, crops and resizing', () => {
  it('takes back what toBitmap gave, byte for byte', async () => {
    const image = nativeImage.createFromBuffer(await pngOf(gradientPicture(5, 4)));
    const copy = nativeImage.createFromBitmap(image.toBitmap(), { width: 5, height: 4 });
    expect(copy.toBitmap().equals(image.toBitmap())).toBe(true);
    // These raw bytes must fail both decoders before createFromBuffer reads them as a bitmap,
    // which it does only when given a width and height.
    expect(nativeImage.createFromBuffer(image.toBitmap(), { width: 5, height: 4 }).toBitmap().equals(image.toBitmap())).toBe(true);
  });

  it.each<[string, Partial<{ width: number; height: number }>, number, string]>([
    ['no width', { height: 1 }, 4, 'width is required'],
    ['a fractional height', { width: 1, height: 1.5 }, 4, 'height is required'],
    ['a buffer one byte too long', { width: 1, height: 1 }, 5, 'invalid buffer size'],
  ])('refuses a bitmap with %s', (_name, options, size, message) => {
    expect(() => nativeImage.createFromBitmap(Buffer.alloc(size), options as { width: number; height: number })).toThrow(message);
  });

  it('gives an empty image for a bitmap of zero width', () => {
    // The zero width returns before the buffer length is compared.
    expect(nativeImage.createFromBitmap(Buffer.alloc(0), { width: 0, height: 3 }).isEmpty()).toBe(true);
  });

  it.each([
    ['inside the image', { x: 25, y: 0, width: 50, height: 50 }, { width: 50, height: 50 }, 25],
    ['reaching past its right edge', { x: 80, y: 10, width: 50, height: 10 }, { width: 20, height: 10 }, 80],
    ['with fractional edges, rounded', { x: 2.6, y: 0.4, width: 3.2, height: 2 }, { width: 3, height: 2 }, 3],
  ])('crops a rectangle %s', async (_name, rect, size, firstColumn) => {
    // Edges are rounded, not the width: x 2.6 becomes 3 and the right edge 2.6 + 3.2 = 5.8 becomes
    // 6, leaving 3 columns. A right edge of 130 is clipped to 100, leaving 20.
    const image = nativeImage.createFromBuffer(await pngOf(gradientPicture(100, 50))).crop(rect);
    expect(image.getSize()).toStrictEqual(size);
    // Byte 0 is the top-left pixel's red, expected to be twice its source column, so it shows
    // where the crop began.
    expect(image.pixels().data[0]).toBe(firstColumn * 2);
  });

  it('gives an empty image for a crop outside the image', async () => {
    const image = nativeImage.createFromBuffer(await pngOf(gradientPicture(10, 10)));
    // The left edge is 10 and the right edge is clipped to 10, so no column remains.
    expect(image.crop({ x: 10, y: 0, width: 5, height: 5 }).isEmpty()).toBe(true);
  });

  it.each([
    ['both sides', { width: 30, height: 10 }, { width: 30, height: 10 }],
    ['the width alone, keeping the aspect ratio', { width: 50 }, { width: 50, height: 25 }],
    ['the height alone, keeping the aspect ratio', { height: 10 }, { width: 20, height: 10 }],
    ['a fractional width, which counts as absent', { width: 12.5, height: 10 }, { width: 20, height: 10 }],
  ])('resizes to %s', async (_name, options, size) => {
    const image = nativeImage.createFromBuffer(await pngOf(gradientPicture(100, 50)));
    // The source ratio is 2, so width 50 gives height 25 and height 10 gives width 20.
    expect(image.resize({ ...options, quality: 'best' }).getSize()).toStrictEqual(size);
  });

  it('resamples smoothly and gives an empty image for no size at all', async () => {
    const image = nativeImage.createFromBuffer(await pngOf(quadrantPicture(64, 64)));
    // Halving makes Lanczos 3 reach about 6 source pixels each way. Target pixel (8, 8) therefore
    // draws on roughly 11 to 23, inside one quadrant, and its colour can be compared exactly.
    const half = image.resize({ width: 32, height: 32, quality: 'best' }).pixels();
    // The middle of a quadrant keeps its colour.
    expect([...half.data.subarray((8 * 32 + 8) * 4, (8 * 32 + 8) * 4 + 4)]).toStrictEqual([220, 40, 40, 255]);
    // Zero is a whole number, so it counts as given and is not replaced by the image's own size.
    expect(image.resize({ width: 0, height: 0 }).isEmpty()).toBe(true);
  });
});

describe('nativeImage double: template images', () => {
  // Taken before any case replaces the property, so it holds the real value to restore.
  const realPlatform = Object.getOwnPropertyDescriptor(process, 'platform');
  // `process.platform` cannot be simply assigned. Staying configurable lets the next case redefine
  // it and the restore succeed.
  const onPlatform = (name: NodeJS.Platform) => Object.defineProperty(process, 'platform', { value: name, configurable: true });

  // macOS marks an image read from a "…Template" file as a template by its name alone.
  it.each<[NodeJS.Platform, string, boolean]>([
    ['darwin', 'trayTemplate.png', true],
    ['darwin', 'trayTemplate@2x.png', true],
    ['darwin', 'tray-windows.png', false],
    ['darwin', 'Templates.png', false],
    ['win32', 'trayTemplate.png', false],
  ])('on %s, %s read from a file is a template: %s', async (name, file, template) => {
    const target = await fileOf(file, onePixelPng([0, 0, 0, 255]));
    onPlatform(name);
    try {
      // The platform is read during this call, so the override must already be in place. In
      // Templates.png an "s" follows "Template" where the pattern wants a dot or an @ part.
      expect(nativeImage.createFromPath(target).isTemplateImage()).toBe(template);
    } finally {
      // Runs even when the assertion fails; otherwise later cases would see the replaced platform.
      if (realPlatform) Object.defineProperty(process, 'platform', realPlatform);
    }
  });
});
