// Notifications: the app keeps a reference to each notification it shows because the system does
// not (its clicks reach only a living object), and the app's own close(). Garbage is collected
// with gc(): vitest's "collecting" project and the Electron runner both start with it. What the
// user and the system do to a notification (a click, a dismissal, a Windows toast timing out, the
// display itself, which needs the system's permission) stays with the double's own tests.
import assert from 'node:assert/strict';
import { Notification } from 'electron';
import { contract, it, itOn } from './harness';
import { pause, record } from './support';

// Long enough for an event the system would report to have arrived.
const SETTLE_MS = 300;

async function collectGarbage(): Promise<void> {
  const collect = globalThis.gc;
  if (collect === undefined) throw new Error('No gc(): the run must start with --expose-gc.');
  // An object read through a WeakRef stays alive until the task that read it ends.
  for (let round = 0; round < 3; round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    collect();
  }
}

// Shown and left on screen, made in a function of its own so that nothing of it stays on the
// test's stack.
function showWithoutKeeping(): WeakRef<Notification> {
  const notification = new Notification({ title: 'Not kept', body: 'The app holds no reference to this one.', silent: true });
  notification.show();
  return new WeakRef(notification);
}

contract('notifications', () => {
  // Row ("screen, session and the rest"): "Notification.isSupported() is true"
  it('are supported', () => {
    assert.equal(Notification.isSupported(), true);
  });

  // Row: "the system holds the app's notification object weakly …; once the app keeps no reference
  // it can be collected, and the system's events then reach nobody"
  it('can be collected once the app keeps no reference, also after show()', async () => {
    const dropped = showWithoutKeeping();
    const kept = new Notification({ title: 'Kept', silent: true });
    const keptReference = new WeakRef(kept);
    await collectGarbage();
    assert.equal(dropped.deref(), undefined, 'the shown notification was kept alive by something other than the app');
    assert.equal(keptReference.deref(), kept);
  });

  // Rows: "show() shows it; show comes in a later task, as the system reports it displayed, and not
  // when the app closed it first" and "the app's own close() emits close at once on macOS and
  // nothing on Windows"
  itOn(['darwin', 'win32'], 'closed by the app before the system reports it, is never reported shown; close is emitted at once on macOS only', async () => {
    const notification = new Notification({ title: 'Closed at once', silent: true });
    const events: string[] = [];
    record(events, notification, ['show', 'close']);
    notification.show();
    assert.deepEqual(events, []);
    notification.close();
    assert.deepEqual(events, process.platform === 'darwin' ? ['close'] : []);
    await pause(SETTLE_MS);
    assert.deepEqual(events, process.platform === 'darwin' ? ['close'] : []);
  });
});
