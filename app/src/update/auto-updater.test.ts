/*
 * Runs the update flow against a fake client: the setup checks at once, a found release downloads,
 * a dialog asks, and the install starts or waits for the next quit. Tests hold checks, downloads
 * and dialogs open through deferred promises, release them in the order a case needs and call
 * `settle` so that the promise callbacks run. The clock is faked, so four-hour intervals pass at
 * once. The evidence is the log, together with the calls that the client and the callbacks
 * recorded. The schedule, the logger adapter and the dialog texts are then tested by themselves.
 */
import { EventEmitter } from 'node:events';
import type { MessageBoxOptions } from 'electron';
import type { Logger as UpdateClientLogger, UpdateCheckResult } from 'electron-updater';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../logging/logger';
import { getUpdateDialogCopy } from './auto-updater-dialog';
import { createAutoUpdaterLoggerAdapter } from './auto-updater-logger';
import { AUTO_UPDATE_CHECK_INTERVAL_MS, scheduleRepeatedUpdateChecks, setupAutoUpdater, type AutoUpdaterOptions, type AutoUpdateClient } from './auto-updater';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor at once, so both functions are assigned before they are returned;
 * the `!` marks tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type CheckResult = Pick<UpdateCheckResult, 'downloadPromise'> | null;

// Plays electron-updater: `checking-for-update` as the check starts, then whatever the test
// emits while it holds the check's and the download's completion.
class FakeUpdateClient extends EventEmitter implements AutoUpdateClient {
  /**
   * The settings start as false and the logger as the console, so other values seen at the first
   * check can only come from the setup.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  forceDevUpdateConfig = false;
  logger: UpdateClientLogger | null = console;
  readonly checks: Deferred<CheckResult>[] = [];
  readonly calls: string[] = [];
  /** How the client stood when each check was asked for. */
  readonly setupAtCheck: { settings: boolean[]; logger: UpdateClientLogger | null; listening: string[] }[] = [];
  quitAndInstallFailure: Error | undefined;

  checkForUpdates(): Promise<CheckResult> {
    // Recorded before the event goes out, so it shows what was in place at the moment of the call.
    // The names are sorted to keep the order of registration out of the comparison.
    this.setupAtCheck.push({
      settings: [this.autoDownload, this.autoInstallOnAppQuit, this.forceDevUpdateConfig],
      logger: this.logger,
      listening: this.eventNames().map(String).sort(),
    });
    this.emit('checking-for-update');
    // The promise stays pending until a test settles it by its index in `checks`, which is how a
    // running check is held open.
    const check = deferred<CheckResult>();
    this.checks.push(check);
    return check.promise;
  }

  quitAndInstall(): void {
    // Noted before the failure is thrown, so a failed attempt still appears in `calls`.
    this.calls.push('quitAndInstall');
    if (this.quitAndInstallFailure) throw this.quitAndInstallFailure;
  }

  /** A check that finds a release and starts downloading it; gives the download's completion. */
  findRelease(index: number, version = '1.0.3'): Deferred<string[]> {
    const download = deferred<string[]>();
    // The event comes before the check resolves. The check's result carries the download's own
    // promise, still pending, so a check can be over while its download runs.
    this.emit('update-available', { version, files: [], path: '', sha512: '', releaseDate: '' });
    this.checks[index]?.resolve({ downloadPromise: download.promise });
    return download;
  }

  /** The download finished: `update-downloaded` first, then the download's completion. */
  finishDownload(download: Deferred<string[]>, version = '1.0.3'): void {
    this.emit('update-downloaded', { version, downloadedFile: '/cache/Velto-Setup.exe', files: [], path: '', sha512: '', releaseDate: '' });
    download.resolve(['/cache/Velto-Setup.exe']);
  }
}

type LogLine = readonly [level: 'info' | 'error', event: string, error?: unknown];

/**
 * Wires the fake client to recorders and runs the setup, which checks at once, so `checks[0]`
 * exists when this returns. Overrides are spread last and replace a recorder whole: a test with
 * its own `onBeforeInstall` no longer finds that entry in `calls`.
 */
function setUp(overrides: Partial<AutoUpdaterOptions> = {}) {
  const client = new FakeUpdateClient();
  const lines: LogLine[] = [];
  const logger: Logger = {
    info: (event) => lines.push(['info', event]),
    error: (event, ...rest) => lines.push(['error', event, ...rest]),
  };
  const dialogs: { options: MessageBoxOptions; answer: Deferred<{ response: number }> }[] = [];
  let installFailures = 0;
  let locale = 'en-US';
  const dispose = setupAutoUpdater({
    client,
    logger,
    getLocale: () => locale,
    showMessageBox: (options) => {
      const answer = deferred<{ response: number }>();
      dialogs.push({ options, answer });
      return answer.promise;
    },
    onBeforeInstall: (install) => {
      client.calls.push('onBeforeInstall');
      install();
    },
    onInstallFailed: () => {
      installFailures += 1;
    },
    forceDevUpdateConfig: false,
    ...overrides,
  });
  return {
    client,
    lines,
    events: () => lines.map(([, event]) => event),
    dialogs,
    dispose,
    installFailures: () => installFailures,
    setLocale: (next: string) => {
      locale = next;
    },
  };
}

