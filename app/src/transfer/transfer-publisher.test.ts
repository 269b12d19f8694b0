/*
 * Creates publishers whose callbacks record or throw, and checks what reaches the callbacks and
 * what reaches the log. The live record is changed between two publications to show that the first
 * snapshot stands still. Throwing callbacks must leave the caller undisturbed and appear in the
 * log under events chosen by the transfer kind.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../logging/logger';
import { createTransferItem, type DesktopTransferItem, type DesktopTransferKind } from './transfer-item';
import { createTransferPublisher } from './transfer-publisher';

interface LogLine {
  readonly event: string;
  readonly message?: string;
}

function recordingLogger(lines: LogLine[]): Logger {
  return {
    info: (event) => lines.push({ event }),
    // A message is kept only for a real Error, so a line without one means that something else, or
    // nothing, was passed.
    error: (event, error) => lines.push({ event, ...(error instanceof Error ? { message: error.message } : {}) }),
  };
}

const uploadItem = (): DesktopTransferItem =>
  createTransferItem({
    identifier: 'file-a',
    kind: 'upload',
    filename: 'a.png',
    mimeType: 'image/png',
    totalBytes: 10,
    upload: { mimeType: 'image/png', referenceType: 'CHANNEL_ATTACHMENT', temporaryFileIdentifier: 't1' },
  });

describe('createTransferPublisher', () => {
  it('hands on snapshots that later changes of the live record do not reach, and removals by identifier', () => {
    const changed: DesktopTransferItem[] = [];
    const removed: string[] = [];
    const publisher = createTransferPublisher({
      kind: 'upload',
      logger: recordingLogger([]),
      notifyTransferChanged: (item) => changed.push(item),
      notifyTransferRemoved: (identifier) => removed.push(identifier),
    });
    const live = uploadItem();
    publisher.publishChange(live);
    // The status and the nested upload details both change in place, so the first published item
    // keeps 'queued' and 't1' only if both levels were copied.
    live.status = 'progressing';
    live.upload!.temporaryFileIdentifier = 't2';
    publisher.publishChange(live);
    publisher.publishRemoval('file-a');
    expect(changed.map((item) => [item.status, item.upload?.temporaryFileIdentifier])).toEqual([
      ['queued', 't1'],
      ['progressing', 't2'],
    ]);
    // The values alone would match the live record too; this tells the second snapshot from the
    // record itself.
    expect(changed[1]).not.toBe(live);
    expect(removed).toEqual(['file-a']);
  });

  it.each<[DesktopTransferKind, string, string]>([
    ['download', 'download-status-publish-failed', 'download-removal-publish-failed'],
    ['upload', 'upload-status-publish-failed', 'upload-removal-publish-failed'],
  ])('logs a throwing %s callback under its own events and goes on', (kind, changeEvent, removalEvent) => {
    const lines: LogLine[] = [];
    const publisher = createTransferPublisher({
      kind,
      logger: recordingLogger(lines),
      notifyTransferChanged: () => {
        throw new Error('page gone');
      },
      notifyTransferRemoved: () => {
        throw new Error('page gone too');
      },
    });
    expect(() => publisher.publishChange(uploadItem())).not.toThrow();
    // The same publisher serves both calls, so a failed change must not stop a later removal.
    expect(() => publisher.publishRemoval('file-a')).not.toThrow();
    expect(lines).toEqual([
      { event: changeEvent, message: 'page gone' },
      { event: removalEvent, message: 'page gone too' },
    ]);
  });

  it('does nothing without callbacks', () => {
    const lines: LogLine[] = [];
    const publisher = createTransferPublisher({ kind: 'download', logger: recordingLogger(lines) });
    publisher.publishChange(uploadItem());
    publisher.publishRemoval('file-a');
    // An unset callback is skipped by optional chaining, so no TypeError is caught and logged as a
    // failed publication.
    expect(lines).toEqual([]);
  });
});
