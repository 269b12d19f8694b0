// The load-failure page's texts. The Korean ones are also in the page's markup, so that they
// show before the script runs.
import type { LoadFailurePageLocale } from './load-failure-page-state';

export interface LoadFailurePageTexts {
  readonly title: string;
  /** Shown one below the other. */
  readonly description: readonly [string, string];
  readonly retry: string;
}

export const LOAD_FAILURE_PAGE_TEXTS: Readonly<Record<LoadFailurePageLocale, LoadFailurePageTexts>> = Object.freeze({
  'ko-KR': Object.freeze({
    title: 'Velto에 연결할 수 없습니다',
    description: Object.freeze(['인터넷 연결을 확인해 주세요.', '연결되면 자동으로 다시 불러옵니다.'] as const),
    retry: '다시 시도',
  }),
  'en-US': Object.freeze({
    title: "Can't connect to Velto",
    description: Object.freeze(['Check your internet connection.', "Velto will reload automatically once you're back online."] as const),
    retry: 'Try again',
  }),
});
