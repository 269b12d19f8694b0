// The files the local service offers for download. Their names exercise the desktop app's
// download naming rules: Korean text, names over the 255-byte limit, Windows device names,
// path separators, reserved characters, and files that must not be opened by the system.
import { PNG } from 'pngjs';
import { createBufferObject, createSlowGeneratedObject, type StoredObject } from './stored-objects';

export type SampleFilePurpose =
  | 'korean'
  | 'long-name'
  | 'device-name'
  | 'path-separators'
  | 'reserved-characters'
  | 'image'
  | 'not-safe-to-open'
  | 'empty'
  | 'slow'
  | 'unknown-length';

/**
 * Pairs the stored object with the reason it is offered; the purpose is kept beside the object,
 * not inside it.
 */
export interface SampleFile {
  readonly object: StoredObject;
  readonly purpose: SampleFilePurpose;
}

// Fixed so that validators stay the same from run to run (a resumed download checks them).
const SAMPLE_DATE = new Date(Date.UTC(2024, 6, 1, 9, 0, 0));

function text(value: string): Buffer {
  return Buffer.from(value, 'utf8');
}

/**
 * Draws a colour gradient from the coordinates alone, so the pixels are the same on each call.
 */
function samplePng(): Buffer {
  const png = new PNG({ width: 96, height: 64 });
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      // Each pixel takes four bytes (red, green, blue, alpha), and the shift multiplies by four:
      // the pixel at x 1, y 2 starts at (96 * 2 + 1) * 4 = 772.
      const index = (png.width * y + x) << 2;
      // The factors keep the channels within a byte at this size: red ends at 40 + 95 * 2 = 230
      // and green at 90 + 63 * 2 = 216. A wider or taller image needs smaller ones.
      png.data[index] = 40 + x * 2;
      png.data[index + 1] = 90 + y * 2;
      png.data[index + 2] = 200;
      png.data[index + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * The title sits in a PDF comment, which ends at the line break, so it must be a single line. The
 * document has an empty page tree.
 */
function minimalPdf(title: string): Buffer {
  return text(`%PDF-1.4\n% ${title}\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n`);
}

interface SampleSpec {
  readonly fileIdentifier: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly purpose: SampleFilePurpose;
  /**
   * A function, so the contents are built when createSampleFiles runs and not when the module is
   * loaded.
   */
  readonly bytes: () => Buffer;
  /**
   * Leaving it out means true; createSampleFiles fills that in.
   */
  readonly announcesLength?: boolean;
}

/**
 * The long names differ in how they reach the limit. In UTF-8 a composed Korean syllable takes 3
 * bytes, so 100 of them with ".pdf" make 304 bytes, but 80 make only 244. Decomposed, as in
 * Unicode NFD, '한' becomes three letters of 3 bytes each, and that second name grows to 724 bytes.
 * The Latin name has 30 * 7 + 9 = 219 characters and, with two accented letters in each repeat, 30
 * * 9 + 9 = 279 bytes. The freeze covers the array, not its entries.
 */
const SAMPLE_SPECS: readonly SampleSpec[] = Object.freeze([
  { fileIdentifier: 'sample-korean-minutes', filename: '회의록 2024년 3분기.pdf', mimeType: 'application/pdf', purpose: 'korean', bytes: () => minimalPdf('meeting minutes') },
  { fileIdentifier: 'sample-long-korean', filename: `${'가'.repeat(100)}.pdf`, mimeType: 'application/pdf', purpose: 'long-name', bytes: () => minimalPdf('long Korean name') },
  { fileIdentifier: 'sample-long-korean-final-consonant', filename: `${'한'.repeat(80)}.pdf`, mimeType: 'application/pdf', purpose: 'long-name', bytes: () => minimalPdf('long Korean name') },
  // Over 255 bytes yet within the 255 characters a download request may name.
  { fileIdentifier: 'sample-long-latin', filename: `${'résumé-'.repeat(30)}final.txt`, mimeType: 'text/plain', purpose: 'long-name', bytes: () => text('A name of 219 characters and 279 bytes.\n') },
  { fileIdentifier: 'sample-device-con', filename: 'con.txt', mimeType: 'text/plain', purpose: 'device-name', bytes: () => text('Windows reserves "con".\n') },
  { fileIdentifier: 'sample-device-com1', filename: 'COM1', mimeType: 'application/octet-stream', purpose: 'device-name', bytes: () => text('Windows reserves "COM1".\n') },
  { fileIdentifier: 'sample-device-nul', filename: 'nul.tar.gz', mimeType: 'application/gzip', purpose: 'device-name', bytes: () => text('Windows reserves "nul".\n') },
  { fileIdentifier: 'sample-separators', filename: 'docs\\old/c.txt', mimeType: 'text/plain', purpose: 'path-separators', bytes: () => text('Only the last path component counts.\n') },
  { fileIdentifier: 'sample-traversal', filename: '../../outside.txt', mimeType: 'text/plain', purpose: 'path-separators', bytes: () => text('This file must stay in the download folder.\n') },
  { fileIdentifier: 'sample-reserved', filename: 're:port?.pdf', mimeType: 'application/pdf', purpose: 'reserved-characters', bytes: () => minimalPdf('reserved characters') },
  { fileIdentifier: 'sample-trailing-dots', filename: '  report. . .', mimeType: 'text/plain', purpose: 'reserved-characters', bytes: () => text('Trailing dots and spaces.\n') },
  { fileIdentifier: 'sample-image', filename: '사진.png', mimeType: 'image/png', purpose: 'image', bytes: samplePng },
  { fileIdentifier: 'sample-executable', filename: 'setup.exe', mimeType: 'application/vnd.microsoft.portable-executable', purpose: 'not-safe-to-open', bytes: () => text('MZ not really a program\n') },
  { fileIdentifier: 'sample-html', filename: 'page.html', mimeType: 'text/html', purpose: 'not-safe-to-open', bytes: () => text('<!doctype html><title>local</title><p>Downloaded, not shown.</p>\n') },
  { fileIdentifier: 'sample-empty', filename: 'empty.txt', mimeType: 'text/plain', purpose: 'empty', bytes: () => Buffer.alloc(0) },
  { fileIdentifier: 'sample-unknown-length', filename: 'stream.log', mimeType: 'text/plain', purpose: 'unknown-length', bytes: () => text('line\n'.repeat(2000)), announcesLength: false },
]);

/**
 * This identifier is not in the table above; it belongs to the file that createSampleFiles adds at
 * the end.
 */
export const SLOW_SAMPLE_FILE_IDENTIFIER = 'sample-large-slow';

/**
 * Turns the table into stored objects in its own order and puts the slow file last. Each call
 * builds new buffers, so callers that want to share the contents should keep the result.
 */
export function createSampleFiles(options: { readonly slowFileBytes: number; readonly slowBytesPerSecond: number }): readonly SampleFile[] {
  const files: SampleFile[] = SAMPLE_SPECS.map((sample) => ({
    purpose: sample.purpose,
    object: createBufferObject({
      fileIdentifier: sample.fileIdentifier,
      filename: sample.filename,
      mimeType: sample.mimeType,
      bytes: sample.bytes(),
      lastModified: SAMPLE_DATE,
      announcesLength: sample.announcesLength ?? true,
    }),
  }));
  // Kept out of the table because it is described by a size and a rate from the options, not by a
  // buffer of ready bytes.
  files.push({
    purpose: 'slow',
    object: createSlowGeneratedObject({
      fileIdentifier: SLOW_SAMPLE_FILE_IDENTIFIER,
      filename: 'large-archive.zip',
      mimeType: 'application/zip',
      size: options.slowFileBytes,
      bytesPerSecond: options.slowBytesPerSecond,
      lastModified: SAMPLE_DATE,
    }),
  });
  // Freezes the array and each pair in it. Object.freeze is shallow, so this does not freeze the
  // stored objects themselves.
  return Object.freeze(files.map((file) => Object.freeze(file)));
}
