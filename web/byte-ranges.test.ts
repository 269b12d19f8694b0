/*
 * Runs table cases through the two decisions behind a resumed download: which bytes a Range header
 * selects for a given size, and whether If-Range still names the current content. Both functions
 * are pure, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { isIfRangeCurrent, resolveByteRange } from './byte-ranges';

describe('resolveByteRange', () => {
  // End positions are inclusive: the last 10 of 100 bytes are 90 to 99. A suffix longer than the
  // content, such as 500, is clamped to start at 0.
  it.each([
    [undefined, 100, { kind: 'full' }],
    ['bytes=0-9', 100, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=90-', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-10', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=-500', 100, { kind: 'partial', start: 0, end: 99 }],
    ['bytes=50-5000', 100, { kind: 'partial', start: 50, end: 99 }],
    [' Bytes = 1-1 ', 100, { kind: 'partial', start: 1, end: 1 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    // Malformed, other units and several ranges are ignored: the whole body is served.
    ['bytes=9-1', 100, { kind: 'full' }],
    ['bytes=0-1,5-6', 100, { kind: 'full' }],
    ['items=0-1', 100, { kind: 'full' }],
    ['bytes=a-b', 100, { kind: 'full' }],
    ['bytes=-', 100, { kind: 'full' }],
  ] as const)('%j of %i bytes', (header, size, expected) => {
    expect(resolveByteRange(header, size)).toEqual(expected);
  });
});

describe('isIfRangeCurrent', () => {
  // Months count from zero, so 6 is July. HTTP dates carry whole seconds, so a shift of 1000 ms is
  // the smallest that shows.
  const modified = new Date(Date.UTC(2024, 6, 1, 9, 0, 0));
  it.each([
    [undefined, true],
    ['"abc"', true],
    ['"abd"', false],
    ['W/"abc"', false],
    [modified.toUTCString(), true],
    [new Date(modified.getTime() + 1000).toUTCString(), false],
    ['not a date', false],
  ])('%j', (ifRange, expected) => {
    expect(isIfRangeCurrent(ifRange, '"abc"', modified)).toBe(expected);
  });
});
