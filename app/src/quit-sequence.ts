// The application's lifecycle: the one place that decides whether the application is quitting.
// Every quit passes through its before-quit handling. Transfers die with the process, so while
// any is under way the user is asked first: hide the app and keep transferring, cancel them and
// quit, or go back. Before the process ends the transfer controllers are cleared (their
// leftovers and the upload drafts go with them); last the clean-ups that joined the final step
// run (the updater stops) and the main window's bounds are saved. An update's restart asks here
// first too. A quit held back at any point, or an install that fails, leaves the application
// running, so a later close of the main window still hides it to the tray.
import type { BrowserWindow, Event, MessageBoxOptions, MessageBoxReturnValue } from 'electron';
import type { Logger } from './logging/logger';

/** What the quit sequence needs of the download and the upload controller. */
export interface TransferController {
  readonly getActiveCount: () => number;
  readonly cancelAll: () => void;
  /** Cancels, forgets and removes leftovers; may finish later. */
  readonly clear: () => void | Promise<void>;
}

type QuitConfirmationAnswer = 'hide' | 'cancelTransfersAndQuit' | 'goBack';

// Button order: the default first, the answer to Escape last.
const QUIT_CONFIRMATION_ANSWERS: readonly QuitConfirmationAnswer[] = Object.freeze(['hide', 'cancelTransfersAndQuit', 'goBack']);
const QUIT_CONFIRMATION_DEFAULT_ID = 0;
const QUIT_CONFIRMATION_CANCEL_ID = 2;

interface QuitConfirmationTexts {
  readonly title: string;
  readonly message: (count: number) => string;
  readonly detail: string;
  readonly buttons: Readonly<Record<QuitConfirmationAnswer, string>>;
}

const QUIT_CONFIRMATION_TEXTS: Readonly<Record<'ko' | 'en', QuitConfirmationTexts>> = Object.freeze({
  ko: Object.freeze({
    title: '파일을 전송하고 있어요',
    message: (count: number) => `${count}개 파일 전송이 진행 중이에요.`,
    detail: '앱을 숨기면 전송을 계속할 수 있어요. 앱을 종료하면 진행 중인 전송을 취소해요.',
    buttons: Object.freeze({ hide: '숨기고 계속 전송', cancelTransfersAndQuit: '전송 취소 후 종료', goBack: '돌아가기' }),
  }),
  en: Object.freeze({
    title: 'Files are being transferred',
    message: (count: number) => `${count} file transfers are in progress.`,
    detail: 'Hide the app to keep transferring. Quitting cancels the active transfers.',
    buttons: Object.freeze({ hide: 'Hide and continue', cancelTransfersAndQuit: 'Cancel transfers and quit', goBack: 'Go back' }),
  }),
});

/** The warning message box; Korean for exactly "ko-KR", English for every other locale. */
function createQuitConfirmationOptions(locale: string, activeCount: number): MessageBoxOptions {
  const texts = QUIT_CONFIRMATION_TEXTS[locale === 'ko-KR' ? 'ko' : 'en'];
  return {
    type: 'warning',
    title: texts.title,
    message: texts.message(activeCount),
    detail: texts.detail,
    buttons: QUIT_CONFIRMATION_ANSWERS.map((answer) => texts.buttons[answer]),
    // Without cancelId Electron would pick Escape's answer from English labels.
    defaultId: QUIT_CONFIRMATION_DEFAULT_ID,
    cancelId: QUIT_CONFIRMATION_CANCEL_ID,
    noLink: true,
  };
}

type QuitEventListener = (event: Pick<Event, 'preventDefault'>) => void;
type RefusalListener = (event: Pick<Event, 'defaultPrevented'>) => void;

/** The app's quit; Electron's `app` fits it. */
interface QuitApp {
  quit(): void;
}

/** A window the platform closes while quitting; a BrowserWindow fits it. */
export interface QuitWindow extends Pick<BrowserWindow, 'isDestroyed'> {
  on(event: 'close', listener: RefusalListener): unknown;
  removeListener(event: 'close', listener: RefusalListener): unknown;
  readonly webContents: {
    on(event: 'will-prevent-unload', listener: RefusalListener): unknown;
    removeListener(event: 'will-prevent-unload', listener: RefusalListener): unknown;
  };
}

/** The process-wide state this reads. */
export interface QuitSequenceState<W extends QuitWindow> {
  readonly closeToTrayController: { readonly hide: () => void; readonly cancel: () => void } | null;
  readonly desktopLocale: string;
  readonly mainWindow: (W & Pick<BrowserWindow, 'hide'>) | null;
  readonly transferWindow: W | null;
}

