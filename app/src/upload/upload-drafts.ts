// The upload drafts as the upload controller offers them: the draft store it owns, whose failing
// notifications are logged, and the page's draft operations over it. A draft starts as an upload
// of its own identifier, sent from its cached copy; releasing drafts takes their uploads along.
// What these operations need of the uploads is the few operations of `DraftUploads`.
import type { Logger } from '../logging/logger';
import type { UploadRetryInput, UploadStartInput } from './upload-controller';
import type { DesktopUploadDraftItem, DesktopUploadDraftScope } from './upload-draft';
import {
  createUploadDraftStore,
  type UploadDraftRetainInput,
  type UploadDraftStore,
  type UploadDraftStoreOptions,
} from './upload-draft-store';

export const UPLOAD_DRAFT_CANNOT_START = 'The upload draft cannot be started.';

/** What the web application's service expects of an upload started from a draft. */
const DRAFT_UPLOAD_REFERENCE_TYPE = 'CHANNEL_ATTACHMENT';

export interface UploadDraftStartInput {
  readonly identifier: string;
  readonly scope: DesktopUploadDraftScope;
  readonly temporaryFileIdentifier: string;
  readonly uploadUrl: string;
}

export interface UploadDraftOperations {
  /** Finishes when the draft's copy is cached. */
  readonly retainDraft: (input: UploadDraftRetainInput) => Promise<void>;
  readonly getDrafts: (scope: DesktopUploadDraftScope) => Promise<DesktopUploadDraftItem[]>;
  /** Registers the draft's upload, or queues its failed upload again. */
  readonly startDraft: (input: UploadDraftStartInput) => Promise<void>;
  /** Finishes when the scope's named drafts and their uploads are gone. */
  readonly releaseDrafts: (scope: DesktopUploadDraftScope, identifiers: readonly string[]) => Promise<void>;
  readonly clearDrafts: (scope: DesktopUploadDraftScope) => Promise<void>;
}

/** A registration begun at one moment: `cancelAll` or `clear` after that moment refuses it. */
interface DraftUploadRegistration {
  /** Throws once a stop came after the registration began. */
  readonly refuseIfStopped: () => void;
  /** Registers an upload under a retained draft's identifier; refused as `refuseIfStopped` does. */
  readonly register: (input: UploadStartInput) => Promise<void>;
}

/** What the draft operations need of the uploads. */
interface DraftUploads {
  readonly beginRegistration: () => DraftUploadRegistration;
  readonly has: (identifier: string) => boolean;
  readonly retry: (input: UploadRetryInput) => boolean;
  /** Cancels the upload if it can be, forgets it with its temporary copy and publishes its removal. */
  readonly discard: (identifier: string) => void;
  /** Waits for the work and for every removal of a temporary copy under way; then fails with the first failure. */
  readonly settleWithRemovals: (work: Promise<void>) => Promise<void>;
}

export type ControllerDraftStoreOptions = Pick<
  UploadDraftStoreOptions,
  'cacheDirectory' | 'createPreview' | 'copyFile' | 'temporaryDirectory' | 'notifyChanged' | 'notifyRemoved'
> & { readonly logger: Logger };

/** The controller's draft store: a failing notification is logged without its error and never reaches the store. */
export function createControllerDraftStore(options: ControllerDraftStoreOptions): UploadDraftStore {
  const { logger, notifyChanged, notifyRemoved } = options;
  return createUploadDraftStore({
    cacheDirectory: options.cacheDirectory,
    createPreview: options.createPreview,
    copyFile: options.copyFile,
    temporaryDirectory: options.temporaryDirectory,
    notifyChanged: (item) => {
      try {
        notifyChanged?.(item);
      } catch {
        logger.error('upload-draft-publish-failed');
      }
    },
    notifyRemoved: (identifier) => {
      try {
        notifyRemoved?.(identifier);
      } catch {
        logger.error('upload-draft-removal-publish-failed');
      }
    },
  });
}

export interface UploadDraftOperationsOptions {
  readonly store: UploadDraftStore;
  readonly uploads: DraftUploads;
}

export function createUploadDraftOperations(options: UploadDraftOperationsOptions): UploadDraftOperations {
  const { store, uploads } = options;

  const startDraft = async (input: UploadDraftStartInput): Promise<void> => {
    const registration = uploads.beginRegistration();
    const source = await store.getSource(input.identifier, input.scope);
    registration.refuseIfStopped();
    if (uploads.has(input.identifier)) {
      // A failed upload runs again; a cancelled or completed one stays as it is.
      const retried = uploads.retry({ identifier: input.identifier, uploadUrl: input.uploadUrl, temporaryFileIdentifier: input.temporaryFileIdentifier });
      if (!retried) throw new Error(UPLOAD_DRAFT_CANNOT_START);
      return;
    }
    // Sent from the draft's cached copy, which the store owns: no temporary copy.
    const { file } = source.item;
    await registration.register({
      identifier: input.identifier,
      filename: file.name,
      filePath: source.filePath,
      mimeType: file.type,
      totalBytes: file.size,
      uploadUrl: input.uploadUrl,
      temporaryFileIdentifier: input.temporaryFileIdentifier,
      referenceType: DRAFT_UPLOAD_REFERENCE_TYPE,
      route: source.route,
    });
  };

  const releaseDrafts = async (scope: DesktopUploadDraftScope, identifiers: readonly string[]): Promise<void> => {
    const ofScope = new Set(store.getIdentifiers(scope));
    const released = [...new Set(identifiers)].filter((identifier) => ofScope.has(identifier));
    for (const identifier of released) uploads.discard(identifier);
    // The drafts leave the store and the page now; their files and the uploads' copies go after.
    await uploads.settleWithRemovals(store.release(scope, released));
  };

  return Object.freeze({
    retainDraft: (input: UploadDraftRetainInput) => store.retain(input),
    getDrafts: (scope: DesktopUploadDraftScope) => store.getItems(scope),
    startDraft,
    releaseDrafts,
    clearDrafts: (scope: DesktopUploadDraftScope) => releaseDrafts(scope, store.getIdentifiers(scope)),
  });
}
