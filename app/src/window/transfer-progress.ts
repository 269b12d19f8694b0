// While transfers of known size are under way, the main window's taskbar button (Windows) or
// the Dock icon (macOS) shows how far they have come together, as a browser's download bar
// does; when none is under way the bar goes. When every one is paused, Windows shows the
// paused state. It follows the transfer changes the controllers publish and touches nothing
// else: the unread badge and overlay icon are the badge bridge's.
import type { BrowserWindow, ProgressBarOptions } from 'electron';
import type { DesktopTransferItem } from '../transfer/transfer-item';

/** The fields of a published transfer item that the bar reads. */
export type ProgressTransferItem = Pick<DesktopTransferItem, 'identifier' | 'kind' | 'status' | 'transferredBytes' | 'totalBytes'> & {
  readonly upload?: Pick<NonNullable<DesktopTransferItem['upload']>, 'isRecoveringConfirmation'>;
};

/** A BrowserWindow fits it. */
export type ProgressWindow = Pick<BrowserWindow, 'isDestroyed' | 'setProgressBar'>;

export interface TransferProgressBarOptions<W extends ProgressWindow> {
  /** The main window, if there is one, read at each change. */
  readonly getMainWindow: () => W | null;
}

export interface TransferProgressBar {
  readonly onTransferChanged: (item: ProgressTransferItem) => void;
  readonly onTransferRemoved: (identifier: string) => void;
}

// Electron removes the bar for any progress below 0.
const NO_PROGRESS = -1;

/** Active as the quit question counts it: downloads queued, progressing or paused; uploads
 * queued, progressing or awaiting confirmation, or recovering a confirmation. */
function isActiveTransferItem(item: ProgressTransferItem): boolean {
  if (item.kind === 'download') return item.status === 'queued' || item.status === 'progressing' || item.status === 'paused';
  return (
    item.status === 'queued' ||
    item.status === 'progressing' ||
    item.status === 'awaitingConfirmation' ||
    item.upload?.isRecoveringConfirmation === true
  );
}

interface Progress {
  readonly value: number;
  readonly mode: NonNullable<ProgressBarOptions['mode']>;
}

/** The combined progress of the active transfers; none while no active one has a known size. */
export function resolveTransferProgress(items: Iterable<ProgressTransferItem>): Progress {
  let total = 0;
  let transferred = 0;
  let allPaused = true;
  for (const item of items) {
    if (item.status !== 'paused') allPaused = false;
    if (item.totalBytes <= 0) continue;
    total += item.totalBytes;
    // A server that under-reported the size never pushes the bar past full.
    transferred += Math.min(Math.max(item.transferredBytes, 0), item.totalBytes);
  }
  if (total === 0) return { value: NO_PROGRESS, mode: 'none' };
  return { value: transferred / total, mode: allPaused ? 'paused' : 'normal' };
}

export function createTransferProgressBar<W extends ProgressWindow>(options: TransferProgressBarOptions<W>): TransferProgressBar {
  const active = new Map<string, ProgressTransferItem>();
  let shown: { readonly window: W; readonly progress: Progress } | undefined;

  const update = (): void => {
    const window = options.getMainWindow();
    if (!window || window.isDestroyed()) return;
    const progress = resolveTransferProgress(active.values());
    if (shown?.window === window && shown.progress.value === progress.value && shown.progress.mode === progress.mode) return;
    window.setProgressBar(progress.value, { mode: progress.mode });
    shown = { window, progress };
  };

  const onTransferChanged = (item: ProgressTransferItem): void => {
    if (isActiveTransferItem(item)) active.set(item.identifier, item);
    else active.delete(item.identifier);
    update();
  };

  const onTransferRemoved = (identifier: string): void => {
    active.delete(identifier);
    update();
  };

  return Object.freeze({ onTransferChanged, onTransferRemoved });
}
