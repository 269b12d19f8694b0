// The upload controller over the real transport: uploads go to real servers on loopback (the
// local web application's PUT targets among them), temporary copies are real files.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLocalWebApplication } from '../../../web/local-web-application';
import { MAX_SESSION_UPLOADS, UPLOAD_CLEARED_BEFORE_REGISTRATION, UPLOAD_IDENTIFIER_ALREADY_REGISTERED } from './upload-controller';
import {
  awaitingUpload,
  createHarness,
  runningUpload,
  startHeldServer,
  startInput,
  temporaryDirectories,
  until,
  type Harness,
  type LogLine,
} from './upload-controller.test-support';
import { answerWithStatus, startUploadServer } from './upload-servers.test-support';

describe('registration', () => {
  it('publishes queued, then progressing, then awaiting confirmation with the bytes accepted', async () => {
    const server = await startUploadServer();
    const harness = createHarness();
    const file = harness.file(300_000);
    await harness.controller.start(startInput('file-a', server.url('/a'), file, { route: '/channels/C1' }));
    await until(() => harness.last('file-a')?.status === 'awaitingConfirmation');
    // Only the first two statuses are fixed by position. Progress reports may add further
    // "progressing" entries before the last one, and how many depends on the transfer.
    expect(harness.statuses('file-a')[0]).toBe('queued');
    expect(harness.statuses('file-a')[1]).toBe('progressing');
    // The hash shows that the server received the file's content, not just the right number of
    // bytes.
    expect(server.received[0]).toMatchObject({ bytes: file.bytes.length, sha256: file.sha256 });
    expect(harness.last('file-a')).toEqual({
      identifier: 'file-a',
      kind: 'upload',
      filename: 'file-a.bin',
      mimeType: 'application/x-test',
      status: 'awaitingConfirmation',
      createdAt: expect.any(Number) as number,
      transferredBytes: file.bytes.length,
      totalBytes: file.bytes.length,
      percent: 100,
      route: '/channels/C1',
      canPause: false,
      canResume: false,
      canCancel: true,
      canOpen: false,
      canReveal: false,
      canRetry: false,
      canRemove: false,
      upload: { mimeType: 'application/x-test', referenceType: 'MESSAGE_ATTACHMENT', temporaryFileIdentifier: 't-file-a' },
    });
    expect(harness.events()).toEqual(['upload-started', 'upload-bytes-completed']);
    expect(harness.controller.has('file-a')).toBe(true);
    // Awaiting confirmation still counts as active although all bytes are sent; the count falls
    // only when the upload is completed, failed or cancelled.
    expect(harness.controller.getActiveCount()).toBe(1);
  });

  // Spoils both ways out of the controller, the list from getItems and an item handed to the
  // notification. The last step proves the point: the original "t-file-a" is still the identifier
  // that completes the upload.
  it('hands out copies: changing one changes nothing inside', async () => {
    const server = await startUploadServer();
    const harness = createHarness();
    await harness.controller.start(startInput('file-a', server.url('/a'), harness.file(10)));
    await until(() => harness.last('file-a')?.status === 'awaitingConfirmation');
    const [listed] = harness.controller.getItems();
    if (!listed?.upload) throw new Error('No upload was listed.');
    listed.status = 'failed';
    listed.upload.temporaryFileIdentifier = 'changed';
    const published = harness.published[0];
    if (published) published.status = 'failed';
    expect(harness.controller.getItems()[0]).toMatchObject({ status: 'awaitingConfirmation', upload: { temporaryFileIdentifier: 't-file-a' } });
    expect(harness.controller.markCompleted('file-a', 't-file-a')).toBe(true);
  });

  it('sends bytes without a file from a private temporary copy, removed once completed', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    const bytes = Buffer.from('pasted image bytes');
    await harness.controller.start(startInput('file-p', server.url('/p'), { path: '', bytes }, { fileBytes: bytes }));
    // The server holds its answer, so the upload cannot finish and the copy is still on disk while
    // its name, modes and content are checked.
    const [directory] = temporaryDirectories(harness.temporaryRoot);
    expect(directory).toMatch(/^velto-upload-[A-Za-z0-9]{6}$/);
    const directoryPath = path.join(harness.temporaryRoot, directory ?? '');
    // The mode also carries the file type. The mask keeps the permission bits: a directory of mode
    // 0o40700 gives 0o700.
    expect(statSync(directoryPath).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(directoryPath, 'content')).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(directoryPath, 'content'))).toEqual(bytes);
    await until(() => server.heldCount() === 1);
    server.release('/p', 201);
    await until(() => harness.last('file-p')?.status === 'awaitingConfirmation');
    expect(server.received[0]?.bytes).toBe(bytes.length);
    expect(harness.controller.markCompleted('file-p')).toBe(true);
    // markCompleted answers before the directory is gone, so its removal is waited for rather than
    // checked at once.
    await until(() => temporaryDirectories(harness.temporaryRoot).length === 0, 'the copy to go');
  });

  it('refuses an identifier that is registered, also when both registrations write a copy', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    const bytes = Buffer.from('x');
    const input = startInput('file-d', server.url('/d'), { path: '', bytes }, { fileBytes: bytes });
    // Both calls are made before either is awaited, so neither finds the identifier registered at
    // its beginning. The check has to hold again after the copy is written.
    const outcomes = await Promise.allSettled([harness.controller.start(input), harness.controller.start(input)]);
    // Sorted because either call may win; all that matters is one success and one refusal.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({ reason: { message: UPLOAD_IDENTIFIER_ALREADY_REGISTERED } });
    await expect(harness.controller.start(input)).rejects.toThrow(UPLOAD_IDENTIFIER_ALREADY_REGISTERED);
    // The copy that stays is the winner's, whose upload the server still holds. Zero would mean
    // that the loser had removed the wrong directory.
    await until(() => temporaryDirectories(harness.temporaryRoot).length === 1, 'the loser to remove its copy');
    expect(harness.statuses('file-d').filter((status) => status === 'queued')).toHaveLength(1);
  });

  it('removes a half-made copy when writing fails, and registers nothing', async () => {
    const harness = createHarness();
    // A number passes the type check only through the cast and makes the write itself fail, after
    // the directory for it has been created.
    const notBytes = 42 as unknown as Uint8Array;
    await expect(harness.controller.start(startInput('file-w', 'http://127.0.0.1:9/', { path: '', bytes: Buffer.alloc(0) }, { fileBytes: notBytes }))).rejects.toThrow(
      /must be of type string or an instance of Buffer/,
    );
    expect(temporaryDirectories(harness.temporaryRoot)).toEqual([]);
    expect(harness.controller.has('file-w')).toBe(false);
    expect(harness.published).toEqual([]);
  });
});

