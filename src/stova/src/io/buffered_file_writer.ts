import { WINDOW_SIZE } from "./buffered_file_reader.ts";
import type { RandomAccessFile } from "./file_system.ts";

/**
 * Collects writes and hands them to the handle in requests of at least `maxBufferSize`
 * bytes, except the last. It keeps the bytes given without copying them, so they must stay
 * as they are until written: a request of one piece is that piece itself, and only several
 * pieces are gathered into a buffer of their own.
 */
export class BufferedFileWriter {
  private readonly _pending: Uint8Array[] = [];
  private _pendingLength = 0;

  constructor(
    readonly file: RandomAccessFile,
    readonly maxBufferSize = WINDOW_SIZE,
  ) {}

  get pendingBytes(): number {
    return this._pendingLength;
  }

  /**
   * Takes `bytes` to write. Gives the flush it started once `maxBufferSize` bytes are pending,
   * else undefined: a write that only collects has nothing to wait for, and a copy loop then
   * runs on without a turn of the event loop.
   */
  write(bytes: Uint8Array): Promise<void> | undefined {
    if (bytes.length === 0) return undefined;
    this._pending.push(bytes);
    this._pendingLength += bytes.length;
    return this._pendingLength >= this.maxBufferSize ? this.flush() : undefined;
  }

  /** Writes everything pending with one request. */
  async flush(): Promise<void> {
    const pending = this._pending;
    if (pending.length === 0) return;
    await this.file.write(pending.length === 1 ? (pending[0] as Uint8Array) : gathered(pending));
    pending.length = 0;
    this._pendingLength = 0;
  }
}

function gathered(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
