// Notification double: shown notifications and the user's clicks on them.
import { EventEmitter } from 'node:events';
import type { Notification, NotificationConstructorOptions } from 'electron';
import { createEvent } from './events';
import { currentWorld } from './registry';

type NotificationMembers = Pick<Notification, 'show' | 'close'>;

export class NotificationDouble extends EventEmitter implements NotificationMembers {
  readonly options: Readonly<NotificationConstructorOptions>;
  #shown = false;

  // Guess: the double's system always supports notifications.
  static isSupported(): boolean {
    return true;
  }

  constructor(options: NotificationConstructorOptions = {}) {
    super();
    this.options = Object.freeze({ ...options });
    currentWorld().notifications.push(this);
  }

  show(): void {
    this.#shown = true;
    this.emit('show', createEvent());
  }

  close(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.emit('close', createEvent());
  }

  // --- test controls ---

  get isShown(): boolean {
    return this.#shown;
  }

  click(): void {
    this.emit('click', createEvent());
  }

  // "Emitted when an error is encountered while creating and showing the native notification."
  fail(error: string): void {
    this.emit('failed', createEvent(), error);
  }
}
