// When windows take and lose the focus, as window activity, close-to-tray and the main window's
// commands rely on it. In real Electron these need a session in which the application may take
// the focus (a desktop, not a locked screen).
import assert from 'node:assert/strict';
import { app, BrowserWindow } from 'electron';
import { contract, it } from './harness';
import { listen, nextEvent, pause, record } from './support';

// Long enough for a focus change the system would report to have arrived.
const SETTLE_MS = 300;

contract('window focus', () => {
  // Row (BrowserWindow): "focus changes (focus, blur, and isFocused() with them) happen in a later
  // task, as the system reports them …"; "show: false keeps it hidden; otherwise shown, and focused
  // in a later task"
  it('focuses a shown window in a later task, and isFocused() changes with the event', async () => {
    const window = new BrowserWindow({ show: false });
    const focused: boolean[] = [];
    listen(window, 'focus', () => focused.push(window.isFocused()));
    const focus = nextEvent(window, 'focus');
    window.show();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), false, 'focused inside show()');
    await focus;
    assert.deepEqual(focused, [true]);
    assert.equal(BrowserWindow.getFocusedWindow(), window);
  });

  // Row (BrowserWindow): "show: false keeps it hidden …"; "focus() on a hidden or minimised window
  // does nothing"
  it('leaves a window made hidden unfocused, and focus() on it does nothing', async () => {
    const window = new BrowserWindow({ show: false });
    const events: string[] = [];
    record(events, window, ['focus', 'show']);
    window.focus();
    await pause(SETTLE_MS);
    assert.deepEqual(events, []);
    assert.equal(window.isFocused(), false);
    assert.equal(window.isVisible(), false);
  });

  // Rows (BrowserWindow): "… one window is focused at a time and the one losing it gets blur first"
  // and "the app's browser-window-focus / browser-window-blur come from a listener on the window's
  // own focus / blur, added when the window is made, with the same event object"
  it('moves the focus from one window to another, blur first, each echoed on app with the same event', async () => {
    const first = new BrowserWindow({ show: false });
    const second = new BrowserWindow({ show: false });
    const firstFocused = nextEvent(first, 'focus');
    first.show();
    await firstFocused;
    const order: string[] = [];
    // The echo on app was added when each window was made, so it runs before listeners added now
    // with on(); a listener put in front of it sees the event object it passes on.
    const windowEvents = new Map<string, unknown>();
    const sameEvent: boolean[] = [];
    const name = (window: unknown): string => (window === first ? 'first' : window === second ? 'second' : 'another window');
    for (const kind of ['blur', 'focus'] as const) {
      listen(app, `browser-window-${kind}`, (event, window) => {
        order.push(`app ${kind} ${name(window)}`);
        sameEvent.push(event === windowEvents.get(`${kind} ${name(window)}`));
      });
      for (const window of [first, second]) {
        const capture = (event: unknown): void => void windowEvents.set(`${kind} ${name(window)}`, event);
        window.prependListener(kind, capture);
        record(order, window, [kind], name(window));
      }
    }
    const secondFocused = nextEvent(second, 'focus');
    second.show();
    await secondFocused;
    assert.deepEqual(order, ['app blur first', 'first:blur', 'app focus second', 'second:focus']);
    assert.deepEqual(sameEvent, [true, true]);
    assert.deepEqual([first.isFocused(), second.isFocused()], [false, true]);
  });

  // Row (BrowserWindow): "hide(): hide now, then blur (if focused) in a later task"
  it('hides a focused window at once and reports the loss of focus in a later task', async () => {
    const window = new BrowserWindow({ show: false });
    const focused = nextEvent(window, 'focus');
    window.show();
    await focused;
    const events: string[] = [];
    record(events, window, ['hide', 'blur']);
    const blur = nextEvent(window, 'blur');
    window.hide();
    assert.deepEqual(events, ['hide']);
    assert.equal(window.isVisible(), false);
    await blur;
    assert.deepEqual(events, ['hide', 'blur']);
    assert.equal(window.isFocused(), false);
  });
});
