/*
 * Drives the quit sequence through a fake platform, with `setUp` wiring its `before-quit` to
 * `handleBeforeQuit`, and reads the result from the ordered `lines`, the open dialogs and the
 * app's lifecycle. A quit with nothing active takes two passes: the first is held back for the
 * clean-up, the second, renewed in a later task, runs the last step; hence the `idle()` between
 * asking and checking. Two cases use a hand-written app instead, to control when the quit's
 * outcome is applied or whether the event comes at all.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, platform, resetPlatform } from '../../test/platform';
import { createQuitSequence, type QuitSequenceState, type TransferController } from './quit-sequence';

type Window = InstanceType<typeof BrowserWindow>;

afterEach(() => resetPlatform());

function setUp(controllers: TransferController[], withMainWindow = false) {
  // Needed here as well as after each case, because some cases call `setUp` twice and the second
  // world must not start from the first one's state.
  resetPlatform();
  const world = platform();
  world.app.emitReady();
  const mainWindow = withMainWindow ? new BrowserWindow({ show: false }) : null;
  const lines: string[] = [];
  const state: QuitSequenceState<Window> = {
    closeToTrayController: null,
    desktopLocale: 'en-US',
    mainWindow,
    transferWindow: null,
  };
  const sequence = createQuitSequence({
    app: world.app,
    state,
    // Without a window the fake gets the options alone, so the recorded dialog has no `window`;
    // that is how the cases tell unattached from attached.
    showMessageBox: (window, options) => (window ? world.dialog.showMessageBox(window, options) : world.dialog.showMessageBox(options)),
    showMainWindow: () => lines.push('main window shown'),
    saveMainWindowSettings: () => lines.push('settings saved'),
    logger: { info: (event) => lines.push(event), error: (event) => lines.push(`error ${event}`) },
  });
  world.app.on('before-quit', sequence.handleBeforeQuit);
  sequence.joinTransfers(controllers);
  sequence.joinFinalStep(() => lines.push('updater stopped'));
  return { world, sequence, lines, mainWindow };
}

/**
 * `active` never drops, not even after `cancelAll`, so whatever goes on after cancelling does so
 * on the user's answer and not on a new count.
 */
const controller = (active: number, clear: TransferController['clear'] = () => {}): TransferController => ({
  getActiveCount: () => active,
  cancelAll: () => {},
  clear,
});

describe('createQuitSequence', () => {
  it('logs one failing clean-up, whether it throws or rejects, and still quits with the last step in order', async () => {
    const { world, sequence, lines } = setUp([
      controller(0, () => {
        throw new Error('thrown');
      }),
      controller(0, () => Promise.reject(new Error('rejected'))),
    ]);
    world.app.quit();
    await world.idle();
    expect(world.app.lifecycle).toBe('quit');
    // The error belongs to the first pass, where both failures settle before one line is logged.
    // The other three come from the renewed quit, and `updater stopped` precedes `app-before-quit`
    // because the joined clean-ups run first.
    expect(lines).toEqual(['error upload-draft-quit-cleanup-failed', 'updater stopped', 'app-before-quit', 'settings saved']);
    expect(sequence.isQuitting()).toBe(true);
  });

  it('starts one clean-up however often the quit is asked for while it runs', async () => {
    let clears = 0;
    let finish!: () => void;
    const { world } = setUp([
      controller(0, () => {
        clears += 1;
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      }),
    ]);
    world.app.quit();
    // Finds the clean-up already under way, so it is held back without calling `clear` again.
    world.app.quit();
    await world.idle();
    // `clear` has not resolved, so no quit has been renewed yet.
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
    // The platform's own flag, separate from the one inside the sequence.
    let quitting = false;
    let ended = false;
    const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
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
        await nextTask();
        // Overwrites whatever a quit during the await did. If the sequence renewed its quit within
        // the microtasks, `quit()` would set `quitting` to true, this line would put it back to
        // false, and the closed windows would lead to `window-all-closed` with `ended` still
        // false. Renewed by `setImmediate`, the quit comes after this line and stands.
        quitting = !prevented;
        if (quitting) closeAllWindows();
      },
    };
    const sequence = createQuitSequence<Window>({
      app,
      state: { closeToTrayController: null, desktopLocale: 'en-US', mainWindow: null, transferWindow: null },
      showMessageBox: () => Promise.reject(new Error('No dialog is expected.')),
      showMainWindow: () => {},
      saveMainWindowSettings: () => {},
      logger: { info: () => {}, error: () => {} },
    });
    app.on('before-quit', sequence.handleBeforeQuit);
    sequence.joinTransfers([controller(0)]);
    await app.quitFromSystem();
    // Gives the renewed quit and then the closing of the windows their own tasks; five turns are
    // more than these need.
    for (let task = 0; task < 5; task += 1) await nextTask();
    expect(ended).toBe(true);
  });

  it('shows the question unattached when there is no main window, and attached to a live one', async () => {
    const unattached = setUp([controller(1)]);
    unattached.world.app.quit();
    // Read without `idle()`, as the question opens synchronously inside the before-quit handling.
    expect(unattached.world.dialog.openDialogs[0]?.window).toBeUndefined();
    expect(unattached.lines).toEqual(['main window shown']);

    const attached = setUp([controller(1)], true);
    attached.world.app.quit();
    expect(attached.world.dialog.openDialogs[0]?.window).toBe(attached.mainWindow);
  });
});

