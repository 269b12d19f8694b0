// Hides the main window instead of closing it while a tray icon exists. On macOS a window in
// full screen must finish leaving it before it is hidden, or the system leaves an empty
// full-screen space behind; so the hide waits for the transition.
import type { BrowserWindow } from 'electron';

type WindowListener = () => void;

/** What the controller needs of a window; a BrowserWindow fits it. */
export interface CloseToTrayWindow extends Pick<BrowserWindow, 'isDestroyed' | 'isFullScreen' | 'setFullScreen'> {
  once(event: 'enter-full-screen', listener: WindowListener): unknown;
  once(event: 'leave-full-screen', listener: WindowListener): unknown;
  once(event: 'closed', listener: WindowListener): unknown;
  removeListener(event: 'enter-full-screen', listener: WindowListener): unknown;
  removeListener(event: 'leave-full-screen', listener: WindowListener): unknown;
}

export interface CloseToTrayControllerOptions {
  readonly window: CloseToTrayWindow;
  /** Hides the window; start-up passes one that simply calls `window.hide()`. */
  readonly hideWindow: () => void;
  readonly platform: NodeJS.Platform;
}

export interface CloseToTrayController {
  /** Hides the window now, or as soon as it has left full screen. */
  readonly hide: () => void;
  /** Drops a hide that still waits; call before showing the window again. */
  readonly cancel: () => void;
}

export function createCloseToTrayController(options: CloseToTrayControllerOptions): CloseToTrayController {
  const { window, hideWindow, platform } = options;
  let isHidePending = false;

  const leaveFullScreen = (): void => {
    if (!isHidePending || window.isDestroyed()) return;
    window.setFullScreen(false);
  };

  const cancel = (): void => {
    isHidePending = false;
    window.removeListener('leave-full-screen', finishHide);
    window.removeListener('enter-full-screen', leaveFullScreen);
  };

  function finishHide(): void {
    if (!isHidePending) return;
    cancel();
    if (!window.isDestroyed()) hideWindow();
  }

  const hide = (): void => {
    if (window.isDestroyed() || isHidePending) return;
    if (platform !== 'darwin' || !window.isFullScreen()) {
      hideWindow();
      return;
    }
    isHidePending = true;
    window.once('leave-full-screen', finishHide);
    // A close during the entry transition: leave again as soon as the entry completes.
    window.once('enter-full-screen', leaveFullScreen);
    leaveFullScreen();
  };

  window.once('closed', cancel);

  return Object.freeze({ hide, cancel });
}
