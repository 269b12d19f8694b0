/*
 * Checks the page side of uploads against a fake `invoke` that records its channel and arguments,
 * and a fake `getPathForFile` that answers one fixed path. That path picks the branch: empty means
 * pasted content read into bytes, anything else a file on disk. A refused call leaves nothing in
 * the record, so the cases compare both the outcome and what was sent.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../bridge/ipc-channels';
import type { DesktopUploadDraftScope } from '../bridge/ipc-contract';
import type { DesktopUploadDraftRetainInput, DesktopUploadStartInput } from './contract';
import { createPageUploads, hasSameUploadDraftScope } from './page-uploads';

// A file of any claimed size: the limit is decided on `size`, before any read.
function fileOfSize(size: number): File {
  // Two bytes come back whatever `size` claims, so the 200,000,000-byte cases allocate almost
  // nothing.
  return { name: 'pasted.png', type: 'image/png', size, lastModified: 1, arrayBuffer: async () => new ArrayBuffer(2) } as unknown as File;
}

function setUp(backingPath = '') {
  const sent: [string, unknown[]][] = [];
  const uploads = createPageUploads({
    ipcRenderer: { invoke: async (channel: string, ...args: unknown[]) => void sent.push([channel, args]) },
    webUtils: { getPathForFile: () => backingPath },
  });
  return { sent, uploads };
}

const scope: DesktopUploadDraftScope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };
const TOO_LARGE = 'The selected file exceeds the upload size limit.';

describe('the 200,000,000-byte limit', () => {
  // A file on disk is the main process's to judge when it is uploaded; a draft is limited either way.
  it.each([
    ['pasted', '', 200_000_000, 'sent', 'sent'],
    ['pasted', '', 200_000_001, TOO_LARGE, TOO_LARGE],
    ['on disk', '/Users/someone/big.bin', 200_000_000, 'sent', 'sent'],
    ['on disk', '/Users/someone/big.bin', 200_000_001, TOO_LARGE, 'sent'],
  ])('a %s file of %i bytes: retain %s, upload start %s', async (_kind, backingPath, size, retainOutcome, startOutcome) => {
    const { sent, uploads } = setUp(backingPath);
    const retain: DesktopUploadDraftRetainInput = { identifier: 'file-1', scope, location: { channelIdentifier: 'C01234567890' }, file: fileOfSize(size) };
    const start: DesktopUploadStartInput = { identifier: 'file-1', file: fileOfSize(size), uploadUrl: 'https://u/', temporaryFileIdentifier: 't', referenceType: 'R' };
    // Turns a refusal into its message, so the second call still runs after the first one fails
    // and both results fit one comparison.
    const settle = (promise: Promise<unknown>) => promise.then(() => 'sent', (error: Error) => error.message);
    expect([await settle(uploads.retainDraft(retain)), await settle(uploads.startUpload(start))]).toEqual([retainOutcome, startOutcome]);
    // The two calls are awaited in turn, so retain comes first. For 200,000,001 bytes on disk the
    // draft is refused and only `uploadStart` remains.
    const expectedChannels = [...(retainOutcome === 'sent' ? [C.draftRetain] : []), ...(startOutcome === 'sent' ? [C.uploadStart] : [])];
    expect(sent.map(([channel]) => channel)).toEqual(expectedChannels);
    // Content on disk travels by its path, never as bytes.
    for (const [, [record]] of sent) expect('fileBytes' in (record as object)).toBe(backingPath === '');
  });
});

describe('hasSameUploadDraftScope', () => {
  it('compares the three fields as exact text', () => {
    // `extra` is not one of the compared fields, so it makes no difference.
    expect(hasSameUploadDraftScope(scope, { ...scope, extra: 1 })).toBe(true);
    expect(hasSameUploadDraftScope(scope, { ...scope, actorType: 'user' })).toBe(false);
    // Null becomes a record with no fields, and a missing field never equals the text on the left.
    expect(hasSameUploadDraftScope(scope, null)).toBe(false);
  });
});

describe('release and clear with a malformed record', () => {
  it('still forward it unchanged, so the main process gives its own refusal', async () => {
    const { sent, uploads } = setUp();
    // A string is no array, so the search for pending drafts is skipped and the record goes on as
    // given.
    await uploads.releaseDrafts({ scope, identifiers: 'file-1' } as never);
    await uploads.clearDrafts(null as never);
    expect(sent).toEqual([
      [C.draftRelease, [{ scope, identifiers: 'file-1' }]],
      [C.draftClear, [null]],
    ]);
  });
});
