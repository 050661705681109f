import { Crc32 } from "../crypto/crc32.ts";
import type { Key } from "../key.ts";
import type { StovaListImpl } from "../object/stova_list_impl.ts";
import { StovaError } from "../stova_error.ts";
import { checkKey } from "./box_key.ts";
import type { Frame } from "./frame.ts";
import {
  CHECKSUM_BYTES,
  FRAME_LENGTH_BYTES,
  KeyKind,
  LITTLE_ENDIAN,
  MAX_BYTE_COUNT,
  MAX_NESTING_DEPTH,
  MAX_UINT32,
  TypeId,
} from "./record_format.ts";
import type { TypeRegistry } from "./type_registry.ts";
import { type ValueWriter, writtenKindOf } from "./value_grammar.ts";
import { isIntegerKind, isTypedList } from "./value_kinds.ts";

const INITIAL_BUFFER_SIZE = 4096;
const LITTLE_ENDIAN_PLATFORM = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const encoder = new TextEncoder();
/** Up to this many code units past the ASCII start, encoding by hand beats a call into the encoder. */
const SHORT_TEXT = 64;

/**
 * Encodes frames and typed values into one growing buffer, which may be reused: a backend
 * encodes every write of an append into one writer, cuts it back when a write is dropped,
 * and empties it for the next append. A frame whose encoding fails leaves the writer as it
 * was before that frame.
 *
 * The hot path is a list of [text, boolean] pairs, the app's task list: arrays are told apart
 * from the typed lists by one `instanceof` of their common base, each text, boolean and list header makes
 * one capacity check, a pair is written without recursing, and the nesting depth is passed
 * down rather than counted in a field that each level would have to restore.
 */
export class BinaryWriterImpl implements ValueWriter {
  private _buffer: Uint8Array;
  private _view: DataView;
  private _offset = 0;
  /** The nesting level of an adapter's payload, for the values it writes through `write`. */
  private _depth = 0;
  /** The objects being written, outermost first: to tell a cycle apart. */
  private readonly _path: unknown[] = [];

  /** `capacity`: the bytes the buffer holds before it first grows. */
  constructor(
    readonly registry: TypeRegistry,
    capacity = INITIAL_BUFFER_SIZE,
  ) {
    this._buffer = new Uint8Array(capacity);
    this._view = new DataView(this._buffer.buffer);
  }

  /** Bytes written so far; the next write goes here. */
  get offset(): number {
    return this._offset;
  }

  /** Bytes the buffer holds before it must grow. */
  get capacity(): number {
    return this._buffer.length;
  }

  /** The bytes written so far, as a view into the buffer (not a copy). */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  /** Drops everything written from `offset` on, so that the next write goes there. */
  cutBack(offset: number): void {
    if (!(offset >= 0 && offset <= this._offset)) {
      throw new RangeError(`Cannot cut back to ${offset}: ${this._offset} bytes are written.`);
    }
    this._offset = offset;
  }

