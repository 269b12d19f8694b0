// The download controller with small fakes of the session, the page and the platform download,
// and real files in a fresh folder. The real-HTTP scenarios are in test/downloads.test.ts.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../logging/logger';
import {
  canAutoOpenDownloadedFile,
  createDownloadUrl,
  DOWNLOAD_AUTHORIZATION_TIMEOUT_MS,
  normalizeSavePath,
  createDownloadController,
  SAFE_OPEN_FILE_EXTENSIONS,
  type DesktopDownloadStartInput,
  type DesktopDownloadStartResult,
  type DownloadControllerOptions,
  type SaveDialogResult,
} from './download-controller';
import type { DesktopTransferItem } from '../transfer/transfer-item';

/**
 * The harness passes it to the controller as the trusted origin, and FakePage puts its default
 * address under it, so a page counts as trusted until a test changes its `url`.
 */
const ORIGIN = 'https://app.velto.example';

/**
 * Two halves share the fields. The getters and commands are what the controller uses; `progress`,
 * `interrupt` and `finish` are what a test uses to play the platform. A command does not cause an
 * event by itself, except `cancel` with `endsOnCancel`, so a test decides when each event arrives.
 */
class FakeDownload extends EventEmitter {
  /**
   * Holds pause, resume and cancel in the order they came. Setting the save path is not recorded,
   * which is why an accepted download can still be expected to have an empty list.
   */
  readonly calls: string[] = [];
  /**
   * Stays empty until the controller sets a path, so an empty text after a refused download proves
   * that no path was handed over. A test may also blank it later to imitate a download that
   * reports none.
   */
  savePath = '';
  totalBytes: number;
  receivedBytes = 0;
  /**
   * The answer of `canResume`. `interrupt` sets it just before its event, because the event itself
   * says "interrupted" in both cases and carries no hint of whether resuming is possible.
   */
  resumable = false;
  // Electron's cancel() ends the download within the call: its `done` comes before cancel() returns.
  endsOnCancel = false;
  /**
   * When set, `setSavePath` throws it before storing anything, so `savePath` keeps its earlier
   * value.
   */
  setSavePathFailure: Error | undefined;
  readonly #urlChain: string[];

  constructor(urlChain: string[], totalBytes = 100) {
    super();
    this.#urlChain = urlChain;
    this.totalBytes = totalBytes;
  }

