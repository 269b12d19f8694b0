// The upload controller's drafts: a real draft store in a temporary user-data folder, uploads
// started from the cached copies to real servers on loopback, and the files on disk checked after
// every release.
import { writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_SESSION_UPLOADS, UPLOAD_CLEARED_BEFORE_REGISTRATION, UPLOAD_IDENTIFIER_OF_RETAINED_DRAFT } from './upload-controller';
import {
  createHarness,
  draftInput,
  GUEST_SCOPE,
  startHeldServer,
  startInput,
  temporaryDirectories,
  until,
  USER_SCOPE,
  type Harness,
} from './upload-controller.test-support';
import { UPLOAD_DRAFT_UNAVAILABLE_MESSAGE } from './upload-draft-store';
import { UPLOAD_DRAFT_CANNOT_START } from './upload-drafts';
import { answerWithStatus, startUploadServer } from './upload-servers.test-support';

/**
 * The default ties the temporary file to the draft: "file-d1" gives "t-file-d1", which later
 * assertions spell out. Tests that start a draft again pass their own value, such as "t2", to tell
 * the runs apart.
 */
const startOf = (identifier: string, uploadUrl: string, temporaryFileIdentifier = `t-${identifier}`) => ({
  identifier,
  scope: USER_SCOPE,
  temporaryFileIdentifier,
  uploadUrl,
});

/**
 * Resolves once the copy is cached, so a caller can start the draft at once. The user's own file
 * is returned so that a test can alter it or compare its path, length and hash with what was sent.
 */
async function retained(harness: Harness, identifier: string, size = 1000, extra: Parameters<typeof draftInput>[2] = {}) {
  const file = harness.file(size);
  await harness.controller.retainDraft(draftInput(identifier, file, extra));
  return file;
}

