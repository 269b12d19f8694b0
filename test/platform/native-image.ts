// nativeImage double: images decoded for real, so tests see true pixels. PNG through pngjs,
// JPEG decoding and resampling through sharp in a worker thread that the double waits for, so
// every call is synchronous as nativeImage's are. Pixels are kept as Skia keeps them:
// premultiplied, 4 bytes each in its native order (BGRA on the desktop platforms).
import { readFileSync } from 'node:fs';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { PNG } from 'pngjs';
import type { CreateFromBitmapOptions, CreateFromBufferOptions, NativeImage, Rectangle, ResizeOptions, Size } from 'electron';
import type { ImageWorkerData, ImageWorkerRequest, ImageWorkerResponse } from './native-image-worker';

const BYTES_PER_PIXEL = 4;
// A decode of a large photograph takes well under a second; a minute means the worker is gone.
const WORKER_ANSWER_TIMEOUT_MS = 60_000;

type NativeImageMembers = Pick<
  NativeImage,
  'isEmpty' | 'getSize' | 'getAspectRatio' | 'toPNG' | 'toBitmap' | 'toDataURL' | 'setTemplateImage' | 'isTemplateImage'
>;

interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** Premultiplied BGRA, rows top to bottom. */
  readonly bgra: Buffer;
}

// --- the image worker ---

class ImageWorker {
  readonly #port: MessagePort;
  readonly #signal = new Int32Array(new SharedArrayBuffer(4));

