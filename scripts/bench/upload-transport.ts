// Upload transport figures: throughput of one `uploadOnce` of a 1 GiB file from the system's
// temporary folder to a local server, against `curl -T` of the same file to the same server in
// the same run; and the peak memory growth of a process that uploads 1 GiB against one that
// uploads 128 MiB (streamed through a fixed set of reused buffers, so it should not grow with the
// file), with the peak held in array buffers beside it, which is those buffers alone; what the
// resident figure adds is heap and allocator pages, a few MiB whatever the size. The server runs
// in a child process, so it neither competes with the upload for this event loop nor counts in
// its memory. The same again over TLS, as uploads run in real use: a loopback https server with a
// certificate of a private authority made in the run, `curl --cacert` against the transport
// trusting that authority, and the transport's memory growth over TLS at 128 MiB (against plain
// http: what TLS adds) and at 1 GiB (against 128 MiB over TLS: still flat).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTransferItem } from '../../app/src/transfer/transfer-item';
import { createUploadAgentTable } from '../../app/src/upload/upload-agents';
import { createDevelopmentUploadRequest, createUploadRequestFactory, type CreateUploadRequest } from '../../app/src/upload/upload-request';
import { createUploadTransport, type UploadAttemptRecord } from '../../app/src/upload/upload-transport';
import { createTestCertificateAuthority } from '../../test/helpers/test-certificate-authority';
import { peakResidentBytes, resetPeakResident } from './memory/peak-resident';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const RUNS = 5;

// Reads every body to its end and answers 200; prints its port. Given a key and certificate
// (files named by BENCH_TLS_KEY and BENCH_TLS_CERT) it serves https.
const SERVER_SCRIPT = `
const fs = require('node:fs');
const handle = (request, response) => {
  request.on('data', () => {});
  request.on('end', () => { response.writeHead(200); response.end(); });
};
const server = process.env.BENCH_TLS_KEY
  ? require('node:https').createServer({ key: fs.readFileSync(process.env.BENCH_TLS_KEY), cert: fs.readFileSync(process.env.BENCH_TLS_CERT) }, handle)
  : require('node:http').createServer(handle);
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

function figure(name: string, value: number, unit: string, baseline: number, baselineName: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit} (ratio ${(value / baseline).toFixed(2)} against ${baselineName})`);
}

// The fastest of the runs: other work on the machine only ever slows a run down.
function fastest(values: number[]): number {
  return Math.min(...values);
}

function writeRandomFile(filePath: string, size: number): void {
  const chunk = Buffer.alloc(8 * MiB);
  const descriptor = openSync(filePath, 'w');
  try {
    for (let written = 0; written < size; written += chunk.length) {
      randomFillSync(chunk);
      writeSync(descriptor, chunk, 0, Math.min(chunk.length, size - written));
    }
  } finally {
    closeSync(descriptor);
  }
}

/** The server's key and certificate files, and the file of the authority that issued them. */
interface TlsFiles {
  readonly key: string;
  readonly cert: string;
  readonly authority: string;
}

