// Sending one-way events to a window's page. An event goes only to a window that exists and is
// not destroyed; a destroyed window's page would throw.
import type { BrowserWindow, WebContents } from 'electron';

/** A window whose page receives events; a BrowserWindow fits it. */
export interface EventWindow extends Pick<BrowserWindow, 'isDestroyed'> {
  readonly webContents: Pick<WebContents, 'send'>;
}

/** Sends the event if the window is there; gives whether it was sent. */
export function sendToWindowPage(window: EventWindow | null | undefined, channel: string, ...payload: unknown[]): boolean {
  if (!window || window.isDestroyed()) return false;
  window.webContents.send(channel, ...payload);
  return true;
}