describe('the queue', () => {
  it('sends three at a time; the fourth starts when one of them is done', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    for (const name of ['u1', 'u2', 'u3', 'u4']) {
      await harness.controller.start(startInput(`file-${name}`, server.url(`/${name}`), harness.file(100)));
    }
    // The first three take a slot as soon as they are registered, so each goes from queued to
    // progressing before the next start. The fourth finds no slot and is only queued.
    expect(harness.published.map((item) => `${item.identifier}:${item.status}`)).toEqual([
      'file-u1:queued',
      'file-u1:progressing',
      'file-u2:queued',
      'file-u2:progressing',
      'file-u3:queued',
      'file-u3:progressing',
      'file-u4:queued',
    ]);
    // All three have to be held before one is released: release throws for a path whose body has
    // not arrived yet.
    await until(() => server.heldCount() === 3);
    server.release('/u2', 201);
    await until(() => harness.last('file-u4')?.status === 'progressing');
    expect(harness.last('file-u2')?.status).toBe('awaitingConfirmation');
    // An upload awaiting confirmation has given up its slot but is still active: u1, u3 and u4 are
    // running and u2 is waiting, which makes 4.
    expect(harness.controller.getActiveCount()).toBe(4);
  });

  it('skips a queued upload that was cancelled and starts the next', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    for (const name of ['u1', 'u2', 'u3', 'u4', 'u5']) {
      await harness.controller.start(startInput(`file-${name}`, server.url(`/${name}`), harness.file(100)));
    }
    expect(harness.controller.cancel('file-u4')).toBe(true);
    // An upload cancelled before it finished offers nothing further. One that had failed first
    // keeps canRemove, as the cancelling tests show.
    expect(harness.last('file-u4')).toMatchObject({ status: 'cancelled', canCancel: false, canRetry: false, canRemove: false });
    await until(() => server.heldCount() === 3);
    server.release('/u1', 200);
    await until(() => harness.last('file-u5')?.status === 'progressing');
    // No "progressing" between the two: the slot freed by u1 went past the cancelled u4 straight
    // to u5.
    expect(harness.statuses('file-u4')).toEqual(['queued', 'cancelled']);
  });
});

