// Which web-permission questions are granted: two permissions, only to the top-level frame of
// a page of the trusted origin. Requests come from the platform about arbitrary pages, so the
// decision never throws and refuses anything it cannot read.
import { hasUrlOrigin } from '../navigation/url-origin';

export const ALLOWED_WEB_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write', 'fullscreen']);

/** A permission question as the policy sees it. */
export interface WebPermissionRequest {
  /** The platform's name of the permission. */
  readonly permission: string;
  /** The current address of the asking page. */
  readonly currentUrl: string;
  /** The address or origin of the asking frame. */
  readonly requestingUrl?: string;
  /** The origin of the page embedding the asking frame, where the platform gives one. */
  readonly embeddingOrigin?: string;
  readonly isMainFrame: boolean;
}

function decide(request: WebPermissionRequest, trustedOrigin: string): boolean {
  const { permission, isMainFrame, currentUrl, requestingUrl, embeddingOrigin } = request;
  return (
    typeof permission === 'string' &&
    ALLOWED_WEB_PERMISSIONS.includes(permission) &&
    isMainFrame === true &&
    hasUrlOrigin(currentUrl, trustedOrigin) &&
    hasUrlOrigin(requestingUrl, trustedOrigin) &&
    (embeddingOrigin === undefined || hasUrlOrigin(embeddingOrigin, trustedOrigin))
  );
}

export function isAllowedWebPermission(request: WebPermissionRequest, trustedOrigin: string): boolean {
  try {
    if (typeof request !== 'object' || request === null) return false;
    return decide(request, trustedOrigin);
  } catch {
    // A record whose fields cannot be read is refused.
    return false;
  }
}