describe('drafts as uploads', () => {
  it('starts a draft from its cached copy, and the draft follows each change just before the page hears of it', async () => {
    const server = await startUploadServer();
    const harness = createHarness();
    const file = await retained(harness, 'file-d1', 300_000);
    expect(await harness.controller.getDrafts(USER_SCOPE)).toMatchObject([{ identifier: 'file-d1', status: 'pending' }]);
    expect(await harness.controller.getDrafts(GUEST_SCOPE)).toEqual([]);
    // While a draft holds an identifier, a plain start under it is refused, even in the draft's
    // own scope; the upload has to come through startDraft.
    await expect(harness.controller.start(startInput('file-d1', server.url('/d1'), file))).rejects.toThrow(UPLOAD_IDENTIFIER_OF_RETAINED_DRAFT);
    // The user's file changes after it was picked: the upload sends what was cached.
    writeFileSync(file.path, Buffer.alloc(file.bytes.length));

    // This resolves when the upload is registered, not when it is sent, so the outcome has to be
    // polled for.
    await harness.controller.startDraft(startOf('file-d1', server.url('/d1?sig=1')));
    await until(() => harness.last('file-d1')?.status === 'awaitingConfirmation');
    expect(server.received[0]).toMatchObject({ url: '/d1?sig=1', bytes: file.bytes.length, sha256: file.sha256 });
    expect(server.received[0]?.headers['content-type']).toBe('application/pdf');
    expect(harness.last('file-d1')).toMatchObject({
      filename: 'file-d1.pdf',
      mimeType: 'application/pdf',
      totalBytes: file.bytes.length,
      route: '/channels/C01234567890',
      upload: { referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 't-file-d1' },
    });
    // No temporary copy: the store owns the file.
    expect(temporaryDirectories(harness.temporaryRoot)).toEqual([]);

    // The first note comes from retaining the draft, before any upload existed, and has no
    // transfer partner. It is split off so that the rest can be read in pairs.
    const [retainedNote, ...afterStart] = harness.notifications;
    expect(retainedNote).toBe('draft file-d1 pending');
    // Without a lower bound, the loop below would pass on an empty list.
    expect(afterStart.length).toBeGreaterThanOrEqual(6);
    // Each pair must be a draft note followed by the transfer note with the same identifier and
    // status. Turning "transfer file-d1 queued" into "draft file-d1 queued" gives the expected
    // first half. A lone note at the end fails too, as its partner would be undefined.
    for (let index = 0; index < afterStart.length; index += 2) {
      expect([afterStart[index], afterStart[index + 1]]).toEqual([
        afterStart[index + 1]?.replace('transfer', 'draft'),
        expect.stringMatching(/^transfer file-d1 /),
      ]);
    }
    expect(harness.lastDraft('file-d1')).toMatchObject({ status: 'awaitingConfirmation', temporaryFileIdentifier: 't-file-d1' });

    // A successful answer from the server leaves the upload at "awaitingConfirmation"; this call
    // is what completes it. The draft's record follows within the call, so the next line needs no
    // wait.
    expect(harness.controller.markCompleted('file-d1', 't-file-d1')).toBe(true);
    expect(harness.lastDraft('file-d1')?.status).toBe('completed');
    // A completed draft upload is not sent again.
    await expect(harness.controller.startDraft(startOf('file-d1', server.url('/again')))).rejects.toThrow(UPLOAD_DRAFT_CANNOT_START);
    // The refused start must not have reached the server either, so the first request is still the
    // only one.
    expect(server.received).toHaveLength(1);
  });

  it('starts a failed draft upload again with the new target; a cancelled one cannot start until retained anew', async () => {
    const server = await startUploadServer({ answer: answerWithStatus(403) });
    const harness = createHarness();
    await retained(harness, 'file-d2');
    await harness.controller.startDraft(startOf('file-d2', server.url('/first')));
    await until(() => harness.last('file-d2')?.status === 'failed');
    expect(harness.events().filter((event) => event === 'upload-started')).toHaveLength(1);

    server.setAnswer(answerWithStatus(200));
    // The failed upload is still registered under this identifier, so startDraft takes the retry
    // path and hands it the new address and temporary file identifier instead of registering a
    // second upload.
    await harness.controller.startDraft(startOf('file-d2', server.url('/second'), 't2'));
    await until(() => harness.last('file-d2')?.status === 'awaitingConfirmation');
    expect(server.received.map((received) => received.url)).toEqual(['/first', '/second']);
    expect(harness.lastDraft('file-d2')).toMatchObject({ status: 'awaitingConfirmation', temporaryFileIdentifier: 't2' });

    // An upload that is sent but not yet confirmed can still be cancelled. It stays registered as
    // cancelled, so the next startDraft finds it, its retry returns false, and that becomes the
    // "cannot start" error.
    expect(harness.controller.cancel('file-d2')).toBe(true);
    expect(harness.lastDraft('file-d2')?.status).toBe('cancelled');
    await expect(harness.controller.startDraft(startOf('file-d2', server.url('/third')))).rejects.toThrow(UPLOAD_DRAFT_CANNOT_START);

    // Releasing forgets the cancelled upload along with the draft. Without this step the
    // identifier would still lead to the retry path and be refused; after it, the draft retained
    // anew registers a fresh upload.
    await harness.controller.releaseDrafts(USER_SCOPE, ['file-d2']);
    await retained(harness, 'file-d2');
    await harness.controller.startDraft(startOf('file-d2', server.url('/fourth'), 't4'));
    await until(() => harness.last('file-d2')?.status === 'awaitingConfirmation');
    expect(server.received.at(-1)?.url).toBe('/fourth');
  });

  it('cancelAll wins over a draft start that waits for the draft to be cached', async () => {
    const server = await startUploadServer();
    let finishCopy = (): void => undefined;
    // Holds the copy open until the test lets it go, which keeps the draft in the "still being
    // cached" stage for as long as the steps below need.
    const copyHeld = new Promise<void>((resolve) => {
      finishCopy = resolve;
    });
    const harness = createHarness({
      copyDraftFile: async (source, destination) => {
        await copyHeld;
        await copyFile(source, destination);
      },
    });
    // Neither promise is awaited yet: startDraft notes the beginning of its registration at once
    // and then waits for the draft's source. The stop must fall between those two points, so
    // cancelAll has to come before finishCopy.
    const retention = harness.controller.retainDraft(draftInput('file-w', harness.file(10)));
    const start = harness.controller.startDraft(startOf('file-w', server.url('/w')));
    harness.controller.cancelAll();
    finishCopy();
    await retention;
    // The refusal comes right after the wait for the source, before an upload is looked up or
    // registered. That is why nothing is known under the identifier and no transfer was published.
    await expect(start).rejects.toThrow(UPLOAD_CLEARED_BEFORE_REGISTRATION);
    expect(harness.controller.has('file-w')).toBe(false);
    expect(harness.published).toEqual([]);
    // That no request arrives cannot be polled for, so a short pause gives a wrongly started one
    // time to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.received).toEqual([]);
    // The draft stays and can be started afterwards.
    await harness.controller.startDraft(startOf('file-w', server.url('/w')));
    await until(() => harness.last('file-w')?.status === 'awaitingConfirmation');
  });

  // Both cases expect the same message, so a caller cannot tell a draft of another scope from one
  // that does not exist.
  it.each([
    ['an unknown draft', 'file-none', USER_SCOPE],
    ['a draft of another scope', 'file-d3', GUEST_SCOPE],
  ])('refuses to start %s', async (_case, identifier, scope) => {
    const harness = createHarness();
    await retained(harness, 'file-d3');
    // The scope written after the spread replaces the user scope that startOf fills in.
    await expect(harness.controller.startDraft({ ...startOf(identifier, 'http://127.0.0.1:9/'), scope })).rejects.toThrow(
      UPLOAD_DRAFT_UNAVAILABLE_MESSAGE,
    );
    expect(harness.controller.has(identifier)).toBe(false);
  });
});

