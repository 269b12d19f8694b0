// A message composer: picked or pasted files become upload drafts kept by the shell, listed again
// after a reload; sending starts each draft's upload, and a confirmed draft is released.
import type {
  DesktopLocale,
  DesktopUploadDraftItem,
  DesktopUploadDraftLocation,
  DesktopUploadDraftScope,
  VeltoDesktopBridge,
} from './desktop-api';
import { button, setChildren, errorMessage, formatBytes, h, randomUploadIdentifier, type Translate } from './page-common';
import { createUploadTarget } from './service-api';
import type { TextKey } from './texts';
import { TRANSFER_STATUS_TEXT } from './transfer-list';

/**
 * Keeps a local copy of the shell's upload drafts and draws the composer from it. Attaching,
 * sending and removing only ask the bridge to act; the copy changes when the page passes the
 * resulting events to upsert and remove, or when load fetches the whole list. Sent messages live
 * in memory alone and remember which drafts they wait for, so each upsert also checks whether a
 * message is finished. Every change ends in a full redraw from the variables in the closure.
 */
export const WORKSPACE_IDENTIFIER = 'WLOCALDEV01';
export const GUEST_ACTOR_IDENTIFIER = 'GULOCALGUEST1';
const CHANNELS = Object.freeze([
  Object.freeze({ identifier: 'CGENERAL0001', name: '# general' }),
  Object.freeze({ identifier: 'CDESIGNTEAM1', name: '# design' }),
]);
const THREAD_PARENT_IDENTIFIER = 'MTHREADROOT01';

/**
 * For "/channels/CGENERAL0001/threads/MTHREADROOT01" group 1 is the channel and group 2 the thread
 * message; without the thread part group 2 is undefined. The lengths are exact, C plus 11
 * characters and M plus 12, so new identifiers must keep to them.
 */
const CHANNEL_ROUTE = /^\/channels\/(C[A-Za-z0-9]{11})(?:\/threads\/(M[A-Za-z0-9]{12}))?$/;

// A draft is a transfer that may not have started yet.
const DRAFT_STATUS_TEXT: Readonly<Record<DesktopUploadDraftItem['status'], TextKey>> = Object.freeze({
  pending: 'draftStatusPending',
  ...TRANSFER_STATUS_TEXT,
});

interface SentMessage {
  readonly text: string;
  readonly identifiers: readonly string[];
  /**
   * Names are copied at sending time, because the drafts they come from are released later while
   * the message stays listed.
   */
  readonly filenames: readonly string[];
  sent: boolean;
}

export interface Composer {
  readonly load: () => Promise<void>;
  readonly upsert: (item: DesktopUploadDraftItem) => void;
  readonly remove: (identifier: string) => void;
  /** Follows a route of the form /channels/{channel}[/threads/{message}]. */
  readonly followRoute: (route: string) => void;
  readonly render: () => void;
}

function sameScope(left: DesktopUploadDraftScope, right: DesktopUploadDraftScope): boolean {
  return (
    left.actorIdentifier === right.actorIdentifier &&
    left.actorType === right.actorType &&
    left.workspaceIdentifier === right.workspaceIdentifier
  );
}

/**
 * For two drafts outside a thread both parents are undefined and compare equal, so a channel's own
 * drafts never mix with those of its thread.
 */
function sameLocation(left: DesktopUploadDraftLocation, right: DesktopUploadDraftLocation): boolean {
  return left.channelIdentifier === right.channelIdentifier && left.parentMessageIdentifier === right.parentMessageIdentifier;
}

/**
 * The counterpart of CHANNEL_ROUTE: what is built here must match that pattern, or followRoute
 * would ignore the route stored with a draft.
 */
function locationRoute(location: DesktopUploadDraftLocation): string {
  const base = `/channels/${location.channelIdentifier}`;
  return location.parentMessageIdentifier ? `${base}/threads/${location.parentMessageIdentifier}` : base;
}

