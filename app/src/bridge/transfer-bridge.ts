// Serves the transfer list and its actions, download starts, uploads, upload confirmations and
// upload drafts. Every argument is checked in a fixed order before a controller is called, and
// each controller receives a new record holding only the fields that were checked.
import type { DesktopDownloadStartInput, DesktopDownloadStartResult } from '../download/download-controller';
import type { DesktopTransferItem } from '../transfer/transfer-item';
import type { Logger } from '../logging/logger';
import type {
  DesktopUploadConfirmationStartResult,
  UploadConfirmationInput,
  UploadRetryInput,
  UploadStartInput,
} from '../upload/upload-controller';
import type { DesktopUploadDraftItem, DesktopUploadDraftLocation, DesktopUploadDraftScope } from '../upload/upload-draft';
import type { UploadDraftRetainInput } from '../upload/upload-draft-store';
import type { UploadDraftStartInput } from '../upload/upload-drafts';
import { DESKTOP_IPC_CHANNELS } from './ipc-channels';
import {
  createIpcRequestHandlers,
  refuse,
  refuseLogged,
  requireMainWindowSender,
  type IpcRequestContext,
  type IpcRequestRegistry,
  type IpcSenderCheck,
} from './ipc-request';
import { UNAUTHORIZED_UPLOAD_DRAFT_SENDER } from './ipc-sender';
import {
  CHANNEL_IDENTIFIER_PATTERN,
  DOCUMENT_IDENTIFIER_PATTERN,
  MAX_DRAFT_RELEASE_IDENTIFIERS,
  MAX_FILENAME_LENGTH,
  MAX_MIME_TYPE_LENGTH,
  MAX_REFERENCE_TYPE_LENGTH,
  MAX_UPLOAD_BYTES,
  PARENT_MESSAGE_IDENTIFIER_PATTERN,
  fieldsOf,
  isAllowedAppRoute,
  isAllowedUploadUrl,
  isByteCount,
  isDownloadFileIdentifier,
  isFileContent,
  isTemporaryFileIdentifier,
  isTextOfLength,
  isTransferIdentifier,
  isUploadIdentifier,
  matches,
  parseDraftScope,
  readField,
  readList,
} from './transfer-input';

/**
 * Re-exported so that importers can take the upload URL rule from this module as well as from the
 * input checks.
 */
export { isAllowedUploadUrl };

/**
 * These texts are what a refused request carries. They name the kind of input that failed, not the
 * field, so a caller learns no more than, for instance, that the upload input was invalid.
 */
const INVALID_TRANSFER_IDENTIFIER = 'Invalid transfer identifier.';
const INVALID_TEMPORARY_UPLOAD_IDENTIFIER = 'Invalid temporary upload identifier.';
const INVALID_UPLOAD_DRAFT_SCOPE = 'Invalid upload draft scope.';
const INVALID_DOWNLOAD_INPUT = 'Invalid download input.';
const INVALID_UPLOAD_INPUT = 'Invalid upload input.';
const INVALID_UPLOAD_CONFIRMATION_INPUT = 'Invalid upload confirmation input.';
const INVALID_UPLOAD_DRAFT_INPUT = 'Invalid upload draft input.';
const INVALID_UPLOAD_DRAFT_START_INPUT = 'Invalid upload draft start input.';
const INVALID_UPLOAD_DRAFT_RELEASE_INPUT = 'Invalid upload draft release input.';
const INVALID_UPLOAD_DRAFT_IDENTIFIER = 'Invalid upload draft identifier.';
/**
 * Shared by several cases: an identifier neither controller knows, an action the owning controller
 * does not offer, and one it declined. The page cannot tell them apart by the text.
 */
const TRANSFER_ACTION_UNAVAILABLE = 'The transfer action is unavailable.';
const TRANSFER_CANNOT_BE_REMOVED = 'The transfer cannot be removed.';
const UPLOAD_CANNOT_BE_RETRIED = 'The upload cannot be retried.';
const UPLOAD_STATE_CANNOT_BE_CHANGED = 'The upload state cannot be changed.';

