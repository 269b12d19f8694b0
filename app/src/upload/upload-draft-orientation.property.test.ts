/*
 * Feeds generated bytes to the EXIF payload reader and the JPEG header reader and checks what must
 * hold for all of them, not just for chosen samples. Inputs run from plain noise to well-formed
 * structures with a few bytes changed or the end cut off. The bytes pass through wrappers that
 * note stray reads in an array instead of throwing, and a property then expects that array to be
 * empty. Other properties check exact answers for known structures, and the last compares reading
 * from a file with reading from memory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exifPayload, exifSegment, xmpSegment } from '../../../test/fixtures/upload-draft-images';
import { readExifOrientation, readJpegOrientation, readJpegOrientationFrom, type ReadFileBytes } from './upload-draft-orientation';

const ORIENTATION_VALUES: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8];

// A view of the bytes that notes every element read outside them (past the end, negative,
// fractional): the readers must never look past what they were given.
function watched(bytes: Uint8Array, strayReads: string[]): Uint8Array {
  // Property keys reach the trap as strings. "7", "-1" and "1.5" survive the round trip through
  // Number and count as element reads, while "length" becomes "NaN" and falls through to the
  // ordinary lookup.
  return new Proxy(bytes, {
    get(target, property) {
      if (typeof property === 'string' && property !== '' && String(Number(property)) === property) {
        const index = Number(property);
        if (!Number.isInteger(index) || index < 0 || index >= target.length) strayReads.push(property);
        return target[index];
      }
      // Typed array getters and methods refuse a proxy as their receiver, so `length` is looked up
      // on the target and functions are bound to it. Element reads made inside such a method are
      // therefore not noted.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function watchedReader(bytes: Uint8Array, strayReads: string[]): { readonly read: ReadFileBytes; readonly requests: () => number } {
  let requests = 0;
  return {
    requests: () => requests,
    read: (position, length) => {
      requests += 1;
      // A negative position must be noted here, because `slice` would quietly count it from the
      // end.
      if (!Number.isInteger(position) || !Number.isInteger(length) || position < 0 || length < 0) {
        strayReads.push(`read(${position}, ${length})`);
      }
      // A request reaching past the end is allowed and comes back short: of 10 bytes, read(8, 4)
      // yields two, and only using index 2 of that result is a stray read.
      return Promise.resolve(watched(bytes.slice(position, position + length), strayReads));
    },
  };
}

// Byte edits and a cut, applied to a well-formed structure.
const mutations = fc.record({
  edits: fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), { maxLength: 6 }),
  cut: fc.option(fc.nat(), { nil: undefined }),
});

function mutate(bytes: Uint8Array, { edits, cut }: { edits: { at: number; value: number }[]; cut: number | undefined }): Uint8Array {
  const copy = Uint8Array.from(bytes);
  // The remainder turns any natural number into a valid index; an empty array is skipped because
  // it has none. When two edits hit the same index, the later one wins.
  if (copy.length > 0) for (const { at, value } of edits) copy[at % copy.length] = value;
  // The added one lets a cut keep everything as well as nothing: with 10 bytes, a cut of 21 keeps
  // all 10 and a cut of 22 keeps none.
  return cut === undefined ? copy : copy.subarray(0, cut % (copy.length + 1));
}

/**
 * Repeated constants act as weights: type 3 and count 1 each come up three times in five, so
 * entries that can be valid stay frequent beside the malformed ones.
 */
const exifOptions = fc.record({
  orientation: fc.integer({ min: 0, max: 12 }),
  littleEndian: fc.boolean(),
  type: fc.constantFrom(3, 3, 3, 4, 1),
  count: fc.constantFrom(1, 1, 1, 2, 0),
});

// Markers the walk treats specially come often; the length field is right, or anything.
const randomSegment = fc
  .tuple(
    fc.oneof(fc.constantFrom(0xe1, 0xda, 0xd9, 0xff, 0x00), fc.integer({ min: 0, max: 0xff })),
    fc.uint8Array({ maxLength: 40 }),
    fc.option(fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 0xffff })), { nil: undefined }),
  )
  .map(([marker, payload, length = payload.length + 2]) => Uint8Array.from([0xff, marker, length >> 8, length & 0xff, ...payload]));

// SOI, then segments as encoders and editors write them, then the start of a scan.
const jpegHeader = fc
  .array(fc.oneof(randomSegment, fc.constant(Uint8Array.from(xmpSegment())), exifOptions.map((options) => Uint8Array.from(exifSegment(options)))), { maxLength: 5 })
  .map((segments) => Uint8Array.from([0xff, 0xd8, ...segments.flatMap((segment) => [...segment]), 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6, 0x12, 0x34]));

