// The file reader of an upload attempt. It reads the file in order into a small fixed set of
// buffers and hands each filled one out as a chunk; a buffer is filled again only after its
// chunk was given back (`release`), which the attempt does once the chunk's write to the request
// has completed. An upload so holds the same few buffers whatever the file's size, and leaves
// nothing per chunk for the garbage collector: fresh buffers for every chunk kept tens of
// megabytes waiting for a collection and cost a page fault per page touched.
import { EventEmitter } from 'node:events';
import { close, open, read } from 'node:fs';

export interface PooledFileReaderOptions {
  /** Reads at most this many bytes from the start of the file. */
  readonly maxBytes: number;
  /** The size of each buffer; a smaller file gets buffers of its own size. */
  readonly chunkBytes: number;
  /** How many buffers the reader may fill ahead of the writes. */
  readonly bufferCount: number;
}

/**
 * Events as an `fs.ReadStream` gives them: "data" with each chunk, "end" after the last, "error"
 * with a failure to open or read, and "close" once the file is closed (after "end", an error or
 * `destroy`). Paused, it still fills free buffers ahead but hands out nothing.
 */
export class PooledFileReader extends EventEmitter {
  private readonly filePath: string;
  private readonly maxBytes: number;
  private readonly chunkBytes: number;
  private readonly bufferCount: number;
  private readonly free: Buffer[] = [];
  // Filled chunks not yet handed out, in file order.
  private readonly filled: Buffer[] = [];
  // Each chunk out (filled or handed out, not yet released) with the buffer it lives in.
  private readonly lent = new Map<Buffer, Buffer>();
  private allocated = 0;
  private descriptor: number | undefined;
  private position = 0;
  private reading = false;
  private atEnd = false;
  private ended = false;
  private flowing = true;
  private destroyed = false;
  private closed = false;
  private pumping = false;
  private pumpAgain = false;

  constructor(filePath: string, options: PooledFileReaderOptions) {
    super();
    this.filePath = filePath;
    this.maxBytes = Math.max(0, options.maxBytes);
    this.chunkBytes = Math.max(1, Math.min(options.chunkBytes, this.maxBytes));
    this.bufferCount = Math.max(1, options.bufferCount);
    // Opened once the caller had the chance to listen, as a stream does.
    open(this.filePath, 'r', (error, descriptor) => {
      if (this.destroyed) {
        if (!error) this.closeDescriptor(descriptor);
        return;
      }
      if (error) {
        this.fail(error);
        return;
      }
      this.descriptor = descriptor;
      this.pump();
    });
  }

  pause(): this {
    this.flowing = false;
    return this;
  }

  resume(): this {
    if (this.destroyed) return this;
    this.flowing = true;
    this.pump();
    return this;
  }

  /** The chunk's write has completed: its buffer may be filled again. Unknown chunks are ignored. */
  release(chunk: Buffer): void {
    const buffer = this.lent.get(chunk);
    if (buffer === undefined) return;
    this.lent.delete(chunk);
    if (this.destroyed) return;
    this.free.push(buffer);
    this.pump();
  }

  /** Stops reading and closes the file; "close" follows once a read under way has ended. */
  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.flowing = false;
    this.filled.length = 0;
    // The descriptor must outlive a read the thread pool is still running on it.
    if (!this.reading) this.finishClosing();
    return this;
  }

  private fail(error: Error): void {
    if (this.destroyed) return;
    this.destroy();
    this.emit('error', error);
  }

  private pump(): void {
    // A listener may pause, resume or destroy from inside; one loop does all of it in order.
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        this.step();
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
  }

  private step(): void {
    while (this.flowing && !this.destroyed && this.filled.length > 0) {
      this.emit('data', this.filled.shift());
    }
    if (this.destroyed || this.descriptor === undefined) return;
    if (this.atEnd) {
      if (this.filled.length === 0 && this.flowing && !this.ended) {
        this.ended = true;
        this.emit('end');
        this.destroy();
      }
      return;
    }
    if (this.reading) return;
    const buffer = this.takeFreeBuffer();
    if (buffer !== undefined) this.readInto(buffer, this.descriptor);
  }

  private takeFreeBuffer(): Buffer | undefined {
    const buffer = this.free.pop();
    if (buffer !== undefined || this.allocated >= this.bufferCount) return buffer;
    this.allocated += 1;
    // Outside Node's shared pool, so that a chunk never shares memory with anything else.
    return Buffer.allocUnsafeSlow(this.chunkBytes);
  }

  private readInto(buffer: Buffer, descriptor: number): void {
    const length = Math.min(buffer.length, this.maxBytes - this.position);
    if (length <= 0) {
      this.free.push(buffer);
      this.atEnd = true;
      this.pumpAgain = true;
      return;
    }
    this.reading = true;
    read(descriptor, buffer, 0, length, this.position, (error, bytesRead) => {
      this.reading = false;
      if (this.destroyed) {
        this.finishClosing();
        return;
      }
      if (error) {
        this.fail(error);
        return;
      }
      if (bytesRead === 0) {
        this.free.push(buffer);
        this.atEnd = true;
      } else {
        this.position += bytesRead;
        const chunk = buffer.subarray(0, bytesRead);
        this.lent.set(chunk, buffer);
        this.filled.push(chunk);
      }
      this.pump();
    });
  }

  private finishClosing(): void {
    if (this.closed) return;
    this.closed = true;
    const descriptor = this.descriptor;
    this.descriptor = undefined;
    if (descriptor === undefined) {
      // Not open (yet): an open still under way closes its descriptor itself.
      process.nextTick(() => this.emit('close'));
      return;
    }
    this.closeDescriptor(descriptor, () => this.emit('close'));
  }

  private closeDescriptor(descriptor: number, then?: () => void): void {
    close(descriptor, () => then?.());
  }
}
