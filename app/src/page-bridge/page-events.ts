// Events from the main process: checked, handed to the page's listeners, and some kept until
// the first listener registers.
import type { IpcRenderer } from 'electron';
import { DESKTOP_IPC_CHANNELS } from '../bridge/ipc-channels';
import type { DesktopNotificationClickPayload, DesktopWindowActivityPayload } from '../bridge/runtime-info';
import type { Listener, ListenerRemover } from './contract';
import { createListenerSet } from './listener-set';

/**
 * A snapshot whose kind or status is not listed here is dropped without an error, so a new value
 * sent by the main process has to be added to these sets before pages can see it.
 */
const TRANSFER_KINDS: ReadonlySet<unknown> = new Set(['download', 'upload']);
const TRANSFER_STATUSES: ReadonlySet<unknown> = new Set([
  'queued',
  'progressing',
  'paused',
  'awaitingConfirmation',
  'completed',
  'cancelled',
  'failed',
]);

/**
 * `typeof` also gives "object" for null and for arrays, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only null and undefined count as absent; 0, false and an empty text are present.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Checks just the fields named here. Other fields are not looked at and travel on with the record
 * unchanged.
 */
function isTransferItemSnapshot(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.identifier === 'string' &&
    TRANSFER_KINDS.has(value.kind) &&
    typeof value.filename === 'string' &&
    TRANSFER_STATUSES.has(value.status)
  );
}

/**
 * For scope and location only presence is checked, not what they contain.
 */
function isDraftItemSnapshot(value: unknown): boolean {
  return isRecord(value) && typeof value.identifier === 'string' && isPresent(value.scope) && isPresent(value.location);
}

function isWindowActivity(value: unknown): value is DesktopWindowActivityPayload {
  return isRecord(value) && typeof value.active === 'boolean';
}

export interface PageEvents {
  readonly onNotificationClicked: (listener: Listener<DesktopNotificationClickPayload>) => ListenerRemover;
  readonly onDeepLink: (listener: Listener<string>) => ListenerRemover;
  readonly onDownloadSettingsChanged: (listener: Listener<unknown>) => ListenerRemover;
  readonly onTransferChanged: (listener: Listener<unknown>) => ListenerRemover;
  readonly onTransferRemoved: (listener: Listener<string>) => ListenerRemover;
  readonly onDraftChanged: (listener: Listener<unknown>) => ListenerRemover;
  readonly onDraftRemoved: (listener: Listener<string>) => ListenerRemover;
  readonly onWindowActivity: (listener: Listener<DesktopWindowActivityPayload>) => ListenerRemover;
  readonly onMainRouteRequested: (listener: Listener<string>) => ListenerRemover;
  readonly onSystemResumed: (listener: () => void) => ListenerRemover;
  readonly onSettingsOpenRequested: (listener: () => void) => ListenerRemover;
}

/**
 * Subscribes once to each channel and fans out to the page's listeners through one set per event.
 * Clicks, main routes and settings requests are held while nobody listens; window activity is
 * remembered and replayed to each new listener; the other events are lost if no listener is there.
 */
