// Holds a controller's list at its session limit: the oldest finished entries leave first, and
// only until the limit is reached. Unfinished entries always stay, so the list can grow beyond
// the limit while many transfers are under way.
import { isFinishedTransferStatus, type DesktopTransferItem } from './transfer-item';

export interface TransferPruning<E extends { readonly item: DesktopTransferItem }> {
  /** The entries that count against the limit, oldest first. */
  readonly entries: readonly E[];
  readonly limit: number;
  /** A finished entry that must stay all the same; none by default. */
  readonly keep?: (entry: E) => boolean;
  /** Takes the entry out of the list; its removal is published right after. */
  readonly drop: (entry: E) => void;
  readonly publishRemoval: (identifier: string) => void;
}

export function pruneFinishedTransfers<E extends { readonly item: DesktopTransferItem }>(pruning: TransferPruning<E>): void {
  let listed = pruning.entries.length;
  for (const entry of pruning.entries) {
    if (listed <= pruning.limit) return;
    if (!isFinishedTransferStatus(entry.item.status) || pruning.keep?.(entry) === true) continue;
    pruning.drop(entry);
    pruning.publishRemoval(entry.item.identifier);
    listed -= 1;
  }
}
