// The object storage of the local service: downloadable files, time-limited URLs to them, and
// upload targets that take one PUT of raw bytes each and are confirmed afterwards.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isIfRangeCurrent, resolveByteRange } from './byte-ranges';
import { attachmentDisposition, send, sendError } from './http-util';
import type { SampleFile, SampleFilePurpose } from './sample-files';
import type { UrlSigner } from './signed-urls';
import { createDiskObject, type StoredObject } from './stored-objects';

/**
 * These prefixes serve both to build the signed paths and to recognise them in `handle`, so
 * changing one changes both sides together.
 */
const OBJECTS_PATH = '/objects/';
const UPLOADS_PATH = '/uploads/';
const MAX_SIMULATED_STATUSES = 5;

type FilePurpose = SampleFilePurpose | 'uploaded';

interface FileSummary {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly size: number;
  readonly purpose: FilePurpose;
}

interface UploadTarget {
  readonly temporaryFileIdentifier: string;
  readonly uploadUrl: string;
  readonly expiresAt: number;
}

export interface StoredUpload {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly confirmedFileIdentifier: string | undefined;
}

/**
 * An upload that belongs to another owner is reported as 'unknown', just like one that does not
 * exist; 'not-stored' means that the target exists but no PUT has completed.
 */
type ConfirmOutcome =
  | { readonly kind: 'confirmed'; readonly file: FileSummary }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'not-stored' };

/**
 * One record follows a target through its life: created without bytes, given `stored` by a
 * completed PUT, then given `confirmedFileIdentifier` by the confirmation. Until it is confirmed,
 * a further PUT replaces `stored`.
 */
interface UploadRecord {
  readonly temporaryFileIdentifier: string;
  readonly owner: string;
  readonly filename: string;
  readonly mimeType: string;
  /**
   * Undefined means that no size was declared, and the comparison with Content-Length is skipped.
   */
  readonly declaredSize: number | undefined;
  /**
   * Used up from the front, one status per PUT that passes the header checks; once the list is
   * empty, uploads are stored.
   */
  readonly simulatedStatuses: number[];
  stored?: { readonly path: string; readonly size: number; readonly contentType: string; readonly etag: string };
  confirmedFileIdentifier?: string;
}

export interface StorageService {
  readonly listFiles: () => FileSummary[];
  readonly hasFile: (fileIdentifier: string) => boolean;
  /** A URL on `origin` (plus `prefix`) for the object, valid for the configured lifetime. */
  readonly createDownloadUrl: (fileIdentifier: string, origin: string, prefix?: string) => string;
  readonly createUpload: (input: {
    readonly owner: string;
    readonly filename: string;
    readonly mimeType: string;
    readonly size: number | undefined;
    readonly simulatedStatuses: readonly number[];
    readonly origin: string;
  }) => UploadTarget;
  readonly confirmUpload: (temporaryFileIdentifier: string, owner: string) => ConfirmOutcome;
  readonly readStoredUpload: (temporaryFileIdentifier: string) => Promise<StoredUpload | undefined>;
  /** Breaks off every object body being sent now, as a failing network would; gives how many. */
  readonly interruptDownloads: () => number;
  /** Serves GET and HEAD of `/objects/…` and PUT of `/uploads/…`; false when the path is neither. */
  readonly handle: (request: IncomingMessage, response: ServerResponse, url: URL, pathname: string) => Promise<boolean>;
}

/**
 * File entries and upload records live in memory, while uploaded bytes go to `directory`. A new
 * service therefore does not know uploads left on disk by an earlier one.
 */
