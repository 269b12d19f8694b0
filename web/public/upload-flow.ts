// Uploads as the web application runs them: a target from the service for each file, the bytes
// sent by the shell, then the confirmation (begin, confirm with the service, report the outcome).
// Only the main window's page may begin confirmations.
import type { DesktopTransferItem, VeltoDesktopBridge } from './desktop-api';
import { currentRoute, errorMessage, randomUploadIdentifier, type Translate } from './page-common';
import { confirmUpload, createUploadTarget } from './service-api';

const DIRECT_UPLOAD_REFERENCE_TYPE = 'WORKSPACE_FILE';

export interface UploadFlow {
  readonly startFiles: (files: readonly File[]) => Promise<void>;
  /** Looks at every upload snapshot and confirms those that wait for it. */
  readonly observe: (item: DesktopTransferItem) => void;
}

/** A new target for a failed upload, and the retry with it (used by both pages). */
export async function retryUploadWithNewTarget(bridge: VeltoDesktopBridge, item: DesktopTransferItem): Promise<void> {
  const target = await createUploadTarget({ filename: item.filename, mimeType: item.mimeType, size: item.totalBytes });
  await bridge.upload.retry({
    identifier: item.identifier,
    uploadUrl: target.uploadUrl,
    temporaryFileIdentifier: target.temporaryFileIdentifier,
    ...(item.upload ? { expectedTemporaryFileIdentifier: item.upload.temporaryFileIdentifier } : {}),
  });
}

export function createUploadFlow(options: {
  readonly bridge: VeltoDesktopBridge;
  readonly t: Translate;
  readonly report: (message: string) => void;
  readonly onConfirmed: () => void;
}): UploadFlow {
  const { bridge, t, report } = options;
  const confirming = new Set<string>();

  async function confirm(item: DesktopTransferItem, temporaryFileIdentifier: string): Promise<void> {
    const { identifier, filename } = item;
    const result = await bridge.upload.beginConfirmation({ identifier, temporaryFileIdentifier });
    if (result === 'interrupted') {
      // An earlier document began this confirmation and is gone; the draft lets us send again.
      report(t('uploadRecovering', { filename }));
      await retryUploadWithNewTarget(bridge, item);
      return;
    }
    if (result === 'unavailable') {
      report(t('uploadUnavailable', { filename }));
      return;
    }
    try {
      await confirmUpload(temporaryFileIdentifier);
    } catch {
      await bridge.upload.markFailed(identifier, temporaryFileIdentifier);
      report(t('uploadConfirmFailed', { filename }));
      return;
    }
    await bridge.upload.markCompleted(identifier, temporaryFileIdentifier);
    report(t('uploadConfirmed', { filename }));
    options.onConfirmed();
  }

  return Object.freeze({
    async startFiles(files: readonly File[]) {
      for (const file of files) {
        try {
          const target = await createUploadTarget({ filename: file.name, mimeType: file.type, size: file.size });
          await bridge.upload.start({
            identifier: randomUploadIdentifier(),
            file,
            uploadUrl: target.uploadUrl,
            temporaryFileIdentifier: target.temporaryFileIdentifier,
            referenceType: DIRECT_UPLOAD_REFERENCE_TYPE,
            route: currentRoute(),
          });
          report(t('uploadStarted', { filename: file.name }));
        } catch (error) {
          report(t('uploadFailedToStart', { filename: file.name, message: errorMessage(error) }));
        }
      }
    },
    observe(item: DesktopTransferItem) {
      const temporaryFileIdentifier = item.upload?.temporaryFileIdentifier;
      if (item.kind !== 'upload' || item.status !== 'awaitingConfirmation' || !temporaryFileIdentifier) return;
      const key = `${item.identifier} ${temporaryFileIdentifier}`;
      if (confirming.has(key)) return;
      confirming.add(key);
      confirm(item, temporaryFileIdentifier)
        .catch((error: unknown) => report(t('actionFailed', { message: errorMessage(error) })))
        .finally(() => confirming.delete(key));
    },
  });
}
