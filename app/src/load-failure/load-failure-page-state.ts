// The load-failure page's rules, free of the document: what its query means, how the retry
// state kept in session storage is read and written, and when the page tries again.

const FIRST_AUTO_RETRY_DELAY_MS = 30_000;
const MAX_AUTO_RETRY_DELAY_MS = 300_000;
/** A first attempt just after a reconnection or a reload often fails while the network comes up. */
const QUICK_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 10_000]);
export const RETRY_STATE_KEY = 'velto-load-failure-retry';

export type LoadFailurePageLocale = 'ko-KR' | 'en-US';
export type RetryReason = 'manual' | 'online' | 'reload' | 'timer' | 'quick';

const RETRY_REASONS: readonly RetryReason[] = Object.freeze(['manual', 'online', 'reload', 'timer', 'quick']);

/** What the page stores before each retry, for the page shown if the retry fails. */
export interface LoadFailureRetryState {
  readonly url: string;
  /** Failed timed retries so far. */
  readonly timerFailures: number;
  /** The quick retry just made, or -1 when the retry was not a quick one. */
  readonly quickRetryIndex: number;
  readonly pendingReason: RetryReason | null;
}

export type PreviousRetryState = Omit<LoadFailureRetryState, 'url'>;

export const INITIAL_RETRY_STATE: PreviousRetryState = Object.freeze({ timerFailures: 0, quickRetryIndex: -1, pendingReason: null });

/** The address to retry: an http or https URL, serialised; anything else gives none. */
export function parseFailedUrl(value: string | null): string | undefined {
  const url = value === null ? null : URL.parse(value);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : undefined;
}

export function parseLoadFailureLocale(value: string | null): LoadFailurePageLocale {
  return value === 'en-US' ? 'en-US' : 'ko-KR';
}

/** Leading decimal digits count; missing, unreadable, zero or negative is the first attempt. */
export function parseAttempt(value: string | null): number {
  const attempt = value === null ? Number.NaN : Number.parseInt(value, 10);
  return attempt >= 1 ? attempt : 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function integerAtLeast(value: unknown, minimum: number, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum ? value : fallback;
}

function isRetryReason(value: unknown): value is RetryReason {
  return (RETRY_REASONS as readonly unknown[]).includes(value);
}

/**
 * The state stored by the previous page for this address. Text that is no such record, or a
 * record of another address, gives the initial state; a field that is missing or of the wrong
 * kind takes its initial value.
 */
export function parseStoredRetryState(text: string | null, failedUrl: string | undefined): PreviousRetryState {
  if (text === null || failedUrl === undefined) return INITIAL_RETRY_STATE;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return INITIAL_RETRY_STATE;
  }
  if (!isRecord(stored) || stored.url !== failedUrl) return INITIAL_RETRY_STATE;
  return Object.freeze({
    timerFailures: integerAtLeast(stored.timerFailures, 0, INITIAL_RETRY_STATE.timerFailures),
    quickRetryIndex: integerAtLeast(stored.quickRetryIndex, -1, INITIAL_RETRY_STATE.quickRetryIndex),
    pendingReason: isRetryReason(stored.pendingReason) ? stored.pendingReason : INITIAL_RETRY_STATE.pendingReason,
  });
}

export interface RetryPlan {
  /** Only failed timed retries lengthen the interval. */
  readonly timerFailures: number;
  /** The quick retry this page makes, or -1 for none. */
  readonly quickIndex: number;
}

/** What this page does, given how the retry that brought it here was made. */
export function planRetries(previous: PreviousRetryState): RetryPlan {
  const { pendingReason } = previous;
  const timerFailures = previous.timerFailures + (pendingReason === 'timer' ? 1 : 0);
  let quickIndex = -1;
  if (pendingReason === 'online' || pendingReason === 'reload') quickIndex = 0;
  else if (pendingReason === 'quick') quickIndex = previous.quickRetryIndex + 1;
  return Object.freeze({ timerFailures, quickIndex });
}

export interface ScheduledRetry {
  readonly reason: 'quick' | 'timer';
  readonly delayMs: number;
  /** The quick retry's index, -1 for a timed one. */
  readonly quickRetryIndex: number;
}

/** The next quick retry while any is left, else the timed retry, doubling up to its cap. */
export function scheduleRetry(plan: RetryPlan): ScheduledRetry {
  const quickDelay = QUICK_RETRY_DELAYS_MS[plan.quickIndex];
  if (plan.quickIndex >= 0 && quickDelay !== undefined) {
    return Object.freeze({ reason: 'quick', delayMs: quickDelay, quickRetryIndex: plan.quickIndex });
  }
  const delayMs = Math.min(FIRST_AUTO_RETRY_DELAY_MS * 2 ** plan.timerFailures, MAX_AUTO_RETRY_DELAY_MS);
  return Object.freeze({ reason: 'timer', delayMs, quickRetryIndex: -1 });
}

export function serializeRetryState(state: LoadFailureRetryState): string {
  const { url, timerFailures, quickRetryIndex, pendingReason } = state;
  return JSON.stringify({ url, timerFailures, quickRetryIndex, pendingReason });
}
