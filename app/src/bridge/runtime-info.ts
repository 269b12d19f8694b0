// The runtime-info reply and the two small event payloads several bridges pass.

interface DesktopRuntimeCapabilities {
  readonly badge: boolean;
  readonly download: boolean;
  readonly notification: boolean;
  /**
   * The one capability that varies: it follows `updateSupported`, while the builder sets the other
   * three to true.
   */
  readonly update: boolean;
}

export interface DesktopRuntimeInfo {
  readonly bridgeVersion: 1;
  readonly appVersion: string;
  readonly platform: 'darwin' | 'win32';
  readonly capabilities: DesktopRuntimeCapabilities;
}

export interface DesktopNotificationClickPayload {
  readonly route: string;
}

export interface DesktopWindowActivityPayload {
  readonly active: boolean;
}

export interface DesktopRuntimeInfoInput {
  readonly appVersion: string;
  readonly platform: string;
  /**
   * Left out, it counts as false.
   */
  readonly updateSupported?: boolean;
}

/**
 * Without a type annotation the constant keeps the literal type 1, which `bridgeVersion` demands.
 */
const DESKTOP_BRIDGE_VERSION = 1;

export function buildDesktopRuntimeInfo(input: DesktopRuntimeInfoInput): DesktopRuntimeInfo {
  const { appVersion, platform, updateSupported = false } = input;
  // The test also narrows the string to the two names the reply's type allows; "linux", for
  // example, throws here.
  if (platform !== 'darwin' && platform !== 'win32') {
    throw new Error(`Unsupported desktop platform: ${platform}`);
  }
  return {
    bridgeVersion: DESKTOP_BRIDGE_VERSION,
    appVersion,
    platform,
    capabilities: { badge: true, download: true, notification: true, update: updateSupported },
  };
}
