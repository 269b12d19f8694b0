// The page-side work of uploads and upload drafts: a file becomes a backing path or its bytes,
// and draft registrations that are still reading their bytes are tracked so that a release or
// a clear during the read cancels them.
import type { IpcRenderer, WebUtils } from 'electron';
import { DESKTOP_IPC_CHANNELS } from '../bridge/ipc-channels';
import type { DesktopUploadDraftScope } from '../bridge/ipc-contract';
import type { DesktopUploadDraftReleaseInput, DesktopUploadDraftRetainInput, DesktopUploadStartInput } from './contract';
import { toDesktopIpcInvoke } from './page-requests';

// Decimal: 200 MiB would be 209,715,200.
const MAX_UPLOAD_BYTES_WITHOUT_PATH = 200_000_000;
const MAX_PENDING_UPLOAD_DRAFT_RETENTIONS = 50;

const UPLOAD_SIZE_LIMIT_EXCEEDED = 'The selected file exceeds the upload size limit.';
const UPLOAD_DRAFT_REGISTRATION_UNAVAILABLE = 'The upload draft registration is unavailable.';
const UPLOAD_DRAFT_REGISTRATION_CANCELLED = 'The upload draft registration was cancelled.';

/**
 * A draft whose bytes are still being read. The object's identity matters as much as its fields:
 * retainDraft compares the map's entry with its own object to notice that it was removed or
 * replaced.
 */
interface PendingUploadDraftRetention {
  readonly scope: Record<string, unknown>;
  readonly generation: number;
}

/**
 * Makes a shallow copy; null, undefined and primitives become an empty record, so callers can read
 * fields without checking first.
 */
function copyFields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? { ...value } : {};
}

// A copy of a record the page gave, of the type the page's contract names. A page that ignores
// the types can give anything: what is no record gives no fields, which the main process refuses.
function copyRecord<T extends object>(value: T): T {
  return copyFields(value) as T;
}

/**
 * The typeof test keeps two missing fields from counting as equal: two empty records would
 * otherwise match on undefined === undefined. Other fields are ignored and case counts, so 'USER'
 * and 'user' differ.
 */
export function hasSameUploadDraftScope(left: unknown, right: unknown): boolean {
  const a = copyFields(left);
  const b = copyFields(right);
  return (['actorIdentifier', 'actorType', 'workspaceIdentifier'] as const).every(
    (field) => typeof a[field] === 'string' && a[field] === b[field],
  );
}

async function readBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

export interface PageUploadsOptions {
  readonly ipcRenderer: Pick<IpcRenderer, 'invoke'>;
  readonly webUtils: Pick<WebUtils, 'getPathForFile'>;
}

export interface PageUploads {
  readonly startUpload: (input: DesktopUploadStartInput) => Promise<void>;
  readonly retainDraft: (input: DesktopUploadDraftRetainInput) => Promise<void>;
  readonly releaseDrafts: (input: DesktopUploadDraftReleaseInput) => Promise<void>;
  readonly clearDrafts: (scope: DesktopUploadDraftScope) => Promise<void>;
  readonly clearTransfers: () => Promise<void>;
}

export function createPageUploads(options: PageUploadsOptions): PageUploads {
  const { webUtils } = options;
  const invoke = toDesktopIpcInvoke(options.ipcRenderer);
  const C = DESKTOP_IPC_CHANNELS;
  let uploadDraftSessionGeneration = 0;
  const pendingUploadDraftRetentions = new Map<unknown, PendingUploadDraftRetention>();

  const startUpload = async (input: DesktopUploadStartInput): Promise<void> => {
    const { file } = input;
    const filePath = webUtils.getPathForFile(file);
    const { name, type, size } = file;
    if (filePath === '' && size > MAX_UPLOAD_BYTES_WITHOUT_PATH) throw new Error(UPLOAD_SIZE_LIMIT_EXCEEDED);
    // A file on disk is read by the main process; only pasted content travels as bytes.
    const fileBytes = filePath === '' ? await readBytes(file) : undefined;
    return invoke(C.uploadStart, {
      identifier: input.identifier,
      filename: name,
      filePath,
      ...(fileBytes ? { fileBytes } : {}),
      mimeType: type,
      totalBytes: size,
      uploadUrl: input.uploadUrl,
      temporaryFileIdentifier: input.temporaryFileIdentifier,
      referenceType: input.referenceType,
      route: input.route,
    });
  };

  const retainDraft = async (input: DesktopUploadDraftRetainInput): Promise<void> => {
    const { file, identifier } = input;
    const { name, type, size, lastModified } = file;
    if (size > MAX_UPLOAD_BYTES_WITHOUT_PATH) throw new Error(UPLOAD_SIZE_LIMIT_EXCEEDED);
    const filePath = webUtils.getPathForFile(file);
    const record = {
      identifier,
      scope: copyRecord(input.scope),
      location: copyRecord(input.location),
      route: input.route,
      filePath,
      file: { name, type, size, lastModified },
    };
    if (filePath !== '') return invoke(C.draftRetain, record);

    if (
      pendingUploadDraftRetentions.has(identifier) ||
      pendingUploadDraftRetentions.size >= MAX_PENDING_UPLOAD_DRAFT_RETENTIONS
    ) {
      throw new Error(UPLOAD_DRAFT_REGISTRATION_UNAVAILABLE);
    }
    const pending: PendingUploadDraftRetention = { scope: { ...record.scope }, generation: uploadDraftSessionGeneration };
    pendingUploadDraftRetentions.set(identifier, pending);
    let reply: Promise<void>;
    try {
      const fileBytes = await readBytes(file);
      if (
        uploadDraftSessionGeneration !== pending.generation ||
        pendingUploadDraftRetentions.get(identifier) !== pending
      ) {
        throw new Error(UPLOAD_DRAFT_REGISTRATION_CANCELLED);
      }
      reply = invoke(C.draftRetain, { ...record, fileBytes });
    } finally {
      // Freed once the request is sent, so the limit counts reads in progress only.
      if (pendingUploadDraftRetentions.get(identifier) === pending) pendingUploadDraftRetentions.delete(identifier);
    }
    return reply;
  };

  const releaseDrafts = async (input: DesktopUploadDraftReleaseInput): Promise<void> => {
    const identifiers: unknown = (input as { identifiers?: unknown } | null | undefined)?.identifiers;
    if (Array.isArray(identifiers)) {
      for (const identifier of identifiers) {
        const pending = pendingUploadDraftRetentions.get(identifier);
        if (pending && hasSameUploadDraftScope(pending.scope, input.scope)) pendingUploadDraftRetentions.delete(identifier);
      }
    }
    // The main process checks the record; it goes as the page gave it.
    return invoke(C.draftRelease, input);
  };

  const clearDrafts = async (scope: DesktopUploadDraftScope): Promise<void> => {
    for (const [identifier, pending] of [...pendingUploadDraftRetentions]) {
      if (hasSameUploadDraftScope(pending.scope, scope)) pendingUploadDraftRetentions.delete(identifier);
    }
    return invoke(C.draftClear, scope);
  };

  const clearTransfers = async (): Promise<void> => {
    uploadDraftSessionGeneration += 1;
    pendingUploadDraftRetentions.clear();
    return invoke(C.transferClear);
  };

  return Object.freeze({ startUpload, retainDraft, releaseDrafts, clearDrafts, clearTransfers });
}
