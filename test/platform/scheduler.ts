// The double's own later tasks (a window closing, a page finishing its load, a full-screen
// transition). They run on real macrotasks, taken from node:timers so that vitest's fake timers
// never hold them back.
import { setImmediate as realSetImmediate } from 'node:timers';

export class Scheduler {
  #pending = 0;
  readonly #failures: unknown[] = [];

  // Runs `task` in a later macrotask; a task that throws is kept and reported by `idle()`,
  // as an exception in a platform callback would surface in Electron's main process.
  post(task: () => void): void {
    this.#pending += 1;
    realSetImmediate(() => {
      this.#pending -= 1;
      try {
        task();
      } catch (error) {
        this.#failures.push(error);
      }
    });
  }

  get pending(): number {
    return this.#pending;
  }

  // Resolves once no platform task is waiting and the microtasks they started have run. Throws
  // the first failure of a platform task or listener since the last call.
  async idle(): Promise<void> {
    let quietRounds = 0;
    for (let round = 0; round < 10_000 && quietRounds < 3; round += 1) {
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      quietRounds = this.#pending === 0 ? quietRounds + 1 : 0;
    }
    const failure = this.#failures.shift();
    this.#failures.length = 0;
    if (failure !== undefined) throw failure;
  }

  // One macrotask: lets a single platform step happen.
  async tick(): Promise<void> {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}
