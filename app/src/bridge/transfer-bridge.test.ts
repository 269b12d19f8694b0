import { describe, expect, it } from 'vitest';
import { refusal, UNTRUSTED_SENDERS } from '../../../test/platform/bridge-senders';
import { createDownloadUrl } from '../download/download-controller';
import type { DesktopTransferItem } from '../transfer/transfer-item';
import { DESKTOP_IPC_CHANNELS as C } from './ipc-channels';
import { isAllowedUploadUrl } from './transfer-bridge';
import {
  ACCEPTED_REQUESTS,
  DOCUMENT_ID,
  DOWNLOAD_ID,
  MAIN_WINDOW_CHANNELS,
  SCOPE,
  TEMPORARY_ID,
  TRUSTED,
  UPLOAD_ID,
  UPLOAD_URL,
  createTransferBridgeFixture,
  draftRetainRecord,
  uploadStartRecord,
  type TransferBridgeFixtureOptions,
} from './transfer-bridge.test-support';

/**
 * Call this inside each test and not once per group: the assertions compare the whole of calls and
 * lines, so entries left by another test would make them fail.
 */
const setUp = createTransferBridgeFixture;

// Refused by assertIdentifier, which logs.
const INVALID_IDENTIFIERS: readonly (readonly [string, unknown])[] = [
  ['201 units that match the pattern', `file-${'a'.repeat(196)}`],
  ['"desktop-download-" without digits', 'desktop-download-'],
  ['"file-" alone', 'file-'],
  ['a download identifier with a letter', 'desktop-download-1a'],
  ['a letter outside ASCII', 'file-ä'],
  ['a leading space', ' file-1'],
  ['another prefix', 'upload-1'],
  ['a number', 1],
  ['nothing', undefined],
];

/**
 * Builds a finished transfer in which only the identifier, the kind and the creation time vary,
 * because the list test depends on those alone. The other values are constants that fill the type.
 */
function item(identifier: string, kind: 'download' | 'upload', createdAt: number): DesktopTransferItem {
  return {
    identifier,
    kind,
    filename: `${identifier}.bin`,
    mimeType: '',
    status: 'completed',
    createdAt,
    transferredBytes: 1,
    totalBytes: 1,
    percent: 100,
    canPause: false,
    canResume: false,
    canCancel: false,
    canOpen: false,
    canReveal: false,
    canRetry: false,
    canRemove: true,
  };
}

/**
 * Checks a refusal in three parts: the reply rejects with the message as worded for that channel,
 * the log holds exactly the given lines, and no controller call was recorded. Both records are
 * compared whole, so a fixture that already has calls must have them cleared first. Leaving out
 * the last argument asserts that nothing was logged. It does not fit refusals that come from a
 * controller's own answer, since those do record a call.
 */
async function expectRefused(fixture: ReturnType<typeof setUp>, channel: string, args: readonly unknown[], message: string, lines: string[] = []) {
  await expect(fixture.send(channel, ...args)).rejects.toThrow(refusal(channel, message));
  expect(fixture.lines).toEqual(lines);
  expect(fixture.calls).toEqual([]);
}

describe('transfer-list request', () => {
  // The three items created at 300 carry the point of this test: the download comes first, then
  // file-b and file-c in the order the upload controller gave them. file-a, at 200, was inserted
  // between those two so that the result cannot simply be the input order, and the download at 100
  // ends up last although downloads are read first.
  it('lists downloads and uploads newest first, downloads first among equal times', async () => {
    const fixture = setUp();
    fixture.downloadItems.push(item('desktop-download-1', 'download', 100), item('desktop-download-2', 'download', 300));
    fixture.uploadItems.push(item('file-b', 'upload', 300), item('file-a', 'upload', 200), item('file-c', 'upload', 300));
    const listed = (await fixture.send(C.transferList)) as DesktopTransferItem[];
    expect(listed.map((entry) => entry.identifier)).toEqual(['desktop-download-2', 'file-b', 'file-c', 'file-a', 'desktop-download-1']);
  });
});

describe('transfer-clear request', () => {
  it('clears the downloads, then answers once the uploads and every draft are cleared', async () => {
    const fixture = setUp();
    // A placeholder that satisfies the type until the promise below is created; from then on,
    // calling finish settles the upload controller's clear.
    let finish: () => void = () => {};
    fixture.answers.set('upload.clear', () => new Promise<void>((resolve) => (finish = resolve)));
    let answered = false;
    const reply = fixture.send(C.transferClear).then(() => (answered = true));
    // Waiting for setImmediate lets all pending promise callbacks run. A handler that did not wait
    // for the uploads would have answered by now, so the false in the next assertion means
    // something.
    await new Promise((resolve) => setImmediate(resolve));
    // Compares the calls and the flag together: both controllers have been asked, the downloads
    // first, and the reply is still open.
    expect([fixture.calls, answered]).toEqual([[['download', 'clear'], ['upload', 'clear']], false]);
    finish();
    await reply;
    expect(answered).toBe(true);
  });

  // A rejected clear has to reach the page as a refusal that carries the controller's own message.
  // It is not a fault in the request, so no log line is expected.
  it('refuses with the upload controller\'s failure', async () => {
    const fixture = setUp();
    fixture.answers.set('upload.clear', async () => {
      throw new Error('EBUSY: resource busy or locked');
    });
    await expect(fixture.send(C.transferClear)).rejects.toThrow(refusal(C.transferClear, 'EBUSY: resource busy or locked'));
    expect(fixture.lines).toEqual([]);
  });
});

describe('transfer actions: pause, resume, cancel, open, reveal', () => {
  // Each row pairs the controller's operation name with its channel. The name also forms the key
  // of the answer to override, as in "download.pause", so it must match the controller's method
  // name exactly.
  const ACTIONS = [
    ['pause', C.transferPause],
    ['resume', C.transferResume],
    ['cancel', C.transferCancel],
    ['open', C.transferOpen],
    ['reveal', C.transferReveal],
  ] as const;

  // The page learns only that the action was done: the reply is undefined, and the controller's
  // own answer is not handed through.
  it.each(ACTIONS)('%s of a download goes to the download controller', async (action, channel) => {
    const fixture = setUp();
    await expect(fixture.send(channel, DOWNLOAD_ID)).resolves.toBeUndefined();
    expect(fixture.calls).toEqual([['download', action, DOWNLOAD_ID]]);
  });

  // Here the call is recorded and then refused, which is why the check is written out and does not
  // use expectRefused, which demands that no call was made.
  it.each(ACTIONS)('%s that the download controller answers false for is unavailable', async (action, channel) => {
    const fixture = setUp();
    fixture.answers.set(`download.${action}`, false);
    await expect(fixture.send(channel, DOWNLOAD_ID)).rejects.toThrow(refusal(channel, 'The transfer action is unavailable.'));
    expect(fixture.calls).toEqual([['download', action, DOWNLOAD_ID]]);
    expect(fixture.lines).toEqual([]);
  });

  // Done means exactly true: an answer that only looks like success is a controller fault, not an action.
  const TRUTHY_NOT_TRUE = [
    ['1', 1],
    ['"true"', 'true'],
    ['a record', { done: true }],
    ['a promise of true', Promise.resolve(true)],
  ] as const;

  // Crosses the five actions with the four answers, giving 20 cases. The action and the name of
  // the answer stand first in each row because the two placeholders in the title are filled from
  // the front; the channel and the answer itself follow for the test body.
  it.each(ACTIONS.flatMap(([action, channel]) => TRUTHY_NOT_TRUE.map(([name, answer]) => [action, name, channel, answer] as const)))(
    '%s that the download controller answers %s for is unavailable',
    async (action, _name, channel, answer) => {
      const fixture = setUp();
      // The answer is set as a function that returns it, so the promise in the last row arrives as
      // the controller's direct return value. The bridge must refuse it even though it would
      // resolve to true.
      fixture.answers.set(`download.${action}`, () => answer);
      await expect(fixture.send(channel, DOWNLOAD_ID)).rejects.toThrow(refusal(channel, 'The transfer action is unavailable.'));
      expect(fixture.calls).toEqual([['download', action, DOWNLOAD_ID]]);
    },
  );

  // Cancel is the one action of the five that uploads have, so it alone is repeated against the
  // upload controller.
  it.each(TRUTHY_NOT_TRUE)('cancel of an upload that the upload controller answers %s for is unavailable', async (_name, answer) => {
    const fixture = setUp();
    fixture.answers.set('upload.cancel', () => answer);
    await expect(fixture.send(C.transferCancel, UPLOAD_ID)).rejects.toThrow(refusal(C.transferCancel, 'The transfer action is unavailable.'));
    expect(fixture.calls).toEqual([['upload', 'cancel', UPLOAD_ID]]);
  });

  it('cancel of an upload goes to the upload controller; the other four are unavailable for uploads', async () => {
    const fixture = setUp();
    await fixture.send(C.transferCancel, UPLOAD_ID);
    expect(fixture.calls).toEqual([['upload', 'cancel', UPLOAD_ID]]);
    // Empties the record in place, because the fixture is used again below and expectRefused
    // requires that it holds no calls. Assigning a new array would depend on the fixture reading
    // the property afresh each time.
    fixture.calls.length = 0;
    // Takes the four remaining actions with a known upload identifier. The identifier is well
    // formed and the upload exists, so the refusal comes from the kind of transfer, and neither
    // controller is asked to act.
    for (const [, channel] of ACTIONS.filter(([action]) => action !== 'cancel')) {
      await expectRefused(fixture, channel, [UPLOAD_ID], 'The transfer action is unavailable.');
    }
    fixture.answers.set('upload.cancel', false);
    await expect(fixture.send(C.transferCancel, UPLOAD_ID)).rejects.toThrow(refusal(C.transferCancel, 'The transfer action is unavailable.'));
  });

  // The identifier has the right form, so it passes the format check, and the refusal is the
  // unlogged "unavailable" one. Compare the malformed identifiers in the next test, which do leave
  // a log line.
  it.each(ACTIONS)('%s of an identifier no controller has is unavailable', async (_action, channel) => {
    await expectRefused(setUp(), channel, ['desktop-download-77'], 'The transfer action is unavailable.');
  });

  // Crosses the five actions with the nine malformed identifiers, giving 45 cases. The longest is
  // "file-" with 196 letters, 5 + 196 = 201 units, so it matches the pattern and fails on length
  // alone. The number and the missing value show that the type is checked as well.
  it.each(ACTIONS.flatMap(([action, channel]) => INVALID_IDENTIFIERS.map(([name, value]) => [action, name, channel, value] as const)))(
    '%s refuses %s as an invalid transfer identifier',
    async (_action, _name, channel, value) => {
      await expectRefused(setUp(), channel, [value], 'Invalid transfer identifier.', ['error transfer-identifier-invalid']);
    },
  );
});

