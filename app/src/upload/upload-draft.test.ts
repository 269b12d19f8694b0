/*
 * Checks two pure rules of upload drafts through tables of cases: the file name derived for a
 * draft's content, and whether two drafts share a location. Every row goes straight into the
 * function and its result is compared, so the rows share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { draftContentFileName, hasSameDraftLocation } from './upload-draft';

// The limit of 20 counts the dot, so 29 letters after it shrink to 19. Off Windows a backslash is
// an ordinary character, which leaves "photos.d\IMG" one segment with the extension ".d\IMG".
describe('draftContentFileName', () => {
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
  ] as const)('names the copy of %j on %s %j', (name, platform, expected) => {
    // Left out, the platform would default to the running machine's and the backslash rows would
    // vary with it.
    expect(draftContentFileName(name, platform)).toBe(expected);
  });
});

// The unequal rows differ in one field each, so dropping either comparison fails at least one.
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