describe('draft uploads and the confirmation', () => {
  it('recovers one interruption; a retry records the superseded identifier once', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await retained(harness, 'file-dr');
    await harness.controller.startDraft(startOf('file-dr', server.url('/file-dr')));
    // The server keeps the request open until release is called, so the test decides when the run
    // ends and with which status.
    await until(() => server.heldCount() === 1);
    server.release('/file-dr', 201);
    await until(() => harness.last('file-dr')?.status === 'awaitingConfirmation');

    const begin = { identifier: 'file-dr', temporaryFileIdentifier: 't-file-dr' };
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'A' })).toBe('started');
    // A second document beginning while the first one's confirmation is open means the first was
    // interrupted. The upload turns "failed" but is in recovery: it still counts as active and can
    // be cancelled, yet neither retried nor removed.
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'B' })).toBe('interrupted');
    expect(harness.last('file-dr')).toMatchObject({
      status: 'failed',
      canCancel: true,
      canRetry: false,
      canRemove: false,
      upload: { failureStage: 'confirmation', isRecoveringConfirmation: true },
    });
    expect(harness.lastDraft('file-dr')).toMatchObject({ status: 'failed', isRecoveringConfirmation: true });
    expect(harness.controller.getActiveCount()).toBe(1);

    // Beginning once more ends the recovery. The failure is now final and logged, and the
    // permissions swap: retry and remove are allowed, cancel is not.
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'B' })).toBe('unavailable');
    expect(harness.events().at(-1)).toBe('upload-confirmation-failed');
    expect(harness.last('file-dr')).toMatchObject({ canCancel: false, canRetry: true, canRemove: true });
    // The flag is absent rather than false, since its type allows only true.
    expect(harness.lastDraft('file-dr')?.isRecoveringConfirmation).toBeUndefined();

    // The retry's own publication carries the superseded identifier.
    const draftsBefore = harness.draftsPublished.length;
    // The list's length was noted just before, so that index holds the first record this retry
    // publishes. It must already carry both the new identifier and the superseded one, not receive
    // them in a later update.
    expect(harness.controller.retry({ identifier: 'file-dr', uploadUrl: server.url('/file-dr'), temporaryFileIdentifier: 't2' })).toBe(true);
    expect(harness.draftsPublished[draftsBefore]).toMatchObject({
      status: 'queued',
      temporaryFileIdentifier: 't2',
      supersededTemporaryFileIdentifiers: ['t-file-dr'],
    });
    await until(() => server.heldCount() === 1);
    server.release('/file-dr', 200);
    await until(() => harness.last('file-dr')?.status === 'awaitingConfirmation');
    // The new run begins afresh, but the one recovery is spent: another interruption is final.
    const second = { identifier: 'file-dr', temporaryFileIdentifier: 't2' };
    expect(harness.controller.beginConfirmation({ ...second, documentIdentifier: 'B' })).toBe('started');
    // In the first run a second document got "interrupted"; here it gets "unavailable" at once,
    // with no recovery between.
    expect(harness.controller.beginConfirmation({ ...second, documentIdentifier: 'C' })).toBe('unavailable');
    expect(harness.controller.retry({ identifier: 'file-dr', uploadUrl: server.url('/file-dr'), temporaryFileIdentifier: 't3' })).toBe(true);
    // The second retry does not add "t2": the list still holds just the identifier from the first
    // run, and holds it once.
    expect(harness.lastDraft('file-dr')).toMatchObject({ temporaryFileIdentifier: 't3', supersededTemporaryFileIdentifiers: ['t-file-dr'] });
  });
});

