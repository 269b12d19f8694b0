// Whether the user is looking at the application: the main window's page is told each time the
// combined activity of the two windows changes, and once after every load of the web application.
import type { BrowserWindow } from 'electron';
import type { DesktopWindowActivityPayload } from '../bridge/runtime-info';
import { sendToWindowPage, type EventWindow } from './page-events';

/** A BrowserWindow fits it. */
interface ActivityWindow extends EventWindow, Pick<BrowserWindow, 'isVisible' | 'isMinimized' | 'isFocused'> {}

/** The process-wide state this reads and writes. */
export interface WindowActivityState {
  readonly mainWindow: ActivityWindow | null;
  readonly transferWindow: ActivityWindow | null;
  lastDesktopWindowActivity: boolean | null;
}

export interface WindowActivityOptions {
  readonly state: WindowActivityState;
  /** The window-activity event channel. */
  readonly windowActivityChannel: string;
}

export interface WindowActivityPublisher {
  readonly publishDesktopWindowActivity: () => void;
}

function isActive(window: ActivityWindow | null): boolean {
  return window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && window.isFocused();
}

export function createWindowActivityPublisher(options: WindowActivityOptions): WindowActivityPublisher {
  const { state, windowActivityChannel } = options;

  const publishDesktopWindowActivity = (): void => {
    const { mainWindow } = state;
    if (!mainWindow || mainWindow.isDestroyed()) return;
    const active = isActive(mainWindow) || isActive(state.transferWindow);
    if (active === state.lastDesktopWindowActivity) return;
    state.lastDesktopWindowActivity = active;
    const payload: DesktopWindowActivityPayload = { active };
    sendToWindowPage(mainWindow, windowActivityChannel, payload);
  };

  return Object.freeze({ publishDesktopWindowActivity });
}