  getURLChain(): string[] {
    // A fresh array for each call, so a caller that changes it cannot alter the chain. The first
    // entry is the URL the page asked for; later ones are redirects.
    return [...this.#urlChain];
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(savePath: string): void {
    if (this.setSavePathFailure) throw this.setSavePathFailure;
    this.savePath = savePath;
  }
  canResume(): boolean {
    return this.resumable;
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  cancel(): void {
    this.calls.push('cancel');
    // `emit` runs its listeners before it returns, so with `endsOnCancel` the controller's
    // handling of the end is nested inside its own call of `cancel()`. The pruning tests depend on
    // this nesting.
    if (this.endsOnCancel) this.emit('done', {}, 'cancelled');
  }

  // --- the platform's side ---
  progress(receivedBytes: number, totalBytes = this.totalBytes): void {
    // The counts go in before the event, since the event carries none and a listener can learn
    // them only through the getters. A total given here stays: after `progress(150, 300)` a call
    // with one argument still reports 300.
    this.receivedBytes = receivedBytes;
    this.totalBytes = totalBytes;
    this.emit('updated', {}, 'progressing');
  }
  interrupt(resumable: boolean): void {
    this.resumable = resumable;
    this.emit('updated', {}, 'interrupted');
  }
  /**
   * Leaves the byte counts as they were. A completed entry that shows its full size therefore got
   * that number from the controller, not from a last progress event.
   */
  finish(state = 'completed'): void {
    this.emit('done', {}, state);
  }
}

/**
 * Records what it is asked to download and starts nothing. The matching session event comes when a
 * test reports a FakeDownload, which leaves room to change the page, the disk or the clock in
 * between.
 */
class FakePage {
  url: string;
  readonly requested: string[] = [];
  /**
   * Thrown before the URL is recorded, so a failed request leaves `requested` unchanged.
   */
  downloadFailure: Error | undefined;
  constructor(url = `${ORIGIN}/channels/1`) {
    this.url = url;
  }
  getURL(): string {
    return this.url;
  }
  downloadURL(url: string): void {
    if (this.downloadFailure) throw this.downloadFailure;
    this.requested.push(url);
  }
}

class FakeSession extends EventEmitter {
  /** The session reports a download; gives whether the handler cancelled it before it began. */
  report(item: FakeDownload, page: FakePage | null): boolean {
    // Read straight after `emit`, which is enough only while the handler decides within the event.
    // A handler that called `preventDefault` after an await would be reported here as having let
    // the download through.
    let prevented = false;
    this.emit('will-download', { preventDefault: () => (prevented = true) }, item, page);
    return prevented;
  }
}

interface LogLine {
  readonly level: 'info' | 'error';
  readonly event: string;
  readonly message?: string;
}

/**
 * One save panel that the controller has opened and that nobody has answered yet. `answer` and
 * `fail` are the resolve and reject functions of the promise the controller waits for.
 */
interface OpenPanel {
  readonly page: FakePage;
  readonly defaultPath: string;
  answer(result: SaveDialogResult): void;
  fail(error: Error): void;
}

let folder: string;

// Names are checked against real files, so each test gets its own folder; a file left by another
// test would shift the numbers in the expected names.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'velto-download-controller-'));
});

afterEach(() => {
  // Fake timers would otherwise stay installed for the next test, where `flush` waits for a real
  // `setImmediate` and would never finish.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function request(fields: Partial<DesktopDownloadStartInput> = {}): DesktopDownloadStartInput {
  return { fileIdentifier: 'F1', filename: 'report.pdf', mimeType: 'application/pdf', accessType: 'DOWNLOAD', ...fields };
}

/**
 * Builds a controller around fresh fakes and returns the lists they record into. The overrides are
 * spread last and replace a whole callback: a test that passes its own `notifyTransferChanged`
 * gets an empty `published`, and `latest` then finds nothing.
 */
function harness(overrides: Partial<DownloadControllerOptions<FakePage>> = {}) {
  const session = new FakeSession();
  const page = new FakePage();
  const published: DesktopTransferItem[] = [];
  const removed: string[] = [];
  const logs: LogLine[] = [];
  const panels: OpenPanel[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  // The callbacks below read these fields at each call, so a test can switch the save panel on or
  // off, or change the system's answer, after the controller exists.
  const settings = { askWhereToSave: false, openAnswer: Promise.resolve('') };
  const logger: Logger = {
    info: (event) => logs.push({ level: 'info', event }),
    // Keeps the message only when the logged value is an Error, so tests can compare whole log
    // lines without a stack or an error object in them.
    error: (event, error) => logs.push({ level: 'error', event, ...(error instanceof Error ? { message: error.message } : {}) }),
  };
  const controller = createDownloadController<FakePage>({
    desktopSession: session,
    trustedOrigin: ORIGIN,
    downloadsPath: folder,
    // The promise stays pending until a test answers the panel, so several panels can be open at
    // once and be answered in any order. The list keeps them in the order they were opened.
    showSaveDialog: (asking, { defaultPath }) =>
      new Promise((resolve, reject) => panels.push({ page: asking, defaultPath, answer: resolve, fail: reject })),
    shouldAskWhereToSave: () => settings.askWhereToSave,
    openDownloadedFile: (filePath) => {
      opened.push(filePath);
      return settings.openAnswer;
    },
    revealDownloadedFile: (filePath) => revealed.push(filePath),
    notifyTransferChanged: (item) => published.push(item),
    notifyTransferRemoved: (identifier) => removed.push(identifier),
    logger,
    platform: 'linux',
    ...overrides,
  });

  /** The browser download the page's latest request started. */
  function deliver(totalBytes = 100, chain?: string[], from: FakePage | null = page): { item: FakeDownload; prevented: boolean } {
    // The latest request is taken each time, so a second call reports the same URL again, as the
    // tests of used-up authorisations need. The default chain adds an https redirect. For `from`,
    // null means no page: a default parameter replaces undefined, not null.
    const url = page.requested.at(-1) ?? '';
    const item = new FakeDownload(chain ?? [url, 'https://objects.example/o/1?sig=x'], totalBytes);
    return { item, prevented: session.report(item, from) };
  }

  /** Start, deliver and accept one download. */
  async function accept(fields: Partial<DesktopDownloadStartInput> = {}, totalBytes = 100) {
    // Not awaited yet: the start completes only once the download is reported, so awaiting here
    // would block. Reporting directly afterwards works because, with the panel off, the page is
    // asked within the call. Tests with the panel on must answer it and flush before they deliver.
    const pending = controller.start(request(fields), page);
    const { item } = deliver(totalBytes);
    const result = await pending;
    // Stops the test at its set-up with the actual result in the message, and narrows the type so
    // that the identifier can be read below.
    if (result.status !== 'started') throw new Error(`Not started: ${JSON.stringify(result)}`);
    return { item, identifier: result.transferIdentifier };
  }

  const events = (): string[] => logs.map((line) => line.event);
  // Reads the published snapshots, not the controller's list, so it still answers for an entry
  // that has been removed, with the last state the page was told.
  const latest = (identifier: string): DesktopTransferItem | undefined => published.filter((item) => item.identifier === identifier).at(-1);
  return { controller, session, page, published, removed, logs, events, panels, opened, revealed, settings, deliver, accept, latest };
}

/**
 * An immediate runs after the promise callbacks already queued, including those they queue in
 * turn, so one flush is enough for a chain of awaits. Under fake timers it would not complete
 * without the clock being driven.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('module helpers', () => {
  it('builds the endpoint URL with the identifier encoded and accessType DOWNLOAD', () => {
    expect(createDownloadUrl(ORIGIN, 'F1')).toBe(`${ORIGIN}/bff/v1/storage/files/F1/download?accessType=DOWNLOAD`);
    // The slash must be encoded as well: left as it is, "a b/c" would become two path segments and
    // name another endpoint.
    expect(createDownloadUrl('http://127.0.0.1:4310', 'a b/c')).toBe('http://127.0.0.1:4310/bff/v1/storage/files/a%20b%2Fc/download?accessType=DOWNLOAD');
  });

  // The last two rows mark the edges. A name that is nothing but a leading dot and letters has no
  // extension, and a dot in a folder's name does not lend one to the file inside it.
  it.each([
    ['/d/report.PDF', true],
    ['/d/photo.JpEg', true],
    ['/d/a.tar.md', true],
    ['/d/setup.exe', false],
    ['/d/page.html', false],
    ['/d/notes', false],
    ['/d/.pdf', false],
    ['/d.pdf/notes', false],
  ])('%s may be opened: %s', (filePath, expected) => {
    expect(canAutoOpenDownloadedFile(filePath)).toBe(expected);
  });

  it('lists exactly the 22 safe extensions and keeps the list frozen', () => {
    // Both sides are sorted, so the order is free but the contents are not: an extension added to
    // the list has to be added here too.
    expect([...SAFE_OPEN_FILE_EXTENSIONS].sort()).toEqual(
      ['.avif', '.bmp', '.csv', '.docx', '.gif', '.heic', '.jpeg', '.jpg', '.json', '.md', '.mov', '.mp3', '.mp4', '.pdf', '.png', '.pptx', '.rtf', '.txt', '.webm', '.webp', '.xlsx', '.xml'].sort(),
    );
    expect(Object.isFrozen(SAFE_OPEN_FILE_EXTENSIONS)).toBe(true);
  });

  it('normalises save paths: resolved, composed, lower-cased where case is ignored, surrogates as U+FFFD', () => {
    // Each "é" is written as "e" followed by a combining accent, and the expected text has the
    // composed letter. The capital R becomes small because darwin is among the platforms whose
    // names ignore case.
    const decomposed = '/d/Re\u0301sume\u0301.pdf';
    expect(normalizeSavePath(decomposed, 'darwin')).toBe('/d/résumé.pdf');
    expect(normalizeSavePath('/d/x/../Report.PDF', 'win32').endsWith('report.pdf')).toBe(true);
    expect(normalizeSavePath('/d/Report.pdf', 'linux')).toBe('/d/Report.pdf');
    // The two halves are different code units, but neither can be encoded alone and both turn into
    // the same replacement character, so the two paths must compare as equal.
    expect(normalizeSavePath('/d/\ud800.txt', 'linux')).toBe(normalizeSavePath('/d/\udc00.txt', 'linux'));
  });
});

describe('start and the download-starting event', () => {
  it('authorises the endpoint for the page and accepts the download that matches, published as progressing', async () => {
    const h = harness();
    const pending = h.controller.start(request({ route: '/channels/1' }), h.page);
    // Checked before anything is awaited, which shows that with the panel off the page is asked
    // within the call to `start`.
    expect(h.page.requested).toEqual([createDownloadUrl(ORIGIN, 'F1')]);
    const { item, prevented } = h.deliver(120);
    expect(prevented).toBe(false);
    const result = await pending;
    expect(result).toEqual({ status: 'started', transferIdentifier: expect.stringMatching(/^desktop-download-\d+$/) });
    expect(item.savePath).toBe(path.join(folder, 'report.pdf'));
    expect(item.calls).toEqual([]);
    expect(h.published).toHaveLength(1);
    expect(h.published[0]).toMatchObject({
      kind: 'download',
      filename: 'report.pdf',
      mimeType: 'application/pdf',
      status: 'progressing',
      totalBytes: 120,
      route: '/channels/1',
      canPause: true,
      canResume: false,
      canCancel: true,
      canRemove: false,
    });
    // The property must be missing, not merely undefined, for a download that has not ended;
    // `toMatchObject` above says nothing about properties it does not list.
    expect('localFileAvailable' in h.published[0]!).toBe(false);
    expect(h.events()).toEqual(['download-started']);
    expect(h.controller.getActiveCount()).toBe(1);
  });

  it('numbers identifiers on from one process-wide counter', async () => {
    const first = await harness().accept();
    const second = await harness().accept();
    // Each harness has its own controller, so numbers that follow one another can only come from a
    // counter they share. The test needs the two accepts to be consecutive, with no other download
    // accepted between them.
    const number = (identifier: string): number => Number(identifier.slice('desktop-download-'.length));
    expect(number(second.identifier)).toBe(number(first.identifier) + 1);
  });

  it('sanitises the page’s name and saves into the folder asked for at this start', async () => {
    const other = path.join(folder, 'elsewhere');
    mkdirSync(other);
    let current = folder;
    const h = harness({ resolveDownloadsPath: () => current });
    // Changed after the controller was created, so a folder read once at creation would make the
    // test fail.
    current = other;
    const { item } = await h.accept({ filename: '../../con.txt' });
    // The folder steps are dropped, leaving "con.txt". The underscore is there although the
    // harness runs as linux, so the treatment of this name, reserved on Windows, does not depend
    // on the platform.
    expect(item.savePath).toBe(path.join(other, '_con.txt'));
  });

  // ‘invoice\u202efdp.exe’ would show as "invoiceexe.pdf"; its cleaned name is the base of the
  // numbered names and of the panel's proposal, and a name in another script keeps its letters.
  it.each([
    ['saved directly', false, 'invoice\u202efdp.exe', 'invoice_fdp(1).exe'],
    ['proposed in the save panel', true, 'invoice\u202efdp.exe', 'invoice_fdp(1).exe'],
    ['saved directly, in Arabic with a mark', false, 'فاتورة\u200f.pdf', 'فاتورة_(1).pdf'],
    ['proposed in the save panel, in Hebrew', true, 'חשבונית.pdf', 'חשבונית(1).pdf'],
  ])('numbers a cleaned name that is taken when %s', async (_name, ask, filename, expected) => {
    const h = harness({ platform: 'darwin' });
    h.settings.askWhereToSave = ask;
    // Removing "(1)" from the expected name gives the cleaned name without a number, for example
    // "invoice_fdp.exe". With that file on disk, the result must have been cleaned first and
    // numbered second.
    writeFileSync(path.join(folder, expected.replace('(1)', '')), 'already there');
    const pending = h.controller.start(request({ filename }), h.page);
    // Lets the start reach the open panel. Without the panel it has nothing to wait for and the
    // flush changes nothing.
    await flush();
    if (ask) {
      expect(h.panels.map((panel) => panel.defaultPath)).toEqual([path.join(folder, expected)]);
      h.panels[0]!.answer({ canceled: false, filePath: h.panels[0]!.defaultPath });
      await flush();
    }
    const { item } = h.deliver();
    expect(await pending).toMatchObject({ status: 'started' });
    expect(item.savePath).toBe(path.join(folder, expected));
    expect(h.controller.getItems()[0]?.filename).toBe(expected);
  });

  it.each([
    ['no authorisation', (h: ReturnType<typeof harness>) => h.deliver(1, [createDownloadUrl(ORIGIN, 'F1')])],
    ['another page', (h: ReturnType<typeof harness>) => h.deliver(1, undefined, new FakePage())],
    ['no page', (h: ReturnType<typeof harness>) => h.deliver(1, undefined, null)],
  ])('cancels a download with %s and creates no entry', (name, begin) => {
    const h = harness();
    // The first case starts nothing, so its chain names the endpoint URL itself. In the other two
    // an authorisation for the right URL is pending, but it belongs to `h.page`; a match needs the
    // page as well as the URL.
    if (name !== 'no authorisation') void h.controller.start(request(), h.page);
    const { prevented, item } = begin(h);
    expect(prevented).toBe(true);
    expect(item.savePath).toBe('');
    expect(h.controller.getItems()).toEqual([]);
    expect(h.events()).toEqual(['download-request-rejected']);
  });

  it.each([
    ['a page that left the trusted origin', (h: ReturnType<typeof harness>) => (h.page.url = 'https://evil.example/'), undefined],
    ['a page that is gone', (h: ReturnType<typeof harness>) => (h.page.getURL = () => { throw new Error('Object has been destroyed'); }), undefined],
    ['a redirect to plain http elsewhere', () => undefined, ['http://objects.example/o/1']],
  ])('rejects the matching start for %s', async (_name, change, redirect) => {
    const h = harness();
    const pending = h.controller.start(request(), h.page);
    // Changed after the start, so the authorisation exists and still matches by page object and
    // URL. What refuses the download is the check made when it begins.
    change(h);
    const url = h.page.requested[0]!;
    const { prevented } = h.deliver(1, redirect ? [url, ...redirect] : undefined);
    expect(prevented).toBe(true);
    expect(await pending).toEqual({ status: 'failed', reason: 'rejected' });
    expect(h.events()).toEqual(['download-request-rejected']);
    // The authorisation is used up: the same download again finds none.
    expect(h.deliver(1).prevented).toBe(true);
  });

  it('fails the start when the page cannot be asked to download', async () => {
    const h = harness();
    h.page.downloadFailure = new Error('Object has been destroyed');
    expect(await h.controller.start(request(), h.page)).toEqual({ status: 'failed', reason: 'rejected' });
    expect(h.logs).toEqual([{ level: 'error', event: 'download-request-failed', message: 'Object has been destroyed' }]);
  });

  it('fails the start when the platform refuses the save path, and cancels the download', async () => {
    const h = harness();
    const pending = h.controller.start(request(), h.page);
    // Built by hand because the failure must be in place before the session reports the download,
    // and `deliver` creates and reports in one step.
    const item = new FakeDownload([h.page.requested[0]!]);
    item.setSavePathFailure = new Error('refused');
    expect(h.session.report(item, h.page)).toBe(true);
    expect(await pending).toEqual({ status: 'failed', reason: 'rejected' });
    expect(h.logs).toEqual([{ level: 'error', event: 'download-save-path-rejected', message: 'refused' }]);
    expect(h.controller.getItems()).toEqual([]);
  });

  describe('the time-out', () => {
    it('fails a start whose download has not begun after 10,000 ms, and rejects one that begins later', async () => {
      vi.useFakeTimers();
      const h = harness();
      const pending = h.controller.start(request(), h.page);
      let settled: DesktopDownloadStartResult | undefined;
      void pending.then((result) => (settled = result));
      // Stops one millisecond short, at 9,999, where the start must still be waiting. The next
      // step of 1 reaches the limit exactly.
      vi.advanceTimersByTime(DOWNLOAD_AUTHORIZATION_TIMEOUT_MS - 1);
      await Promise.resolve();
      expect(settled).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(await pending).toEqual({ status: 'failed', reason: 'timeout' });
      expect(h.events()).toEqual(['download-authorization-timeout']);
      expect(h.deliver().prevented).toBe(true);
      expect(h.events()).toEqual(['download-authorization-timeout', 'download-request-rejected']);
    });

    it('rejects a download that begins after its authorisation expired, even before the timer ran', async () => {
      vi.useFakeTimers();
      const h = harness();
      const pending = h.controller.start(request(), h.page);
      // Moves the clock without running any timer. The authorisation is still in the list, so its
      // `expiresAt` alone can reveal that it is too old, and the answer is "rejected" where the
      // timer would have given "timeout".
      vi.setSystemTime(Date.now() + DOWNLOAD_AUTHORIZATION_TIMEOUT_MS + 1);
      expect(h.deliver().prevented).toBe(true);
      expect(await pending).toEqual({ status: 'failed', reason: 'rejected' });
      expect(h.events()).toEqual(['download-request-rejected']);
    });

    it('disarms the timer of a download that began in time', async () => {
      vi.useFakeTimers();
      const h = harness();
      await h.accept();
      // Twice the limit, so a timer that was still armed would have fired and logged its time-out.
      vi.advanceTimersByTime(DOWNLOAD_AUTHORIZATION_TIMEOUT_MS * 2);
      expect(h.events()).toEqual(['download-started']);
    });
  });
});

describe('free save paths', () => {
  it('never takes a name on disk, and reserves the names of pending starts and unfinished entries', async () => {
    writeFileSync(path.join(folder, 'report.pdf'), 'the user’s own file');
    const h = harness();
    const first = await h.accept();
    const pending = h.controller.start(request(), h.page);
    const third = h.controller.start(request(), h.page);
    const urls = [...h.page.requested];
    // All three requests name file F1, so their URLs are the same text. The oldest pending
    // authorisation is taken first, which matches these two reports to the second and third start
    // in that order.
    h.session.report(new FakeDownload([urls[1]!]), h.page);
    h.session.report(new FakeDownload([urls[2]!]), h.page);
    await Promise.all([pending, third]);
    // The user's file holds "report.pdf", the first entry (1), and the two starts pending together
    // hold (2) and then (3), although none of the three downloads has written a file.
    expect(h.controller.getItems().map((item) => item.filename)).toEqual(['report(1).pdf', 'report(2).pdf', 'report(3).pdf']);
    expect(first.item.savePath).toBe(path.join(folder, 'report(1).pdf'));
  });

  // Its partial file gone, a waiting download still owns its name: resuming it writes to that
  // path, so a later download there would be written into by the other one.
  it.each([
    ['paused by the user', 'paused', async (h: ReturnType<typeof harness>) => {
      const { identifier } = await h.accept();
      h.controller.pause(identifier);
      return identifier;
    }],
    ['paused by a resumable interruption', 'paused', async (h: ReturnType<typeof harness>) => {
      const { item, identifier } = await h.accept();
      item.interrupt(true);
      return identifier;
    }],
    ['queued behind three others', 'queued', async (h: ReturnType<typeof harness>) => {
      // The three other names fill the slots without touching "report.pdf", so the fourth download
      // owns that name while it is queued.
      for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) await h.accept({ filename: name });
      return (await h.accept()).identifier;
    }],
    ['queued when resumed behind three others', 'queued', async (h: ReturnType<typeof harness>) => {
      // Takes the name while a slot is free, then gives the slot up by pausing. By the time it
      // resumes, the three others hold the slots and it has to queue.
      const { identifier } = await h.accept();
      h.controller.pause(identifier);
      for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) await h.accept({ filename: name });
      h.controller.resume(identifier);
      return identifier;
    }],
  ])('keeps the name of a download %s whose partial file is gone', async (_name, status, wait) => {
    const h = harness();
    const waiting = await wait(h);
    const partial = path.join(folder, 'report.pdf');
    // Written and deleted again, so the disk has nothing by that name when the later download
    // starts. The waiting entry is all that can keep it reserved.
    writeFileSync(partial, 'partial');
    rmSync(partial);
    expect(h.latest(waiting)).toMatchObject({ status, filename: 'report.pdf' });

    const later = await h.accept();
    expect(later.item.savePath).toBe(path.join(folder, 'report(1).pdf'));
  });

  it('frees the name of a finished entry that left no file', async () => {
    const h = harness();
    const { item } = await h.accept();
    // No file was ever written here, so once the entry has ended neither the disk nor the list
    // holds the name.
    item.finish('cancelled');
    const again = await h.accept();
    expect(again.item.savePath).toBe(path.join(folder, 'report.pdf'));
  });

  it.each([
    ['darwin', 'Report(1).pdf'],
    ['win32', 'Report(1).pdf'],
    ['linux', 'Report.pdf'],
  ] as const)('on %s a second ‘Report.pdf’ while ‘report.pdf’ progresses is saved as %s', async (platformName, expected) => {
    // Nothing is written to disk in this test, so the result depends on how the controller
    // compares names for the given platform and not on the file system the tests run on.
    const h = harness({ platform: platformName });
    await h.accept();
    await h.accept({ filename: 'Report.pdf' });
    expect(h.controller.getItems()[1]?.filename).toBe(expected);
  });

  it('treats names that differ only in Unicode composition as one', async () => {
    const h = harness();
    await h.accept({ filename: 'r\u00e9sum\u00e9.txt' });
    await h.accept({ filename: 're\u0301sume\u0301.txt' });
    // The number is added to the second name in its own spelling: composition matters for the
    // comparison but does not rewrite what the page sent.
    expect(h.controller.getItems()[1]?.filename).toBe('re\u0301sume\u0301(1).txt');
  });

  it('treats names whose unpaired surrogates land on one file name as one', async () => {
    const h = harness();
    await h.accept({ filename: '\ud800.txt' });
    await h.accept({ filename: '\udc00.txt' });
    expect(h.controller.getItems()[1]?.filename).toBe('\udc00(1).txt');
  });

  it('looks again when the download begins: a file that appeared meanwhile is not replaced', async () => {
    const h = harness();
    const pending = h.controller.start(request(), h.page);
    // Written between the start, which chose "report.pdf" while it was free, and the event that
    // begins the download.
    writeFileSync(path.join(folder, 'report.pdf'), 'arrived meanwhile');
    const { item } = h.deliver();
    await pending;
    expect(item.savePath).toBe(path.join(folder, 'report(1).pdf'));
  });

  it('fails with "No available download filename." after 1,000 names, at start or at acceptance', async () => {
    let occupied = true;
    const h = harness({ isSavePathOccupied: () => occupied });
    // The first failure comes before the page is asked, hence the empty `requested`. The second
    // start finds a name, and the switch to occupied before `deliver` makes the renewed search at
    // the event fail instead, which must also cancel the browser download.
    expect(await h.controller.start(request(), h.page)).toEqual({ status: 'failed', reason: 'rejected' });
    expect(h.logs).toEqual([{ level: 'error', event: 'download-filename-unavailable', message: 'No available download filename.' }]);
    expect(h.page.requested).toEqual([]);

    occupied = false;
    const pending = h.controller.start(request(), h.page);
    occupied = true;
    const { prevented } = h.deliver();
    expect(prevented).toBe(true);
    expect(await pending).toEqual({ status: 'failed', reason: 'rejected' });
    expect(h.events().at(-1)).toBe('download-filename-unavailable');
  });

  it('tries the name and then "(1)" to "(999)"', () => {
    const tried: string[] = [];
    // The comma expression records the candidate and then answers that it is taken, so the search
    // runs to its end: the plain name plus 999 numbered ones makes 1,000.
    const h = harness({ isSavePathOccupied: (candidate) => (tried.push(path.basename(candidate)), true) });
    void h.controller.start(request(), h.page);
    expect(tried).toHaveLength(1000);
    expect(tried[0]).toBe('report.pdf');
    expect(tried[1]).toBe('report(1).pdf');
    expect(tried[999]).toBe('report(999).pdf');
  });

  it('gives up when the file system cannot tell, with its error', async () => {
    // An error while looking must not count as a free name, since the download could then replace
    // a file that could not be seen.
    const h = harness({ isSavePathOccupied: () => { throw new Error('EACCES: permission denied'); } });
    expect(await h.controller.start(request(), h.page)).toEqual({ status: 'failed', reason: 'rejected' });
    expect(h.logs).toEqual([{ level: 'error', event: 'download-filename-unavailable', message: 'EACCES: permission denied' }]);
  });
});

describe('the save panel', () => {
  it('proposes a free, fitted name, reserved while the panel is open, and numbers a chosen name that exists', async () => {
    const h = harness({ platform: 'darwin' });
    h.settings.askWhereToSave = true;
    const long = `${'가'.repeat(80)}.pdf`;
    const first = h.controller.start(request({ filename: long }), h.page);
    const second = h.controller.start(request({ filename: long }), h.page);
    await flush();
    // Eighty syllables are cut to 41 in both proposals. The second has its number at the same
    // length, so the cut already leaves room for it. It needs that number because the first panel
    // still holds the plain name, with nothing on disk.
    expect(h.panels.map((panel) => path.basename(panel.defaultPath))).toEqual([`${'가'.repeat(41)}.pdf`, `${'가'.repeat(41)}(1).pdf`]);
    expect(h.panels[0]?.page).toBe(h.page);

    // The user keeps the proposal, but a file of that name appeared: the base name is numbered.
    writeFileSync(h.panels[0]!.defaultPath, 'x');
    h.panels[0]!.answer({ canceled: false, filePath: h.panels[0]!.defaultPath });
    await flush();
    h.deliver();
    expect(await first).toMatchObject({ status: 'started' });
    // The number is 2, not 1: the plain name is now on disk, and the second panel, still open,
    // holds the one with (1).
    expect(h.controller.getItems()[0]?.filename).toBe(`${'가'.repeat(41)}(2).pdf`);

    // A name the user typed is the base as typed; the panel's own reservation is gone.
    const typed = path.join(folder, 'Mine.PDF');
    h.panels[1]!.answer({ canceled: false, filePath: typed });
    await flush();
    h.deliver();
    await second;
    expect(h.controller.getItems()[1]?.filename).toBe('Mine.PDF');
    expect(h.events()).toEqual(['download-started', 'download-started']);
  });

  it('proposes a name that no pending authorisation holds', async () => {
    const h = harness();
    // This start is left waiting for its browser download, so its authorisation is what holds
    // "report.pdf" when the panel's proposal is worked out.
    void h.controller.start(request(), h.page);
    h.settings.askWhereToSave = true;
    void h.controller.start(request(), h.page);
    await flush();
    expect(path.basename(h.panels[0]!.defaultPath)).toBe('report(1).pdf');
  });

  // An answer without a usable path counts as a cancellation even when `canceled` is false,
  // whether the path is empty or missing.
  it.each([
    [{ canceled: true, filePath: '' }],
    [{ canceled: false, filePath: '' }],
    [{ canceled: false }],
  ])('completes "cancelled" when the panel gives %j, and releases its name', async (answer) => {
    const h = harness();
    h.settings.askWhereToSave = true;
    const pending = h.controller.start(request(), h.page);
    await flush();
    h.panels[0]!.answer(answer);
    expect(await pending).toEqual({ status: 'cancelled' });
    expect(h.events()).toEqual(['download-save-cancelled']);
    h.settings.askWhereToSave = false;
    // A download that gets the plain name shows that the panel's reservation has gone. Had it
    // stayed, this one would be "report(1).pdf".
    expect((await h.accept()).item.savePath).toBe(path.join(folder, 'report.pdf'));
  });

  it('fails the start with the panel’s own error', async () => {
    const h = harness();
    h.settings.askWhereToSave = true;
    const pending = h.controller.start(request(), h.page);
    await flush();
    h.panels[0]!.fail(new Error('panel broke'));
    // The promise rejects here, unlike the other failures of a start, which complete with a
    // "failed" result. The controller logs nothing, so a caller of `start` has to handle the
    // rejection. The reservation must be released on this path too.
    await expect(pending).rejects.toThrow('panel broke');
    expect(h.events()).toEqual([]);
    h.settings.askWhereToSave = false;
    expect((await h.accept()).item.savePath).toBe(path.join(folder, 'report.pdf'));
  });

  it('leaves a start that waits for its panel alone when the list is cleared', async () => {
    const h = harness();
    h.settings.askWhereToSave = true;
    const pending = h.controller.start(request(), h.page);
    await flush();
    // No authorisation exists yet while the panel is open, so there is nothing for `clear` to
    // cancel. A start that already waits for its browser download is answered "cancelled" instead,
    // as the tests of `clear` show.
    h.controller.clear();
    h.panels[0]!.answer({ canceled: false, filePath: path.join(folder, 'report.pdf') });
    await flush();
    h.deliver();
    expect(await pending).toMatchObject({ status: 'started' });
  });
});

describe('three at a time', () => {
  it('queues a fourth with its download paused, and starts it when a slot frees', async () => {
    const h = harness();
    const running = [await h.accept(), await h.accept(), await h.accept()];
    const fourth = await h.accept();
    // The platform download has already begun when it is accepted, so queueing means pausing it at
    // once.
    expect(fourth.item.calls).toEqual(['pause']);
    expect(h.latest(fourth.identifier)).toMatchObject({ status: 'queued', canPause: false, canResume: false, canCancel: true });
    // A queued download counts as active, so this is not the number of occupied slots.
    expect(h.controller.getActiveCount()).toBe(4);

    expect(h.controller.pause(running[0]!.identifier)).toBe(true);
    expect(running[0]!.item.calls).toEqual(['pause']);
    expect(h.latest(running[0]!.identifier)).toMatchObject({ status: 'paused', canPause: false, canResume: true, canCancel: true });
    // Pausing the first one freed its slot, and the queue was served within that same call.
    expect(fourth.item.calls).toEqual(['pause', 'resume']);
    expect(h.latest(fourth.identifier)).toMatchObject({ status: 'progressing', canPause: true });

    // Resuming while three progress queues it, without resuming the platform download.
    expect(h.controller.resume(running[0]!.identifier)).toBe(true);
    expect(h.latest(running[0]!.identifier)).toMatchObject({ status: 'queued', canResume: false, canCancel: true });
    expect(running[0]!.item.calls).toEqual(['pause']);
    running[1]!.item.finish();
    expect(running[0]!.item.calls).toEqual(['pause', 'resume']);
    expect(h.latest(running[0]!.identifier)?.status).toBe('progressing');
  });

  it('skips a queued entry that was cancelled when the queue drains', async () => {
    const h = harness();
    const running = [await h.accept(), await h.accept(), await h.accept()];
    const queued = await h.accept();
    const next = await h.accept();
    expect(h.controller.cancel(queued.identifier)).toBe(true);
    expect(queued.item.calls).toEqual(['pause', 'cancel']);
    running[0]!.item.finish();
    expect(queued.item.calls).toEqual(['pause', 'cancel']);
    // The freed slot passes over the cancelled entry to the one behind it; the cancelled download
    // must not receive a resume.
    expect(next.item.calls).toEqual(['pause', 'resume']);
  });

  it('refuses pause, resume and cancel outside their statuses', async () => {
    const h = harness();
    const { item, identifier } = await h.accept();
    expect(h.controller.resume(identifier)).toBe(false);
    item.finish();
    expect(h.controller.pause(identifier)).toBe(false);
    expect(h.controller.cancel(identifier)).toBe(false);
    expect(h.controller.pause('desktop-download-0')).toBe(false);
    expect(item.calls).toEqual([]);
  });
});

describe('progress and the end', () => {
  it('publishes progress once per whole percent and ends completed with the flags of its extension', async () => {
    const h = harness();
    const { item, identifier } = await h.accept({ filename: 'report.PDF' }, 200);
    item.progress(1);
    item.progress(2);
    item.progress(3);
    item.progress(-5);
    const progress = h.published.slice(1).map((snapshot) => [snapshot.transferredBytes, snapshot.percent]);
    // Of 200 bytes, 1 is 0 percent and 2 is 1 percent; 3 is still 1 percent and is held back. A
    // count of -5 is taken as 0, which changes the percentage and is published. The first progress
    // goes out although the starting snapshot also said 0.
    expect(progress).toEqual([[1, 0], [2, 1], [0, 0]]);
    item.progress(150, 300);
    expect(h.latest(identifier)).toMatchObject({ transferredBytes: 150, totalBytes: 300, percent: 50 });
    item.progress(160, -1);
    // A total of -1 does not replace the known 300, and 160 of 300 is 53.3, rounded down to 53.
    expect(h.latest(identifier)).toMatchObject({ transferredBytes: 160, totalBytes: 300, percent: 53 });

    item.finish();
    // No file was written in this test, yet the entry is openable and its file counts as
    // available: completion does not look at the disk. A missing file is noticed when the user
    // tries to open or reveal it.
    expect(h.latest(identifier)).toMatchObject({
      status: 'completed',
      transferredBytes: 300,
      percent: 100,
      canPause: false,
      canResume: false,
      canCancel: false,
      canOpen: true,
      canReveal: true,
      canRetry: false,
      canRemove: true,
      localFileAvailable: true,
    });
    expect(h.events()).toEqual(['download-started', 'download-completed']);
    expect(h.controller.getActiveCount()).toBe(0);
    // A second end must change nothing, or a finished download could turn into a cancelled one.
    item.finish('cancelled');
    expect(h.latest(identifier)?.status).toBe('completed');
  });

  it('of unknown size publishes nothing after its first progress until it ends at 100 percent and 0 bytes', async () => {
    const h = harness();
    const { item, identifier } = await h.accept({ filename: 'stream.log' }, -1);
    item.progress(10, 0);
    item.progress(5000, 0);
    item.progress(9000, -1);
    // The starting snapshot and the first progress. Without a known total the percentage stays at
    // 0, so later byte counts never reach a new whole percent.
    expect(h.published.map((snapshot) => snapshot.percent)).toEqual([0, 0]);
    item.finish();
    expect(h.latest(identifier)).toMatchObject({ status: 'completed', percent: 100, transferredBytes: 0, totalBytes: 0, canOpen: false });
  });

  it('takes the entry’s path when the download reports none', async () => {
    const h = harness();
    const kept = await h.accept();
    // Blanked after acceptance, so the path used for revealing can only be the one stored in the
    // entry.
    kept.item.savePath = '';
    writeFileSync(path.join(folder, 'report.pdf'), 'x');
    kept.item.finish();
    expect(h.latest(kept.identifier)).toMatchObject({ status: 'completed', localFileAvailable: true });
    expect(h.controller.reveal(kept.identifier)).toBe(true);
    expect(h.revealed).toEqual([path.join(folder, 'report.pdf')]);
  });

  it.each([
    ['interrupted', 'failed', 'download-failed', 'Desktop download ended with state: interrupted.'],
    ['cancelled', 'cancelled', 'download-cancelled', undefined],
  ])('ends "%s" as %s', async (state, status, event, message) => {
    const h = harness();
    const { item, identifier } = await h.accept();
    item.finish(state);
    // Retry is offered after a failure but not after a cancellation, although both kinds of entry
    // can be removed.
    expect(h.latest(identifier)).toMatchObject({ status, canCancel: false, canRemove: true, canRetry: status === 'failed' });
    expect(h.logs.at(-1)).toEqual({ level: status === 'failed' ? 'error' : 'info', event, ...(message ? { message } : {}) });
  });

  it('lets the end event’s state win over a cancel just before', async () => {
    const h = harness();
    const { item, identifier } = await h.accept();
    h.controller.cancel(identifier);
    // The entry shows "cancelled" straight away, before the platform has confirmed anything; this
    // fake sends no end event on cancel. A download that had in fact completed then corrects the
    // entry.
    expect(h.latest(identifier)).toMatchObject({ status: 'cancelled', canRemove: true });
    item.finish('completed');
    expect(h.latest(identifier)).toMatchObject({ status: 'completed', canReveal: true });
  });

  it('pauses on a resumable interruption and fails on another, giving the slot to the queue', async () => {
    const h = harness();
    const running = [await h.accept(), await h.accept(), await h.accept()];
    const queued = [await h.accept(), await h.accept()];
    running[0]!.item.interrupt(true);
    expect(h.latest(running[0]!.identifier)).toMatchObject({ status: 'paused', canPause: false, canResume: true, canCancel: true, canRetry: false, canRemove: false });
    // The interrupted download gave up its slot although it can still resume, so the first queued
    // one starts. The failure below frees a second slot for the other.
    expect(queued[0]!.item.calls).toEqual(['pause', 'resume']);
    running[1]!.item.interrupt(false);
    expect(h.latest(running[1]!.identifier)).toMatchObject({ status: 'failed', canResume: false, canCancel: false, canRetry: true, canRemove: true });
    expect(queued[1]!.item.calls).toEqual(['pause', 'resume']);
    expect(h.events().filter((event) => event === 'download-interrupted')).toHaveLength(2);

    // A failed interruption that then ends stays failed.
    running[1]!.item.finish('interrupted');
    expect(h.latest(running[1]!.identifier)?.status).toBe('failed');
    expect(h.events().at(-1)).toBe('download-failed');

    // The paused one resumes into a free slot only.
    expect(h.controller.resume(running[0]!.identifier)).toBe(true);
    // The slots now belong to the third download and the two that came from the queue, so the
    // resumed one has to wait.
    expect(h.latest(running[0]!.identifier)?.status).toBe('queued');
  });
});

describe('open, reveal and a missing file', () => {
  async function completed(h: ReturnType<typeof harness>, filename = 'report.pdf') {
    const accepted = await h.accept({ filename });
    // Written before the end event, at the path the controller chose, so that opening and
    // revealing find a real file.
    writeFileSync(accepted.item.savePath, 'content');
    accepted.item.finish();
    return accepted;
  }

  it('opens a safe file, answering before the system has, and logs the outcome', async () => {
    const h = harness();
    const { identifier, item } = await completed(h);
    let answer!: (text: string) => void;
    // Replaces the ready answer with one the test holds back. The executor runs at once, so
    // `answer` is assigned by the time it is called below.
    h.settings.openAnswer = new Promise((resolve) => (answer = resolve));
    expect(h.controller.open(identifier)).toBe(true);
    expect(h.opened).toEqual([item.savePath]);
    expect(h.events().at(-1)).toBe('download-completed');
    answer('');
    await flush();
    expect(h.events().at(-1)).toBe('download-opened');
  });

  // The system's answer is a text: empty means success, anything else is the error message. The
  // rows are functions so that the rejected promise is created inside its test, where the
  // controller handles it, and not while the table is built.
  it.each([
    [() => Promise.resolve('No application is associated'), 'No application is associated'],
    [() => Promise.reject(new Error('open failed')), 'open failed'],
  ])('logs "download-open-failed" when the system cannot open it', async (answer, message) => {
    const h = harness();
    const { identifier } = await completed(h);
    h.settings.openAnswer = answer();
    expect(h.controller.open(identifier)).toBe(true);
    await flush();
    expect(h.logs.at(-1)).toEqual({ level: 'error', event: 'download-open-failed', message });
  });

  it('refuses to open an unsafe or extension-less file, and anything not completed', async () => {
    const h = harness();
    expect(h.controller.open((await completed(h, 'setup.exe')).identifier)).toBe(false);
    expect(h.controller.open((await completed(h, 'notes')).identifier)).toBe(false);
    const running = await h.accept();
    expect(h.controller.open(running.identifier)).toBe(false);
    expect(h.controller.reveal(running.identifier)).toBe(false);
    expect(h.opened).toEqual([]);
  });

  it.each([
    ['open', 'download-open-missing'],
    ['reveal', 'download-reveal-missing'],
  ] as const)('%s of a deleted file marks it missing, answers true, and false afterwards', async (operation, event) => {
    const h = harness();
    const { identifier, item } = await completed(h);
    rmSync(item.savePath);
    // The first call answers true because it did something: it found the file gone and published
    // the entry without its open and reveal flags. Those flags then make later calls answer false.
    expect(h.controller[operation](identifier)).toBe(true);
    expect(h.latest(identifier)).toMatchObject({ status: 'completed', canOpen: false, canReveal: false, localFileAvailable: false });
    expect(h.events().at(-1)).toBe(event);
    expect(h.controller.open(identifier)).toBe(false);
    expect(h.controller.reveal(identifier)).toBe(false);
    expect(h.opened).toEqual([]);
    expect(h.revealed).toEqual([]);
  });

  it('reveals an existing file', async () => {
    const h = harness();
    const { identifier, item } = await completed(h, 'setup.exe');
    // An extension that may not be opened can still be shown in its folder; the list of safe
    // extensions does not limit revealing.
    expect(h.controller.reveal(identifier)).toBe(true);
    expect(h.revealed).toEqual([item.savePath]);
    expect(h.events().at(-1)).toBe('download-revealed');
  });
});

describe('retry and remove', () => {
  it('retries a failed download as a new entry under the stored base name, once started', async () => {
    const h = harness();
    const failed = await h.accept({ filename: 'a/b:c.pdf' });
    expect(await h.controller.retry(failed.identifier, h.page)).toBeUndefined();
    failed.item.finish('interrupted');
    // The retry may come from another page than the first start. Its authorisation belongs to the
    // page passed in, so the download has to be reported for that page.
    const secondPage = new FakePage();
    const pending = h.controller.retry(failed.identifier, secondPage);
    expect(secondPage.requested).toEqual([createDownloadUrl(ORIGIN, 'F1')]);
    // The retry is still waiting for its browser download, so the failed entry keeps its offer; it
    // is withdrawn only once the new download has started.
    expect(h.latest(failed.identifier)?.canRetry).toBe(true);
    const item = new FakeDownload([secondPage.requested[0]!]);
    h.session.report(item, secondPage);
    const result = await pending;
    expect(result).toMatchObject({ status: 'started' });
    expect(h.latest(failed.identifier)).toMatchObject({ status: 'failed', canRetry: false });
    // From "a/b:c.pdf" the folder part is dropped and the colon replaced. No number is added,
    // because the failed entry left no file and no longer reserves its name.
    expect(item.savePath).toBe(path.join(folder, 'b_c.pdf'));
    expect(h.events().at(-1)).toBe('download-retry-requested');
    expect(await h.controller.retry(failed.identifier, h.page)).toBeUndefined();
  });

  it('answers none for a retry of a cancelled or completed download, and starts nothing', async () => {
    const h = harness();
    const cancelled = await h.accept();
    h.controller.cancel(cancelled.identifier);
    cancelled.item.finish('cancelled');
    const completed = await h.accept();
    completed.item.finish();
    const asked = h.page.requested.length;
    expect(await h.controller.retry(cancelled.identifier, h.page)).toBeUndefined();
    expect(await h.controller.retry(completed.identifier, h.page)).toBeUndefined();
    expect(h.page.requested).toHaveLength(asked);
  });

  it('answers a retry whose start failed with that result and keeps retry on offer', async () => {
    const h = harness();
    const failed = await h.accept();
    failed.item.finish('interrupted');
    h.page.downloadFailure = new Error('gone');
    expect(await h.controller.retry(failed.identifier, h.page)).toEqual({ status: 'failed', reason: 'rejected' });
    expect(h.latest(failed.identifier)?.canRetry).toBe(true);
  });

  it('does not show an entry again that was removed while its retry started', async () => {
    const h = harness();
    const failed = await h.accept();
    failed.item.finish('interrupted');
    const pending = h.controller.retry(failed.identifier, h.page);
    expect(h.controller.remove(failed.identifier)).toBe(true);
    h.deliver();
    expect(await pending).toMatchObject({ status: 'started' });
    // The last snapshot of the removed entry still offers a retry, which shows that the usual
    // update with `canRetry` false was not sent after the removal.
    expect(h.published.filter((item) => item.identifier === failed.identifier).at(-1)?.canRetry).toBe(true);
    expect(h.controller.has(failed.identifier)).toBe(false);
  });

  it('removes only finished entries, and keeps the file', async () => {
    const h = harness();
    const { item, identifier } = await h.accept();
    expect(h.controller.remove(identifier)).toBe(false);
    writeFileSync(item.savePath, 'kept');
    item.finish();
    expect(h.controller.remove(identifier)).toBe(true);
    expect(h.removed).toEqual([identifier]);
    expect(h.controller.has(identifier)).toBe(false);
    expect(h.events().at(-1)).toBe('download-removed');
    // The platform may still report on a download whose entry has gone; the last published state
    // must stay the completed one.
    item.finish('interrupted');
    expect(h.published.at(-1)?.status).toBe('completed');
  });
});

describe('pruning', () => {
  it('drops the oldest finished entries, and only until 50 remain, when a download ends with 51 listed', async () => {
    const h = harness({ isSavePathOccupied: () => false });
    const entries = [];
    for (let index = 0; index < 50; index += 1) entries.push(await h.accept({ filename: `f${index}.txt` }));
    entries[2]!.item.finish();
    entries[1]!.item.finish('cancelled');
    expect(h.removed).toEqual([]);
    entries.push(await h.accept({ filename: 'f50.txt' }));
    entries[5]!.item.finish('interrupted');
    // Fifty-one are listed when entry 5 ends, so one has to go. Entry 1 is chosen although entry 2
    // finished before it: age goes by creation, not by the time of the end. Accepting the
    // fifty-first entry removed nothing by itself.
    expect(h.removed).toEqual([entries[1]!.identifier]);
    expect(h.controller.getItems()).toHaveLength(50);
    expect(h.controller.has(entries[2]!.identifier)).toBe(true);
  });

  it('publishes nothing more of an entry that its own cancel pruned', async () => {
    const h = harness({ isSavePathOccupied: () => false });
    const entries = [];
    for (let index = 0; index < 51; index += 1) entries.push(await h.accept({ filename: `f${index}.txt` }));
    const [first] = entries as [(typeof entries)[number]];
    // The end event now arrives inside `cancel`. It marks the entry cancelled and prunes it, as
    // the sole finished one of 51, before the controller's own cancel code continues with an entry
    // that is no longer listed.
    first.item.endsOnCancel = true;
    const before = h.published.length;
    expect(h.controller.cancel(first.identifier)).toBe(true);
    expect(h.removed).toEqual([first.identifier]);
    // Only the end event's snapshot, which went out before the removal; the page must not see the row again.
    expect(h.published.slice(before).filter((item) => item.identifier === first.identifier).map((item) => item.status)).toEqual(['cancelled']);
    expect(h.controller.getItems()).toHaveLength(50);
  });

  it('publishes the removals of an end before the queued download that the freed slot starts', async () => {
    const order: string[] = [];
    const h = harness({
      isSavePathOccupied: () => false,
      notifyTransferChanged: (item) => order.push(`${item.identifier} ${item.status}`),
      notifyTransferRemoved: (identifier) => order.push(`removed ${identifier}`),
    });
    const entries = [];
    for (let index = 0; index < 51; index += 1) entries.push(await h.accept({ filename: `f${index}.txt` }));
    const [first, , , fourth] = entries as [(typeof entries)[number], unknown, unknown, (typeof entries)[number]];
    const before = order.length;
    first.item.finish();
    // Entries 0 to 2 held the slots, so entry 3 is the head of the queue and takes the one that
    // entry 0 leaves.
    expect(order.slice(before)).toEqual([`${first.identifier} completed`, `removed ${first.identifier}`, `${fourth.identifier} progressing`]);
  });

  it('keeps 51 unfinished entries', async () => {
    const h = harness({ isSavePathOccupied: () => false });
    const entries = [];
    for (let index = 0; index < 52; index += 1) entries.push(await h.accept({ filename: `f${index}.txt` }));
    h.controller.pause(entries[0]!.identifier);
    entries[51]!.item.interrupt(true);
    // Nothing here has ended: paused, queued and running downloads are kept even when the list is
    // longer than 50.
    expect(h.removed).toEqual([]);
    expect(h.controller.getItems()).toHaveLength(52);
  });
});

describe('cancelAll and clear', () => {
  it('cancelAll cancels every entry that can be, in order of creation', async () => {
    const h = harness();
    const done = await h.accept();
    done.item.finish();
    const rest = [await h.accept(), await h.accept(), await h.accept(), await h.accept()];
    h.controller.cancelAll();
    expect(rest.map(({ identifier }) => h.latest(identifier)?.status)).toEqual(['cancelled', 'cancelled', 'cancelled', 'cancelled']);
    // The last call is compared, not the whole list, because the fourth download was queued and
    // has an earlier pause. No end event arrives here, so the count of 0 below comes from the
    // cancel itself.
    expect(rest.map(({ item }) => item.calls.at(-1))).toEqual(['cancel', 'cancel', 'cancel', 'cancel']);
    expect(h.latest(done.identifier)?.status).toBe('completed');
    expect(h.controller.getActiveCount()).toBe(0);
  });

  it('clear answers pending starts "cancelled", removes every entry in order and ignores later events', async () => {
    const h = harness();
    const first = await h.accept();
    first.item.finish();
    const second = await h.accept();
    const waiting = h.controller.start(request(), h.page);
    h.controller.clear();
    // Two kinds of state are emptied. The start that had no entry yet gets its answer here, so its
    // caller is not left waiting, while the two listed entries are reported as removed below.
    expect(await waiting).toEqual({ status: 'cancelled' });
    expect(h.removed).toEqual([first.identifier, second.identifier]);
    expect(h.controller.getItems()).toEqual([]);
    const count = h.published.length;
    second.item.finish('cancelled');
    expect(h.published).toHaveLength(count);
    // The page's request is still the same, but its authorisation went with the clearing, so the
    // late download is cancelled.
    expect(h.deliver().prevented).toBe(true);
    // Slots are free again.
    expect((await h.accept()).item.calls).toEqual([]);
  });
});

describe('publication failures', () => {
  it('logs a throwing change or removal callback and changes nothing else', async () => {
    const failure = new Error('page gone');
    const changes: string[] = [];
    const h = harness({
      notifyTransferChanged: (item) => {
        changes.push(item.status);
        throw failure;
      },
      notifyTransferRemoved: () => {
        throw failure;
      },
    });
    const { item, identifier } = await h.accept();
    item.progress(50);
    item.finish();
    expect(changes).toEqual(['progressing', 'progressing', 'completed']);
    expect(h.controller.getItems()[0]).toMatchObject({ status: 'completed', percent: 100 });
    expect(h.controller.remove(identifier)).toBe(true);
    expect(h.controller.has(identifier)).toBe(false);
    // The order shows where publication sits. An entry's start and end are logged before the page
    // is told, so each publish failure follows its event, while "download-removed" comes after the
    // attempt to announce the removal.
    expect(h.logs).toEqual([
      { level: 'info', event: 'download-started' },
      { level: 'error', event: 'download-status-publish-failed', message: 'page gone' },
      { level: 'error', event: 'download-status-publish-failed', message: 'page gone' },
      { level: 'info', event: 'download-completed' },
      { level: 'error', event: 'download-status-publish-failed', message: 'page gone' },
      { level: 'error', event: 'download-removal-publish-failed', message: 'page gone' },
      { level: 'info', event: 'download-removed' },
    ]);
  });

  it('hands out copies that later changes do not reach', async () => {
    const h = harness();
    const { item } = await h.accept();
    const listed = h.controller.getItems()[0]!;
    // Writes to the caller's copy; the controller's own entry must still be progressing two lines
    // later. The snapshot published at the start is checked the other way round: later progress
    // must not show up in it.
    listed.status = 'failed';
    item.progress(50);
    expect(h.published[0]?.percent).toBe(0);
    expect(h.controller.getItems()[0]).toMatchObject({ status: 'progressing', percent: 50 });
  });
});
