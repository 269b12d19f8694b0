// The Windows taskbar overlay that shows the unread count: a red disc (one digit) or rounded
// bar (two or three digits) with white block digits, drawn at four times the size and
// averaged down, then encoded as a PNG in memory. No fonts, no image files and no image
// library: the drawing is a few thousand pixel tests, and only the deflate step and the chunks'
// CRC-32 are borrowed from Node's zlib.
import { crc32, deflateSync } from 'node:zlib';
import type { NativeImage } from 'electron';

const BADGE_SIZE = 16;
const SUPERSAMPLING_SCALE = 4;

export type Rgba = readonly [number, number, number, number];

const BADGE_BACKGROUND_RGBA: Rgba = Object.freeze([250, 82, 82, 255] as const);
export const BADGE_FOREGROUND_RGBA: Rgba = Object.freeze([255, 255, 255, 255] as const);
// A frozen list rather than bytes: typed arrays with elements cannot be frozen.
const PNG_SIGNATURE: readonly number[] = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One glyph per digit: 7 rows of 4 cells, top to bottom; "1" is a white cell. */
const DIGIT_BITMAPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '0': Object.freeze(['1111', '1001', '1001', '1001', '1001', '1001', '1111']),
  '1': Object.freeze(['0010', '0110', '0010', '0010', '0010', '0010', '0111']),
  '2': Object.freeze(['1111', '0001', '0001', '1111', '1000', '1000', '1111']),
  '3': Object.freeze(['1111', '0001', '0001', '1111', '0001', '0001', '1111']),
  '4': Object.freeze(['1001', '1001', '1001', '1111', '0001', '0001', '0001']),
  '5': Object.freeze(['1111', '1000', '1000', '1111', '0001', '0001', '1111']),
  '6': Object.freeze(['1111', '1000', '1000', '1111', '1001', '1001', '1111']),
  '7': Object.freeze(['1111', '0001', '0010', '0010', '0100', '0100', '0100']),
  '8': Object.freeze(['1111', '1001', '1001', '1111', '1001', '1001', '1111']),
  '9': Object.freeze(['1111', '1001', '1001', '1111', '0001', '0001', '1111']),
});

const GLYPH_ROWS = 7;
const GLYPH_COLUMNS = 4;
const GLYPH_CELL_HEIGHT = 1.25;
const DIGIT_GAP = 1;
/** Cell width in icon pixels for one, two and three digits. */
const GLYPH_CELL_WIDTHS: readonly number[] = Object.freeze([1.75, 1.25, 1]);

const RGBA_CHANNELS = 4;
const CANVAS_SIZE = BADGE_SIZE * SUPERSAMPLING_SCALE;

const INVALID_COUNT_MESSAGE = 'Windows unread badge count must be an integer from 1 to 999.';

/** What the badge needs of the platform's image facility; Electron's `nativeImage` fits it. */
export interface BadgeImageFactory {
  createFromBuffer(buffer: Buffer): NativeImage;
}

/** A square RGBA canvas of `size` by `size` pixels, rows top to bottom, all transparent. */
function createCanvas(size: number): Uint8Array {
  return new Uint8Array(size * size * RGBA_CHANNELS);
}

/**
 * Overwrites all four bytes of one pixel; nothing is blended.
 * @public
 */
export function setPixel(canvas: Uint8Array, size: number, x: number, y: number, color: Rgba): void {
  const offset = (y * size + x) * RGBA_CHANNELS;
  canvas[offset] = color[0];
  canvas[offset + 1] = color[1];
  canvas[offset + 2] = color[2];
  canvas[offset + 3] = color[3];
}

/** @public */
export function drawCircle(
  canvas: Uint8Array,
  size: number,
  centerX: number,
  centerY: number,
  radius: number,
  color: Rgba,
): void {
  const radiusSquared = radius * radius;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const dx = x + 0.5 - centerX;
      const dy = y + 0.5 - centerY;
      if (dx * dx + dy * dy <= radiusSquared) setPixel(canvas, size, x, y, color);
    }
  }
}

/** @public */
export function drawRoundedRectangle(
  canvas: Uint8Array,
  size: number,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  color: Rgba,
): void {
  const right = x + width;
  const bottom = y + height;
  const radiusSquared = radius * radius;
  for (let row = Math.floor(y); row < Math.ceil(bottom); row += 1) {
    for (let column = Math.floor(x); column < Math.ceil(right); column += 1) {
      const pixelX = column + 0.5;
      const pixelY = row + 0.5;
      // The nearest point of the inner rectangle; inside it the distance is 0.
      const nearestX = Math.min(Math.max(pixelX, x + radius), right - radius);
      const nearestY = Math.min(Math.max(pixelY, y + radius), bottom - radius);
      const dx = pixelX - nearestX;
      const dy = pixelY - nearestY;
      if (dx * dx + dy * dy <= radiusSquared) setPixel(canvas, size, column, row, color);
    }
  }
}

/**
 * Math.round rounds halves up for the positive values used here.
 * @public
 */
export function fillRectangle(
  canvas: Uint8Array,
  size: number,
  x: number,
  y: number,
  width: number,
  height: number,
  color: Rgba,
): void {
  const left = Math.round(x);
  const top = Math.round(y);
  const right = Math.round(x + width);
  const bottom = Math.round(y + height);
  for (let row = top; row < bottom; row += 1) {
    for (let column = left; column < right; column += 1) setPixel(canvas, size, column, row, color);
  }
}

