/*
 * Checks two pure rules with tables of cases: the name a draft's cached copy gets, and when two
 * drafts count as made in the same place. Each naming row passes its platform as an argument, so
 * Windows, macOS and Linux results are checked on whichever system runs the tests. No file is
 * touched and no state is shared, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { draftContentFileName, hasSameDraftLocation } from './upload-draft';

describe('draftContentFileName', () => {
  // The limit of 20 counts the dot: "archive." with 29 "x" has an extension of 30 characters and
  // keeps the dot and 19 "x". The cut comes before the Windows trimming, so in the rows with nine
  // spaces the "y" falls away first and the spaces, now last, are dropped on Windows but kept on
  // darwin.
  it.each([
    ['report.final.PDF', 'darwin', 'content.PDF'],
    ['Makefile', 'darwin', 'content'],
    ['.profile', 'darwin', 'content'],
    ['archive.', 'darwin', 'content.'],
    [`archive.${'x'.repeat(29)}`, 'darwin', `content.${'x'.repeat(19)}`],
    ['photos.d/IMG', 'darwin', 'content'],
    ['photos.d\\IMG', 'darwin', 'content.d\\IMG'],
    ['photos.d\\IMG', 'win32', 'content'],
    ['photos.d/IMG', 'win32', 'content'],
    ['folder\\.profile', 'win32', 'content'],
    // The twentieth code unit would halve the emoji: it stays out whole.
    [`a.${'x'.repeat(18)}\u{1F4C4}`, 'linux', `content.${'x'.repeat(18)}`],
    [`a.${'x'.repeat(17)}\u{1F4C4}`, 'linux', `content.${'x'.repeat(17)}\u{1F4C4}`],
    // Windows would take what follows a colon as an alternate data stream of "content.jpg".
    ['photo.jpg:evil', 'win32', 'content.jpg_evil'],
    ['photo.jpg:evil', 'darwin', 'content.jpg:evil'],
    ['a.<>"|?*', 'win32', 'content.______'],
    ['a.t\u0000x\u0009t\u001f\u007f', 'win32', 'content.t_x_t__'],
    // Windows drops dots and spaces at the end of a name, so another name would be meant.
    ['report.pdf ', 'win32', 'content.pdf'],
    ['report.pdf  ', 'win32', 'content.pdf'],
    ['report.p d', 'win32', 'content.p d'],
    ['archive.', 'win32', 'content'],
    [`a.${'x'.repeat(10)}${' '.repeat(9)}y`, 'win32', `content.${'x'.repeat(10)}`],
    [`a.${'x'.repeat(10)}${' '.repeat(9)}y`, 'darwin', `content.${'x'.repeat(10)}${' '.repeat(9)}`],
  ] as const)('names the copy of %j on %s %j', (name, platform, expected) => {
    expect(draftContentFileName(name, platform)).toBe(expected);
  });

  // Bidirectional formatting characters could make the cached name read as another one.
  const BIDI_FORMATTING = [0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];
  // Twelve code points on three platforms give 36 cases. The title shows a printable label such as
  // "U+061C", padded to four digits, because the raw character would reorder the test report
  // itself.
  it.each(
    BIDI_FORMATTING.flatMap((codePoint) =>
      (['win32', 'darwin', 'linux'] as const).map((platform) => [`U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}`, platform, codePoint] as const),
    ),
  )('replaces %s in the extension on %s', (_name, platform, codePoint) => {
    // The character stands after the last dot, so it belongs to the extension and becomes one "_"
    // on every platform tested, unlike the characters replaced on Windows alone.
    expect(draftContentFileName(`photo.gpj${String.fromCodePoint(codePoint)}exe`, platform)).toBe('content.gpj_exe');
  });
});

describe('hasSameDraftLocation', () => {
  it.each([
    [{ channelIdentifier: 'C01234567890' }, { channelIdentifier: 'C01234567890' }, true],
    [{ channelIdentifier: 'C01234567890', parentMessageIdentifier: 'M012345678901' }, { channelIdentifier: 'C01234567890', parentMessageIdentifier: 'M012345678901' }, true],
    [{ channelIdentifier: 'C01234567890' }, { channelIdentifier: 'C01234567890', parentMessageIdentifier: 'M012345678901' }, false],
    [{ channelIdentifier: 'C01234567890', parentMessageIdentifier: 'M012345678901' }, { channelIdentifier: 'C01234567890', parentMessageIdentifier: 'M999999999999' }, false],
    [{ channelIdentifier: 'C01234567890' }, { channelIdentifier: 'C99999999999' }, false],
  ])('compares %j with %j: %s', (left, right, same) => {
    expect(hasSameDraftLocation(left, right)).toBe(same);
  });
});
