/*
 * Drives a queue of two slots through enqueue, drain and release, and reads back which identifiers
 * were started and whether a slot is free. The `twoSlots` helper plays the controller: its
 * callback records an identifier and takes the slot itself, since the queue leaves that to whoever
 * starts the entry.
 */
import { describe, expect, it } from 'vitest';
import { createSlotQueue, type SlotQueue } from './slot-queue';

// A queue of two slots whose entries named in `stale` no longer wait: they take no slot.
function twoSlots(stale: readonly string[] = []): { queue: SlotQueue; started: string[] } {
  const started: string[] = [];
  const queue: SlotQueue = createSlotQueue({
    slots: 2,
    startWaiting: (identifier) => {
      if (stale.includes(identifier)) return;
      started.push(identifier);
      // Without this call the count would stay at 0 and one drain would start all four entries of
      // the first test.
      queue.takeSlot();
    },
  });
  return { queue, started };
}

describe('createSlotQueue', () => {
  it('starts waiting entries oldest first, only while a slot is free, and one more per released slot', () => {
    const { queue, started } = twoSlots();
    for (const identifier of ['a', 'b', 'c', 'd']) queue.enqueue(identifier);
    queue.drain();
    expect(started).toEqual(['a', 'b']);
    expect(queue.hasFreeSlot()).toBe(false);
    queue.releaseSlot();
    queue.drain();
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('drops an entry that no longer waits and goes on with the next', () => {
    const { queue, started } = twoSlots(['a', 'b']);
    for (const identifier of ['a', 'b', 'c']) queue.enqueue(identifier);
    queue.drain();
    expect(started).toEqual(['c']);
    queue.drain();
    expect(started).toEqual(['c']);
  });

  it('forgets the waiting entries at clearQueue and keeps the slots taken', () => {
    const { queue, started } = twoSlots();
    // Both slots are taken by hand, so 'a' would start after the release below if `clearQueue` had
    // not removed it.
    queue.takeSlot();
    queue.takeSlot();
    queue.enqueue('a');
    queue.clearQueue();
    expect(queue.hasFreeSlot()).toBe(false);
    queue.releaseSlot();
    queue.drain();
    expect(started).toEqual([]);
    expect(queue.hasFreeSlot()).toBe(true);
  });
});
