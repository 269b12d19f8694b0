// The upload file reader on real files: the whole file in order, through no more buffers than it
// was given, each filled again only after its chunk came back.
import { describe, expect, it, vi } from 'vitest';
import { PooledFileReader } from './upload-file-reader';
import { createFileFolder } from './upload-servers.test-support';

interface Reading {
  readonly chunks: Buffer[];
  readonly copies: Buffer[];
  readonly done: Promise<'end' | Error>;
}

function readAll(reader: PooledFileReader): Reading {
  const chunks: Buffer[] = [];
  const copies: Buffer[] = [];
  reader.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    copies.push(Buffer.from(chunk));
  });
  const done = new Promise<'end' | Error>((resolve) => {
    reader.on('end', () => resolve('end'));
    reader.on('error', resolve);
  });
  return { chunks, copies, done };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

describe('the pooled file reader', () => {
  it('hands out no more chunks than it has buffers until one comes back, then reuses them', async () => {
    const file = createFileFolder().file(10 * 1000 + 7);
    const reader = new PooledFileReader(file.path, { maxBytes: file.bytes.length + 1, chunkBytes: 1000, bufferCount: 3 });
    const reading = readAll(reader);
    // Real reads: wait for the three, then give a fourth the time to show up.
    await vi.waitFor(() => expect(reading.chunks.length).toBeGreaterThanOrEqual(3));
    await settle();
    expect(reading.chunks).toHaveLength(3);
    // Every chunk given back as soon as it came, from here on.
    reader.on('data', (chunk: Buffer) => setImmediate(() => reader.release(chunk)));
    for (const chunk of reading.chunks) reader.release(chunk);
    expect(await reading.done).toBe('end');
    expect(Buffer.concat(reading.copies).equals(file.bytes)).toBe(true);
    expect(new Set(reading.chunks.map((chunk) => chunk.buffer)).size).toBe(3);
  });

  it('stops at the byte limit and hands out nothing while paused', async () => {
    const file = createFileFolder().file(5000);
    const reader = new PooledFileReader(file.path, { maxBytes: 2500, chunkBytes: 1000, bufferCount: 2 });
    reader.pause();
    const reading = readAll(reader);
    reader.on('data', (chunk: Buffer) => reader.release(chunk));
    await settle();
    expect(reading.chunks).toEqual([]);
    reader.resume();
    expect(await reading.done).toBe('end');
    expect(Buffer.concat(reading.copies).equals(file.bytes.subarray(0, 2500))).toBe(true);
  });
});