describe('transfer-retry request', () => {
  // The fourth entry of the call is the page that sent the request, through which the new download
  // has to start. The reply names a new transfer, desktop-download-9, and not the identifier that
  // was sent.
  it('starts the download again through the sending page and answers the result', async () => {
    const fixture = setUp();
    await expect(fixture.send(C.transferRetry, DOWNLOAD_ID)).resolves.toEqual({ status: 'started', transferIdentifier: 'desktop-download-9' });
    expect(fixture.calls).toEqual([['download', 'retry', DOWNLOAD_ID, fixture.mainWindow.page]]);
  });

  // A failed retry is still an answer: the promise resolves with the status and reason, so the
  // page can tell a download that failed from a request that was refused.
  it('passes a failed result on as the reply', async () => {
    const fixture = setUp();
    fixture.answers.set('download.retry', { status: 'failed', reason: 'timeout' });
    await expect(fixture.send(C.transferRetry, DOWNLOAD_ID)).resolves.toEqual({ status: 'failed', reason: 'timeout' });
  });

  it.each([
    ['an upload (uploads retry with the upload-retry request)', UPLOAD_ID],
    ['an identifier no controller has', 'desktop-download-77'],
  ])('refuses %s as unavailable', async (_name, identifier) => {
    // Both identifiers are well formed, so there is no log line, and the download controller's
    // retry must not be reached for either.
    await expectRefused(setUp(), C.transferRetry, [identifier], 'The transfer action is unavailable.');
  });

  // Retry answers a result record and not a boolean, so an undefined result is what stands for
  // "not possible" here, as false does for the other actions.
  it('refuses a retry that the controller answers with none', async () => {
    const fixture = setUp();
    fixture.answers.set('download.retry', undefined);
    await expect(fixture.send(C.transferRetry, DOWNLOAD_ID)).rejects.toThrow(refusal(C.transferRetry, 'The transfer action is unavailable.'));
  });

  it('refuses an invalid identifier', async () => {
    await expectRefused(setUp(), C.transferRetry, ['desktop-download-'], 'Invalid transfer identifier.', ['error transfer-identifier-invalid']);
  });
});

// Removal goes to the controller that owns the identifier. Its refusals have their own wording,
// "cannot be removed", which differs from that of the five actions above.
describe('transfer-remove request', () => {
  it.each([
    ['download', DOWNLOAD_ID],
    ['upload', UPLOAD_ID],
  ] as const)('removes a finished %s through its controller', async (controller, identifier) => {
    const fixture = setUp();
    await fixture.send(C.transferRemove, identifier);
    expect(fixture.calls).toEqual([[controller, 'remove', identifier]]);
  });

  // One fixture serves both halves, in this order: the unknown identifier leaves no call behind,
  // as expectRefused requires, and only then is the upload controller made to answer false, which
  // does record a call.
  it('refuses an identifier no controller has, and a removal the controller answers false for', async () => {
    const fixture = setUp();
    await expectRefused(fixture, C.transferRemove, ['file-77'], 'The transfer cannot be removed.');
    fixture.answers.set('upload.remove', false);
    await expect(fixture.send(C.transferRemove, UPLOAD_ID)).rejects.toThrow(refusal(C.transferRemove, 'The transfer cannot be removed.'));
  });

  it('refuses an invalid identifier', async () => {
    await expectRefused(setUp(), C.transferRemove, [{}], 'Invalid transfer identifier.', ['error transfer-identifier-invalid']);
  });
});

