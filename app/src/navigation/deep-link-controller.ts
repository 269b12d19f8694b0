// Holds the route of the latest accepted link until the page acknowledges it, so that a link
// that starts the application, or arrives while the page loads, is not lost.
import { isDesktopActivationLink, parseDesktopDeepLink } from './deep-link';

export interface DeepLinkControllerOptions {
  /** The scheme of this build, from `resolveDeepLinkScheme`. */
  readonly protocol: string;
  /** An accepted link produced this route; it is pending when this runs. */
  readonly onRequested: (route: string) => void;
  /** The exact activation link arrived; the pending route is left as it was. */
  readonly onActivationRequested: () => void;
}

export interface DeepLinkController {
  /** Takes any value (every command-line argument comes here); drops what is not a link. */
  readonly receive: (url: unknown) => void;
  readonly getPendingRoute: () => string | null;
  /** Clears the pending route only when `route` is exactly it. */
  readonly acknowledgeRoute: (route: unknown) => void;
}

export function createDeepLinkController(options: DeepLinkControllerOptions): DeepLinkController {
  const { protocol, onRequested, onActivationRequested } = options;
  let pendingRoute: string | null = null;

  const receive = (url: unknown): void => {
    if (isDesktopActivationLink(url, protocol)) {
      onActivationRequested();
      return;
    }
    const route = parseDesktopDeepLink(url, protocol);
    if (route === null) return;
    pendingRoute = route;
    onRequested(route);
  };

  const getPendingRoute = (): string | null => pendingRoute;

  const acknowledgeRoute = (route: unknown): void => {
    // An acknowledgement of an older route leaves a newer one in place.
    if (pendingRoute !== null && route === pendingRoute) pendingRoute = null;
  };

  return Object.freeze({ receive, getPendingRoute, acknowledgeRoute });
}
