import { checkKey } from "../box/box_key.ts";
import { Crc32 } from "../crypto/crc32.ts";
import { StovaListImpl } from "../object/stova_list_impl.ts";
import type { TypeRegistry } from "../registry/type_registry.ts";
import { StovaError } from "../stova_error.ts";
import type { BinaryWriter } from "./binary_writer.ts";
import type { Frame } from "./frame.ts";
import type { Key } from "./key.ts";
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
import { BoolList, Float64, Int64, IntList, isIntegerKind, StringList } from "./value_kinds.ts";

const INITIAL_BUFFER_SIZE = 4096;
const LITTLE_ENDIAN_PLATFORM = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const encoder = new TextEncoder();
/** Up to this many code units past the ASCII start, encoding by hand beats a call into the encoder. */
const SHORT_TEXT = 64;

/**
 * Encodes frames and typed values into one growing buffer, for one write batch. A frame
 * whose encoding fails leaves the writer as it was before that frame.
 */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer = new Uint8Array(INITIAL_BUFFER_SIZE);
  private _view = new DataView(this._buffer.buffer);
  private _offset = 0;
  private _depth = 0;
  /** The values being written, outermost first, up to `_depth`: to tell a cycle apart. */
  private readonly _path: unknown[] = [];

  constructor(readonly registry: TypeRegistry) {}

  /** Bytes written so far; the next write goes here. */
  get offset(): number {
    return this._offset;
  }

  /** The bytes written so far, as a view into the buffer (not a copy). */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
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
    if (count > MAX_UINT32) {
      throw new StovaError(`Cannot write, a count of ${count} does not fit in 32 bits.`);
    }
    this.writeUint32(count);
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
      this.writeKey(frame.key);
      if (!frame.deleted) this.write(frame.value);
      const length = this._offset - start + CHECKSUM_BYTES;
      if (length > MAX_UINT32) {
        throw new StovaError(
          `Cannot write, the frame would be ${length} bytes, more than 32 bits can count.`,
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

  /** Range and length of keys are the box's to check; this only refuses what is not a key. */
  writeKey(key: Key): void {
    if (key === null || key === undefined) throw new TypeError("A key must not be null.");
    if (typeof key === "string") {
      this._reserveBytes(2 + 3 * key.length);
      const start = this._offset;
      this._offset += 2;
      const count = this._encodeUtf8(key);
      this._buffer[start] = KeyKind.utf8;
      this._buffer[start + 1] = count;
    } else if (typeof key === "number" && Number.isInteger(key)) {
      this.writeByte(KeyKind.uint32);
      this.writeUint32(key);
    } else {
      throw new TypeError(`Unsupported key type: ${typeName(key)}. A key is an integer or a text.`);
    }
  }

  write(value: unknown): void {
    if (this._depth >= MAX_NESTING_DEPTH) {
      // Only here is the path searched: a value that holds itself always ends up this deep.
      if (this._path.includes(value) || new Set(this._path).size < this._path.length) {
        throw new StovaError("Cannot write, the value contains itself.");
      }
      throw new StovaError(`Cannot write, values nest deeper than ${MAX_NESTING_DEPTH} levels.`);
    }
    this._path[this._depth] = value;
    this._depth++;
    try {
      this._writeTyped(value);
    } finally {
      this._depth--;
    }
  }

  private _writeTyped(value: unknown): void {
    switch (typeof value) {
      case "number":
        if (isIntegerKind(value)) {
          this.writeByte(TypeId.int);
          this.writeInt(value);
        } else {
          this.writeByte(TypeId.double);
          this.writeDouble(value);
        }
        return;
      case "boolean":
        this.writeByte(TypeId.bool);
        this.writeBool(value);
        return;
      case "string":
        this.writeByte(TypeId.string);
        this.writeString(value);
        return;
      case "object":
        if (value === null) {
          this.writeByte(TypeId.null);
          return;
        }
        if (this._writeObject(value)) return;
        break;
    }
    this._writeWithAdapter(value);
  }

  /** The built-in kinds that are objects; false when `value` is none of them. */
  private _writeObject(value: object): boolean {
    if (Array.isArray(value)) {
      this._writeArray(value);
    } else if (value instanceof Float64) {
      this.writeByte(TypeId.double);
      this.writeDouble(value.value);
    } else if (value instanceof Int64) {
      this.writeByte(TypeId.int);
      this.writeInt(value.value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeId.byteList);
      this.writeByteList(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(TypeId.doubleList);
      this.writeDoubleList(value);
    } else if (value instanceof Map) {
      this.writeByte(TypeId.map);
      this.writeMap(value);
    } else if (value instanceof StovaListImpl) {
      this.writeByte(TypeId.stovaList);
      this.writeStovaList(value);
    } else if (isPlainObject(value)) {
      this.writeByte(TypeId.map);
      this._writePlainObject(value);
    } else {
      return false;
    }
    return true;
  }

  private _writeArray(list: unknown[]): void {
    const typed = list instanceof IntList || list instanceof BoolList || list instanceof StringList;
    // A typed list holding a null cannot be stored as its kind; the generic list can hold it.
    if (!typed || (list as readonly unknown[]).includes(null)) {
      this.writeByte(TypeId.list);
      this.writeList(list);
    } else if (list instanceof IntList) {
      this.writeByte(TypeId.intList);
      this.writeIntList(list);
    } else if (list instanceof BoolList) {
      this.writeByte(TypeId.boolList);
      this.writeBoolList(list);
    } else {
      this.writeByte(TypeId.stringList);
      this.writeStringList(list as StringList);
    }
  }

  private _writeWithAdapter(value: unknown): void {
    const entry = this.registry.findAdapterForValue(value);
    if (entry === undefined) {
      throw new StovaError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(entry.typeId);
    entry.adapter.write(this, value);
  }

  writeInt(n: number | bigint): void {
    if (typeof n === "number" && !Number.isInteger(n)) {
      throw new StovaError(`Cannot write ${n} as an integer.`);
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
        throw new StovaError(`Cannot write, an integer list holds ${describe(n)} at index ${i}.`);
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
        throw new StovaError(`Cannot write, a boolean list holds ${describe(b)} at index ${i}.`);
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
        throw new StovaError(`Cannot write, a text list holds ${describe(text)} at index ${i}.`);
      }
      this.writeString(text);
    }
  }

  writeList(list: readonly unknown[]): void {
    const count = list.length;
    this._writeCount(count);
    for (let i = 0; i < count; i++) this.write(list[i]);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this._writeCount(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
  }

  /** A plain object is stored as a map of its own enumerable text keys. */
  private _writePlainObject(object: object): void {
    const keys = Object.keys(object);
    this._writeCount(keys.length);
    for (const key of keys) {
      this.write(key);
      this.write((object as Record<string, unknown>)[key]);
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
      );
    }
    for (let i = 0; i < name.length; i++) {
      if (name.charCodeAt(i) > MAX_BYTE_COUNT) {
        throw new StovaError(
          `Cannot write a linked list of box "${name}": its name holds a character above code ${MAX_BYTE_COUNT}.`,
        );
      }
    }
    this._writeCount(list.keys.length);
    this.writeByte(name.length);
    this._reserveBytes(name.length);
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of list.keys) {
      // The same rule as for the box's own keys: a key read back changed would name another
      // entry, and a text key's length byte would wrap.
      checkKey(key);
      this.writeKey(key);
    }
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

function unpairedSurrogate(): StovaError {
  return new StovaError("Cannot write a text that holds an unpaired surrogate.");
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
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
