// The transfer list of both pages: newest first, each action offered exactly when the item's
// flag says so. Retrying an upload needs a new target from the service, so it is handed back.
import type { DesktopLocale, DesktopTransferItem, DesktopTransferStatus, VeltoDesktopBridge } from './desktop-api';
import { button, setChildren, errorMessage, formatBytes, h, type Translate } from './page-common';
import type { TextKey } from './texts';

/**
 * The Record type demands an entry for each status, so row can look one up without a fallback.
 */
export const TRANSFER_STATUS_TEXT: Readonly<Record<DesktopTransferStatus, TextKey>> = Object.freeze({
  queued: 'statusQueued',
  progressing: 'statusProgressing',
  paused: 'statusPaused',
  awaitingConfirmation: 'statusAwaitingConfirmation',
  completed: 'statusCompleted',
  cancelled: 'statusCancelled',
  failed: 'statusFailed',
});

export interface TransferList {
  /**
   * Unlike merge, this forgets the known entries, including newer ones that came from events.
   */
  readonly replaceAll: (items: readonly DesktopTransferItem[]) => void;
  /** Adds listed items not yet known; snapshots from events that came first are newer. */
  readonly merge: (items: readonly DesktopTransferItem[]) => void;
  readonly upsert: (item: DesktopTransferItem) => void;
  readonly remove: (identifier: string) => void;
  readonly render: () => void;
  readonly items: () => DesktopTransferItem[];
}

/**
 * Keeps the items in a closure and redraws the whole list after each change. Rows are new elements
 * every time, so nothing may be stored in a row's DOM between changes.
 */
export function createTransferList(options: {
  readonly bridge: VeltoDesktopBridge;
  readonly container: HTMLElement;
  readonly t: Translate;
  readonly locale: () => DesktopLocale;
  readonly retryUpload: (item: DesktopTransferItem) => Promise<void>;
  readonly report: (message: string) => void;
}): TransferList {
  const { bridge, t } = options;
  // Arrival order breaks ties of `createdAt`, as the shell's own list does.
  const entries = new Map<string, DesktopTransferItem>();

  // Sorts copies of the references and leaves the map alone. With A at 100, B at 200 and C at 100,
  // added in that order, the result is B, A, C. Updating A keeps its place, because setting an
  // existing key does not move it in a Map.
  const sorted = (): DesktopTransferItem[] =>
    [...entries.values()]
      .map((item, index) => ({ item, index }))
      .sort((left, right) => right.item.createdAt - left.item.createdAt || left.index - right.index)
      .map(({ item }) => item);

  // Builds a click handler: `run` is called on the click, not while the row is drawn. A rejection
  // ends here as a reported message, so the callers below need no catch of their own.
  const act = (run: () => Promise<unknown>) => () => {
    run().catch((error: unknown) => options.report(t('actionFailed', { message: errorMessage(error) })));
  };

  // Only a download can fail here with a resolved result, so that case is reported in this
  // function. Rejections of either kind are left to `act`, and a cancelled retry shows no message.
  const retry = async (item: DesktopTransferItem): Promise<void> => {
    if (item.kind === 'upload') return options.retryUpload(item);
    const result = await bridge.transfer.retry(item.identifier);
    if (result.status === 'failed') options.report(t('downloadFailed', { reason: result.reason }));
  };

  // The handlers hold the snapshot the row was drawn from. They stay current because upsert
  // redraws the rows with the new item.
  function row(item: DesktopTransferItem): HTMLElement {
    const locale = options.locale();
    // With 512 of 2048 bytes and a percent of 25 this reads "512 B / 2 KB · 25%". When the total
    // is not above zero, only the first amount is shown.
    const size =
      item.totalBytes > 0
        ? `${formatBytes(item.transferredBytes, locale)} / ${formatBytes(item.totalBytes, locale)} · ${item.percent}%`
        : formatBytes(item.transferredBytes, locale);
    // A flag that is false leaves false in the array, which `h` skips, so no placeholder is drawn
    // for an action not on offer.
    const actions = [
      item.canPause && button(t('actionPause'), act(() => bridge.transfer.pause(item.identifier)), { action: 'pause' }),
      item.canResume && button(t('actionResume'), act(() => bridge.transfer.resume(item.identifier)), { action: 'resume' }),
      item.canCancel && button(t('actionCancel'), act(() => bridge.transfer.cancel(item.identifier)), { action: 'cancel' }),
      item.canOpen && button(t('actionOpen'), act(() => bridge.transfer.open(item.identifier)), { action: 'open', primary: true }),
      item.canReveal && button(t('actionReveal'), act(() => bridge.transfer.reveal(item.identifier)), { action: 'reveal' }),
      item.canRetry && button(t('actionRetry'), act(() => retry(item)), { action: 'retry' }),
      item.canRemove && button(t('actionRemove'), act(() => bridge.transfer.remove(item.identifier)), { action: 'remove' }),
      item.route !== undefined &&
        button(t('actionShowInApp'), act(() => bridge.window.openMainRoute(item.route as string)), { action: 'show-in-app' }),
    ];
    // Attributes are set as strings, hence the conversion; the maximum of 100 matches the scale of
    // `percent`.
    const progress = h('progress', { attributes: { max: '100', value: String(item.percent) } });
    return h(
      'li',
      { className: 'transfer', dataset: { identifier: item.identifier, status: item.status, kind: item.kind } },
      h(
        'div',
        { className: 'transfer-head' },
        h('span', { className: `chip kind-${item.kind}`, text: t(item.kind === 'download' ? 'kindDownload' : 'kindUpload') }),
        h('span', { className: 'filename', text: item.filename, title: item.filename }),
        h('span', { className: `status status-${item.status}`, text: t(TRANSFER_STATUS_TEXT[item.status]) }),
      ),
      progress,
      h('div', { className: 'transfer-meta' }, h('span', { text: size }), item.route !== undefined && h('code', { text: item.route })),
      item.localFileAvailable === false && h('p', { className: 'note warning', text: t('fileMissing') }),
      item.upload?.failureStage === 'confirmation' && item.status === 'failed' && h('p', { className: 'note warning', text: t('confirmationFailed') }),
      h('div', { className: 'actions' }, ...actions),
    );
  }

  const render = (): void => {
    // Sorted afresh for each drawing, so the entries need no particular order when they are
    // stored.
    const items = sorted();
    setChildren(options.container,
      items.length === 0
        ? h('p', { className: 'empty', text: t('noTransfers') })
        : h('ul', { className: 'transfer-list' }, ...items.map(row)),
    );
  };

  return Object.freeze({
    replaceAll(items: readonly DesktopTransferItem[]) {
      entries.clear();
      for (const item of items) entries.set(item.identifier, item);
      render();
    },
    merge(items: readonly DesktopTransferItem[]) {
      // The test for a known identifier is what protects event data: if an event has stored an
      // item at 80 percent and the slower listing still says 40, the 80 stays.
      for (const item of items) if (!entries.has(item.identifier)) entries.set(item.identifier, item);
      render();
    },
    upsert(item: DesktopTransferItem) {
      // Replaces the whole item, so a field missing from the new snapshot does not survive from
      // the old one.
      entries.set(item.identifier, item);
      render();
    },
    remove(identifier: string) {
      // Deleting an unknown identifier does nothing, so a repeated removal only costs a redraw.
      entries.delete(identifier);
      render();
    },
    render,
    items: sorted,
  });
}
