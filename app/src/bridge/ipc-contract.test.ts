// The request contract at the type level. `npm run typecheck` fails on a `@ts-expect-error` that
// finds no error, so every marked line below proves that tsc refuses that drift between a handler
// and the page bridge. Handlers are registered on a registry that keeps nothing, and requests go
// to a renderer that answers nothing: running this file checks nothing more.
import { describe, expectTypeOf, it } from 'vitest';
import { toDesktopIpcInvoke } from '../page-bridge/page-requests';
import { DESKTOP_IPC_CHANNELS as C, type DesktopIpcChannels, type DesktopIpcRequestRole } from './ipc-channels';
import type { DesktopIpcRequestChannel, DesktopIpcRequestContract, DesktopTransferItem, DesktopUploadDraftScope } from './ipc-contract';
import { createIpcRequestHandlers } from './ipc-request';
import { buildDesktopRuntimeInfo } from './runtime-info';

const handlers = createIpcRequestHandlers({ ipcMain: { handle: () => undefined }, trustedOrigin: 'https://app.velto.example' });
const invoke = toDesktopIpcInvoke({ invoke: async () => undefined });
const scope: DesktopUploadDraftScope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };

describe('the request contract', () => {
  it('has one entry for each request role of the channel table, keyed by its channel name', () => {
    expectTypeOf<keyof DesktopIpcRequestContract>().toEqualTypeOf<DesktopIpcRequestRole>();
    expectTypeOf<DesktopIpcRequestChannel>().toEqualTypeOf<DesktopIpcChannels[DesktopIpcRequestRole]>();
  });

  it('holds each handler to the reply the page expects', () => {
    handlers.handle(C.runtimeInfo, () => buildDesktopRuntimeInfo({ appVersion: '1.0.0', platform: 'darwin' }));
    handlers.handle(C.pendingRoute, () => null);
    handlers.handle(C.setTheme, (_context, preference) => {
      void preference;
    });

    // @ts-expect-error a reply that lacks fields of the record
    handlers.handle(C.runtimeInfo, () => ({ bridgeVersion: 1, appVersion: '1.0.0' }));
    // @ts-expect-error "no route" is null on this channel, never undefined
    handlers.handle(C.pendingRoute, () => undefined);
    // @ts-expect-error a reply where the page expects an empty one
    handlers.handle(C.setTheme, () => true);
    // @ts-expect-error a settled reply of the wrong kind: the chooser answers a snapshot or null
    handlers.handle(C.downloadDirectory, async () => 'cancelled');
    // @ts-expect-error a list of some other record
    handlers.handle(C.transferList, () => [{ identifier: 'desktop-download-1' }]);
    // @ts-expect-error a channel that is not in the table
    handlers.handle('velto-desktop:transfer:rename', () => undefined);
  });

  it('holds the page to the arguments the contract names, and gives it the contract reply', () => {
    void invoke(C.unreadCount, 3);
    void invoke(C.uploadMarkCompleted, 'file-1');
    void invoke(C.uploadMarkCompleted, 'file-1', 'temporary-1');
    expectTypeOf(invoke(C.transferList)).toEqualTypeOf<Promise<DesktopTransferItem[]>>();

    // @ts-expect-error a count is a number
    void invoke(C.unreadCount, '3');
    // @ts-expect-error the record is missing
    void invoke(C.notificationShow);
    // @ts-expect-error an argument the request does not take
    void invoke(C.runtimeInfo, 'extra');
    // @ts-expect-error a theme outside the three
    void invoke(C.setTheme, 'sepia');
    // @ts-expect-error a record without its `accessType`
    void invoke(C.downloadStart, { fileIdentifier: 'f-1', filename: 'a.txt', mimeType: 'text/plain' });
    // @ts-expect-error the page expecting another reply than the handler gives
    const drafts: Promise<DesktopTransferItem[]> = invoke(C.draftList, scope);
    void drafts;
  });
});
