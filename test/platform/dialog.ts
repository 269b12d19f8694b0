// dialog double: every dialog stays open until the test answers it (or an answer was queued
// for it), attached to the window it was given or unattached.
import type {
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';
import { BrowserWindowDouble } from './browser-window';
import type { Scheduler } from './scheduler';

export interface DialogKinds {
  readonly open: { readonly options: OpenDialogOptions; readonly result: OpenDialogReturnValue };
  readonly save: { readonly options: SaveDialogOptions; readonly result: SaveDialogReturnValue };
  readonly messageBox: { readonly options: MessageBoxOptions; readonly result: MessageBoxReturnValue };
}

export type DialogKind = keyof DialogKinds;

export interface OpenDialog<K extends DialogKind = DialogKind> {
  readonly kind: K;
  readonly options: DialogKinds[K]['options'];
  // The window it is attached to; undefined when unattached.
  readonly window: BrowserWindowDouble | undefined;
  readonly answered: boolean;
  answer(result: DialogKinds[K]['result']): void;
  // The user presses Escape or closes the dialog.
  dismiss(): void;
}

type Answer<K extends DialogKind> = DialogKinds[K]['result'] | Error | 'dismiss';

// lib/browser/api/dialog.ts: without cancelId, the first button whose lower-cased label is
// exactly "cancel" or "no"; else 1 when defaultId is 0 and there are two buttons or more; else 0.
function dismissedMessageBoxResponse(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined && options.cancelId !== null) return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((label) => label.toLowerCase() === 'cancel' || label.toLowerCase() === 'no');
  if (index !== -1) return index;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

function dismissedResult<K extends DialogKind>(kind: K, options: DialogKinds[K]['options']): DialogKinds[K]['result'] {
  if (kind === 'open') return { canceled: true, filePaths: [] } as DialogKinds[K]['result'];
  if (kind === 'save') return { canceled: true, filePath: '' } as DialogKinds[K]['result'];
  const messageBox = options as MessageBoxOptions;
  return { response: dismissedMessageBoxResponse(messageBox), checkboxChecked: messageBox.checkboxChecked ?? false } as DialogKinds[K]['result'];
}

type DialogMembers = Pick<Dialog, 'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'showErrorBox'>;

const MESSAGE_BOX_TYPES: readonly unknown[] = Object.freeze(['none', 'info', 'warning', 'error', 'question']);

// What Electron uses when a dialog is given no options.
const DEFAULT_OPTIONS: { readonly [K in DialogKind]: DialogKinds[K]['options'] } = Object.freeze({
  messageBox: Object.freeze({ type: 'none', message: '' }),
  open: Object.freeze({ title: 'Open', properties: Object.freeze(['openFile']) as OpenDialogOptions['properties'] }),
  save: Object.freeze({ title: 'Save' }),
});

// An option as Electron's destructuring reads it: its default only when it is undefined.
function option(options: object, name: string, fallback: unknown): unknown {
  const value: unknown = (options as Record<string, unknown>)[name];
  return value === undefined ? fallback : value;
}

function assertTexts(options: object, checks: readonly (readonly [string, string])[]): void {
  for (const [name, label] of checks) {
    if (typeof option(options, name, '') !== 'string') throw new TypeError(`${label} must be a string`);
  }
}

// lib/browser/api/dialog.ts (`messageBox`, `openDialog`, `saveDialog`): the options each dialog
// checks, in Electron's order and words. Missing options are the defaults Electron gives.
function checkOptions(kind: DialogKind, given: unknown): void {
  if (kind === 'messageBox') {
    const options = (given ?? DEFAULT_OPTIONS.messageBox) as object;
    if (!MESSAGE_BOX_TYPES.includes(option(options, 'type', 'none'))) throw new TypeError('Invalid message box type');
    if (!Array.isArray(option(options, 'buttons', []))) throw new TypeError('Buttons must be an array');
    assertTexts(options, [['title', 'Title']]);
    if (typeof option(options, 'noLink', false) !== 'boolean') throw new TypeError('noLink must be a boolean');
    assertTexts(options, [
      ['message', 'Message'],
      ['detail', 'Detail'],
      ['checkboxLabel', 'checkboxLabel'],
    ]);
    if (option(options, 'checkboxChecked', false) && !option(options, 'checkboxLabel', '')) {
      throw new Error('checkboxChecked requires that checkboxLabel also be passed');
    }
    return;
  }
  if (kind === 'open') {
    const options = (given ?? DEFAULT_OPTIONS.open) as object;
    if (!Array.isArray(option(options, 'properties', ['openFile']))) throw new TypeError('Properties must be an array');
    assertTexts(options, [
      ['title', 'Title'],
      ['buttonLabel', 'Button label'],
      ['defaultPath', 'Default path'],
      ['message', 'Message'],
    ]);
    return;
  }
  assertTexts((given ?? DEFAULT_OPTIONS.save) as object, [
    ['title', 'Title'],
    ['buttonLabel', 'Button label'],
    ['defaultPath', 'Default path'],
    ['message', 'Message'],
    ['nameFieldLabel', 'Name field label'],
  ]);
}

export class DialogDouble implements DialogMembers {
  readonly #scheduler: Scheduler;
  readonly #isReady: () => boolean;
  readonly #queued: { [K in DialogKind]: Answer<K>[] } = { open: [], save: [], messageBox: [] };
  // Every dialog shown, in order.
  readonly shown: OpenDialog[] = [];
  readonly errorBoxes: { readonly title: string; readonly content: string }[] = [];

  constructor(scheduler: Scheduler, isReady: () => boolean) {
    this.#scheduler = scheduler;
    this.#isReady = isReady;
  }

  #show<K extends DialogKind>(kind: K, args: readonly unknown[]): Promise<DialogKinds[K]['result']> {
    // lib/browser/api/dialog.ts (checkAppInitialized): every dialog but the error box waits for ready.
    if (!this.#isReady()) throw new Error('dialog module can only be used after app is ready');
    // lib/browser/api/dialog.ts: a first argument that is set but no window is the options;
    // otherwise it is the window (null or undefined for none) and the options come second.
    const [first, second] = args;
    const optionsFirst = Boolean(first) && !(first instanceof BrowserWindowDouble);
    const window = !optionsFirst && first instanceof BrowserWindowDouble ? first : undefined;
    // Guess: a dialog attached to a destroyed window throws, like the window's own methods.
    if (window?.isDestroyed()) throw new Error('Object has been destroyed');
    const given: unknown = optionsFirst ? first : second;
    checkOptions(kind, given);
    const options = (given ?? DEFAULT_OPTIONS[kind]) as DialogKinds[K]['options'];
    let settle!: (value: DialogKinds[K]['result']) => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<DialogKinds[K]['result']>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    let answered = false;
    const dialog: OpenDialog<K> = {
      kind,
      options,
      window,
      get answered() {
        return answered;
      },
      answer(result) {
        if (answered) throw new Error('This dialog was answered already.');
        answered = true;
        settle(structuredClone(result));
      },
      dismiss() {
        dialog.answer(dismissedResult(kind, options));
      },
    };
    this.shown.push(dialog as unknown as OpenDialog);
    const queued = (this.#queued[kind] as Answer<K>[]).shift();
    if (queued !== undefined) {
      this.#scheduler.post(() => {
        if (queued instanceof Error) {
          answered = true;
          fail(queued);
        } else if (queued === 'dismiss') dialog.dismiss();
        else dialog.answer(queued);
      });
    }
    return promise;
  }

  showOpenDialog(...args: unknown[]): Promise<OpenDialogReturnValue> {
    return this.#show('open', args);
  }

  showSaveDialog(...args: unknown[]): Promise<SaveDialogReturnValue> {
    return this.#show('save', args);
  }

  showMessageBox(...args: unknown[]): Promise<MessageBoxReturnValue> {
    return this.#show('messageBox', args);
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  // --- test controls ---

  // The next dialog of this kind is answered with `answer` (a result, 'dismiss', or an Error
  // that makes it fail) as soon as it is shown.
  answerNext<K extends DialogKind>(kind: K, answer: Answer<K>): void {
    (this.#queued[kind] as Answer<K>[]).push(answer);
  }

  // The dialogs still on screen.
  get openDialogs(): OpenDialog[] {
    return this.shown.filter((dialog) => !dialog.answered);
  }
}
