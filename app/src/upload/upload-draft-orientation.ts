// The EXIF orientation of a JPEG file, read from its marker headers and its one EXIF segment
// only (never the image data). The platform's decoder does not apply it, so previews do.
import { open, type FileHandle } from 'node:fs/promises';

/** 1 upright; 2 to 8 as EXIF tag 0x0112 defines them. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

const UPRIGHT: ExifOrientation = 1;

const MARKER_PREFIX = 0xff;
const START_OF_IMAGE = 0xd8;
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;
const APP1 = 0xe1;

// "Exif" 00 00 opens the APP1 payload of an EXIF segment; the TIFF structure follows.
const EXIF_HEADER: readonly number[] = Object.freeze([0x45, 0x78, 0x69, 0x66, 0x00, 0x00]);
const TIFF_START = EXIF_HEADER.length;
const MIN_EXIF_PAYLOAD = 14;
const TIFF_MAGIC = 42;
const MIN_FIRST_DIRECTORY_OFFSET = 8;
const DIRECTORY_ENTRY_SIZE = 12;
const ORIENTATION_TAG = 0x0112;
const SHORT_TYPE = 3;

function isExifOrientation(value: number): value is ExifOrientation {
  return Number.isInteger(value) && value >= 1 && value <= 8;
}

function startsWithExifHeader(bytes: Uint8Array): boolean {
  return bytes.length >= EXIF_HEADER.length && EXIF_HEADER.every((byte, index) => bytes[index] === byte);
}

/** The orientation inside one APP1 payload; 1 for anything malformed or absent. */
export function readExifOrientation(segment: Uint8Array): ExifOrientation {
  if (segment.length < MIN_EXIF_PAYLOAD || !startsWithExifHeader(segment)) return UPRIGHT;
  const tiffLength = segment.length - TIFF_START;
  const at = (offset: number): number => segment[TIFF_START + offset] ?? 0;

  const byteOrder = String.fromCharCode(at(0), at(1));
  if (byteOrder !== 'II' && byteOrder !== 'MM') return UPRIGHT;
  const littleEndian = byteOrder === 'II';
  // Callers check that the bytes exist first.
  const read16 = (offset: number): number => (littleEndian ? at(offset) | (at(offset + 1) << 8) : (at(offset) << 8) | at(offset + 1));
  const read32 = (offset: number): number =>
    littleEndian
      ? (read16(offset) | (read16(offset + 2) << 16)) >>> 0
      : ((read16(offset) << 16) | read16(offset + 2)) >>> 0;

  if (read16(2) !== TIFF_MAGIC) return UPRIGHT;
  const directory = read32(4);
  if (directory < MIN_FIRST_DIRECTORY_OFFSET || directory + 2 > tiffLength) return UPRIGHT;

  const entryCount = read16(directory);
  for (let index = 0; index < entryCount; index += 1) {
    const entry = directory + 2 + DIRECTORY_ENTRY_SIZE * index;
    if (entry + DIRECTORY_ENTRY_SIZE > tiffLength) return UPRIGHT;
    if (read16(entry) !== ORIENTATION_TAG) continue;
    if (read16(entry + 2) !== SHORT_TYPE || read32(entry + 4) !== 1) return UPRIGHT;
    const value = read16(entry + 8);
    return isExifOrientation(value) ? value : UPRIGHT;
  }
  return UPRIGHT;
}

/** Up to `length` bytes at `position` of the file; fewer only where the file ends. */
export type ReadFileBytes = (position: number, length: number) => Promise<Uint8Array>;

/** Positioned reads of an open file, as `ReadFileBytes` gives them. */
export function fileBytesOf(file: FileHandle): ReadFileBytes {
  return async (position, length) => {
    const bytes = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await file.read(bytes, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  };
}

/** The marker walk over any byte source: only the marker headers and APP1 payloads are read. */
export async function readJpegOrientationFrom(read: ReadFileBytes): Promise<ExifOrientation> {
  const start = await read(0, 2);
  if (start.length < 2 || start[0] !== MARKER_PREFIX || start[1] !== START_OF_IMAGE) return UPRIGHT;
  let position = 2;
  for (;;) {
    const header = await read(position, 4);
    if (header.length < 4) return UPRIGHT;
    const marker = header[1] ?? 0;
    if (header[0] !== MARKER_PREFIX || marker === START_OF_SCAN || marker === END_OF_IMAGE) return UPRIGHT;
    // The length counts itself but not the marker.
    const length = ((header[2] ?? 0) << 8) | (header[3] ?? 0);
    if (length < 2) return UPRIGHT;
    if (marker === APP1) {
      const payload = await read(position + 4, length - 2);
      if (payload.length < length - 2) return UPRIGHT;
      // Another APP1 segment (XMP) is skipped.
      if (startsWithExifHeader(payload)) return readExifOrientation(payload);
    }
    position += 2 + length;
  }
}

/**
 * The orientation of a file: 1 unless it is a JPEG whose first EXIF segment before the first
 * scan holds a valid one. Fails only when the file cannot be opened or read; it is always closed.
 */
export async function readJpegOrientation(filePath: string): Promise<ExifOrientation> {
  const file = await open(filePath, 'r');
  try {
    return await readJpegOrientationFrom(fileBytesOf(file));
  } finally {
    await file.close();
  }
}
