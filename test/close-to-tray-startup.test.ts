// main.ts run whole under the Electron double: closing the main window in full screen hides it
// to the tray only once it is out of full screen, on macOS where that takes a transition.
import { describe, expect, it } from 'vitest';
import { createTestMachine, launchMain, type Launch } from './helpers/launch-main';
import type { BrowserWindowDouble } from './platform/index';

/**
 * Reads the three flags together, since a window hidden to the tray differs from a closed one only
 * in not being destroyed.
 */
const state = (window: BrowserWindowDouble) => ({ destroyed: window.isDestroyed(), visible: window.isVisible(), fullScreen: window.isFullScreen() });

/**
 * Throws by name when there is no tray, so a test fails there and not at a later click on
 * undefined.
 */
function trayIcon(launch: Launch) {
  const [tray] = launch.world.trays;
  if (!tray) throw new Error('The application has no tray.');
  return tray;
}

describe('closing the main window in full screen', () => {
  it('on Windows hides it at once', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'win32' });
    const window = launch.mainWindow();
    window.setFullScreen(true);
    window.userClose();
    // Checked without waiting: the window is hidden in the same turn and is still marked full
    // screen.
    expect(state(window)).toEqual({ destroyed: false, visible: false, fullScreen: true });
  });

  it('on macOS while it is still entering full screen: it leaves full screen when the entry ends, then hides', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin' });
    const window = launch.mainWindow();
    const events: string[] = [];
    // Listeners go on before full screen is requested, so the recorded order starts with the entry
    // itself.
    for (const name of ['enter-full-screen', 'leave-full-screen', 'hide'] as const) window.on(name, () => events.push(name));
    window.setFullScreen(true);
    expect(window.isInFullScreenTransition).toBe(true);
    window.userClose();
    // A second close during the transition hides it once.
    window.userClose();
    // Both closes have been made, yet the window stays on screen because the transition is still
    // running.
    expect(state(window).visible).toBe(true);
    await launch.idle();
    expect(events).toEqual(['enter-full-screen', 'leave-full-screen', 'hide']);
    expect(state(window)).toEqual({ destroyed: false, visible: false, fullScreen: false });
  });

  it('on macOS a tray click while the hide waits keeps the window, out of full screen', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin' });
    const window = launch.mainWindow();
    window.setFullScreen(true);
    // Lets the entry finish, so the close that follows starts from settled full screen and has to
    // wait only for the way out.
    await launch.idle();
    window.userClose();
    // Clicked before idle is awaited, while the hide is still pending; the click cancels the hide
    // but not the leaving of full screen.
    trayIcon(launch).click();
    await launch.idle();
    expect(state(window)).toEqual({ destroyed: false, visible: true, fullScreen: false });
  });

  it('on macOS a quit while the hide waits closes the window instead', async () => {
    const launch = await launchMain(createTestMachine(), { platform: 'darwin' });
    const window = launch.mainWindow();
    window.setFullScreen(true);
    await launch.idle();
    window.userClose();
    trayIcon(launch).contextMenu?.find('Quit')?.click();
    await launch.quitted();
    // A window hidden to the tray would still exist, so being destroyed shows that the quit took
    // precedence over the pending hide.
    expect(window.isDestroyed()).toBe(true);
    expect(launch.world.app.lifecycle).toBe('quit');
  });
});
