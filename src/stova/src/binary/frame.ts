import type { Key } from "./key.ts";

/**
 * One entry of a box file. Frame records are shared by the keystore, pending writes and
 * compaction; the backend sets `length` and `offset` in place once the frame is in the file.
 */
export class Frame {
  /** Bytes of the whole frame in the file; undefined until written or read. */
  length: number | undefined = undefined;
  /** Position of the frame's first byte in the box file; -1 while it is not in the file. */
  offset = -1;

  private constructor(
    readonly key: Key,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  static value(key: Key, value: unknown): Frame {
    return new Frame(key, value, false);
  }

  static deletion(key: Key): Frame {
    return new Frame(key, null, true);
  }

  toString(): string {
    const length = this.length ?? null;
    return this.deleted
      ? `Frame.deleted(key: ${String(this.key)}, length: ${length})`
      : `Frame(key: ${String(this.key)}, value: ${String(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
