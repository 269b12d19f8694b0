/*
 * Exercises the upload draft store on the real file system. Each test gets a fresh root with a
 * small user file in it, and the store caches below that root. `createStore` records what the
 * store tells the page, `input` builds a valid request that tests vary, and store options replace
 * copying, deleting or preview making where a test needs a failure or a pause. The timing tests
 * hold such a step behind a `deferred` gate, release the draft meanwhile and then open the gate,
 * so the order of their lines is part of the test. Results are read from the callbacks, the
 * store's answers and the directories left on disk.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTransferItem, type DesktopTransferItem } from '../transfer/transfer-item';
import type { DesktopUploadDraftItem, DesktopUploadDraftLocation, DesktopUploadDraftScope } from './upload-draft';
import {
  UPLOAD_DRAFT_DIRECTORY_PREFIX,
  UPLOAD_DRAFT_LIMIT_MESSAGE,
  UPLOAD_DRAFT_NO_FILE_MESSAGE,
  UPLOAD_DRAFT_OTHER_LOCATION_MESSAGE,
  UPLOAD_DRAFT_REMOVED_MESSAGE,
  UPLOAD_DRAFT_SIZE_CHANGED_MESSAGE,
  UPLOAD_DRAFT_SOURCE_CHANGED_MESSAGE,
  UPLOAD_DRAFT_UNAVAILABLE_MESSAGE,
  createUploadDraftStore,
  hasSameDraftScope,
  type UploadDraftRetainInput,
  type UploadDraftStoreOptions,
} from './upload-draft-store';

const USER: DesktopUploadDraftScope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };
const GUEST: DesktopUploadDraftScope = { actorIdentifier: 'GU0123456789', actorType: 'GUEST', workspaceIdentifier: 'W0123456789' };
const CHANNEL: DesktopUploadDraftLocation = { channelIdentifier: 'C01234567890' };
const OTHER_CHANNEL: DesktopUploadDraftLocation = { channelIdentifier: 'C99999999999' };
/**
 * Shares its channel with `CHANNEL`, so the parent message alone makes it another place. In the
 * same way `GUEST` shares its workspace with `USER`.
 */
const THREAD: DesktopUploadDraftLocation = { channelIdentifier: 'C01234567890', parentMessageIdentifier: 'M012345678901' };

/**
 * 21 bytes long. `input` declares this length, so a test causes a size mismatch by writing a file,
 * or declaring a size, of any other length.
 */
const CONTENT = Buffer.from('the quarterly report\n');

