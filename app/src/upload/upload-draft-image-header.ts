// The pixel size a PNG or JPEG file declares in its header, read before any decoding, so that the
// preview never hands the platform's decoder a file whose bitmap it cannot afford. The decoder
// reads only these two formats from a path; anything else declares nothing here.
import { open } from 'node:fs/promises';
import { imageSize } from 'image-size';
import { fileBytesOf, type ReadFileBytes } from './upload-draft-orientation';

export interface DeclaredImageSize {
  readonly width: number;
  readonly height: number;
}

// The signature and the IHDR chunk, which the decoder requires first and takes its size from.
const PNG_HEADER_BYTES = 8 + 4 + 4 + 13 + 4;
const PNG_SIGNATURE: readonly number[] = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const MARKER_PREFIX = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const STUFFED_ZERO = 0x00;
const TEMPORARY = 0x01;
const FIRST_RESTART = 0xd0;
const LAST_RESTART = 0xd7;
// C0 to CF are frame headers except DHT (C4), JPG (C8) and DAC (CC).
const NOT_FRAME_HEADERS: readonly number[] = Object.freeze([0xc4, 0xc8, 0xcc]);
// Precision, then height and width, after the frame header's length.
const FRAME_SIZE_BYTES = 5;
// Markers and fill bytes walked before the frame header. Real files have a few hundred at most
// (a large XMP block is split into 64 KB segments); a file made of tiny segments stops here.
const MAX_JPEG_HEADER_STEPS = 4096;

function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && !NOT_FRAME_HEADERS.includes(marker);
}

// Restart markers and TEM stand alone: no length follows them.
function isParameterless(marker: number): boolean {
  return marker === TEMPORARY || (marker >= FIRST_RESTART && marker <= LAST_RESTART);
}

function pngSize(header: Uint8Array): DeclaredImageSize | undefined {
  if (!PNG_SIGNATURE.every((byte, index) => header[index] === byte)) return undefined;
  try {
    const { type, width, height } = imageSize(header);
    return type === 'png' ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

// The frame header's size, found by walking the markers as the decoder does, segment by segment
// from the start. A general reader resynchronises on stray bytes in its own way, and a crafted
// file can then show it a small frame header while the decoder takes a large one; so any byte
// where a marker belongs, other than fill bytes, declares nothing.
async function jpegSize(read: ReadFileBytes): Promise<DeclaredImageSize | undefined> {
  let position = 2;
  for (let step = 0; step < MAX_JPEG_HEADER_STEPS; step += 1) {
    const header = await read(position, 4);
    if (header.length < 2 || header[0] !== MARKER_PREFIX) return undefined;
    const marker = header[1] ?? STUFFED_ZERO;
    if (marker === MARKER_PREFIX) {
      position += 1;
      continue;
    }
    if (isFrameHeader(marker)) {
      const frame = await read(position + 4, FRAME_SIZE_BYTES);
      if (frame.length < FRAME_SIZE_BYTES) return undefined;
      return { height: ((frame[1] ?? 0) << 8) | (frame[2] ?? 0), width: ((frame[3] ?? 0) << 8) | (frame[4] ?? 0) };
    }
    if ([START_OF_SCAN, END_OF_IMAGE, START_OF_IMAGE, STUFFED_ZERO].includes(marker)) return undefined;
    if (isParameterless(marker)) {
      position += 2;
      continue;
    }
    if (header.length < 4) return undefined;
    const length = ((header[2] ?? 0) << 8) | (header[3] ?? 0);
    if (length < 2) return undefined;
    position += 2 + length;
  }
  return undefined;
}

/** The declared size over any byte source; nothing for other formats and unreadable headers. */
export async function readDeclaredImageSizeFrom(read: ReadFileBytes): Promise<DeclaredImageSize | undefined> {
  const header = await read(0, PNG_HEADER_BYTES);
  if (header[0] === PNG_SIGNATURE[0]) return pngSize(header);
  if (header[0] === MARKER_PREFIX && header[1] === START_OF_IMAGE) return jpegSize(read);
  return undefined;
}

/**
 * The size a PNG or JPEG file declares, reading only its headers. Fails only when the file cannot
 * be opened or read; it is always closed.
 */
export async function readDeclaredImageSize(filePath: string): Promise<DeclaredImageSize | undefined> {
  const file = await open(filePath, 'r');
  try {
    return await readDeclaredImageSizeFrom(fileBytesOf(file));
  } finally {
    await file.close();
  }
}
