// setProgressBar as the transfer progress uses it: the share done, "paused", and "none" for
// nothing under way. Electron gives no way to read the Windows taskbar button or the macOS Dock
// tile back, so what they show (the taskbar state and value, the Dock's indicator) stays with the
// double's own tests; checked here is what the app can see: the calls it makes are taken on any
// window, and they leave the unread badge alone.
import assert from 'node:assert/strict';
import { app, BrowserWindow } from 'electron';
import { contract, it, itOn, onCleanup } from './harness';

// What the transfer progress sets, and the edges Electron names: below 0 removes, above 1 is
// indeterminate.
const PROGRESS_CALLS: readonly (readonly [number, Electron.ProgressBarOptions | undefined])[] = [
  [0, { mode: 'normal' }],
  [0.42, { mode: 'normal' }],
  [0.42, { mode: 'paused' }],
  [1, { mode: 'normal' }],
  [2, undefined],
  [0.5, { mode: 'error' }],
  [0.5, { mode: 'indeterminate' }],
  [-1, { mode: 'none' }],
  [-1, undefined],
];

contract('the progress bar', () => {
  // Row (BrowserWindow): "setProgressBar(progress, { mode }): … The badge is untouched on both."
  it('takes every value and mode the app sets, on a shown and a hidden window, and leaves the badge count alone', () => {
    const before = app.getBadgeCount();
    app.setBadgeCount(3);
    onCleanup(() => app.setBadgeCount(before));
    for (const window of [new BrowserWindow({ show: true, width: 300, height: 200 }), new BrowserWindow({ show: false })]) {
      for (const [progress, options] of PROGRESS_CALLS) window.setProgressBar(progress, options);
    }
    assert.equal(app.getBadgeCount(), 3);
  });

  // Same row, on macOS: "… one bar on the application's Dock tile … The badge is untouched"
  itOn(['darwin'], 'leaves the Dock\'s badge text alone whatever the progress', () => {
    const dock = app.dock;
    assert.ok(dock, 'app.dock exists on macOS');
    const before = dock.getBadge();
    dock.setBadge('12');
    onCleanup(() => dock.setBadge(before));
    const window = new BrowserWindow({ show: false });
    for (const [progress, options] of PROGRESS_CALLS) {
      window.setProgressBar(progress, options);
      assert.equal(dock.getBadge(), '12', `after setProgressBar(${progress}, ${JSON.stringify(options)})`);
    }
  });
});
