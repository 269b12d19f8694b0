// Pasted content (bytes with no file on disk) from the request to the disk: the transfer bridge,
// the upload controller and the draft store real, the handler called as Electron calls it with the
// array the request brought. Up to 200,000,000 bytes may come this way, so every write must hand
// the file system that array's own memory: a copy of the whole on the way (a new buffer, a
// concatenation, text) would cost the user another payload's worth.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type * as FileSystemPromises from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_IPC_CHANNELS as C } from '../app/src/bridge/ipc-channels';
import { draftRetainRecord, registerUploadsOnlyBridge, SCOPE, uploadStartRecord } from '../app/src/bridge/transfer-bridge.test-support';

// Every write of the file system's promise API, as the modules above call it.
const writes = vi.hoisted(() => [] as { readonly data: unknown }[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const original = await importOriginal<typeof FileSystemPromises>();
  return {
    ...original,
    writeFile: (...args: Parameters<typeof original.writeFile>) => {
      writes.push({ data: args[1] });
      return original.writeFile(...args);
    },
  };
});

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'velto-pasted-'));
  mkdirSync(path.join(directory, 'temporary'));
  writes.length = 0;
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

function registerBridge(): { readonly call: (channel: string, request: unknown) => Promise<unknown>; readonly files: () => string[] } {
  const { call } = registerUploadsOnlyBridge({ temporaryDirectory: path.join(directory, 'temporary'), draftCacheDirectory: path.join(directory, 'drafts') });
  return {
    call,
    files: () =>
      readdirSync(directory, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(entry.parentPath, entry.name)),
  };
}

const SIZE = 3 * 1024 * 1024 + 17;

describe('pasted bytes', () => {
  it.each<[string, string, (bytes: Uint8Array) => Record<string, unknown>]>([
    ['an upload start, to its temporary copy', C.uploadStart, (bytes) => uploadStartRecord({ filePath: '', fileBytes: bytes, totalBytes: bytes.length })],
    [
      'a draft retained, to its cached file',
      C.draftRetain,
      (bytes) => draftRetainRecord({ scope: { ...SCOPE }, filePath: '', fileBytes: bytes, file: { name: 'pasted.png', type: 'text/plain', size: bytes.length, lastModified: 0 } }),
    ],
  ])('of %s reach the disk from the memory of the array the request brought', async (_name, channel, request) => {
    const bridge = registerBridge();
    // A view into a larger buffer, as an array the platform hands over may be.
    const backing = new ArrayBuffer(SIZE + 64);
    const bytes = new Uint8Array(backing, 32, SIZE);
    for (let index = 0; index < bytes.length; index += 4093) bytes[index] = index % 251;

    await bridge.call(channel, request(bytes));

    const written = writes.filter((write) => ArrayBuffer.isView(write.data) && write.data.byteLength > 0).map((write) => write.data as ArrayBufferView);
    expect(written.length).toBeGreaterThan(0);
    // Compared by identity only: a failing comparison of two buffers of megabytes would print them.
    expect(written.filter((view) => view.buffer !== backing)).toHaveLength(0);
    expect(written.reduce((total, view) => total + view.byteLength, 0)).toBe(SIZE);
    const [file, ...others] = bridge.files();
    expect(others).toEqual([]);
    expect(readFileSync(file ?? '').equals(Buffer.from(backing, 32, SIZE))).toBe(true);
  });
});
