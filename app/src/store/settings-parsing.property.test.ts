/*
 * Compares the lenient settings parser and the strict download check with a second, simpler
 * statement of the same rules, over thousands of generated inputs. The generators mix values at
 * the edges of the accepted ranges with arbitrary objects, and each input is paired with a
 * platform because absolute paths differ between them. The helper functions work out the expected
 * result from the raw input, and the properties require the real functions to agree with it. A
 * throw from either function fails its property as well.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseAppSettings } from './app-settings';
import { isDownloadSettings } from './download-settings';

// Oracles written independently of the implementation (no node:path).
const absoluteByPlatform: Record<'darwin' | 'win32', RegExp> = {
  darwin: /^\//,
  win32: /^(?:[\\/]|[A-Za-z]:[\\/])/,
};

/**
 * The text is tested as it stands: trimming serves only to reject blank texts. So ' /x' is refused
 * for its leading space, while '/' followed by a no-break space is accepted. 'C:x' fails on win32
 * because no separator follows the colon.
 */
function isDirectoryText(value: unknown, platform: 'darwin' | 'win32'): boolean {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !value.includes('\0') &&
    absoluteByPlatform[platform].test(value)
  );
}

/**
 * Maps, dates and boxed values count as records here; they simply lack the expected own keys
 * unless one was generated.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Inherited values count as absent. Object.hasOwn also works on objects without a prototype, which
 * the generators produce.
 */
function own(value: unknown, key: string): unknown {
  return isPlainRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * Both bounds are inclusive. Number.isInteger rejects NaN, the infinities and fractions such as
 * 1200.5.
 */
function integerIn(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

const platformArb = fc.constantFrom('darwin' as const, 'win32' as const);

// Values that sit on or just beside the accepted forms.
const numberNearMiss = fc.oneof(
  fc.constantFrom(399, 400, 599, 600, 1200, 1200.5, 9999, 10_000, 10_001, -100_001, -100_000, 100_000, 100_001),
  fc.constantFrom(0, -0, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER, 1e21, 5e-324),
  fc.integer({ min: -200_000, max: 200_000 }),
  fc.double(),
);
const directoryNearMiss = fc.oneof(
  fc.constantFrom(
    '/', '/Users/me/Downloads', 'C:\\Downloads', 'c:/x', 'C:', 'C:x', '\\\\srv\\share', '\\x',
    ' ', '\t', '', ' /x', 'x/y', '~/x', '/a\0b', 'C:\\a\0', '1:\\x', '/\u00a0',
  ),
  fc.string().map((text) => `/${text}`),
  fc.string().map((text) => `C:\\${text}`),
  fc.string(),
);
/**
 * Shared by all known fields, so a field often receives a value that would be right for another
 * one, such as a path as width.
 */
const scalarNearMiss = fc.oneof(
  fc.boolean(),
  fc.constantFrom(null, undefined, 'true', 'false', 0, 1, [], {}, [true]),
  numberNearMiss,
  directoryNearMiss,
);
/**
 * The empty requiredKeys list lets any key be missing, so partly filled records come up along with
 * complete ones.
 */
const windowNearMiss = fc.oneof(
  fc.record(
    {
      width: scalarNearMiss,
      height: scalarNearMiss,
      x: scalarNearMiss,
      y: scalarNearMiss,
      maximized: scalarNearMiss,
      extra: fc.anything(),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
const downloadNearMiss = fc.oneof(
  fc.record(
    { askWhereToSave: scalarNearMiss, directory: scalarNearMiss, extra: fc.anything() },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
const settingsNearMiss = fc.oneof(
  fc.record(
    { version: scalarNearMiss, window: windowNearMiss, download: downloadNearMiss, other: fc.anything() },
    { requiredKeys: [] },
  ),
  fc.array(fc.anything(), { maxLength: 3 }),
);
/**
 * Boxed values matter here: a Boolean object is not a boolean to typeof, so its field must fall
 * back to the default.
 */
const anything = fc.anything({
  withNullPrototype: true,
  withBoxedValues: true,
  withObjectString: true,
  withMap: true,
  withSet: true,
  withSparseArray: true,
  withTypedArray: true,
  withDate: true,
  withBigInt: true,
});
const anyInput = fc.oneof(settingsNearMiss, anything);

describe('settings parsing under arbitrary input', () => {
  it('parseAppSettings never throws and keeps exactly the accepted fields', async () => {
    await fc.assert(
      fc.property(anyInput, platformArb, (value, platform) => {
        const parsed = parseAppSettings(value, platform);
        const window = own(value, 'window');
        const download = own(value, 'download');
        // Keys are added in the order width, height, x, y, maximized, because the JSON texts
        // compared below depend on key order.
        const expectedWindow: Record<string, unknown> = {
          width: integerIn(own(window, 'width'), 600, 10_000) ? own(window, 'width') : 1200,
          height: integerIn(own(window, 'height'), 400, 10_000) ? own(window, 'height') : 800,
        };
        for (const key of ['x', 'y']) {
          const position = own(window, key);
          // Adding 0 turns -0 into 0. Without it a position of -0 would differ from the parsed
          // value under toStrictEqual, and JSON could not carry it through the round trip, since
          // -0 is written as 0.
          if (integerIn(position, -100_000, 100_000)) expectedWindow[key] = (position as number) + 0;
        }
        const maximized = own(window, 'maximized');
        expectedWindow.maximized = typeof maximized === 'boolean' ? maximized : false;
        const askWhereToSave = own(download, 'askWhereToSave');
        const directory = own(download, 'directory');
        const expected = {
          version: 1,
          window: expectedWindow,
          download: {
            askWhereToSave: typeof askWhereToSave === 'boolean' ? askWhereToSave : false,
            directory: isDirectoryText(directory, platform) ? directory : null,
          },
        };
        // Same values and the same key order.
        expect(JSON.stringify(parsed)).toBe(JSON.stringify(expected));
        // Catches what the JSON comparison hides, such as a key holding undefined or a -0.
        expect(parsed).toStrictEqual(expected);
        // What is written reads back unchanged.
        expect(parseAppSettings(JSON.parse(JSON.stringify(parsed)), platform)).toStrictEqual(parsed);
      }),
      { numRuns: 5000 },
    );
  });

  it('isDownloadSettings never throws and accepts only the accepted forms', async () => {
    const downloadInput = fc.oneof(downloadNearMiss, anything, settingsNearMiss);
    await fc.assert(
      fc.property(downloadInput, platformArb, (value, platform) => {
        // Stricter than the parser: a missing directory key, or one holding undefined, is refused,
        // although parsing would turn either into null. An explicit null is accepted.
        const expected =
          isPlainRecord(value) &&
          typeof own(value, 'askWhereToSave') === 'boolean' &&
          Object.hasOwn(value, 'directory') &&
          (value.directory === null || isDirectoryText(value.directory, platform));
        expect(isDownloadSettings(value, platform)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });
});
