// nativeImage double: images decoded for real (PNG, through pngjs), so tests see true pixels.
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { NativeImage, Size } from 'electron';

type NativeImageMembers = Pick<NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'toDataURL' | 'setTemplateImage' | 'isTemplateImage'>;

export class NativeImageDouble implements NativeImageMembers {
  readonly #png: Buffer | undefined;
  readonly #size: Size;
  #template = false;
  // Where the image was read from, if from a file.
  readonly sourcePath: string | undefined;

  constructor(png: Buffer | undefined, sourcePath?: string) {
    let size: Size = { width: 0, height: 0 };
    let kept: Buffer | undefined;
    if (png !== undefined) {
      try {
        const decoded = PNG.sync.read(png);
        size = { width: decoded.width, height: decoded.height };
        kept = Buffer.from(png);
      } catch {
        kept = undefined;
      }
    }
    this.#png = kept;
    this.#size = size;
    this.sourcePath = sourcePath;
  }

  isEmpty(): boolean {
    return this.#png === undefined;
  }

  getSize(): Size {
    return { ...this.#size };
  }

  toPNG(): Buffer {
    return this.#png === undefined ? Buffer.alloc(0) : Buffer.from(this.#png);
  }

  toDataURL(): string {
    return this.#png === undefined ? 'data:image/png;base64,' : `data:image/png;base64,${this.#png.toString('base64')}`;
  }

  setTemplateImage(option: boolean): void {
    this.#template = option;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  // The decoded RGBA pixels, for tests.
  pixels(): { readonly width: number; readonly height: number; readonly data: Buffer } {
    if (this.#png === undefined) return { width: 0, height: 0, data: Buffer.alloc(0) };
    const decoded = PNG.sync.read(this.#png);
    return { width: decoded.width, height: decoded.height, data: decoded.data };
  }
}

// Only PNG is decoded; anything else gives an empty image, as an undecodable file does.
export const nativeImage = Object.freeze({
  createEmpty(): NativeImageDouble {
    return new NativeImageDouble(undefined);
  },
  createFromPath(filePath: string): NativeImageDouble {
    try {
      return new NativeImageDouble(readFileSync(filePath), filePath);
    } catch {
      return new NativeImageDouble(undefined, filePath);
    }
  },
  createFromBuffer(buffer: Buffer): NativeImageDouble {
    return new NativeImageDouble(buffer);
  },
});
