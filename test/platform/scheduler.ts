// The double's own later tasks (a window closing, a page finishing its load, a full-screen
// transition, focus changes) and its timers. They run on real macrotasks and timers, taken from
// node:timers so that vitest's fake timers never hold them back.
import { setImmediate as realSetImmediate, clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';

// How long `idle()` waits for the platform before it gives up.
const IDLE_LIMIT_MS = 10_000;

export class Scheduler {
  #pending = 0;
  readonly #failures: unknown[] = [];

  #run(task: () => void): void {
    try {
      task();
    } catch (error) {
      this.#failures.push(error);
    }
  }

  // Runs `task` in a later macrotask; a task that throws is kept and reported by `idle()`,
  // as an exception in a platform callback would surface in Electron's main process.
  post(task: () => void): void {
    this.#pending += 1;
    realSetImmediate(() => {
      this.#pending -= 1;
      this.#run(task);
    });
  }

  // Runs `task` after `delayMs` of real time; gives the function that cancels it.
  postAfter(delayMs: number, task: () => void): () => void {
    this.#pending += 1;
    let done = false;
    const timer = realSetTimeout(() => {
      done = true;
      this.#pending -= 1;
      this.#run(task);
    }, delayMs);
    return () => {
      if (done) return;
      done = true;
      this.#pending -= 1;
      realClearTimeout(timer);
    };
  }

  get pending(): number {
    return this.#pending;
  }

  // Resolves once no platform task or timer is waiting and the microtasks they started have
  // run. Throws the first failure of a platform task or listener since the last call, and
  // throws when the platform never comes to rest.
  async idle(): Promise<void> {
    const deadline = Date.now() + IDLE_LIMIT_MS;
    let quietRounds = 0;
    while (quietRounds < 3) {
      if (Date.now() > deadline) throw new Error(`The platform did not come to rest within ${IDLE_LIMIT_MS} ms.`);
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