export function createStorageService(options: {
  readonly directory: string;
  readonly signer: UrlSigner;
  readonly now: () => number;
  readonly sampleFiles: readonly SampleFile[];
  readonly signedUrlLifetimeMs: number;
  readonly maxUploadBytes: number;
}): StorageService {
  // Holds the sample files and every confirmed upload; an unconfirmed upload is only in `uploads`
  // and cannot be downloaded.
  const files = new Map<string, { object: StoredObject; purpose: FilePurpose }>();
  for (const sample of options.sampleFiles) files.set(sample.object.fileIdentifier, sample);
  const uploads = new Map<string, UploadRecord>();
  // Object bodies on their way out, so that a test can break them off.
  const sendingObjects = new Set<ServerResponse>();

  const summarize = (object: StoredObject, purpose: FilePurpose): FileSummary =>
    Object.freeze({ fileIdentifier: object.fileIdentifier, filename: object.filename, mimeType: object.mimeType, size: object.size, purpose });

  // Answers with the whole object, one byte range or a 416. The returned promise resolves even
  // when the transfer breaks off.
  function serveObject(request: IncomingMessage, response: ServerResponse, object: StoredObject): Promise<void> {
    const headers: Record<string, string> = {
      'Content-Type': object.mimeType || 'application/octet-stream',
      'Content-Disposition': attachmentDisposition(object.filename),
      ETag: object.etag,
      'Last-Modified': object.lastModified.toUTCString(),
      'Cache-Control': 'private, no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    let start = 0;
    // Both positions are inclusive, so an empty object gives end = -1, which the check before
    // sending relies on.
    let end = object.size - 1;
    let status = 200;
    // An object that does not announce its length is sent whole with status 200, without
    // Content-Length or range support, so a client cannot resume it.
    if (object.announcesLength) {
      headers['Accept-Ranges'] = 'bytes';
      const ifRange = request.headers['if-range'];
      // When If-Range no longer matches the object, the Range header is dropped, so a client
      // holding part of an older version does not join it to newer bytes.
      const rangeHeader = isIfRangeCurrent(typeof ifRange === 'string' ? ifRange : undefined, object.etag, object.lastModified)
        ? request.headers.range
        : undefined;
      const answer = resolveByteRange(rangeHeader, object.size);
      if (answer.kind === 'unsatisfiable') {
        // The asterisk form tells the client the current size, from which it can choose a range
        // that exists.
        response.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}`, 'Content-Length': '0' });
        response.end();
        return Promise.resolve();
      }
      if (answer.kind === 'partial') {
        ({ start, end } = answer);
        status = 206;
        // For start 200 and end 499 of 1000 bytes this reads "bytes 200-499/1000", and the
        // Content-Length below becomes 300.
        headers['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
      }
      headers['Content-Length'] = String(end - start + 1);
    }
    response.writeHead(status, headers);
    // HEAD gets the same status and headers as GET but no body. An empty object stops here too,
    // since there is no range to read.
    if (request.method === 'HEAD' || end < start) {
      response.end();
      return Promise.resolve();
    }
    // A client that goes away mid-body (a paused download) is no failure of ours.
    sendingObjects.add(response);
    // `pipeline` closes the source when the response is closed early, including by
    // `interruptDownloads`. The error is swallowed, and the response leaves the set on either
    // outcome.
    return pipeline(object.read(start, end), response)
      .catch(() => undefined)
      .finally(() => sendingObjects.delete(response));
  }

  // Checks the headers first, then streams the body to a temporary file and records it only when
  // complete. Each refusal calls `resume` to drain the unread body, so the client is not left
  // stuck while sending.
  async function receiveUpload(request: IncomingMessage, response: ServerResponse, record: UploadRecord): Promise<void> {
    const lengthHeader = request.headers['content-length'];
    // The size has to be known before any byte is written, because the limits below are checked
    // against the header; a chunked body gives no such number.
    if (lengthHeader === undefined || request.headers['transfer-encoding'] !== undefined) {
      request.resume();
      sendError(response, 411, 'content-length-required');
      return;
    }
    const length = Number(lengthHeader);
    // The pattern refuses texts that `Number` would accept, such as "1e3" or "0x10"; the second
    // test refuses integers too large to be represented exactly.
    if (!/^\d+$/.test(lengthHeader) || !Number.isSafeInteger(length)) {
      request.resume();
      sendError(response, 400, 'invalid-content-length');
      return;
    }
    // The confirmed file is read from the same path an upload is written to, so accepting another
    // PUT would change the bytes behind a file already listed.
    if (record.confirmedFileIdentifier !== undefined) {
      request.resume();
      sendError(response, 409, 'upload-already-confirmed');
      return;
    }
    if (length > options.maxUploadBytes) {
      request.resume();
      sendError(response, 413, 'upload-too-large');
      return;
    }
    // A target declared for 500 bytes refuses a Content-Length of 499 before any of the body is
    // stored.
    if (record.declaredSize !== undefined && length !== record.declaredSize) {
      request.resume();
      sendError(response, 400, 'content-length-differs-from-declared-size');
      return;
    }
    // Taken only after the header checks, so a malformed request does not use up a planned
    // failure. With [503, 500], the first two well-formed PUTs fail and the third is stored.
    const simulated = record.simulatedStatuses.shift();
    if (simulated !== undefined) {
      request.resume();
      // Waits for the end of the body, so the client has sent everything by the time the failure
      // arrives.
      await new Promise((resolve) => request.once('end', resolve));
      sendError(response, simulated, 'simulated-failure');
      return;
    }

    const finalPath = path.join(options.directory, `upload-${record.temporaryFileIdentifier}`);
    // The random part keeps simultaneous PUTs to one target in separate files until each is
    // complete.
    const partPath = `${finalPath}.${randomBytes(6).toString('hex')}.part`;
    const hash = createHash('sha256');
    let received = 0;
    // Passes the chunks through while counting and hashing them, so the body is neither held in
    // memory nor read a second time.
    const count = async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
      for await (const chunk of source) {
        received += chunk.length;
        hash.update(chunk);
        yield chunk;
      }
    };
    try {
      await pipeline(request, count, createWriteStream(partPath, { mode: 0o600 }));
    } catch {
      // The body broke off before Content-Length bytes arrived: keep nothing.
      await rm(partPath, { force: true });
      // When the client has gone, its connection may be closed already, and there is nobody left
      // to answer.
      if (!response.headersSent && !response.destroyed) sendError(response, 400, 'incomplete-body');
      return;
    }
    if (received !== length || request.readableAborted) {
      await rm(partPath, { force: true });
      sendError(response, 400, 'incomplete-body');
      return;
    }
    // Renaming within one directory makes the finished file appear under its final name in one
    // step and replaces an earlier upload. It has to precede setting `stored`, which confirmation
    // takes as proof that the bytes are there.
    await rename(partPath, finalPath);
    // The quotes are part of the ETag syntax. The tag comes from the content, so the same bytes
    // uploaded again give the same tag.
    const etag = `"${hash.digest('base64url').slice(0, 27)}"`;
    const contentType = request.headers['content-type'] ?? '';
    record.stored = Object.freeze({ path: finalPath, size: received, contentType, etag });
    send(response, 200, '', { ETag: etag });
  }

  const service: StorageService = {
    listFiles: () => [...files.values()].map(({ object, purpose }) => summarize(object, purpose)),
    hasFile: (fileIdentifier: string) => files.has(fileIdentifier),
    createDownloadUrl(fileIdentifier: string, origin: string, prefix = '') {
      // The escaped path is what gets signed, and `handle` verifies the path before decoding it,
      // so both sides work on the same text.
      const pathname = `${OBJECTS_PATH}${encodeURIComponent(fileIdentifier)}`;
      const { query } = options.signer.sign(pathname, options.signedUrlLifetimeMs);
      // The prefix is not covered by the signature, so it has to be removed from the path before
      // `handle` sees it.
      return `${origin}${prefix}${pathname}?${query}`;
    },
    createUpload(input) {
      // The 15 random bytes become 20 Base64URL characters, which need no escaping in the URL and
      // can stand in a file name.
      const temporaryFileIdentifier = `tmp-${randomBytes(15).toString('base64url')}`;
      const pathname = `${UPLOADS_PATH}${temporaryFileIdentifier}`;
      const { query, expiresAt } = options.signer.sign(pathname, options.signedUrlLifetimeMs);
      // `slice` also copies the statuses, so using them up later leaves the caller's array alone.
      uploads.set(temporaryFileIdentifier, {
        temporaryFileIdentifier,
        owner: input.owner,
        filename: input.filename,
        mimeType: input.mimeType,
        declaredSize: input.size,
        simulatedStatuses: input.simulatedStatuses.slice(0, MAX_SIMULATED_STATUSES),
      });
      return Object.freeze({ temporaryFileIdentifier, uploadUrl: `${input.origin}${pathname}?${query}`, expiresAt });
    },
    confirmUpload(temporaryFileIdentifier: string, owner: string): ConfirmOutcome {
      const record = uploads.get(temporaryFileIdentifier);
      if (!record || record.owner !== owner) return { kind: 'unknown' };
      const existing = record.confirmedFileIdentifier && files.get(record.confirmedFileIdentifier);
      // Confirming again returns the file made the first time, so a client that lost the answer
      // can repeat the call without creating a second file.
      if (existing) return { kind: 'confirmed', file: summarize(existing.object, existing.purpose) };
      if (!record.stored) return { kind: 'not-stored' };
      const fileIdentifier = `upload-${randomBytes(12).toString('base64url')}`;
      // The object points at the stored upload; no bytes are copied. The declared type wins over
      // the PUT's Content-Type, which serves when the declared one is empty. The time is cut to
      // whole seconds, as HTTP dates carry no fractions: 12,345 ms becomes 12,000.
      const object = createDiskObject({
        fileIdentifier,
        filename: record.filename,
        mimeType: record.mimeType || record.stored.contentType,
        path: record.stored.path,
        size: record.stored.size,
        etag: record.stored.etag,
        lastModified: new Date(Math.floor(options.now() / 1000) * 1000),
      });
      files.set(fileIdentifier, { object, purpose: 'uploaded' });
      record.confirmedFileIdentifier = fileIdentifier;
      return { kind: 'confirmed', file: summarize(object, 'uploaded') };
    },
    interruptDownloads() {
      // Counted before the set is emptied, since the number is the result.
      const count = sendingObjects.size;
      for (const response of sendingObjects) response.destroy();
      sendingObjects.clear();
      return count;
    },
    async readStoredUpload(temporaryFileIdentifier: string) {
      const record = uploads.get(temporaryFileIdentifier);
      // Gives undefined both for an unknown identifier and for a target whose PUT has not
      // completed.
      if (!record?.stored) return undefined;
      return Object.freeze({
        bytes: await readFile(record.stored.path),
        contentType: record.stored.contentType,
        confirmedFileIdentifier: record.confirmedFileIdentifier,
      });
    },
    // Checks the path, then the method, then the signature, and looks the key up last. A result of
    // true means that the response has been dealt with here.
    async handle(request: IncomingMessage, response: ServerResponse, url: URL, pathname: string) {
      const isObject = pathname.startsWith(OBJECTS_PATH);
      const isUpload = pathname.startsWith(UPLOADS_PATH);
      // Returns before touching request or response, so the caller can still offer them to another
      // route.
      if (!isObject && !isUpload) return false;
      const allowed = isObject ? ['GET', 'HEAD'] : ['PUT'];
      if (!allowed.includes(request.method ?? '')) {
        request.resume();
        send(response, 405, '', { Allow: allowed.join(', ') });
        return true;
      }
      // Verified before the lookup, so whether an object or upload exists is told only for a URL
      // with a valid signature.
      const check = options.signer.verify(pathname, url.searchParams);
      if (check !== 'valid') {
        request.resume();
        sendError(response, 403, check === 'expired' ? 'url-expired' : 'signature-invalid');
        return true;
      }
      let key = '';
      try {
        key = decodeURIComponent(pathname.slice((isObject ? OBJECTS_PATH : UPLOADS_PATH).length));
      } catch {
        // A malformed escape names no object.
      }
      if (isObject) {
        const file = files.get(key);
        if (!file) sendError(response, 404, 'object-not-found');
        else await serveObject(request, response, file.object);
        return true;
      }
      const record = uploads.get(key);
      if (!record) {
        request.resume();
        sendError(response, 404, 'upload-not-found');
      } else {
        await receiveUpload(request, response, record);
      }
      return true;
    },
  };
  return Object.freeze(service);
}
