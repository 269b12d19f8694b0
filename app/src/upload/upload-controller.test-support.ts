// The upload controller's test harness: a controller over the real transport and a real draft
// store in fresh temporary folders, with everything it tells the page and the log recorded, and
// a PUT server that holds its answers until the test releases them.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { DesktopTransferItem } from '../transfer/transfer-item';
import type { Logger } from '../logging/logger';
import type { DesktopUploadDraftItem, DesktopUploadDraftLocation, DesktopUploadDraftScope } from './upload-draft';
import type { UploadDraftRetainInput } from './upload-draft-store';
import { createUploadController, type UploadController, type UploadControllerOptions, type UploadStartInput } from './upload-controller';
import { createDevelopmentUploadRequest } from './upload-request';
import { createFileFolder, readBody, startUploadServer, type UploadServer } from './upload-servers.test-support';

/**
 * What the harness logger keeps of one call. An info line has no message; an error line takes the
 * message of an Error and holds undefined for anything else.
 */
export interface LogLine {
  readonly level: 'info' | 'error';
  readonly event: string;
  readonly message?: string | undefined;
}

export interface Harness {
  readonly controller: UploadController;
  readonly published: DesktopTransferItem[];
  readonly removed: string[];
  readonly draftsPublished: DesktopUploadDraftItem[];
  readonly draftsRemoved: string[];
  /** Every notification in order: "transfer <identifier> <status>", "draft <identifier> <status>", "transfer-removed <identifier>", "draft-removed <identifier>". */
  readonly notifications: string[];
  readonly log: LogLine[];
  /**
   * The folder given to the controller for its temporary copies. The test files and the draft
   * cache sit in the same folder, so copies have to be told apart by their name.
   */
  readonly temporaryRoot: string;
  readonly draftCacheDirectory: string;
  readonly file: ReturnType<typeof createFileFolder>['file'];
  /** The statuses published for one upload, in order. */
  statuses(identifier: string): string[];
  events(): string[];
  last(identifier: string): DesktopTransferItem | undefined;
  lastDraft(identifier: string): DesktopUploadDraftItem | undefined;
  /** The draft directories on disk. */
  draftDirectories(): string[];
}

/**
 * The given options are spread last, so a test can replace any default. A test that replaces
 * notifyTransferChanged also switches off its recording: published stays empty and last() gives
 * undefined, so it has to wait on events() instead.
 */
export function createHarness(options: Partial<UploadControllerOptions> = {}): Harness {
  const published: DesktopTransferItem[] = [];
  const removed: string[] = [];
  const log: LogLine[] = [];
  const logger: Logger = {
    info: (event) => log.push({ level: 'info', event }),
    error: (event, error) => log.push({ level: 'error', event, message: error instanceof Error ? error.message : undefined }),
  };
  const draftsPublished: DesktopUploadDraftItem[] = [];
  const draftsRemoved: string[] = [];
  const notifications: string[] = [];
  const folder = createFileFolder();
  // Draft directories start with "velto-upload-draft-", which also matches the "velto-upload-" of
  // temporary copies. Two levels below the root they stay out of temporaryDirectories, which reads
  // only the root's direct entries.
  const draftCacheDirectory = path.join(folder.directory, 'user-data', 'upload-drafts');
  const controller = createUploadController({
    logger,
    // The item is stored as it was handed over, not copied. statuses() can therefore tell the
    // steps of an upload apart only if each notification brings an object of its own.
    notifyTransferChanged: (item) => {
      published.push(item);
      notifications.push(`transfer ${item.identifier} ${item.status}`);
    },
    notifyTransferRemoved: (identifier) => {
      removed.push(identifier);
      notifications.push(`transfer-removed ${identifier}`);
    },
    notifyUploadDraftChanged: (item) => {
      draftsPublished.push(item);
      notifications.push(`draft ${item.identifier} ${item.status}`);
    },
    notifyUploadDraftRemoved: (identifier) => {
      draftsRemoved.push(identifier);
      notifications.push(`draft-removed ${identifier}`);
    },
    temporaryDirectory: folder.directory,
    draftCacheDirectory,
    // The servers are on loopback, as in development runs.
    createRequest: createDevelopmentUploadRequest,
    ...options,
  });
  return {
    controller,
    published,
    removed,
    draftsPublished,
    draftsRemoved,
    notifications,
    log,
    temporaryRoot: folder.directory,
    draftCacheDirectory,
    file: folder.file,
    statuses: (identifier) => published.filter((item) => item.identifier === identifier).map((item) => item.status),
    events: () => log.map((line) => line.event),
    last: (identifier) => published.filter((item) => item.identifier === identifier).at(-1),
    lastDraft: (identifier) => draftsPublished.filter((item) => item.identifier === identifier).at(-1),
    // Throws if the draft cache directory does not exist, so call it only once something has
    // created that directory.
    draftDirectories: () => readdirSync(draftCacheDirectory).filter((name) => name.startsWith('velto-upload-draft-')),
  };
}