/**
 * Gives chained promise callbacks five turns of the microtask queue without moving the faked
 * clock. A longer chain would need more rounds.
 */
const settle = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

// Must come before the setup, so that its repeating timer is created on the fake clock and can be
// advanced.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('setupAutoUpdater', () => {
  it('sets the client up, hands it the adapter for its own lines, and checks at once', () => {
    const { client, events } = setUp({ forceDevUpdateConfig: true });
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.forceDevUpdateConfig]).toEqual([true, true, true]);
    client.logger?.info('Checking for update https://downloads.velto.io/desktop/?token=1');
    expect(client.checks).toHaveLength(1);
    expect(events()).toEqual(['update-check-started', 'update-engine-info']);
    // The client reads its settings and logs as the check starts: all of it is in place by then.
    expect(client.setupAtCheck).toEqual([
      {
        settings: [true, true, true],
        logger: client.logger,
        listening: ['checking-for-update', 'download-progress', 'error', 'update-available', 'update-downloaded', 'update-not-available'],
      },
    ]);
  });

  it('logs a release from the check to the dialog, and installs when the user restarts now', async () => {
    const { client, events, dialogs } = setUp();
    const download = client.findRelease(0);
    // 3 and 9 share the tenth 0 and give one line, 12 gives 10 and 47 gives 40. The tenths jumped
    // over, 20 and 30, are not filled in.
    for (const percent of [3, 9, 12, 47, 100]) client.emit('download-progress', { percent, total: 10, delta: 1, transferred: 1, bytesPerSecond: 1 });
    client.finishDownload(download);
    await settle();
    expect(events()).toEqual([
      'update-check-started',
      'update-available',
      'update-download-progress-0',
      'update-download-progress-10',
      'update-download-progress-40',
      'update-download-progress-100',
      'update-downloaded',
    ]);
    expect(dialogs.map(({ options }) => options)).toEqual([
      { type: 'info', buttons: ['Restart now', 'Later'], defaultId: 0, cancelId: 1, noLink: true, message: 'Version 1.0.3 is ready to install.' },
    ]);
    dialogs[0]?.answer.resolve({ response: 0 });
    await settle();
    expect(events().at(-1)).toBe('update-install-requested');
    expect(client.calls).toEqual(['onBeforeInstall', 'quitAndInstall']);
  });

  it('asks in the language of the moment the release is ready', async () => {
    const { client, dialogs, setLocale } = setUp();
    // The setup ran with 'en-US', so Korean texts below mean that the locale is asked for again
    // when the dialog is shown.
    setLocale('ko-KR');
    client.finishDownload(client.findRelease(0));
    await settle();
    expect(dialogs[0]?.options).toMatchObject({ buttons: ['지금 재시작', '나중에'], defaultId: 0, cancelId: 1, message: '새 버전 1.0.3 업데이트가 준비되었습니다.' });
  });

  it('leaves a deferred release for the next quit, and checks no more in this run', async () => {
    const { client, events, dialogs } = setUp();
    client.finishDownload(client.findRelease(0));
    await settle();
    dialogs[0]?.answer.resolve({ response: 1 });
    await settle();
    expect(events().at(-1)).toBe('update-install-deferred');
    // The check and its download are both over by now, so it is not a running one that holds the
    // next checks back.
    await vi.advanceTimersByTimeAsync(3 * AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(client.checks).toHaveLength(1);
    expect(dialogs).toHaveLength(1);
    expect(client.calls).toEqual([]);
  });

  it('counts a closed dialog (any other answer) as later', async () => {
    const { client, events, dialogs } = setUp();
    client.finishDownload(client.findRelease(0));
    await settle();
    // The buttons have the indexes 0 and 1, so 7 matches neither; like 1, it must leave the
    // install alone.
    dialogs[0]?.answer.resolve({ response: 7 });
    await settle();
    expect(events().at(-1)).toBe('update-install-deferred');
    expect(client.calls).toEqual([]);
  });

  it('checks every four hours, and skips a check while the last one or its download still runs', async () => {
    const { client, events } = setUp();
    client.checks[0]?.resolve({ downloadPromise: null });
    await settle();
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS - 1);
    expect(client.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toHaveLength(2);

    const download = client.findRelease(1);
    // The second check has resolved, but its download is pending, so this interval passes without
    // a third.
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(client.checks).toHaveLength(2);
    // A failed download frees the schedule again: the next interval brings the third check.
    download.reject(new Error('disk full'));
    await settle();
    expect(events().at(-1)).toBe('update-download-failed');
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(client.checks).toHaveLength(3);
  });

  it('logs a failed check and the client’s error event, and checks again later', async () => {
    const { client, lines } = setUp();
    const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
    // The same failure is logged twice, from the client's event and from the rejected promise,
    // each under its own name. `slice(1)` below leaves out the line of the started check.
    client.emit('error', failure);
    client.checks[0]?.reject(failure);
    await settle();
    expect(lines.slice(1)).toEqual([
      ['error', 'update-failed', failure],
      ['error', 'update-check-failed', failure],
    ]);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(client.checks).toHaveLength(2);
  });

  it('treats a client that gives no result (not active) as a check that found nothing', async () => {
    const { client, events } = setUp();
    // Null has no `downloadPromise` to read, so this must neither log a failure nor block the
    // check four hours later.
    client.checks[0]?.resolve(null);
    await settle();
    expect(events()).toEqual(['update-check-started']);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(client.checks).toHaveLength(2);
  });

  // The last row sends no progress object at all, so reading `percent` from it must not throw
  // either.
  it.each<[string, (client: FakeUpdateClient) => void]>([
    ['a text', (client) => client.emit('download-progress', { percent: 'fifty' })],
    ['not finite', (client) => client.emit('download-progress', { percent: Number.NaN })],
    ['missing', (client) => client.emit('download-progress', undefined)],
  ])('ignores a progress percentage that is %s', (_name, emit) => {
    const { client, events } = setUp();
    emit(client);
    expect(events()).toEqual(['update-check-started']);
  });

  it('logs each tenth once for the whole run, past 100 too', async () => {
    const { client, events } = setUp();
    const first = client.findRelease(0);
    client.emit('download-progress', { percent: 35 });
    // Ends the first download, as the interval below would otherwise pass without a second check.
    first.reject(new Error('cut off'));
    await settle();
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    client.findRelease(1);
    // 5 is below the 30 already logged and 38 falls in that same tenth, so neither gives a line.
    // 41 gives 40, and 140 is held to 100.
    for (const percent of [5, 38, 41, 140]) client.emit('download-progress', { percent });
    expect(events().filter((event) => event.startsWith('update-download-progress-'))).toEqual([
      'update-download-progress-30',
      'update-download-progress-40',
      'update-download-progress-100',
    ]);
  });

  // The third column replaces the dialog callback. Where it is undefined, the recording dialog is
  // used and its answer rejected afterwards; in the other row the callback throws at once, so no
  // dialog is recorded and there is none to reject.
  it.each<[string, (answer: Deferred<{ response: number }>) => void, ((options: MessageBoxOptions) => Promise<{ response: number }>) | undefined]>([
    ['rejects', (answer) => answer.reject(new Error('no display')), undefined],
    [
      'throws at once',
      () => {},
      () => {
        throw new Error('no display');
      },
    ],
  ])('logs update-dialog-failed when the dialog %s', async (_name, fail, showMessageBox) => {
    const { client, lines, dialogs } = setUp(showMessageBox ? { showMessageBox } : {});
    client.finishDownload(client.findRelease(0));
    await settle();
    if (dialogs[0]) fail(dialogs[0].answer);
    await settle();
    expect(lines.at(-1)).toEqual(['error', 'update-dialog-failed', new Error('no display')]);
  });

  it('logs a failed install as update-failed, after the before-install step ran', async () => {
    const { client, lines, dialogs } = setUp();
    client.quitAndInstallFailure = new Error('installer missing');
    client.finishDownload(client.findRelease(0));
    await settle();
    dialogs[0]?.answer.resolve({ response: 0 });
    await settle();
    expect(lines.slice(-2)).toEqual([['info', 'update-install-requested'], ['error', 'update-failed', client.quitAndInstallFailure]]);
    expect(client.calls).toEqual(['onBeforeInstall', 'quitAndInstall']);
  });

  it('installs only when the before-install step lets it, which may be later', async () => {
    let held: (() => void) | undefined;
    const { client, dialogs, events } = setUp({
      onBeforeInstall: (install) => {
        // Keeps the function instead of calling it: the request is already logged, but the client
        // is not told to quit until the test calls `held`.
        held = install;
      },
    });
    client.finishDownload(client.findRelease(0));
    await settle();
    dialogs[0]?.answer.resolve({ response: 0 });
    await settle();
    expect([events().at(-1), client.calls]).toEqual(['update-install-requested', []]);
    held?.();
    expect(client.calls).toEqual(['quitAndInstall']);
  });

  // An install can fail through an exception or through an error event with a normal return; both
  // must reach `onInstallFailed`.
  it.each<[string, (client: FakeUpdateClient) => void]>([
    ['the client throws', (client) => (client.quitAndInstallFailure = new Error('installer missing'))],
    [
      'the client reports an error after quitting began',
      (client) => {
        client.quitAndInstall = () => {
          client.calls.push('quitAndInstall');
          client.emit('error', new Error("No update available, can't quit and install"));
        };
      },
    ],
  ])('reports a failed install once when %s, and no error before the install', async (_name, failInstall) => {
    const { client, dialogs, installFailures } = setUp();
    // An error event before an install was asked for must not count as a failed install, and
    // neither must the one emitted after the failure: the count goes from 0 to 1 and stays there.
    client.emit('error', new Error('check failed'));
    client.finishDownload(client.findRelease(0));
    await settle();
    expect(installFailures()).toBe(0);
    failInstall(client);
    dialogs[0]?.answer.resolve({ response: 0 });
    await settle();
    client.emit('error', new Error('a later error'));
    expect([client.calls, installFailures()]).toEqual([['onBeforeInstall', 'quitAndInstall'], 1]);
  });

  it('stops the schedule once when disposed, and checks no more', async () => {
    const stop = vi.fn();
    let scheduled: (() => void) | undefined;
    const { client, dispose } = setUp({
      // Its own scheduler gives the test both ends: the check function to call by hand and the
      // stop function to count.
      scheduleUpdateChecks: (check) => {
        scheduled = check;
        return stop;
      },
    });
    // Finishes the first check, so that a running check cannot be the reason why the later call
    // does nothing.
    client.checks[0]?.resolve(null);
    await settle();
    dispose();
    dispose();
    expect(stop).toHaveBeenCalledTimes(1);
    // Plays a timer that fires after disposal: the check function itself must refuse, even if the
    // schedule still calls it.
    scheduled?.();
    expect(client.checks).toHaveLength(1);
  });
});

