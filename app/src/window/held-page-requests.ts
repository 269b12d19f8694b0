// A notification click or a settings-open request can arrive while the main window loads,
// shows the load-failure page, or does not exist. Each is held until the web application can
// take it: only the latest click is kept, and settings requests coalesce into one.
import type { WebContents } from 'electron';
import type { DesktopNotificationClickPayload } from '../bridge/runtime-info';
import { sendToWindowPage, type EventWindow } from './page-events';

/** A BrowserWindow fits it. */
interface HeldRequestWindow extends EventWindow {
  readonly webContents: Pick<WebContents, 'send' | 'isLoadingMainFrame' | 'getURL'>;
}

/** The process-wide state this reads and writes. */
export interface HeldPageRequestsState {
  readonly mainWindow: HeldRequestWindow | null;
  pendingNotificationClick: DesktopNotificationClickPayload | null;
  pendingSettingsOpenRequest: boolean;
}

export interface HeldPageRequestsOptions {
  readonly state: HeldPageRequestsState;
  readonly showMainWindow: () => void;
  /** Whether an address is the local load-failure page. */
  readonly isLoadFailurePageUrl: (url: string) => boolean;
  /**
   * Whether load-failure recovery holds the window's page: also while Chromium's error page is
   * there, at the failed address of the web application, before or instead of the local page.
   */
  readonly isShowingLoadFailure: (window: HeldRequestWindow) => boolean;
  readonly notificationClickChannel: string;
  readonly settingsOpenChannel: string;
}

export interface HeldPageRequests {
  readonly handleNotificationClick: (payload: DesktopNotificationClickPayload) => void;
  readonly requestOpenSettings: () => void;
  readonly flushPendingNotificationClick: (window: HeldRequestWindow | null) => void;
  readonly flushPendingSettingsOpenRequest: (window: HeldRequestWindow | null) => void;
}

export function createHeldPageRequests(options: HeldPageRequestsOptions): HeldPageRequests {
  const { state, showMainWindow, isLoadFailurePageUrl, isShowingLoadFailure, notificationClickChannel, settingsOpenChannel } = options;

  // The web application is there to take an event: loaded, and not replaced by the failure page.
  const canTake = (window: HeldRequestWindow | null): window is HeldRequestWindow =>
    window !== null &&
    !window.isDestroyed() &&
    !window.webContents.isLoadingMainFrame() &&
    !isLoadFailurePageUrl(window.webContents.getURL()) &&
    !isShowingLoadFailure(window);

  const flushPendingNotificationClick = (window: HeldRequestWindow | null): void => {
    const payload = state.pendingNotificationClick;
    if (payload === null || !canTake(window)) return;
    sendToWindowPage(window, notificationClickChannel, payload);
    state.pendingNotificationClick = null;
  };

  const flushPendingSettingsOpenRequest = (window: HeldRequestWindow | null): void => {
    if (!state.pendingSettingsOpenRequest || !canTake(window)) return;
    sendToWindowPage(window, settingsOpenChannel);
    state.pendingSettingsOpenRequest = false;
  };

  const handleNotificationClick = (payload: DesktopNotificationClickPayload): void => {
    // A copy: the caller's record stays the caller's.
    state.pendingNotificationClick = { route: payload.route };
    showMainWindow();
    flushPendingNotificationClick(state.mainWindow);
  };

  const requestOpenSettings = (): void => {
    state.pendingSettingsOpenRequest = true;
    showMainWindow();
    flushPendingSettingsOpenRequest(state.mainWindow);
  };

  return Object.freeze({
    handleNotificationClick,
    requestOpenSettings,
    flushPendingNotificationClick,
    flushPendingSettingsOpenRequest,
  });
}
