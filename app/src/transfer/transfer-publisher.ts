// How a transfer controller tells the pages of its changes: every change as a snapshot of the
// whole record, every removal as the identifier alone. A failing callback is logged under the
// controller's own events and goes no further: the controller's state has already changed.
import type { Logger } from '../logging/logger';
import { snapshotTransferItem, type DesktopTransferItem, type DesktopTransferKind } from './transfer-item';

interface PublishFailureEvents {
  readonly change: string;
  readonly removal: string;
}

const PUBLISH_FAILURE_EVENTS: Readonly<Record<DesktopTransferKind, PublishFailureEvents>> = Object.freeze({
  download: Object.freeze({ change: 'download-status-publish-failed', removal: 'download-removal-publish-failed' }),
  upload: Object.freeze({ change: 'upload-status-publish-failed', removal: 'upload-removal-publish-failed' }),
});

export interface TransferPublisherOptions {
  /** Whose entries these are; it names the log events of a failing callback. */
  readonly kind: DesktopTransferKind;
  readonly logger: Logger;
  /** Receives a snapshot after every change; nothing by default. */
  readonly notifyTransferChanged?: ((item: DesktopTransferItem) => void) | undefined;
  /** Receives the identifier of an entry that left the list; nothing by default. */
  readonly notifyTransferRemoved?: ((identifier: string) => void) | undefined;
}

export interface TransferPublisher {
  /** Hands a snapshot of the live record on; later changes of the record do not reach it. */
  readonly publishChange: (item: DesktopTransferItem) => void;
  readonly publishRemoval: (identifier: string) => void;
}

export function createTransferPublisher(options: TransferPublisherOptions): TransferPublisher {
  const { logger, notifyTransferChanged, notifyTransferRemoved } = options;
  const events = PUBLISH_FAILURE_EVENTS[options.kind];
  return Object.freeze({
    publishChange: (item: DesktopTransferItem) => {
      try {
        notifyTransferChanged?.(snapshotTransferItem(item));
      } catch (error) {
        logger.error(events.change, error);
      }
    },
    publishRemoval: (identifier: string) => {
      try {
        notifyTransferRemoved?.(identifier);
      } catch (error) {
        logger.error(events.removal, error);
      }
    },
  });
}