/**
 * Lets a controller answer at once or through a promise. The handlers that call such methods await
 * or return the result, so both forms work.
 */
type Awaitable<T> = T | Promise<T>;

/** The page that sent a request; a download is requested through it. */
type TransferPage = IpcRequestContext['sender'];

/** What the bridge uses of the download controller. */
export interface TransferDownloadController {
  /**
   * Decides ownership: the bridge keeps no list of its own and asks this on each request to find
   * which controller an identifier belongs to.
   */
  readonly has: (identifier: string) => boolean;
  /** Copies of the download items, in order of creation. */
  readonly getItems: () => DesktopTransferItem[];
  /**
   * Runs to its end before the upload controller is asked to clear.
   */
  readonly clear: () => void;
  /**
   * The five methods from here to reveal share one signature and carry the names in
   * TransferAction, because the bridge picks them by name. Renaming one means changing that type
   * and the action table too. A false result becomes a refusal.
   */
  readonly pause: (identifier: string) => boolean;
  readonly resume: (identifier: string) => boolean;
  readonly cancel: (identifier: string) => boolean;
  readonly open: (identifier: string) => boolean;
  readonly reveal: (identifier: string) => boolean;
  readonly remove: (identifier: string) => boolean;
  /**
   * An undefined result means that no retry was started, and the bridge turns it into a refusal.
   */
  readonly retry: (identifier: string, page: TransferPage) => Awaitable<DesktopDownloadStartResult | undefined>;
  readonly start: (input: DesktopDownloadStartInput, page: TransferPage) => Awaitable<DesktopDownloadStartResult>;
}

/** What the bridge uses of the upload controller, which owns the upload drafts. */
export interface TransferUploadController {
  /**
   * Asked only after the download controller has answered no for the same identifier.
   */
  readonly has: (identifier: string) => boolean;
  readonly getItems: () => DesktopTransferItem[];
  /** Completes once every draft is cleared too. */
  readonly clear: () => Awaitable<void>;
  /** Fails when the identifier is already in use. */
  readonly start: (input: UploadStartInput) => Awaitable<void>;
  /**
   * The one method here that the shared transfer actions reach; pause, resume, open and reveal
   * have no upload counterpart.
   */
  readonly cancel: (identifier: string) => boolean;
  readonly remove: (identifier: string) => boolean;
  /**
   * Returns false when the retry is not accepted; the bridge then refuses with the same text as
   * for invalid input.
   */
  readonly retry: (input: UploadRetryInput) => boolean;
  /**
   * Has the same signature as markFailed, since one handler factory calls either of them by name.
   */
  readonly markCompleted: (identifier: string, temporaryFileIdentifier?: string) => boolean;
  readonly markFailed: (identifier: string, temporaryFileIdentifier?: string) => boolean;
  readonly beginConfirmation: (input: UploadConfirmationInput) => Awaitable<DesktopUploadConfirmationStartResult>;
  /**
   * The draft methods from here on take a scope, within the input record or as an argument of its
   * own, and it has passed the scope check before the call.
   */
  readonly retainDraft: (input: UploadDraftRetainInput) => Promise<void>;
  readonly getDrafts: (scope: DesktopUploadDraftScope) => Promise<DesktopUploadDraftItem[]>;
  readonly startDraft: (input: UploadDraftStartInput) => Promise<void>;
  readonly releaseDrafts: (scope: DesktopUploadDraftScope, identifiers: readonly string[]) => Promise<void>;
  readonly clearDrafts: (scope: DesktopUploadDraftScope) => Promise<void>;
}

