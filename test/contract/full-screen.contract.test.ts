// Full-screen transitions and a close asked for during one, as close-to-tray relies on them on
// macOS (leave full screen, then hide). An entry the system refuses (`failNextFullScreenEntry`)
// cannot be brought about through Electron's API: that row stays with the double's own tests.
import assert from 'node:assert/strict';
import { BrowserWindow } from 'electron';
import { contract, itOn } from './harness';
import { nextEvent, record } from './support';

const FULL_SCREEN_EVENTS = ['enter-full-screen', 'leave-full-screen', 'close', 'closed'] as const;

function shownWindow(): BrowserWindow {
  return new BrowserWindow({ show: true, width: 400, height: 300 });
}

contract('full-screen transitions', () => {
  // Rows (BrowserWindow): "setFullScreen on macOS starts a transition that ends in a later task with
  // enter-full-screen / leave-full-screen …" and "isFullScreen() reads the window's full-screen
  // style. On macOS the double sets it when an entry starts … and clears it when leaving has ended"
  itOn(['darwin'], 'enters and leaves full screen in later tasks, full screen throughout both transitions', async () => {
    const window = shownWindow();
    const events: string[] = [];
    record(events, window, FULL_SCREEN_EVENTS);
    const entered = nextEvent(window, 'enter-full-screen');
    window.setFullScreen(true);
    assert.deepEqual(events, []);
    assert.equal(window.isFullScreen(), true, 'full screen as the entry starts');
    await entered;
    assert.equal(window.isFullScreen(), true);
    const left = nextEvent(window, 'leave-full-screen');
    window.setFullScreen(false);
    assert.deepEqual(events, ['enter-full-screen']);
    assert.equal(window.isFullScreen(), true, 'still full screen while leaving');
    await left;
    assert.equal(window.isFullScreen(), false);
  });

  // Row (BrowserWindow): "… one transition at a time: a request made during one waits for its end
  // unless it repeats the last waiting request, and the next waiting one starts after the
  // transition's event"
  itOn(['darwin'], 'holds a request made during a transition until that transition has ended', async () => {
    const window = shownWindow();
    const events: string[] = [];
    record(events, window, FULL_SCREEN_EVENTS);
    const left = nextEvent(window, 'leave-full-screen');
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.setFullScreen(false);
    await left;
    assert.deepEqual(events, ['enter-full-screen', 'leave-full-screen']);
    assert.equal(window.isFullScreen(), false);
  });

  // Row (BrowserWindow): "on macOS close() during a full-screen transition emits nothing and runs
  // when the transition ends (entered, failed or left), after that transition's event; the requests
  // waiting behind the transition are then not started"
  itOn(['darwin'], 'defers a close asked for during a transition to its end, and drops the requests waiting behind it', async () => {
    const window = shownWindow();
    const events: string[] = [];
    record(events, window, FULL_SCREEN_EVENTS);
    const closed = nextEvent(window, 'closed');
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.close();
    assert.deepEqual(events, []);
    await closed;
    assert.deepEqual(events, ['enter-full-screen', 'close', 'closed']);
  });

  // Row (BrowserWindow): "… elsewhere the change and its event are immediate". Windows reports it
  // as it is asked, before the window's own state follows (native_window_views.cc).
  itOn(['win32'], 'enters and leaves full screen inside setFullScreen, the event before the state, on every request', () => {
    const window = shownWindow();
    const seen: string[] = [];
    window.on('enter-full-screen', () => seen.push(`enter-full-screen ${window.isFullScreen()}`));
    window.on('leave-full-screen', () => seen.push(`leave-full-screen ${window.isFullScreen()}`));
    window.setFullScreen(true);
    assert.equal(window.isFullScreen(), true);
    window.setFullScreen(true);
    window.setFullScreen(false);
    assert.equal(window.isFullScreen(), false);
    assert.deepEqual(seen, ['enter-full-screen false', 'enter-full-screen true', 'leave-full-screen true']);
  });

  // Row (BrowserWindow): "close() emits close now; preventDefault() cancels; otherwise the window is
  // destroyed in a later task", with no transition to wait for outside macOS.
  itOn(['win32'], 'closes a full-screen window as any other: close at once, closed in a later task', async () => {
    const window = shownWindow();
    window.setFullScreen(true);
    const events: string[] = [];
    record(events, window, FULL_SCREEN_EVENTS);
    const closed = nextEvent(window, 'closed');
    window.close();
    assert.deepEqual(events, ['close']);
    await closed;
    assert.deepEqual(events, ['close', 'closed']);
  });
});
