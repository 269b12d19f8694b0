// Who may send requests: the top-level frame of a page at exactly the trusted origin, and for
// some requests only the main window's page.
import type { WebFrameMain } from 'electron';

export const UNAUTHORIZED_IPC_SENDER = 'Unauthorized IPC sender.';
export const UNAUTHORIZED_UPLOAD_DRAFT_SENDER = 'Unauthorized upload draft sender.';

// The sending frame as the request handler sees it; reading `origin` can throw while the
// frame goes away.
export type IpcSenderFrame = Pick<WebFrameMain, 'origin'>;

// The parts of a request event the sender rules read. Both getters may throw on a page or
// frame that is being destroyed.
export interface IpcSenderEvent {
  readonly sender: { readonly mainFrame: IpcSenderFrame | null };
  readonly senderFrame: IpcSenderFrame | null;
}

// The trust rule: the sending frame is the page's main frame itself (an embedded frame of the
// trusted origin is refused too) and its origin is exactly the trusted one; an opaque origin
// never matches, whatever the trusted origin is.
export function isTrustedIpcSenderFrame(
  senderFrame: IpcSenderFrame | null | undefined,
  mainFrame: IpcSenderFrame | null | undefined,
  trustedOrigin: string,
): boolean {
  if (!senderFrame) return false;
  if (senderFrame !== mainFrame) return false;
  let origin: unknown;
  try {
    origin = senderFrame.origin;
  } catch {
    return false;
  }
  if (typeof origin !== 'string' || origin === 'null') return false;
  return origin === trustedOrigin;
}

// The trust rule applied to a request event; a page or frame that fails to be read is untrusted.
export function isTrustedIpcSender(event: IpcSenderEvent, trustedOrigin: string): boolean {
  let senderFrame: IpcSenderFrame | null;
  let mainFrame: IpcSenderFrame | null;
  try {
    senderFrame = event.senderFrame;
    mainFrame = event.sender.mainFrame;
  } catch {
    return false;
  }
  return isTrustedIpcSenderFrame(senderFrame, mainFrame, trustedOrigin);
}

// The main-window rule: the sending page is the current main window's page. No main window,
// no match.
export function isMainWindowSender(sender: unknown, getMainWebContents: () => object | null | undefined): boolean {
  const mainWebContents = getMainWebContents();
  return mainWebContents !== null && mainWebContents !== undefined && sender === mainWebContents;
}
