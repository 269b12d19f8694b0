import { describe, expect, it } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../bridge/ipc-channels';
import type { DesktopUploadDraftRetainInput, DesktopUploadStartInput } from './contract';
import { createPageUploads, hasSameUploadDraftScope } from './page-uploads';

// A pasted file of any claimed size: the limit is decided on `size`, before any read.
function pastedFile(size: number): File {
  return { name: 'pasted.png', type: 'image/png', size, lastModified: 1, arrayBuffer: async () => new ArrayBuffer(2) } as unknown as File;
}

function setUp() {
  const sent: [string, unknown[]][] = [];
  const uploads = createPageUploads({
    ipcRenderer: { invoke: async (channel: string, ...args: unknown[]) => void sent.push([channel, args]) },
    webUtils: { getPathForFile: () => '' },
  });
  return { sent, uploads };
}

const scope = { actorIdentifier: 'U0123456789', actorType: 'USER', workspaceIdentifier: 'W0123456789' };

describe('the 200,000,000-byte limit for content sent as bytes', () => {
  it.each([
    [200_000_000, 'sent'],
    [200_000_001, 'The selected file exceeds the upload size limit.'],
  ])('a pasted file of %i bytes is %s', async (size, expected) => {
    const { sent, uploads } = setUp();
    const retain: DesktopUploadDraftRetainInput = { identifier: 'file-1', scope, location: { channelIdentifier: 'C01234567890' }, file: pastedFile(size) };
    const start: DesktopUploadStartInput = { identifier: 'file-1', file: pastedFile(size), uploadUrl: 'https://u/', temporaryFileIdentifier: 't', referenceType: 'R' };
    const outcomes = await Promise.all(
      [uploads.retainDraft(retain), uploads.startUpload(start)].map((promise) => promise.then(() => 'sent', (error: Error) => error.message)),
    );
    expect(outcomes).toEqual([expected, expected]);
    expect(sent.map(([channel]) => channel)).toEqual(expected === 'sent' ? [C.draftRetain, C.uploadStart] : []);
  });
});

describe('hasSameUploadDraftScope', () => {
  it('compares the three fields as exact text', () => {
    expect(hasSameUploadDraftScope(scope, { ...scope, extra: 1 })).toBe(true);
    expect(hasSameUploadDraftScope(scope, { ...scope, actorType: 'user' })).toBe(false);
    expect(hasSameUploadDraftScope(scope, null)).toBe(false);
  });
});

describe('release and clear with a malformed record', () => {
  it('still forward it unchanged, so the main process gives its own refusal', async () => {
    const { sent, uploads } = setUp();
    await uploads.releaseDrafts({ scope, identifiers: 'file-1' } as never);
    await uploads.clearDrafts(null as never);
    expect(sent).toEqual([
      [C.draftRelease, [{ scope, identifiers: 'file-1' }]],
      [C.draftClear, [null]],
    ]);
  });
});