describe('download-start request', () => {
  // A complete and valid input. The cases below replace one field of it, or a few at their limits,
  // so a refusal can be put down to the changed field. The Korean file name also shows that
  // letters outside ASCII are passed on as they are.
  const input = { fileIdentifier: 'sample-korean-minutes', filename: '회의록.pdf', mimeType: 'application/pdf', accessType: 'DOWNLOAD' };

  it('hands the controller a new record of the checked fields and the sending page, and answers its result', async () => {
    const fixture = setUp();
    // extra and uploadUrl are not fields of a download, so they must be missing from the record
    // the controller receives. Passing the page's object straight through would fail the
    // comparison below.
    const result = await fixture.send(C.downloadStart, { ...input, route: '/channels/CGENERAL0001', extra: 'dropped', uploadUrl: 'x' });
    expect(result).toEqual({ status: 'started', transferIdentifier: 'desktop-download-9' });
    expect(fixture.calls).toEqual([['download', 'start', { ...input, route: '/channels/CGENERAL0001' }, fixture.mainWindow.page]]);
  });

  // Covers the upper limits and the optional route. The longest file identifier is "a." with 198
  // letters, 200 units in all, while the file name and MIME type may have 255. Dots are allowed as
  // long as the identifier is not made of dots alone.
  it.each([
    ['no route', input],
    ['a route left undefined', { ...input, route: undefined }],
    ['the longest names', { ...input, fileIdentifier: `a.${'b'.repeat(198)}`, filename: 'n'.repeat(255), mimeType: 'm'.repeat(255) }],
    ['an empty MIME type and dots within the identifier', { ...input, fileIdentifier: '.hidden..file', mimeType: '' }],
  ])('accepts %s', async (_name, value) => {
    const fixture = setUp();
    await fixture.send(C.downloadStart, value);
    expect(fixture.calls).toHaveLength(1);
    // Index 2 is the record, after the controller and the operation. The key itself must be
    // absent: toEqual treats a key set to undefined like a missing one, so it could not show this.
    expect(fixture.calls[0]?.[2]).not.toHaveProperty('route');
  });

  // The lengths of 201 and 256 are one above what the previous test accepts. The route cases
  // matter because a URL parser reads "//host" as another host, and treats a backslash like a
  // slash in web URLs, so "/\host" leaves the page's own origin too. null does not count as a
  // missing route. Each refusal has the same message and one log line.
  it.each([
    ['a file identifier of one dot', { ...input, fileIdentifier: '.' }],
    ['a file identifier of two dots', { ...input, fileIdentifier: '..' }],
    ['a file identifier of dots only', { ...input, fileIdentifier: '...' }],
    ['a file identifier with a slash', { ...input, fileIdentifier: 'a/b' }],
    ['a file identifier with a percent sign', { ...input, fileIdentifier: '%2e%2e' }],
    ['an empty file identifier', { ...input, fileIdentifier: '' }],
    ['a file identifier of 201 units', { ...input, fileIdentifier: 'f'.repeat(201) }],
    ['a file identifier that is a number', { ...input, fileIdentifier: 42 }],
    ['an empty file name', { ...input, filename: '' }],
    ['a file name of 256 units', { ...input, filename: 'n'.repeat(256) }],
    ['a MIME type of 256 units', { ...input, mimeType: 'm'.repeat(256) }],
    ['no MIME type', { ...input, mimeType: undefined }],
    ['another access type', { ...input, accessType: 'VIEW' }],
    ['no access type', { ...input, accessType: undefined }],
    ['an absolute URL as route', { ...input, route: `${TRUSTED}/channels` }],
    ['a route of two slashes', { ...input, route: '//evil.example/x' }],
    ['a route of a slash, a backslash and a host', { ...input, route: '/\\evil.example' }],
    ['a null route', { ...input, route: null }],
    ['no record', 'sample-korean-minutes'],
    ['a list', [input]],
  ])('refuses %s', async (_name, value) => {
    await expectRefused(setUp(), C.downloadStart, [value], 'Invalid download input.', ['error download-input-invalid']);
  });

  it('the storage URL of a dot identifier would leave the file endpoint, which is why it is refused', () => {
    // The identifier becomes a path segment, and the URL parser resolves dot segments:
    // "files/../download" becomes "download", dropping "files", and "files/./download" becomes
    // "files/download", dropping the identifier. Three dots are an ordinary segment and stay, yet
    // the bridge refuses them along with every other name made only of dots.
    expect(new URL(createDownloadUrl(TRUSTED, '..')).pathname).toBe('/bff/v1/storage/download');
    expect(new URL(createDownloadUrl(TRUSTED, '.')).pathname).toBe('/bff/v1/storage/files/download');
    expect(new URL(createDownloadUrl(TRUSTED, '...')).pathname).toBe('/bff/v1/storage/files/.../download');
  });
});

describe('upload-start request', () => {
  // uploadStartRecord builds a valid record and lays the given fields over it. The call must equal
  // a record built without any, so extra and documentIdentifier have been left out. The page gets
  // no result, since the progress of an upload is not part of this reply.
  it('hands the controller a new record of the checked fields and answers empty', async () => {
    const fixture = setUp();
    await expect(fixture.send(C.uploadStart, uploadStartRecord({ extra: 1, documentIdentifier: 'x' }))).resolves.toBeUndefined();
    expect(fixture.calls).toEqual([['upload', 'start', uploadStartRecord()]]);
  });

  it('passes pasted bytes on with an empty path', async () => {
    const fixture = setUp();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // Pasted content has no file on disk, so the path is empty and the bytes travel with the
    // request. totalBytes is set to 4 to agree with the four bytes, since a differing total is
    // refused.
    await fixture.send(C.uploadStart, uploadStartRecord({ filePath: '', fileBytes: bytes, totalBytes: 4, route: undefined }));
    // Skips the controller and the operation to reach the record. If no call was made, the empty
    // list leaves record undefined, and the next assertion fails with a readable difference.
    const [, , record] = fixture.calls[0] ?? [];
    // The default record has a route, so it is overridden with undefined to match what was sent.
    // This comparison cannot tell an undefined route from a missing one, which is why the line
    // after it checks the key.
    expect(record).toEqual({ ...uploadStartRecord({ filePath: '', totalBytes: 4 }), fileBytes: bytes, route: undefined });
    expect(record).not.toHaveProperty('route');
  });

  // The first case shows that the size limit on bytes sent with the request does not apply to a
  // file read from disk. The second needs the platform option because what counts as an absolute
  // path depends on the system. Rows without a third entry fall back to the empty options.
  it.each([
    ['a file on disk larger than the byte limit', { totalBytes: 300_000_000_000 }],
    ['a Windows path on Windows', { filePath: 'C:\\Users\\me\\file.pdf' }, { platform: 'win32' }],
    ['an http URL to a private host in a development run', { uploadUrl: 'http://192.168.0.4:9000/put' }, { allowInsecureUploadUrls: true }],
    ['an onboarding upload with empty MIME and reference types', { identifier: 'onboarding-file-7', mimeType: '', referenceType: '' }],
  ] as const)('accepts %s', async (_name, fields, options: TransferBridgeFixtureOptions = {}) => {
    const fixture = setUp(options);
    await fixture.send(C.uploadStart, uploadStartRecord(fields));
    expect(fixture.calls).toHaveLength(1);
  });

  // The identifier has a message and a log line of its own, separate from those of the other
  // upload fields, so these cases are kept apart from the table below.
  it.each(INVALID_IDENTIFIERS)('refuses %s as an invalid transfer identifier', async (_name, identifier) => {
    await expectRefused(setUp(), C.uploadStart, [uploadStartRecord({ identifier })], 'Invalid transfer identifier.', ['error transfer-identifier-invalid']);
  });

  // A download identifier is well formed and fails only on its kind, so it gets the general upload
  // message. Bytes and a path exclude each other, and bytes must be a byte array whose length
  // equals the total. null is not taken as "no bytes". 2 ** 53 is one above the largest safe
  // integer. The long URL has a prefix of 30 units, and 30 + 8,163 = 8,193, one over the limit.
  it.each([
    ['a download identifier', { identifier: DOWNLOAD_ID }],
    ['an empty file name', { filename: '' }],
    ['a file name of 256 units', { filename: 'n'.repeat(256) }],
    ['a relative path without bytes', { filePath: 'Documents/file.pdf' }],
    ['an empty path without bytes', { filePath: '' }],
    ['a path that is not text', { filePath: ['/a'] }],
    ['a Windows path on macOS', { filePath: 'C:\\Users\\me\\file.pdf' }],
    ['bytes with a path', { fileBytes: new Uint8Array(1_234) }],
    ['bytes whose length differs from the total', { filePath: '', fileBytes: new Uint8Array(3), totalBytes: 4 }],
    ['bytes as a list of numbers', { filePath: '', fileBytes: [1, 2], totalBytes: 2 }],
    ['bytes as text', { filePath: '', fileBytes: 'ab', totalBytes: 2 }],
    ['bytes given as null', { filePath: '', fileBytes: null, totalBytes: 0 }],
    ['a MIME type of 256 units', { mimeType: 'm'.repeat(256) }],
    ['a negative total', { totalBytes: -1 }],
    ['a fractional total', { totalBytes: 1.5 }],
    ['a total beyond the safe integers', { totalBytes: 2 ** 53 }],
    ['a total as text', { totalBytes: '1234' }],
    ['an http URL in a packaged build', { uploadUrl: 'http://localhost:9000/put' }],
    ['an https URL with a user name', { uploadUrl: 'https://user@storage.velto.example/put' }],
    ['an upload URL of 8,193 units', { uploadUrl: `https://storage.velto.example/${'p'.repeat(8_163)}` }],
    ['a temporary identifier with a dot', { temporaryFileIdentifier: 'tmp.1' }],
    ['no temporary identifier', { temporaryFileIdentifier: undefined }],
    ['a reference type of 101 units', { referenceType: 'r'.repeat(101) }],
    ['a route that is an absolute URL', { route: 'https://evil.example/' }],
  ])('refuses %s', async (_name, fields) => {
    await expectRefused(setUp(), C.uploadStart, [uploadStartRecord(fields)], 'Invalid upload input.', ['error upload-input-invalid']);
  });

  // The total is taken from the array's length so that the two agree; the size limit is then the
  // only rule left that can refuse the 200,000,001 bytes.
  it('refuses bytes one above the limit even when the total matches', async () => {
    const fixture = setUp();
    const bytes = new Uint8Array(200_000_001);
    const handlerInput = uploadStartRecord({ filePath: '', fileBytes: bytes, totalBytes: bytes.length });
    await expectRefused(fixture, C.uploadStart, [handlerInput], 'Invalid upload input.', ['error upload-input-invalid']);
  });

  // A controller that throws supplies the text of the refusal, which the page receives unchanged
  // apart from the channel's wording. The input itself was valid, so the bridge logs nothing.
  it.each(['Upload identifier is already registered.', 'The upload identifier belongs to a retained draft.'])(
    'refuses with the controller\'s failure "%s"',
    async (message) => {
      const fixture = setUp();
      fixture.answers.set('upload.start', async () => {
        throw new Error(message);
      });
      await expect(fixture.send(C.uploadStart, uploadStartRecord())).rejects.toThrow(refusal(C.uploadStart, message));
      expect(fixture.lines).toEqual([]);
    },
  );
});

