// Shared by both pages: the page's own language and theme, element building (text only, never
// markup), and small formatting helpers.
import { findDesktopBridge, type DesktopLocale, type DesktopThemePreference, type VeltoDesktopBridge } from './desktop-api';
import { translate, type TextKey } from './texts';

/**
 * Both keys name localStorage entries, which every page of the origin shares; renaming one makes
 * choices stored earlier unreadable, and the pages fall back to their defaults.
 */
const LOCALE_KEY = 'velto-local.locale';
const THEME_KEY = 'velto-local.theme';

export type Translate = (key: TextKey, values?: Readonly<Record<string, string | number>>) => string;

/**
 * Only the exact text 'en-US' selects English. A missing entry or any other stored value reads as
 * 'ko-KR', so callers always get a usable locale.
 */
export function readLocale(): DesktopLocale {
  return localStorage.getItem(LOCALE_KEY) === 'en-US' ? 'en-US' : 'ko-KR';
}

/**
 * A missing or unknown value reads as 'system', so a stale entry never reaches the document as a
 * theme name.
 */
export function readTheme(): DesktopThemePreference {
  const stored = localStorage.getItem(THEME_KEY);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function storeLocale(locale: DesktopLocale): void {
  localStorage.setItem(LOCALE_KEY, locale);
}

export function storeTheme(theme: DesktopThemePreference): void {
  localStorage.setItem(THEME_KEY, theme);
}

/** Calls `onChange` when another page of this origin stores a new language or theme. */
export function watchPreferences(onChange: () => void): void {
  // The browser sends this event to the other documents of the origin, not to the one that wrote
  // the value, so a page that stores a preference has to apply it itself. Clearing the whole
  // storage gives a null key and does not call `onChange`.
  window.addEventListener('storage', (event) => {
    if (event.key === LOCALE_KEY || event.key === THEME_KEY) onChange();
  });
}

export function applyDocumentPreferences(locale: DesktopLocale, theme: DesktopThemePreference): void {
  const root = document.documentElement;
  root.lang = locale === 'en-US' ? 'en' : 'ko';
  // For 'system' the data-theme attribute is removed rather than set, so style rules that select
  // on it no longer match.
  if (theme === 'system') delete root.dataset.theme;
  else root.dataset.theme = theme;
}

/**
 * Takes a function instead of a locale, so the language is looked up at each call and a translator
 * handed out earlier follows a later switch.
 */
export function translator(locale: () => DesktopLocale): Translate {
  return (key, values) => translate(locale(), key, values);
}

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  readonly className?: string;
  readonly text?: string;
  readonly title?: string;
  readonly dataset?: Readonly<Record<string, string>>;
  readonly attributes?: Readonly<Record<string, string>>;
  readonly onClick?: (event: Event) => void;
}

/**
 * Applies the properties first and appends the children last, so `text` and children can be
 * combined, with the text in front.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  if (props.title !== undefined) element.title = props.title;
  for (const [name, value] of Object.entries(props.dataset ?? {})) element.dataset[name] = value;
  for (const [name, value] of Object.entries(props.attributes ?? {})) element.setAttribute(name, value);
  if (props.onClick) element.addEventListener('click', props.onClick);
  for (const child of children) {
    // Only null, undefined and false count as empty slots, which lets callers write `condition &&
    // h(…)`. An empty string passes and becomes an empty text node.
    if (child === null || child === undefined || child === false) continue;
    // `append` turns a string into a text node, so any markup in it is shown literally.
    element.append(child);
  }
  return element;
}

/** Replaces the children of `container`, skipping the empty slots of conditional parts. */
export function setChildren(container: Element, ...children: Child[]): void {
  container.replaceChildren(...children.filter((child): child is Node | string => child !== null && child !== undefined && child !== false));
}

export function button(label: string, onClick: () => void, options: { readonly action?: string; readonly primary?: boolean } = {}): HTMLButtonElement {
  // The explicit type keeps the button from submitting a surrounding form, which is what a button
  // without a type does.
  const element = h('button', {
    className: options.primary ? 'button primary' : 'button',
    text: label,
    dataset: options.action ? { action: options.action } : {},
    attributes: { type: 'button' },
  });
  element.addEventListener('click', onClick);
  return element;
}

/**
 * Divides by 1024 until the value drops below it or TB is reached, so larger sizes stay in TB.
 * 1536 becomes 1.5 and shows as "1.5 KB"; 153600 becomes 150 and shows as "150 KB".
 */
export function formatBytes(bytes: number, locale: DesktopLocale): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Whole bytes and values from 100 up get no decimals, others at most one; being a maximum, it
  // shows 2048 as "2 KB", not "2.0 KB".
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toLocaleString(locale, { maximumFractionDigits: digits })} ${units[unit]}`;
}

// The shell passes a refused request on as "Error invoking remote method '…': Error: <message>".
export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Strips the wrapper and one error class name: "Error invoking remote method 'x': TypeError:
  // bad" becomes "bad". The pattern is anchored at the start, so other messages pass unchanged.
  return text.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '');
}

export function randomUploadIdentifier(): string {
  return `file-${crypto.randomUUID()}`;
}

/** The page's route as the shell compares it: path and query. */
export function currentRoute(): string {
  return `${location.pathname}${location.search}`;
}

// Shown in the page's language, with the other language beneath for a visitor of a plain browser.
function showNeedsDesktop(locale: DesktopLocale): void {
  const notice = document.getElementById('needs-desktop');
  const content = document.getElementById('desktop-content');
  // Both elements have to exist before anything changes; otherwise the page stays as it is.
  if (!notice || !content) return;
  const other: DesktopLocale = locale === 'ko-KR' ? 'en-US' : 'ko-KR';
  setChildren(
    notice,
    h(
      'div',
      { className: 'card needs-desktop-card' },
      h('h1', { text: translate(locale, 'needsDesktopTitle') }),
      h('p', { text: translate(locale, 'needsDesktopBody') }),
      h('p', { className: 'muted', attributes: { lang: other === 'ko-KR' ? 'ko' : 'en' }, text: translate(other, 'needsDesktopBody') }),
    ),
  );
  notice.hidden = false;
  content.hidden = true;
  document.body.dataset.desktop = 'missing';
}

/** Applies the stored preferences, then starts the page with the bridge, or says it is needed. */
export function startDesktopPage(start: (bridge: VeltoDesktopBridge) => void): void {
  // Runs before the bridge is looked up, so the notice for a plain browser also appears in the
  // stored language and theme.
  applyDocumentPreferences(readLocale(), readTheme());
  const bridge = findDesktopBridge();
  if (!bridge) {
    showNeedsDesktop(readLocale());
    return;
  }
  start(bridge);
}