describe('automatic retries', () => {
  // Each row gives the answer's status, the number of requests expected and the events. With 503
  // the three attempts log one start, two retries and one failure; with 400 the first answer ends
  // the upload.
  it.each([
    ['a retryable status fails after three attempts', 503, 3, ['upload-started', 'upload-retrying', 'upload-retrying', 'upload-failed']],
    ['a final status fails after one attempt', 400, 1, ['upload-started', 'upload-failed']],
  ])('%s', async (_name, status, attempts, events) => {
    const server = await startUploadServer({ answer: answerWithStatus(status) });
    const harness = createHarness();
    const bytes = Buffer.from('retry me');
    await harness.controller.start(startInput('file-r', server.url('/r'), { path: '', bytes }, { fileBytes: bytes }));
    await until(() => harness.last('file-r')?.status === 'failed');
    expect(server.received).toHaveLength(attempts);
    expect(harness.events()).toEqual(events);
    expect(harness.log.at(-1)).toEqual({ level: 'error', event: 'upload-failed', message: `Upload failed with status: ${status}` });
    expect(harness.last('file-r')).toMatchObject({ canCancel: false, canRetry: true, canRemove: true });
    // An upload that failed while sending has no stage; only a failure after the bytes were
    // accepted is marked "confirmation".
    expect(harness.last('file-r')?.upload?.failureStage).toBeUndefined();
    // Kept for a manual retry.
    expect(temporaryDirectories(harness.temporaryRoot)).toHaveLength(1);
  });

  it('resets the progress for each attempt and succeeds on the local web application after two failures', async () => {
    const web = await startLocalWebApplication();
    try {
      const signIn = await fetch(`${web.applicationOrigin}${web.issueSignInRoute()}`);
      // fetch keeps no cookies between calls, so the session cookie is passed on by hand. Only the
      // part before the first semicolon is sent back; the attributes after it are meant for the
      // receiver.
      const cookie = (signIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
      const harness = createHarness();
      const file = harness.file(200_000);
      // The target is told to answer its first PUT with 503 and the second with 500. Both are
      // retryable, so the third and last automatic attempt is the one that stores the bytes.
      const target = await fetch(`${web.applicationOrigin}/api/uploads`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cookie, Origin: web.applicationOrigin },
        body: JSON.stringify({ filename: 'r.bin', size: file.bytes.length, simulateStatuses: [503, 500] }),
      });
      const { uploadUrl, temporaryFileIdentifier } = (await target.json()) as { uploadUrl: string; temporaryFileIdentifier: string };
      await harness.controller.start(startInput('file-w', uploadUrl, file, { temporaryFileIdentifier }));
      await until(() => harness.last('file-w')?.status === 'awaitingConfirmation');
      expect(harness.events()).toEqual(['upload-started', 'upload-retrying', 'upload-retrying', 'upload-bytes-completed']);
      // Each retry is published with its progress back at 0.
      const resets = harness.published.filter((item) => item.status === 'progressing' && item.transferredBytes === 0);
      // One for the first attempt and one for each of the two retries, so 1 + 2 = 3.
      expect(resets).toHaveLength(3);
      const stored = await web.readStoredUpload(temporaryFileIdentifier);
      // Comparing the whole content shows that the successful attempt sent the file from its
      // beginning and not from where an earlier one had stopped.
      expect(stored?.bytes.equals(file.bytes)).toBe(true);
      expect(stored?.contentType).toBe('application/x-test');
    } finally {
      // In a finally block, so the web application is closed even when an expectation above
      // throws.
      await web.close();
    }
  });
});

