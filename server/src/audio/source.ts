import { open, type FileHandle } from 'node:fs/promises';

/** Random access to an audio file on disk, so that only the parts needed are read. */
export class FileSource {
  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  static async open(file: string): Promise<FileSource> {
    const handle = await open(file, 'r');
    const { size } = await handle.stat();
    return new FileSource(handle, size);
  }

  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  async read(position: number, length: number): Promise<Uint8Array> {
    const wanted = Math.max(0, Math.min(length, this.size - position));
    const buffer = new Uint8Array(wanted);
    let done = 0;
    while (done < wanted) {
      const { bytesRead } = await this.handle.read(buffer, done, wanted - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === wanted ? buffer : buffer.subarray(0, done);
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/**
 * Sequential reading with a moving window: `ensure(n)` makes n bytes from the
 * current position available in `view`, `skip(n)` moves on without reading
 * what it passes when that lies beyond the window.
 */
export class Cursor {
  private buffer: Uint8Array = new Uint8Array(0);
  private bufferStart = 0;
  position: number;

  constructor(
    private readonly source: FileSource,
    start = 0,
    private readonly windowSize = 256 * 1024,
  ) {
    this.position = start;
  }

  get size(): number {
    return this.source.size;
  }

  get remaining(): number {
    return this.source.size - this.position;
  }

  /** True when n bytes from the position are available; `bytes()` then returns them. */
  async ensure(n: number): Promise<boolean> {
    const offset = this.position - this.bufferStart;
    if (offset >= 0 && offset + n <= this.buffer.length) return true;
    if (this.position + n > this.source.size) return false;
    this.buffer = await this.source.read(this.position, Math.max(n, this.windowSize));
    this.bufferStart = this.position;
    return this.buffer.length >= n;
  }

  /** The n bytes at the position (after a successful `ensure(n)`), not copied. */
  peek(n: number): Uint8Array {
    const offset = this.position - this.bufferStart;
    return this.buffer.subarray(offset, offset + n);
  }

  async take(n: number): Promise<Uint8Array | undefined> {
    if (!(await this.ensure(n))) return undefined;
    const bytes = this.peek(n);
    this.position += n;
    return bytes;
  }

  skip(n: number): void {
    this.position += n;
  }
}
