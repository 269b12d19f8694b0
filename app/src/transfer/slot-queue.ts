// A fixed number of transfer slots and the first-in-first-out queue of entries waiting for one.
// The controller decides what starting an entry means; the queue only counts the slots taken and
// hands out waiting identifiers while one is free.

export interface SlotQueueOptions {
  /** How many entries may hold a slot at the same time. */
  readonly slots: number;
  /**
   * Starts a waiting entry, which takes its slot through `takeSlot`. An entry that is gone or no
   * longer waits takes none: it is simply dropped from the queue.
   */
  readonly startWaiting: (identifier: string) => void;
}

export interface SlotQueue {
  readonly hasFreeSlot: () => boolean;
  readonly takeSlot: () => void;
  readonly releaseSlot: () => void;
  readonly enqueue: (identifier: string) => void;
  /** Starts waiting entries, oldest first, while a slot is free and the queue is not empty. */
  readonly drain: () => void;
  /** Forgets every waiting identifier; the slots taken stay taken until released. */
  readonly clearQueue: () => void;
}

export function createSlotQueue(options: SlotQueueOptions): SlotQueue {
  const { slots, startWaiting } = options;
  const waiting: string[] = [];
  let slotsTaken = 0;

  const hasFreeSlot = (): boolean => slotsTaken < slots;

  return Object.freeze({
    hasFreeSlot,
    takeSlot: () => {
      slotsTaken += 1;
    },
    releaseSlot: () => {
      slotsTaken -= 1;
    },
    enqueue: (identifier: string) => {
      waiting.push(identifier);
    },
    drain: () => {
      while (hasFreeSlot() && waiting.length > 0) {
        const identifier = waiting.shift();
        if (identifier !== undefined) startWaiting(identifier);
      }
    },
    clearQueue: () => {
      waiting.length = 0;
    },
  });
}
