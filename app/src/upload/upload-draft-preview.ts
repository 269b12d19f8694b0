// The square preview of an image draft: the centred square of the picture, at most 160 pixels
// on a side, turned upright by the JPEG file's EXIF orientation, as a PNG data URL the page can
// show without touching the file.
import { readDeclaredImageSize } from './upload-draft-image-header';
import { readJpegOrientation, type ExifOrientation } from './upload-draft-orientation';

/** The card is 60 pixels wide; 160 keeps it sharp on high-density screens. */
export const MAX_UPLOAD_DRAFT_PREVIEW_SIZE = 160;
/**
 * The most pixels a file may declare for its preview to be made. The decoder builds the whole
 * bitmap, 4 bytes a pixel, synchronously in the main process: 50 million pixels are at most
 * 200 MB and take the decoder well under a second, and still cover the photographs of 48 and
 * 50 megapixel cameras (8,160 × 6,120). A few dozen bytes of PNG can declare 30,000 × 30,000
 * (3.6 GB), which would freeze or kill the app.
 */
export const MAX_UPLOAD_DRAFT_PREVIEW_PIXELS = 50_000_000;

const BYTES_PER_PIXEL = 4;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** What the preview needs of a decoded image; Electron's `NativeImage` fits it. */
export interface UploadDraftPreviewImage {
  /** 0 by 0 for an image the decoder could not read. */
  getSize(): ImageSize;
  crop(rect: { x: number; y: number; width: number; height: number }): UploadDraftPreviewImage;
  resize(options: { width: number; height: number; quality: 'best' }): UploadDraftPreviewImage;
  /** Raw pixels, 4 bytes each, rows top to bottom, in the decoder's own channel order. */
  toBitmap(): Buffer;
  toDataURL(): string;
}

/** What the preview needs of the platform's image decoder; Electron's `nativeImage` fits it. */
export interface UploadDraftPreviewImages {
  /** An empty image when the file cannot be read or decoded. */
  createFromPath(path: string): UploadDraftPreviewImage;
  /** Takes pixels in the order `toBitmap` gives them. */
  createFromBitmap(buffer: Buffer, options: { width: number; height: number }): UploadDraftPreviewImage;
}

export interface UploadDraftPreviewOptions {
  readonly images: UploadDraftPreviewImages;
}

// Where the pixel at column x, row y of the turned square comes from, for a side n.
type SourcePixel = (x: number, y: number, last: number) => readonly [column: number, row: number];

const SOURCE_PIXELS: Readonly<Record<Exclude<ExifOrientation, 1>, SourcePixel>> = Object.freeze({
  2: (x, y, last) => [last - x, y], // mirrored left to right
  3: (x, y, last) => [last - x, last - y], // turned 180 degrees
  4: (x, y, last) => [x, last - y], // mirrored top to bottom
  5: (x, y) => [y, x], // mirrored across the main diagonal
  6: (x, y, last) => [y, last - x], // turned 90 degrees clockwise
  7: (x, y, last) => [last - y, last - x], // mirrored across the other diagonal
  8: (x, y, last) => [last - y, x], // turned 90 degrees counter-clockwise
});

/**
 * Turns a square image upright. Each pixel's four bytes are copied as they are, whatever the
 * decoder's channel order; an image whose pixels cannot be read stays as it is.
 */
export function orientPreview(
  image: UploadDraftPreviewImage,
  orientation: ExifOrientation,
  images: Pick<UploadDraftPreviewImages, 'createFromBitmap'>,
): UploadDraftPreviewImage {
  if (orientation === 1) return image;
  const { width: side, height } = image.getSize();
  const source = image.toBitmap();
  if (side !== height || side === 0 || source.length !== side * side * BYTES_PER_PIXEL) return image;
  const sourcePixel = SOURCE_PIXELS[orientation];
  const last = side - 1;
  const turned = Buffer.allocUnsafe(source.length);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const [column, row] = sourcePixel(x, y, last);
      source.copy(turned, (y * side + x) * BYTES_PER_PIXEL, (row * side + column) * BYTES_PER_PIXEL, (row * side + column + 1) * BYTES_PER_PIXEL);
    }
  }
  return images.createFromBitmap(turned, { width: side, height: side });
}

/**
 * The preview of an image file as a PNG data URL, or nothing when its header declares no size or
 * too many pixels, or the decoder cannot read it. Fails only when the file cannot be opened or
 * read for its orientation.
 */
export async function createUploadDraftPreview(filePath: string, options: UploadDraftPreviewOptions): Promise<string | undefined> {
  const { images } = options;

  // Only a size read from the header, and an affordable one, goes to the decoder.
  const declared = await readDeclaredImageSize(filePath).catch(() => undefined);
  if (declared === undefined || !(declared.width > 0 && declared.height > 0)) return undefined;
  if (declared.width * declared.height > MAX_UPLOAD_DRAFT_PREVIEW_PIXELS) return undefined;

  const decoded = images.createFromPath(filePath);
  const { width, height } = decoded.getSize();
  if (!(width > 0 && height > 0)) return undefined;

  const cropSize = Math.min(width, height);
  const previewSize = Math.min(cropSize, MAX_UPLOAD_DRAFT_PREVIEW_SIZE);
  const square = decoded
    .crop({ x: Math.floor((width - cropSize) / 2), y: Math.floor((height - cropSize) / 2), width: cropSize, height: cropSize })
    .resize({ width: previewSize, height: previewSize, quality: 'best' });

  const upright = orientPreview(square, await readJpegOrientation(filePath), images);
  const dataUrl = upright.toDataURL();
  // An image the encoder could not write gives the prefix alone.
  return dataUrl.startsWith(PNG_DATA_URL_PREFIX) && dataUrl.length > PNG_DATA_URL_PREFIX.length ? dataUrl : undefined;
}
