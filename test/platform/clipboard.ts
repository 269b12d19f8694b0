// clipboard double: the system's copy-and-paste clipboard, holding text or an image a page copied.
// Read from Electron's lib/browser/api/clipboard.ts and shell/browser/api/electron_api_clipboard.cc.
import type { Clipboard } from 'electron';

type ClipboardMembers = Pick<Clipboard, 'writeText' | 'readText' | 'clear'>;

/** What the clipboard holds: text the application wrote, or what a page copied itself. */
export type ClipboardContent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'image-from-page'; readonly pageId: number; readonly x: number; readonly y: number };

export class ClipboardDouble implements ClipboardMembers {
  #content: ClipboardContent | undefined;

  // WriteText writes through a ScopedClipboardWriter, which replaces everything the clipboard held,
  // and resolves once it is written.
  writeText(text: string): Promise<void> {
    this.#content = Object.freeze({ kind: 'text', text: String(text) });
    return Promise.resolve();
  }

  // Plain text of the clipboard, empty when it holds none.
  readText(): Promise<string> {
    const content = this.#content;
    return Promise.resolve(content?.kind === 'text' ? content.text : '');
  }

  clear(): void {
    this.#content = undefined;
  }

  // --- test controls ---

  get content(): ClipboardContent | undefined {
    return this.#content;
  }

  // Whether any format is there (what WebContents::HandleContextMenu asks before a menu).
  hasAnyFormat(): boolean {
    return this.#content !== undefined;
  }

  // A page copied this itself (`copyImageAt`).
  takeFromPage(content: ClipboardContent): void {
    this.#content = Object.freeze({ ...content });
  }
}
