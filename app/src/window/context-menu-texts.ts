// The labels of the pages' context menu, in the shell's language. Spelling suggestions are the
// spell checker's own words and have no label here.
import { resolveInterfaceLanguage, type InterfaceLanguage } from '../interface-language';

/**
 * The names from `undo` to `selectAll` are also the edit commands of context-menu.ts, which reads
 * an entry's text as `labels[command]`; renaming one means renaming the command too.
 */
export interface ContextMenuLabels {
  readonly addToDictionary: string;
  readonly undo: string;
  readonly redo: string;
  readonly cut: string;
  readonly copy: string;
  readonly paste: string;
  readonly pasteAndMatchStyle: string;
  readonly selectAll: string;
  readonly copyLinkAddress: string;
  readonly openLinkInBrowser: string;
  readonly copyImage: string;
  readonly inspectElement: string;
}

/**
 * Keyed by `InterfaceLanguage`, so a language added to that type does not compile until it has a
 * full set of labels here. The inner tables are frozen one by one because `Object.freeze` is
 * shallow.
 */
const CONTEXT_MENU_LABELS: Readonly<Record<InterfaceLanguage, ContextMenuLabels>> = Object.freeze({
  ko: Object.freeze({
    addToDictionary: '사전에 추가',
    undo: '실행 취소',
    redo: '다시 실행',
    cut: '잘라내기',
    copy: '복사',
    paste: '붙여넣기',
    pasteAndMatchStyle: '서식 없이 붙여넣기',
    selectAll: '모두 선택',
    copyLinkAddress: '링크 주소 복사',
    openLinkInBrowser: '브라우저에서 링크 열기',
    copyImage: '이미지 복사',
    inspectElement: '요소 검사',
  }),
  en: Object.freeze({
    addToDictionary: 'Add to Dictionary',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    pasteAndMatchStyle: 'Paste and Match Style',
    selectAll: 'Select All',
    copyLinkAddress: 'Copy Link Address',
    openLinkInBrowser: 'Open Link in Browser',
    copyImage: 'Copy Image',
    inspectElement: 'Inspect Element',
  }),
});

export function getContextMenuLabels(locale: string): ContextMenuLabels {
  // Hands out the shared table itself, not a copy; callers can rely on its being frozen.
  return CONTEXT_MENU_LABELS[resolveInterfaceLanguage(locale)];
}
