// Makes this program the operating system's handler of the application's scheme, where that
// is safe: an installed package, or a development run on Windows. A QA package and other
// development runs register nothing, so they never take the scheme away from an installed
// build (and a development bundle on macOS declares no scheme anyway).
import path from 'node:path';
import type { App } from 'electron';

export interface DeepLinkProtocolOptions {
  readonly app: Pick<App, 'setAsDefaultProtocolClient'>;
  /** The scheme of this build, from `resolveDeepLinkScheme`. */
  readonly protocol: string;
  readonly isPackaged: boolean;
  readonly isQaBuild: boolean;
  readonly platform: NodeJS.Platform;
  /** `process.defaultApp`: true when the generic Electron launcher runs the app folder. */
  readonly defaultApp: boolean | undefined;
  /** `process.execPath`. */
  readonly execPath: string;
  /** `process.argv`; in a launcher run its second entry is the app folder. */
  readonly argv: readonly string[];
}

export function registerDeepLinkProtocol(options: DeepLinkProtocolOptions): void {
  const { app, protocol, isPackaged, isQaBuild, platform, defaultApp, execPath, argv } = options;
  if (isPackaged) {
    if (!isQaBuild) app.setAsDefaultProtocolClient(protocol);
    return;
  }
  const appDirectory = argv[1];
  if (platform !== 'win32' || defaultApp !== true || appDirectory === undefined) return;
  // The launcher needs the app folder as its first argument; the link then follows it.
  app.setAsDefaultProtocolClient(protocol, execPath, [path.win32.resolve(appDirectory)]);
}
