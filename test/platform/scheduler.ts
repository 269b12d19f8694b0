// The double's own later tasks (a window closing, a page finishing its load, a full-screen
// transition, focus changes) and its timers. They run on real macrotasks and timers, taken from
// node:timers so that vitest's fake timers never hold them back.
import { setImmediate as realSetImmediate, clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';

// How long `idle()` waits for the platform before it gives up.
const IDLE_LIMIT_MS = 10_000;

export class Scheduler {
  #pending = 0;
  readonly #failures: unknown[] = [];
  // Tasks that came due, first first. Each has one macrotask that runs the oldest one, so a task
  // held back keeps its place.
  readonly #due: (() => void)[] = [];
  // While a native call waits for the microtasks of its emit, tasks that come due wait behind it,
  // as they would wait behind that call in Electron; `#owed` counts the macrotasks they missed.
  #holds = 0;
  #owed = 0;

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
    this.#due.push(task);
    realSetImmediate(() => this.#runOldest());
  }

  #runOldest(): void {
    if (this.#holds > 0) {
      this.#owed += 1;
      return;
    }
    const task = this.#due.shift();
    if (task === undefined) return;
    this.#pending -= 1;
    this.#run(task);
  }

  // Runs `task` once the microtasks and next-tick callbacks queued so far have run, and before any
  // other platform task: what Electron's native side sees when it reads an event's outcome after
  // emitting it from outside any script (the emit's callback scope runs them as it closes).
  afterMicrotasks(task: () => void): void {
    this.#pending += 1;
    this.#holds += 1;
    realSetImmediate(() => {
      this.#pending -= 1;
      this.#holds -= 1;
      if (this.#holds === 0) {
        for (; this.#owed > 0; this.#owed -= 1) realSetImmediate(() => this.#runOldest());
      }
      this.#run(task);
    });
  }

  // Runs `task` after `delayMs` of real time; gives the function that cancels it.
  postAfter(delayMs: number, task: () => void): () => void {
    this.#pending += 1;
    let done = false;
    const timer = realSetTimeout(() => {
      done = true;
      if (this.#holds > 0) {
        this.#due.push(task);
        this.#owed += 1;
        return;
      }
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