export interface TransferBridgeOptions {
  readonly ipcMain: IpcRequestRegistry;
  /**
   * Used twice: by the request wrapper to judge the sender, and by the route checks to judge the
   * app route in downloads, uploads and drafts.
   */
  readonly trustedOrigin: string;
  /**
   * Upload URLs to private hosts (this machine and its networks), http ones included: the local
   * servers of development runs. Packaged builds take only https to other hosts.
   */
  readonly allowInsecureUploadUrls?: boolean;
  /** The main window's page, or none; given, it limits confirmations and drafts to that page. */
  readonly getMainWebContents?: () => object | null | undefined;
  readonly downloadController: TransferDownloadController;
  readonly uploadController: TransferUploadController;
  readonly logger: Logger;
  /** Decides which file paths are absolute; the running platform by default. */
  readonly platform?: NodeJS.Platform;
}

/**
 * Each value is at once the action's name and the name of the download controller method that
 * performs it.
 */
type TransferAction = 'pause' | 'resume' | 'cancel' | 'open' | 'reveal';
/**
 * Picks the literal channel types out of the channel table, so an entry below cannot name a
 * channel outside these five.
 */
type TransferActionChannel = (typeof DESKTOP_IPC_CHANNELS)['transferPause' | 'transferResume' | 'transferCancel' | 'transferOpen' | 'transferReveal'];

/**
 * Pairs each action with its channel; registration loops over this list. The const assertions keep
 * the literal types, without which the strings would widen and no longer fit TransferAction.
 */
const TRANSFER_ACTIONS: readonly (readonly [TransferAction, TransferActionChannel])[] = Object.freeze([
  Object.freeze(['pause', DESKTOP_IPC_CHANNELS.transferPause] as const),
  Object.freeze(['resume', DESKTOP_IPC_CHANNELS.transferResume] as const),
  Object.freeze(['cancel', DESKTOP_IPC_CHANNELS.transferCancel] as const),
  Object.freeze(['open', DESKTOP_IPC_CHANNELS.transferOpen] as const),
  Object.freeze(['reveal', DESKTOP_IPC_CHANNELS.transferReveal] as const),
]);

// Newest first; the sort is stable, so equal times keep downloads before uploads.
function mergeTransferItems(downloads: readonly DesktopTransferItem[], uploads: readonly DesktopTransferItem[]): DesktopTransferItem[] {
  // The spread builds a new array, so sorting leaves the controllers' own arrays as they were.
  // Downloads created at 300 and 100 with uploads at 300 and 200 give: download 300, upload 300,
  // upload 200, download 100.
  return [...downloads, ...uploads].sort((left, right) => right.createdAt - left.createdAt);
}

/**
 * Registers one handler per channel and returns nothing. The options are read once here, apart
 * from the main-window getter, which is passed on as a function. The handlers hold no state
 * between requests; the controllers do.
 */
