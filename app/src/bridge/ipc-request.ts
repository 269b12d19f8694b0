// The idiom every request handler is registered with: the sender rule runs first, then the
// handler checks its arguments in order and refuses the first failure with a fixed sentence.
import type { IpcMain, IpcMainInvokeEvent, WebContents } from 'electron';
import type { Logger } from '../logging/logger';
import type { DesktopIpcRequests, IpcRequestSignature } from './ipc-contract';
import { isMainWindowSender, isTrustedIpcSender, UNAUTHORIZED_IPC_SENDER } from './ipc-sender';

export type IpcRequestRegistry = Pick<IpcMain, 'handle'>;

// What a handler knows besides its arguments.
export interface IpcRequestContext {
  // The sending page; compare it by identity, or hand it on (a download is requested through it).
  readonly sender: WebContents;
}

// Gets every argument as sent: untrusted values of any type, possibly missing, whatever the
// contract says the page sends. Its result is the contract's reply, at once or when it settles.
type IpcRequestHandler<S extends IpcRequestSignature> = (
  context: IpcRequestContext,
  ...args: unknown[]
) => S['result'] | Promise<S['result']>;

// Channel name to request signature; the application's table by default.
export type IpcRequestMap<M> = { readonly [C in keyof M]: IpcRequestSignature };

// A further sender rule, checked after the trust rule and before any argument; it refuses by throwing.
export type IpcSenderCheck = (context: IpcRequestContext) => void;

export interface IpcRequestHandlersOptions {
  readonly ipcMain: IpcRequestRegistry;
  readonly trustedOrigin: string;
  // Written as `logger.error(event)` before an untrusted sender is refused. Leave it out for a
  // bridge that refuses without a log line.
  readonly untrustedSenderLog?: { readonly logger: Pick<Logger, 'error'>; readonly event: string };
}

export interface IpcRequestHandlers<M extends IpcRequestMap<M>> {
  // Registers `handler` for `channel` behind the trust rule and then `senderChecks`, in order.
  readonly handle: <C extends keyof M & string>(
    channel: C,
    handler: IpcRequestHandler<M[C]>,
    ...senderChecks: IpcSenderCheck[]
  ) => void;
}

// Refuses the request: the page's call fails with exactly this message. Only a plain Error
// keeps the page-side text to "Error: <message>".
export function refuse(message: string): never {
  throw new Error(message);
}

// Writes the error event (no error value), then refuses.
export function refuseLogged(logger: Pick<Logger, 'error'>, event: string, message: string): never {
  logger.error(event);
  refuse(message);
}

export function createIpcRequestHandlers<M extends IpcRequestMap<M> = DesktopIpcRequests>(
  options: IpcRequestHandlersOptions,
): IpcRequestHandlers<M> {
  const { ipcMain, trustedOrigin, untrustedSenderLog } = options;
  const handle = <C extends keyof M & string>(
    channel: C,
    handler: IpcRequestHandler<M[C]>,
    ...senderChecks: IpcSenderCheck[]
  ): void => {
    const checks = [...senderChecks];
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (!isTrustedIpcSender(event, trustedOrigin)) {
        if (untrustedSenderLog) refuseLogged(untrustedSenderLog.logger, untrustedSenderLog.event, UNAUTHORIZED_IPC_SENDER);
        refuse(UNAUTHORIZED_IPC_SENDER);
      }
      const context: IpcRequestContext = Object.freeze({ sender: event.sender });
      for (const check of checks) check(context);
      return handler(context, ...args);
    });
  };
  return Object.freeze({ handle });
}

// The main-window rule as a sender check: refuses with `refusal`, without a log line, unless
// the sending page is the current main window's page (no main window: always refused).
export function requireMainWindowSender(
  getMainWebContents: () => object | null | undefined,
  refusal: string = UNAUTHORIZED_IPC_SENDER,
): IpcSenderCheck {
  return (context) => {
    if (!isMainWindowSender(context.sender, getMainWebContents)) refuse(refusal);
  };
}
