// Requests as the page bridge sends them, typed by the channel contract. Electron's `invoke`
// takes any channel and answers `any`; this one takes a request channel with exactly the
// contract's arguments and answers the contract's reply, which the main process's handler is
// held to by the same contract.
import type { IpcRenderer } from 'electron';
import type { DesktopIpcInvoke } from '../bridge/ipc-contract';

export function toDesktopIpcInvoke(ipcRenderer: Pick<IpcRenderer, 'invoke'>): DesktopIpcInvoke {
  return (channel, ...args) => ipcRenderer.invoke(channel, ...args);
}
