// Connects real Chromium pages to main-process handlers registered on the ipcMain double: the
// real page-bridge bundle runs in every frame with the renderer shim, each request reaches
// `ipcMain.invoke` with the sending frame taken from the real browser frame, and events sent
// to a window's page reach the page's listeners.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { asWebFrameMain, createFrameDouble, serialisedOriginOf, type FrameDouble } from '../platform/frame';
import type { IpcMainDouble } from '../platform/ipc';
import { buildPageBridgeBundle } from './page-bridge-bundle';
import { DELIVER_FUNCTION, DOCUMENT_BINDING, INVOKE_BINDING } from './renderer-shim';
import { decodeWire, encodeWire } from './wire-codec';

// What the main process sees as one window's page: `sender` is the event's sender (a
// webContents double, or the stand-in below) and `mainFrame` is the same object as its
// mainFrame. `onDidSend` lets the harness pass what the main process sends on to the page.
export interface PageEndpoint {
  readonly sender: object;
  readonly mainFrame: FrameDouble;
  readonly onDidSend?: (listener: (channel: string, args: readonly unknown[]) => void) => () => void;
}

// What the harness needs of the Electron double's webContents (test/platform/web-contents.ts).
export interface WebContentsLike {
  readonly mainFrame: FrameDouble;
  readonly onDidSend: (listener: (message: { readonly channel: string; readonly args: readonly unknown[] }) => void) => () => void;
}

// A window's page from the Electron double: requests carry it as their sender, and what the main
// process sends to it reaches the browser page.
export function webContentsEndpoint(webContents: WebContentsLike): PageEndpoint {
  return Object.freeze({
    sender: webContents,
    mainFrame: webContents.mainFrame,
    onDidSend: (listener: (channel: string, args: readonly unknown[]) => void) =>
      webContents.onDidSend((message) => listener(message.channel, message.args)),
  });
}

interface SentEvent {
  readonly channel: string;
  readonly args: readonly unknown[];
}

// A minimal window page for tests that need no webContents double.
export interface PageStandIn extends PageEndpoint {
  readonly sender: {
    readonly mainFrame: ReturnType<typeof asWebFrameMain>;
    readonly isDestroyed: () => boolean;
    readonly send: (channel: string, ...args: unknown[]) => void;
  };
  readonly sent: SentEvent[];
}

