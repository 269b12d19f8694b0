/*
 * Checks the unread badge from both ends: finished PNG files are decoded with pngjs and compared
 * pixel by pixel, and the digit drawing is examined on its own four-times-larger canvas. The file
 * structure is walked chunk by chunk, and the checksums are compared with a bitwise CRC-32 written
 * here, so the encoder is not measured against its own zlib call. The expected colours and column
 * spans are worked out from the badge's geometry, so a change to sizes, cell widths or rounding
 * means recomputing them.
 */
import { deflateSync, inflateSync } from 'node:zlib';
import type { NativeImage, nativeImage } from 'electron';
import * as fc from 'fast-check';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  BADGE_FOREGROUND_RGBA,
  createPngChunk,
  createWindowsUnreadBadgeIcon,
  createWindowsUnreadBadgePng,
  drawCount,
  type BadgeImageFactory,
} from './badge-icon';

// tsc proves that Electron's image facility fits the collaborator interface.
const _nativeImageFits = (images: typeof nativeImage): BadgeImageFactory => images;

type Pixel = [number, number, number, number];

function decode(count: number): PNG {
  return PNG.sync.read(createWindowsUnreadBadgePng(count));
}

/**
 * Four bytes per pixel, rows top to bottom: (4, 0) starts at byte 16 and (0, 1) at byte 64.
 * Spreading the bytes gives a plain array that toEqual can compare with a Pixel.
 */
function pixelAt(png: PNG, x: number, y: number): Pixel {
  const offset = (y * png.width + x) * 4;
  return [...png.data.subarray(offset, offset + 4)] as Pixel;
}

const TRANSPARENT: Pixel = [0, 0, 0, 0];
const RED: Pixel = [250, 82, 82, 255];