async function startServer(tls?: TlsFiles): Promise<{ readonly url: string; readonly child: ChildProcess }> {
  const env = tls === undefined ? process.env : { ...process.env, BENCH_TLS_KEY: tls.key, BENCH_TLS_CERT: tls.cert };
  const child = spawn(process.execPath, ['-e', SERVER_SCRIPT], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (data: Buffer) => resolve(data.toString().trim()));
  });
  return { url: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}/upload`, child };
}

async function writeTlsFiles(directory: string): Promise<TlsFiles> {
  const authority = await createTestCertificateAuthority('Velto Bench Root');
  const credentials = await authority.issueServerCredentials(['127.0.0.1']);
  const files = { key: path.join(directory, 'server-key.pem'), cert: path.join(directory, 'server-cert.pem'), authority: path.join(directory, 'authority.pem') };
  writeFileSync(files.key, credentials.key);
  writeFileSync(files.cert, credentials.cert);
  writeFileSync(files.authority, authority.certificate);
  return files;
}

// The development runs' request maker reaches loopback; over TLS the same, trusting the run's authority.
function requestMakerFor(authorityFile: string | undefined): CreateUploadRequest {
  if (authorityFile === undefined) return createDevelopmentUploadRequest;
  const authority = readFileSync(authorityFile, 'utf8');
  const agents = createUploadAgentTable({ caCertificates: () => [authority], allowInternalAddresses: true });
  return createUploadRequestFactory({ getUploadAgent: agents.getUploadAgent });
}

async function uploadOnce(filePath: string, size: number, url: string, createRequest: CreateUploadRequest = createDevelopmentUploadRequest): Promise<void> {
  const item = createTransferItem({
    identifier: 'file-bench',
    kind: 'upload',
    filename: 'bench.bin',
    mimeType: 'application/octet-stream',
    totalBytes: size,
    upload: { mimeType: 'application/octet-stream', referenceType: 'BENCH', temporaryFileIdentifier: 'bench' },
  });
  item.status = 'progressing';
  const record: UploadAttemptRecord = { item, filePath, uploadUrl: url };
  // The server is on loopback, which only development runs' uploads may reach.
  const transport = createUploadTransport({ uploads: new Map([['file-bench', record]]), publish: () => {}, createRequest });
  await transport.uploadOnce('file-bench');
}

function curlUpload(filePath: string, url: string, authorityFile?: string): Promise<boolean> {
  return new Promise((resolve) => {
    // No "Expect: 100-continue" round trip: the transport does not make one either.
    const trust = authorityFile === undefined ? [] : ['--cacert', authorityFile];
    const curl = spawn('curl', ['--silent', '--show-error', '--fail', ...trust, '-H', 'Expect:', '-T', filePath, '-o', '/dev/null', url], { stdio: 'inherit' });
    curl.once('error', () => resolve(false));
    curl.once('exit', (code) => resolve(code === 0));
  });
}

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

// Peak resident memory above the level just before one upload, in a fresh process of its own, so
// that earlier runs' garbage and peaks cannot hide or inflate it: the kernel keeps the peak, reset
// just before the upload where the system allows it.
const MEMORY_CHILD_FLAG = '--upload-memory-child';

// Beside the resident peak, the peak of memory held in array buffers (the file's chunks), sampled
// every few milliseconds: the part of the growth that is the upload's own buffers.
const BUFFER_SAMPLE_INTERVAL_MS = 5;

async function measureInThisProcess(filePath: string, size: number, url: string, authorityFile?: string): Promise<void> {
  resetPeakResident();
  const before = process.memoryUsage.rss();
  const buffersBefore = process.memoryUsage().arrayBuffers;
  let buffersPeak = 0;
  const sampler = setInterval(() => {
    buffersPeak = Math.max(buffersPeak, process.memoryUsage().arrayBuffers - buffersBefore);
  }, BUFFER_SAMPLE_INTERVAL_MS);
  await uploadOnce(filePath, size, url, requestMakerFor(authorityFile));
  clearInterval(sampler);
  const peak = peakResidentBytes();
  process.stdout.write(`${Math.max(0, peak - before)} ${buffersPeak}\n`);
}

interface MemoryGrowth {
  readonly residentMiB: number;
  readonly buffersMiB: number;
}

function peakGrowthMiB(filePath: string, size: number, url: string, authorityFile?: string): Promise<MemoryGrowth> {
  return new Promise((resolve, reject) => {
    const args = [fileURLToPath(import.meta.url), MEMORY_CHILD_FLAG, filePath, String(size), url, ...(authorityFile === undefined ? [] : [authorityFile])];
    const child = spawn(process.execPath, [...process.execArgv, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (data: Buffer) => (output += data.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`the memory run exited with ${code}`));
        return;
      }
      const [resident = NaN, buffers = NaN] = output.trim().split(' ').map(Number);
      resolve({ residentMiB: resident / MiB, buffersMiB: buffers / MiB });
    });
  });
}

if (process.argv[2] === MEMORY_CHILD_FLAG) {
  const [, , , filePath = '', size = '0', url = '', authorityFile] = process.argv;
  await measureInThisProcess(filePath, Number(size), url, authorityFile);
}

interface Throughput {
  readonly transport: number;
  readonly curl: number | undefined;
}

// The fastest of several rounds, the transport and curl in turn, in MiB/s.
async function throughput(file: string, url: string, authorityFile: string | undefined, curlAvailable: boolean): Promise<Throughput> {
  const createRequest = requestMakerFor(authorityFile);
  const transportTimes: number[] = [];
  const curlTimes: number[] = [];
  for (let round = 0; round < RUNS; round += 1) {
    transportTimes.push(await seconds(() => uploadOnce(file, GiB, url, createRequest)));
    if (curlAvailable) curlTimes.push(await seconds(() => curlUpload(file, url, authorityFile)));
  }
  return { transport: GiB / MiB / fastest(transportTimes), curl: curlAvailable ? GiB / MiB / fastest(curlTimes) : undefined };
}

function printThroughput(suffix: string, rates: Throughput): void {
  const curlName = `curl-upload-throughput-1gib${suffix}`;
  if (rates.curl === undefined) {
    console.log(`${curlName}: curl is not installed (apt-get install curl), so there is no baseline`);
    console.log(`upload-throughput-1gib${suffix}: ${rates.transport.toFixed(0)} MiB/s (no ratio: curl is not installed)`);
    return;
  }
  figure(curlName, rates.curl, 'MiB/s', rates.curl, curlName);
  figure(`upload-throughput-1gib${suffix}`, rates.transport, 'MiB/s', rates.curl, curlName);
}

export async function run(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'bench-upload-'));
  const tls = await writeTlsFiles(directory);
  const server = await startServer();
  const secureServer = await startServer(tls);
  try {
    const large = path.join(directory, 'upload-1gib.bin');
    const small = path.join(directory, 'upload-128mib.bin');
    writeRandomFile(large, GiB);
    writeRandomFile(small, 128 * MiB);
    // Warm the page cache and the connection paths for both clients, over both protocols.
    await uploadOnce(small, 128 * MiB, server.url);
    await uploadOnce(small, 128 * MiB, secureServer.url, requestMakerFor(tls.authority));

    const curlAvailable = (await curlUpload(small, server.url)) && (await curlUpload(small, secureServer.url, tls.authority));
    printThroughput('', await throughput(large, server.url, undefined, curlAvailable));
    printThroughput('-tls', await throughput(large, secureServer.url, tls.authority, curlAvailable));

    const smallGrowth = await peakGrowthMiB(small, 128 * MiB, server.url);
    const largeGrowth = await peakGrowthMiB(large, GiB, server.url);
    const smallSecureGrowth = await peakGrowthMiB(small, 128 * MiB, secureServer.url, tls.authority);
    const secureGrowth = await peakGrowthMiB(large, GiB, secureServer.url, tls.authority);
    figure('upload-peak-rss-growth-128mib', smallGrowth.residentMiB, 'MiB', smallGrowth.residentMiB, 'upload-peak-rss-growth-128mib');
    figure('upload-peak-rss-growth-1gib', largeGrowth.residentMiB, 'MiB', smallGrowth.residentMiB, 'upload-peak-rss-growth-128mib');
    // Over TLS: what the TLS connection adds, and whether the growth still ignores the file's size.
    figure('upload-peak-rss-growth-128mib-tls', smallSecureGrowth.residentMiB, 'MiB', smallGrowth.residentMiB, 'upload-peak-rss-growth-128mib');
    figure('upload-peak-rss-growth-1gib-tls', secureGrowth.residentMiB, 'MiB', smallSecureGrowth.residentMiB, 'upload-peak-rss-growth-128mib-tls');
    figure('upload-peak-buffers-128mib', smallGrowth.buffersMiB, 'MiB', smallGrowth.buffersMiB, 'upload-peak-buffers-128mib');
    figure('upload-peak-buffers-1gib', largeGrowth.buffersMiB, 'MiB', smallGrowth.buffersMiB, 'upload-peak-buffers-128mib');
    figure('upload-peak-buffers-128mib-tls', smallSecureGrowth.buffersMiB, 'MiB', smallGrowth.buffersMiB, 'upload-peak-buffers-128mib');
    figure('upload-peak-buffers-1gib-tls', secureGrowth.buffersMiB, 'MiB', smallSecureGrowth.buffersMiB, 'upload-peak-buffers-128mib-tls');
  } finally {
    server.child.kill();
    secureServer.child.kill();
    rmSync(directory, { recursive: true, force: true });
  }
}
