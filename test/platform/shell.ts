// shell double: what the app hands to the operating system, with controls for the system's answer.
import { existsSync } from 'node:fs';
import type { OpenExternalOptions, Shell } from 'electron';

type ShellMembers = Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;

export class ShellDouble implements ShellMembers {
  readonly openedExternally: { readonly url: string; readonly options: OpenExternalOptions | undefined }[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly #externalFailures: Error[] = [];
  readonly #openPathAnswers: string[] = [];

  async openExternal(url: string, options?: OpenExternalOptions): Promise<void> {
    this.openedExternally.push({ url, options });
    const failure = this.#externalFailures.shift();
    if (failure !== undefined) throw failure;
  }

  // "Resolves with a string containing the error message corresponding to the failure if a
  // failure occurred, otherwise ''." A path that does not exist cannot be opened: Electron's
  // platform_util_mac.mm and platform_util_win.cc answer "Failed to open path".
  async openPath(fullPath: string): Promise<string> {
    this.openedPaths.push(fullPath);
    return this.#openPathAnswers.shift() ?? (existsSync(fullPath) ? '' : 'Failed to open path');
  }

  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
  }

  // --- test controls ---

  failNextOpenExternal(error: Error = new Error('Failed to open: no application is associated with the address')): void {
    this.#externalFailures.push(error);
  }

  answerNextOpenPath(errorText: string): void {
    this.#openPathAnswers.push(errorText);
  }
}
