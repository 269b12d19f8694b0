// Pages that send requests to a bridge under test, built from the frame and ipcMain doubles:
// the trusted main window, the transfer window, and the senders every bridge must refuse.
import type { WebContents } from 'electron';
import { asWebFrameMain, createFrameDouble, type FrameDouble } from './frame';
import { createIpcMainDouble, type IpcMainDouble, type IpcMessageSource } from './ipc';

interface BridgePage {
  readonly page: { readonly mainFrame: ReturnType<typeof asWebFrameMain> };
  readonly mainFrame: FrameDouble;
  /** The page's own top-level frame sending. */
  readonly source: IpcMessageSource;
}

function pageAt(url: string): BridgePage {
  const mainFrame = createFrameDouble({ url });
  const page = { mainFrame: asWebFrameMain(mainFrame) };
  return { page, mainFrame, source: { sender: page, senderFrame: mainFrame } };
}

export interface BridgeSenders {
  readonly ipcMain: IpcMainDouble;
  /**
   * Every logger line: "info <event>", "error <event>" when no error value was given, and
   * "error <event> with <message>" when one was, so a test tells the two apart.
   */
  readonly lines: string[];
  readonly logger: { info(event: string): void; error(event: string, error?: unknown): void };
  readonly mainWindow: BridgePage;
  readonly transferWindow: BridgePage;
  /** The main window's page as Electron's type, for `getMainWebContents`. */
  readonly mainWebContents: WebContents;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createBridgeSenders(trustedOrigin: string): BridgeSenders {
  const ipcMain = createIpcMainDouble();
  const lines: string[] = [];
  const logger = {
    info: (event: string) => void lines.push(`info ${event}`),
    error: (event: string, error?: unknown) =>
      void lines.push(error === undefined ? `error ${event}` : `error ${event} with ${errorText(error)}`),
  };
  const mainWindow = pageAt(`${trustedOrigin}/threads`);
  const transferWindow = pageAt(`${trustedOrigin}/desktop/downloads`);

  return {
    ipcMain,
    lines,
    logger,
    mainWindow,
    transferWindow,
    mainWebContents: mainWindow.page as unknown as WebContents,
  };
}

/** Senders that fail the trust rule, by description; each is made anew for one request. */
export type SenderOf = (senders: BridgeSenders, trustedOrigin: string) => IpcMessageSource;

const untrustedSenders: readonly (readonly [string, SenderOf])[] = [
  [
    'an iframe of the trusted origin',
    ({ mainWindow }, trustedOrigin) => ({
      sender: mainWindow.page,
      senderFrame: mainWindow.mainFrame.addChild({ url: `${trustedOrigin}/embedded` }),
    }),
  ],
  ['a page of another origin', () => pageAt('https://elsewhere.example/').source],
  ['the load-failure page', () => pageAt('file:///app/load-failure.html').source],
  ['a frame with an opaque origin', () => pageAt('data:text/html,hello').source],
  [
    'a frame that went away before the request was handled',
    (_senders, trustedOrigin) => {
      const gone = pageAt(`${trustedOrigin}/threads`);
      gone.mainFrame.destroy();
      return gone.source;
    },
  ],
];

export const UNTRUSTED_SENDERS: readonly (readonly [string, SenderOf])[] = Object.freeze(untrustedSenders);

/** The text the page's call fails with when the handler refuses with `message`. */
export function refusal(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