describe('finished draft uploads', () => {
  it('are hidden, not forgotten, when removed: the draft can still start them again', async () => {
    const server = await startUploadServer({ answer: answerWithStatus(403) });
    const harness = createHarness();
    await retained(harness, 'file-h');
    await harness.controller.startDraft(startOf('file-h', server.url('/h')));
    await until(() => harness.last('file-h')?.status === 'failed');
    // Removal is published and the item leaves the list, but the controller still knows the
    // identifier because its draft is retained. A confirmation cannot begin for it in this state.
    expect(harness.controller.remove('file-h')).toBe(true);
    expect(harness.removed).toEqual(['file-h']);
    expect(harness.controller.has('file-h')).toBe(true);
    expect(harness.controller.getItems()).toEqual([]);
    expect(harness.controller.beginConfirmation({ identifier: 'file-h', temporaryFileIdentifier: 't-file-h', documentIdentifier: 'A' })).toBe(
      'unavailable',
    );
    // As the hidden upload is still registered, this is a retry of it, and the retry brings it
    // back into the list.
    await harness.controller.startDraft(startOf('file-h', server.url('/h2'), 't2'));
    expect(harness.controller.getItems().map((item) => item.identifier)).toEqual(['file-h']);
  });

  it(`are hidden when pruning holds the list at ${MAX_SESSION_UPLOADS}`, async () => {
    const server = await startUploadServer();
    const harness = createHarness();
    await retained(harness, 'file-0', 2);
    // Started first, so it is the oldest upload when pruning looks for one to drop. The loop then
    // adds as many as the limit allows, which leaves the list one over.
    await harness.controller.startDraft(startOf('file-0', server.url('/0')));
    const file = harness.file(2);
    for (let index = 1; index <= MAX_SESSION_UPLOADS; index += 1) {
      await harness.controller.start(startInput(`file-${index}`, server.url(`/${index}`), file));
    }
    // Uploads awaiting confirmation are not finished, so none has been pruned yet and the list may
    // exceed its limit.
    await until(() => harness.controller.getItems().every((item) => item.status === 'awaitingConfirmation'), 'every upload to be sent');
    // Now exactly one upload is finished, and pruning takes it to bring the list back to the
    // limit. Its retained draft keeps it known to the controller and records the completion.
    expect(harness.controller.markCompleted('file-0')).toBe(true);
    expect(harness.removed).toEqual(['file-0']);
    expect(harness.controller.getItems()).toHaveLength(MAX_SESSION_UPLOADS);
    expect(harness.controller.has('file-0')).toBe(true);
    expect(harness.lastDraft('file-0')?.status).toBe('completed');
  });

  it('are not pruned while their confirmation is in recovery, though failed', async () => {
    const server = await startUploadServer();
    const harness = createHarness();
    await retained(harness, 'file-0', 2);
    await harness.controller.startDraft(startOf('file-0', server.url('/0')));
    await until(() => harness.last('file-0')?.status === 'awaitingConfirmation');
    const begin = { identifier: 'file-0', temporaryFileIdentifier: 't-file-0' };
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'A' })).toBe('started');
    // Leaves the oldest upload failed but in recovery, the state that must protect it from pruning
    // below.
    expect(harness.controller.beginConfirmation({ ...begin, documentIdentifier: 'B' })).toBe('interrupted');
    const file = harness.file(2);
    for (let index = 1; index <= MAX_SESSION_UPLOADS; index += 1) {
      await harness.controller.start(startInput(`file-${index}`, server.url(`/${index}`), file));
    }
    // The upload in recovery is failed and will not reach "awaitingConfirmation", so the wait has
    // to leave it out.
    await until(() => harness.controller.getItems().every((item) => item.identifier === 'file-0' || item.status === 'awaitingConfirmation'));
    expect(harness.controller.markCompleted('file-1')).toBe(true);
    // The oldest finished one that may go is the completion itself.
    expect(harness.removed).toEqual(['file-1']);
    expect(harness.controller.getItems().find((item) => item.identifier === 'file-0')).toMatchObject({
      status: 'failed',
      upload: { isRecoveringConfirmation: true },
    });
  });
});

