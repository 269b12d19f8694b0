/*
 * Checks how a list of transfers becomes one progress value and mode, and how the progress bar
 * passes them to the main window. The first suite gives lists straight to the calculation. The
 * second sends changes and removals to a bar and compares the setProgressBar calls that a fake
 * window recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTransferProgressBar, resolveTransferProgress, type ProgressTransferItem, type ProgressWindow } from './transfer-progress';

const item = (identifier: string, fields: Partial<ProgressTransferItem> = {}): ProgressTransferItem => ({
  identifier,
  kind: 'download',
  status: 'progressing',
  transferredBytes: 0,
  totalBytes: 100,
  ...fields,
});

describe('resolveTransferProgress', () => {
  // The value is the transferred bytes over the total bytes, summed before dividing: 50 + 50 of
  // 100 + 300 gives 0.25. A transfer reporting 500 of 100 counts as 100, so with an untouched
  // second one the result is 100 of 200, or 0.5. One running transfer among paused ones is enough
  // for 'normal'.
  it.each<[string, ProgressTransferItem[], { value: number; mode: string }]>([
    ['nothing active', [], { value: -1, mode: 'none' }],
    ['only unknown sizes', [item('a', { totalBytes: 0, transferredBytes: 50 })], { value: -1, mode: 'none' }],
    ['bytes over all known sizes', [item('a', { transferredBytes: 50 }), item('b', { totalBytes: 300, transferredBytes: 50 })], { value: 0.25, mode: 'normal' }],
    ['an unknown size left out', [item('a', { transferredBytes: 50 }), item('b', { totalBytes: 0, transferredBytes: 999 })], { value: 0.5, mode: 'normal' }],
    ['more bytes than the size counted as full', [item('a', { transferredBytes: 500 }), item('b')], { value: 0.5, mode: 'normal' }],
    ['every one paused', [item('a', { status: 'paused', transferredBytes: 10 }), item('b', { status: 'paused' })], { value: 0.05, mode: 'paused' }],
    ['one paused, one running', [item('a', { status: 'paused' }), item('b', { kind: 'upload', status: 'awaitingConfirmation', transferredBytes: 100 })], { value: 0.5, mode: 'normal' }],
  ])('%s', (_name, items, expected) => {
    expect(resolveTransferProgress(items)).toEqual(expected);
  });
});

describe('createTransferProgressBar', () => {
  const windowDouble = () => {
    const calls: [number, string | undefined][] = [];
    const window: ProgressWindow = {
      isDestroyed: () => false,
      setProgressBar: (value, options) => {
        calls.push([value, options?.mode]);
      },
    };
    return { window, calls };
  };

  it('follows the changes, drops finished and removed transfers, and repeats nothing', () => {
    const { window, calls } = windowDouble();
    const bar = createTransferProgressBar({ getMainWindow: () => window });
    bar.onTransferChanged(item('a', { transferredBytes: 20 }));
    bar.onTransferChanged(item('a', { transferredBytes: 20 }));
    bar.onTransferChanged(item('b', { kind: 'upload', status: 'queued' }));
    bar.onTransferChanged(item('a', { status: 'completed', transferredBytes: 100 }));
    bar.onTransferRemoved('b');
    // Five events give four calls, because the second repeats the first. The queued upload widens
    // the total to 20 of 200; once "a" completes, only "b" counts, at 0 of 100.
    expect(calls).toEqual([
      [0.2, 'normal'],
      [0.1, 'normal'],
      [0, 'normal'],
      [-1, 'none'],
    ]);
  });

  it('sets the bar on a new main window at the next change, and touches none while there is none', () => {
    const first = windowDouble();
    const second = windowDouble();
    let current: ProgressWindow | null = first.window;
    const bar = createTransferProgressBar({ getMainWindow: () => current });
    bar.onTransferChanged(item('a', { transferredBytes: 50 }));
    current = null;
    bar.onTransferChanged(item('a', { transferredBytes: 60 }));
    current = second.window;
    // The same progress as the change made while there was no window. It must still reach the
    // second window, so leaving out repeats may not hide a state that this window has never been
    // given.
    bar.onTransferChanged(item('a', { transferredBytes: 60 }));
    expect([first.calls, second.calls]).toEqual([[[0.5, 'normal']], [[0.6, 'normal']]]);
  });
});