describe('cancelling', () => {
  it('tears a running attempt down, drops its failure and frees the slot', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await runningUpload(harness, server, 'file-c', Buffer.from('copy'));
    expect(harness.controller.cancel('file-c')).toBe(true);
    expect(harness.last('file-c')).toMatchObject({ status: 'cancelled', canCancel: false, canRetry: false, canRemove: false });
    await until(() => temporaryDirectories(harness.temporaryRoot).length === 0, 'the copy to go');
    await harness.controller.start(startInput('file-next', server.url('/file-next'), harness.file(5)));
    // Two, because the cancelled upload's request was never released and still stands in the
    // server's list; the second entry is file-next.
    await until(() => server.heldCount() === 2);
    // There is no "upload-failed" between the events: the error that tearing down the connection
    // causes must not be reported as a failure of the upload.
    expect(harness.events()).toEqual(['upload-started', 'upload-cancelled', 'upload-started']);
    expect(harness.controller.cancel('file-c')).toBe(false);
    // Only file-next is left to count; the cancelled upload is still known but no longer active.
    expect(harness.controller.getActiveCount()).toBe(1);
  });

  // Cancelling a failed upload withdraws its retry but not its removal. This differs from
  // cancelling a queued or running one, which ends with canRemove false.
  it('a failed upload can be cancelled and keeps its remove offer', async () => {
    const server = await startUploadServer({ answer: answerWithStatus(403) });
    const harness = createHarness();
    await harness.controller.start(startInput('file-f', server.url('/f'), harness.file(5)));
    await until(() => harness.last('file-f')?.status === 'failed');
    expect(harness.controller.cancel('file-f')).toBe(true);
    expect(harness.last('file-f')).toMatchObject({ status: 'cancelled', canRemove: true, canRetry: false });
  });

  it('removes the copy of a queued upload at once, while the queue has not reached it', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    // These three get no fileBytes, so they are sent from files on disk and make no copies. The
    // single temporary directory counted below therefore belongs to file-q.
    for (const name of ['u1', 'u2', 'u3']) await runningUpload(harness, server, `file-${name}`);
    const bytes = Buffer.from('pasted while three were running');
    await harness.controller.start(startInput('file-q', server.url('/q'), { path: '', bytes }, { fileBytes: bytes }));
    expect(harness.last('file-q')?.status).toBe('queued');
    expect(temporaryDirectories(harness.temporaryRoot)).toHaveLength(1);
    expect(harness.controller.cancel('file-q')).toBe(true);
    await until(() => temporaryDirectories(harness.temporaryRoot).length === 0, 'the queued copy to go');
    // Still three: no slot was freed in the meantime, so the copy went because of the cancel and
    // not because the queue came round to file-q.
    expect(server.heldCount()).toBe(3);
  });

  it('answers false for an unknown upload', () => {
    expect(createHarness().controller.cancel('file-none')).toBe(false);
  });
});

