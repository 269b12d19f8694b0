// ipcMain double: the main process's request-handler registry and message listeners, with
// controls that play the page's side (`invoke` as ipcRenderer.invoke, `sendFromPage` as
// ipcRenderer.send). Replies and refusals take the shape the page sees in Electron.
import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { FrameDouble } from './frame';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

// Who sends a message: the page (a WebContents or a double of one) and the frame inside it.
export interface IpcMessageSource {
  readonly sender: object;
  // The sending frame as it was when the message left the page; null for a frame already gone.
  readonly senderFrame: FrameDouble | null;
  readonly frameId?: number;
  readonly processId?: number;
}

export interface HandlerFailure {
  readonly channel: string;
  readonly error: unknown;
}

// What the page's ipcRenderer.invoke rejects with: only the error's text travels.
function invokeRejection(channel: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(error)}`);
}

// Payloads cross the process boundary as structured clones; V8's serializer fails with this text.
function cloneAcrossProcesses<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

// Electron resolves `senderFrame` when it is read: a frame that navigated or was destroyed
// since it sent the message gives null.
function createEventBase(source: IpcMessageSource): {
  readonly type: 'frame';
  readonly sender: object;
  readonly frameId: number;
  readonly processId: number;
  readonly senderFrame: FrameDouble | null;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
} {
  const frame = source.senderFrame;
  const sentFromDocument = frame && !frame.isDestroyed() ? frame.documentGeneration : -1;
  let prevented = false;
  return {
    type: 'frame',
    sender: source.sender,
    frameId: source.frameId ?? (frame && !frame.isDestroyed() ? frame.routingId : 0),
    processId: source.processId ?? 1,
    get senderFrame() {
      if (!frame || frame.isDestroyed() || frame.documentGeneration !== sentFromDocument) return null;
      return frame;
    },
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export class IpcMainDouble extends EventEmitter implements IpcMain {
  readonly #handlers = new Map<string, InvokeHandler>();
  // Electron prints handler failures to the console; the double keeps them for tests instead.
  readonly handlerFailures: HandlerFailure[] = [];

  handle(channel: string, listener: InvokeHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  // --- test controls ---

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  handledChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  // ipcRenderer.invoke(channel, ...args) from `source`: resolves with a copy of the handler's
  // result, or rejects with "Error invoking remote method '<channel>': Error: <message>".
  async invoke(channel: string, source: IpcMessageSource, ...args: unknown[]): Promise<unknown> {
    const event = createEventBase(source) as unknown as IpcMainInvokeEvent;
    const copiedArgs = cloneAcrossProcesses(args);
    // The reply arrives in a later task, as it does over the process boundary.
    await Promise.resolve();
    const handler = this.#handlers.get(channel);
    let failure: unknown;
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return cloneAcrossProcesses(await handler(event, ...copiedArgs));
    } catch (error) {
      failure = error;
    }
    if (handler) this.handlerFailures.push({ channel, error: failure });
    throw invokeRejection(channel, failure);
  }

  // ipcRenderer.send(channel, ...args) from `source`: calls the `on` listeners of the channel.
  sendFromPage(channel: string, source: IpcMessageSource, ...args: unknown[]): boolean {
    // Assigned one by one: spreading or Object.assign would freeze `senderFrame` at this moment.
    const base: Record<string, unknown> = createEventBase(source);
    base.ports = [];
    base.returnValue = undefined;
    base.reply = (replyChannel: string, ...replyArgs: unknown[]) => {
      const sender = source.sender as { send?: (channel: string, ...args: unknown[]) => void };
      sender.send?.(replyChannel, ...replyArgs);
    };
    const event = base as unknown as IpcMainEvent;
    return this.emit(channel, event, ...cloneAcrossProcesses(args));
  }
}

export function createIpcMainDouble(): IpcMainDouble {
  return new IpcMainDouble();
}