  constructor() {
    const { port1, port2 } = new MessageChannel();
    const workerData: ImageWorkerData = { port: port2, signal: this.#signal };
    const worker = new Worker(new URL('./native-image-worker.ts', import.meta.url), { workerData, transferList: [port2] });
    // Neither keeps a test process alive.
    worker.unref();
    port1.unref();
    this.#port = port1;
  }

  call(request: ImageWorkerRequest): ImageWorkerResponse {
    Atomics.store(this.#signal, 0, 0);
    this.#port.postMessage(request);
    if (Atomics.wait(this.#signal, 0, 0, WORKER_ANSWER_TIMEOUT_MS) === 'timed-out') {
      throw new Error('nativeImage double: the image worker did not answer');
    }
    const received = receiveMessageOnPort(this.#port);
    if (received === undefined) throw new Error('nativeImage double: the image worker answered nothing');
    return received.message as ImageWorkerResponse;
  }
}

let imageWorker: ImageWorker | undefined;

// Started on first use: tests that only draw PNG badges never start it.
function worker(): ImageWorker {
  imageWorker ??= new ImageWorker();
  return imageWorker;
}

// --- pixel formats ---

// Skia's rounding: the nearest whole value of colour × alpha / 255.
function premultipliedBgraFromRgba(rgba: Uint8Array): Buffer {
  const bgra = Buffer.alloc(rgba.length);
  for (let offset = 0; offset + 3 < rgba.length; offset += BYTES_PER_PIXEL) {
    const alpha = rgba[offset + 3] ?? 0;
    bgra[offset] = Math.floor(((rgba[offset + 2] ?? 0) * alpha + 127) / 255);
    bgra[offset + 1] = Math.floor(((rgba[offset + 1] ?? 0) * alpha + 127) / 255);
    bgra[offset + 2] = Math.floor(((rgba[offset] ?? 0) * alpha + 127) / 255);
    bgra[offset + 3] = alpha;
  }
  return bgra;
}

function rgbaFromPremultipliedBgra(bgra: Uint8Array): Buffer {
  const rgba = Buffer.alloc(bgra.length);
  for (let offset = 0; offset + 3 < bgra.length; offset += BYTES_PER_PIXEL) {
    const alpha = bgra[offset + 3] ?? 0;
    const straight = (value: number): number => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
    rgba[offset] = straight(bgra[offset + 2] ?? 0);
    rgba[offset + 1] = straight(bgra[offset + 1] ?? 0);
    rgba[offset + 2] = straight(bgra[offset] ?? 0);
    rgba[offset + 3] = alpha;
  }
  return rgba;
}

function decodePng(bytes: Buffer): Bitmap | undefined {
  try {
    const png = PNG.sync.read(bytes);
    return { width: png.width, height: png.height, bgra: premultipliedBgraFromRgba(png.data) };
  } catch {
    return undefined;
  }
}

function decodeJpeg(bytes: Buffer): Bitmap | undefined {
  // What is not a JPEG from its first marker on never reaches the worker.
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const response = worker().call({ operation: 'decodeJpeg', bytes });
  return response.decoded ? { width: response.width, height: response.height, bgra: premultipliedBgraFromRgba(response.rgba) } : undefined;
}

// PNG first, JPEG second, as Electron tries them; nothing else is decoded.
function decodeImage(bytes: Buffer): Bitmap | undefined {
  return decodePng(bytes) ?? decodeJpeg(bytes);
}

function isInt32(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31;
}

function isBufferLike(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value);
}

function bytesOf(view: ArrayBufferView): Buffer {
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

// --- the image ---

export class NativeImageDouble implements NativeImageMembers {
  readonly #bitmap: Bitmap | undefined;
  #template = false;
  // Where the image was read from, if from a file.
  readonly sourcePath: string | undefined;

  constructor(bitmap: Bitmap | undefined, sourcePath?: string) {
    this.#bitmap = bitmap !== undefined && bitmap.width > 0 && bitmap.height > 0 ? bitmap : undefined;
    this.sourcePath = sourcePath;
  }

  isEmpty(): boolean {
    return this.#bitmap === undefined;
  }

  getSize(): Size {
    return { width: this.#bitmap?.width ?? 0, height: this.#bitmap?.height ?? 0 };
  }

  getAspectRatio(): number {
    const { width, height } = this.getSize();
    return height === 0 ? 1 : width / height;
  }

  toPNG(): Buffer {
    const bitmap = this.#bitmap;
    if (bitmap === undefined) return Buffer.alloc(0);
    const png = new PNG({ width: bitmap.width, height: bitmap.height });
    rgbaFromPremultipliedBgra(bitmap.bgra).copy(png.data);
    return PNG.sync.write(png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  toBitmap(): Buffer {
    return Buffer.from(this.#bitmap?.bgra ?? Buffer.alloc(0));
  }

  // The rectangle is rounded to whole pixels and clipped to the image; nothing left is empty.
  crop(rect: Rectangle): NativeImageDouble {
    const fields = [rect.x, rect.y, rect.width, rect.height];
    if (!fields.every((field) => typeof field === 'number')) {
      throw new TypeError('Error processing argument at index 0, conversion failure from #<Object>');
    }
    const bitmap = this.#bitmap;
    if (bitmap === undefined) return new NativeImageDouble(undefined);
    const left = Math.max(0, Math.round(rect.x));
    const top = Math.max(0, Math.round(rect.y));
    const right = Math.min(bitmap.width, Math.round(rect.x + rect.width));
    const bottom = Math.min(bitmap.height, Math.round(rect.y + rect.height));
    if (right <= left || bottom <= top) return new NativeImageDouble(undefined);
    const width = right - left;
    const bgra = Buffer.alloc(width * (bottom - top) * BYTES_PER_PIXEL);
    for (let row = top; row < bottom; row += 1) {
      const start = (row * bitmap.width + left) * BYTES_PER_PIXEL;
      bitmap.bgra.copy(bgra, (row - top) * width * BYTES_PER_PIXEL, start, start + width * BYTES_PER_PIXEL);
    }
    return new NativeImageDouble({ width, height: bottom - top, bgra });
  }

  // Width and height that are not whole numbers count as absent; one alone keeps the aspect
  // ratio. Every quality resamples with Lanczos 3.
  resize(options: ResizeOptions): NativeImageDouble {
    const size = this.getSize();
    const givenWidth = isInt32(options.width) ? options.width : undefined;
    const givenHeight = isInt32(options.height) ? options.height : undefined;
    let width = givenWidth ?? size.width;
    let height = givenHeight ?? size.height;
    if (givenWidth !== undefined && givenHeight === undefined) height = Math.round(width / this.getAspectRatio());
    if (givenHeight !== undefined && givenWidth === undefined) width = Math.round(height * this.getAspectRatio());
    const bitmap = this.#bitmap;
    if (bitmap === undefined || width <= 0 || height <= 0) return new NativeImageDouble(undefined);
    const response = worker().call({
      operation: 'resize',
      rgba: rgbaFromPremultipliedBgra(bitmap.bgra),
      width: bitmap.width,
      height: bitmap.height,
      targetWidth: width,
      targetHeight: height,
    });
    if (!response.decoded) throw new Error(`nativeImage double: resize failed: ${response.reason}`);
    return new NativeImageDouble({ width: response.width, height: response.height, bgra: premultipliedBgraFromRgba(response.rgba) });
  }

  setTemplateImage(option: boolean): void {
    this.#template = option;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  // --- test controls ---

  /** The pixels as straight RGBA, rows top to bottom. */
  pixels(): { readonly width: number; readonly height: number; readonly data: Buffer } {
    const { width, height } = this.getSize();
    return { width, height, data: rgbaFromPremultipliedBgra(this.#bitmap?.bgra ?? Buffer.alloc(0)) };
  }
}

export const nativeImage = Object.freeze({
  createEmpty(): NativeImageDouble {
    return new NativeImageDouble(undefined);
  },
  // A missing, unreadable or undecodable file gives an empty image. On macOS a path matching
  // "*Template.*" or "*Template@*x.*" gives a template image, as Electron marks it.
  createFromPath(filePath: string): NativeImageDouble {
    let bytes: Buffer | undefined;
    try {
      bytes = readFileSync(filePath);
    } catch {
      bytes = undefined;
    }
    const image = new NativeImageDouble(bytes === undefined ? undefined : decodeImage(bytes), filePath);
    if (process.platform === 'darwin' && /Template(\.|@.*x\.)/.test(filePath)) image.setTemplateImage(true);
    return image;
  },
  // PNG, then JPEG, then raw premultiplied BGRA when a width and height are given.
  createFromBuffer(buffer: Buffer, options?: CreateFromBufferOptions): NativeImageDouble {
    if (!isBufferLike(buffer)) throw new Error('buffer must be a node Buffer');
    const bytes = bytesOf(buffer);
    const decoded = decodeImage(bytes);
    if (decoded !== undefined) return new NativeImageDouble(decoded);
    const width = options?.width ?? 0;
    const height = options?.height ?? 0;
    if (!isInt32(width) || !isInt32(height) || width <= 0 || height <= 0 || bytes.length < width * height * BYTES_PER_PIXEL) {
      return new NativeImageDouble(undefined);
    }
    return new NativeImageDouble({ width, height, bgra: Buffer.from(bytes.subarray(0, width * height * BYTES_PER_PIXEL)) });
  },
  // Premultiplied BGRA, as toBitmap gives it; the buffer must hold exactly the pixels.
  createFromBitmap(buffer: Buffer, options: CreateFromBitmapOptions): NativeImageDouble {
    if (!isBufferLike(buffer)) throw new Error('buffer must be a node Buffer');
    if (!isInt32(options.width)) throw new Error('width is required');
    if (!isInt32(options.height)) throw new Error('height is required');
    if (options.width <= 0 || options.height <= 0) return new NativeImageDouble(undefined);
    if (buffer.byteLength !== options.width * options.height * BYTES_PER_PIXEL) throw new Error('invalid buffer size');
    return new NativeImageDouble({ width: options.width, height: options.height, bgra: Buffer.from(bytesOf(buffer)) });
  },
});