describe('the confirmation', () => {
  it('one document confirms; the outcome needs its temporary file identifier and is taken once', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await awaitingUpload(harness, server, 'file-k', Buffer.from('copy'));
    const begin = { identifier: 'file-k', temporaryFileIdentifier: 't-file-k' };
    // A wrong temporary file identifier must not claim the upload. That the next call still
    // answers "started" shows that nothing was recorded for document A here.
    expect(harness.controller.beginConfirmation({ ...begin, temporaryFileIdentifier: 't-other', documentIdentifier: 'A' })).toBe('unavailable');
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'A' })).toBe('started');
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'A' })).toBe('sameDocument');
    // Once a confirmation has begun, the outcome has to name the temporary file it is about.
    // Leaving it out is refused just like naming another one.
    expect(harness.controller.markCompleted('file-k')).toBe(false);
    expect(harness.controller.markCompleted('file-k', 't-other')).toBe(false);
    const publishedBefore = harness.published.length;
    expect(harness.controller.markCompleted('file-k', 't-file-k')).toBe(true);
    // Reporting the same completion again answers true but publishes nothing more, so a caller may
    // repeat it without causing a second notification.
    expect(harness.controller.markCompleted('file-k', 't-file-k')).toBe(true);
    expect(harness.published.length).toBe(publishedBefore + 1);
    expect(harness.last('file-k')).toMatchObject({ status: 'completed', canCancel: false, canRetry: false, canRemove: true });
    expect(harness.events().slice(-1)).toEqual(['upload-completed']);
    expect(harness.controller.getActiveCount()).toBe(0);
    await until(() => temporaryDirectories(harness.temporaryRoot).length === 0, 'the copy to go');
    // A completed upload cannot be claimed again, not even by the document that confirmed it.
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'A' })).toBe('unavailable');
  });

  it('without a begun confirmation the outcome may come without an identifier', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await awaitingUpload(harness, server, 'file-n');
    // The identifier may be left out here because no document has begun a confirmation; compare
    // the refusal in the test above.
    expect(harness.controller.markFailed('file-n')).toBe(true);
    expect(harness.last('file-n')).toMatchObject({
      status: 'failed',
      canCancel: false,
      canRetry: true,
      canRemove: true,
      upload: { failureStage: 'confirmation' },
    });
    // The message is undefined because no error belongs to this entry: the upload's own transfer
    // succeeded.
    expect(harness.log.at(-1)).toEqual({ level: 'error', event: 'upload-confirmation-failed', message: undefined });
    // The failure is settled. Neither a second failure nor a late completion changes it; the way
    // on is a retry, a cancel or a removal.
    expect(harness.controller.markFailed('file-n')).toBe(false);
    expect(harness.controller.markCompleted('file-n')).toBe(false);
  });

  // Only a completed, cancelled or removed upload gives up its copy. Pasted bytes have no other
  // file, so a retry would have nothing to send without it.
  it('keeps the temporary copy of a failed confirmation for a retry', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await awaitingUpload(harness, server, 'file-m', Buffer.from('copy'));
    expect(harness.controller.markFailed('file-m', 't-file-m')).toBe(true);
    expect(temporaryDirectories(harness.temporaryRoot)).toHaveLength(1);
  });

  it('another document interrupts the confirmation: without a draft the upload fails for good', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await awaitingUpload(harness, server, 'file-i');
    const begin = { identifier: 'file-i', temporaryFileIdentifier: 't-file-i' };
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'A' })).toBe('started');
    const eventsBefore = harness.events().length;
    // Document B does not take over the confirmation. Its call is answered "unavailable" and also
    // ends the upload that A had begun to confirm, since A's outcome is now unknown.
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'B' })).toBe('unavailable');
    expect(harness.last('file-i')).toMatchObject({ status: 'failed', canCancel: false, canRetry: true, canRemove: true, upload: { failureStage: 'confirmation' } });
    // With no draft behind the upload there is nothing to recover from, so the item must not claim
    // that a recovery is under way.
    expect(harness.last('file-i')?.upload?.isRecoveringConfirmation).toBeUndefined();
    // The interruption shows in the published item alone; unlike markFailed it writes no log
    // entry.
    expect(harness.events().length).toBe(eventsBefore);
  });
});

describe('retrying by hand', () => {
  it('queues a failed upload again with the new target, keeping its creation time', async () => {
    const server = await startUploadServer({ answer: answerWithStatus(400) });
    const harness = createHarness();
    await harness.controller.start(startInput('file-t', server.url('/first'), harness.file(7)));
    await until(() => harness.last('file-t')?.status === 'failed');
    const createdAt = harness.last('file-t')?.createdAt;
    const retryInput = { identifier: 'file-t', uploadUrl: server.url('/second'), temporaryFileIdentifier: 't2' };
    // The expected identifier guards against acting on an outdated view: the failed upload holds
    // "t-file-t", so a retry that expects "t-other" changes nothing.
    expect(harness.controller.retry({ ...retryInput, expectedTemporaryFileIdentifier: 't-other' })).toBe(false);
    expect(harness.last('file-t')?.status).toBe('failed');
    // The answer has to change before the retry, which starts sending at once; a 400 would fail
    // the upload a second time.
    server.setAnswer(answerWithStatus(200));
    expect(harness.controller.retry({ ...retryInput, expectedTemporaryFileIdentifier: 't-file-t' })).toBe(true);
    // Looked up among everything published, because the queued state soon gives way to progressing
    // and last() would miss it. The new target "t2" tells this entry from the first
    // registration's.
    expect(harness.published.find((item) => item.status === 'queued' && item.upload?.temporaryFileIdentifier === 't2')).toMatchObject({
      canCancel: true,
      canRetry: false,
      canRemove: false,
      transferredBytes: 0,
      createdAt,
    });
    await until(() => harness.last('file-t')?.status === 'awaitingConfirmation');
    expect(server.received.map((received) => received.url)).toEqual(['/first', '/second']);
    // Refused for the status alone: this input names no expected identifier, and an upload that
    // awaits confirmation is not a failed one.
    expect(harness.controller.retry(retryInput)).toBe(false);
  });
});

