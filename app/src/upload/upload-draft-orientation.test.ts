/*
 * Exercises the EXIF orientation reader at three levels: whole files by path, the marker walk over
 * an in-memory source that logs its reads, and the parser for a single EXIF payload. The setup
 * hook writes the fixture files once into a temporary directory, and the file and walk tests share
 * them. Since 1 stands both for upright and for anything unusable, successful parses are mostly
 * checked with values such as 6 or 7, which the fallback cannot produce. The payload tests need no
 * files: they edit or cut a generated payload, or spell out TIFF bytes by hand.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORIENTATIONS, exifPayload, writeUploadDraftImageFixtures, type UploadDraftImageFixtures } from '../../../test/fixtures/upload-draft-images';
import { readExifOrientation, readJpegOrientation, readJpegOrientationFrom, type ReadFileBytes } from './upload-draft-orientation';

let directory: string;
let fixtures: UploadDraftImageFixtures;

// The fixtures are written into the directory, so it has to be created first. Tables that need a
// fixture path hold functions or keys, because they are built before this hook runs.
beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'upload-draft-orientation-'));
  fixtures = await writeUploadDraftImageFixtures(directory);
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

// Reads from memory and keeps every request.
function recordingReader(bytes: Uint8Array): { readonly read: ReadFileBytes; readonly requests: [position: number, length: number][] } {
  const requests: [number, number][] = [];
  return {
    requests,
    // The request is logged before the bytes are cut, so a read past the end is recorded with the
    // length asked for, not the length returned.
    read: (position, length) => {
      requests.push([position, length]);
      return Promise.resolve(bytes.subarray(position, position + length));
    },
  };
}

describe('readJpegOrientation', () => {
  it.each(ORIENTATIONS)('reads orientation %i', async (orientation) => {
    await expect(readJpegOrientation(fixtures.oriented[orientation] ?? '')).resolves.toBe(orientation);
  });

  // XMP and EXIF both use the APP1 marker. The walk must therefore look at the payload's opening
  // bytes and carry on when they are not the EXIF header, instead of giving up at the first APP1.
  it('finds the EXIF segment behind an XMP segment', async () => {
    await expect(readJpegOrientation(fixtures.xmpBeforeExif)).resolves.toBe(6);
  });

  it.each([
    ['an orientation entry of type LONG', () => fixtures.orientationLong],
    ['an orientation entry with a count of 2', () => fixtures.orientationCountTwo],
    ['the orientation value 9', () => fixtures.orientationNine],
    ['an EXIF segment after the start of scan', () => fixtures.exifAfterScan],
    ['a PNG file', () => fixtures.png],
    ['a file that is no image', () => fixtures.notAnImage],
  ])('gives 1 for %s', async (_name, file) => {
    await expect(readJpegOrientation(file())).resolves.toBe(1);
  });

  it.each([
    'an empty file',
    'one byte',
    'the start marker alone',
    'a marker header cut after three bytes',
    'an EXIF segment cut short',
    'a marker without its FF prefix',
    'a segment length below two',
    'an EXIF segment right behind the start-of-scan header',
    'an EXIF segment behind the end-of-image marker',
    'an EXIF segment with an unknown byte order',
  ])('gives 1 for %s', async (name) => {
    const file = fixtures.brokenHeaders[name];
    // Without this check a key that is missing from the fixtures would surface only as a failure
    // to open a file.
    expect(file).toBeDefined();
    await expect(readJpegOrientation(file ?? '')).resolves.toBe(1);
  });

  it('reads only the marker headers and the EXIF segment', async () => {
    const bytes = await readFile(fixtures.xmpBeforeExif);
    const reader = recordingReader(bytes);
    await expect(readJpegOrientationFrom(reader.read)).resolves.toBe(6);
    // The start marker takes bytes 0 and 1 and the XMP marker bytes 2 and 3, so the big-endian
    // length is at 4 and 5. It counts itself: with a length of 100, the payload is 98 bytes from
    // offset 6, and the next marker is at 2 + 2 + 100 = 104.
    const xmpLength = (bytes[4] ?? 0) * 256 + (bytes[5] ?? 0);
    const exifStart = 2 + 2 + xmpLength;
    // The list is exact, so it also proves that nothing is read after the EXIF payload. Both APP1
    // payloads are fetched whole, since only their content tells them apart.
    expect(reader.requests).toStrictEqual([
      [0, 2],
      [2, 4],
      [6, xmpLength - 2],
      [exifStart, 4],
      [exifStart + 4, exifPayload({ orientation: 6 }).length],
    ]);
  });

  it('looks at no more than the first two bytes of a PNG file', async () => {
    const reader = recordingReader(await readFile(fixtures.png));
    await expect(readJpegOrientationFrom(reader.read)).resolves.toBe(1);
    expect(reader.requests).toStrictEqual([[0, 2]]);
  });

  it('fails for a file that cannot be opened', async () => {
    // The fallback to 1 covers bad content only; a failure to open the file reaches the caller as
    // an error.
    await expect(readJpegOrientation(path.join(directory, 'missing.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.runIf(process.platform === 'linux')('closes the file whatever it found', async () => {
    // On Linux this directory has one entry per open descriptor of the process. Listing it needs a
    // descriptor too, but that one is present in both counts and cancels out.
    const openFiles = (): number => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // The mix makes the walk return at different points, both with and without a valid
    // orientation, so the closing step is tried after each kind of exit.
    const files = [...Object.values(fixtures.oriented), ...Object.values(fixtures.brokenHeaders), fixtures.png, fixtures.exifAfterScan];
    for (const file of files) await readJpegOrientation(file);
    expect(openFiles()).toBe(before);
  });
});

describe('readExifOrientation', () => {
  // Offsets below count from the start of the payload; the TIFF structure starts at 6.
  function payloadWith(edit: (payload: Buffer) => Buffer | void, orientation = 6, littleEndian = false): Buffer {
    // An edit either changes the payload in place and returns nothing, or returns a shorter slice
    // that replaces it. In-place edits use `void` because Buffer's write methods return a number,
    // which would otherwise be taken for the payload.
    const payload = exifPayload({ orientation, littleEndian });
    return edit(payload) ?? payload;
  }

  it.each([
    ['big-endian', false],
    ['little-endian', true],
  ])('reads a %s payload', (_name, littleEndian) => {
    expect(readExifOrientation(exifPayload({ orientation: 7, littleEndian }))).toBe(7);
  });

  // Payload offset 8 holds the TIFF magic number and offset 10 the directory offset. Entries start
  // at TIFF offset 10 and the orientation is the third, hence 6 + 10 + 2 * 12. Cutting 10 bytes
  // into that entry leaves 44 TIFF bytes: the value at 42 and 43 is still there, but the entry
  // would end at 46, so it is refused.
  it.each([
    ['is shorter than 14 bytes', () => Buffer.from('Exif\0\0MM\0*\0\0\0', 'latin1')],
    ['does not begin with "Exif" 00 00', () => payloadWith((payload) => void payload.write('Exif\0!', 0, 'latin1'))],
    ['has an unknown byte order', () => payloadWith((payload) => void payload.write('MI', 6, 'latin1'))],
    ['has 43 where 42 belongs', () => payloadWith((payload) => void payload.writeUInt16BE(43, 8))],
    ['places the directory below offset 8', () => payloadWith((payload) => void payload.writeUInt32BE(7, 10))],
    ['places the directory where its count does not fit', () => payloadWith((payload) => void payload.writeUInt32BE(payload.length - 6 - 1, 10))],
    ['places the directory at the largest offset', () => payloadWith((payload) => void payload.writeUInt32BE(0xffffffff, 10))],
    ['claims more entries than it holds before the orientation', () => payloadWith((payload) => payload.subarray(0, 6 + 10 + 2 * 12 + 6))],
    ['ends inside the orientation entry, after its value', () => payloadWith((payload) => payload.subarray(0, 6 + 10 + 2 * 12 + 10))],
    ['has no orientation entry', () => payloadWith((payload) => void payload.writeUInt16BE(0x0113, 6 + 10 + 2 * 12))],
    ['holds orientation 0', () => payloadWith(() => undefined, 0)],
  ])('gives 1 for a payload that %s', (_name, payload) => {
    expect(readExifOrientation(payload())).toBe(1);
  });

  // TIFF structures whose first directory lies inside the header: read from there, the header's
  // own bytes give an entry count, and an orientation entry of 6 sits where that directory's
  // entries would be.
  const tiffPayload = (tiff: readonly number[]): Buffer => Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(tiff)]);
  // Tag 0x0112, type 3 (SHORT), count 1, then the value 6 in the first two bytes of the four-byte
  // value field. The little-endian twin below swaps the bytes within each number.
  const BIG_ENDIAN_ORIENTATION_6 = [0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00];
  const LITTLE_ENDIAN_ORIENTATION_6 = [0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00];
  // Each orientation entry is well formed and ends exactly where the structure ends, so the parser
  // would return 6 if it accepted the directory. Only the lower bound of 8 on the directory offset
  // gives 1 here.
  it.each([
    // 42 entries counted from offset 2; the second starts at 16.
    [2, tiffPayload([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x02, ...Array<number>(8).fill(0), ...BIG_ENDIAN_ORIENTATION_6])],
    // 4 entries counted from offset 4; the second starts at 18.
    [4, tiffPayload([0x49, 0x49, 0x2a, 0x00, 0x04, 0x00, 0x00, 0x00, ...Array<number>(10).fill(0), ...LITTLE_ENDIAN_ORIENTATION_6])],
    // 6 entries counted from offset 6; the first starts at 8.
    [6, tiffPayload([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x06, ...BIG_ENDIAN_ORIENTATION_6])],
  ])('gives 1 for a first directory at offset %i, inside the TIFF header', (_offset, payload) => {
    expect(readExifOrientation(payload)).toBe(1);
  });

  // The orientation entry of the fixture payload takes TIFF bytes 34 to 45.
  it.each([
    [46, 'end right after the orientation entry', 6],
    [45, 'end one byte short of the orientation entry, after its value', 1],
  ])('%i bytes of TIFF structure, which %s, give orientation %i', (tiffLength, _name, orientation) => {
    expect(readExifOrientation(payloadWith((payload) => payload.subarray(0, 6 + tiffLength)))).toBe(orientation);
  });

  // The entry count is the 16-bit number at TIFF offset 8. Lowering it leaves the orientation
  // entry's bytes in place, so a result of 6 would mean that the search ran beyond the count.
  it('searches only the entries the directory counts', () => {
    // Two entries counted: the orientation, third, is not one of them.
    expect(readExifOrientation(payloadWith((payload) => void payload.writeUInt16BE(2, 6 + 8)))).toBe(1);
  });
});
