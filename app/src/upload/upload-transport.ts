// One upload attempt: the registered file streamed to its upload URL in one fixed-length PUT,
// direct or through the proxy the session names, ending once in success or in a failure marked
// retryable or not. The controller decides what follows.
import { stat } from 'node:fs/promises';
import { calculatePercent, type DesktopTransferItem } from '../transfer/transfer-item';
import { UPLOAD_IDLE_TIMEOUT_MS } from './upload-agents';
import { PooledFileReader } from './upload-file-reader';
import { createFixedLengthUploadRequest, type CreateUploadRequest, type UploadRequest, type UploadResponse } from './upload-request';

export { UPLOAD_IDLE_TIMEOUT_MS } from './upload-agents';

// Each chunk costs a read and a write through the whole JavaScript path, so chunks are large; an
// upload holds at most FILE_BUFFER_COUNT of them, reused from its first byte to its last. On
// loopback, 2 MiB chunks run as fast as 4 MiB ones and faster than 1 MiB ones.
const FILE_CHUNK_BYTES = 2 * 1024 * 1024;
const FILE_BUFFER_COUNT = 3;

/**
 * 408, 429 and every status of 500 or more; everything else outside 2xx is final.
 * @public
 */
export function isRetryableStatus(statusCode: number): boolean {
  return statusCode === 408 || statusCode === 429 || statusCode >= 500;
}

/** A failure of one attempt; one without the mark counts as not retryable. */
type UploadFailure = Error & { readonly retryable: boolean };

function createUploadFailure(message: string, retryable: boolean, cause?: unknown): UploadFailure {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { retryable });
}

export function isRetryableFailure(error: unknown): boolean {
  return error instanceof Error && (error as Partial<UploadFailure>).retryable === true;
}

// A failure the connection already marked (an address it refused) keeps its mark; any other
// network failure may pass on a later attempt.
function networkFailureOf(error: Error): UploadFailure {
  const { retryable } = error as Partial<UploadFailure>;
  return typeof retryable === 'boolean' ? (error as UploadFailure) : createUploadFailure(error.message, true, error);
}

/** The sequential reader of the file, with the events of an `fs.ReadStream`. */
interface UploadFileReader {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  /** The chunk's write has completed; the reader may fill its memory again. */
  release(chunk: Buffer): unknown;
  destroy(): unknown;
}

/** Reads at most `maxBytes` bytes of the file from its start. */
type OpenUploadFileReader = (filePath: string, maxBytes: number) => UploadFileReader;

/** The fields of the controller's upload record that an attempt reads and changes. */
export interface UploadAttemptRecord {
  readonly item: DesktopTransferItem;
  readonly filePath: string;
  readonly uploadUrl: string;
  request?: UploadRequest | undefined;
  readStream?: UploadFileReader | undefined;
}

export interface UploadTransportOptions<R extends UploadAttemptRecord> {
  /** The controller's upload table. */
  readonly uploads: ReadonlyMap<string, R>;
  /** The controller's publication of an item. */
  readonly publish: (record: R) => void;
  readonly getFileSize?: (filePath: string) => Promise<number>;
  /** Proxy rules for an upload URL; absent means direct. */
  readonly resolveProxy?: ((uploadUrl: string) => Promise<string>) | undefined;
  readonly createRequest?: CreateUploadRequest;
  readonly openFileReader?: OpenUploadFileReader;
  readonly idleTimeoutMs?: number;
}

export interface UploadTransport {
  /** One attempt for the registered upload. */
  readonly uploadOnce: (identifier: string) => Promise<void>;
}

const fileSizeOf = async (filePath: string): Promise<number> => (await stat(filePath)).size;

const openFileReaderOf: OpenUploadFileReader = (filePath, maxBytes) =>
  new PooledFileReader(filePath, { maxBytes, chunkBytes: FILE_CHUNK_BYTES, bufferCount: FILE_BUFFER_COUNT });

function sizeChanged(expected: number, actual: number): UploadFailure {
  return createUploadFailure(`Upload file size changed: expected ${expected}, received ${actual}.`, false);
}