  private _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) this._increaseBufferSize(count);
  }

  /** Grows to the power of two at or above twice what is needed, so a batch copies O(log n) times. */
  private _increaseBufferSize(count: number): void {
    const needed = 2 * (this._offset + count);
    let size = this._buffer.length;
    while (size < needed) size *= 2;
    const buffer = new Uint8Array(size);
    buffer.set(this._buffer.subarray(0, this._offset));
    this._buffer = buffer;
    this._view = new DataView(buffer.buffer);
  }

  writeByte(byte: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(value: number): void {
    this._reserveBytes(4);
    this._view.setUint32(this._offset, value >>> 0, LITTLE_ENDIAN);
    this._offset += 4;
  }

  private _writeCount(count: number): void {
    if (count > MAX_UINT32) throw countTooLarge(count);
    this.writeUint32(count);
  }

  /** A type byte and a count, with one capacity check. */
  private _writeHeader(typeId: number, count: number): void {
    if (count > MAX_UINT32) throw countTooLarge(count);
    this._reserveBytes(5);
    const at = this._offset;
    this._buffer[at] = typeId;
    this._view.setUint32(at + 1, count, LITTLE_ENDIAN);
    this._offset = at + 5;
  }

  private _addBytes(bytes: Uint8Array): void {
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  /** Appends one whole frame and gives its length in bytes. */
  writeFrame(frame: Frame): number {
    const start = this._offset;
    try {
      this._reserveBytes(FRAME_LENGTH_BYTES);
      this._offset += FRAME_LENGTH_BYTES;
      // The box checked the key before it made the frame.
      this._writeKey(frame.key);
      if (!frame.deleted) this._write(frame.value, 0);
      const length = this._offset - start + CHECKSUM_BYTES;
      if (length > MAX_UINT32) {
        throw new StovaError(
          `Cannot write, the frame would be ${length} bytes, more than 32 bits can count.`,
          "BAD_VALUE",
        );
      }
      this._view.setUint32(start, length, LITTLE_ENDIAN);
      this.writeUint32(Crc32.compute(this._buffer, start, length - CHECKSUM_BYTES, this._view));
      return length;
    } catch (error) {
      this._offset = start;
      throw error;
    }
  }

  /**
   * Refuses, as the box does, a key that the key encoding cannot hold: an adapter's key
   * would otherwise be cut to fit and read back as another key.
   */
  writeKey(key: Key): void {
    checkKey(key);
    this._writeKey(key);
  }

  private _writeKey(key: Key): void {
    if (typeof key === "string") {
      this._reserveBytes(2 + 3 * key.length);
      const start = this._offset;
      this._offset += 2;
      const count = this._encodeUtf8(key);
      this._buffer[start] = KeyKind.utf8;
      this._buffer[start + 1] = count;
    } else {
      this.writeByte(KeyKind.uint32);
      this.writeUint32(key);
    }
  }

  write(value: unknown): void {
    this._write(value, this._depth);
  }

  /** Writes `value`, which lies `depth` levels deep: its elements lie one level deeper. */
  private _write(value: unknown, depth: number): void {
    if (depth >= MAX_NESTING_DEPTH) throw this._tooDeep(value, depth);
    switch (typeof value) {
      case "string":
        this._writeText(value);
        return;
      case "boolean":
        this._reserveBytes(2);
        this._buffer[this._offset] = TypeId.bool;
        this._buffer[this._offset + 1] = value ? 1 : 0;
        this._offset += 2;
        return;
      case "number":
        this._reserveBytes(9);
        this._buffer[this._offset] = isIntegerKind(value) ? TypeId.int : TypeId.double;
        this._view.setFloat64(this._offset + 1, value, LITTLE_ENDIAN);
        this._offset += 9;
        return;
      case "object":
        if (value === null) {
          this.writeByte(TypeId.null);
          return;
        }
        this._path[depth] = value;
        if (this._writeObject(value, depth)) return;
        break;
      default:
        this._path[depth] = value;
    }
    this._writeWithAdapter(value, depth);
  }

  /** Only at the deepest level is the path searched: a value that holds itself always gets there. */
  private _tooDeep(value: unknown, depth: number): StovaError {
    const path = this._path.slice(0, depth);
    if (path.includes(value) || new Set(path).size < path.length) {
      return new StovaError("Cannot write, the value contains itself.", "BAD_VALUE");
    }
    return new StovaError(
      `Cannot write, values nest deeper than ${MAX_NESTING_DEPTH} levels.`,
      "BAD_VALUE",
    );
  }

  /** A text as a typed value: its type byte, its count and its UTF-8 bytes. */
  private _writeText(text: string): void {
    this._reserveBytes(5 + 3 * text.length);
    const start = this._offset;
    this._buffer[start] = TypeId.string;
    this._offset = start + 5;
    uint32Into(this._buffer, start + 1, this._encodeUtf8(text));
  }

  /** The built-in kinds that are objects; false when `value` is none of them. */
  private _writeObject(value: object, depth: number): boolean {
    // A typed list holding a null cannot be stored as its kind; the generic list can hold it.
    if (Array.isArray(value) && (!isTypedList(value) || (value as unknown[]).includes(null))) {
      this._writeList(value, depth + 1);
      return true;
    }
    const prototype = Object.getPrototypeOf(value);
    // Plain objects before any `instanceof`: no kind's class has these prototypes.
    if (prototype === Object.prototype || prototype === null) {
      this._writePlainObject(value, depth + 1);
      return true;
    }
    const kind = writtenKindOf(prototype);
    if (kind !== undefined) {
      this.writeByte(kind.typeId);
      kind.write(this, value as never, depth);
      return true;
    }
    return false;
  }

  /**
   * A generic list whose elements lie `depth` deep. An element that is a plain [text, boolean]
   * pair, a task of the app's list, is written here in one go, with the bytes `_write` gives.
   */
  private _writeList(list: readonly unknown[], depth: number): void {
    const count = list.length;
    this._writeHeader(TypeId.list, count);
    // A pair's own elements lie one level below it, and must be allowed there.
    const pairs = depth + 1 < MAX_NESTING_DEPTH;
    for (let i = 0; i < count; i++) {
      const element = list[i];
      if (pairs && this._writePair(element)) continue;
      this._write(element, depth);
    }
  }

  /** Writes `element` if it is a plain [text, boolean] pair; false, writing nothing, if not. */
  private _writePair(element: unknown): boolean {
    // A typed list holding a text and a boolean is refused by its kind's writer, not written here.
    if (!Array.isArray(element) || element.length !== 2 || isTypedList(element)) return false;
    const pair = element as readonly unknown[];
    const text = pair[0];
    const flag = pair[1];
    if (typeof text !== "string" || typeof flag !== "boolean") return false;
    // List header, the text's type byte and count, its bytes, the boolean's two bytes.
    const length = text.length;
    this._reserveBytes(12 + 3 * length);
    const buffer = this._buffer;
    const start = this._offset;
    buffer[start] = TypeId.list;
    uint32Into(buffer, start + 1, 2);
    buffer[start + 5] = TypeId.string;
    this._offset = start + 10;
    const count = this._encodeUtf8(text);
    uint32Into(buffer, start + 6, count);
    const end = this._offset;
    buffer[end] = TypeId.bool;
    buffer[end + 1] = flag ? 1 : 0;
    this._offset = end + 2;
    return true;
  }

  /**
   * The payload of a registered kind. The adapter's own `write` calls go one level deeper;
   * the level is restored however the adapter ends, since it may catch a failure of its own.
   */
  private _writeWithAdapter(value: unknown, depth: number): void {
    const entry = this.registry.findAdapterForValue(value);
    if (entry === undefined) {
      throw new StovaError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
        "BAD_VALUE",
      );
    }
    this.writeByte(entry.typeId);
    const outer = this._depth;
    this._depth = depth + 1;
    try {
      entry.adapter.write(this, value);
    } finally {
      this._depth = outer;
    }
  }

  writeInt(n: number | bigint): void {
    if (typeof n === "number" && !Number.isInteger(n)) {
      throw new StovaError(`Cannot write ${n} as an integer.`, "BAD_VALUE");
    }
    this.writeDouble(Number(n));
  }

  writeDouble(x: number): void {
    this._reserveBytes(8);
    this._view.setFloat64(this._offset, x, LITTLE_ENDIAN);
    this._offset += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  writeString(text: string, writeByteCount = true): void {
    if (!writeByteCount) {
      this._reserveBytes(3 * text.length);
      this._encodeUtf8(text);
      return;
    }
    this._reserveBytes(4 + 3 * text.length);
    const start = this._offset;
    this._offset += 4;
    const count = this._encodeUtf8(text);
    this._view.setUint32(start, count, LITTLE_ENDIAN);
  }

  /** Encodes at `offset` (room for 3 bytes per code unit reserved) and gives the byte count. */
  private _encodeUtf8(text: string): number {
    const buffer = this._buffer;
    const start = this._offset;
    const length = text.length;
    let i = 0;
    for (; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      buffer[start + i] = c;
    }
    let count = i;
    if (i < length && length - i <= SHORT_TEXT) {
      count = encodeRest(text, i, buffer, start) - start;
    } else if (i < length) {
      // The encoder would silently turn an unpaired surrogate into U+FFFD.
      if (!(text as string & { isWellFormed(): boolean }).isWellFormed()) {
        throw unpairedSurrogate();
      }
      count += encoder.encodeInto(text.slice(i), buffer.subarray(start + i)).written;
    }
    this._offset = start + count;
    return count;
  }

  writeByteList(bytes: Uint8Array): void {
    this._writeCount(bytes.length);
    this._addBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    const count = list.length;
    this._writeCount(count);
    this._reserveBytes(8 * count);
    for (let i = 0; i < count; i++) {
      const n = list[i];
      if (typeof n !== "number" || !Number.isInteger(n)) {
        throw new StovaError(
          `Cannot write, an integer list holds ${describe(n)} at index ${i}.`,
          "BAD_VALUE",
        );
      }
      this._view.setFloat64(this._offset, n, LITTLE_ENDIAN);
      this._offset += 8;
    }
  }

  writeDoubleList(list: Float64Array | readonly number[]): void {
    const count = list.length;
    this._writeCount(count);
    if (list instanceof Float64Array && LITTLE_ENDIAN_PLATFORM) {
      this._addBytes(new Uint8Array(list.buffer, list.byteOffset, list.byteLength));
      return;
    }
    this._reserveBytes(8 * count);
    for (let i = 0; i < count; i++) {
      const x = list[i];
      if (typeof x !== "number") {
        throw new StovaError(
          `Cannot write, a floating-point list holds ${describe(x)} at index ${i}.`,
          "BAD_VALUE",
        );
      }
      this._view.setFloat64(this._offset, x, LITTLE_ENDIAN);
      this._offset += 8;
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    const count = list.length;
    this._writeCount(count);
    this._reserveBytes(count);
    for (let i = 0; i < count; i++) {
      const b = list[i];
      if (typeof b !== "boolean") {
        throw new StovaError(
          `Cannot write, a boolean list holds ${describe(b)} at index ${i}.`,
          "BAD_VALUE",
        );
      }
      this._buffer[this._offset++] = b ? 1 : 0;
    }
  }

  writeStringList(list: readonly string[]): void {
    const count = list.length;
    this._writeCount(count);
    for (let i = 0; i < count; i++) {
      const text = list[i];
      if (typeof text !== "string") {
        throw new StovaError(
          `Cannot write, a text list holds ${describe(text)} at index ${i}.`,
          "BAD_VALUE",
        );
      }
      this.writeString(text);
    }
  }

  writeList(list: readonly unknown[]): void {
    this._writeCount(list.length);
    for (let i = 0; i < list.length; i++) this._write(list[i], this._depth);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this._writeCount(map.size);
    this._writeEntries(map, this._depth);
  }

  writeMapAt(map: ReadonlyMap<unknown, unknown>, depth: number): void {
    this._writeCount(map.size);
    this._writeEntries(map, depth);
  }

  private _writeEntries(map: ReadonlyMap<unknown, unknown>, depth: number): void {
    for (const [key, value] of map) {
      this._write(key, depth);
      this._write(value, depth);
    }
  }

  /** A plain object is stored as a map of its own enumerable text keys. */
  private _writePlainObject(object: object, depth: number): void {
    const keys = Object.keys(object);
    this._writeHeader(TypeId.map, keys.length);
    for (const key of keys) {
      this._writeText(key);
      this._write((object as Record<string, unknown>)[key], depth);
    }
  }

  /**
   * Writes the list's box name and keys as they were read. Its elements could only be
   * objects stored under those keys, so the keys are the list, resolved or not.
   */
  writeStovaList(list: StovaListImpl): void {
    const name = list.boxName;
    if (name.length > MAX_BYTE_COUNT) {
      throw new StovaError(
        `Cannot write a linked list of box "${name}": a box name has at most ${MAX_BYTE_COUNT} characters.`,
        "BAD_VALUE",
      );
    }
    for (let i = 0; i < name.length; i++) {
      if (name.charCodeAt(i) > MAX_BYTE_COUNT) {
        throw new StovaError(
          `Cannot write a linked list of box "${name}": its name holds a character above code ${MAX_BYTE_COUNT}.`,
          "BAD_VALUE",
        );
      }
    }
    this._writeCount(list.keys.length);
    this.writeByte(name.length);
    this._reserveBytes(name.length);
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of list.keys) this.writeKey(key);
  }
}

/**
 * Encodes `text` from code unit `from` on into `buffer` at `at` (room for 3 bytes per code
 * unit); gives the index after the last byte written.
 */
function encodeRest(text: string, from: number, buffer: Uint8Array, at: number): number {
  let out = at + from;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      buffer[out++] = c;
    } else if (c < 0x800) {
      buffer[out++] = 0xc0 | (c >> 6);
      buffer[out++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      buffer[out++] = 0xe0 | (c >> 12);
      buffer[out++] = 0x80 | ((c >> 6) & 0x3f);
      buffer[out++] = 0x80 | (c & 0x3f);
    } else {
      const low = c < 0xdc00 ? text.charCodeAt(i + 1) : Number.NaN;
      if (!(low >= 0xdc00 && low <= 0xdfff)) throw unpairedSurrogate();
      const point = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
      buffer[out++] = 0xf0 | (point >> 18);
      buffer[out++] = 0x80 | ((point >> 12) & 0x3f);
      buffer[out++] = 0x80 | ((point >> 6) & 0x3f);
      buffer[out++] = 0x80 | (point & 0x3f);
      i++;
    }
  }
  return out;
}

function countTooLarge(count: number): StovaError {
  return new StovaError(`Cannot write, a count of ${count} does not fit in 32 bits.`, "BAD_VALUE");
}

function unpairedSurrogate(): StovaError {
  return new StovaError("Cannot write a text that holds an unpaired surrogate.", "BAD_VALUE");
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "Object";
  if (typeof value === "function") return "Function";
  return typeof value;
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  return typeof value === "string" ? "a text" : `${typeName(value)} ${String(value)}`;
}

/**
 * `value` as a little-endian 32-bit number at `at`: byte by byte, which the optimizing
 * compiler inlines where a `DataView` call in the loop over a list's texts cost a fifth of it.
 */
function uint32Into(buffer: Uint8Array, at: number, value: number): void {
  buffer[at] = value;
  buffer[at + 1] = value >>> 8;
  buffer[at + 2] = value >>> 16;
  buffer[at + 3] = value >>> 24;
}
