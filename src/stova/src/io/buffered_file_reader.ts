import type { RandomAccessFile } from "./file_system.ts";

/** Reads a handle sequentially from its current position, in chunks of at least the buffer's size. */
export class BufferedFileReader {
  private _buffer: Uint8Array;
  private _bufferedBytes = 0;
  private _bufferOffset = 0;
  private _fileOffset = 0;

  constructor(
    readonly file: RandomAccessFile,
    bufferSize = 64000,
  ) {
    this._buffer = new Uint8Array(bufferSize);
  }

  /** The buffer's size: grows to the largest request, never shrinks. */
  get bufferSize(): number {
    return this._buffer.length;
  }

  get remainingInBuffer(): number {
    return this._bufferedBytes - this._bufferOffset;
  }

  /** Position of the next unconsumed byte, counted from where reading began. */
  get offset(): number {
    return this._fileOffset - this.remainingInBuffer;
  }

  /** Makes at least `n` bytes available unless the file ends first; gives the bytes available. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remainingInBuffer;
    if (remaining >= n) return remaining;
    if (this._buffer.length < n) {
      const larger = new Uint8Array(n);
      larger.set(this._buffer.subarray(this._bufferOffset, this._bufferedBytes));
      this._buffer = larger;
    } else {
      this._buffer.copyWithin(0, this._bufferOffset, this._bufferedBytes);
    }
    this._bufferOffset = 0;
    const read = await this.file.readInto(this._buffer, remaining, this._buffer.length);
    this._bufferedBytes = remaining + read;
    this._fileOffset += read;
    return this._bufferedBytes;
  }

  skip(n: number): void {
    this._requireAvailable(n);
    this._bufferOffset += n;
  }

  /** Consumes `n` bytes; the view is valid until the next `loadBytes`. */
  viewBytes(n: number): Uint8Array {
    this._requireAvailable(n);
    const view = this._buffer.subarray(this._bufferOffset, this._bufferOffset + n);
    this._bufferOffset += n;
    return view;
  }

  private _requireAvailable(n: number): void {
    if (n < 0 || n > this.remainingInBuffer) {
      throw new RangeError("Not enough bytes available.");
    }
  }
}
