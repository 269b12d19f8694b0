// navigationHistory double: the session history of one page. Every committed main-frame
// document takes an entry, error pages included (at the address that failed); the page's
// navigation controls are not modelled (no going back or forward).
import type { NavigationEntry, NavigationHistory } from 'electron';

/** How a committed navigation changes the history. */
export type HistoryCommit = 'push' | 'replace' | 'reload';

interface Entry {
  url: string;
  // Chromium's initial entry, there before anything has committed.
  readonly initial: boolean;
}

type HistoryMembers = Pick<NavigationHistory, 'getActiveIndex' | 'length' | 'getAllEntries' | 'canGoBack' | 'canGoForward' | 'removeEntryAtIndex'>;

export class NavigationHistoryDouble implements HistoryMembers {
  readonly #assertAlive: () => void;
  #entries: Entry[] = [{ url: '', initial: true }];
  #active = 0;

  constructor(assertAlive: () => void) {
    this.#assertAlive = assertAlive;
  }

  // Called by the page when a document commits at `url`. A navigation from the initial entry
  // replaces it; a new one drops the entries after the active one.
  commit(url: string, how: HistoryCommit): void {
    const current = this.#entries[this.#active];
    if (how !== 'push' || current?.initial === true) {
      this.#entries[this.#active] = { url, initial: false };
      return;
    }
    this.#entries = [...this.#entries.slice(0, this.#active + 1), { url, initial: false }];
    this.#active = this.#entries.length - 1;
  }

  getActiveIndex(): number {
    this.#assertAlive();
    return this.#active;
  }

  length(): number {
    this.#assertAlive();
    return this.#entries.length;
  }

  // Electron's type promises an entry, its converter gives null for an index out of range
  // ("If index is out of bounds ... null will be returned."), which the type here says.
  getEntryAtIndex(index: number): NavigationEntry | null {
    this.#assertAlive();
    const entry = this.#entries[index];
    return entry === undefined ? null : { url: entry.url, title: entry.url };
  }

  // Only the initial entry: the history is empty.
  getAllEntries(): NavigationEntry[] {
    this.#assertAlive();
    if (this.#entries.length === 1 && this.#entries[0]?.initial === true) return [];
    return this.#entries.map((entry) => ({ url: entry.url, title: entry.url }));
  }

  canGoBack(): boolean {
    this.#assertAlive();
    return this.#active > 0;
  }

  canGoForward(): boolean {
    this.#assertAlive();
    return this.#active < this.#entries.length - 1;
  }

  // "Can't remove entry at the "current active index"."; an index outside the history is
  // refused too. Removing an entry before the active one moves the active index down.
  removeEntryAtIndex(index: number): boolean {
    this.#assertAlive();
    if (!Number.isInteger(index) || index < 0 || index >= this.#entries.length || index === this.#active) return false;
    this.#entries = this.#entries.filter((_entry, at) => at !== index);
    if (index < this.#active) this.#active -= 1;
    return true;
  }
}
