import type { Key } from "../key.ts";

/** The bytes that a frame read from a box file decodes its value from, on first use. */
export interface ValueSource {
  /** The value of the frame whose `length` bytes start at `at`; already known to decode. */
  valueAt(at: number, length: number): unknown;
}

/** The `_source` of every deletion: a deletion has no value to decode. */
const DELETION: ValueSource = {
  valueAt: () => null,
};

/**
 * One entry of a box file. Frame records are shared by the keystore, pending writes and
 * compaction; the backend sets `length` and `offset` in place once the frame is in the file.
 * A frame loaded from a box file keeps its value as bytes until the value is first read.
 * A box holds one per entry it has used, so a frame keeps five fields: whether it is a
 * deletion, and where an undecoded value lies, share the fields of the value.
 */
export class Frame {
  /** Bytes of the whole frame in the file; undefined until written or read. */
  length: number | undefined;
  /** Position of the frame's first byte in the box file; -1 while it is not in the file. */
  offset: number;
  /** The value; while `_source` is one to decode from, the position of the frame in it. */
  private _value: unknown;
  /** DELETION for a deletion; else where the value is decoded from, until it has been. */
  private _source: ValueSource | undefined;

  private constructor(
    readonly key: Key,
    value: unknown,
    source: ValueSource | undefined,
    length: number | undefined,
    offset: number,
  ) {
    this.length = length;
    this.offset = offset;
    this._value = value;
    this._source = source;
  }

  static value(key: Key, value: unknown): Frame {
    return new Frame(key, value, undefined, undefined, -1);
  }

  static deletion(key: Key): Frame {
    return new Frame(key, null, DELETION, undefined, -1);
  }

  /** A value frame read from a box file, its value decoded. */
  static read(key: Key, value: unknown, length: number, offset: number): Frame {
    return new Frame(key, value, undefined, length, offset);
  }

  /** A value frame read from a box file, its value left in `source` at `at` until first read. */
  static undecoded(key: Key, source: ValueSource, at: number, length: number, offset: number) {
    return new Frame(key, at, source, length, offset);
  }

  get deleted(): boolean {
    return this._source === DELETION;
  }

  /** The stored value, decoded on first use for a frame read from a file; null in a deletion. */
  get value(): unknown {
    const source = this._source;
    if (source !== undefined && source !== DELETION) {
      this._value = source.valueAt(this._value as number, this.length as number);
      // Dropped once decoded, so that the file's bytes can go once no frame needs them.
      this._source = undefined;
    }
    return this._value;
  }

  toString(): string {
    const length = this.length ?? null;
    return this.deleted
      ? `Frame.deleted(key: ${String(this.key)}, length: ${length})`
      : `Frame(key: ${String(this.key)}, value: ${String(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}