/** Draws the count's digits centred on the canvas, in white. Positions are in icon pixels. */
export function drawCount(canvas: Uint8Array, size: number, countText: string): void {
  const scale = size / BADGE_SIZE;
  const digits = countText.length;
  const cellWidth = GLYPH_CELL_WIDTHS[digits - 1];
  if (cellWidth === undefined) throw new RangeError(INVALID_COUNT_MESSAGE);
  const digitAdvance = GLYPH_COLUMNS * cellWidth + DIGIT_GAP;
  const textWidth = digits * GLYPH_COLUMNS * cellWidth + (digits - 1) * DIGIT_GAP;
  const textHeight = GLYPH_ROWS * GLYPH_CELL_HEIGHT;
  const startX = (BADGE_SIZE - textWidth) / 2;
  const startY = (BADGE_SIZE - textHeight) / 2;

  for (let index = 0; index < digits; index += 1) {
    const glyph = DIGIT_BITMAPS[countText.charAt(index)];
    if (glyph === undefined) throw new RangeError(INVALID_COUNT_MESSAGE);
    for (let row = 0; row < GLYPH_ROWS; row += 1) {
      for (let column = 0; column < GLYPH_COLUMNS; column += 1) {
        if (glyph[row]?.charAt(column) !== '1') continue;
        fillRectangle(
          canvas,
          size,
          (startX + index * digitAdvance + column * cellWidth) * scale,
          (startY + row * GLYPH_CELL_HEIGHT) * scale,
          cellWidth * scale,
          GLYPH_CELL_HEIGHT * scale,
          BADGE_FOREGROUND_RGBA,
        );
      }
    }
  }
}

/**
 * Averages each 4 by 4 block of the canvas into one icon pixel. All four channels are
 * averaged alike, without premultiplying, so edge pixels come out darker as well as more
 * transparent.
 * @public
 */
export function downsamplePixels(canvas: Uint8Array): Uint8Array {
  const pixels = createCanvas(BADGE_SIZE);
  const blockArea = SUPERSAMPLING_SCALE * SUPERSAMPLING_SCALE;
  for (let y = 0; y < BADGE_SIZE; y += 1) {
    for (let x = 0; x < BADGE_SIZE; x += 1) {
      for (let channel = 0; channel < RGBA_CHANNELS; channel += 1) {
        let sum = 0;
        for (let blockY = 0; blockY < SUPERSAMPLING_SCALE; blockY += 1) {
          for (let blockX = 0; blockX < SUPERSAMPLING_SCALE; blockX += 1) {
            const canvasX = x * SUPERSAMPLING_SCALE + blockX;
            const canvasY = y * SUPERSAMPLING_SCALE + blockY;
            sum += canvas[(canvasY * CANVAS_SIZE + canvasX) * RGBA_CHANNELS + channel] ?? 0;
          }
        }
        pixels[(y * BADGE_SIZE + x) * RGBA_CHANNELS + channel] = Math.round(sum / blockArea);
      }
    }
  }
  return pixels;
}

/** Length, type, data, then the CRC-32 (zlib's, the one PNG names) of type and data; numbers big-endian. */
export function createPngChunk(type: string, data: Uint8Array): Buffer {
  const typeBytes = Buffer.from(type, 'ascii');
  const chunk = Buffer.alloc(4 + typeBytes.length + data.length + 4);
  chunk.writeUInt32BE(data.length, 0);
  typeBytes.copy(chunk, 4);
  chunk.set(data, 4 + typeBytes.length);
  const crc = crc32(chunk.subarray(4, 4 + typeBytes.length + data.length));
  chunk.writeUInt32BE(crc, chunk.length - 4);
  return chunk;
}

/**
 * Encodes 16 by 16 RGBA pixels as a PNG file: signature, IHDR, one IDAT, IEND.
 * @public
 */
export function encodeRgbaPng(pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(BADGE_SIZE, 0);
  header.writeUInt32BE(BADGE_SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: truecolour with alpha
  header[10] = 0; // compression method
  header[11] = 0; // filter method
  header[12] = 0; // no interlace

  const rowLength = BADGE_SIZE * RGBA_CHANNELS;
  const scanlines = Buffer.alloc(BADGE_SIZE * (1 + rowLength));
  for (let row = 0; row < BADGE_SIZE; row += 1) {
    const start = row * (1 + rowLength);
    scanlines[start] = 0; // filter type: none
    scanlines.set(pixels.subarray(row * rowLength, (row + 1) * rowLength), start + 1);
  }

  return Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    createPngChunk('IHDR', header),
    createPngChunk('IDAT', deflateSync(scanlines)),
    createPngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** The PNG bytes of the badge for a count from 1 to 999; drawn anew on every call. */
export function createWindowsUnreadBadgePng(count: number): Buffer {
  if (!Number.isInteger(count) || count < 1 || count > 999) throw new RangeError(INVALID_COUNT_MESSAGE);
  const countText = String(count);
  const canvas = createCanvas(CANVAS_SIZE);
  const scale = SUPERSAMPLING_SCALE;
  if (countText.length === 1) {
    drawCircle(canvas, CANVAS_SIZE, 8 * scale, 8 * scale, 8 * scale, BADGE_BACKGROUND_RGBA);
  } else {
    // A bar 16 wide and 14 high, one pixel below the top edge, with corners of radius 3.
    drawRoundedRectangle(canvas, CANVAS_SIZE, 0, 1 * scale, 16 * scale, 14 * scale, 3 * scale, BADGE_BACKGROUND_RGBA);
  }
  drawCount(canvas, CANVAS_SIZE, countText);
  return encodeRgbaPng(downsamplePixels(canvas));
}

export function createWindowsUnreadBadgeIcon(images: BadgeImageFactory, count: number): NativeImage {
  return images.createFromBuffer(createWindowsUnreadBadgePng(count));
}