describe('createWindowsUnreadBadgePng', () => {
  it('decodes to a 16 by 16 RGBA image for every count from 1 to 999', () => {
    for (let count = 1; count <= 999; count += 1) {
      const png = decode(count);
      // The count sits on both sides only so that a failure inside the loop names the count that
      // caused it.
      expect({ count, width: png.width, height: png.height, bytes: png.data.length }).toEqual({
        count,
        width: 16,
        height: 16,
        bytes: 16 * 16 * 4,
      });
    }
  });

  it.each([1, 42, 999])('writes the same IHDR chunk for %i', (count) => {
    // Skips the 8 signature bytes and takes the whole chunk: length 4, type 4, data 13 and CRC 4
    // make 25 bytes, up to offset 33. The count never enters the header, so the bytes are equal
    // for all counts.
    const header = createWindowsUnreadBadgePng(count).subarray(8, 33);
    expect(header.toString('hex')).toBe('0000000d4948445200000010000000100806000000' + '1ff3ff61');
  });

  it.each([7, 42, 999])('is one signature, IHDR, a single IDAT and IEND for %i', (count) => {
    const file = createWindowsUnreadBadgePng(count);
    expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: { type: string; data: Buffer }[] = [];
    for (let offset = 8; offset < file.length; ) {
      const length = file.readUInt32BE(offset);
      chunks.push({ type: file.toString('ascii', offset + 4, offset + 8), data: file.subarray(offset + 8, offset + 8 + length) });
      // The length field covers the data alone; length, type and CRC add 4 bytes each. A wrong
      // length would put the next read in the middle of a chunk.
      offset += 12 + length;
    }
    expect(chunks.map(({ type }) => type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // 16 unfiltered scanlines of 1 + 64 bytes, compressed with zlib's default settings.
    const idat = chunks[1]?.data ?? Buffer.alloc(0);
    const imageData = inflateSync(idat);
    expect(imageData.length).toBe(1_040);
    // Each scanline is 65 bytes, so multiples of 65 hit its leading filter byte.
    expect(Array.from({ length: 16 }, (_, row) => imageData[row * 65])).toEqual(new Array(16).fill(0));
    expect(deflateSync(imageData).equals(idat)).toBe(true);
    expect(file.subarray(file.length - 12).toString('hex')).toBe('0000000049454e44ae426082');
  });

  // 0 and 1000 lie just outside the range; 2.5, NaN and Infinity already fail the integer test.
  it.each([0, 1000, 2.5, Number.NaN, -1, Number.POSITIVE_INFINITY])('refuses %s', (count) => {
    expect(() => createWindowsUnreadBadgePng(count)).toThrow(
      new RangeError('Windows unread badge count must be an integer from 1 to 999.'),
    );
  });

  // Pixel (4, 0) has 3 of its 16 canvas samples inside the disc: 250 × 3 / 16 rounds to 47, 82 × 3
  // / 16 to 15 and 255 × 3 / 16 to 48.
  it('draws a disc for one digit, darkening its edge by averaging with transparent black', () => {
    for (let count = 1; count <= 9; count += 1) {
      const png = decode(count);
      expect([pixelAt(png, 0, 0), pixelAt(png, 7, 0), pixelAt(png, 0, 7), pixelAt(png, 4, 0)]).toEqual([
        TRANSPARENT,
        RED,
        RED,
        [47, 15, 15, 48],
      ]);
    }
  });

  it.each([10, 57, 99, 100, 555, 999])('draws a bar for %i, leaving the top and bottom rows empty', (count) => {
    const png = decode(count);
    for (let x = 0; x < 16; x += 1) {
      expect([pixelAt(png, x, 0), pixelAt(png, x, 15)]).toEqual([TRANSPARENT, TRANSPARENT]);
    }
    // The rounded corner covers 9 of 16 samples here: 250 × 9 / 16 rounds to 141 and the alpha to
    // 143.
    expect(pixelAt(png, 1, 1)).toEqual([141, 46, 46, 143]);
  });

  // At (4, 4) the digit starts at canvas column 18, so 8 of 16 samples are white and green becomes
  // (82 + 255) / 2, rounded to 169. At (8, 8) the middle stroke ends after row 34, which leaves 12
  // white samples and gives 212.
  it('mixes white and red where a digit cell covers part of an icon pixel (count 8)', () => {
    const png = decode(8);
    expect(pixelAt(png, 4, 4)).toEqual([253, 169, 169, 255]);
    expect(pixelAt(png, 8, 8)).toEqual([254, 212, 212, 255]);
  });
});

describe('drawCount', () => {
  const size = 64;
  const white = (canvas: Uint8Array, x: number, y: number): boolean =>
    BADGE_FOREGROUND_RGBA.every((value, channel) => canvas[(y * size + x) * 4 + channel] === value);

  /** The canvas columns that hold any white pixel. */
  function whiteColumns(text: string): number[] {
    // No red background is drawn first, so whatever is white came from drawCount.
    const canvas = new Uint8Array(size * size * 4);
    drawCount(canvas, size, text);
    const columns: number[] = [];
    for (let x = 0; x < size; x += 1) {
      for (let y = 0; y < size; y += 1) {
        if (white(canvas, x, y)) {
          columns.push(x);
          break;
        }
      }
    }
    return columns;
  }

  // Both ends are included: range(18, 45) has 28 entries, four cells of 1.75 icon pixels at scale
  // 4.
  const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    // "8" fills every glyph column, so its white span is the whole text width.
    ['8', range(18, 45)],
    ['88', [...range(10, 29), ...range(34, 53)]],
    ['888', [...range(4, 19), ...range(24, 39), ...range(44, 59)]],
  ])('places %s in the expected canvas columns', (text, columns) => {
    expect(whiteColumns(text)).toEqual(columns);
  });

  // Seven rows of 1.25 make 8.75 icon pixels, so the text starts at 3.625, canvas 14.5, which
  // rounds to 15. It ends at 49.5, rounded to 50, which is exclusive.
  it('covers canvas rows 15 to 49 with the glyph rows', () => {
    const canvas = new Uint8Array(size * size * 4);
    drawCount(canvas, size, '8');
    const rows = range(0, 63).filter((y) => range(0, 63).some((x) => white(canvas, x, y)));
    expect(rows).toEqual(range(15, 49));
  });

  it('leaves the leftmost glyph column of a three-digit 1 red in every position', () => {
    for (const [count, digit] of [
      [199, 0],
      [919, 1],
      [991, 2],
    ] as const) {
      const png = decode(count);
      // Column 0 of digit i spans canvas columns 4 + 20i to 7 + 20i, i.e. icon column 1 + 5i.
      const iconColumn = 1 + 5 * digit;
      for (let y = 4; y <= 12; y += 1) expect(pixelAt(png, iconColumn, y)).toEqual(RED);
    }
  });
});

// The CRC-32 of ISO 3309 / ITU-T V.42 (reflected polynomial EDB88320) bit by bit, as PNG defines it.
function referenceCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // The unsigned shift brings in zeros from the left; a signed one would copy the top bit and
    // spoil the remainder.
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number; the final shift makes it unsigned, as readUInt32BE returns
  // it.
  return (crc ^ 0xffffffff) >>> 0;
}

const crcOf = (chunk: Buffer): number => chunk.readUInt32BE(chunk.length - 4);

describe('the CRC-32 of createPngChunk', () => {
  it('is that of the type and data, for arbitrary data', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        expect(crcOf(createPngChunk('IDAT', data))).toBe(referenceCrc32(Buffer.concat([Buffer.from('IDAT', 'ascii'), data])));
      }),
    );
  });

  it('gives the check value of the standard', () => {
    // Type and data together are the standard's check input "123456789".
    expect(crcOf(createPngChunk('1234', Buffer.from('56789', 'ascii')))).toBe(0xcbf43926);
  });
});

describe('createWindowsUnreadBadgeIcon', () => {
  it('hands the PNG bytes of the count to the image facility', () => {
    const received: Buffer[] = [];
    // An empty object is enough, because the icon function only hands it back and toBe compares
    // identity.
    const image = {} as NativeImage;
    const icon = createWindowsUnreadBadgeIcon(
      {
        createFromBuffer: (buffer) => {
          received.push(buffer);
          return image;
        },
      },
      12,
    );
    expect(icon).toBe(image);
    // Also proves a single call, since a second buffer would lengthen the list.
    expect(received).toEqual([createWindowsUnreadBadgePng(12)]);
  });
});
