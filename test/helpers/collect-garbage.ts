// A full garbage collection, for tests that show what the platform holds only weakly. Needs
// Node's --expose-gc, which the "collecting" test project (files named *.gc.test.ts) passes.
import { setImmediate as realSetImmediate } from 'node:timers';

export async function collectGarbage(): Promise<void> {
  const collect = globalThis.gc;
  if (collect === undefined) throw new Error('No gc(): name the test file *.gc.test.ts so that it runs with --expose-gc.');
  // An object read through a WeakRef stays alive until the current task ends: collect in later ones.
  for (let round = 0; round < 3; round += 1) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
    collect();
  }
}