export function createUploadTransport<R extends UploadAttemptRecord>(options: UploadTransportOptions<R>): UploadTransport {
  const { uploads, publish, resolveProxy } = options;
  const getFileSize = options.getFileSize ?? fileSizeOf;
  const createRequest = options.createRequest ?? createFixedLengthUploadRequest;
  const openFileReader = options.openFileReader ?? openFileReaderOf;
  const idleTimeoutMs = options.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;

  const uploadOnce = async (identifier: string): Promise<void> => {
    const record = uploads.get(identifier);
    if (record === undefined) throw createUploadFailure('Upload is unavailable.', false);
    const { item } = record;
    const totalBytes = item.totalBytes;
    const size = await getFileSize(record.filePath);
    if (size !== totalBytes) throw sizeChanged(totalBytes, size);
    const proxyRules = resolveProxy ? await resolveProxy(record.uploadUrl) : undefined;
    if (uploads.get(identifier) !== record || item.status !== 'progressing') {
      throw createUploadFailure('Upload was cancelled before the request started.', false);
    }

    const request = createRequest({
      uploadUrl: record.uploadUrl,
      mimeType: item.upload?.mimeType ?? 'application/octet-stream',
      totalBytes,
      proxyRules,
      idleTimeoutMs,
    });
    // One byte more than registered, so that a file that grew since is noticed, not sent.
    let reader: UploadFileReader;
    try {
      reader = openFileReader(record.filePath, totalBytes + 1);
    } catch (error) {
      request.destroy();
      throw error;
    }
    record.request = request;
    record.readStream = reader;

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let responseStarted = false;
      let sourceEnded = false;
      let successfulResponse = false;
      let readBytes = 0;

      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        if (record.request === request) record.request = undefined;
        if (record.readStream === reader) record.readStream = undefined;
        return true;
      };
      const tearDown = (): void => {
        reader.destroy();
        if (!request.destroyed) request.destroy();
      };
      const settle = (failure?: unknown): void => {
        if (!finish()) return;
        if (failure === undefined) {
          resolve();
          return;
        }
        tearDown();
        reject(failure);
      };
      // Settles now, with a failure that is known only after a look at the file.
      const settleWithFailureOf = (failure: Promise<unknown>): void => {
        if (!finish()) return;
        tearDown();
        void failure.then(reject, reject);
      };
      const networkFailure = (error: Error): void => settle(networkFailureOf(error));
      const isSending = (): boolean => !settled && item.status === 'progressing';

      reader.on('data', (chunk) => {
        if (!isSending()) {
          reader.release(chunk);
          return;
        }
        readBytes += chunk.length;
        if (readBytes > totalBytes) {
          settle(sizeChanged(totalBytes, readBytes));
          return;
        }
        item.transferredBytes = Math.min(totalBytes, item.transferredBytes + chunk.length);
        const percent = calculatePercent(item.transferredBytes, totalBytes);
        if (percent !== item.percent) {
          item.percent = percent;
          publish(record);
        }
        try {
          // The chunk's memory is the reader's again only once the request is done with it.
          if (!request.write(chunk, () => reader.release(chunk))) reader.pause();
        } catch (error) {
          settle(error);
        }
      });
      request.on('drain', () => {
        if (isSending()) reader.resume();
      });
      reader.on('end', () => {
        if (settled) return;
        // A file that shrank since its size was read ends early; the server would wait for ever.
        // What was read is not the size it now has (part of it was read before it shrank), unless
        // it has its registered size again by now.
        if (readBytes < totalBytes) {
          settleWithFailureOf(getFileSize(record.filePath).then((size) => sizeChanged(totalBytes, size === totalBytes ? readBytes : size)));
          return;
        }
        sourceEnded = true;
        request.end();
        if (successfulResponse) settle();
      });
      reader.on('error', (error) => settle(error));
      reader.on('close', () => {
        if (!sourceEnded) settle(createUploadFailure('Upload file stream closed before completion.', false));
      });

      request.on('response', (response: UploadResponse) => {
        responseStarted = true;
        response.on('error', networkFailure);
        response.on('aborted', () => settle(createUploadFailure('Upload response was interrupted.', true)));
        response.on('close', () => {
          if (!response.complete) settle(createUploadFailure('Upload response closed before completion.', true));
        });
        response.on('end', () => {
          const status = response.statusCode;
          if (typeof status !== 'number') {
            settle(createUploadFailure('Upload response did not include a status.', false));
          } else if (status >= 200 && status <= 299) {
            if (!sourceEnded && item.transferredBytes !== totalBytes) {
              settle(createUploadFailure('Upload response arrived before the request completed.', true));
              return;
            }
            successfulResponse = true;
            if (sourceEnded) settle();
          } else {
            settle(createUploadFailure(`Upload failed with status: ${status}`, isRetryableStatus(status)));
          }
        });
        // The body is never read; it only has to arrive whole.
        response.resume();
      });
      request.on('error', networkFailure);
      request.on('abort', () => settle(createUploadFailure('Upload was cancelled.', false)));
      request.on('close', () => {
        if (!responseStarted) settle(createUploadFailure('Upload request closed before a response.', true));
      });
      request.setTimeout(idleTimeoutMs, () => settle(createUploadFailure('Upload request timed out.', true)));
    });
  };

  return Object.freeze({ uploadOnce });
}
