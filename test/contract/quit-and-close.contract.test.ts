// Quitting and closing windows: before-quit, the order windows are asked to close in, will-quit
// and window-all-closed, as the quit sequence and close-to-tray rely on them. Every quit here is
// stopped at will-quit, so the run goes on; the `quit` event itself and `app.exit()` end the
// process and stay with the double's own tests, as do the quit the system asks for (the Dock's
// Quit, logging out) and a page's beforeunload refusing to close, which needs the user.
import assert from 'node:assert/strict';
import { app, BrowserWindow } from 'electron';
import { contract, it } from './harness';
import { listen, nextEvent, record, thrown } from './support';

/** Keeps the app running: every will-quit of this test is prevented, and logged. */
function holdQuits(log: string[]): void {
  listen(app, 'will-quit', (event) => {
    log.push('will-quit');
    (event as Electron.Event).preventDefault();
  });
}

function windows(count: number): BrowserWindow[] {
  return Array.from({ length: count }, () => new BrowserWindow({ show: false }));
}

contract('quit and close order', () => {
  // Rows (app): "quit(): before-quit first, inside the call …" and "quit() with no window:
  // will-quit, then quit, at once, inside the call"
  it('without windows, emits before-quit and then will-quit inside quit()', () => {
    const log: string[] = [];
    record(log, app, ['before-quit', 'window-all-closed']);
    holdQuits(log);
    app.quit();
    assert.deepEqual(log, ['before-quit', 'will-quit']);
  });

  // Row (app): "quit(): … preventDefault() stops the quit"
  it('stops a quit whose before-quit is prevented: no window is asked to close', async () => {
    const [window] = windows(1) as [BrowserWindow];
    const log: string[] = [];
    holdQuits(log);
    listen(app, 'before-quit', (event) => {
      log.push('before-quit');
      (event as Electron.Event).preventDefault();
    });
    record(log, window, ['close']);
    app.quit();
    assert.deepEqual(log, ['before-quit']);
    app.quit();
    assert.deepEqual(log, ['before-quit', 'before-quit'], 'a prevented quit is not under way');
    assert.equal(window.isDestroyed(), false);
  });

  // Rows (app): "otherwise every window is asked to close (close()), also after one of them
  // prevented it: on macOS in reverse order of creation, elsewhere in creation order; a window whose
  // close is prevented cancels the quit"
  it('asks every window to close, in the platform\'s order, and a refusal cancels the quit', async () => {
    const all = windows(3);
    const [first, middle, last] = all as [BrowserWindow, BrowserWindow, BrowserWindow];
    const log: string[] = [];
    holdQuits(log);
    record(log, app, ['before-quit']);
    all.forEach((window, index) => record(log, window, ['close', 'closed'], `window ${index + 1}`));
    middle.once('close', (event) => event.preventDefault());
    const lastClosed = nextEvent(process.platform === 'darwin' ? first : last, 'closed');
    app.quit();
    const asked = process.platform === 'darwin' ? ['window 3:close', 'window 2:close', 'window 1:close'] : ['window 1:close', 'window 2:close', 'window 3:close'];
    assert.deepEqual(log, ['before-quit', ...asked]);
    await lastClosed;
    assert.deepEqual(log.filter((entry) => entry.endsWith(':closed')).sort(), ['window 1:closed', 'window 3:closed']);
    assert.equal(middle.isDestroyed(), false);
    assert.ok(!log.includes('will-quit'));
    // The cancelled quit is over: a new one starts again.
    app.quit();
    assert.equal(log.filter((entry) => entry === 'before-quit').length, 2);
  });

  // Rows (app): "will-quit at once when the last window has closed; preventDefault() keeps the app
  // running …" and "during a quit window-all-closed is not emitted"
  it('emits will-quit once the last window has closed, never window-all-closed, and a prevented will-quit keeps the app', async () => {
    const all = windows(2);
    const log: string[] = [];
    holdQuits(log);
    record(log, app, ['before-quit', 'window-all-closed']);
    all.forEach((window, index) => record(log, window, ['closed'], `window ${index + 1}`));
    const quitHeld = nextEvent(app, 'will-quit');
    app.quit();
    await quitHeld;
    assert.deepEqual(log.slice(0, 1), ['before-quit']);
    assert.deepEqual(log.slice(1, 3).sort(), ['window 1:closed', 'window 2:closed']);
    assert.deepEqual(log.slice(3), ['will-quit']);
    // Still running: windows can be made, and another quit begins anew.
    const another = new BrowserWindow({ show: false });
    const closing = nextEvent(another, 'close');
    app.quit();
    await closing;
    assert.equal(log.filter((entry) => entry === 'before-quit').length, 2);
  });

  // Row (app): "… a quit() while a quit is under way (after before-quit, until it ends or is
  // cancelled) does nothing: no second before-quit, no second close"
  it('ignores quit() while a quit is under way', async () => {
    const [window] = windows(1) as [BrowserWindow];
    const log: string[] = [];
    holdQuits(log);
    record(log, app, ['before-quit']);
    record(log, window, ['close']);
    const quitHeld = nextEvent(app, 'will-quit');
    app.quit();
    app.quit();
    await quitHeld;
    assert.deepEqual(log, ['before-quit', 'close', 'will-quit']);
    // That quit is over (its will-quit was prevented): the next one runs, at once without windows.
    app.quit();
    assert.deepEqual(log, ['before-quit', 'close', 'will-quit', 'before-quit', 'will-quit']);
  });

  // Row (app): "the before-quit outcome is applied as is_quitting_ = HandleBeforeQuit(): it replaces
  // whatever a quit that a before-quit listener asked for meanwhile did (that quit may have asked the
  // windows to close already)"
  it('lets a prevented before-quit undo a quit its listener asked for, which has closed the windows already', async () => {
    const [window] = windows(1) as [BrowserWindow];
    const log: string[] = [];
    holdQuits(log);
    record(log, app, ['window-all-closed']);
    record(log, window, ['close', 'closed']);
    let nested = false;
    listen(app, 'before-quit', (event) => {
      log.push('before-quit');
      if (nested) return;
      nested = true;
      (event as Electron.Event).preventDefault();
      app.quit();
    });
    const allClosed = nextEvent(app, 'window-all-closed');
    app.quit();
    await allClosed;
    assert.deepEqual(log, ['before-quit', 'before-quit', 'close', 'closed', 'window-all-closed']);
  });

  // Rows (app): "when the last window closes outside a quit: window-all-closed if someone listens,
  // else the app quits"
  it('emits window-all-closed, and does not quit, when the last window closes while someone listens', async () => {
    const [window] = windows(1) as [BrowserWindow];
    const log: string[] = [];
    holdQuits(log);
    record(log, app, ['before-quit', 'window-all-closed']);
    const allClosed = nextEvent(app, 'window-all-closed');
    window.close();
    await allClosed;
    assert.deepEqual(log, ['window-all-closed']);
  });

  // Same row: "… else the app quits"
  it('quits when the last window closes and no one listens for window-all-closed', async () => {
    const [window] = windows(1) as [BrowserWindow];
    const log: string[] = [];
    holdQuits(log);
    record(log, app, ['before-quit']);
    const quitHeld = nextEvent(app, 'will-quit');
    window.close();
    await quitHeld;
    assert.deepEqual(log, ['before-quit', 'will-quit']);
  });

  // Row (BrowserWindow): "close() emits close now; preventDefault() cancels; otherwise the window is
  // destroyed in a later task …". Which of the window's closed and the page's destroyed comes first
  // is not checked: the double keeps closed first on purpose (test/platform/README.md).
  it('emits close inside close(), destroys the window in a later task, and a prevented close keeps it', async () => {
    const [kept, closing] = windows(2) as [BrowserWindow, BrowserWindow];
    kept.once('close', (event) => event.preventDefault());
    kept.close();
    assert.equal(kept.isDestroyed(), false);
    const log: string[] = [];
    record(log, closing, ['close', 'closed']);
    const closed = nextEvent(closing, 'closed');
    closing.close();
    assert.deepEqual(log, ['close']);
    assert.equal(closing.isDestroyed(), false);
    await closed;
    assert.equal(closing.isDestroyed(), true);
    assert.deepEqual(BrowserWindow.getAllWindows(), [kept]);
  });

  // Rows (BrowserWindow): "destroy() emits no close but always closed, at once, and the window leaves
  // the list …" and "after destroy() or the end of a close, isDestroyed() is true and every other
  // method, and webContents, throw "Object has been destroyed""
  it('destroys a window at once: closed without close, out of the list, and its members then throw', () => {
    const [window] = windows(1) as [BrowserWindow];
    const log: string[] = [];
    record(log, window, ['close', 'closed']);
    window.destroy();
    assert.deepEqual(log, ['closed']);
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(BrowserWindow.getAllWindows(), []);
    for (const use of [() => window.webContents, () => window.getBounds(), () => window.show()]) {
      assert.equal(thrown(use).message, 'Object has been destroyed');
    }
  });
});