/**
 * Pure noise seldom starts with 0xff 0xd8, so the second source supplies that pair, and the third
 * gets deeper with nearly intact segments.
 */
const anyHeader = fc.oneof(
  fc.uint8Array({ maxLength: 300 }),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Uint8Array.from([0xff, 0xd8, ...bytes])),
  fc.tuple(jpegHeader, mutations).map(([bytes, mutation]) => mutate(bytes, mutation)),
);

describe('readExifOrientation on any payload', () => {
  it('answers 1 to 8 without throwing and reads nothing outside the payload', async () => {
    const payloads = fc.oneof(
      fc.uint8Array({ maxLength: 120 }),
      fc.uint8Array({ maxLength: 120 }).map((bytes) => Uint8Array.from([...Buffer.from('Exif\0\0', 'latin1'), ...bytes])),
      fc.tuple(exifOptions, mutations).map(([options, mutation]) => mutate(exifPayload(options), mutation)),
    );
    await fc.assert(
      fc.property(payloads, (payload) => {
        const strayReads: string[] = [];
        const orientation = readExifOrientation(watched(payload, strayReads));
        expect(ORIENTATION_VALUES).toContain(orientation);
        // A stray read yields undefined rather than an exception, so a reader could still answer
        // in range; this check catches that.
        expect(strayReads).toStrictEqual([]);
      }),
      { numRuns: 2000 },
    );
  });

  it('finds a well-formed orientation entry in either byte order', async () => {
    await fc.assert(
      fc.property(exifOptions, (options) => {
        // Type 3, count 1 and orientation 6 must give 6; orientation 0 or 9, type 4 or count 2
        // must each give 1.
        const valid = options.type === 3 && options.count === 1 && options.orientation >= 1 && options.orientation <= 8;
        expect(readExifOrientation(exifPayload(options))).toBe(valid ? options.orientation : 1);
      }),
    );
  });
});

describe('readJpegOrientation on any header', () => {
  it('answers 1 to 8 without throwing, reads nothing outside what it read, and ends', async () => {
    await fc.assert(
      fc.asyncProperty(anyHeader, async (bytes) => {
        const strayReads: string[] = [];
        const reader = watchedReader(bytes, strayReads);
        const orientation = await readJpegOrientationFrom(reader.read);
        expect(ORIENTATION_VALUES).toContain(orientation);
        expect(strayReads).toStrictEqual([]);
        // Every step moves on by at least four bytes.
        expect(reader.requests()).toBeLessThanOrEqual(bytes.length / 4 + 3);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives 1 for a file cut anywhere before the end of its EXIF segment', async () => {
    const header = fc.record({
      orientation: fc.integer({ min: 1, max: 8 }),
      littleEndian: fc.boolean(),
      xmpFirst: fc.boolean(),
      cut: fc.nat(),
    });
    await fc.assert(
      fc.asyncProperty(header, async ({ orientation, littleEndian, xmpFirst, cut }) => {
        const before = Uint8Array.from([0xff, 0xd8, ...(xmpFirst ? xmpSegment() : [])]);
        const exif = exifSegment({ orientation, littleEndian });
        const bytes = Uint8Array.from([...before, ...exif, 0xff, 0xda, 0x00, 0x02]);
        const length = cut % (bytes.length + 1);
        // Only the complete EXIF segment matters, not the scan marker behind it. With 2 bytes
        // before a segment of, say, 30, a length of 31 expects 1 and a length of 32 expects the
        // orientation.
        const expected = length >= before.length + exif.length ? orientation : 1;
        await expect(readJpegOrientationFrom(watchedReader(bytes.subarray(0, length), []).read)).resolves.toBe(expected);
      }),
      { numRuns: 500 },
    );
  });

  describe('from files', () => {
    let directory: string;
    beforeAll(async () => {
      directory = await mkdtemp(path.join(os.tmpdir(), 'jpeg-orientation-property-'));
    });
    afterAll(async () => {
      await rm(directory, { recursive: true, force: true });
    });

    it('reads a file as it reads the same bytes from memory', async () => {
      let run = 0;
      await fc.assert(
        fc.asyncProperty(anyHeader, async (bytes) => {
          // The counter gives each run its own file, shrinking runs included; all of them stay
          // until the directory is removed.
          const file = path.join(directory, `header-${(run += 1)}.jpg`);
          await writeFile(file, bytes);
          const fromMemory = await readJpegOrientationFrom((position, length) => Promise.resolve(bytes.slice(position, position + length)));
          // This proves only that both ways agree; whether the answer is right is left to the
          // properties above.
          await expect(readJpegOrientation(file)).resolves.toBe(fromMemory);
        }),
        { numRuns: 200 },
      );
    });
  });
});