export function createPageStandIn(): PageStandIn {
  const mainFrame = createFrameDouble({ url: 'about:blank' });
  const sent: SentEvent[] = [];
  const listeners = new Set<(channel: string, args: readonly unknown[]) => void>();
  return Object.freeze({
    mainFrame,
    sent,
    sender: Object.freeze({
      mainFrame: asWebFrameMain(mainFrame),
      isDestroyed: () => false,
      send: (channel: string, ...args: unknown[]) => {
        sent.push({ channel, args });
        for (const listener of [...listeners]) listener(channel, args);
      },
    }),
    onDidSend: (listener: (channel: string, args: readonly unknown[]) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  });
}

interface RequestRecord {
  readonly channel: string;
  readonly frameUrl: string;
  readonly outcome: 'resolved' | 'rejected';
  readonly message?: string;
}

export interface ConnectedPage {
  readonly page: Page;
  readonly endpoint: PageEndpoint;
  // Every request this page sent, with how the main process answered it.
  readonly requests: RequestRecord[];
  // webContents.send(channel, ...args): an event to the page's top-level frame.
  readonly send: (channel: string, ...args: unknown[]) => Promise<void>;
  // Settles once every request received so far has been answered and every event passed on.
  readonly settled: () => Promise<void>;
}

interface RequestHold {
  // Settles once `count` requests are waiting.
  readonly waitForHeld: (count: number) => Promise<void>;
  readonly release: () => void;
}

export interface BridgeHarnessOptions {
  readonly browser: Browser;
  readonly ipcMain: IpcMainDouble;
  // The operating-system identifier the page bridge sees (default "darwin").
  readonly platform?: string;
}

export interface BridgeHarness {
  readonly context: BrowserContext;
  // Opens a new browser page whose frames run the page bridge, served by `endpoint`.
  readonly openPage: (endpoint: PageEndpoint, url?: string) => Promise<ConnectedPage>;
  // Keeps requests from reaching the handlers until `release` runs, as a busy main process would.
  readonly holdRequests: () => RequestHold;
  readonly close: () => Promise<void>;
}

export async function createBridgeHarness(options: BridgeHarnessOptions): Promise<BridgeHarness> {
  const { browser, ipcMain, platform = 'darwin' } = options;
  const bundle = await buildPageBridgeBundle(platform);
  const context = await browser.newContext();
  let gate: Promise<void> = Promise.resolve();
  let heldCount = 0;
  let onHeld: (() => void) | undefined;

  const openPage = async (endpoint: PageEndpoint, url?: string): Promise<ConnectedPage> => {
    const page = await context.newPage();
    const requests: RequestRecord[] = [];
    const inFlight = new Set<Promise<unknown>>();
    // The document each browser frame shows now, as named by the shim, and its frame double.
    const documents = new WeakMap<Frame, string>();
    const doubles = new WeakMap<Frame, FrameDouble>();

    const doubleFor = (frame: Frame): FrameDouble => {
      if (frame === page.mainFrame()) return endpoint.mainFrame;
      let double = doubles.get(frame);
      if (!double || double.isDestroyed()) {
        const parent = frame.parentFrame();
        double = parent
          ? doubleFor(parent).addChild({ url: frame.url(), name: frame.name() })
          : createFrameDouble({ url: frame.url() });
        doubles.set(frame, double);
      }
      return double;
    };

    await page.exposeBinding(DOCUMENT_BINDING, ({ frame }, token: string) => {
      const double = doubleFor(frame);
      // A new document in a frame: the frame double navigates, so events made for the earlier
      // document lose their senderFrame.
      if (documents.get(frame) !== token) {
        documents.set(frame, token);
        double.navigate(frame.url(), serialisedOriginOf(frame.url()));
      }
    });

    await page.exposeBinding(INVOKE_BINDING, ({ frame }, channel: string, encodedArgs: string, token: string) => {
      const answer = (async () => {
        heldCount += 1;
        onHeld?.();
        await gate;
        const args = decodeWire(encodedArgs) as unknown[];
        const current = documents.get(frame) === token && !frame.isDetached();
        const senderFrame = current ? doubleFor(frame) : null;
        try {
          const value = await ipcMain.invoke(channel, { sender: endpoint.sender, senderFrame }, ...args);
          requests.push({ channel, frameUrl: frame.url(), outcome: 'resolved' });
          return encodeWire({ ok: true, value });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          requests.push({ channel, frameUrl: frame.url(), outcome: 'rejected', message });
          return encodeWire({ ok: false, message });
        }
      })();
      inFlight.add(answer);
      void answer.finally(() => inFlight.delete(answer));
      return answer;
    });

    await page.addInitScript({ content: bundle });

    const send = async (channel: string, ...args: unknown[]): Promise<void> => {
      const encodedArgs = encodeWire(args);
      await page.mainFrame().evaluate(
        ([deliver, eventChannel, payload]) => {
          const target = (globalThis as unknown as Record<string, (channel: string, args: string) => void>)[deliver];
          target?.(eventChannel, payload);
        },
        [DELIVER_FUNCTION, channel, encodedArgs] as const,
      );
    };

    // Events go out in the order they were sent; one to a page that is closing is dropped.
    let delivery = Promise.resolve();
    const unsubscribe = endpoint.onDidSend?.((channel, args) => {
      delivery = delivery.then(() => send(channel, ...args)).catch(() => {});
    });
    page.once('close', () => unsubscribe?.());

    if (url) await page.goto(url);
    return Object.freeze({
      page,
      endpoint,
      requests,
      send,
      settled: async () => {
        await delivery;
        while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      },
    });
  };

  return Object.freeze({
    context,
    openPage,
    holdRequests: () => {
      let open: () => void = () => {};
      gate = new Promise<void>((resolve) => (open = resolve));
      heldCount = 0;
      return Object.freeze({
        waitForHeld: (count: number) =>
          new Promise<void>((resolve) => {
            const check = () => {
              if (heldCount < count) return;
              onHeld = undefined;
              resolve();
            };
            onHeld = check;
            check();
          }),
        release: () => {
          open();
          gate = Promise.resolve();
        },
      });
    },
    close: () => context.close(),
  });
}