describe('retrying by hand after automatic retries', () => {
  it('starts a fresh count: three more attempts, two of them automatic retries', async () => {
    const server = await startUploadServer({ answer: answerWithStatus(503) });
    const harness = createHarness();
    await harness.controller.start(startInput('file-x', server.url('/first'), harness.file(9)));
    await until(() => harness.last('file-x')?.status === 'failed');
    expect(server.received).toHaveLength(3);
    expect(harness.controller.retry({ identifier: 'file-x', uploadUrl: server.url('/second'), temporaryFileIdentifier: 't2' })).toBe(true);
    // The second "upload-failed" is what marks the end of the new run; the first is already in the
    // log from the run before it.
    await until(() => harness.last('file-x')?.status === 'failed' && harness.events().filter((event) => event === 'upload-failed').length === 2);
    // Three requests to each target. Had the count gone on from the first run, the second target
    // would have seen fewer than three.
    expect(server.received.map((received) => received.url)).toEqual(['/first', '/first', '/first', '/second', '/second', '/second']);
    expect(harness.events()).toEqual([
      ...['upload-started', 'upload-retrying', 'upload-retrying', 'upload-failed'],
      ...['upload-started', 'upload-retrying', 'upload-retrying', 'upload-failed'],
    ]);
  });
});

describe('removing and pruning', () => {
  it('removes only finished uploads, with their copies', async () => {
    const server = await startUploadServer({ answer: answerWithStatus(403) });
    const harness = createHarness();
    const bytes = Buffer.from('copy');
    await harness.controller.start(startInput('file-rm', server.url('/rm'), { path: '', bytes }, { fileBytes: bytes }));
    // Asked right after the start, while the upload is still queued or running; such an upload has
    // to be cancelled or reach its end first.
    expect(harness.controller.remove('file-rm')).toBe(false);
    await until(() => harness.last('file-rm')?.status === 'failed');
    expect(harness.controller.remove('file-rm')).toBe(true);
    expect(harness.removed).toEqual(['file-rm']);
    expect(harness.events().at(-1)).toBe('upload-removed');
    expect(harness.controller.has('file-rm')).toBe(false);
    await until(() => temporaryDirectories(harness.temporaryRoot).length === 0, 'the copy to go');
    // The record is gone after the first removal, so a second one finds nothing and answers false.
    expect(harness.controller.remove('file-rm')).toBe(false);
  });

  it(`keeps ${MAX_SESSION_UPLOADS} visible: the oldest finished one leaves when the next completion is marked`, async () => {
    const server = await startUploadServer();
    const harness = createHarness();
    const file = harness.file(2);
    // One more than the limit, so that a single finished upload is enough to cause pruning.
    const count = MAX_SESSION_UPLOADS + 1;
    for (let index = 0; index < count; index += 1) {
      await harness.controller.start(startInput(`file-${index}`, server.url(`/${index}`), file));
    }
    await until(() => harness.controller.getItems().every((item) => item.status === 'awaitingConfirmation'), 'every upload to be sent');
    // The limit is exceeded here and nothing has been dropped, because no upload is finished yet.
    expect(harness.controller.getItems()).toHaveLength(count);
    expect(harness.controller.markCompleted('file-0')).toBe(true);
    // file-0 is the only finished upload, so it leaves the list in the very call that completes
    // it.
    expect(harness.removed).toEqual(['file-0']);
    expect(harness.controller.getItems()).toHaveLength(MAX_SESSION_UPLOADS);
    // Uploads awaiting confirmation are never pruned.
    expect(harness.controller.markCompleted('file-1')).toBe(true);
    expect(harness.controller.getItems()).toHaveLength(MAX_SESSION_UPLOADS);
  });
});