describe('upload-retry request', () => {
  // A valid retry without the optional expected identifier. The tests below spread it and change
  // single fields.
  const retry = { identifier: UPLOAD_ID, uploadUrl: UPLOAD_URL, temporaryFileIdentifier: 'tmp-2' };

  // Sends twice through one fixture, without and with the optional identifier, and compares both
  // calls at once, so their order is checked too. The unknown field extra must not appear in the
  // first.
  it('hands the controller the checked fields, the expected identifier only when given', async () => {
    const fixture = setUp();
    await fixture.send(C.uploadRetry, { ...retry, extra: true });
    await fixture.send(C.uploadRetry, { ...retry, expectedTemporaryFileIdentifier: TEMPORARY_ID });
    expect(fixture.calls).toEqual([
      ['upload', 'retry', retry],
      ['upload', 'retry', { ...retry, expectedTemporaryFileIdentifier: TEMPORARY_ID }],
    ]);
  });

  // The same URL is refused in the table below, where the fixture has no such option. The run mode
  // decides, not the URL alone.
  it('takes an http URL to a private host in a development run', async () => {
    const fixture = setUp({ allowInsecureUploadUrls: true });
    await fixture.send(C.uploadRetry, { ...retry, uploadUrl: 'http://127.0.0.1:4311/put' });
    expect(fixture.calls).toHaveLength(1);
  });

  it('refuses an invalid identifier', async () => {
    await expectRefused(setUp(), C.uploadRetry, [{ ...retry, identifier: 'file-' }], 'Invalid transfer identifier.', ['error transfer-identifier-invalid']);
  });

  // Unlike upload-start, this request reports a bad target with the same message as a retry the
  // controller declines, and logs nothing. An expected identifier that is given must be valid: an
  // empty string is refused and not treated as left out.
  it.each([
    ['an http URL in a packaged build', { uploadUrl: 'http://127.0.0.1:4311/put' }],
    ['a URL that does not parse', { uploadUrl: 'storage/put' }],
    ['a temporary identifier with a slash', { temporaryFileIdentifier: 'a/b' }],
    ['an expected identifier that is not text', { expectedTemporaryFileIdentifier: 7 }],
    ['an empty expected identifier', { expectedTemporaryFileIdentifier: '' }],
  ])('refuses %s without a log line', async (_name, fields) => {
    await expectRefused(setUp(), C.uploadRetry, [{ ...retry, ...fields }], 'The upload cannot be retried.');
  });

  // The page sees the same text as for a bad target, so only the recorded call would tell the two
  // apart.
  it('refuses a retry the controller answers false for', async () => {
    const fixture = setUp();
    fixture.answers.set('upload.retry', false);
    await expect(fixture.send(C.uploadRetry, retry)).rejects.toThrow(refusal(C.uploadRetry, 'The upload cannot be retried.'));
    expect(fixture.lines).toEqual([]);
  });
});

// Runs the same tests for both outcomes. Each row gives the request's name for the title, its
// channel, and the controller method, which is used both in the expected call and in the key of
// the overridden answer.
describe.each([
  ['upload-mark-completed', C.uploadMarkCompleted, 'markCompleted'],
  ['upload-mark-failed', C.uploadMarkFailed, 'markFailed'],
] as const)('%s request', (_request, channel, operation) => {
  it('passes the identifier and the temporary identifier, or none', async () => {
    const fixture = setUp();
    await fixture.send(channel, UPLOAD_ID, TEMPORARY_ID);
    // The temporary identifier may be left out altogether. The controller then still gets the
    // argument, as undefined.
    await fixture.send(channel, UPLOAD_ID);
    expect(fixture.calls).toEqual([
      ['upload', operation, UPLOAD_ID, TEMPORARY_ID],
      ['upload', operation, UPLOAD_ID, undefined],
    ]);
  });

  // Only a missing argument counts as "none". null and the empty string are values that were
  // given, and they fail the check like any other malformed one.
  it.each([
    ['a second argument that is not text', 7],
    ['a second argument that is null', null],
    ['an empty second argument', ''],
  ])('refuses %s as an invalid temporary identifier without a log line', async (_name, second) => {
    await expectRefused(setUp(), channel, [UPLOAD_ID, second], 'Invalid temporary upload identifier.');
  });

  it('refuses a download identifier, and an outcome the controller answers false for', async () => {
    const fixture = setUp();
    // Both arguments are well formed, so the request passes the format checks and is refused
    // because the identifier belongs to a download. The upload controller is not asked.
    await expectRefused(fixture, channel, [DOWNLOAD_ID, TEMPORARY_ID], 'The upload state cannot be changed.');
    fixture.answers.set(`upload.${operation}`, false);
    await expect(fixture.send(channel, UPLOAD_ID, TEMPORARY_ID)).rejects.toThrow(refusal(channel, 'The upload state cannot be changed.'));
  });

  // Both arguments are wrong here. The logged identifier message shows that the first one was
  // checked first; the reverse order would give the unlogged message about the temporary
  // identifier.
  it('checks the identifier before the temporary identifier', async () => {
    await expectRefused(setUp(), channel, ['file-', 7], 'Invalid transfer identifier.', ['error transfer-identifier-invalid']);
  });
});

describe('upload-begin-confirmation request', () => {
  const confirmation = { identifier: UPLOAD_ID, temporaryFileIdentifier: TEMPORARY_ID, documentIdentifier: DOCUMENT_ID };

  // Each of the four answers is a normal reply, "unavailable" and "interrupted" included: the
  // promise resolves with the word, and the page has to act on it. The route is dropped, since
  // only three fields belong to a confirmation.
  it.each(['started', 'sameDocument', 'interrupted', 'unavailable'])('answers the controller\'s "%s" for a new record of the three fields', async (answer) => {
    const fixture = setUp();
    fixture.answers.set('upload.beginConfirmation', answer);
    await expect(fixture.send(C.uploadBeginConfirmation, { ...confirmation, route: '/x' })).resolves.toBe(answer);
    expect(fixture.calls).toEqual([['upload', 'beginConfirmation', confirmation]]);
  });

  // The expected message names the step that refused: the identifier's form, then the temporary
  // identifier, then the rest together, which covers the identifier's kind and the document
  // identifier. Only the first step logs. The document identifier of 101 units fails on its
  // length, the one with a dot on its characters.
  it.each([
    ['an invalid identifier', { identifier: 'file-' }, 'Invalid transfer identifier.', ['error transfer-identifier-invalid']],
    ['an invalid temporary identifier', { temporaryFileIdentifier: 'a b' }, 'Invalid temporary upload identifier.', []],
    ['a download identifier', { identifier: DOWNLOAD_ID }, 'Invalid upload confirmation input.', []],
    ['a document identifier of 101 units', { documentIdentifier: 'd'.repeat(101) }, 'Invalid upload confirmation input.', []],
    ['a document identifier with a dot', { documentIdentifier: 'a.b' }, 'Invalid upload confirmation input.', []],
    ['no document identifier', { documentIdentifier: undefined }, 'Invalid upload confirmation input.', []],
  ])('refuses %s', async (_name, fields, message, lines) => {
    await expectRefused(setUp(), C.uploadBeginConfirmation, [{ ...confirmation, ...fields }], message, lines);
  });
});