export interface QuitSequenceOptions<W extends QuitWindow> {
  readonly app: QuitApp;
  readonly state: QuitSequenceState<W>;
  /** The system's message box, attached to `window`, or unattached when it is null. */
  readonly showMessageBox: (window: W | null, options: MessageBoxOptions) => Promise<MessageBoxReturnValue>;
  readonly showMainWindow: () => void;
  /** Called when a quit or an install goes ahead; the main window's controller may be made after this. */
  readonly saveMainWindowSettings: () => void;
  readonly logger: Logger;
}

export interface QuitSequence {
  /** The application's before-quit handling; `main.ts` gives it to the app's before-quit event. */
  readonly handleBeforeQuit: QuitEventListener;
  /** Asks to quit; whether the quit goes ahead now (false while it is held back). */
  readonly requestQuit: () => boolean;
  /** Whether a quit is going ahead: the main window's close request then closes it. */
  readonly isQuitting: () => boolean;
  /** The controllers a quit asks about and clears, in that order (downloads, then uploads). */
  readonly joinTransfers: (controllers: readonly TransferController[]) => void;
  /** A clean-up of the final step (and of an update's install), in the order they joined. */
  readonly joinFinalStep: (cleanUp: () => void) => void;
  /**
   * An update's restart: asks about active transfers first, as a quit does. Once the install may
   * go ahead (now, or after the user chose to cancel the transfers) the application is quitting,
   * the final step's clean-ups run, the main window's bounds are saved and `install` runs.
   */
  readonly requestInstall: (install: () => void) => void;
  /** The install that went ahead failed: the application runs on. */
  readonly installFailed: () => void;
}

