// The Electron double: vitest resolves `electron` to this file. It exports the main-process
// API the app uses under Electron's names, and `resetPlatform` / `platform` for tests.
import type { FromPartitionOptions } from 'electron';
import type { AppDouble } from './app';
import type { AutoUpdaterDouble } from './auto-updater';
import { BrowserWindowDouble } from './browser-window';
import type { ClipboardDouble } from './clipboard';
import type { DialogDouble } from './dialog';
import * as electronDouble from './index';
import type { IpcMainDouble } from './ipc';
import { MenuDouble, MenuItemDouble } from './menu';
import { nativeImage } from './native-image';
import { NetDouble } from './net';
import type { NativeThemeDouble } from './native-theme';
import { NotificationDouble } from './notification';
import type { PowerMonitorDouble } from './power-monitor';
import { ProtocolDouble } from './protocol';
import { currentWorld, setCurrentWorld } from './registry';
import { publishElectronDouble } from './require-electron';
import type { ScreenDouble } from './screen';
import type { SessionDouble } from './session';
import type { ShellDouble } from './shell';
import { TrayDouble } from './tray';
import type { WebContentsDouble } from './web-contents';
import { World, type PlatformScenario } from './world';

// Live bindings: `resetPlatform` points them at the new world's singletons.
export let app: AppDouble;
export let screen: ScreenDouble;
export let dialog: DialogDouble;
export let shell: ShellDouble;
export let clipboard: ClipboardDouble;
export let nativeTheme: NativeThemeDouble;
export let powerMonitor: PowerMonitorDouble;
export let ipcMain: IpcMainDouble;
export let net: NetDouble;
export let protocol: ProtocolDouble;
export let autoUpdater: AutoUpdaterDouble;

// electron_api_session.cc (FromPartition) refuses before ready with a TypeError.
function assertReadyForSessions(): void {
  if (!currentWorld().app.isReady()) throw new TypeError('Session can only be received when app is ready');
}

export const session = Object.freeze({
  // "When there is an existing Session with the same partition, it will be returned; otherwise a
  // new Session instance will be created with options."
  fromPartition(partition: string, _options?: FromPartitionOptions): SessionDouble {
    assertReadyForSessions();
    return currentWorld().sessionFor(partition);
  },
  get defaultSession(): SessionDouble {
    assertReadyForSessions();
    return currentWorld().sessionFor('');
  },
});

export const webContents = Object.freeze({
  getAllWebContents(): WebContentsDouble[] {
    return currentWorld().pages.filter((page) => !page.isDestroyed());
  },
  fromId(id: number): WebContentsDouble | undefined {
    return currentWorld().pages.find((page) => page.id === id && !page.isDestroyed());
  },
  getFocusedWebContents(): WebContentsDouble | null {
    const window = currentWorld().focusedWindow();
    return window && !window.isDestroyed() ? window.webContents : null;
  },
});

export {
  BrowserWindowDouble as BrowserWindow,
  MenuDouble as Menu,
  MenuItemDouble as MenuItem,
  nativeImage,
  NotificationDouble as Notification,
  TrayDouble as Tray,
};

// --- test controls ---

/** A fresh application: no windows, not ready, the scenario's paths, displays and languages. */
export function resetPlatform(scenario: PlatformScenario = {}): World {
  const world = new World(scenario);
  setCurrentWorld(world);
  app = world.app;
  screen = world.screen;
  dialog = world.dialog;
  shell = world.shell;
  clipboard = world.clipboard;
  nativeTheme = world.nativeTheme;
  powerMonitor = world.powerMonitor;
  ipcMain = world.ipcMain;
  net = new NetDouble(() => world.app.isReady());
  protocol = new ProtocolDouble(() => world.app.isReady());
  autoUpdater = world.autoUpdater;
  return world;
}

/** The current application's platform, with every control. */
export function platform(): World {
  return currentWorld();
}

export type { PlatformScenario, World };
export type { BrowserWindowDouble, WebContentsDouble };
export type { DownloadItemDouble } from './download-item';
export type { ContextMenuPlace } from './web-contents';

resetPlatform();
publishElectronDouble(electronDouble);
