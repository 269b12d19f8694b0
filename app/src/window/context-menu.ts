// The menu of a right-click in a window's page, in the shell's language, built afresh from what
// the page reports about the place clicked. Only the web application gets the whole menu: its top
// frame at the trusted origin and the frames of that origin inside it. Any other frame gets the
// editing entries of its own fields and nothing that reads, copies or opens what it shows.
// Electron shows no menu of its own, so whatever is left out here is simply not there.
import type { BrowserWindow, Clipboard, ContextMenuParams, EditFlags, Event, MenuItemConstructorOptions, Session, WebContents, WebFrameMain } from 'electron';
import type { Logger } from '../logging/logger';
import { isAllowedExternalUrl, restrictMailLink } from '../navigation/external-url';
import { parseAbsoluteUrl } from '../navigation/url-origin';
import { getContextMenuLabels, type ContextMenuLabels } from './context-menu-texts';

/** Suggestions beyond these are left out: the menu stays short. */
const MAX_SPELLING_SUGGESTIONS = 3;

/** What the menu reads of the place clicked; Electron's context-menu params fit it. */
type ContextMenuPlace = Pick<
  ContextMenuParams,
  'x' | 'y' | 'isEditable' | 'editFlags' | 'misspelledWord' | 'dictionarySuggestions' | 'selectionText' | 'linkURL' | 'mediaType' | 'hasImageContents'
>;

/** The page's own editing commands, each acting on its focused frame. */
type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

/** What the entries do; the installer binds them to the page that was clicked. */
interface ContextMenuActions {
  readonly replaceMisspelling: (suggestion: string) => void;
  readonly addToDictionary: (word: string) => void;
  readonly edit: (command: EditCommand) => void;
  readonly copyText: (text: string) => void;
  /** Hands the address to the external-URL opener, which applies its own rules again. */
  readonly openLink: (url: string) => void;
  readonly copyImageAt: (x: number, y: number) => void;
  readonly inspectElementAt: (x: number, y: number) => void;
}

export interface ContextMenuTemplateInput {
  readonly place: ContextMenuPlace;
  readonly locale: string;
  /** The debug policy's `canDebug`: only then "Inspect Element". */
  readonly canDebug: boolean;
  /** Whether the frame clicked is the web application's (see `isTrustedContextMenuFrame`). */
  readonly fromTrustedFrame: boolean;
  readonly actions: ContextMenuActions;
}

type Separator = 'separator';

// Undo and redo, then the clipboard and the selection, each enabled as the page's edit flags say.
const EDIT_ENTRIES: readonly (readonly [EditCommand, keyof EditFlags] | Separator)[] = Object.freeze([
  Object.freeze(['undo', 'canUndo'] as const),
  Object.freeze(['redo', 'canRedo'] as const),
  'separator',
  Object.freeze(['cut', 'canCut'] as const),
  Object.freeze(['copy', 'canCopy'] as const),
  Object.freeze(['paste', 'canPaste'] as const),
  Object.freeze(['pasteAndMatchStyle', 'canPaste'] as const),
  Object.freeze(['selectAll', 'canSelectAll'] as const),
]);

type Section = MenuItemConstructorOptions[];

function spellingSection(place: ContextMenuPlace, labels: ContextMenuLabels, actions: ContextMenuActions): Section {
  const word = place.misspelledWord;
  if (!place.isEditable || word === '') return [];
  const suggestions = place.dictionarySuggestions.filter((suggestion) => suggestion !== '').slice(0, MAX_SPELLING_SUGGESTIONS);
  return [
    ...suggestions.map((suggestion) => ({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) })),
    { label: labels.addToDictionary, click: () => actions.addToDictionary(word) },
  ];
}

function editingSection(place: ContextMenuPlace, labels: ContextMenuLabels, actions: ContextMenuActions): Section {
  if (!place.isEditable) return [];
  return EDIT_ENTRIES.map((entry) => {
    if (entry === 'separator') return { type: 'separator' };
    const [command, flag] = entry;
    return { label: labels[command], enabled: place.editFlags[flag], click: () => actions.edit(command) };
  });
}

