// Shared set-up of the browser tests: one Chromium per test file, loopback pages, the ipcMain
// double with handlers behind the real sender rules, and the harness that joins them.
import type http from 'node:http';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser } from 'playwright-core';
import { DESKTOP_IPC_CHANNELS, DESKTOP_IPC_REQUEST_ROLES, type DesktopIpcRequestRole } from '../../app/src/bridge/ipc-channels';
import type { DesktopIpcRequestChannel, IpcRequestSignature } from '../../app/src/bridge/ipc-contract';
import { createIpcRequestHandlers, requireMainWindowSender } from '../../app/src/bridge/ipc-request';
import { UNAUTHORIZED_UPLOAD_DRAFT_SENDER } from '../../app/src/bridge/ipc-sender';
import { registerRuntimeBridge } from '../../app/src/bridge/runtime-bridge';
import { createIpcMainDouble, type IpcMainDouble } from '../platform/ipc';
import { createBridgeHarness, type BridgeHarness } from './bridge-harness';
import { chromiumOrFail, launchChromium } from './chromium';
import { serveLoopback, type LoopbackServer } from './loopback-server';

const chromiumPath = chromiumOrFail();

// Browser suites run where Chromium exists; in CI its absence already failed above.
export const describeInChromium = chromiumPath ? describe : describe.skip;

export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath as string);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not running.');
    return browser;
  };
}

export function useLoopbackServer(handler: http.RequestListener): () => LoopbackServer {
  let server: LoopbackServer | undefined;
  beforeAll(async () => {
    server = await serveLoopback(handler);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('The server is not running.');
    return server;
  };
}

interface RecordedRequest {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly sender: object;
}

const MAIN_WINDOW_ROLES: ReadonlySet<DesktopIpcRequestRole> = new Set([
  'pendingRoute',
  'routeAcknowledge',
  'uploadBeginConfirmation',
  'draftRetain',
  'draftList',
  'draftStart',
  'draftRelease',
  'draftClear',
]);
const DRAFT_SENDER_ROLES: ReadonlySet<DesktopIpcRequestRole> = new Set([
  'uploadBeginConfirmation',
  'draftRetain',
  'draftList',
  'draftStart',
  'draftRelease',
  'draftClear',
]);

export interface MainProcess {
  readonly ipcMain: IpcMainDouble;
  readonly lines: string[];
  // Every request that passed the sender rules, in arrival order.
  readonly received: RecordedRequest[];
  // The main window's page; main-window requests from any other page are refused.
  mainWebContents: object | null;
  // What a recording handler answers, by channel (default: nothing).
  readonly replies: Map<string, (...args: unknown[]) => unknown>;
}

// The real runtime bridge plus, on every other request channel, a handler that records what
// reaches it behind the same sender rules as the real bridges.
export function createMainProcess(trustedOrigin: string, platform = 'darwin'): MainProcess {
  const ipcMain = createIpcMainDouble();
  const lines: string[] = [];
  const logger = {
    info: (event: string) => void lines.push(`info ${event}`),
    error: (event: string) => void lines.push(`error ${event}`),
  };
  const main: MainProcess = { ipcMain, lines, received: [], mainWebContents: null, replies: new Map() };
  registerRuntimeBridge({ ipcMain, trustedOrigin, appVersion: '9.8.7', platform, logger });
  // Recording handlers answer whatever the test gives them, on every request channel.
  const handlers = createIpcRequestHandlers<Record<DesktopIpcRequestChannel, IpcRequestSignature>>({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'recording-bridge-untrusted-sender' },
  });
  for (const role of DESKTOP_IPC_REQUEST_ROLES) {
    if (role === 'runtimeInfo') continue;
    const channel = DESKTOP_IPC_CHANNELS[role];
    const checks = MAIN_WINDOW_ROLES.has(role)
      ? [requireMainWindowSender(() => main.mainWebContents, DRAFT_SENDER_ROLES.has(role) ? UNAUTHORIZED_UPLOAD_DRAFT_SENDER : undefined)]
      : [];
    handlers.handle(
      channel,
      ({ sender }, ...args) => {
        main.received.push({ channel, args, sender });
        return main.replies.get(channel)?.(...args);
      },
      ...checks,
    );
  }
  return main;
}

export async function openHarness(browser: Browser, main: MainProcess, platform?: string): Promise<BridgeHarness> {
  return createBridgeHarness({ browser, ipcMain: main.ipcMain, ...(platform ? { platform } : {}) });
}
