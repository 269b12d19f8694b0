// The nativeImage double's image library, in a worker thread: sharp decodes JPEG and resamples,
// asynchronously, while the double waits for each answer (Atomics.wait on `signal`, then
// receiveMessageOnPort), which makes it synchronous as nativeImage is. Node runs this file
// itself (type stripping), so it imports nothing of ours at run time.
import { workerData, type MessagePort } from 'node:worker_threads';
import sharp, { type Sharp } from 'sharp';

export type ImageWorkerRequest =
  | { readonly operation: 'decodeJpeg'; readonly bytes: Uint8Array }
  | {
      readonly operation: 'resize';
      /** Straight (not premultiplied) RGBA. */
      readonly rgba: Uint8Array;
      readonly width: number;
      readonly height: number;
      readonly targetWidth: number;
      readonly targetHeight: number;
    };

export type ImageWorkerResponse =
  | { readonly decoded: true; readonly width: number; readonly height: number; readonly rgba: Uint8Array }
  | { readonly decoded: false; readonly reason: string };

export interface ImageWorkerData {
  readonly port: MessagePort;
  /** Element 0 turns 1 once an answer is on the port. */
  readonly signal: Int32Array;
}

const RGBA_CHANNELS = 4;

async function rgbaOf(image: Sharp): Promise<ImageWorkerResponse> {
  const { data, info } = await image.toColourspace('srgb').ensureAlpha().raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
  return { decoded: true, width: info.width, height: info.height, rgba: new Uint8Array(data) };
}

async function answer(request: ImageWorkerRequest): Promise<ImageWorkerResponse> {
  if (request.operation === 'decodeJpeg') {
    // No auto-orientation: sharp turns an image upright only when asked to.
    const image = sharp(request.bytes);
    const { format } = await image.metadata();
    if (format !== 'jpeg') return { decoded: false, reason: `not a JPEG image (${String(format)})` };
    return await rgbaOf(image);
  }
  const raw = { width: request.width, height: request.height, channels: RGBA_CHANNELS } as const;
  return await rgbaOf(
    sharp(request.rgba, { raw }).resize(request.targetWidth, request.targetHeight, { fit: 'fill', kernel: sharp.kernel.lanczos3 }),
  );
}

const { port, signal } = workerData as ImageWorkerData;

port.on('message', (request: ImageWorkerRequest) => {
  void answer(request)
    .catch((error: unknown): ImageWorkerResponse => ({ decoded: false, reason: error instanceof Error ? error.message : String(error) }))
    .then((response) => {
      port.postMessage(response);
      Atomics.store(signal, 0, 1);
      Atomics.notify(signal, 0);
    });
});