describe('the end of a run with more than the limit listed', () => {
  it('publishes the pruned removal before the queued upload that the freed slot starts', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    const file = harness.file(2);
    // The <= registers one upload more than the limit. The first three run and the others wait in
    // the queue.
    for (let index = 0; index <= MAX_SESSION_UPLOADS; index += 1) {
      await harness.controller.start(startInput(`file-${index}`, server.url(`/file-${index}`), file));
    }
    await until(() => server.heldCount() === 3, 'three uploads to reach the server');
    // Marks where the notifications of the registrations end, so that the slice below holds only
    // what the release causes.
    const before = harness.notifications.length;
    // 403 is a final status, so this one answer ends the upload without retries, frees its slot
    // and makes it the only finished entry that can be pruned.
    server.release('/file-0', 403);
    await until(() => harness.last('file-3')?.status === 'progressing', 'the fourth upload to start');
    // The first three: the fourth upload's progress goes on after its start.
    expect(harness.notifications.slice(before).filter((line) => line.startsWith('transfer')).slice(0, 3)).toEqual([
      'transfer file-0 failed',
      'transfer-removed file-0',
      'transfer file-3 progressing',
    ]);
  });
});

describe('publication and clean-up failures', () => {
  it('logs a failing notification and goes on', async () => {
    const server = await startUploadServer({ answer: answerWithStatus(400) });
    // These replace the recording callbacks, so published and removed stay empty in this test and
    // the log is the only thing to wait on.
    const harness = createHarness({
      notifyTransferChanged: () => {
        throw new Error('page gone');
      },
      notifyTransferRemoved: () => {
        throw new Error('page gone too');
      },
    });
    // Queued, progressing, 100 percent, failed.
    await harness.controller.start(startInput('file-e', server.url('/e'), harness.file(3)));
    await until(() => harness.events().includes('upload-failed'));
    // The removal counts although its notification throws: the controller's own state does not
    // depend on the page being told.
    expect(harness.controller.remove('file-e')).toBe(true);
    expect(harness.log.filter((line) => line.event.endsWith('publish-failed'))).toEqual([
      ...Array<LogLine>(4).fill({ level: 'error', event: 'upload-status-publish-failed', message: 'page gone' }),
      { level: 'error', event: 'upload-removal-publish-failed', message: 'page gone too' },
    ]);
  });

  it('keeps a copy it could not remove and tries again at clear', async () => {
    const attempts: string[] = [];
    // Switched off later in the test, so the same replacement first refuses the removal and then
    // lets it pass.
    let failRemoval = true;
    const server = await startHeldServer();
    const harness = createHarness({
      // Stands in for the real removal and deletes nothing on disk. What the test follows is which
      // directory is asked for, and how often.
      removeDirectory: async (directory) => {
        attempts.push(directory);
        if (failRemoval) throw new Error('EBUSY: resource busy or locked');
      },
    });
    await awaitingUpload(harness, server, 'file-busy', Buffer.from('copy'));
    // The completion itself succeeds; the failed clean-up is reported only in the log.
    expect(harness.controller.markCompleted('file-busy')).toBe(true);
    await until(() => harness.events().includes('upload-temporary-file-cleanup-failed'));
    // The thrown error has a message, yet the entry carries none: its cause is left out of this
    // event.
    expect(harness.log.find((line) => line.event === 'upload-temporary-file-cleanup-failed')).toEqual({
      level: 'error',
      event: 'upload-temporary-file-cleanup-failed',
      message: undefined,
    });
    failRemoval = false;
    await harness.controller.clear();
    // One attempt at the completion and one at clear. The same path both times shows that the
    // failed directory was remembered after its upload had finished.
    expect(attempts).toHaveLength(2);
    expect(attempts[1]).toBe(attempts[0]);
  });
});

