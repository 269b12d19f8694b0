// The page's notification request, checked field by field, and the set of notifications the
// bridge keeps alive. Lengths count UTF-16 code units, the unit of the page's texts.

const MAX_NOTIFICATION_TITLE_LENGTH = 100;
const MAX_NOTIFICATION_BODY_LENGTH = 512;
const MAX_NOTIFICATION_ROUTE_LENGTH = 2_048;
const MAX_ACTIVE_NOTIFICATIONS = 100;

const NOTIFICATION_CONTENT_TYPES: readonly DesktopNotificationContentType[] = Object.freeze([
  'message',
  'fileTransfer',
]);

type DesktopNotificationContentType = 'message' | 'fileTransfer';

export interface DesktopNotificationInput {
  readonly title: string;
  /** Absent when the page gave none; may be empty. */
  readonly body?: string;
  readonly route: string;
  readonly contentType?: DesktopNotificationContentType;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextUpTo(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength;
}

function isNotificationRoute(value: unknown): value is string {
  return (
    isTextUpTo(value, MAX_NOTIFICATION_ROUTE_LENGTH) &&
    value.startsWith('/') &&
    !value.startsWith('//') &&
    !value.includes('\\')
  );
}

function isContentType(value: unknown): value is DesktopNotificationContentType {
  return (NOTIFICATION_CONTENT_TYPES as readonly unknown[]).includes(value);
}

/** A new input holding only the known fields, or null when any of them is invalid. */
export function parseDesktopNotificationInput(input: unknown): DesktopNotificationInput | null {
  if (!isRecord(input)) return null;
  const { title, body, route, contentType } = input;
  if (!isTextUpTo(title, MAX_NOTIFICATION_TITLE_LENGTH) || title.length === 0) return null;
  if (body !== undefined && !isTextUpTo(body, MAX_NOTIFICATION_BODY_LENGTH)) return null;
  if (!isNotificationRoute(route)) return null;
  if (contentType !== undefined && !isContentType(contentType)) return null;
  return {
    title,
    ...(body === undefined ? {} : { body }),
    route,
    ...(contentType === undefined ? {} : { contentType }),
  };
}

/**
 * Adds a notification to the insertion-ordered active set, first releasing the oldest one
 * when the set is full.
 */
export function retainActiveNotification<T>(activeNotifications: Set<T>, notification: T): void {
  while (activeNotifications.size >= MAX_ACTIVE_NOTIFICATIONS) {
    const oldest = activeNotifications.values().next();
    if (oldest.done === true) break;
    activeNotifications.delete(oldest.value);
  }
  activeNotifications.add(notification);
}
