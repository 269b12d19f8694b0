// Notification double: the app's notification objects, and the notifications as the system has
// them. The system holds the app's object only weakly, as Electron's native notification does:
// once the app keeps no reference, the object can be collected and the user's clicks on the
// notification reach nobody.
import { EventEmitter } from 'node:events';
import type { Notification, NotificationConstructorOptions } from 'electron';
import { createEvent } from './events';
import { currentWorld } from './registry';

type NotificationMembers = Pick<Notification, 'show' | 'close'>;

// Why Windows says a toast went away (windows_toast_notification.cc).
export type NotificationCloseReason = 'userCanceled' | 'applicationHidden' | 'timedOut';

export class NotificationDouble extends EventEmitter implements NotificationMembers {
  readonly options: Readonly<NotificationConstructorOptions>;
  readonly #system: SystemNotification;

  // Guess: the double's system always supports notifications.
  static isSupported(): boolean {
    return true;
  }

  constructor(options: NotificationConstructorOptions = {}) {
    super();
    const world = currentWorld();
    // electron_api_notification.cc refuses before ready, with this text.
    if (!world.app.isReady()) throw new Error('Cannot create Notification before app is ready');
    this.options = Object.freeze({ ...options });
    this.#system = new SystemNotification(this, this.options);
    world.notifications.push(this.#system);
  }

  // The system reports the notification displayed in a later task (cocoa_notification.mm posts
  // it from the completion handler; windows_toast_notification.cc shows it from a task posted
  // back from its background thread), unless it was taken away meanwhile.
  show(): void {
    this.#system.present();
  }

  // The app takes the notification away. On macOS the dismissal reports `close` at once; on
  // Windows the system's answer comes after the object has let go of it, so nothing is emitted
  // (electron_api_notification.cc, cocoa_notification.mm, windows_toast_notification.cc).
  close(): void {
    if (!this.#system.withdraw()) return;
    if (process.platform === 'darwin') this.emit('close', createEvent());
  }

  get isShown(): boolean {
    return this.#system.isShown;
  }
}

// A notification as the operating system has it: what the app asked to show, and a weak
// reference to the app's object, which is all that the system's events can reach.
export class SystemNotification {
  readonly options: Readonly<NotificationConstructorOptions>;
  readonly #target: WeakRef<NotificationDouble>;
  #shown = false;
  // Counts the app's show() and close() calls, so a display report belongs to one show().
  #presentation = 0;

  constructor(target: NotificationDouble, options: Readonly<NotificationConstructorOptions>) {
    this.#target = new WeakRef(target);
    this.options = options;
  }

  present(): void {
    this.#shown = true;
    const presentation = ++this.#presentation;
    currentWorld().scheduler.post(() => {
      if (this.#shown && presentation === this.#presentation) this.#deliver((notification) => notification.emit('show', createEvent()));
    });
  }

  // Gives whether it was on screen.
  withdraw(): boolean {
    const wasShown = this.#shown;
    this.#shown = false;
    this.#presentation += 1;
    return wasShown;
  }

  // --- test controls ---

  get isShown(): boolean {
    return this.#shown;
  }

  // The app's object was garbage-collected.
  get collected(): boolean {
    return this.#target.deref() === undefined;
  }

  // The app's object, while it lives.
  get notification(): NotificationDouble | undefined {
    return this.#target.deref();
  }

  // Each control gives whether the app's object was still there to hear the event.
  #deliver(emit: (notification: NotificationDouble) => void): boolean {
    const notification = this.#target.deref();
    if (notification === undefined) return false;
    emit(notification);
    return true;
  }

  // The user clicks the notification.
  click(): boolean {
    return this.#deliver((notification) => notification.emit('click', createEvent()));
  }

  // The system takes the notification away; Windows names a reason, which the event carries.
  closeBySystem(reason?: NotificationCloseReason): boolean {
    this.#shown = false;
    return this.#deliver((notification) => notification.emit('close', createEvent(reason === undefined ? undefined : { reason })));
  }

  // A Windows toast that nobody acted on times out.
  timeOut(): boolean {
    if (process.platform !== 'win32') throw new Error('Only a Windows toast reports that it timed out.');
    return this.closeBySystem('timedOut');
  }

  // "Emitted when an error is encountered while creating and showing the native notification."
  fail(error: string): boolean {
    this.#shown = false;
    return this.#deliver((notification) => notification.emit('failed', createEvent(), error));
  }
}