// A selection outside a field: the page's copy, which takes the selection as the page has it.
function selectionSection(place: ContextMenuPlace, labels: ContextMenuLabels, actions: ContextMenuActions): Section {
  if (place.isEditable || place.selectionText === '') return [];
  return [{ label: labels.copy, enabled: place.editFlags.canCopy, click: () => actions.edit('copy') }];
}

/**
 * The address a link may leave the application with: only one the external-URL opener would open
 * (https, http, mailto), and as the opener would hand it out: serialised, a mail link with its
 * addresses and standard fields only. A `javascript:` link pasted into a browser runs there and a
 * mail link's "attach" field names a local file, so neither is ever copied.
 */
function resolveShareableLinkAddress(linkUrl: string): string | undefined {
  if (!isAllowedExternalUrl(linkUrl)) return undefined;
  const url = parseAbsoluteUrl(linkUrl);
  if (url === undefined) return undefined;
  return url.protocol === 'mailto:' ? restrictMailLink(url) : url.href;
}

function linkSection(place: ContextMenuPlace, labels: ContextMenuLabels, actions: ContextMenuActions): Section {
  const address = resolveShareableLinkAddress(place.linkURL);
  if (address === undefined) return [];
  const { linkURL } = place;
  return [
    { label: labels.copyLinkAddress, click: () => actions.copyText(address) },
    { label: labels.openLinkInBrowser, click: () => actions.openLink(linkURL) },
  ];
}

// Copied from the page as it shows it. There is no "save": a download the page did not ask for
// is cancelled by the download controller.
function imageSection(place: ContextMenuPlace, labels: ContextMenuLabels, actions: ContextMenuActions): Section {
  if (place.mediaType !== 'image' || !place.hasImageContents) return [];
  const { x, y } = place;
  return [{ label: labels.copyImage, click: () => actions.copyImageAt(x, y) }];
}

function inspectSection(input: ContextMenuTemplateInput, labels: ContextMenuLabels): Section {
  if (!input.canDebug) return [];
  const { x, y } = input.place;
  return [{ label: labels.inspectElement, click: () => input.actions.inspectElementAt(x, y) }];
}

/** The entries for the place clicked, sections apart; empty when there is nothing to offer. */
export function buildContextMenuTemplate(input: ContextMenuTemplateInput): MenuItemConstructorOptions[] {
  const { place, actions } = input;
  const labels = getContextMenuLabels(input.locale);
  const sections: Section[] = input.fromTrustedFrame
    ? [
        spellingSection(place, labels, actions),
        editingSection(place, labels, actions),
        selectionSection(place, labels, actions),
        linkSection(place, labels, actions),
        imageSection(place, labels, actions),
        inspectSection(input, labels),
      ]
    : [editingSection(place, labels, actions)];
  const template: MenuItemConstructorOptions[] = [];
  for (const section of sections.filter((entries) => entries.length > 0)) {
    if (template.length > 0) template.push({ type: 'separator' });
    template.push(...section);
  }
  return template;
}

/** The frame clicked as the trust rule reads it; Electron's `WebFrameMain` fits it. */
export type ContextMenuFrame = Pick<WebFrameMain, 'origin'> & { readonly top: Pick<WebFrameMain, 'origin'> | null };

function isTrustedOrigin(origin: unknown, trustedOrigin: string): boolean {
  return typeof origin === 'string' && origin !== 'null' && origin === trustedOrigin;
}

/**
 * The web application's frame: it and the page's top frame are both at exactly the trusted
 * origin. No frame (it navigated or went away before the menu was built) and a frame that cannot
 * be read any more are not.
 */
export function isTrustedContextMenuFrame(frame: ContextMenuFrame | null | undefined, trustedOrigin: string): boolean {
  if (!frame) return false;
  try {
    return isTrustedOrigin(frame.origin, trustedOrigin) && isTrustedOrigin(frame.top?.origin, trustedOrigin);
  } catch {
    return false;
  }
}

