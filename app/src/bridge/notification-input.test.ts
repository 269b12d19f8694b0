/*
 * Pins the limits of the notification parser and the eviction order of the active set. Accepted
 * and refused inputs go through the same parse call in two tables, and many of their rows stand on
 * either side of one limit, such as 100 and 101 units for a title. The set's suite holds numbers
 * and strings in place of notifications, which works because the retaining function is generic and
 * relies only on a Set's insertion order.
 */
import { describe, expect, it } from 'vitest';
import { parseDesktopNotificationInput, retainActiveNotification } from './notification-input';

const valid = { title: 'Mina', body: 'Lunch?', route: '/threads/1', contentType: 'message' };

describe('parseDesktopNotificationInput', () => {
  // Expected objects leave out the optional fields that the input lacks. Under the strict
  // comparison below, a parser that returned `body: undefined` would fail, although a looser
  // matcher would let it pass.
  it.each<[string, unknown, unknown]>([
    ['every field', valid, valid],
    ['a title of 100 units', { title: 'x'.repeat(100), route: '/' }, { title: 'x'.repeat(100), route: '/' }],
    ['an empty body', { title: 't', body: '', route: '/' }, { title: 't', body: '', route: '/' }],
    ['a body of 512 units', { title: 't', body: 'b'.repeat(512), route: '/' }, { title: 't', body: 'b'.repeat(512), route: '/' }],
    ['a route of 2,048 units', { title: 't', route: '/' + 'r'.repeat(2047) }, { title: 't', route: '/' + 'r'.repeat(2047) }],
    ['a file transfer', { title: 't', route: '/', contentType: 'fileTransfer' }, { title: 't', route: '/', contentType: 'fileTransfer' }],
    ['extra fields, which are dropped', { ...valid, icon: '/etc/passwd', silent: true }, valid],
    // One emoji is two code units: 50 of them fill the title.
    ['a title of 50 emoji', { title: '😀'.repeat(50), route: '/' }, { title: '😀'.repeat(50), route: '/' }],
  ])('accepts %s', (_case, input, expected) => {
    const result = parseDesktopNotificationInput(input);
    expect(result).toStrictEqual(expected);
    // The result must be a new object even when every field is kept, so that a caller never holds
    // the page's own record.
    expect(result).not.toBe(input);
  });

  // Only `undefined` counts as not given, so a `null` body is refused. The 51 emoji make 102 code
  // units, two over the title's limit.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', [valid]],
    ['a text', 'hello'],
    ['a missing title', { route: '/' }],
    ['an empty title', { title: '', route: '/' }],
    ['a title of 101 units', { title: 'x'.repeat(101), route: '/' }],
    ['a title of 51 emoji', { title: '😀'.repeat(51), route: '/' }],
    ['a title that is a number', { title: 1, route: '/' }],
    ['a body of 513 units', { title: 't', body: 'b'.repeat(513), route: '/' }],
    ['a body of null', { title: 't', body: null, route: '/' }],
    ['a missing route', { title: 't' }],
    ['an empty route', { title: 't', route: '' }],
    ['a route of 2,049 units', { title: 't', route: '/' + 'r'.repeat(2048) }],
    ['a route without a leading slash', { title: 't', route: 'threads/1' }],
    ['an absolute URL as route', { title: 't', route: 'https://evil.example/' }],
    ['a route beginning with two slashes', { title: 't', route: '//evil.example' }],
    ['a route with a backslash', { title: 't', route: '/threads\\1' }],
    ['a content type of "other"', { title: 't', route: '/', contentType: 'other' }],
    ['a content type in another case', { title: 't', route: '/', contentType: 'Message' }],
  ])('refuses %s', (_case, input) => {
    expect(parseDesktopNotificationInput(input)).toBeNull();
  });

  it('leaves out the optional fields that were not given', () => {
    // A null result would become an empty key list here and fail the comparison.
    expect(Object.keys(parseDesktopNotificationInput({ title: 't', route: '/' }) ?? {})).toEqual(['title', 'route']);
  });
});

describe('retainActiveNotification', () => {
  it('releases the oldest first once 100 are held', () => {
    const active = new Set<number>();
    for (let id = 1; id <= 100; id += 1) retainActiveNotification(active, id);
    expect(active.size).toBe(100);
    // Adding 101 to the full set drops 1, and adding 102 drops 2, so 3 and 4 lead and the size
    // stays at 100.
    retainActiveNotification(active, 101);
    retainActiveNotification(active, 102);
    expect(active.size).toBe(100);
    expect([...active].slice(0, 2)).toEqual([3, 4]);
    expect([...active].at(-1)).toBe(102);
  });

  it('keeps insertion order when one in the middle was released', () => {
    const active = new Set<string>(['a', 'b', 'c']);
    // Three entries are far below the limit, so nothing is evicted, and 'd' goes to the end rather
    // than into the gap that 'b' left.
    active.delete('b');
    retainActiveNotification(active, 'd');
    expect([...active]).toEqual(['a', 'c', 'd']);
  });
});
