/*
 * Encodes values and decodes them again to show which contents and types survive the trip as text,
 * and that values a clone refuses fail during encoding.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire-codec';

describe('wire codec', () => {
  it('keeps what a structured clone keeps', () => {
    const value = {
      missing: undefined,
      numbers: [NaN, Infinity, -0, 1.5],
      bytes: new Uint8Array([0, 255, 7]),
      when: new Date(5),
      nested: { list: [null, 'text', true], map: new Map([['k', 1]]), set: new Set([2]) },
      big: 12n,
    };
    const copy = decodeWire(encodeWire(value)) as typeof value;
    expect(copy).toEqual(value);
    expect(Object.is(copy.numbers[2], -0)).toBe(true);
    expect(copy.bytes).toBeInstanceOf(Uint8Array);
    // toEqual passes over a key whose value is undefined, so the key's presence is asked for
    // separately.
    expect('missing' in copy).toBe(true);
  });

  it.each([
    ['a function', { run: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a blob', { file: new Blob(['x']) }],
  ])('refuses %s with V8 wording', (_name, value) => {
    expect(() => encodeWire(value)).toThrow('An object could not be cloned.');
  });
});