/** The context-menu params as the installer reads them; Electron's fit. */
export type ContextMenuEventParams = ContextMenuPlace & Pick<ContextMenuParams, 'menuSourceType'> & { readonly frame: ContextMenuFrame | null };

/** A window's page as the installer uses it; a WebContents fits it. */
export type ContextMenuPage = Pick<WebContents, EditCommand | 'replaceMisspelling' | 'copyImageAt' | 'inspectElement'> & {
  readonly session: Pick<Session, 'addWordToSpellCheckerDictionary'>;
  on(event: 'context-menu', listener: (event: Event, params: ContextMenuEventParams) => void): unknown;
};

/** Where the menu is shown; Electron's `Menu.popup` options fit it. */
interface ContextMenuPopupOptions<W> {
  readonly window: W;
  readonly x: number;
  readonly y: number;
  readonly sourceType: ContextMenuParams['menuSourceType'];
}

/** Electron's `Menu` fits it. */
export interface ContextMenus<W> {
  buildFromTemplate(template: MenuItemConstructorOptions[]): { popup(options: ContextMenuPopupOptions<W>): void };
}

export type ContextMenuWindow = Pick<BrowserWindow, 'isDestroyed'>;

export interface ContextMenuOptions<W extends ContextMenuWindow> {
  readonly window: W;
  readonly webContents: ContextMenuPage;
  readonly trustedOrigin: string;
  readonly canDebug: boolean;
  /** The shell's language, read at every right-click. */
  readonly getLocale: () => string;
  /** Start-up passes the one from `createExternalUrlOpener`. */
  readonly openExternalUrl: (url: string) => Promise<void>;
  readonly menus: ContextMenus<W>;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly logger: Logger;
}

function readFrame(params: ContextMenuEventParams): ContextMenuFrame | null {
  try {
    return params.frame;
  } catch {
    return null;
  }
}

/** Shows the menu on every right-click in the window's page, at the place the page names. */
export function installContextMenu<W extends ContextMenuWindow>(options: ContextMenuOptions<W>): void {
  const { window, webContents, logger } = options;

  // The page may be gone by the time an entry is picked; its methods then throw.
  const guarded =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A): void => {
      try {
        action(...args);
      } catch (error) {
        logger.error('context-menu-action-failed', error);
      }
    };

  // Bound to this page: the entries act where the user clicked, whichever window has the focus.
  const actions: ContextMenuActions = Object.freeze({
    replaceMisspelling: guarded((suggestion: string) => webContents.replaceMisspelling(suggestion)),
    addToDictionary: guarded((word: string) => {
      webContents.session.addWordToSpellCheckerDictionary(word);
    }),
    edit: guarded((command: EditCommand) => webContents[command]()),
    copyText: guarded((text: string) => {
      options.clipboard.writeText(text).catch((error: unknown) => logger.error('context-menu-copy-failed', error));
    }),
    openLink: guarded((url: string) => {
      // The opener never fails; the catch only keeps a broken one from going unhandled.
      options.openExternalUrl(url).catch((error: unknown) => logger.error('external-url-open-failed', error));
    }),
    copyImageAt: guarded((x: number, y: number) => webContents.copyImageAt(x, y)),
    inspectElementAt: guarded((x: number, y: number) => webContents.inspectElement(x, y)),
  });

  webContents.on('context-menu', (_event, params) => {
    try {
      if (window.isDestroyed()) return;
      const template = buildContextMenuTemplate({
        place: params,
        locale: options.getLocale(),
        canDebug: options.canDebug,
        fromTrustedFrame: isTrustedContextMenuFrame(readFrame(params), options.trustedOrigin),
        actions,
      });
      if (template.length === 0) return;
      // No `frame`: on macOS it would add the system's Writing Tools and Services to the menu.
      options.menus.buildFromTemplate(template).popup({ window, x: params.x, y: params.y, sourceType: params.menuSourceType });
    } catch (error) {
      logger.error('context-menu-failed', error);
    }
  });
}
