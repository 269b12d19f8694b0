// An ordered set of the page's listeners for one event.
import type { ListenerRemover } from './contract';

export interface ListenerSet<A extends unknown[]> {
  readonly add: (listener: (...args: A) => void) => ListenerRemover;
  readonly size: () => number;
  // Calls every listener in registration order; a failing listener ends the delivery.
  readonly deliver: (...args: A) => void;
}

export function createListenerSet<A extends unknown[]>(): ListenerSet<A> {
  const listeners = new Set<(...args: A) => void>();
  return Object.freeze({
    add: (listener: (...args: A) => void): ListenerRemover => {
      // A value that cannot be called would end every later delivery to the other listeners.
      if (typeof listener !== 'function') throw new TypeError('The listener must be a function.');
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    size: () => listeners.size,
    deliver: (...args: A) => {
      for (const listener of [...listeners]) listener(...args);
    },
  });
}