/**
 * The two scopes share a workspace and differ only in the actor, so a test that swaps them varies
 * the actor alone.
 */
export const USER_SCOPE: DesktopUploadDraftScope = Object.freeze({ actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' });
export const GUEST_SCOPE: DesktopUploadDraftScope = Object.freeze({ actorIdentifier: 'GU0123456789', actorType: 'GUEST', workspaceIdentifier: 'W0123456789' });
const CHANNEL: DesktopUploadDraftLocation = Object.freeze({ channelIdentifier: 'C01234567890' });

/** A draft of a file on disk, in the user's scope and the channel unless told otherwise. */
export function draftInput(
  identifier: string,
  file: { path: string; bytes: Buffer },
  extra: Partial<UploadDraftRetainInput> & { readonly name?: string; readonly type?: string; readonly size?: number } = {},
): UploadDraftRetainInput {
  // name, type and size belong inside the file record, so they are taken out before the rest is
  // spread over the top level. A size given here need not match the file: size 5 for a file of 300
  // bytes declares 5.
  const { name = `${identifier}.pdf`, type = 'application/pdf', size = file.bytes.length, ...rest } = extra;
  return {
    identifier,
    scope: USER_SCOPE,
    location: CHANNEL,
    file: { name, type, size, lastModified: 1_700_000_000_000 },
    filePath: file.path,
    route: `/channels/${CHANNEL.channelIdentifier}`,
    ...rest,
  };
}

/**
 * Tests the condition first, then every 5 ms for about 5 seconds. A condition that already holds
 * costs no wait, and one that throws rejects at once instead of being tried again.
 */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The target's identifier is "t-" and the upload's, so "file-a" gets "t-file-a", the value tests
 * pass to the confirmation calls. totalBytes comes from file.bytes, so a test that sends fileBytes
 * has to give the same bytes in both places.
 */
export function startInput(identifier: string, uploadUrl: string, file: { path: string; bytes: Buffer }, extra: Partial<UploadStartInput> = {}): UploadStartInput {
  return {
    identifier,
    filename: `${identifier}.bin`,
    filePath: file.path,
    mimeType: 'application/x-test',
    totalBytes: file.bytes.length,
    uploadUrl,
    temporaryFileIdentifier: `t-${identifier}`,
    referenceType: 'MESSAGE_ATTACHMENT',
    ...extra,
  };
}

export interface HeldServer extends UploadServer {
  /** Answers the oldest held request of a path. */
  release(pathname: string, status?: number): void;
  /**
   * Requests still waiting for an answer. The number falls with each release, but a cancelled
   * upload's request stays counted because nothing takes it out.
   */
  heldCount(): number;
}

// Reads each body whole, then holds the answer until the test releases it.
export async function startHeldServer(): Promise<HeldServer> {
  // In the order in which the bodies were completely read, which need not be the order in which
  // the uploads started.
  const held: { url: string; answer: (status: number) => void }[] = [];
  const server = await startUploadServer({
    answer: (request, response, received) =>
      readBody(request, received, () =>
        held.push({
          url: request.url ?? '',
          answer: (status) => {
            response.writeHead(status);
            response.end();
          },
        }),
      ),
  });
  return {
    ...server,
    heldCount: () => held.length,
    release: (pathname, status = 200) => {
      const index = held.findIndex((entry) => entry.url === pathname);
      // The check for -1 matters: splice(-1, 1) would take the newest entry and answer a different
      // path. Taking the entry out means that a second release of the same path answers the next
      // request held for it, or throws.
      const [entry] = index === -1 ? [] : held.splice(index, 1);
      if (!entry) throw new Error(`Nothing is held for ${pathname}.`);
      entry.answer(status);
    },
  };
}

export const temporaryDirectories = (root: string): string[] => readdirSync(root).filter((name) => name.startsWith('velto-upload-'));

// An upload held by the server after its bytes arrived, so that it can be cancelled while it runs,
// or answered to reach the confirmation.
export async function runningUpload(harness: Harness, server: HeldServer, identifier: string, fileBytes?: Buffer): Promise<void> {
  const bytes = fileBytes ?? Buffer.from(identifier);
  // Counted before the start, so the helper also works while other uploads are held: with 2 held
  // it waits for 3. It needs a free upload slot, since an upload that stays queued sends nothing
  // and the wait times out.
  const before = server.heldCount();
  await harness.controller.start(
    startInput(identifier, server.url(`/${identifier}`), { path: harness.file(bytes.length).path, bytes }, fileBytes ? { fileBytes } : {}),
  );
  await until(() => server.heldCount() > before, `${identifier} to reach the server`);
}

export async function awaitingUpload(harness: Harness, server: HeldServer, identifier: string, fileBytes?: Buffer): Promise<void> {
  await runningUpload(harness, server, identifier, fileBytes);
  // The path has to be the one runningUpload built from the identifier, or release throws.
  server.release(`/${identifier}`, 201);
  await until(() => harness.last(identifier)?.status === 'awaitingConfirmation', `${identifier} to await confirmation`);
}

