// The one table of channel names between the main process and the page bridge. The page
// bridge bundles its own copy of this file, so it must import nothing.

// Requests: page to main process, one reply or a refusal.
const REQUEST_CHANNELS = {
  runtimeInfo: 'velto-desktop:runtime:info',
  notificationShow: 'velto-desktop:notification:show',
  notificationSettings: 'velto-desktop:notification:open-settings',
  unreadCount: 'velto-desktop:badge:unread-count',
  setTheme: 'velto-desktop:appearance:set-theme',
  setLocale: 'velto-desktop:appearance:set-locale',
  openDownloads: 'velto-desktop:window:open-downloads',
  openMainRoute: 'velto-desktop:window:open-main-route',
  openExternalUrl: 'velto-desktop:window:open-external-url',
  pendingRoute: 'velto-desktop:deep-link:pending-route',
  routeAcknowledge: 'velto-desktop:deep-link:acknowledge-route',
  transferList: 'velto-desktop:transfer:list',
  transferClear: 'velto-desktop:transfer:clear',
  transferPause: 'velto-desktop:transfer:pause',
  transferResume: 'velto-desktop:transfer:resume',
  transferCancel: 'velto-desktop:transfer:cancel',
  transferOpen: 'velto-desktop:transfer:open',
  transferReveal: 'velto-desktop:transfer:reveal',
  transferRetry: 'velto-desktop:transfer:retry',
  transferRemove: 'velto-desktop:transfer:remove',
  downloadStart: 'velto-desktop:download:start',
  downloadSettingsGet: 'velto-desktop:download-settings:get',
  downloadSettingsSet: 'velto-desktop:download-settings:set',
  downloadDirectory: 'velto-desktop:download-settings:choose-directory',
  uploadStart: 'velto-desktop:upload:start',
  uploadRetry: 'velto-desktop:upload:retry',
  uploadMarkCompleted: 'velto-desktop:upload:mark-completed',
  uploadMarkFailed: 'velto-desktop:upload:mark-failed',
  uploadBeginConfirmation: 'velto-desktop:upload:begin-confirmation',
  draftRetain: 'velto-desktop:upload-draft:retain',
  draftList: 'velto-desktop:upload-draft:list',
  draftStart: 'velto-desktop:upload-draft:start',
  draftRelease: 'velto-desktop:upload-draft:release',
  draftClear: 'velto-desktop:upload-draft:clear',
} as const;

// Events: main process to the page of one window, one-way, at most one payload.
const EVENT_CHANNELS = {
  notificationClick: 'velto-desktop:event:notification-click',
  settingsOpen: 'velto-desktop:event:settings-open',
  deepLink: 'velto-desktop:event:deep-link',
  mainRoute: 'velto-desktop:event:main-route',
  windowActivity: 'velto-desktop:event:window-activity',
  systemResumed: 'velto-desktop:event:system-resumed',
  transferStatus: 'velto-desktop:event:transfer-status',
  transferRemoved: 'velto-desktop:event:transfer-removed',
  downloadSettingsChanged: 'velto-desktop:event:download-settings-changed',
  uploadDraftChanged: 'velto-desktop:event:upload-draft-changed',
  uploadDraftRemoved: 'velto-desktop:event:upload-draft-removed',
} as const;

/**
 * A role is the key in the table, such as transferList; the channel is the string behind it.
 * Deriving the type from the table means a new entry extends it without a second edit.
 */
export type DesktopIpcRequestRole = keyof typeof REQUEST_CHANNELS;
export type DesktopIpcEventRole = keyof typeof EVENT_CHANNELS;
/**
 * The intersection holds the keys of both tables with their literal strings, which as const keeps
 * from widening to string.
 */
export type DesktopIpcChannels = Readonly<typeof REQUEST_CHANNELS & typeof EVENT_CHANNELS>;
/**
 * Union of the channel strings themselves, requests and events together.
 */
export type DesktopIpcChannel = DesktopIpcChannels[keyof DesktopIpcChannels];

/**
 * Merges both tables into one frozen object. Its values are strings, so the shallow freeze covers
 * everything. Keys must differ between the two tables: with a shared key the later spread, the
 * event, would silently replace the request and the table would have one entry fewer than the two
 * role lists together.
 */
export const DESKTOP_IPC_CHANNELS: DesktopIpcChannels = Object.freeze({ ...REQUEST_CHANNELS, ...EVENT_CHANNELS });

/**
 * Keys in the order they are written above. The cast is needed because Object.keys is typed as
 * string[]; it holds since the keys come straight from the table. Freezing matters because
 * importers in one process share this array.
 */
export const DESKTOP_IPC_REQUEST_ROLES: readonly DesktopIpcRequestRole[] = Object.freeze(
  Object.keys(REQUEST_CHANNELS) as DesktopIpcRequestRole[],
);

/**
 * Built the same way from the event table alone, so code can tell one-way events from requests
 * that expect a reply.
 */
export const DESKTOP_IPC_EVENT_ROLES: readonly DesktopIpcEventRole[] = Object.freeze(
  Object.keys(EVENT_CHANNELS) as DesktopIpcEventRole[],
);
