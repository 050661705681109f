import { WINDOW_SIZE } from "./buffered_file_reader.ts";
import type { RandomAccessFile } from "./file_system.ts";

/**
 * Collects writes and hands them to the handle in requests of at least `maxBufferSize`
 * bytes, except the last. It keeps the bytes given without copying them, so they must stay
 * as they are until written: a request of one piece is that piece itself, and only several
 * pieces are gathered into a buffer of their own. One request at a time is in the file, and
 * the caller goes on meanwhile: a copy reads its next bytes while the last ones are written.
 */
export class BufferedFileWriter {
  private readonly _pending: Uint8Array[] = [];
  private _pendingLength = 0;
  /** The last request handed on, which starts once the one before it has ended. */
  private _inFlight: Promise<void> | undefined;

  constructor(
    readonly file: RandomAccessFile,
    readonly maxBufferSize = WINDOW_SIZE,
  ) {}

  get pendingBytes(): number {
    return this._pendingLength;
  }

  /**
   * Takes `bytes` to write. Once `maxBufferSize` bytes are pending, hands them on as a request
   * and gives the request before it, to be waited for before more bytes are gathered; else
   * gives undefined: a write that only collects has nothing to wait for, and a copy loop then
   * runs on without a turn of the event loop. A failed request fails every later one.
   */
  write(bytes: Uint8Array): Promise<void> | undefined {
    if (bytes.length === 0) return undefined;
    this._pending.push(bytes);
    this._pendingLength += bytes.length;
    return this._pendingLength >= this.maxBufferSize ? this._handOn() : undefined;
  }

  /** Hands on everything pending, and ends once every request has been written. */
  async flush(): Promise<void> {
    if (this._pendingLength > 0) this._handOn();
    const last = this._inFlight;
    this._inFlight = undefined;
    await last;
  }

  /** Makes the pending bytes a request, behind the one in flight; gives that one. */
  private _handOn(): Promise<void> | undefined {
    const pending = this._pending;
    const bytes = pending.length === 1 ? (pending[0] as Uint8Array) : gathered(pending);
    pending.length = 0;
    this._pendingLength = 0;
    const before = this._inFlight;
    const request =
      before === undefined ? this.file.write(bytes) : before.then(() => this.file.write(bytes));
    // Its failure is seen by whoever waits next: the next request's caller, or the flush.
    request.catch(() => {});
    this._inFlight = request;
    return before;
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
