// One row of the transfer list, download or upload, as the pages receive it. Both controllers
// build it in this field order, change their own live record in place and hand out only copies.

export type DesktopTransferKind = 'download' | 'upload';

export type DesktopTransferStatus =
  | 'queued'
  | 'progressing'
  | 'paused'
  | 'awaitingConfirmation'
  | 'completed'
  | 'cancelled'
  | 'failed';

// Only entries in one of these are dropped when a controller prunes its list.
const FINISHED_TRANSFER_STATUSES: readonly DesktopTransferStatus[] = Object.freeze(['completed', 'cancelled', 'failed']);

export function isFinishedTransferStatus(status: DesktopTransferStatus): boolean {
  return FINISHED_TRANSFER_STATUSES.includes(status);
}

interface DesktopTransferUploadDetails {
  mimeType: string;
  referenceType: string;
  temporaryFileIdentifier: string;
  failureStage?: 'confirmation';
  isRecoveringConfirmation?: true;
}

export interface DesktopTransferItem {
  identifier: string;
  kind: DesktopTransferKind;
  filename: string;
  mimeType: string;
  status: DesktopTransferStatus;
  createdAt: number;
  transferredBytes: number;
  totalBytes: number;
  percent: number;
  route?: string;
  canPause: boolean;
  canResume: boolean;
  canCancel: boolean;
  canOpen: boolean;
  canReveal: boolean;
  canRetry: boolean;
  canRemove: boolean;
  localFileAvailable?: boolean;
  upload?: DesktopTransferUploadDetails;
}

/**
 * Whole percent from 0 to 100; 0 while the total is unknown.
 * @public
 */
export function calculatePercent(transferredBytes: number, totalBytes: number): number {
  if (!Number.isFinite(totalBytes) || totalBytes <= 0) return 0;
  const percent = Math.floor((transferredBytes / totalBytes) * 100);
  // NaN (a transferred count that is not a number) counts as nothing moved.
  if (!(percent > 0)) return 0;
  return Math.min(100, percent);
}

export interface NewTransferItemInput {
  readonly identifier: string;
  readonly kind: DesktopTransferKind;
  readonly filename: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly route?: string | undefined;
  readonly upload?: Pick<DesktopTransferUploadDetails, 'mimeType' | 'referenceType' | 'temporaryFileIdentifier'>;
  /** Milliseconds since the epoch; the current time by default. */
  readonly createdAt?: number;
}

/** A new live record with the creation defaults both controllers share. */
export function createTransferItem(input: NewTransferItemInput): DesktopTransferItem {
  const { upload } = input;
  return {
    identifier: input.identifier,
    kind: input.kind,
    filename: input.filename,
    mimeType: input.mimeType,
    status: 'queued',
    createdAt: input.createdAt ?? Date.now(),
    transferredBytes: 0,
    totalBytes: Number.isFinite(input.totalBytes) && input.totalBytes > 0 ? input.totalBytes : 0,
    percent: 0,
    ...(input.route === undefined ? {} : { route: input.route }),
    canPause: false,
    canResume: false,
    canCancel: true,
    canOpen: false,
    canReveal: false,
    canRetry: false,
    canRemove: false,
    ...(upload
      ? {
          upload: {
            mimeType: upload.mimeType,
            referenceType: upload.referenceType,
            temporaryFileIdentifier: upload.temporaryFileIdentifier,
          },
        }
      : {}),
  };
}

/** A full copy that later changes of the live record do not reach. */
export function snapshotTransferItem(item: DesktopTransferItem): DesktopTransferItem {
  const copy: DesktopTransferItem = { ...item };
  if (item.upload) copy.upload = { ...item.upload };
  return copy;
}