let root: string;
let cacheDirectory: string;
let userFile: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'upload-draft-store-'));
  // Neither this directory nor its parent is made here: the store has to create both. Tests that
  // need leftovers from an earlier run create them before they use a store.
  cacheDirectory = path.join(root, 'user-data', 'upload-drafts');
  // The second dot and the capitals are deliberate test data: the cached copy must take just the
  // last extension and keep its case, giving `content.PDF`.
  userFile = path.join(root, 'report.final.PDF');
  await writeFile(userFile, CONTENT);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function deferred(): Deferred {
  let resolve = (): void => undefined;
  // The promise runs this function at once, so `resolve` already holds the real resolver when the
  // object below is built.
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

// A store that records what it tells the page.
function createStore(options: UploadDraftStoreOptions = {}) {
  const changed: DesktopUploadDraftItem[] = [];
  const removed: string[] = [];
  // `options` is spread last and so wins over the defaults. Passing `cacheDirectory: undefined`
  // therefore takes the cache directory away, which the tests of the temporary directory rely on.
  const store = createUploadDraftStore({
    cacheDirectory,
    notifyChanged: (item) => changed.push(item),
    notifyRemoved: (identifier) => removed.push(identifier),
    ...options,
  });
  return { store, changed, removed };
}

/**
 * Overrides replace whole fields and are not merged deeper. A test that changes one property of
 * `file` has to spread `input().file` to keep the rest.
 */
function input(overrides: Partial<UploadDraftRetainInput> = {}): UploadDraftRetainInput {
  return {
    identifier: 'file-report',
    scope: USER,
    location: CHANNEL,
    file: { name: 'report.final.PDF', type: 'application/pdf', size: CONTENT.length, lastModified: 1_700_000_000_000 },
    filePath: userFile,
    route: '/workspaces/W0123456789/channels/C01234567890',
    ...overrides,
  };
}

async function draftDirectories(directory = cacheDirectory): Promise<string[]> {
  // A store that has cached nothing may not have made the directory, which counts as no drafts
  // rather than an error.
  const names = existsSync(directory) ? await readdir(directory) : [];
  // Matches by prefix alone, so leftovers and badly formed names count too. Sorting is needed
  // because `readdir` promises no order.
  return names.filter((name) => name.startsWith(UPLOAD_DRAFT_DIRECTORY_PREFIX)).sort();
}

function modeOf(stats: { mode: number }): number {
  // Drops the file type bits: a regular file with mode 0o100600 gives 0o600.
  return stats.mode & 0o777;
}

/**
 * The transfer carries the draft's own identifier, which is how the store finds the draft to
 * update. As `changes` is spread over the item, a new `upload` replaces the old one as a whole.
 */
function uploadItem(identifier: string, changes: Partial<DesktopTransferItem> = {}): DesktopTransferItem {
  const item = createTransferItem({
    identifier,
    kind: 'upload',
    filename: 'report.final.PDF',
    mimeType: 'application/pdf',
    totalBytes: CONTENT.length,
    upload: { mimeType: 'application/pdf', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 'tmp_1' },
  });
  return { ...item, ...changes };
}

describe('retaining a draft', () => {
  it('keeps an owner-only copy of the user file and publishes the draft once it is cached', async () => {
    const { store, changed } = createStore();
    // Opens the user file to everyone, so the 0o600 of the copy checked below cannot have been
    // taken over from it.
    await chmod(userFile, 0o666);
    await store.retain(input());

    const [directoryName] = await draftDirectories();
    // The start-up sweep deletes directories of exactly this form, a prefix and six letters or
    // digits. Were drafts named otherwise, the sweep would leave them behind after a restart.
    expect(directoryName).toMatch(/^velto-upload-draft-[A-Za-z0-9]{6}$/);
    const directory = path.join(cacheDirectory, directoryName ?? '');
    const cached = path.join(directory, 'content.PDF');
    await expect(readFile(cached)).resolves.toStrictEqual(CONTENT);
    expect(await readdir(directory)).toStrictEqual(['content.PDF']);
    expect(modeOf(await stat(cacheDirectory))).toBe(0o700);
    expect(modeOf(await stat(directory))).toBe(0o700);
    expect(modeOf(await stat(cached))).toBe(0o600);

    const expected: DesktopUploadDraftItem = {
      identifier: 'file-report',
      scope: USER,
      location: CHANNEL,
      file: { name: 'report.final.PDF', type: 'application/pdf', size: CONTENT.length, lastModified: 1_700_000_000_000 },
      status: 'pending',
    };
    // One entry means that nothing was published while the file was still being cached. Strict
    // equality also rejects extra keys that hold `undefined`, so optional fields must be absent.
    expect(changed).toStrictEqual([expected]);
    await expect(store.getItems(USER)).resolves.toStrictEqual([expected]);
    await expect(store.getSource('file-report', USER)).resolves.toStrictEqual({
      item: expected,
      filePath: cached,
      route: '/workspaces/W0123456789/channels/C01234567890',
    });
  });

  it('writes the bytes of a file that has no path', async () => {
    const { store } = createStore();
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    // The declared size of 7 matches the seven bytes; otherwise caching would fail with the
    // size-changed message.
    await store.retain(input({ identifier: 'file-pasted', filePath: '', fileBytes: bytes, file: { name: 'image.png', type: 'image/png', size: 7, lastModified: 0 } }));
    const source = await store.getSource('file-pasted', USER);
    expect(path.basename(source.filePath)).toBe('content.png');
    await expect(readFile(source.filePath)).resolves.toStrictEqual(Buffer.from(bytes));
    expect(modeOf(await stat(source.filePath))).toBe(0o600);
  });

  it('names the cached file by the rules of the platform it is given', async () => {
    const { store } = createStore({ platform: 'win32' });
    // On Windows a colon in a file name addresses a separate data stream, so `content.jpg:evil`
    // would not be a file of that name. The expected name has an underscore in its place, and the
    // directory listing confirms what is really on disk.
    await store.retain(input({ file: { ...input().file, name: 'photo.jpg:evil' } }));
    const source = await store.getSource('file-report', USER);
    expect(path.basename(source.filePath)).toBe('content.jpg_evil');
    expect(await readdir(path.dirname(source.filePath))).toStrictEqual(['content.jpg_evil']);
  });

  it('refuses a draft with neither a path nor bytes, registering nothing', async () => {
    const { store } = createStore();
    await expect(store.retain(input({ filePath: '' }))).rejects.toThrow(UPLOAD_DRAFT_NO_FILE_MESSAGE);
    // A refused request leaves no trace, unlike a caching failure, which stays listed as a failed
    // draft until it is released.
    expect(store.has('file-report')).toBe(false);
  });

  it('makes one copy for the same identifier retained twice in the same place, even during caching', async () => {
    let copies = 0;
    const { store, changed } = createStore({
      copyFile: async (source, destination) => {
        copies += 1;
        await writeFile(destination, await readFile(source));
      },
    });
    const first = store.retain(input());
    // Asked before the first call has finished, so it must join the caching in progress. The third
    // call below comes after caching has ended and must find the draft ready; neither copies or
    // publishes again.
    const second = store.retain(input());
    await Promise.all([first, second]);
    await store.retain(input());
    expect(copies).toBe(1);
    expect(changed).toHaveLength(1);
    expect(await draftDirectories()).toHaveLength(1);
  });

  // Identifiers are unique across the whole store, not per scope: even a guest's request is
  // refused while the user's draft holds the identifier.
  it.each([
    ['another channel', { location: OTHER_CHANNEL }],
    ['a thread of the same channel', { location: THREAD }],
    ['another scope', { scope: GUEST }],
  ])('refuses the same identifier in %s and leaves the draft untouched', async (_name, overrides) => {
    const { store } = createStore();
    await store.retain(input());
    await expect(store.retain(input(overrides))).rejects.toThrow(UPLOAD_DRAFT_OTHER_LOCATION_MESSAGE);
    await expect(store.getItems(USER)).resolves.toMatchObject([{ identifier: 'file-report', location: CHANNEL, status: 'pending' }]);
  });
});

describe('limits', () => {
  // A copy that takes no time: the cached file gets the source's size without its bytes.
  const sparseCopy = async (source: string, destination: string): Promise<void> => {
    await writeFile(destination, '');
    await truncate(destination, (await stat(source)).size);
  };

  async function retainMany(store: ReturnType<typeof createStore>['store'], count: number, overrides: (index: number) => Partial<UploadDraftRetainInput>): Promise<void> {
    for (let index = 0; index < count; index += 1) await store.retain(input({ identifier: `file-${index}`, ...overrides(index) }));
  }

  it('refuses the eleventh draft in one channel of one scope, but not one in its thread or of another scope', async () => {
    const { store } = createStore();
    // Fills the channel for this scope exactly. The thread and the guest's scope are counted
    // apart, so both still accept a draft afterwards.
    await retainMany(store, 10, () => ({}));
    await expect(store.retain(input({ identifier: 'file-eleventh' }))).rejects.toThrow(UPLOAD_DRAFT_LIMIT_MESSAGE);
    expect(store.has('file-eleventh')).toBe(false);
    await expect(store.retain(input({ identifier: 'file-in-thread', location: THREAD }))).resolves.toBeUndefined();
    await expect(store.retain(input({ identifier: 'file-of-guest', scope: GUEST }))).resolves.toBeUndefined();
  });

  it('refuses the fifty-first draft anywhere, counting failed drafts too', async () => {
    const { store } = createStore();
    // Declares 1 byte for a file of 21, so caching fails and the draft stays registered as failed.
    await expect(store.retain(input({ identifier: 'file-failed', file: { ...input().file, size: 1 } }))).rejects.toThrow();
    // Gives each draft its own channel, such as `C00000000007` for index 7, to stay clear of the
    // limit of ten per place. With the failed draft these 49 make 50, so the last request, for an
    // unused channel, can be refused for the total alone.
    await retainMany(store, 49, (index) => ({ location: { channelIdentifier: `C${String(index).padStart(11, '0')}` } }));
    await expect(store.retain(input({ identifier: 'file-51', location: OTHER_CHANNEL }))).rejects.toThrow(UPLOAD_DRAFT_LIMIT_MESSAGE);
  });

  it('counts drafts that are still caching', async () => {
    const gate = deferred();
    const { store } = createStore({ copyFile: async (source, destination) => gate.promise.then(() => sparseCopy(source, destination)) });
    const pending = Array.from({ length: 10 }, (_, index) => store.retain(input({ identifier: `file-${index}` })));
    // The gate is still closed, so none of the ten copies has finished. A limit that counted just
    // the cached drafts would let this one in.
    const eleventh = store.retain(input({ identifier: 'file-eleventh' }));
    gate.resolve();
    await expect(eleventh).rejects.toThrow(UPLOAD_DRAFT_LIMIT_MESSAGE);
    await Promise.all(pending);
  });

  it('accepts a file of exactly 200,000,000 bytes and refuses one byte more', async () => {
    const large = path.join(root, 'large.bin');
    await writeFile(large, '');
    // Extends the empty file to the full length without writing its bytes, so size checks see
    // 200,000,000 while the test stays quick.
    await truncate(large, 200_000_000);
    const { store } = createStore({ copyFile: sparseCopy });
    const file = { name: 'large.bin', type: '', size: 200_000_000, lastModified: 0 };
    await expect(store.retain(input({ identifier: 'file-large', filePath: large, file }))).resolves.toBeUndefined();
    // The file on disk is still 200,000,000 bytes. That the limit message appears, and not the one
    // for a changed source, shows that the declared size is judged before the file is looked at.
    await expect(store.retain(input({ identifier: 'file-larger', filePath: large, file: { ...file, size: 200_000_001 } }))).rejects.toThrow(
      UPLOAD_DRAFT_LIMIT_MESSAGE,
    );
    expect(store.has('file-larger')).toBe(false);
  });
});

describe('caching failures', () => {
  it.each([
    ['has another size than declared', async () => writeFile(userFile, 'longer than it was when picked\n')],
    ['is no longer a regular file', async () => {
      await rm(userFile);
      await mkdir(userFile);
    }],
    ['is gone', async () => rm(userFile)],
  ])('ends as a failed draft, listed until released, when the user file %s', async (_name, change) => {
    // The change comes before `retain`, as if the file had been altered between picking and
    // caching.
    await change();
    const { store, changed } = createStore();
    const failure = store.retain(input());
    // Turns the rejection into its text. Should `retain` succeed, the empty string matches neither
    // message below and the test fails.
    const message = (await failure.catch((error: unknown) => (error as Error).message)) ?? '';
    // The roles are swapped here: the list holds the acceptable messages, with a matcher for the
    // missing file, and the actual message is looked up in it.
    expect([UPLOAD_DRAFT_SOURCE_CHANGED_MESSAGE, expect.stringContaining('ENOENT')]).toContainEqual(message);
    expect(changed).toMatchObject([{ identifier: 'file-report', status: 'failed' }]);
    await expect(store.getItems(USER)).resolves.toMatchObject([{ status: 'failed' }]);
    expect(await draftDirectories()).toStrictEqual([]);
    // Retaining it again fails the same way; getSource gives the same failure.
    await expect(store.retain(input())).rejects.toThrow(message);
    await expect(store.getSource('file-report', USER)).rejects.toThrow(message);
    await store.release(USER, ['file-report']);
    expect(store.has('file-report')).toBe(false);
  });

  it.each([
    ['has another size than declared', async () => writeFile(userFile, 'longer than it was when picked\n')],
    ['is no longer a regular file', async () => {
      await rm(userFile);
      await mkdir(userFile);
    }],
  ])('still fails when the user file %s and the draft was released before the file was checked', async (_name, change) => {
    await change();
    // A leftover held in deletion keeps the sweep, and so the caching, waiting until after the release.
    await mkdir(path.join(cacheDirectory, 'velto-upload-draft-old123'), { recursive: true });
    // The sweep deletes through the same `removeDirectory` option as a release does, so holding
    // this gate stops caching before it reaches the user file.
    const sweepGate = deferred();
    const { store, changed, removed } = createStore({
      removeDirectory: async (directory) => {
        await sweepGate.promise;
        await rm(directory, { recursive: true, force: true });
      },
    });
    const retention = store.retain(input());
    // Called without waiting, while the sweep is held, so the draft is gone before its file is
    // examined. Opening the gate first would let caching run ahead.
    const release = store.release(USER, ['file-report']);
    sweepGate.resolve();
    // A release does not hide a bad source: the caller of `retain` still gets the error, though no
    // failed draft is published. With a good file the same race ends without an error.
    await expect(retention).rejects.toThrow(UPLOAD_DRAFT_SOURCE_CHANGED_MESSAGE);
    await release;
    expect(removed).toStrictEqual(['file-report']);
    expect(changed).toStrictEqual([]);
    expect(await readdir(cacheDirectory)).toStrictEqual([]);
  });

  it.each([
    ['a copy that comes out short', { copyFile: async (_source: string, destination: string) => writeFile(destination, 'short') }, {}],
    ['bytes of another size than declared', {}, { filePath: '', fileBytes: new Uint8Array(3) }],
  ])('fails with "The upload draft file size changed." for %s', async (_name, options, overrides) => {
    const { store, changed } = createStore(options);
    // The user file itself is unchanged here, so the message differs from the one for a changed
    // source. The copy holds 5 bytes and the given data 3, where 21 are declared.
    await expect(store.retain(input(overrides))).rejects.toThrow(UPLOAD_DRAFT_SIZE_CHANGED_MESSAGE);
    expect(changed).toMatchObject([{ status: 'failed' }]);
    expect(await draftDirectories()).toStrictEqual([]);
  });

  it('passes on the file system error when the draft directory cannot be made', async () => {
    // The store makes a missing cache directory itself but not a missing temporary directory, so
    // the draft directory has no parent and the error is ENOENT.
    const { store, changed } = createStore({ cacheDirectory: undefined, temporaryDirectory: path.join(root, 'missing') });
    await expect(store.retain(input())).rejects.toMatchObject({ code: 'ENOENT' });
    expect(changed).toMatchObject([{ status: 'failed' }]);
  });

  it('goes on when the page cannot be told', async () => {
    const store = createUploadDraftStore({
      cacheDirectory,
      notifyChanged: () => {
        throw new Error('window gone');
      },
    });
    await expect(store.retain(input())).resolves.toBeUndefined();
    // The exception thrown by the callback must neither reach the caller nor turn the finished
    // draft into a failed one.
    await expect(store.getSource('file-report', USER)).resolves.toMatchObject({ item: { status: 'pending' } });
  });
});

describe('previews', () => {
  // The cached bytes are plain text, so the previews in these tests come entirely from the
  // `createPreview` option, and the type decides whether it is asked.
  const image = (type: string): Partial<UploadDraftRetainInput> => ({ identifier: 'file-image', file: { name: 'photo.png', type, size: CONTENT.length, lastModified: 0 } });

  it('asks for a preview of the cached copy of an image and publishes it with the draft', async () => {
    const asked: string[] = [];
    const { store, changed } = createStore({
      createPreview: (filePath) => {
        asked.push(filePath);
        return Promise.resolve('data:image/png;base64,AAAA');
      },
    });
    await store.retain(input(image('image/png')));
    // The path asked for is the cached copy, not the user's file, which may change or vanish after
    // caching.
    expect(asked).toStrictEqual([(await store.getSource('file-image', USER)).filePath]);
    expect(changed).toMatchObject([{ previewImageUrl: 'data:image/png;base64,AAAA' }]);
  });

  // The first case would yield a preview if asked, so its absence shows that the type is compared
  // with regard to case. In the other two the preview fails or is empty, which must not cost the
  // user the draft.
  it.each([
    ['IMAGE/PNG', () => Promise.resolve('data:image/png;base64,AAAA')],
    ['image/png', () => Promise.reject(new Error('cannot decode'))],
    ['image/png', () => Promise.resolve(undefined)],
  ])('keeps a draft of type %s without a preview', async (type, createPreview) => {
    const { store, changed } = createStore({ createPreview });
    await store.retain(input(image(type)));
    expect(changed).toHaveLength(1);
    // The key itself must be missing; an entry holding `undefined` would fail here.
    expect(changed[0]).not.toHaveProperty('previewImageUrl');
  });
});

describe('releasing', () => {
  it('drops the drafts, tells the page at once and deletes their files before it finishes', async () => {
    const { store, removed } = createStore();
    await store.retain(input({ identifier: 'file-a' }));
    await store.retain(input({ identifier: 'file-b' }));
    await store.retain(input({ identifier: 'file-c' }));
    // Includes an unknown identifier and a repeated one: both are passed over without an error,
    // and `file-c` is announced once. The page is told in the order asked for, not in the order of
    // retention.
    const release = store.release(USER, ['file-c', 'file-unknown', 'file-a', 'file-c']);
    // Read before the release is awaited, so both the notice and the removal from the list must
    // happen within the call itself. Deleting the files is the part that `await release` waits
    // for.
    expect(removed).toStrictEqual(['file-c', 'file-a']);
    expect(store.getIdentifiers(USER)).toStrictEqual(['file-b']);
    await release;
    expect(await draftDirectories()).toHaveLength(1);
    await expect(store.getSource('file-a', USER)).rejects.toThrow(UPLOAD_DRAFT_UNAVAILABLE_MESSAGE);
  });

  it('ignores drafts of another scope', async () => {
    const { store, removed } = createStore();
    await store.retain(input({ identifier: 'file-guest', scope: GUEST }));
    // Succeeds without doing anything. The caller is not told that the identifier belongs to
    // someone else.
    await store.release(USER, ['file-guest']);
    expect(removed).toStrictEqual([]);
    expect(store.has('file-guest')).toBe(true);
  });

  it('never publishes a draft released while its file is copied, and deletes its directory once the copy ends', async () => {
    const copyStarted = deferred();
    const gate = deferred();
    const { store, changed, removed } = createStore({
      copyFile: async (source, destination) => {
        copyStarted.resolve();
        await gate.promise;
        await writeFile(destination, await readFile(source));
      },
    });
    const retention = store.retain(input());
    // Waits until the copy is really running, so the release falls in the middle of it. Without
    // this wait the draft could be dropped before its directory exists, which is a different case
    // with its own test.
    await copyStarted.promise;
    expect(await draftDirectories()).toHaveLength(1);

    let released = false;
    const release = store.release(USER, ['file-report']).then(() => {
      released = true;
    });
    expect(removed).toStrictEqual(['file-report']);
    // Gives the release time to finish too early. It has to wait for the copy, because a directory
    // deleted while a file is being written into it could be left behind or filled again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(released).toBe(false);

    gate.resolve();
    // Being released halfway is no failure for the caller of `retain`: the promise resolves
    // although no draft was kept.
    await expect(retention).resolves.toBeUndefined();
    await release;
    expect(changed).toStrictEqual([]);
    expect(await draftDirectories()).toStrictEqual([]);
  });

  it.each([
    ['the copy fails', async () => Promise.reject(Object.assign(new Error('EIO: i/o error, copyfile'), { code: 'EIO' })), { code: 'EIO' }],
    ['the copy comes out short', async (destination: string) => writeFile(destination, 'short'), { message: UPLOAD_DRAFT_SIZE_CHANGED_MESSAGE }],
  ])('never publishes a draft released while its file is copied when %s, and leaves no file', async (_name, finishCopy, failure) => {
    const copyStarted = deferred();
    const gate = deferred();
    const { store, changed, removed } = createStore({
      copyFile: async (_source, destination) => {
        copyStarted.resolve();
        await gate.promise;
        await finishCopy(destination);
      },
    });
    const retention = store.retain(input());
    await copyStarted.promise;
    const release = store.release(USER, ['file-report']);
    gate.resolve();
    // The copy's own failure still reaches the caller of `retain` after the release. The page
    // hears of the removal but not of a failed draft, which would bring a released entry back.
    await expect(retention).rejects.toMatchObject(failure);
    await release;
    expect(removed).toStrictEqual(['file-report']);
    expect(changed).toStrictEqual([]);
    expect(await draftDirectories()).toStrictEqual([]);
  });

  it('makes no directory and copies nothing for a draft released while it waits for the sweep', async () => {
    await mkdir(path.join(cacheDirectory, 'velto-upload-draft-old123'), { recursive: true });
    const sweepGate = deferred();
    let copies = 0;
    const deleted: string[] = [];
    const { store, changed } = createStore({
      removeDirectory: async (directory) => {
        // Records what is deleted, so the test can tell that the store asks for no deletion on
        // behalf of a draft that never got a directory.
        deleted.push(path.basename(directory));
        await sweepGate.promise;
        await rm(directory, { recursive: true, force: true });
      },
      copyFile: async () => {
        copies += 1;
      },
    });
    const retention = store.retain(input());
    // Follows `retain` without a wait in between, while the leftover's deletion holds the sweep.
    // When the gate opens, the draft must be found released before anything is made for it.
    const release = store.release(USER, ['file-report']);
    sweepGate.resolve();
    await Promise.all([retention, release]);
    expect(copies).toBe(0);
    expect(changed).toStrictEqual([]);
    // Only the leftover was ever there to delete.
    expect(deleted).toStrictEqual(['velto-upload-draft-old123']);
    expect(await readdir(cacheDirectory)).toStrictEqual([]);
  });

  it('never publishes a draft released while its preview is made', async () => {
    const previewStarted = deferred();
    const gate = deferred();
    const { store, changed } = createStore({
      createPreview: async () => {
        previewStarted.resolve();
        await gate.promise;
        return 'data:image/png;base64,AAAA';
      },
    });
    const retention = store.retain(input({ file: { ...input().file, type: 'image/png' } }));
    // By now the file is fully cached and just the preview is outstanding, so this covers the last
    // point at which a release can still prevent publication.
    await previewStarted.promise;
    const release = store.release(USER, ['file-report']);
    // Asked after the release, the draft is already unknown even though its caching goes on. A
    // request made before the release fails with the removed message instead.
    await expect(store.getSource('file-report', USER)).rejects.toThrow(UPLOAD_DRAFT_UNAVAILABLE_MESSAGE);
    gate.resolve();
    await Promise.all([retention, release]);
    expect(changed).toStrictEqual([]);
    expect(await draftDirectories()).toStrictEqual([]);
  });

  it('lets a source request that waits for caching fail once the draft is released', async () => {
    const gate = deferred();
    const { store } = createStore({ copyFile: async (source, destination) => gate.promise.then(async () => writeFile(destination, await readFile(source))) });
    const retention = store.retain(input());
    // Starts while the draft still exists and then waits for its caching. The draft has to be
    // checked again after that wait, or the caller would be given the path of a file about to be
    // deleted.
    const source = store.getSource('file-report', USER);
    const release = store.release(USER, ['file-report']);
    gate.resolve();
    await expect(source).rejects.toThrow(UPLOAD_DRAFT_REMOVED_MESSAGE);
    await Promise.all([retention, release]);
  });

  it('fails with the file system error when a directory cannot be deleted, after the draft is gone', async () => {
    const { store, removed } = createStore({
      // The cache directory starts empty, so the sweep has nothing to delete and does not meet
      // this failing option; it first takes effect in the release.
      removeDirectory: () => Promise.reject(Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' })),
    });
    await store.retain(input());
    // The draft leaves the store before its files are deleted, so a failed deletion does not bring
    // it back. The directory remains on disk in the form that the start-up sweep clears.
    await expect(store.release(USER, ['file-report'])).rejects.toMatchObject({ code: 'EBUSY' });
    expect(removed).toStrictEqual(['file-report']);
    expect(store.has('file-report')).toBe(false);
  });

  it('clears one scope, and clearAll every scope, leaving no file behind', async () => {
    const { store, removed } = createStore();
    await store.retain(input({ identifier: 'file-user-1' }));
    await store.retain(input({ identifier: 'file-guest', scope: GUEST }));
    await store.retain(input({ identifier: 'file-user-2', location: THREAD }));
    await store.clear(USER);
    expect(removed).toStrictEqual(['file-user-1', 'file-user-2']);
    // The directory that remains belongs to the guest's draft, which `clear` for the user must not
    // touch.
    expect(await draftDirectories()).toHaveLength(1);

    const copyStarted = deferred();
    const gate = deferred();
    // A second store on the same cache directory, so the final listing has to come out empty for
    // both.
    const slow = createStore({
      copyFile: async (source, destination) => {
        copyStarted.resolve();
        await gate.promise;
        await writeFile(destination, await readFile(source));
      },
    });
    const retention = slow.store.retain(input({ identifier: 'file-slow' }));
    await copyStarted.promise;
    // Starts while the copy is held, to show that clearing covers a draft whose caching has not
    // ended: it is announced as removed, never published, and leaves no directory.
    const clearing = slow.store.clearAll();
    gate.resolve();
    await Promise.all([retention, clearing, store.clearAll()]);
    expect(removed).toStrictEqual(['file-user-1', 'file-user-2', 'file-guest']);
    expect(slow.removed).toStrictEqual(['file-slow']);
    expect(slow.changed).toStrictEqual([]);
    expect(await readdir(cacheDirectory)).toStrictEqual([]);
  });
});

describe('listing and mirroring', () => {
  it('lists the drafts of a scope in order of retention, after their caching ends', async () => {
    const gate = deferred();
    const { store } = createStore({
      copyFile: async (source, destination) => gate.promise.then(async () => writeFile(destination, await readFile(source))),
    });
    const retentions = [
      store.retain(input({ identifier: 'file-2' })),
      store.retain(input({ identifier: 'file-guest', scope: GUEST })),
      store.retain(input({ identifier: 'file-1', location: THREAD })),
    ];
    // Answers at once, though the copies are still held. `getItems` on the next line waits for
    // caching, which is why its drafts already have the status pending. `file-2` comes first
    // because it was retained first; sorting by name would reverse the two.
    expect(store.getIdentifiers(USER)).toStrictEqual(['file-2', 'file-1']);
    const listing = store.getItems(USER);
    gate.resolve();
    await expect(listing).resolves.toMatchObject([{ identifier: 'file-2', status: 'pending' }, { identifier: 'file-1', location: THREAD }]);
    await Promise.all(retentions);
  });

  it('mirrors the upload started from a draft and publishes each change', async () => {
    const { store, changed } = createStore();
    await store.retain(input());
    store.updateTransfer(uploadItem('file-report', { status: 'progressing', percent: 40 }));
    // Marks the failed upload as recovering its confirmation. The next update carries no such
    // mark, so the draft has to lose it again.
    store.updateTransfer({ ...uploadItem('file-report', { status: 'failed' }), upload: { mimeType: '', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 'tmp_1', isRecoveringConfirmation: true } });
    store.updateTransfer(uploadItem('file-report', { status: 'queued', upload: { mimeType: '', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 'tmp_2' } }));
    // No draft has this identifier, so nothing may be published for it: the list below has three
    // entries for four updates.
    store.updateTransfer(uploadItem('file-other'));
    // The first publication comes from `retain` and is skipped.
    expect(changed.slice(1).map(({ status, temporaryFileIdentifier, isRecoveringConfirmation }) => ({ status, temporaryFileIdentifier, isRecoveringConfirmation }))).toStrictEqual([
      { status: 'progressing', temporaryFileIdentifier: 'tmp_1', isRecoveringConfirmation: undefined },
      { status: 'failed', temporaryFileIdentifier: 'tmp_1', isRecoveringConfirmation: true },
      { status: 'queued', temporaryFileIdentifier: 'tmp_2', isRecoveringConfirmation: undefined },
    ]);
    // The comparison above cannot tell an absent key from one holding `undefined`, because it
    // picks the fields by name. This checks that the key is gone.
    expect(changed[3]).not.toHaveProperty('isRecoveringConfirmation');
  });

  it('keeps only the first superseded identifier and sends it with the next publication', async () => {
    const { store, changed } = createStore();
    await store.retain(input());
    store.retainSupersededIdentifier('file-report', 'tmp_1');
    // Ignored, because the draft already holds `tmp_1`. The call for an unknown draft below is
    // passed over without an error.
    store.retainSupersededIdentifier('file-report', 'tmp_2');
    store.retainSupersededIdentifier('file-unknown', 'tmp_3');
    // Still just the publication from `retain`: keeping a superseded identifier does not notify
    // the page by itself, it travels with the next update.
    expect(changed).toHaveLength(1);
    store.updateTransfer(uploadItem('file-report', { upload: { mimeType: '', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 'tmp_2' } }));
    expect(changed[1]).toMatchObject({ supersededTemporaryFileIdentifiers: ['tmp_1'], temporaryFileIdentifier: 'tmp_2' });
  });

  it('hands out deep copies', async () => {
    const { store, changed } = createStore();
    await store.retain(input());
    store.retainSupersededIdentifier('file-report', 'tmp_1');
    store.updateTransfer(uploadItem('file-report'));
    const published = changed[1];
    if (!published) throw new Error('nothing published');
    // Changes something in each nested part of the published item. With a shallow copy the file
    // name and the identifier list below would show the change in the store's own draft.
    published.scope.actorIdentifier = 'changed';
    published.location.channelIdentifier = 'changed';
    published.file.name = 'changed';
    published.supersededTemporaryFileIdentifiers?.push('changed');
    const [listed] = await store.getItems(USER);
    expect(listed).toMatchObject({ scope: USER, location: CHANNEL, file: { name: 'report.final.PDF' }, supersededTemporaryFileIdentifiers: ['tmp_1'] });
  });

  // Both cases give the same message, so a caller cannot learn from it that another scope holds a
  // draft with this identifier.
  it.each([
    ['an unknown draft', 'file-unknown', USER],
    ['a draft of another scope', 'file-report', GUEST],
  ])('refuses the source of %s', async (_name, identifier, scope) => {
    const { store } = createStore();
    await store.retain(input());
    await expect(store.getSource(identifier, scope)).rejects.toThrow(UPLOAD_DRAFT_UNAVAILABLE_MESSAGE);
  });

  it('tells scopes apart by all three fields', () => {
    // The spread makes a new object, so the comparison has to go by value and not by identity.
    expect(hasSameDraftScope(USER, { ...USER })).toBe(true);
    for (const field of ['actorIdentifier', 'actorType', 'workspaceIdentifier'] as const) {
      // Changes one field at a time, so leaving any of the three out of the comparison makes a
      // case fail.
      expect(hasSameDraftScope(USER, { ...USER, [field]: `${USER[field]}x` })).toBe(false);
    }
  });
});

describe('the start-up sweep', () => {
  it('deletes exactly-formed leftover directories with their contents and nothing else, never through a link', async () => {
    await mkdir(path.join(cacheDirectory, 'velto-upload-draft-abc123'), { recursive: true });
    await writeFile(path.join(cacheDirectory, 'velto-upload-draft-abc123', 'content.pdf'), 'old');
    await mkdir(path.join(cacheDirectory, 'velto-upload-draft-ZZZZZZ', 'nested'), { recursive: true });
    // Near misses that must survive: seven characters after the prefix, a hyphen among the six,
    // nothing after the prefix, and another name altogether.
    const kept = ['velto-upload-draft-abcdefg', 'velto-upload-draft-abc-12', 'velto-upload-draft-', 'other'];
    for (const name of kept) await mkdir(path.join(cacheDirectory, name));
    // The name has the right form but belongs to a file. The sweep must look at the kind of entry
    // as well as its name.
    await writeFile(path.join(cacheDirectory, 'velto-upload-draft-file01'), 'a plain file');
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'keep.txt'), 'precious');
    // Points to a directory outside the cache under a well-formed name. Following it would delete
    // `keep.txt`, so the link has to be left alone.
    await symlink(elsewhere, path.join(cacheDirectory, 'velto-upload-draft-link01'));
    // Loosens the mode to show below that the store sets an existing cache directory back to
    // 0o700, and not just one it creates.
    await chmod(cacheDirectory, 0o755);

    const { store } = createStore();
    // The store holds no drafts, so this serves to wait until the sweep has ended.
    await store.clearAll();

    expect((await readdir(cacheDirectory)).sort()).toStrictEqual([...kept, 'velto-upload-draft-file01', 'velto-upload-draft-link01'].sort());
    await expect(readFile(path.join(elsewhere, 'keep.txt'), 'utf8')).resolves.toBe('precious');
    expect(modeOf(await stat(cacheDirectory))).toBe(0o700);
  });

  it('lets retention and clearAll fail with its failure', async () => {
    // A plain file stands where the parent of the cache directory should be, so the directory
    // cannot be made. The system may report this as ENOTDIR or EEXIST, and the checks accept
    // either.
    await writeFile(path.join(root, 'user-data'), 'a file where the directory belongs');
    const { store, changed } = createStore();
    await expect(store.retain(input())).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) });
    expect(changed).toMatchObject([{ status: 'failed' }]);
    // The failure of the sweep is reported here too, not just to the first caller that ran into
    // it.
    await expect(store.clearAll()).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) });
  });

  it('runs only with a cache directory: without one, drafts go to the temporary directory and nothing is swept', async () => {
    const temporaryDirectory = path.join(root, 'tmp');
    await mkdir(path.join(temporaryDirectory, 'velto-upload-draft-abc123'), { recursive: true });
    const { store } = createStore({ cacheDirectory: undefined, temporaryDirectory });
    await store.retain(input());
    // One is the old directory made above and the other the new draft, which shows that retaining
    // did not sweep.
    expect(await draftDirectories(temporaryDirectory)).toHaveLength(2);
    await store.clearAll();
    // `clearAll` removes what this store made. The older directory stays although its name has the
    // form that a sweep of a cache directory would delete.
    expect(await draftDirectories(temporaryDirectory)).toStrictEqual(['velto-upload-draft-abc123']);
    expect(existsSync(cacheDirectory)).toBe(false);
  });
});
