import type { RandomAccessFile } from "./file_system.ts";

/** Collects small writes and hands them to the handle in requests of at least `maxBufferSize`. */
export class BufferedFileWriter {
  private _pending: Uint8Array;
  private _pendingLength = 0;

  constructor(
    readonly file: RandomAccessFile,
    readonly maxBufferSize = 64000,
  ) {
    this._pending = new Uint8Array(maxBufferSize);
  }

  get pendingBytes(): number {
    return this._pendingLength;
  }

  /**
   * Copies `bytes`, so the caller may reuse its buffer at once. Gives the flush it started
   * once `maxBufferSize` bytes are pending, else undefined: a write that only buffers has
   * nothing to wait for, and a copy loop then runs on without a turn of the event loop.
   */
  write(bytes: Uint8Array): Promise<void> | undefined {
    this._reserve(bytes.length);
    this._pending.set(bytes, this._pendingLength);
    this._pendingLength += bytes.length;
    return this._pendingLength >= this.maxBufferSize ? this.flush() : undefined;
  }

  /** Writes everything pending with one request. */
  async flush(): Promise<void> {
    if (this._pendingLength === 0) return;
    const bytes = this._pending.subarray(0, this._pendingLength);
    await this.file.write(bytes);
    this._pendingLength = 0;
  }

  private _reserve(count: number): void {
    const needed = this._pendingLength + count;
    if (needed <= this._pending.length) return;
    const larger = new Uint8Array(Math.max(needed, this._pending.length * 2));
    larger.set(this._pending.subarray(0, this._pendingLength));
    this._pending = larger;
  }
}
