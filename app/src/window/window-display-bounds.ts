// Keeps a window (main or transfer) on a visible display: after it is moved or restored, and
// whenever a display changes or goes away, a window that no longer fits its best-matching
// display's work area, or can no longer be seen and grabbed there, is moved and if need be
// shrunk onto it. Maximised and full-screen windows are the system's business.
import type { BrowserWindow, Display, Event, Rectangle, Screen } from 'electron';
import { getCenteredWindowPosition, hasVisibleWindowArea, resolveWindowBounds } from './window-state';

type WindowListener = () => void;
type DisplayListener = (event: Event, display: Display) => void;

/** What the fit step needs of a window; a BrowserWindow fits it. */
export interface DisplayBoundWindow
  extends Pick<BrowserWindow, 'isDestroyed' | 'isMaximized' | 'isFullScreen' | 'getBounds' | 'getMinimumSize' | 'setBounds'> {
  on(event: 'moved' | 'restore' | 'closed', listener: WindowListener): unknown;
}

/** Electron's `screen` fits it. */
export interface DisplayBoundScreen extends Pick<Screen, 'getDisplayMatching'> {
  on(event: 'display-metrics-changed' | 'display-removed', listener: DisplayListener): unknown;
  removeListener(event: 'display-metrics-changed' | 'display-removed', listener: DisplayListener): unknown;
}

export interface WindowDisplayBoundsOptions {
  readonly window: DisplayBoundWindow;
  readonly screen: DisplayBoundScreen;
}

function fitWindowToDisplay(window: DisplayBoundWindow, screen: DisplayBoundScreen): void {
  if (window.isDestroyed() || window.isMaximized() || window.isFullScreen()) return;
  const bounds = window.getBounds();
  const { workArea } = screen.getDisplayMatching(bounds);
  const [minWidth = 0, minHeight = 0] = window.getMinimumSize();
  // It cannot fit there anyway.
  if (workArea.width < minWidth || workArea.height < minHeight) return;
  if (bounds.width <= workArea.width && bounds.height <= workArea.height && hasVisibleWindowArea(bounds, workArea)) return;
  const fitted = resolveWindowBounds({ ...bounds, maximized: false }, [workArea]);
  const position =
    fitted.x === undefined || fitted.y === undefined
      ? getCenteredWindowPosition({ ...bounds, ...fitted }, workArea)
      : { x: fitted.x, y: fitted.y };
  const next: Rectangle = { x: position.x, y: position.y, width: fitted.width, height: fitted.height };
  window.setBounds(next);
}

/** Fits the window once now, then on every move, restore and display change until it closes. */
export function registerWindowDisplayBounds(options: WindowDisplayBoundsOptions): void {
  const { window, screen } = options;
  const fit = (): void => fitWindowToDisplay(window, screen);
  const onDisplayChange: DisplayListener = () => fit();

  fit();
  window.on('moved', fit);
  window.on('restore', fit);
  screen.on('display-metrics-changed', onDisplayChange);
  screen.on('display-removed', onDisplayChange);
  window.on('closed', () => {
    screen.removeListener('display-metrics-changed', onDisplayChange);
    screen.removeListener('display-removed', onDisplayChange);
  });
}