describe('releasing drafts', () => {
  it('cancels their uploads, forgets them, ignores other scopes and leaves no file behind', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await retained(harness, 'file-r1');
    await retained(harness, 'file-r2');
    const guestFile = harness.file(10);
    await harness.controller.retainDraft({ ...draftInput('file-g1', guestFile), scope: GUEST_SCOPE });
    await harness.controller.startDraft(startOf('file-r1', server.url('/file-r1')));
    await until(() => server.heldCount() === 1);
    // One folder for each retained draft, the guest's included.
    expect(harness.draftDirectories()).toHaveLength(3);

    const before = harness.notifications.length;
    // The list mixes in a draft of another scope, an unknown identifier and a repeated one.
    // Repeats are dropped and the rest is matched against the scope's own drafts, so only
    // "file-r1" and "file-r2" are released.
    await harness.controller.releaseDrafts(USER_SCOPE, ['file-r1', 'file-r2', 'file-g1', 'file-unknown', 'file-r1']);
    // The upload is cancelled and removed before its draft goes, and the draft's note precedes the
    // transfer's as with every other change. "file-r2" was never started, so it has a removal note
    // only.
    expect(harness.notifications.slice(before)).toEqual([
      'draft file-r1 cancelled',
      'transfer file-r1 cancelled',
      'transfer-removed file-r1',
      'draft-removed file-r1',
      'draft-removed file-r2',
    ]);
    expect(harness.events()).toContain('upload-cancelled');
    expect(harness.controller.has('file-r1')).toBe(false);
    expect(harness.controller.getActiveCount()).toBe(0);
    // The release waits for the files to be deleted, so the folder count can be checked without
    // polling. The one left is the guest's.
    expect(harness.draftDirectories()).toHaveLength(1);
    expect((await harness.controller.getDrafts(GUEST_SCOPE)).map((item) => item.identifier)).toEqual(['file-g1']);
    expect(await harness.controller.getDrafts(USER_SCOPE)).toEqual([]);

    // The cancelled run ends quietly and frees its slot.
    await harness.controller.start(startInput('file-next', server.url('/file-next'), harness.file(3)));
    await until(() => harness.last('file-next')?.status === 'progressing');
    // Aborting the released upload's request must not be logged as a failure.
    expect(harness.events().filter((event) => event === 'upload-failed')).toEqual([]);

    await harness.controller.clearDrafts(GUEST_SCOPE);
    expect(harness.draftsRemoved.at(-1)).toBe('file-g1');
    expect(harness.draftDirectories()).toEqual([]);
  });

  it('clear releases every draft of every scope and finishes when their files are gone', async () => {
    const server = await startHeldServer();
    const harness = createHarness();
    await retained(harness, 'file-c1');
    await harness.controller.retainDraft({ ...draftInput('file-c2', harness.file(10)), scope: GUEST_SCOPE });
    await harness.controller.startDraft(startOf('file-c1', server.url('/file-c1')));
    await until(() => server.heldCount() === 1);
    // A draft still being cached when the clear comes.
    const caching = harness.controller.retainDraft(draftInput('file-c3', harness.file(100_000)));

    // Unlike a release, this crosses scopes and also covers the draft whose copy is still under
    // way.
    await harness.controller.clear();
    // The interrupted retention resolves instead of rejecting, so its caller sees no error.
    await caching;
    expect(harness.controller.has('file-c1')).toBe(false);
    // Only "file-c1" had an upload, so it is the only transfer removal, while all three drafts are
    // reported removed.
    expect(harness.removed).toEqual(['file-c1']);
    // Sorted because the order of the removals is not what is being checked.
    expect([...harness.draftsRemoved].sort()).toEqual(['file-c1', 'file-c2', 'file-c3']);
    expect(harness.draftDirectories()).toEqual([]);
    // The draft cleared while being cached was never announced, though its removal was.
    expect(harness.draftsPublished.filter((item) => item.identifier === 'file-c3')).toEqual([]);
    expect(await harness.controller.getDrafts(USER_SCOPE)).toEqual([]);
  });
});

