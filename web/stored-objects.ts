// What object storage serves: a file with its validators and a way to read a byte range.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';

export interface StoredObject {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly size: number;
  /** A strong entity tag, quotes included. */
  readonly etag: string;
  readonly lastModified: Date;
  /** False: the body goes out chunked, without Content-Length and without range support. */
  readonly announcesLength: boolean;
  /** Reads bytes `start` to `end`, both included. */
  readonly read: (start: number, end: number) => Readable;
}

const CHUNK_BYTES = 64 * 1024;

function strongEtag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

export function createBufferObject(fields: {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
  readonly lastModified: Date;
  readonly announcesLength?: boolean;
}): StoredObject {
  const { bytes } = fields;
  return Object.freeze({
    fileIdentifier: fields.fileIdentifier,
    filename: fields.filename,
    mimeType: fields.mimeType,
    size: bytes.length,
    etag: strongEtag(bytes),
    lastModified: fields.lastModified,
    announcesLength: fields.announcesLength ?? true,
    read: (start: number, end: number) => Readable.from([bytes.subarray(start, end + 1)], { objectMode: false }),
  });
}

export function createDiskObject(fields: {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly path: string;
  readonly size: number;
  readonly etag: string;
  readonly lastModified: Date;
}): StoredObject {
  return Object.freeze({
    fileIdentifier: fields.fileIdentifier,
    filename: fields.filename,
    mimeType: fields.mimeType,
    size: fields.size,
    etag: fields.etag,
    lastModified: fields.lastModified,
    announcesLength: true,
    read: (start: number, end: number) =>
      fields.size === 0 ? Readable.from([]) : createReadStream(fields.path, { start, end }),
  });
}

// A large file computed from its offsets and sent at a limited rate, so that a person (or a
// test) has time to pause it and resume it. Its bytes depend only on their position.
export function createSlowGeneratedObject(fields: {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly size: number;
  readonly bytesPerSecond: number;
  readonly lastModified: Date;
}): StoredObject {
  const byteAt = (offset: number): number => (offset * 31 + Math.floor(offset / 251)) & 0xff;
  async function* produce(start: number, end: number): AsyncGenerator<Buffer> {
    for (let offset = start; offset <= end; offset += CHUNK_BYTES) {
      const length = Math.min(CHUNK_BYTES, end + 1 - offset);
      const chunk = Buffer.allocUnsafe(length);
      for (let index = 0; index < length; index += 1) chunk[index] = byteAt(offset + index);
      yield chunk;
      await delay(Math.ceil((length / fields.bytesPerSecond) * 1000));
    }
  }
  return Object.freeze({
    fileIdentifier: fields.fileIdentifier,
    filename: fields.filename,
    mimeType: fields.mimeType,
    size: fields.size,
    etag: `"${fields.fileIdentifier}-${fields.size}-generated-v1"`,
    lastModified: fields.lastModified,
    announcesLength: true,
    read: (start: number, end: number) => Readable.from(produce(start, end), { objectMode: false }),
  });
}
