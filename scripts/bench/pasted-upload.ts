// Pasted-upload figures: how far the main process's memory grows while the largest content a page
// may send as bytes (200,000,000 bytes, a pasted image with no file) goes from the request to its
// private copy on disk, against the size of that content. The bytes reach the main process once,
// as the platform's structured clone gives them: one new array of their own, which this process
// makes and fills as the request arrives, so one payload's worth is the floor and every further
// copy of the whole adds one more. (The platform's own transport, which holds the serialised
// message while it makes that array, is left out: a structured clone in Node costs two payloads
// by itself.) Measured for the upload-start request (to the upload's temporary copy) and the
// draft-retain request (to the draft's cached file), each in a fresh process of its own, from just
// before the bytes arrive to the request's reply, with the transfer bridge, the upload controller
// and the draft store real. The resident peak is the kernel's (reset just before, where the system
// allows it); array buffers are sampled every millisecond.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DESKTOP_IPC_CHANNELS as C } from '../../app/src/bridge/ipc-channels';
import { draftRetainRecord, registerUploadsOnlyBridge, uploadStartRecord } from '../../app/src/bridge/transfer-bridge.test-support';
import { MAX_UPLOAD_BYTES } from '../../app/src/bridge/transfer-input';
import { peakResidentBytes, resetPeakResident } from './memory/peak-resident';

const SIZE = MAX_UPLOAD_BYTES;
const MB = 1_000_000;
const CHILD_FLAG = '--pasted-upload-child';
const SAMPLE_INTERVAL_MS = 1;

type RequestKind = 'upload-start' | 'draft-retain';

interface Growth {
  readonly residentBytes: number;
  readonly buffersBytes: number;
}

function figure(name: string, value: number, unit: string, baseline: number, baselineName: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit} (ratio ${(value / baseline).toFixed(2)} against ${baselineName})`);
}

function requestOf(kind: RequestKind, bytes: Uint8Array): Record<string, unknown> {
  if (kind === 'upload-start') return uploadStartRecord({ filePath: '', fileBytes: bytes, totalBytes: bytes.length });
  return draftRetainRecord({ filePath: '', fileBytes: bytes, file: { name: 'pasted.bin', type: 'application/octet-stream', size: bytes.length, lastModified: 0 } });
}

async function measureInThisProcess(kind: RequestKind, directory: string): Promise<Growth> {
  const bridge = registerUploadsOnlyBridge({ temporaryDirectory: directory, draftCacheDirectory: path.join(directory, 'drafts') });
  const channel = kind === 'upload-start' ? C.uploadStart : C.draftRetain;
  (globalThis as { gc?: () => void }).gc?.();

  resetPeakResident();
  const residentBefore = process.memoryUsage.rss();
  const buffersBefore = process.memoryUsage().arrayBuffers;
  let residentPeak = residentBefore;
  let buffersPeak = buffersBefore;
  const sample = (): void => {
    residentPeak = Math.max(residentPeak, process.memoryUsage.rss());
    buffersPeak = Math.max(buffersPeak, process.memoryUsage().arrayBuffers);
  };
  const sampler = setInterval(sample, SAMPLE_INTERVAL_MS);
  // The bytes arrive: one array, written once.
  const arrived = new Uint8Array(SIZE);
  for (let offset = 0; offset < SIZE; offset += 8 * MB) randomFillSync(arrived.subarray(offset, offset + 8 * MB));
  await bridge.call(channel, requestOf(kind, arrived));
  sample();
  clearInterval(sampler);
  // The kernel's peak covers what the sampler could not see between two samples.
  const kernelPeak = peakResidentBytes();
  return { residentBytes: Math.max(residentPeak, kernelPeak) - residentBefore, buffersBytes: buffersPeak - buffersBefore };
}

function measureInChild(kind: RequestKind): Promise<Growth> {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-pasted-'));
  return new Promise<Growth>((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', ...process.execArgv, fileURLToPath(import.meta.url), CHILD_FLAG, kind, directory], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      rmSync(directory, { recursive: true, force: true });
      if (code === 0) resolve(JSON.parse(output.trim()) as Growth);
      else reject(new Error(`the ${kind} memory run exited with ${code}`));
    });
  });
}

if (process.argv[2] === CHILD_FLAG) {
  const [, , , kind = 'upload-start', directory = tmpdir()] = process.argv;
  const growth = await measureInThisProcess(kind as RequestKind, directory);
  process.stdout.write(`${JSON.stringify(growth)}\n`);
  // The waiting attempt would keep the process alive.
  process.exit(0);
}

export async function run(): Promise<void> {
  for (const kind of ['upload-start', 'draft-retain'] as const) {
    const growth = await measureInChild(kind);
    figure(`pasted-${kind}-peak-rss-growth-200mb`, growth.residentBytes / MB, 'MB', SIZE / MB, 'pasted-payload-200mb');
    figure(`pasted-${kind}-peak-buffers-200mb`, growth.buffersBytes / MB, 'MB', SIZE / MB, 'pasted-payload-200mb');
  }
}