describe('draft-retain request', () => {
  it('hands the controller a new record of only the checked values and answers once the copy is stored', async () => {
    const fixture = setUp();
    let stored: () => void = () => {};
    // Keeps the store operation open until stored is called, so the test can look at the reply
    // while the copy is still unfinished.
    fixture.answers.set('upload.retainDraft', () => new Promise<void>((resolve) => (stored = resolve)));
    let answered = false;
    // Adds one unknown field at each level: name in the scope, extra in the location, path in the
    // file, and uploadUrl at the top. Checking only the outer record would let the nested ones
    // through, so each nested record has to be rebuilt as well.
    const input = draftRetainRecord({
      scope: { ...SCOPE, name: 'dropped' },
      location: { channelIdentifier: 'CGENERAL0001', parentMessageIdentifier: 'MTHREADROOT01', extra: 1 },
      file: { name: 'photo.png', type: 'image/png', size: 4, lastModified: 1_700_000_000_000, path: '/etc/passwd' },
      uploadUrl: UPLOAD_URL,
    });
    const reply = fixture.send(C.draftRetain, input).then(() => (answered = true));
    // Gives the handler a full turn of the event loop to answer too early. A page told that the
    // draft is kept before the copy exists could let go of its own file.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    stored();
    await reply;
    // The expected record comes from the defaults plus the location, so any of the four added
    // fields would show up as a difference.
    expect(fixture.calls).toEqual([
      ['upload', 'retainDraft', draftRetainRecord({ location: { channelIdentifier: 'CGENERAL0001', parentMessageIdentifier: 'MTHREADROOT01' } })],
    ]);
  });

  it('passes pasted bytes on, and leaves out what was not given', async () => {
    const fixture = setUp();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    await fixture.send(C.draftRetain, draftRetainRecord({ filePath: '', fileBytes: bytes, route: undefined }));
    const [, , record] = fixture.calls[0] ?? [];
    expect(record).toEqual({ ...draftRetainRecord({ filePath: '' }), fileBytes: bytes, route: undefined });
    // Lists the keys to prove that the missing route is not present as undefined, which the
    // comparison above would accept. They are sorted so that the order in which the record is
    // built does not matter.
    expect(Object.keys(record as object).sort()).toEqual(['file', 'fileBytes', 'filePath', 'identifier', 'location', 'scope']);
  });

  // The actor type and the form of the actor identifier have to agree. This is the valid guest
  // pair; the mismatched pairs are among the refused scopes below.
  it('takes a guest scope', async () => {
    const fixture = setUp();
    const guest = { actorIdentifier: 'GULOCALGUEST1', actorType: 'GUEST', workspaceIdentifier: 'WLOCALDEV01' };
    await fixture.send(C.draftRetain, draftRetainRecord({ scope: guest }));
    expect(fixture.calls[0]?.[2]).toMatchObject({ scope: guest });
  });

  // The scope is null as well, so the identifier's message and log line prove that the identifier
  // is checked before it.
  it('refuses an invalid identifier before the scope', async () => {
    await expectRefused(setUp(), C.draftRetain, [draftRetainRecord({ identifier: 'file-', scope: null })], 'Invalid transfer identifier.', ['error transfer-identifier-invalid']);
  });

  // The first two rows hold values that are each valid alone but do not belong together: a user
  // identifier with the guest type, and the reverse. The lengths of 10 and 12 units are wrong for
  // their kinds of identifier. A list around a valid scope is refused too, as it is not a record
  // itself.
  it.each([
    ['a guest with a user identifier', { ...SCOPE, actorType: 'GUEST' }],
    ['a user with a guest identifier', { ...SCOPE, actorIdentifier: 'GULOCALGUEST1' }],
    ['another actor type', { ...SCOPE, actorType: 'BOT' }],
    ['an actor identifier that is not text', { ...SCOPE, actorIdentifier: 7 }],
    ['a user identifier of 10 units', { ...SCOPE, actorIdentifier: 'UDEMOUSER0' }],
    ['a workspace identifier of 12 units', { ...SCOPE, workspaceIdentifier: 'WLOCALDEV012' }],
    ['no workspace', { actorIdentifier: SCOPE.actorIdentifier, actorType: 'USER' }],
    ['a list', [SCOPE]],
    ['nothing', undefined],
  ])('refuses a scope of %s without a log line', async (_name, scope) => {
    await expectRefused(setUp(), C.draftRetain, [draftRetainRecord({ scope })], 'Invalid upload draft scope.');
  });

  // The size limit applies here to files on disk too, while upload-start accepts far larger ones.
  // Several rows keep the other rules satisfied so that one alone can refuse: the four bytes sent
  // with a path match the size, and the plain object has a length of 4 yet is no byte array. A
  // parent message given as null is refused, although leaving it out is allowed.
  it.each([
    ['a download identifier', { identifier: DOWNLOAD_ID }],
    ['a channel identifier of the wrong form', { location: { channelIdentifier: 'CGENERAL001' } }],
    ['no location', { location: undefined }],
    ['a parent message of the wrong form', { location: { channelIdentifier: 'CGENERAL0001', parentMessageIdentifier: 'MTHREAD' } }],
    ['a parent message given as null', { location: { channelIdentifier: 'CGENERAL0001', parentMessageIdentifier: null } }],
    ['an empty file name', { file: { name: '', type: '', size: 4, lastModified: 0 } }],
    ['a file name of 256 units', { file: { name: 'n'.repeat(256), type: '', size: 4, lastModified: 0 } }],
    ['a type of 256 units', { file: { name: 'a', type: 't'.repeat(256), size: 4, lastModified: 0 } }],
    ['a size above 200,000,000', { file: { name: 'a', type: '', size: 200_000_001, lastModified: 0 } }],
    ['a negative size', { file: { name: 'a', type: '', size: -1, lastModified: 0 } }],
    ['a fractional modification time', { file: { name: 'a', type: '', size: 4, lastModified: 0.5 } }],
    ['a negative modification time', { file: { name: 'a', type: '', size: 4, lastModified: -1 } }],
    ['no file', { file: undefined }],
    ['a path that is not text', { filePath: 1 }],
    ['a relative path without bytes', { filePath: 'photo.png' }],
    ['bytes with a path', { fileBytes: new Uint8Array(4) }],
    ['bytes whose length differs from the size', { filePath: '', fileBytes: new Uint8Array(5) }],
    ['bytes that are not a byte buffer', { filePath: '', fileBytes: { length: 4 } }],
    ['a route of two slashes', { route: '//evil.example' }],
  ])('refuses %s without a log line', async (_name, fields) => {
    await expectRefused(setUp(), C.draftRetain, [draftRetainRecord(fields)], 'Invalid upload draft input.');
  });

  // The highest size that is still accepted. Together with the refused 200,000,001 above, it fixes
  // the limit as inclusive.
  it('accepts a file of exactly 200,000,000 bytes on disk', async () => {
    const fixture = setUp();
    await fixture.send(C.draftRetain, draftRetainRecord({ file: { name: 'big.mov', type: 'video/quicktime', size: 200_000_000, lastModified: 0 } }));
    expect(fixture.calls).toHaveLength(1);
  });

  // Failures of the store, such as a full one, reach the page with their own text and without a
  // log line, so the page can tell them from invalid input.
  it.each(['The upload draft limit was reached.', 'The upload draft belongs to another location.'])('refuses with the store\'s failure "%s"', async (message) => {
    const fixture = setUp();
    fixture.answers.set('upload.retainDraft', async () => {
      throw new Error(message);
    });
    await expect(fixture.send(C.draftRetain, draftRetainRecord())).rejects.toThrow(refusal(C.draftRetain, message));
    expect(fixture.lines).toEqual([]);
  });
});

