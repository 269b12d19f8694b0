/*
 * Drives registerQuitSequence through whole quits. Three cases use the test platform's app,
 * windows and dialogs: setUp makes the app ready, installs the handler and collects log events and
 * callback calls in one list, so their relative order can be asserted. The remaining case builds
 * its own app on an EventEmitter, because it depends on exactly when the outcome of before-quit is
 * applied. Controllers are reduced to an active count and a clear function, which decide whether a
 * quit asks, cleans up or finishes.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, platform, resetPlatform } from '../../test/platform';
import { registerQuitSequence, type QuitSequenceState, type TransferController } from './quit-sequence';

type Window = InstanceType<typeof BrowserWindow>;

afterEach(() => resetPlatform());

/**
 * The returned state is the same object the handler changes, so a case can read its flags after
 * the quit.
 */
function setUp(controllers: TransferController[], withMainWindow = false) {
  resetPlatform();
  const world = platform();
  world.app.emitReady();
  const mainWindow = withMainWindow ? new BrowserWindow({ show: false }) : null;
  const lines: string[] = [];
  const state: QuitSequenceState<Window> = {
    transferControllers: controllers,
    allowQuitWithActiveTransfers: false,
    transferQuitConfirmationOpen: false,
    uploadDraftCleanupComplete: false,
    uploadDraftCleanupPromise: null,
    isQuitting: false,
    closeToTrayController: null,
    disposeAutoUpdater: () => lines.push('updater stopped'),
    desktopLocale: 'en-US',
    mainWindow,
    transferWindow: null,
  };
  registerQuitSequence({
    app: world.app,
    state,
    // A null window selects the call without a parent, which is what leaves the dialog unattached.
    showMessageBox: (window, options) => (window ? world.dialog.showMessageBox(window, options) : world.dialog.showMessageBox(options)),
    showMainWindow: () => lines.push('main window shown'),
    saveMainWindowSettings: () => lines.push('settings saved'),
    logger: { info: (event) => lines.push(event), error: (event) => lines.push(`error ${event}`) },
  });
  return { world, state, lines, mainWindow };
}

/**
 * A count of 0 skips the question, so the first quit request starts the clean-up; a positive count
 * stops at the dialog.
 */
const controller = (active: number, clear: TransferController['clear'] = () => {}): TransferController => ({
  getActiveCount: () => active,
  cancelAll: () => {},
  clear,
});

describe('registerQuitSequence', () => {
  it('logs one failing clean-up, whether it throws or rejects, and still quits with the last step in order', async () => {
    const { world, state, lines } = setUp([
      controller(0, () => {
        // Thrown synchronously, before any promise exists, so clearController has to turn it into
        // a rejection; the second controller rejects by itself. Two failures still give one error
        // line.
        throw new Error('thrown');
      }),
      controller(0, () => Promise.reject(new Error('rejected'))),
    ]);
    world.app.quit();
    await world.idle();
    expect(world.app.lifecycle).toBe('quit');
    // The first quit is held back for the clean-up and the renewed one runs the last step, so the
    // error line comes before the other three.
    expect(lines).toEqual(['error upload-draft-quit-cleanup-failed', 'updater stopped', 'app-before-quit', 'settings saved']);
    expect([state.uploadDraftCleanupComplete, state.isQuitting]).toEqual([true, true]);
  });

  it('starts one clean-up however often the quit is asked for while it runs', async () => {
    let clears = 0;
    let finish!: () => void;
    const { world } = setUp([
      controller(0, () => {
        clears += 1;
        // Stays pending until the test calls finish, which keeps the clean-up open across both
        // quit requests.
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      }),
    ]);
    world.app.quit();
    world.app.quit();
    await world.idle();
    // The second request finds the stored clean-up promise and is only held back, so clear has run
    // once and the app is still running.
    expect([clears, world.app.lifecycle]).toEqual([1, 'running']);
    finish();
    await world.idle();
    expect([clears, world.app.lifecycle]).toEqual([1, 'quit']);
  });

  it('renews the quit in a later task, so a quit the system started (not a script) still ends the app', async () => {
    // Electron's Browser::Quit when the macOS menu, the Dock or a log-out asks: no script is below
    // before-quit's emit, so the microtasks its listeners queued run before the outcome is applied
    // (CallMethodWithArgs in shell/common/gin_helper/event_emitter_caller.cc closes a
    // node::CallbackScope), and `is_quitting_ = HandleBeforeQuit()` in shell/browser/browser.cc then
    // overwrites what a quit asked for meanwhile did. When the windows have closed, a quit under way
    // ends the app; otherwise window-all-closed comes and the app runs on.
    const emitter = new EventEmitter();
    let quitting = false;
    let ended = false;
    // Resolves in a later task, by which time the microtasks queued in the current one have run.
    const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
    // quitting is read only when the windows have closed, so a quit whose flag was set back to
    // false meanwhile ends in window-all-closed and not in ended.
    const closeAllWindows = (): void =>
      void nextTask().then(() => {
        if (quitting) ended = true;
        else emitter.emit('window-all-closed');
      });
    const app = {
      on: (event: 'before-quit', listener: (event: { preventDefault: () => void }) => void) => emitter.on(event, listener),
      // From a script: the outcome is applied before the script goes on.
      quit: (): void => {
        if (quitting) return;
        let prevented = false;
        emitter.emit('before-quit', { preventDefault: () => (prevented = true) });
        quitting = !prevented;
        if (quitting) closeAllWindows();
      },
      quitFromSystem: async (): Promise<void> => {
        if (quitting) return;
        let prevented = false;
        emitter.emit('before-quit', { preventDefault: () => (prevented = true) });
        // This gap between the emit and its outcome is what the case depends on. The clean-up of
        // controller(0) ends within microtasks; a quit renewed there would set quitting to true,
        // and the next line, with prevented true, would set it back to false. Renewed from
        // setImmediate, the quit comes after that line and lasts.
        await nextTask();
        quitting = !prevented;
        if (quitting) closeAllWindows();
      },
    };
    registerQuitSequence<Window>({
      app,
      state: {
        transferControllers: [controller(0)],
        allowQuitWithActiveTransfers: false,
        transferQuitConfirmationOpen: false,
        uploadDraftCleanupComplete: false,
        uploadDraftCleanupPromise: null,
        isQuitting: false,
        closeToTrayController: null,
        disposeAutoUpdater: () => {},
        desktopLocale: 'en-US',
        mainWindow: null,
        transferWindow: null,
      },
      showMessageBox: () => Promise.reject(new Error('No dialog is expected.')),
      showMainWindow: () => {},
      saveMainWindowSettings: () => {},
      logger: { info: () => {}, error: () => {} },
    });
    await app.quitFromSystem();
    // The renewed quit and the closing of the windows each need a further task, so the result is
    // read only after several turns.
    for (let task = 0; task < 5; task += 1) await nextTask();
    expect(ended).toBe(true);
  });

  it('shows the question unattached when there is no main window, and attached to a live one', async () => {
    const unattached = setUp([controller(1)]);
    unattached.world.app.quit();
    // Read without waiting, since the handler opens the dialog synchronously while before-quit is
    // being emitted.
    expect(unattached.world.dialog.openDialogs[0]?.window).toBeUndefined();
    // No log event and no saved settings appear: a quit held back for the question reaches neither
    // the clean-up nor the last step.
    expect(unattached.lines).toEqual(['main window shown']);

    const attached = setUp([controller(1)], true);
    attached.world.app.quit();
    expect(attached.world.dialog.openDialogs[0]?.window).toBe(attached.mainWindow);
  });
});
