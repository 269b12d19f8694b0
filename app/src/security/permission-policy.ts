// The browsing session's answer to every permission check and request: decided at once by
// `isAllowedWebPermission`, never prompted and never remembered.
import type { PermissionCheckHandlerHandlerDetails, PermissionRequest, WebContents } from 'electron';
import { isAllowedWebPermission, type WebPermissionRequest } from './web-permission';

/** The asking page; Electron's `WebContents` fits it. */
export type PermissionPage = Pick<WebContents, 'getURL'>;

export type PermissionCheckHandler = (
  webContents: PermissionPage | null,
  permission: string,
  requestingOrigin: string,
  details: Pick<PermissionCheckHandlerHandlerDetails, 'embeddingOrigin' | 'isMainFrame'>,
) => boolean;

export type PermissionRequestHandler = (
  webContents: PermissionPage,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: Pick<PermissionRequest, 'requestingUrl' | 'isMainFrame'>,
) => void;

/** What the policy needs of the session; Electron's `Session` fits it. */
export interface PermissionSession {
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
}

export interface PermissionPolicyOptions {
  readonly desktopSession: PermissionSession;
  readonly trustedOrigin: string;
}

export function registerPermissionPolicy(options: PermissionPolicyOptions): void {
  const { desktopSession, trustedOrigin } = options;

  // Reading the address of a page that is going away throws; such a page is refused.
  const decideFor = (page: PermissionPage, question: Omit<WebPermissionRequest, 'currentUrl'>): boolean => {
    let currentUrl: string;
    try {
      currentUrl = page.getURL();
    } catch {
      return false;
    }
    return isAllowedWebPermission({ ...question, currentUrl }, trustedOrigin);
  };

  desktopSession.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
    if (!webContents) return false;
    return decideFor(webContents, {
      permission,
      requestingUrl: requestingOrigin,
      embeddingOrigin: details.embeddingOrigin,
      isMainFrame: details.isMainFrame,
    });
  });

  desktopSession.setPermissionRequestHandler((webContents, permission, callback, details) => {
    const { requestingUrl, isMainFrame } = details;
    callback(decideFor(webContents, { permission, requestingUrl, isMainFrame }));
  });
}
