// The event object Electron passes as the first listener argument: `preventDefault()` and
// `defaultPrevented`, plus the fields of the event's own parameters.
import type { Event } from 'electron';

export function createEvent<Params extends object = object>(params?: Params): Event<Params> {
  let prevented = false;
  const event = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  if (params !== undefined) {
    // Copied as properties, getters included, so a lazily read field stays lazy.
    Object.defineProperties(event, Object.getOwnPropertyDescriptors(params));
  }
  return event as Event<Params>;
}

// Electron's wording when a method of a destroyed window or page is called.
const DESTROYED_OBJECT_MESSAGE = 'Object has been destroyed';

export function destroyedObjectError(): Error {
  return new Error(DESTROYED_OBJECT_MESSAGE);
}
