/*
 * Runs the pruning over lists written as status words and compares the callbacks made with the
 * expected ones. `entriesOf` turns the words into entries t0, t1 and so on, and both callbacks
 * write to a single event list, so a removal published before its drop would fail.
 */
import { describe, expect, it } from 'vitest';
import { createTransferItem, type DesktopTransferItem, type DesktopTransferStatus } from './transfer-item';
import { pruneFinishedTransfers } from './transfer-pruning';

interface Entry {
  readonly item: DesktopTransferItem;
  readonly pinned: boolean;
}

// One entry per status, oldest first; a status ending in "!" is kept by the `keep` rule.
function entriesOf(statuses: readonly string[]): Entry[] {
  return statuses.map((written, index) => {
    const item = createTransferItem({ identifier: `t${index}`, kind: 'download', filename: 'f', mimeType: '', totalBytes: 1 });
    item.status = written.replace('!', '') as DesktopTransferStatus;
    return { item, pinned: written.endsWith('!') };
  });
}

describe('pruneFinishedTransfers', () => {
  // In the third row six entries meet a limit of 4: t0 to t3 are unfinished and skipped, so t4 and
  // t5 go. In the last row t0 is held, so t1 and t2 must go to get from 3 to 1.
  it.each<[string, readonly string[], number, readonly string[]]>([
    ['nothing at the limit', ['completed', 'failed'], 2, []],
    ['the oldest finished ones, only until the limit', ['completed', 'cancelled', 'failed', 'completed'], 2, ['t0', 't1']],
    ['finished ones only, past unfinished ones', ['progressing', 'queued', 'paused', 'awaitingConfirmation', 'failed', 'completed'], 4, ['t4', 't5']],
    ['no unfinished ones, even far beyond the limit', ['queued', 'progressing', 'paused', 'awaitingConfirmation'], 1, []],
    ['none that the keep rule holds', ['failed!', 'completed', 'cancelled'], 1, ['t1', 't2']],
  ])('drops %s', (_case, statuses, limit, dropped) => {
    const entries = entriesOf(statuses);
    const events: string[] = [];
    pruneFinishedTransfers({
      entries,
      limit,
      keep: (entry) => entry.pinned,
      drop: (entry) => events.push(`drop ${entry.item.identifier}`),
      publishRemoval: (identifier) => events.push(`removed ${identifier}`),
    });
    expect(events).toEqual(dropped.flatMap((identifier) => [`drop ${identifier}`, `removed ${identifier}`]));
  });
});