export function startPageEvents(ipcRenderer: Pick<IpcRenderer, 'on'>): PageEvents {
  const notificationClicks = createListenerSet<[DesktopNotificationClickPayload]>();
  const deepLinks = createListenerSet<[string]>();
  const downloadSettings = createListenerSet<[unknown]>();
  const transferStatus = createListenerSet<[unknown]>();
  const transferRemoval = createListenerSet<[string]>();
  const draftChanges = createListenerSet<[unknown]>();
  const draftRemoval = createListenerSet<[string]>();
  const windowActivity = createListenerSet<[DesktopWindowActivityPayload]>();
  const mainRouteRequests = createListenerSet<[string]>();
  const systemResume = createListenerSet<[]>();
  const settingsOpenRequests = createListenerSet<[]>();

  // Holds at most the latest click that came while nobody listened.
  let pendingNotificationClicks: DesktopNotificationClickPayload[] = [];
  // A flag, not a count: three requests before the first listener lead to one call.
  let hasPendingSettingsOpenRequest = false;
  let pendingMainRouteRequest: string | undefined;
  // Unlike the pending values it is never cleared, because it describes a state and not a request
  // to be handled once.
  let latestWindowActivity: DesktopWindowActivityPayload | undefined;

  // Leaves out Electron's event object, so page listeners get only the payload. Further arguments
  // of a message are ignored.
  const on = (channel: string, receive: (payload: unknown) => void): void => {
    ipcRenderer.on(channel, (_event, payload: unknown) => receive(payload));
  };
  const C = DESKTOP_IPC_CHANNELS;

  on(C.notificationClick, (payload) => {
    const click = payload as DesktopNotificationClickPayload;
    // Assigning a new array replaces an older click: after clicks A and B with no listener, only B
    // is kept. Holding starts again whenever the last listener is removed, since the set's size is
    // then back to 0.
    if (notificationClicks.size() === 0) pendingNotificationClicks = [click];
    else notificationClicks.deliver(click);
  });
  on(C.settingsOpen, () => {
    if (settingsOpenRequests.size() === 0) hasPendingSettingsOpenRequest = true;
    else settingsOpenRequests.deliver();
  });
  on(C.mainRoute, (payload) => {
    if (typeof payload !== 'string') return;
    // A newer route overwrites a waiting one, so the page is sent only to the last place
    // requested.
    if (mainRouteRequests.size() === 0) pendingMainRouteRequest = payload;
    else mainRouteRequests.deliver(payload);
  });
  on(C.windowActivity, (payload) => {
    if (!isWindowActivity(payload)) return;
    // Stored before delivery because a listener that throws ends the delivery; later listeners
    // still get the newest state on registering.
    latestWindowActivity = payload;
    windowActivity.deliver(payload);
  });
  on(C.deepLink, (payload) => deepLinks.deliver(payload as string));
  on(C.systemResumed, () => systemResume.deliver());
  on(C.downloadSettingsChanged, (payload) => downloadSettings.deliver(payload));
  on(C.transferStatus, (payload) => {
    if (isTransferItemSnapshot(payload)) transferStatus.deliver(payload);
  });
  on(C.transferRemoved, (payload) => {
    if (typeof payload === 'string') transferRemoval.deliver(payload);
  });
  on(C.uploadDraftChanged, (payload) => {
    if (isDraftItemSnapshot(payload)) draftChanges.deliver(payload);
  });
  on(C.uploadDraftRemoved, (payload) => {
    if (typeof payload === 'string') draftRemoval.deliver(payload);
  });

  const events: PageEvents = {
    onNotificationClicked: (listener) => {
      const remove = notificationClicks.add(listener);
      const buffered = pendingNotificationClicks;
      // Emptied before the listener runs, so a listener that registers another one, or throws,
      // does not cause the same click to be handed out twice.
      pendingNotificationClicks = [];
      for (const click of buffered) listener(click);
      return remove;
    },
    onDeepLink: (listener) => deepLinks.add(listener),
    onDownloadSettingsChanged: (listener) => downloadSettings.add(listener),
    onTransferChanged: (listener) => transferStatus.add(listener),
    onTransferRemoved: (listener) => transferRemoval.add(listener),
    onDraftChanged: (listener) => draftChanges.add(listener),
    onDraftRemoved: (listener) => draftRemoval.add(listener),
    // The replay happens on each registration. Adding the same function again leaves one entry in
    // the set but calls it once more with the latest state.
    onWindowActivity: (listener) => {
      const remove = windowActivity.add(listener);
      if (latestWindowActivity) listener(latestWindowActivity);
      return remove;
    },
    onMainRouteRequested: (listener) => {
      const remove = mainRouteRequests.add(listener);
      // Compares with undefined, the mark for nothing waiting, so the content of the route does
      // not matter. The first listener uses up the route; a second one gets only later requests.
      if (pendingMainRouteRequest !== undefined) {
        const route = pendingMainRouteRequest;
        pendingMainRouteRequest = undefined;
        listener(route);
      }
      return remove;
    },
    onSystemResumed: (listener) => systemResume.add(listener),
    onSettingsOpenRequested: (listener) => {
      const remove = settingsOpenRequests.add(listener);
      if (hasPendingSettingsOpenRequest) {
        // Reset before the call for the same reason as the other pending values: a registration
        // made inside the listener must not see the request again.
        hasPendingSettingsOpenRequest = false;
        listener();
      }
      return remove;
    },
  };
  return Object.freeze(events);
}
