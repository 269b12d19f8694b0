/*
 * Checks the combined transfer progress on two levels: first the pure calculation over a list of
 * items, then the stateful bar that keeps the active items and passes changed results to a window.
 * Most bar tests feed in one transfer change after another and compare the recorded progress
 * calls, so both a missing call and a superfluous one fail. One test instead runs against the
 * platform double's window with the process platform set to Windows, and reads the resulting
 * taskbar state.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { BrowserWindow, platform, resetPlatform } from '../../../test/platform';
import { createTransferProgressBar, resolveTransferProgress, type ProgressTransferItem, type ProgressWindow } from './transfer-progress';

/**
 * The default size of 100 lets transferred bytes read as a percentage: 20 bytes of a single item
 * give 0.2.
 */
const item = (identifier: string, fields: Partial<ProgressTransferItem> = {}): ProgressTransferItem => ({
  identifier,
  kind: 'download',
  status: 'progressing',
  transferredBytes: 0,
  totalBytes: 100,
  ...fields,
});

describe('resolveTransferProgress', () => {
  // Items go straight to the calculation here, without the bar's filter for active ones. Bytes are
  // summed before dividing, not averaged per item: 50 of 100 and 50 of 300 give 100 / 400 = 0.25.
  // Each item is capped at its own size first, so 500 of 100 beside an untouched item gives 100 /
  // 200 = 0.5.
  it.each<[string, ProgressTransferItem[], { value: number; mode: string }]>([
    ['nothing active', [], { value: -1, mode: 'none' }],
    ['only unknown sizes', [item('a', { totalBytes: 0, transferredBytes: 50 })], { value: -1, mode: 'none' }],
    ['bytes over all known sizes', [item('a', { transferredBytes: 50 }), item('b', { totalBytes: 300, transferredBytes: 50 })], { value: 0.25, mode: 'normal' }],
    ['an unknown size left out', [item('a', { transferredBytes: 50 }), item('b', { totalBytes: 0, transferredBytes: 999 })], { value: 0.5, mode: 'normal' }],
    ['more bytes than the size counted as full', [item('a', { transferredBytes: 500 }), item('b')], { value: 0.5, mode: 'normal' }],
    ['every one paused', [item('a', { status: 'paused', transferredBytes: 10 }), item('b', { status: 'paused' })], { value: 0.05, mode: 'paused' }],
    ['one paused, one running', [item('a', { status: 'paused' }), item('b', { kind: 'upload', status: 'awaitingConfirmation', transferredBytes: 100 })], { value: 0.5, mode: 'normal' }],
    // Still running, so not everything is paused, though its size adds nothing to the bar.
    ['one paused, one of unknown size running', [item('a', { status: 'paused', transferredBytes: 20 }), item('b', { totalBytes: 0, transferredBytes: 5 })], { value: 0.2, mode: 'normal' }],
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

  // Five events lead to four calls, because the identical second one changes neither value nor
  // mode. Queued b doubles the total, so 20 / 200 gives 0.1; completing a leaves only b at 0 /
  // 100, which is still a visible bar at 0. Only removing b empties the set and clears the bar
  // with -1.
  it('follows the changes, drops finished and removed transfers, and repeats nothing', () => {
    const { window, calls } = windowDouble();
    const bar = createTransferProgressBar({ getMainWindow: () => window });
    bar.onTransferChanged(item('a', { transferredBytes: 20 }));
    bar.onTransferChanged(item('a', { transferredBytes: 20 }));
    bar.onTransferChanged(item('b', { kind: 'upload', status: 'queued' }));
    bar.onTransferChanged(item('a', { status: 'completed', transferredBytes: 100 }));
    bar.onTransferRemoved('b');
    expect(calls).toEqual([
      [0.2, 'normal'],
      [0.1, 'normal'],
      [0, 'normal'],
      [-1, 'none'],
    ]);
  });

  // Every row starts with a fresh bar that has shown nothing yet, so even a finished transfer
  // causes one call, the clearing one.
  it.each<[string, ProgressTransferItem, [number, string | undefined]]>([
    ['an upload recovering its confirmation, as active', item('u', { kind: 'upload', status: 'failed', transferredBytes: 40, upload: { isRecoveringConfirmation: true } }), [0.4, 'normal']],
    ['an upload awaiting its confirmation, as active', item('u', { kind: 'upload', status: 'awaitingConfirmation', transferredBytes: 100 }), [1, 'normal']],
    ['a failed upload not recovering, as finished', item('u', { kind: 'upload', status: 'failed', transferredBytes: 40 }), [-1, 'none']],
    ['a paused download, as active', item('d', { status: 'paused', transferredBytes: 40 }), [0.4, 'paused']],
    ['a cancelled download, as finished', item('d', { status: 'cancelled', transferredBytes: 40 }), [-1, 'none']],
  ])('counts %s', (_name, changed, expected) => {
    const { window, calls } = windowDouble();
    createTransferProgressBar({ getMainWindow: () => window }).onTransferChanged(changed);
    expect(calls).toEqual([expected]);
  });

  it('shows Windows the paused state only while every active transfer is paused', () => {
    const before = Object.getOwnPropertyDescriptor(process, 'platform');
    Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
    // Registered before the steps that may throw, so a failing assertion cannot leave later tests
    // running as Windows.
    onTestFinished(() => {
      if (before) Object.defineProperty(process, 'platform', before);
      resetPlatform();
    });
    resetPlatform();
    platform().app.emitReady();
    const window = new BrowserWindow({ show: false });
    const bar = createTransferProgressBar({ getMainWindow: () => window });
    const shown: unknown[] = [];
    const change = (changed: ProgressTransferItem): void => {
      bar.onTransferChanged(changed);
      // Taken after every change, whether or not the bar made a call.
      shown.push(window.taskbarProgress);
    };
    change(item('a', { status: 'paused', transferredBytes: 25 }));
    // An unknown size leaves the value at 25 but ends the paused state, since this transfer is
    // running.
    change(item('b', { totalBytes: 0, transferredBytes: 10 }));
    change(item('b', { status: 'paused', totalBytes: 0, transferredBytes: 10 }));
    // A failed upload still counts while it recovers its confirmation. It adds 100 bytes to the
    // total and none transferred, so 25 / 200 = 0.125 is expected as 12.
    change(item('c', { kind: 'upload', status: 'failed', upload: { isRecoveringConfirmation: true } }));
    expect(shown).toEqual([
      { state: 'paused', value: 25 },
      { state: 'normal', value: 25 },
      { state: 'paused', value: 25 },
      { state: 'normal', value: 12 },
    ]);
  });

  it('sets the bar on a new main window at the next change, and touches none while there is none', () => {
    const first = windowDouble();
    const second = windowDouble();
    let current: ProgressWindow | null = first.window;
    const bar = createTransferProgressBar({ getMainWindow: () => current });
    bar.onTransferChanged(item('a', { transferredBytes: 50 }));
    current = null;
    // No window receives this change, yet the bar still stores the item's 60 bytes. What it last
    // showed remains the first window at 0.5, so the next change reaches the second window with
    // 0.6.
    bar.onTransferChanged(item('a', { transferredBytes: 60 }));
    current = second.window;
    bar.onTransferChanged(item('a', { transferredBytes: 60 }));
    expect([first.calls, second.calls]).toEqual([[[0.5, 'normal']], [[0.6, 'normal']]]);
  });
});