describe('cancelAll and clear', () => {
  it('clear cancels running and failed uploads, forgets everything and starts nothing', async () => {
    const server = await startHeldServer();
    const failing = await startUploadServer({ answer: answerWithStatus(400) });
    const harness = createHarness();
    // Fails first, so it is listed without taking a slot; the three uploads after it can still run
    // together.
    await harness.controller.start(startInput('file-f', failing.url('/f'), harness.file(3)));
    await until(() => harness.last('file-f')?.status === 'failed');
    for (const name of ['file-1', 'file-2']) await runningUpload(harness, server, name, Buffer.from(name));
    await runningUpload(harness, server, 'file-3');
    // All three slots are taken, so this one stays queued; it stands for the uploads that clear
    // must not start.
    await harness.controller.start(startInput('file-4', server.url('/file-4'), harness.file(3)));
    // Three running and one queued; the failed one is not active.
    expect(harness.controller.getActiveCount()).toBe(4);
    const publishedBefore = harness.published.length;
    await harness.controller.clear();
    // In the order of registration, and one cancellation each, the failed upload included.
    expect(harness.published.slice(publishedBefore).map((item) => `${item.identifier}:${item.status}`)).toEqual([
      'file-f:cancelled',
      'file-1:cancelled',
      'file-2:cancelled',
      'file-3:cancelled',
      'file-4:cancelled',
    ]);
    expect(harness.removed).toEqual(['file-f', 'file-1', 'file-2', 'file-3', 'file-4']);
    // Checked without waiting: clear resolves only after the copies of file-1 and file-2 are gone.
    expect(temporaryDirectories(harness.temporaryRoot)).toEqual([]);
    expect(harness.controller.getItems()).toEqual([]);
    expect(harness.controller.getActiveCount()).toBe(0);
    // Gives an upload that was started by mistake time to reach the server before the requests are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.received.map((received) => received.url)).toEqual(['/file-1', '/file-2', '/file-3']);
    // This single failure is file-f's own from before the clear. Tearing down the three running
    // uploads must add none.
    expect(harness.events().filter((event) => event === 'upload-failed')).toHaveLength(1);
  });

  // 64 MiB of pasted bytes take a while to write: the clear comes while the copy is made.
  it.each([
    ['clear', (harness: Harness) => harness.controller.clear()],
    ['cancelAll', (harness: Harness) => harness.controller.cancelAll()],
  ])('%s wins over a registration that is still writing its copy', async (_name, stop) => {
    const server = await startUploadServer();
    const harness = createHarness();
    // 64 << 20 is 67,108,864 bytes. With a small buffer the registration could be complete before
    // the stop, and the test would check an ordinary cancel instead.
    const bytes = Buffer.alloc(64 << 20, 7);
    // Deliberately not awaited: the stop has to arrive while this call is still at work.
    const registration = harness.controller.start(startInput('file-pasted', server.url('/pasted'), { path: '', bytes }, { fileBytes: bytes }));
    await stop(harness);
    // Awaited before the folder is read, because the unfinished registration removes its own copy
    // before it rejects.
    await expect(registration).rejects.toThrow(UPLOAD_CLEARED_BEFORE_REGISTRATION);
    expect(harness.controller.has('file-pasted')).toBe(false);
    expect(harness.controller.getItems()).toEqual([]);
    // The upload was never registered, so there is no "cancelled" either; the page does not hear
    // of it at all.
    expect(harness.published).toEqual([]);
    expect(temporaryDirectories(harness.temporaryRoot)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.received).toEqual([]);
    // A registration after the clear is taken as usual.
    await harness.controller.start(startInput('file-later', server.url('/later'), harness.file(3)));
    await until(() => harness.last('file-later')?.status === 'awaitingConfirmation');
  });

  it('cancelAll cancels what can be cancelled and keeps every record', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await awaitingUpload(harness, server, 'file-a');
    harness.controller.markCompleted('file-a');
    await runningUpload(harness, server, 'file-b');
    harness.controller.cancelAll();
    // The completed upload keeps its status, since there is nothing left to cancel, and both stay
    // listed. clear would have emptied the list.
    expect(harness.controller.getItems().map((item) => item.status)).toEqual(['completed', 'cancelled']);
    expect(harness.controller.getActiveCount()).toBe(0);
  });
});