export function createComposer(options: {
  readonly bridge: VeltoDesktopBridge;
  readonly container: HTMLElement;
  readonly t: Translate;
  readonly locale: () => DesktopLocale;
  readonly scope: () => DesktopUploadDraftScope;
  readonly report: (message: string) => void;
}): Composer {
  const { bridge, t, report } = options;
  // Holds the drafts of all channels and threads in the current scope; visibleDrafts narrows them
  // to the selected place. Setting an existing identifier keeps its position in the list.
  const drafts = new Map<string, DesktopUploadDraftItem>();
  const messages: SentMessage[] = [];
  let channelIdentifier: string = CHANNELS[0]?.identifier ?? '';
  let inThread = false;
  let messageText = '';

  const location = (): DesktopUploadDraftLocation =>
    inThread ? { channelIdentifier, parentMessageIdentifier: THREAD_PARENT_IDENTIFIER } : { channelIdentifier };
  const visibleDrafts = (): DesktopUploadDraftItem[] => [...drafts.values()].filter((draft) => sameLocation(draft.location, location()));
  const fail = (error: unknown): void => report(t('actionFailed', { message: errorMessage(error) }));

  // Files are retained one after another, and a failure is reported without stopping the rest.
  // Nothing is added to the map here: a draft appears once its event reaches upsert.
  async function attach(files: readonly File[]): Promise<void> {
    for (const file of files) {
      try {
        await bridge.uploadDraft.retain({
          identifier: randomUploadIdentifier(),
          scope: options.scope(),
          location: location(),
          route: locationRoute(location()),
          file,
        });
      } catch (error) {
        fail(error);
      }
    }
  }

  async function send(): Promise<void> {
    // Failed drafts are included so that sending again retries them, while those already
    // progressing or completed are left alone. With one pending, one failed and one completed
    // draft, two are sent.
    const toSend = visibleDrafts().filter((draft) => draft.status === 'pending' || draft.status === 'failed');
    if (toSend.length === 0 && messageText.trim() === '') return;
    // Recorded before any upload starts, so that settleMessages knows which drafts to watch. A
    // message of text alone has nothing to wait for and counts as sent at once.
    messages.unshift({ text: messageText, identifiers: toSend.map((draft) => draft.identifier), filenames: toSend.map((draft) => draft.file.name), sent: toSend.length === 0 });
    messageText = '';
    render();
    for (const draft of toSend) {
      try {
        // Each draft gets its own upload target just before it starts. If either call fails, the
        // error is shown, the next draft still gets its turn, and the message stays unsent until
        // its drafts complete or disappear.
        const target = await createUploadTarget({ filename: draft.file.name, mimeType: draft.file.type, size: draft.file.size });
        await bridge.uploadDraft.start({
          identifier: draft.identifier,
          scope: options.scope(),
          temporaryFileIdentifier: target.temporaryFileIdentifier,
          uploadUrl: target.uploadUrl,
        });
      } catch (error) {
        fail(error);
      }
    }
  }

  // Once every file of a message is confirmed the message counts as sent and its drafts go.
  function settleMessages(): void {
    for (const message of messages) {
      if (message.sent) continue;
      // A draft no longer in the map counts as done, otherwise removing one file would hold up its
      // message for good. With one draft completed and one progressing the message waits; when the
      // second completes, both are released together.
      const done = message.identifiers.every((identifier) => drafts.get(identifier)?.status === 'completed' || !drafts.has(identifier));
      if (!done) continue;
      // Set before the release, whose events may lead back here: a message marked as sent is
      // skipped, so its drafts are not released twice.
      message.sent = true;
      const identifiers = message.identifiers.filter((identifier) => drafts.has(identifier));
      if (identifiers.length > 0) bridge.uploadDraft.release({ scope: options.scope(), identifiers }).catch(fail);
    }
  }

  // Without a preview the icon shows up to four letters of the extension: "report.xlsx" gives
  // "XLSX". A name without a dot is used itself, so "README" gives "READ".
  function draftRow(draft: DesktopUploadDraftItem): HTMLElement {
    return h(
      'li',
      { className: 'draft', dataset: { identifier: draft.identifier, status: draft.status } },
      draft.previewImageUrl
        ? h('img', { className: 'draft-preview', attributes: { src: draft.previewImageUrl, alt: '' } })
        : h('span', { className: 'draft-preview draft-icon', text: (draft.file.name.split('.').pop() ?? '').slice(0, 4).toUpperCase() }),
      h(
        'div',
        { className: 'draft-text' },
        h('span', { className: 'filename', text: draft.file.name, title: draft.file.name }),
        h('span', { className: 'muted', text: `${formatBytes(draft.file.size, options.locale())} · ${t(DRAFT_STATUS_TEXT[draft.status])}` }),
      ),
      button('×', () => {
        // The row is not taken out here; it goes when the removal event calls remove, so a failed
        // release leaves the draft visible.
        bridge.uploadDraft.release({ scope: options.scope(), identifiers: [draft.identifier] }).catch(fail);
      }, { action: 'remove-draft' }),
    );
  }

  // Builds all controls anew each time, so anything that must survive a redraw has to live
  // outside: the channel, the thread switch and the unsent text are closure variables.
  function render(): void {
    const scope = options.scope();
    const fileInput = h('input', { attributes: { type: 'file', multiple: '', 'data-testid': 'composer-files' }, className: 'visually-hidden' });
    fileInput.addEventListener('change', () => {
      const files = [...(fileInput.files ?? [])];
      fileInput.value = '';
      void attach(files);
    });
    const channelSelect = h('select', { attributes: { 'aria-label': t('channel') } },
      ...CHANNELS.map((channel) => {
        const optionElement = h('option', { text: channel.name, attributes: { value: channel.identifier } });
        optionElement.selected = channel.identifier === channelIdentifier;
        return optionElement;
      }),
    );
    channelSelect.addEventListener('change', () => {
      channelIdentifier = channelSelect.value;
      render();
    });
    const threadToggle = h('input', { attributes: { type: 'checkbox' } });
    threadToggle.checked = inThread;
    threadToggle.addEventListener('change', () => {
      inThread = threadToggle.checked;
      render();
    });
    const textarea = h('textarea', { attributes: { rows: '2', placeholder: t('composerPlaceholder') } });
    textarea.value = messageText;
    textarea.addEventListener('input', () => {
      // Only stores the text. A redraw here would replace the field under the user's cursor at
      // every keystroke.
      messageText = textarea.value;
    });
    textarea.addEventListener('paste', (event) => {
      const files = [...(event.clipboardData?.files ?? [])];
      // A paste without files is left to the browser, so plain text still lands in the field; only
      // a paste with files is taken over.
      if (files.length === 0) return;
      event.preventDefault();
      void attach(files);
    });
    const visible = visibleDrafts();
    setChildren(options.container,
      h('p', { className: 'muted', text: t('composerScope', { actor: scope.actorIdentifier, workspace: scope.workspaceIdentifier }) }),
      h(
        'div',
        { className: 'row' },
        h('label', { className: 'field inline' }, h('span', { text: t('channel') }), channelSelect),
        h('label', { className: 'check' }, threadToggle, h('span', { text: t('inThread') })),
      ),
      textarea,
      visible.length === 0
        ? h('p', { className: 'empty', text: t('noDrafts') })
        : h('ul', { className: 'draft-list' }, ...visible.map(draftRow)),
      h(
        'div',
        { className: 'card-actions' },
        h('label', { className: 'button' }, t('attachFiles'), fileInput),
        visible.length > 0 &&
          button(t('clearDrafts'), () => {
            bridge.uploadDraft.clear(options.scope()).catch(fail);
          }, { action: 'clear-drafts' }),
        button(t('send'), () => void send(), { action: 'send', primary: true }),
      ),
      messages.length > 0 &&
        h(
          'div',
          { className: 'sent-messages' },
          h('h3', { text: t('sentMessages') }),
          h('ul', {}, ...messages.map((message) =>
            h('li', { className: message.sent ? 'sent' : 'sending' },
              h('span', { text: message.text || '—' }),
              message.filenames.length > 0 && h('span', { className: 'muted', text: ` · ${message.filenames.join(', ')}` }),
              h('span', { className: 'muted', text: ` · ${message.sent ? t('statusCompleted') : t('statusProgressing')}` }),
            ),
          )),
        ),
    );
  }

  return Object.freeze({
    async load() {
      const items = await bridge.uploadDraft.getItems(options.scope());
      // Cleared only after the fetch succeeded, so a failed load keeps the previous drafts on
      // screen.
      drafts.clear();
      for (const item of items) drafts.set(item.identifier, item);
      render();
    },
    upsert(item: DesktopUploadDraftItem) {
      // Events can concern drafts of another actor or workspace, for example the guest's after a
      // sign-in; they must not enter this list.
      if (!sameScope(item.scope, options.scope())) return;
      drafts.set(item.identifier, item);
      // Runs between storing the item and drawing, since it reads the new status and may mark a
      // message as sent, which the redraw then shows.
      settleMessages();
      render();
    },
    remove(identifier: string) {
      drafts.delete(identifier);
      render();
    },
    followRoute(route: string) {
      const match = CHANNEL_ROUTE.exec(route);
      // Any other route, or a channel missing from CHANNELS, leaves the selection as it was, so
      // callers may pass every route without checking it.
      if (!match?.[1] || !CHANNELS.some((channel) => channel.identifier === match[1])) return;
      channelIdentifier = match[1];
      // Only the one known thread is selected. "/channels/CDESIGNTEAM1" has no second group, and a
      // different message identifier does not match either, so both show the channel itself.
      inThread = match[2] === THREAD_PARENT_IDENTIFIER;
      render();
    },
    render,
  });
}