describe('scheduleRepeatedUpdateChecks', () => {
  it('repeats every four hours on a timer that does not keep the application alive, until stopped', () => {
    // The spy passes calls through to the faked function, so its first result is the timer that
    // the schedule created.
    const setIntervalSpy = vi.spyOn(globalThis, 'setInterval');
    const check = vi.fn();
    const stop = scheduleRepeatedUpdateChecks(check);
    const timer = setIntervalSpy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    // Two intervals give two calls, not three: the schedule makes no check at its start and leaves
    // that to its caller.
    vi.advanceTimersByTime(2 * AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    stop();
    vi.advanceTimersByTime(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    // 4 hours of 60 minutes, 60 seconds and 1000 milliseconds.
    expect(AUTO_UPDATE_CHECK_INTERVAL_MS).toBe(14_400_000);
  });
});

describe('createAutoUpdaterLoggerAdapter', () => {
  it('passes only the kind of each line, never its text, and drops debug lines', () => {
    const lines: unknown[][] = [];
    // Rest parameters record whatever is passed on, so a text handed over as an extra argument
    // would fail the comparison.
    const adapter = createAutoUpdaterLoggerAdapter({ info: (...args) => lines.push(['info', ...args]), error: (...args) => lines.push(['error', ...args]) });
    const text = 'Downloading https://downloads.velto.io/desktop/Velto.exe to /Users/alice/Library/Caches';
    adapter.debug?.(text);
    adapter.info(text);
    adapter.warn(text);
    adapter.error(text);
    expect(lines).toEqual([['info', 'update-engine-info'], ['info', 'update-engine-warning'], ['error', 'update-engine-error']]);
  });
});

describe('getUpdateDialogCopy', () => {
  // 'KO' shows that letter case does not matter, and 'ja' that a language without texts of its own
  // gets the English ones.
  it.each([
    ['ko-KR', '지금 재시작', '나중에', '새 버전 2.0.0 업데이트가 준비되었습니다.'],
    ['KO', '지금 재시작', '나중에', '새 버전 2.0.0 업데이트가 준비되었습니다.'],
    ['en-US', 'Restart now', 'Later', 'Version 2.0.0 is ready to install.'],
    ['ja', 'Restart now', 'Later', 'Version 2.0.0 is ready to install.'],
  ])('%s', (locale, restartLabel, laterLabel, message) => {
    const copy = getUpdateDialogCopy(locale);
    expect([copy.restartLabel, copy.laterLabel, copy.message('2.0.0')]).toEqual([restartLabel, laterLabel, message]);
  });
});