// A throw counts as a failure of that controller, like a rejection.
function clearController(controller: TransferController): Promise<void> {
  try {
    return Promise.resolve(controller.clear());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function createQuitSequence<W extends QuitWindow>(options: QuitSequenceOptions<W>): QuitSequence {
  const { app, state, logger } = options;
  // Set in the final step and for an install; cleared whenever a quit is held back or refused.
  let quitting = false;
  let transferControllers: readonly TransferController[] = [];
  const finalStepCleanUps: (() => void)[] = [];
  // Never false again once set: the user chose to cancel the transfers and quit.
  let allowQuitWithActiveTransfers = false;
  let confirmationOpen = false;
  // Never false again once set.
  let cleanUpComplete = false;
  let cleanUpUnderWay: Promise<void> | null = null;
  // Counts before-quit events, so a request can tell whether its own quit reached one.
  let beforeQuitEvents = 0;
  // Removes the watch on the windows' closes during the last step's quit.
  let stopWatchingCloses: (() => void) | undefined;

  const liveMainWindow = (): (W & Pick<BrowserWindow, 'hide'>) | null => {
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  };

  const activeTransferCount = (): number => transferControllers.reduce((sum, controller) => sum + controller.getActiveCount(), 0);

  // The platform goes on with the quit later; nothing the last step did has happened for it.
  const holdBack = (event: Pick<Event, 'preventDefault'>): void => {
    event.preventDefault();
    quitting = false;
  };

  const hideMainWindow = (): void => {
    const window = liveMainWindow();
    if (!window) return;
    // As a close to the tray does: on macOS it leaves full screen first.
    if (state.closeToTrayController) state.closeToTrayController.hide();
    else window.hide();
  };

  // `goOn` is what the user's choice to cancel the transfers leads to: the quit, or an install.
  const respond = (response: number, goOn: () => void): void => {
    const answer = QUIT_CONFIRMATION_ANSWERS[response] ?? 'goBack';
    if (answer === 'hide') {
      hideMainWindow();
    } else if (answer === 'cancelTransfersAndQuit') {
      for (const controller of transferControllers) controller.cancelAll();
      allowQuitWithActiveTransfers = true;
      goOn();
    }
  };

  const askAboutActiveTransfers = (activeCount: number, goOn: () => void): void => {
    confirmationOpen = true;
    options.showMainWindow();
    const dialogOptions = createQuitConfirmationOptions(state.desktopLocale, activeCount);
    let answer: Promise<MessageBoxReturnValue>;
    try {
      answer = options.showMessageBox(liveMainWindow(), dialogOptions);
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // A failed dialog acts like "Go back": the next quit asks again.
    void answer
      .finally(() => {
        confirmationOpen = false;
      })
      .then(({ response }) => respond(response, goOn))
      .catch((error: unknown) => logger.error('transfer-quit-confirmation-failed', error));
  };

  // While transfers are active the user is asked, unless they already agreed to cancel them.
  const mustAsk = (activeCount: number): boolean => activeCount > 0 && !allowQuitWithActiveTransfers;

  const cleanUp = async (): Promise<void> => {
    const results = await Promise.allSettled(transferControllers.map(clearController));
    // One line for the whole clean-up; it does not stop the quit.
    if (results.some((result) => result.status === 'rejected')) logger.error('upload-draft-quit-cleanup-failed');
    cleanUpComplete = true;
    cleanUpUnderWay = null;
    // In a later task: a clean-up with nothing to remove ends within the microtasks, which Electron
    // runs inside the emit of a before-quit (or close) that the system started, and the held-back
    // outcome applied after them would cancel a quit renewed there.
    setImmediate(() => app.quit());
  };

  // The platform now asks every window to close. One that refuses (its close prevented, or its
  // page's beforeunload asking to stay without anyone overriding it) ends the quit there; the
  // events' outcome is read once all their listeners have run.
  const watchWindowCloses = (): void => {
    stopWatchingCloses?.();
    const stops: (() => void)[] = [];
    const quitRefused = (): void => {
      stopWatchingCloses?.();
      quitting = false;
    };
    const onClose: RefusalListener = (event) =>
      queueMicrotask(() => {
        if (event.defaultPrevented) quitRefused();
      });
    const onUnloadRefused: RefusalListener = (event) =>
      queueMicrotask(() => {
        if (!event.defaultPrevented) quitRefused();
      });
    for (const window of [state.mainWindow, state.transferWindow]) {
      if (!window || window.isDestroyed()) continue;
      const page = window.webContents;
      window.on('close', onClose);
      page.on('will-prevent-unload', onUnloadRefused);
      stops.push(() => {
        window.removeListener('close', onClose);
        page.removeListener('will-prevent-unload', onUnloadRefused);
      });
    }
    stopWatchingCloses = () => {
      stopWatchingCloses = undefined;
      for (const stop of stops) stop();
    };
  };

  const finish = (): void => {
    // The main window's close request now closes it.
    quitting = true;
    state.closeToTrayController?.cancel();
    for (const step of finalStepCleanUps) step();
    logger.info('app-before-quit');
    options.saveMainWindowSettings();
    watchWindowCloses();
  };

  const handleBeforeQuit: QuitEventListener = (event) => {
    beforeQuitEvents += 1;
    const activeCount = activeTransferCount();
    if (mustAsk(activeCount)) {
      holdBack(event);
      // A repeated request opens no second dialog.
      if (!confirmationOpen) askAboutActiveTransfers(activeCount, () => app.quit());
      return;
    }
    if (!cleanUpComplete) {
      holdBack(event);
      // A request during the clean-up only holds the quit back again.
      cleanUpUnderWay ??= cleanUp();
      return;
    }
    finish();
  };

  // A quit from a script reaches before-quit inside `quit()`. When it reaches none, a quit is
  // already under way (or the application has ended), and it goes ahead.
  const requestQuit = (): boolean => {
    const heard = beforeQuitEvents;
    app.quit();
    if (beforeQuitEvents === heard) quitting = true;
    return quitting;
  };

  // The install closes the windows itself (on macOS before any before-quit), so their close
  // requests must close them from here on.
  const install = (run: () => void): void => {
    quitting = true;
    for (const step of finalStepCleanUps) step();
    options.saveMainWindowSettings();
    run();
  };

  const requestInstall = (run: () => void): void => {
    const activeCount = activeTransferCount();
    if (!mustAsk(activeCount)) {
      install(run);
      return;
    }
    // "Cancel transfers and quit" goes on with the install; the other answers leave the release
    // for the next quit.
    if (!confirmationOpen) askAboutActiveTransfers(activeCount, () => install(run));
  };

  return Object.freeze({
    handleBeforeQuit,
    requestQuit,
    isQuitting: () => quitting,
    joinTransfers: (controllers: readonly TransferController[]) => {
      transferControllers = [...controllers];
    },
    joinFinalStep: (step: () => void) => {
      finalStepCleanUps.push(step);
    },
    requestInstall,
    installFailed: () => {
      quitting = false;
    },
  });
}
