// What start-up's pre-ready phase may not touch yet, and the sessions it uses after ready. The
// probes run while the application is not ready: in Electron as the main script is evaluated,
// which Electron finishes before it emits `ready`. `dialog.showErrorBox`, which works before
// ready, shows a window that waits for the user: that row stays with the double's own tests.
import assert from 'node:assert/strict';
import { app, BrowserWindow, dialog, nativeImage, net, Notification, screen, session, Tray } from 'electron';
import { contract, it, itBeforeReady } from './harness';
import { thrown } from './support';

function assertRefused(action: () => unknown, message: string, kind: ErrorConstructor = Error): void {
  const error = thrown(action);
  assert.ok(error instanceof kind, `${error.name} where ${kind.name} was expected: ${error.message}`);
  assert.equal(error.message, message);
}

contract('before ready', () => {
  // Row (app): "whenReady() settles and ready is emitted only when …" (in Electron: once the main
  // script has been evaluated)
  itBeforeReady('the app reports itself not ready', () => {
    assert.equal(app.isReady(), false);
  });

  // Row (screen, session and the rest): "showOpenDialog, showSaveDialog and showMessageBox throw
  // "dialog module can only be used after app is ready" before ready"
  itBeforeReady('dialogs refuse to open, synchronously', () => {
    const message = 'dialog module can only be used after app is ready';
    assertRefused(() => dialog.showOpenDialog({ properties: ['openDirectory'] }), message);
    assertRefused(() => dialog.showSaveDialog({ defaultPath: 'file.txt' }), message);
    assertRefused(() => dialog.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'] }), message);
  });

  // Row: "session.fromPartition gives the one session of a partition; … before ready it (and
  // defaultSession) throws a TypeError "Session can only be received when app is ready""
  itBeforeReady('sessions cannot be had yet', () => {
    const message = 'Session can only be received when app is ready';
    assertRefused(() => session.fromPartition('persist:velto-contract'), message, TypeError);
    assertRefused(() => session.defaultSession, message, TypeError);
  });

  // Rows: (BrowserWindow) "cannot be made before ready: "Cannot create BrowserWindow before app is
  // ready""; "Tray cannot be made before ready: "Cannot create Tray before app is ready""; "new
  // Notification() before ready throws "Cannot create Notification before app is ready""
  itBeforeReady('windows, trays and notifications cannot be made yet', () => {
    assertRefused(() => new BrowserWindow({ show: false }), 'Cannot create BrowserWindow before app is ready');
    assertRefused(() => new Tray(nativeImage.createEmpty()), 'Cannot create Tray before app is ready');
    assertRefused(() => new Notification({ title: 'too early' }), 'Cannot create Notification before app is ready');
  });

  // Rows: "screen cannot be used before ready: "The 'screen' module can't be used before the app
  // 'ready' event""; (net) "net.request throws "net module can only be used after app is ready"
  // before ready"
  itBeforeReady('the screen and the network client cannot be used yet', () => {
    assertRefused(() => screen.getPrimaryDisplay(), "The 'screen' module can't be used before the app 'ready' event");
    assertRefused(() => net.request('http://127.0.0.1/'), 'net module can only be used after app is ready');
  });

  // Rows: "session.fromPartition gives the one session of a partition; "persist:" sessions are
  // persistent; "" is the default session …" and "a window's page uses the session of its partition
  // web preference"
  it('after ready, gives one session per partition, the one a window\'s page uses', () => {
    const persistent = session.fromPartition('persist:velto-contract');
    assert.equal(session.fromPartition('persist:velto-contract'), persistent);
    assert.equal(persistent.isPersistent(), true);
    assert.equal(session.fromPartition('velto-contract-memory').isPersistent(), false);
    assert.equal(session.fromPartition(''), session.defaultSession);
    const window = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:velto-contract' } });
    assert.equal(window.webContents.session, persistent);
  });
});