describe('draft-list and draft-clear requests', () => {
  // The added role must be gone from both calls. The list request returns the controller's drafts
  // as its reply, while the clear request answers with nothing.
  it('hand the controller a new scope of the three fields', async () => {
    const fixture = setUp();
    const drafts = [{ identifier: UPLOAD_ID, scope: SCOPE }];
    fixture.answers.set('upload.getDrafts', async () => drafts);
    const scope = { ...SCOPE, role: 'admin' };
    await expect(fixture.send(C.draftList, scope)).resolves.toEqual(drafts);
    await expect(fixture.send(C.draftClear, scope)).resolves.toBeUndefined();
    expect(fixture.calls).toEqual([
      ['upload', 'getDrafts', SCOPE],
      ['upload', 'clearDrafts', SCOPE],
    ]);
  });

  // Both requests take the scope as their whole argument, so one check with the same message
  // serves them, and neither operation is called.
  it.each([C.draftList, C.draftClear])('%s refuses a scope of the wrong form', async (channel) => {
    await expectRefused(setUp(), channel, [{ ...SCOPE, workspaceIdentifier: 'W1' }], 'Invalid upload draft scope.');
  });
});

describe('draft-start request', () => {
  // The scope is spread into a new object, so this input does not share the SCOPE constant that
  // the expectations compare against.
  const start = { identifier: UPLOAD_ID, scope: { ...SCOPE }, temporaryFileIdentifier: TEMPORARY_ID, uploadUrl: UPLOAD_URL };

  // The path sent along must not reach the controller. A draft is started from its identifier and
  // scope, so the page cannot name another file at this point.
  it('hands the controller a new record of the four fields and answers once it completes', async () => {
    const fixture = setUp();
    await expect(fixture.send(C.draftStart, { ...start, filePath: '/etc/passwd' })).resolves.toBeUndefined();
    expect(fixture.calls).toEqual([['upload', 'startDraft', start]]);
  });

  // Four steps can be told apart by their messages: the identifier's form, the scope, the
  // temporary identifier, and last the identifier's kind together with the URL. The last URL has a
  // password but an empty user name, which shows that either part is enough to refuse it.
  it.each([
    ['an invalid identifier', { identifier: 'desktop-download-' }, 'Invalid transfer identifier.', ['error transfer-identifier-invalid']],
    ['a scope of the wrong form', { scope: { ...SCOPE, actorType: 'GUEST' } }, 'Invalid upload draft scope.', []],
    ['an invalid temporary identifier', { temporaryFileIdentifier: '' }, 'Invalid temporary upload identifier.', []],
    ['a download identifier', { identifier: DOWNLOAD_ID }, 'Invalid upload draft start input.', []],
    ['an http URL in a packaged build', { uploadUrl: 'http://localhost/put' }, 'Invalid upload draft start input.', []],
    ['a URL with a password', { uploadUrl: 'https://:secret@storage.velto.example/put' }, 'Invalid upload draft start input.', []],
  ])('refuses %s', async (_name, fields, message, lines) => {
    await expectRefused(setUp(), C.draftStart, [{ ...start, ...fields }], message, lines);
  });

  // The input is valid, so it is the controller that rejects, and its message is what the page
  // receives.
  it.each(['The upload draft is unavailable.', 'The upload draft was removed.', 'The upload draft cannot be started.'])(
    'refuses with the controller\'s failure "%s"',
    async (message) => {
      const fixture = setUp();
      fixture.answers.set('upload.startDraft', async () => {
        throw new Error(message);
      });
      await expect(fixture.send(C.draftStart, start)).rejects.toThrow(refusal(C.draftStart, message));
    },
  );
});

describe('draft-release request', () => {
  // Makes well-formed and distinct upload identifiers: a count of 3 gives file-0, file-1 and
  // file-2.
  const identifiers = (count: number) => Array.from({ length: count }, (_unused, index) => `file-${index}`);

  // Tests both ends of the allowed range. An empty list is valid and still calls the controller,
  // and 50 is the largest count accepted. The scope is rebuilt here as well, so extra does not
  // reach the call.
  it.each([0, 1, 50])('releases %i identifiers of the scope', async (count) => {
    const fixture = setUp();
    await fixture.send(C.draftRelease, { scope: { ...SCOPE, extra: 1 }, identifiers: identifiers(count) });
    expect(fixture.calls).toEqual([['upload', 'releaseDrafts', SCOPE, identifiers(count)]]);
  });

  // Entries are checked one after another, each for its form and then its kind. With a download
  // identifier followed by 7, the refusal is therefore about the download, and 7 is not reached.
  // The hole reads as undefined and must be refused like any other malformed entry; array methods
  // such as every and forEach would skip it. A bad entry in any of these places stops the whole
  // release, valid identifiers included.
  it.each([
    ['51 identifiers', { scope: SCOPE, identifiers: identifiers(51) }, 'Invalid upload draft release input.', []],
    ['identifiers that are not a list', { scope: SCOPE, identifiers: 'file-1' }, 'Invalid upload draft release input.', []],
    ['no identifiers', { scope: SCOPE }, 'Invalid upload draft release input.', []],
    ['a scope of the wrong form', { scope: {}, identifiers: [UPLOAD_ID] }, 'Invalid upload draft scope.', []],
    ['a download identifier in second place', { scope: SCOPE, identifiers: [UPLOAD_ID, DOWNLOAD_ID] }, 'Invalid upload draft identifier.', []],
    ['an invalid entry after a download identifier', { scope: SCOPE, identifiers: [DOWNLOAD_ID, 7] }, 'Invalid upload draft identifier.', []],
    ['an invalid entry', { scope: SCOPE, identifiers: [UPLOAD_ID, 'file-'] }, 'Invalid transfer identifier.', ['error transfer-identifier-invalid']],
    ['a hole in the list', { scope: SCOPE, identifiers: [UPLOAD_ID, , 'file-2'] }, 'Invalid transfer identifier.', ['error transfer-identifier-invalid']], // eslint-disable-line no-sparse-arrays
  ])('refuses %s and releases nothing', async (_name, input, message, lines) => {
    await expectRefused(setUp(), C.draftRelease, [input], message, lines);
  });
});

describe('order of checks: with two faults, the earlier step refuses', () => {
  const LOGGED_IDENTIFIER = ['error transfer-identifier-invalid'];
  // The actor identifier of SCOPE is a user's, so changing only the type makes a mismatched pair,
  // which fails the scope check without touching the other fields.
  const badScope = { ...SCOPE, actorType: 'GUEST' };
  const confirmation = { identifier: UPLOAD_ID, temporaryFileIdentifier: TEMPORARY_ID, documentIdentifier: DOCUMENT_ID };
  const draftStart = { identifier: UPLOAD_ID, scope: { ...SCOPE }, temporaryFileIdentifier: TEMPORARY_ID, uploadUrl: UPLOAD_URL };
  const retry = { identifier: UPLOAD_ID, uploadUrl: UPLOAD_URL, temporaryFileIdentifier: 'tmp-2' };

  // Each row breaks at least two rules that have different messages, so the message alone shows
  // which check ran first. In the last row the list has 1 + 50 = 51 entries and the first is
  // malformed: the length is checked first, and the refusal carries no log line. Swapping two
  // checks in a handler changes what the page sees and what is logged, and fails here.
  it.each([
    ['upload-start: identifier before the rest', C.uploadStart, [uploadStartRecord({ identifier: 'file-', filePath: 'relative' })], 'Invalid transfer identifier.', LOGGED_IDENTIFIER],
    ['upload-retry: identifier before the target', C.uploadRetry, [{ ...retry, identifier: 'file-', uploadUrl: 'ftp://x/' }], 'Invalid transfer identifier.', LOGGED_IDENTIFIER],
    ['mark-failed: identifier kind after the temporary identifier', C.uploadMarkFailed, [DOWNLOAD_ID, 'a b'], 'Invalid temporary upload identifier.', []],
    ['confirmation: identifier before the temporary identifier', C.uploadBeginConfirmation, [{ ...confirmation, identifier: 'file-', temporaryFileIdentifier: '' }], 'Invalid transfer identifier.', LOGGED_IDENTIFIER],
    ['confirmation: temporary identifier before the identifier kind', C.uploadBeginConfirmation, [{ ...confirmation, identifier: DOWNLOAD_ID, temporaryFileIdentifier: '' }], 'Invalid temporary upload identifier.', []],
    ['draft-retain: scope before the rest', C.draftRetain, [draftRetainRecord({ identifier: DOWNLOAD_ID, scope: badScope, filePath: 'relative' })], 'Invalid upload draft scope.', []],
    ['draft-start: scope before the temporary identifier', C.draftStart, [{ ...draftStart, scope: badScope, temporaryFileIdentifier: '' }], 'Invalid upload draft scope.', []],
    ['draft-start: temporary identifier before kind and target', C.draftStart, [{ ...draftStart, identifier: DOWNLOAD_ID, temporaryFileIdentifier: '', uploadUrl: 'http://x/' }], 'Invalid temporary upload identifier.', []],
    ['draft-release: scope before the list', C.draftRelease, [{ scope: badScope, identifiers: 'file-1' }], 'Invalid upload draft scope.', []],
    ['draft-release: list length before its entries', C.draftRelease, [{ scope: SCOPE, identifiers: ['file-', ...Array.from({ length: 50 }, () => UPLOAD_ID)] }], 'Invalid upload draft release input.', []],
  ] as const)('%s', async (_name, channel, args, message, lines) => {
    // The table is declared as const, so its log lines are read-only; copying them gives the
    // mutable array the helper's parameter asks for.
    await expectRefused(setUp(), channel, args, message, [...lines]);
  });
});