describe('what the controller hands the draft store', () => {
  it('makes previews of image drafts from the cached copy, with its copier', async () => {
    const previewed: string[] = [];
    const copied: string[] = [];
    const harness = createHarness({
      createDraftPreview: async (filePath) => {
        previewed.push(filePath);
        return 'data:image/png;base64,iVBORw0KGgo=';
      },
      copyDraftFile: async (source, destination) => {
        copied.push(source);
        const { copyFile } = await import('node:fs/promises');
        await copyFile(source, destination);
      },
    });
    const file = await retained(harness, 'file-img', 100, { name: 'photo.JPG', type: 'image/jpeg' });
    // The copier reads the user's file, while the preview below is made from the copy in the
    // cache.
    expect(copied).toEqual([file.path]);
    expect(previewed).toHaveLength(1);
    // The folder ends in six varying characters, and either path separator is accepted. The file
    // is "content" plus the extension of "photo.JPG", its case kept.
    expect(path.relative(harness.draftCacheDirectory, previewed[0] ?? '')).toMatch(/^velto-upload-draft-[A-Za-z0-9]{6}[/\\]content\.JPG$/);
    expect(await harness.controller.getDrafts(USER_SCOPE)).toMatchObject([{ previewImageUrl: 'data:image/png;base64,iVBORw0KGgo=' }]);
  });

  it('logs a failing draft notification without its error and goes on', async () => {
    const fail = (): never => {
      throw new Error('page gone');
    };
    // Both notifications throw, yet retaining and releasing below must still succeed.
    const harness = createHarness({ notifyUploadDraftChanged: fail, notifyUploadDraftRemoved: fail });
    await retained(harness, 'file-n');
    await harness.controller.releaseDrafts(USER_SCOPE, ['file-n']);
    // Retaining gives the first entry and releasing the second. The undefined messages show that
    // the text "page gone" does not reach the log.
    expect(harness.log).toEqual([
      { level: 'error', event: 'upload-draft-publish-failed', message: undefined },
      { level: 'error', event: 'upload-draft-removal-publish-failed', message: undefined },
    ]);
    expect(harness.draftDirectories()).toEqual([]);
  });
});
