/*
 * Checks the functions that compute a percentage, build a transfer record and copy one. The cases
 * lean on the edges: totals that are zero, negative or not finite, optional fields that must be
 * absent instead of undefined, and nested upload details that a shallow copy would still share
 * with the live record.
 */
import { describe, expect, it } from 'vitest';
import { calculatePercent, createTransferItem, snapshotTransferItem } from './transfer-item';

describe('calculatePercent', () => {
  // Rows with an unusable total give 0 before any division. The others are rounded down, so 2 of 3
  // bytes, 66.67 percent, gives 66, and then held in range: 150 of 100 gives 100.
  it.each([
    [0, 0, 0],
    [50, 0, 0],
    [50, -1, 0],
    [50, Number.NaN, 0],
    [50, Number.POSITIVE_INFINITY, 0],
    [29, 100, 28], // 29 / 100 * 100 is 28.999… in doubles
    [1, 3, 33],
    [2, 3, 66],
    [150, 100, 100],
    [-5, 100, 0],
    [Number.NaN, 100, 0],
    [100, 100, 100],
  ])('%d of %d bytes is %d percent', (transferred, total, expected) => {
    expect(calculatePercent(transferred, total)).toBe(expected);
  });
});

describe('createTransferItem', () => {
  it('starts queued with the shared defaults, fields in the contract order', () => {
    const item = createTransferItem({
      identifier: 'file-a',
      kind: 'upload',
      filename: 'a.png',
      mimeType: 'image/png',
      totalBytes: 10,
      route: '/c/1',
      upload: { mimeType: 'image/png', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 't1' },
      createdAt: 5,
    });
    // Comparing the key list also compares its order, so moving a field in the returned object
    // fails here.
    expect(Object.keys(item)).toEqual([
      'identifier', 'kind', 'filename', 'mimeType', 'status', 'createdAt', 'transferredBytes', 'totalBytes', 'percent',
      'route', 'canPause', 'canResume', 'canCancel', 'canOpen', 'canReveal', 'canRetry', 'canRemove', 'upload',
    ]);
    expect(item).toMatchObject({ status: 'queued', transferredBytes: 0, percent: 0, canCancel: true, canRemove: false });
    expect(item.upload).toEqual({ mimeType: 'image/png', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 't1' });
  });

  it('leaves out route and upload when not given, and takes an unknown or negative size as 0', () => {
    const item = createTransferItem({ identifier: 'desktop-download-1', kind: 'download', filename: 'a', mimeType: '', totalBytes: -1 });
    // `in` tells an absent key from one that is set to undefined.
    expect('route' in item).toBe(false);
    expect('upload' in item).toBe(false);
    expect('localFileAvailable' in item).toBe(false);
    expect(item.totalBytes).toBe(0);
  });
});

describe('snapshotTransferItem', () => {
  it('keeps its values, the upload details included, after the live record changes', () => {
    const live = createTransferItem({
      identifier: 'file-a',
      kind: 'upload',
      filename: 'a',
      mimeType: '',
      totalBytes: 1,
      upload: { mimeType: '', referenceType: 'X', temporaryFileIdentifier: 't1' },
    });
    const snapshot = snapshotTransferItem(live);
    live.status = 'failed';
    // Spreading the record alone would copy only the reference to `upload`, and this change would
    // then show in the snapshot.
    live.upload!.temporaryFileIdentifier = 't2';
    expect(snapshot.status).toBe('queued');
    expect(snapshot.upload?.temporaryFileIdentifier).toBe('t1');
  });
});