describe('transfer senders', () => {
  // Looks up arguments that the given channel accepts. Sender tests use them so that a refusal
  // cannot come from the arguments. A channel without a row gets an empty list.
  const accepted = (channel: string) => ACCEPTED_REQUESTS.find(([candidate]) => candidate === channel)?.[1] ?? [];

  // Keeps the tables of this group complete. The tests below run over ACCEPTED_REQUESTS, so a
  // handler added without a row there would go untested; this comparison fails until the row
  // exists.
  it('serves every request channel of the transfer bridge', () => {
    const fixture = setUp();
    const transferChannels = fixture.ipcMain.handledChannels();
    // Both lists are sorted because only membership matters, not the order in which handlers are
    // registered.
    expect(transferChannels.sort()).toEqual(ACCEPTED_REQUESTS.map(([channel]) => channel).sort());
  });

  // The counterpart to the refusals below: with the same arguments, the main window's page gets an
  // answer and nothing is logged.
  it.each(ACCEPTED_REQUESTS.map(([channel, args]) => [channel, args] as const))('the main window\'s page may send %s', async (channel, args) => {
    const fixture = setUp();
    await fixture.send(channel, ...args);
    expect(fixture.lines).toEqual([]);
  });

  // Pairs each untrusted sender with each channel. The row holds a function and not a finished
  // sender, because a sender is built from the fixture that the test creates for itself.
  it.each(UNTRUSTED_SENDERS.flatMap(([name, sourceOf]) => ACCEPTED_REQUESTS.map(([channel]) => [name, channel, sourceOf] as const)))(
    'refuses %s on %s before looking at any argument',
    async (_name, channel, sourceOf) => {
      const fixture = setUp();
      // Uses invoke and not send, as the test has to choose the sender itself.
      await expect(fixture.ipcMain.invoke(channel, sourceOf(fixture, TRUSTED), ...accepted(channel))).rejects.toThrow(
        refusal(channel, 'Unauthorized IPC sender.'),
      );
      expect(fixture.lines).toEqual(['error transfer-bridge-untrusted-sender']);
      expect(fixture.calls).toEqual([]);
    },
  );

  // The transfer window passes the general trust rule but is turned away from the channels
  // reserved for the main window. That second refusal has its own message and leaves no log line,
  // unlike an untrusted sender.
  it.each(ACCEPTED_REQUESTS.map(([channel]) => [channel, MAIN_WINDOW_CHANNELS.has(channel)] as const))(
    'the transfer window on %s: main window only %s',
    async (channel, mainWindowOnly) => {
      const fixture = setUp();
      const reply = fixture.ipcMain.invoke(channel, fixture.transferWindow.source, ...accepted(channel));
      if (mainWindowOnly) {
        await expect(reply).rejects.toThrow(refusal(channel, 'Unauthorized upload draft sender.'));
        expect(fixture.calls).toEqual([]);
      } else {
        await reply;
        // A retry or start goes through the page that asked.
        for (const call of fixture.calls.filter(([, operation]) => operation === 'retry' || operation === 'start')) {
          // In a download call the page follows the identifier or the record, at index 3. Upload
          // calls carry no page, so they are passed over. Answering with the main window's page
          // here would start the download through the wrong window.
          if (call[0] === 'download') expect(call[3]).toBe(fixture.transferWindow.page);
        }
      }
      expect(fixture.lines).toEqual([]);
    },
  );

  // Arguments that fail every request's first check: a sender refusal must still come first.
  const INVALID_ARGUMENTS = ['file-', 7];

  // The arguments are malformed as well, so a handler that validated first would give a different
  // message or log line.
  it.each(ACCEPTED_REQUESTS.map(([channel]) => channel))('refuses an iframe on %s before it looks at invalid arguments', async (channel) => {
    const fixture = setUp();
    // The frame belongs to the main window's own page and has an address on the trusted origin.
    // Only its place as a child of the main frame gives it away, so checking the page or the
    // origin would not be enough.
    const iframe = { sender: fixture.mainWindow.page, senderFrame: fixture.mainWindow.mainFrame.addChild({ url: `${TRUSTED}/embedded` }) };
    await expect(fixture.ipcMain.invoke(channel, iframe, ...INVALID_ARGUMENTS)).rejects.toThrow(refusal(channel, 'Unauthorized IPC sender.'));
    expect(fixture.lines).toEqual(['error transfer-bridge-untrusted-sender']);
  });

  // Shows the same order for the second sender rule: it too runs before the arguments are
  // examined, otherwise the malformed "file-" would be reported.
  it.each([...MAIN_WINDOW_CHANNELS])('refuses the transfer window on %s before it looks at invalid arguments', async (channel) => {
    const fixture = setUp();
    await expect(fixture.ipcMain.invoke(channel, fixture.transferWindow.source, ...INVALID_ARGUMENTS)).rejects.toThrow(
      refusal(channel, 'Unauthorized upload draft sender.'),
    );
    expect(fixture.lines).toEqual([]);
  });

  // Without a main window nobody can be its page, so the reserved channels refuse even the sender
  // that is otherwise accepted. The iframe then shows the order of the two rules: the general
  // trust rule runs first, and its message and log line win. The first half logs nothing, so the
  // log holds that single line at the end.
  it.each([...MAIN_WINDOW_CHANNELS])('refuses %s while there is no main window, and after the trust rule', async (channel) => {
    const fixture = setUp({ mainWindow: 'none' });
    await expectRefused(fixture, channel, accepted(channel), 'Unauthorized upload draft sender.');
    const iframe = { sender: fixture.mainWindow.page, senderFrame: fixture.mainWindow.mainFrame.addChild({ url: `${TRUSTED}/embedded` }) };
    await expect(fixture.ipcMain.invoke(channel, iframe, ...accepted(channel))).rejects.toThrow(refusal(channel, 'Unauthorized IPC sender.'));
    expect(fixture.lines).toEqual(['error transfer-bridge-untrusted-sender']);
  });

  // "not given" differs from "none": when the bridge is set up without a way to ask for the main
  // window, the second rule does not apply, and the transfer window is accepted on these channels.
  it.each([...MAIN_WINDOW_CHANNELS])('without a main-window getter, %s needs only the trust rule', async (channel) => {
    const fixture = setUp({ mainWindow: 'not given' });
    await fixture.ipcMain.invoke(channel, fixture.transferWindow.source, ...accepted(channel));
    expect(fixture.calls).toHaveLength(1);
  });
});

// Every request that takes an upload URL, with the URL and the refusal it gives for a bad one.
const UPLOAD_URL_REQUESTS = [
  ['upload-start', C.uploadStart, (uploadUrl: string) => uploadStartRecord({ uploadUrl }), 'Invalid upload input.', ['error upload-input-invalid']],
  ['upload-retry', C.uploadRetry, (uploadUrl: string) => ({ identifier: UPLOAD_ID, uploadUrl, temporaryFileIdentifier: 'tmp-2' }), 'The upload cannot be retried.', []],
  [
    'draft-start',
    C.draftStart,
    (uploadUrl: string) => ({ identifier: UPLOAD_ID, scope: { ...SCOPE }, temporaryFileIdentifier: TEMPORARY_ID, uploadUrl }),
    'Invalid upload draft start input.',
    [],
  ],
] as const;

