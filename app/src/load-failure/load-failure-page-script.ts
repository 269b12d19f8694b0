// The load-failure page's script: shows the texts of the locale and tries the failed address
// again by itself, on a schedule, when the computer comes back online and when the page is
// reloaded. It has no access to the main process: what it knows comes from its own query and
// from the state the previous page left in session storage.
import {
  INITIAL_RETRY_STATE,
  parseAttempt,
  parseFailedUrl,
  parseLoadFailureLocale,
  parseStoredRetryState,
  planRetries,
  RETRY_STATE_KEY,
  scheduleRetry,
  serializeRetryState,
  type LoadFailurePageLocale,
  type LoadFailureRetryState,
  type PreviousRetryState,
  type RetryReason,
} from './load-failure-page-state';
import { LOAD_FAILURE_PAGE_TEXTS } from './load-failure-page-texts';

// Storage that cannot be read or written costs only the retry history.
function readRetryState(failedUrl: string | undefined): PreviousRetryState {
  try {
    return parseStoredRetryState(window.sessionStorage.getItem(RETRY_STATE_KEY), failedUrl);
  } catch {
    return INITIAL_RETRY_STATE;
  }
}

function writeRetryState(state: LoadFailureRetryState): void {
  try {
    window.sessionStorage.setItem(RETRY_STATE_KEY, serializeRetryState(state));
  } catch {
    // The next page then starts from the initial state.
  }
}

function showTexts(locale: LoadFailurePageLocale): void {
  const texts = LOAD_FAILURE_PAGE_TEXTS[locale];
  document.documentElement.lang = locale;
  const title = document.getElementById('title');
  const description = document.getElementById('description');
  const retry = document.getElementById('retry');
  if (title) title.textContent = texts.title;
  if (description) {
    const [first, second] = texts.description;
    description.replaceChildren(first, document.createElement('br'), second);
  }
  if (retry) retry.textContent = texts.retry;
}

function isReload(): boolean {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return navigation?.type === 'reload';
}

function startLoadFailurePage(): void {
  const query = new URLSearchParams(window.location.search);
  const failedUrl = parseFailedUrl(query.get('url'));
  const locale = parseLoadFailureLocale(query.get('locale'));
  // A new failure discards whatever an earlier one left behind.
  const previous = parseAttempt(query.get('attempt')) === 1 ? INITIAL_RETRY_STATE : readRetryState(failedUrl);
  const plan = planRetries(previous);

  showTexts(locale);

  const retry = (reason: RetryReason, quickRetryIndex = -1): void => {
    if (failedUrl === undefined) return;
    writeRetryState({ url: failedUrl, timerFailures: plan.timerFailures, quickRetryIndex, pendingReason: reason });
    // Replacing this page's entry: going back does not return to it.
    window.location.replace(failedUrl);
  };

  document.getElementById('retry')?.addEventListener('click', () => retry('manual'));
  window.addEventListener('online', () => retry('online'));
  // A timer that finds the computer offline is spent: the online event or the button go on.
  const next = scheduleRetry(plan);
  window.setTimeout(() => {
    if (navigator.onLine) retry(next.reason, next.quickRetryIndex);
  }, next.delayMs);
  if (isReload()) retry('reload');
}

startLoadFailurePage();
