/*
 * Exercises the page's rules as plain functions, without a browser page, timers or session
 * storage. The first cases cover what is read from the query and from stored text, both of which
 * may be malformed. The schedule cases then pass a previous state through planRetries and
 * scheduleRetry, the same order the page uses, and check the reason and delay that come out.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_RETRY_STATE,
  parseAttempt,
  parseFailedUrl,
  parseStoredRetryState,
  planRetries,
  scheduleRetry,
  serializeRetryState,
  type PreviousRetryState,
} from './load-failure-page-state';

const URL_TEXT = 'https://app.velto.io/channels/C1';

describe('the page query', () => {
  it.each([
    [URL_TEXT, URL_TEXT],
    ['HTTPS://App.Velto.io/a b', 'https://app.velto.io/a%20b'],
    ['http://127.0.0.1:4310/', 'http://127.0.0.1:4310/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,x', undefined],
    ['velto://open', undefined],
    ['/channels/C1', undefined],
    ['', undefined],
    [null, undefined],
  ])('url %j gives %j', (value, expected) => {
    // The result is the serialised URL rather than the input, hence the lower-cased host and the
    // encoded space. A relative address gives undefined because it is parsed without a base.
    expect(parseFailedUrl(value)).toBe(expected);
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['12', 12],
    ['3abc', 3],
    [' 4', 4],
    ['0', 1],
    ['-2', 1],
    ['abc', 1],
    ['', 1],
    [null, 1],
  ])('attempt %j reads as %d', (value, expected) => {
    // parseInt skips leading blanks and stops at the first character that is no digit, so 3abc
    // reads as 3. Text without digits gives NaN, which fails the comparison with 1 just as 0 and
    // -2 do.
    expect(parseAttempt(value)).toBe(expected);
  });
});

describe('parseStoredRetryState', () => {
  const stored = (fields: Record<string, unknown>): string => JSON.stringify({ url: URL_TEXT, ...fields });

  it('reads back what the page stores', () => {
    const state = { url: URL_TEXT, timerFailures: 3, quickRetryIndex: 1, pendingReason: 'quick' } as const;
    // The address serves only to match the record to the failed page and is dropped from the
    // result.
    expect(parseStoredRetryState(serializeRetryState(state), URL_TEXT)).toEqual({ timerFailures: 3, quickRetryIndex: 1, pendingReason: 'quick' });
  });

  it.each([
    ['nothing stored', null],
    ['text that is no JSON', '{"url":'],
    ['null', 'null'],
    ['a list', `[${JSON.stringify(URL_TEXT)}]`],
    ['a text', JSON.stringify(URL_TEXT)],
    ['a record of another address', JSON.stringify({ url: 'https://app.velto.io/other', timerFailures: 3, pendingReason: 'timer' })],
    ['a record without an address', JSON.stringify({ timerFailures: 3, pendingReason: 'timer' })],
  ])('gives the initial state for %s', (_name, text) => {
    expect(parseStoredRetryState(text, URL_TEXT)).toEqual(INITIAL_RETRY_STATE);
  });

  it('gives the initial state without a failed address', () => {
    expect(parseStoredRetryState(stored({ timerFailures: 3 }), undefined)).toEqual(INITIAL_RETRY_STATE);
  });

  it.each([
    ['missing fields', {}, INITIAL_RETRY_STATE],
    ['a count as text', { timerFailures: '3', quickRetryIndex: '1', pendingReason: 'quick' }, { ...INITIAL_RETRY_STATE, pendingReason: 'quick' }],
    ['negative numbers', { timerFailures: -4, quickRetryIndex: -2, pendingReason: 'timer' }, { ...INITIAL_RETRY_STATE, pendingReason: 'timer' }],
    ['fractions', { timerFailures: 1.5, quickRetryIndex: 0.5 }, INITIAL_RETRY_STATE],
    ['numbers beyond exact integers', { timerFailures: 1e300 }, INITIAL_RETRY_STATE],
    ['an unknown reason', { timerFailures: 2, pendingReason: 'later' }, { ...INITIAL_RETRY_STATE, timerFailures: 2 }],
    ['a reason of another case', { pendingReason: 'Timer' }, INITIAL_RETRY_STATE],
  ])('replaces fields of the wrong kind: %s', (_name, fields, expected) => {
    // Each field falls back by itself: with both counts stored as text, they become 0 and -1 while
    // the valid reason quick is kept.
    expect(parseStoredRetryState(stored(fields), URL_TEXT)).toEqual(expected);
  });
});

describe('the retry schedule', () => {
  const after = (previous: Partial<PreviousRetryState>) => scheduleRetry(planRetries({ ...INITIAL_RETRY_STATE, ...previous }));

  it('doubles the timed interval with each failed timed retry, up to five minutes', () => {
    const delays: number[] = [];
    let previous: PreviousRetryState = INITIAL_RETRY_STATE;
    // Each turn stands for one page whose timed retry failed, and hands its outcome to the next.
    // The first page has no pending reason, so it counts 0 failures and waits 30,000 ms; the fifth
    // counts 4, and 30,000 * 16 = 480,000 is cut to 300,000.
    for (let page = 0; page < 7; page += 1) {
      const plan = planRetries(previous);
      const next = scheduleRetry(plan);
      expect(next.reason).toBe('timer');
      delays.push(next.delayMs);
      previous = { timerFailures: plan.timerFailures, quickRetryIndex: next.quickRetryIndex, pendingReason: next.reason };
    }
    expect(delays).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000, 300_000]);
  });

  it.each([
    ['a failed press of the button', { timerFailures: 1, pendingReason: 'manual' }, { reason: 'timer', delayMs: 60_000 }],
    ['a failed retry on reconnection', { timerFailures: 1, pendingReason: 'online' }, { reason: 'quick', delayMs: 2_000, quickRetryIndex: 0 }],
    ['a failed retry on reload', { timerFailures: 1, pendingReason: 'reload' }, { reason: 'quick', delayMs: 2_000, quickRetryIndex: 0 }],
    ['the first quick retry failing', { timerFailures: 1, quickRetryIndex: 0, pendingReason: 'quick' }, { reason: 'quick', delayMs: 5_000, quickRetryIndex: 1 }],
    ['the second quick retry failing', { timerFailures: 1, quickRetryIndex: 1, pendingReason: 'quick' }, { reason: 'quick', delayMs: 10_000, quickRetryIndex: 2 }],
    ['the last quick retry failing', { timerFailures: 1, quickRetryIndex: 2, pendingReason: 'quick' }, { reason: 'timer', delayMs: 60_000 }],
    ['a stored quick index past the list', { quickRetryIndex: 7, pendingReason: 'quick' }, { reason: 'timer', delayMs: 30_000 }],
    ['a quick index without a quick retry', { quickRetryIndex: 1, pendingReason: 'timer' }, { reason: 'timer', delayMs: 60_000 }],
    ['a huge count of failed timed retries', { timerFailures: 5_000, pendingReason: 'timer' }, { reason: 'timer', delayMs: 300_000 }],
  ])('after %s', (_name, previous, expected) => {
    // Only a pending timer raises the count: one earlier failure stays 1 after a manual retry,
    // giving 60,000 ms. With 5,000 failures the power of two overflows to Infinity, and the cap
    // still yields 300,000.
    expect(after(previous as Partial<PreviousRetryState>)).toMatchObject(expected);
  });
});