// Hosts of this machine and its networks, in the forms the URL parser gives them.
const INTERNAL_UPLOAD_URLS = [
  ['the IPv4 loopback with a port', 'https://127.0.0.1:4311/put'],
  ['another loopback address', 'https://127.0.0.2/put'],
  ['localhost', 'https://localhost:4311/put'],
  ['10.x', 'https://10.1.2.3/put'],
  ['172.16.x', 'https://172.16.0.1/put'],
  ['172.31.x', 'https://172.31.255.255/put'],
  ['192.168.x', 'https://192.168.1.20/put'],
  ['the cloud metadata address', 'https://169.254.169.254/latest/meta-data/'],
  ['carrier-grade NAT space', 'https://100.100.100.200/latest/meta-data/'],
  ['0.0.0.0', 'https://0.0.0.0/put'],
  ['0 alone (0.0.0.0)', 'https://0/put'],
  ['the IPv6 loopback', 'https://[::1]/put'],
  ['the IPv6 loopback written out', 'https://[0:0:0:0:0:0:0:1]/put'],
  ['the unspecified IPv6 address', 'https://[::]/put'],
  ['an IPv6 unique-local address', 'https://[fd00::1]/put'],
  ['an IPv6 link-local address', 'https://[fe80::1]/put'],
  ['an IPv6 site-local address', 'https://[fec0::1]/put'],
  ['the IPv4-mapped loopback in dotted form', 'https://[::ffff:127.0.0.1]/put'],
  ['the IPv4-mapped loopback in hexadecimal', 'https://[::ffff:7f00:1]/put'],
  ['the IPv4-mapped metadata address', 'https://[::ffff:a9fe:a9fe]/put'],
  ['the loopback as 0x7f.1', 'https://0x7f.1/put'],
  ['the loopback as one number', 'https://2130706433/put'],
  ['the loopback in octal', 'https://0177.0.0.1/put'],
  ['the loopback as 127.1', 'https://127.1/put'],
  ['the loopback with a final dot', 'https://127.0.0.1./put'],
  ['the loopback percent-encoded', 'https://%31%32%37.0.0.1/put'],
  ['10.x in capitals of hexadecimal', 'https://0XA.0X1.0X2.0X3/put'],
] as const;

describe('upload targets on this machine and its networks', () => {
  it.each(UPLOAD_URL_REQUESTS.flatMap(([request, channel, argument, message, lines]) => INTERNAL_UPLOAD_URLS.map(([name, url]) => [request, name, channel, argument(url), message, lines] as const)))(
    'a packaged build refuses %s to %s',
    async (_request, _name, channel, argument, message, lines) => {
      await expectRefused(setUp(), channel, [argument], message, [...lines]);
    },
  );

  // The same 81 combinations with the option turned on. The recorded call shows that each request
  // hands the setting on to the URL check, and that no other field of these inputs causes the
  // refusals above.
  it.each(UPLOAD_URL_REQUESTS.flatMap(([request, channel, argument]) => INTERNAL_UPLOAD_URLS.map(([name, url]) => [request, name, channel, argument(url)] as const)))(
    'a development run takes %s to %s, for its local servers',
    async (_request, _name, channel, argument) => {
      const fixture = setUp({ allowInsecureUploadUrls: true });
      await fixture.send(channel, argument);
      expect(fixture.calls).toHaveLength(1);
    },
  );

  // Guards against a rule that refuses too much: an address written as numbers is fine if it is
  // public, in IPv4 and in IPv6. The cast is there because the inner rows are inferred as arrays
  // of strings and not as pairs.
  it.each(UPLOAD_URL_REQUESTS.flatMap(([request, channel, argument]) =>
    [
      ['a public address', 'https://93.184.216.34/put'],
      ['a public IPv6 address', 'https://[2606:4700::1]/put'],
      ['a name', 'https://storage.velto.example/put'],
    ].map(([name, url]) => [request, name, channel, argument(url as string)] as const),
  ))('a packaged build takes %s to %s', async (_request, _name, channel, argument) => {
    const fixture = setUp();
    await fixture.send(channel, argument);
    expect(fixture.calls).toHaveLength(1);
  });
});

describe('upload targets', () => {
  it.each([
    ['https', 'https://storage.velto.example/put', false, true],
    ['https with a port and query', 'https://storage.velto.example:8443/put?x=1', false, true],
    ['https to a public address', 'https://93.184.216.34/put', false, true],
    ['https to a public IPv6 address', 'https://[2606:4700::1]/put', false, true],
    ['https to a public address next to a private range', 'https://172.32.0.1/put', false, true],
    ['https to a name that begins like a private address', 'https://10.storage.example/put', false, true],
    ['https to 10.x in a packaged build', 'https://10.0.0.1:8443/put?x=1', false, false],
    ['https to 10.x in a development run', 'https://10.0.0.1:8443/put?x=1', true, true],
    ['https to the loopback in a development run', 'https://127.0.0.1:4311/put', true, true],
    ['http to localhost in a development run', 'http://localhost:4311/put', true, true],
    ['http to the IPv6 loopback in a development run', 'http://[::1]:4311/put', true, true],
    ['http to 192.168.x in a development run', 'http://192.168.1.20/put', true, true],
    ['http to 10.x in a development run', 'http://10.1.2.3/put', true, true],
    ['http to 172.16.x in a development run', 'http://172.16.0.1/put', true, true],
    ['http to 172.31.x in a development run', 'http://172.31.255.255/put', true, true],
    ['http to a name that begins like a private address', 'http://10.evil.example/put', true, false],
    ['http to 172.32.x', 'http://172.32.0.1/put', true, false],
    ['http to 172.15.x', 'http://172.15.0.1/put', true, false],
    ['http to 127.0.0.2', 'http://127.0.0.2/put', true, true],
    ['http to a public host', 'http://storage.velto.example/put', true, false],
    ['http to localhost in a packaged build', 'http://localhost:4311/put', false, false],
    ['http to the IPv6 loopback in a packaged build', 'http://[::1]/put', false, false],
    // The host as the URL parser gives it, not as written.
    ['http to 127.1', 'http://127.1/put', true, true],
    ['http to the loopback in hexadecimal', 'http://0x7f000001/put', true, true],
    ['http to the loopback as one number', 'http://2130706433/put', true, true],
    ['http to 192.168.x in octal', 'http://0300.0250.0.1/put', true, true],
    ['http to 10.1 (10.0.0.1)', 'http://10.1/put', true, true],
    ['http to the loopback with a final dot', 'http://127.0.0.1./put', true, true],
    ['http to the IPv6 loopback written out', 'http://[0:0:0:0:0:0:0:1]/put', true, true],
    ['http to localhost in capitals and percent-encoded', 'http://%4c%4f%43%41%4c%48%4f%53%54/put', true, true],
    ['http to 10 alone (0.0.0.10)', 'http://10/put', true, true],
    ['http to 172.016.x, octal for 172.14.x', 'http://172.016.0.1/put', true, false],
    ['http to the IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/put', true, true],
    ['http to localhost with a final dot', 'http://localhost./put', true, false],
    ['http to a user name at localhost', 'http://user@localhost/put', true, false],
    ['https with a user name', 'https://user@storage.velto.example/put', true, false],
    ['https with a password', 'https://:pw@storage.velto.example/put', true, false],
    ['another scheme', 'ftp://storage.velto.example/put', true, false],
    ['a relative URL', '/put', true, false],
    ['8,192 units', `https://s.example/${'p'.repeat(8_192 - 18)}`, false, true],
    ['8,193 units', `https://s.example/${'p'.repeat(8_193 - 18)}`, false, false],
    ['not text', 42, true, false],
  ])('%s', (_name, url, allowInsecure, acceptedUrl) => {
    // Calls the check directly, without a fixture, so these rows fix the rule itself, while the
    // request tests above show that the handlers apply it. A value that is not text must give
    // false and not throw.
    expect(isAllowedUploadUrl(url, allowInsecure)).toBe(acceptedUrl);
  });

  // Leaving out the second argument must mean the strict rule, so a caller that forgets it refuses
  // local http and does not let it through.
  it('refuses http by default', () => {
    expect(isAllowedUploadUrl('http://localhost/put')).toBe(false);
  });
});