export function registerTransferBridge(options: TransferBridgeOptions): void {
  const { ipcMain, trustedOrigin, getMainWebContents, downloadController, uploadController, logger } = options;
  // Leaving the option out gives the strict rule, so a caller has to ask for private upload hosts
  // explicitly.
  const allowInsecureUploadUrls = options.allowInsecureUploadUrls ?? false;
  const platform = options.platform ?? process.platform;
  const C = DESKTOP_IPC_CHANNELS;

  // assertTrustedSender: the wrapper applies the trust rule first on every channel and writes
  // "transfer-bridge-untrusted-sender" before it refuses.
  const handlers = createIpcRequestHandlers({
    ipcMain,
    trustedOrigin,
    untrustedSenderLog: { logger, event: 'transfer-bridge-untrusted-sender' },
  });

  // Runs after the trust rule; without a main-window getter the trust rule is the whole check.
  const assertUploadDraftSender: IpcSenderCheck = getMainWebContents
    ? requireMainWindowSender(getMainWebContents, UNAUTHORIZED_UPLOAD_DRAFT_SENDER)
    : () => {};

  // Used first on identifiers by the handlers, so that a malformed one never reaches a controller.
  // It returns the value typed as a string, which works only because the refusal does not return.
  const assertIdentifier = (value: unknown): string => {
    if (!isTransferIdentifier(value)) refuseLogged(logger, 'transfer-identifier-invalid', INVALID_TRANSFER_IDENTIFIER);
    return value;
  };

  // Unlike the transfer identifier check, this one refuses without writing a log event.
  const assertTemporaryFileIdentifier = (value: unknown): string => {
    if (!isTemporaryFileIdentifier(value)) refuse(INVALID_TEMPORARY_UPLOAD_IDENTIFIER);
    return value;
  };

  // The parser returns nothing for a scope it does not accept, and that absence becomes the
  // refusal. What passes on is the parser's result, not the raw value.
  const assertDraftScope = (value: unknown): DesktopUploadDraftScope => parseDraftScope(value) ?? refuse(INVALID_UPLOAD_DRAFT_SCOPE);

  // Downloads are asked first, so an identifier known to both controllers would be treated as a
  // download. Undefined means that neither knows it.
  const controllerFor = (identifier: string): TransferDownloadController | TransferUploadController | undefined => {
    if (downloadController.has(identifier)) return downloadController;
    if (uploadController.has(identifier)) return uploadController;
    return undefined;
  };

  // The upload controller offers only cancel among the five actions.
  const act = (identifier: string, action: TransferAction): boolean => {
    const controller = controllerFor(identifier);
    // Identity with the download controller tells which kind of transfer this is. Comparing with
    // true makes any other result count as failure.
    if (controller === downloadController) return downloadController[action](identifier) === true;
    // For an upload, cancel reaches the controller, while pause, for example, falls through to
    // false and is refused by the caller.
    if (controller === uploadController && action === 'cancel') return uploadController.cancel(identifier) === true;
    return false;
  };

  handlers.handle(C.transferList, () => mergeTransferItems(downloadController.getItems(), uploadController.getItems()));

  handlers.handle(C.transferClear, async () => {
    // Downloads go first and without waiting. If this call throws, the upload clear below is not
    // reached and the request fails.
    downloadController.clear();
    await uploadController.clear();
  });

  for (const [action, channel] of TRANSFER_ACTIONS) {
    // The loop constants are new in each round, so every handler keeps its own action. The
    // request's value is the bare identifier, not a record.
    handlers.handle(channel, (_context, value) => {
      const identifier = assertIdentifier(value);
      if (!act(identifier, action)) refuse(TRANSFER_ACTION_UNAVAILABLE);
    });
  }

  // Uploads are retried with the upload-retry request, which brings a new target.
  handlers.handle(C.transferRetry, async ({ sender }, value) => {
    const identifier = assertIdentifier(value);
    // Refuses unknown identifiers and uploads alike before any retry is attempted.
    if (!downloadController.has(identifier)) refuse(TRANSFER_ACTION_UNAVAILABLE);
    // The requesting page is passed along because the download is requested through it.
    const result = await downloadController.retry(identifier, sender);
    return result ?? refuse(TRANSFER_ACTION_UNAVAILABLE);
  });

  handlers.handle(C.transferRemove, (_context, value) => {
    const identifier = assertIdentifier(value);
    // With no owner the optional call yields undefined, which is not true either, so an unknown
    // identifier and a declined removal end in the same refusal.
    if (controllerFor(identifier)?.remove(identifier) !== true) refuse(TRANSFER_CANNOT_BE_REMOVED);
  });

  handlers.handle(C.downloadStart, async ({ sender }, value) => {
    // Each field is read once into a local, and both the check and the controller input use that
    // local, so the value checked is the value passed on.
    const fields = fieldsOf(value);
    const fileIdentifier = readField(fields, 'fileIdentifier');
    const filename = readField(fields, 'filename');
    const mimeType = readField(fields, 'mimeType');
    const accessType = readField(fields, 'accessType');
    const route = readField(fields, 'route');
    // One failing field refuses the whole request. A filename needs at least one character, while
    // the MIME type may be empty. These tests also narrow the unknown values to the types the
    // input needs.
    if (
      !isDownloadFileIdentifier(fileIdentifier) ||
      !isTextOfLength(filename, 1, MAX_FILENAME_LENGTH) ||
      !isTextOfLength(mimeType, 0, MAX_MIME_TYPE_LENGTH) ||
      accessType !== 'DOWNLOAD' ||
      !isAllowedAppRoute(route, trustedOrigin)
    ) {
      refuseLogged(logger, 'download-input-invalid', INVALID_DOWNLOAD_INPUT);
    }
    // An absent route leaves the key out altogether instead of setting it to undefined.
    const input: DesktopDownloadStartInput = { fileIdentifier, filename, mimeType, accessType, ...(route === undefined ? {} : { route }) };
    return downloadController.start(input, sender);
  });

  handlers.handle(C.uploadStart, async (_context, value) => {
    const fields = fieldsOf(value);
    // Checked ahead of the other fields, so a malformed identifier is refused and logged as such,
    // even when the rest of the input is invalid too.
    const identifier = assertIdentifier(readField(fields, 'identifier'));
    const filename = readField(fields, 'filename');
    const filePath = readField(fields, 'filePath');
    const fileBytes = readField(fields, 'fileBytes');
    const mimeType = readField(fields, 'mimeType');
    const totalBytes = readField(fields, 'totalBytes');
    const uploadUrl = readField(fields, 'uploadUrl');
    const temporaryFileIdentifier = readField(fields, 'temporaryFileIdentifier');
    const referenceType = readField(fields, 'referenceType');
    const route = readField(fields, 'route');
    // Path, bytes and size are judged together because they describe one file. The result is a
    // plain boolean here, which is why the path and the size are tested again below for their
    // types, and why the bytes need a cast later.
    const contentValid = isFileContent(filePath, fileBytes, totalBytes, platform, MAX_UPLOAD_BYTES);
    // Uploads need the narrower upload identifier on top of the general one. The path must be a
    // string even when the bytes are sent along.
    if (
      !isUploadIdentifier(identifier) ||
      !isTextOfLength(filename, 1, MAX_FILENAME_LENGTH) ||
      typeof filePath !== 'string' ||
      !contentValid ||
      !isTextOfLength(mimeType, 0, MAX_MIME_TYPE_LENGTH) ||
      !isByteCount(totalBytes) ||
      !isAllowedUploadUrl(uploadUrl, allowInsecureUploadUrls) ||
      !isTemporaryFileIdentifier(temporaryFileIdentifier) ||
      !isTextOfLength(referenceType, 0, MAX_REFERENCE_TYPE_LENGTH) ||
      !isAllowedAppRoute(route, trustedOrigin)
    ) {
      refuseLogged(logger, 'upload-input-invalid', INVALID_UPLOAD_INPUT);
    }
    // Awaited so that a failed start, such as an identifier already in use, fails the request. The
    // page gets no value back on success.
    await uploadController.start({
      identifier,
      filename,
      filePath,
      ...(fileBytes === undefined ? {} : { fileBytes: fileBytes as Uint8Array }),
      mimeType,
      totalBytes,
      uploadUrl,
      temporaryFileIdentifier,
      referenceType,
      ...(route === undefined ? {} : { route }),
    });
  });

  // The target rules hold here as for the start: a retry goes to the same kind of target.
  handlers.handle(C.uploadRetry, (_context, value) => {
    const fields = fieldsOf(value);
    const identifier = assertIdentifier(readField(fields, 'identifier'));
    const uploadUrl = readField(fields, 'uploadUrl');
    const temporaryFileIdentifier = readField(fields, 'temporaryFileIdentifier');
    const expectedTemporaryFileIdentifier = readField(fields, 'expectedTemporaryFileIdentifier');
    // The expected identifier is optional: undefined skips its check, and any other value must
    // have the form of a temporary file identifier.
    if (
      !isAllowedUploadUrl(uploadUrl, allowInsecureUploadUrls) ||
      !isTemporaryFileIdentifier(temporaryFileIdentifier) ||
      (expectedTemporaryFileIdentifier !== undefined && !isTemporaryFileIdentifier(expectedTemporaryFileIdentifier))
    ) {
      refuse(UPLOAD_CANNOT_BE_RETRIED);
    }
    const input: UploadRetryInput = {
      identifier,
      uploadUrl,
      temporaryFileIdentifier,
      ...(expectedTemporaryFileIdentifier === undefined ? {} : { expectedTemporaryFileIdentifier }),
    };
    // A declined retry and invalid input share one text, and neither writes a log event here; only
    // a malformed transfer identifier does.
    if (uploadController.retry(input) !== true) refuse(UPLOAD_CANNOT_BE_RETRIED);
  });

  // Builds the handler for either outcome. These requests carry two separate arguments instead of
  // a record: the transfer identifier and an optional temporary file identifier.
  const markOutcome = (outcome: 'markCompleted' | 'markFailed') => (_context: IpcRequestContext, first: unknown, second: unknown) => {
    const identifier = assertIdentifier(first);
    // Only undefined counts as left out. Null, for example, is put through the check like any
    // other value.
    const temporaryFileIdentifier = second === undefined ? undefined : assertTemporaryFileIdentifier(second);
    // The form is tested first, so the controller's state is not touched for an identifier that is
    // not an upload identifier.
    if (!isUploadIdentifier(identifier) || uploadController[outcome](identifier, temporaryFileIdentifier) !== true) {
      refuse(UPLOAD_STATE_CANNOT_BE_CHANGED);
    }
  };
  handlers.handle(C.uploadMarkCompleted, markOutcome('markCompleted'));
  handlers.handle(C.uploadMarkFailed, markOutcome('markFailed'));

  // The sender check given as the last argument adds the main-window rule for this channel; the
  // draft channels below pass the same one.
  handlers.handle(
    C.uploadBeginConfirmation,
    async (_context, value) => {
      const fields = fieldsOf(value);
      const identifier = assertIdentifier(readField(fields, 'identifier'));
      const temporaryFileIdentifier = assertTemporaryFileIdentifier(readField(fields, 'temporaryFileIdentifier'));
      const documentIdentifier = readField(fields, 'documentIdentifier');
      // The two checks above refuse with their own texts, so this text covers only the upload form
      // of the identifier and the document identifier.
      if (!isUploadIdentifier(identifier) || !matches(documentIdentifier, DOCUMENT_IDENTIFIER_PATTERN)) {
        refuse(INVALID_UPLOAD_CONFIRMATION_INPUT);
      }
      // The controller's result goes back to the page, unlike an upload start, which answers with
      // nothing.
      return uploadController.beginConfirmation({ identifier, temporaryFileIdentifier, documentIdentifier });
    },
    assertUploadDraftSender,
  );

  handlers.handle(
    C.draftRetain,
    async (_context, value) => {
      const fields = fieldsOf(value);
      const identifier = assertIdentifier(readField(fields, 'identifier'));
      const scope = assertDraftScope(readField(fields, 'scope'));
      // Location and file are nested records, so each is opened separately and its fields are
      // checked one by one like those at the top level.
      const locationFields = fieldsOf(readField(fields, 'location'));
      const channelIdentifier = readField(locationFields, 'channelIdentifier');
      const parentMessageIdentifier = readField(locationFields, 'parentMessageIdentifier');
      const fileFields = fieldsOf(readField(fields, 'file'));
      const name = readField(fileFields, 'name');
      const type = readField(fileFields, 'type');
      const size = readField(fileFields, 'size');
      const lastModified = readField(fileFields, 'lastModified');
      const filePath = readField(fields, 'filePath');
      const fileBytes = readField(fields, 'fileBytes');
      const route = readField(fields, 'route');
      // Called without the size limit that the upload start passes; the limit is applied to the
      // size on its own below.
      const contentValid = isFileContent(filePath, fileBytes, size, platform);
      // The byte count test must stand before the comparison with the limit, since it makes the
      // size a number. A size equal to the limit passes and one byte more is refused. The parent
      // message may be left out, but the channel may not.
      if (
        !isUploadIdentifier(identifier) ||
        !matches(channelIdentifier, CHANNEL_IDENTIFIER_PATTERN) ||
        (parentMessageIdentifier !== undefined && !matches(parentMessageIdentifier, PARENT_MESSAGE_IDENTIFIER_PATTERN)) ||
        !isTextOfLength(name, 1, MAX_FILENAME_LENGTH) ||
        !isTextOfLength(type, 0, MAX_MIME_TYPE_LENGTH) ||
        !isByteCount(size) ||
        size > MAX_UPLOAD_BYTES ||
        !isByteCount(lastModified) ||
        typeof filePath !== 'string' ||
        !contentValid ||
        !isAllowedAppRoute(route, trustedOrigin)
      ) {
        refuse(INVALID_UPLOAD_DRAFT_INPUT);
      }
      // Built anew from the checked fields; without a parent message the key is absent.
      const location: DesktopUploadDraftLocation = {
        channelIdentifier,
        ...(parentMessageIdentifier === undefined ? {} : { parentMessageIdentifier }),
      };
      await uploadController.retainDraft({
        identifier,
        scope,
        location,
        file: { name, type, size, lastModified },
        filePath,
        ...(fileBytes === undefined ? {} : { fileBytes: fileBytes as Uint8Array }),
        ...(route === undefined ? {} : { route }),
      });
    },
    assertUploadDraftSender,
  );

  // The request's value is the scope itself, not a record holding one. The clear request at the
  // end has the same form.
  handlers.handle(C.draftList, (_context, value) => uploadController.getDrafts(assertDraftScope(value)), assertUploadDraftSender);

  handlers.handle(
    C.draftStart,
    async (_context, value) => {
      // A draft start carries no file fields: the draft is named by identifier and scope, and the
      // rest is the upload target. The target passes the same URL rule as a direct upload start.
      const fields = fieldsOf(value);
      const identifier = assertIdentifier(readField(fields, 'identifier'));
      const scope = assertDraftScope(readField(fields, 'scope'));
      const temporaryFileIdentifier = assertTemporaryFileIdentifier(readField(fields, 'temporaryFileIdentifier'));
      const uploadUrl = readField(fields, 'uploadUrl');
      if (!isUploadIdentifier(identifier) || !isAllowedUploadUrl(uploadUrl, allowInsecureUploadUrls)) {
        refuse(INVALID_UPLOAD_DRAFT_START_INPUT);
      }
      await uploadController.startDraft({ identifier, scope, temporaryFileIdentifier, uploadUrl });
    },
    assertUploadDraftSender,
  );

  handlers.handle(
    C.draftRelease,
    async (_context, value) => {
      const fields = fieldsOf(value);
      // The scope is settled before the list is read, so a request with both wrong is refused for
      // its scope.
      const scope = assertDraftScope(readField(fields, 'scope'));
      // A missing result from the list reader, which is given the maximum number of entries,
      // refuses the request before any entry is looked at.
      const entries = readList(readField(fields, 'identifiers'), MAX_DRAFT_RELEASE_IDENTIFIERS) ?? refuse(INVALID_UPLOAD_DRAFT_RELEASE_INPUT);
      // The first failing entry refuses the whole request: nothing is released.
      const identifiers = entries.map((entry) => {
        // Two stages with different texts: a malformed entry fails here and is logged, while a
        // well-formed one that is not an upload identifier fails on the next line without a log
        // event.
        const identifier = assertIdentifier(entry);
        if (!isUploadIdentifier(identifier)) refuse(INVALID_UPLOAD_DRAFT_IDENTIFIER);
        return identifier;
      });
      // One call for the complete list, reached only after each entry has passed.
      await uploadController.releaseDrafts(scope, identifiers);
    },
    assertUploadDraftSender,
  );

  handlers.handle(
    C.draftClear,
    async (_context, value) => {
      // Clears the drafts of the one scope given; clearing the transfers, by contrast, takes no
      // scope and covers every draft.
      await uploadController.clearDrafts(assertDraftScope(value));
    },
    assertUploadDraftSender,
  );
}
