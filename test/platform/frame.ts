// WebFrameMain double: a frame of a page as the main process sees it. Tests build frame trees
// with it and move frames through navigation, detachment and disposal.
import { EventEmitter } from 'node:events';
import type { WebFrameMain } from 'electron';

// Electron's wording when a property of a disposed frame is read.
export const DISPOSED_FRAME_MESSAGE = 'Render frame was disposed before WebFrameMain could be accessed';

export interface FrameDoubleOptions {
  readonly url: string;
  // Defaults to the serialised origin of `url` ("null" for opaque origins such as about:blank or data:).
  readonly origin?: string;
  readonly parent?: FrameDouble | null;
  readonly name?: string;
}

export interface SentFrameMessage {
  readonly channel: string;
  readonly args: readonly unknown[];
}

// A message that never left: its arguments could not be serialised, or the frame was gone.
export interface FailedFrameMessage {
  readonly channel: string;
  readonly error: unknown;
}

export type FrameSendListener = (message: SentFrameMessage) => void;

let nextFrameTreeNodeId = 1;

// The serialised origin of a URL as Chromium reports it for a frame.
export function serialisedOriginOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

type ScalarFrameMembers = Pick<
  WebFrameMain,
  | 'url'
  | 'origin'
  | 'name'
  | 'detached'
  | 'isDestroyed'
  | 'frameTreeNodeId'
  | 'routingId'
  | 'processId'
  | 'osProcessId'
  | 'frameToken'
  | 'visibilityState'
  | 'send'
>;

export class FrameDouble extends EventEmitter implements ScalarFrameMembers {
  readonly frameTreeNodeId: number;
  readonly routingId: number;
  readonly processId = 1;
  readonly osProcessId = 1;
  readonly frameToken: string;
  readonly visibilityState = 'visible';
  readonly sentMessages: SentFrameMessage[] = [];
  // What Electron prints as "Error sending from webFrameMain: " instead of throwing.
  readonly sendFailures: FailedFrameMessage[] = [];
  readonly #sendListeners = new Set<FrameSendListener>();

  #url: string;
  #origin: string;
  #name: string;
  #parent: FrameDouble | null;
  #children: FrameDouble[] = [];
  #destroyed = false;
  #detached = false;
  #document = 0;

  constructor(options: FrameDoubleOptions) {
    super();
    this.frameTreeNodeId = nextFrameTreeNodeId++;
    this.routingId = this.frameTreeNodeId;
    this.frameToken = `frame-token-${this.frameTreeNodeId}`;
    this.#url = options.url;
    this.#origin = options.origin ?? serialisedOriginOf(options.url);
    this.#name = options.name ?? '';
    this.#parent = options.parent ?? null;
    if (this.#parent) this.#parent.#children.push(this);
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error(DISPOSED_FRAME_MESSAGE);
  }

  get url(): string {
    this.#assertAlive();
    return this.#url;
  }

  get origin(): string {
    this.#assertAlive();
    return this.#origin;
  }

  get name(): string {
    this.#assertAlive();
    return this.#name;
  }

  get parent(): FrameDouble | null {
    this.#assertAlive();
    return this.#parent;
  }

  get top(): FrameDouble | null {
    this.#assertAlive();
    return this.#parent ? this.#parent.top : this;
  }

  get frames(): FrameDouble[] {
    this.#assertAlive();
    return [...this.#children];
  }

  get framesInSubtree(): FrameDouble[] {
    this.#assertAlive();
    return [this, ...this.#children.flatMap((child) => child.framesInSubtree)];
  }

  get detached(): boolean {
    return this.#detached;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // Grows by one on every navigation; an IPC event remembers the document that sent it.
  get documentGeneration(): number {
    return this.#document;
  }

  // WebFrameMain.prototype.send: a channel that is no string throws; a failure to serialise the
  // arguments, or a frame already disposed, is caught and only logged, so the caller never sees it.
  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    let message: SentFrameMessage;
    try {
      let copied: unknown[];
      try {
        copied = structuredClone(args);
      } catch {
        throw new Error('Failed to serialize arguments');
      }
      this.#assertAlive();
      message = Object.freeze({ channel, args: Object.freeze(copied) });
    } catch (error) {
      this.sendFailures.push({ channel, error });
      return;
    }
    this.sentMessages.push(message);
    for (const listener of [...this.#sendListeners]) listener(message);
  }

  // --- test controls ---

  // Called with every message that reaches the frame; gives the unsubscribe function.
  onSend(listener: FrameSendListener): () => void {
    this.#sendListeners.add(listener);
    return () => {
      this.#sendListeners.delete(listener);
    };
  }

  // Adds an embedded frame (an iframe) showing `url`.
  addChild(options: Omit<FrameDoubleOptions, 'parent'>): FrameDouble {
    return new FrameDouble({ ...options, parent: this });
  }

  // The frame shows another document; its embedded frames go away.
  navigate(url: string, origin: string = serialisedOriginOf(url)): void {
    this.#assertAlive();
    this.#url = url;
    this.#origin = origin;
    this.#document += 1;
    for (const child of this.#children) child.destroy();
    this.#children = [];
  }

  // The frame was replaced in the frame tree but still runs its unload handlers.
  detach(): void {
    this.#detached = true;
  }

  // The frame and its subtree are gone; reading most properties throws from now on.
  destroy(): void {
    if (this.#destroyed) return;
    for (const child of this.#children) child.destroy();
    this.#destroyed = true;
    this.#detached = true;
    if (this.#parent) this.#parent.#children = this.#parent.#children.filter((child) => child !== this);
  }
}

export function createFrameDouble(options: FrameDoubleOptions): FrameDouble {
  return new FrameDouble(options);
}

// The double where Electron's type is expected (a webContents double's `mainFrame`, an event's `senderFrame`).
export function asWebFrameMain(frame: FrameDouble): WebFrameMain {
  return frame as unknown as WebFrameMain;
}