describe('requestQuit', () => {
  it('answers whether the quit goes ahead now: held back while it asks or clears, going ahead in the last step', async () => {
    const asking = setUp([controller(1)]);
    // The array is filled left to right, so `isQuitting()` is read after the request has been
    // handled.
    expect([asking.sequence.requestQuit(), asking.sequence.isQuitting()]).toEqual([false, false]);

    const clearing = setUp([controller(0)]);
    // Even with nothing active the first request answers false, as the controllers must be cleared
    // first.
    expect([clearing.sequence.requestQuit(), clearing.sequence.isQuitting()]).toEqual([false, false]);
    await clearing.world.idle();
    // Cleared: the quit it renewed went on, and the next one goes straight ahead.
    expect(clearing.world.app.lifecycle).toBe('quit');
    expect(clearing.sequence.isQuitting()).toBe(true);
  });

  it('goes ahead when the platform, with a quit under way, ignores the new one and emits no before-quit', () => {
    // Browser::Quit in shell/browser/browser.cc returns at once while is_quitting_.
    const sequence = createQuitSequence<Window>({
      app: { quit: () => {} },
      state: { closeToTrayController: null, desktopLocale: 'en-US', mainWindow: null, transferWindow: null },
      showMessageBox: () => Promise.reject(new Error('No dialog is expected.')),
      showMainWindow: () => {},
      saveMainWindowSettings: () => {},
      logger: { info: () => {}, error: () => {} },
    });
    // `quit()` raises no event, so the count of before-quit events stays the same and
    // `requestQuit` sets the flag itself.
    expect([sequence.requestQuit(), sequence.isQuitting()]).toEqual([true, true]);
  });
});

describe('requestInstall', () => {
  const install = (lines: string[]) => () => lines.push('install');

  it('with nothing active marks the app as quitting, runs the final clean-ups, saves the bounds, then installs', () => {
    const { world, sequence, lines } = setUp([controller(0)], true);
    sequence.requestInstall(install(lines));
    // There is no `app-before-quit` line: an install runs the joined clean-ups and the save
    // itself, without passing through before-quit.
    expect(lines).toEqual(['updater stopped', 'settings saved', 'install']);
    expect([sequence.isQuitting(), world.dialog.openDialogs]).toEqual([true, []]);
    // Puts the flag back, so a later close of the main window no longer counts as part of a quit.
    sequence.installFailed();
    expect(sequence.isQuitting()).toBe(false);
  });

  // `response` is the index of the pressed button: 0 hides, 1 cancels the transfers, 2 goes back.
  // Only 1 leads to the install callback.
  it.each<[string, number, string[], boolean]>([
    ['"Hide and continue" leaves the release for the next quit', 0, [], false],
    ['"Cancel transfers and quit" cancels them, then installs', 1, ['cancelled', 'updater stopped', 'settings saved', 'install'], true],
    ['"Go back" leaves the release for the next quit', 2, [], false],
  ])('with transfers active asks first, attached to the main window: %s', async (_name, response, after, quitting) => {
    // `lines` is declared on the next line; that works because `cancelAll` runs only once the
    // dialog is answered.
    const active: TransferController = { ...controller(2), cancelAll: () => lines.push('cancelled') };
    const { world, sequence, lines, mainWindow } = setUp([active], true);
    sequence.requestInstall(install(lines));
    // Finds the question still open, so it opens no second dialog and its callback is dropped;
    // `install` therefore appears once in the second case.
    sequence.requestInstall(install(lines));
    expect(lines).toEqual(['main window shown']);
    const [dialog] = world.dialog.openDialogs;
    expect([world.dialog.openDialogs.length, dialog?.window]).toEqual([1, mainWindow]);
    // Emptied in place, because the closures in `setUp` push to this same array.
    lines.length = 0;
    dialog?.answer({ response, checkboxChecked: false });
    await world.idle();
    expect(lines).toEqual(after);
    // The lifecycle stays `running` even after cancelling, as this `install` only logs and nothing
    // asks the app to quit.
    expect([sequence.isQuitting(), world.app.lifecycle]).toEqual([quitting, 'running']);
  });
});
