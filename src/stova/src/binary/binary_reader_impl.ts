import { Crc32 } from "../crypto/crc32.ts";
import type { Key } from "../key.ts";
import { StovaListImpl } from "../object/stova_list_impl.ts";
import { StovaError } from "../stova_error.ts";
import { Frame, type ValueSource } from "./frame.ts";
import {
  CHECKSUM_BYTES,
  FRAME_LENGTH_BYTES,
  KeyKind,
  LITTLE_ENDIAN,
  MAX_NESTING_DEPTH,
  MIN_FRAME_LENGTH,
  TypeId,
} from "./record_format.ts";
import type { TypeRegistry } from "./type_registry.ts";
import { VALUE_KINDS, type ValueKind, type ValueReader } from "./value_grammar.ts";
import { BoolList, Float64, IntList, StringList } from "./value_kinds.ts";

const LIST = VALUE_KINDS[TypeId.list] as ValueKind;
const STRING = VALUE_KINDS[TypeId.string] as ValueKind;
const BOOL = VALUE_KINDS[TypeId.bool] as ValueKind;

const LITTLE_ENDIAN_PLATFORM = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/** Up to this many bytes, decoding by hand beats a call into the decoder whatever the text. */
const SHORT_TEXT = 24;
/** Up to this many bytes, decoding by hand still beats the decoder on text that is not ASCII. */
const MEDIUM_TEXT = 128;
/** Code units of the text being decoded by hand; reused so that decoding allocates only the text. */
const codeUnits: number[] = [];

/** What a frame that `checkFrame` passed holds. */
export const FrameKind = {
  deletion: 0,
  /** A value, left as bytes in the buffer. */
  undecoded: 1,
  /** A value of an adapter's kind, decoded while checking. */
  decoded: 2,
} as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

/**
 * Decodes frames and typed values from one buffer (for a box file, the whole file).
 * While a frame is decoded, `limit` confines reads to that frame's key and value. The frames
 * `frameAt` makes of checked frames decode their values from here on first use.
 */
export class BinaryReaderImpl implements ValueReader, ValueSource {
  readonly buffer: Uint8Array;
  readonly bufferLength: number;
  limit: number;
  offset = 0;
  private readonly _view: DataView;
  private _depth = 0;
  /** The value of the last frame that `checkFrame` found to be of `FrameKind.decoded`. */
  checkedValue: unknown;

  constructor(
    bytes: Uint8Array,
    readonly registry: TypeRegistry,
  ) {
    this.buffer = bytes;
    this.bufferLength = bytes.length;
    this.limit = bytes.length;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get availableBytes(): number {
    return this.limit - this.offset;
  }

  private _requireBytes(count: number): void {
    if (this.offset + count > this.limit) throw new RangeError("Not enough bytes available.");
  }

  readByte(): number {
    this._requireBytes(1);
    return this.buffer[this.offset++] as number;
  }

  readUint32(): number {
    this._requireBytes(4);
    const value = this._view.getUint32(this.offset, LITTLE_ENDIAN);
    this.offset += 4;
    return value;
  }

  viewBytes(count: number): Uint8Array {
    this._requireBytes(count);
    const view = this.buffer.subarray(this.offset, this.offset + count);
    this.offset += count;
    return view;
  }

  skip(count: number): void {
    this._requireBytes(count);
    this.offset += count;
  }

  private _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this.limit = this.offset + count;
  }

  private _resetLimit(): void {
    this.limit = this.bufferLength;
  }

  readKey(): Key {
    const keyType = this.readByte();
    if (keyType === KeyKind.uint32) return this.readUint32();
    if (keyType === KeyKind.utf8) return this.readString(this.readByte());
    throw unsupportedKeyType();
  }

  /**
   * One frame at `offset`, or undefined when the bytes there are not a whole frame with a
   * matching checksum. Past the checksum, decoding errors are raised.
   */
  readFrame(frameOffset: number): Frame | undefined {
    const start = this.offset;
    if (this.availableBytes < FRAME_LENGTH_BYTES) return undefined;
    const length = this.readUint32();
    if (length < MIN_FRAME_LENGTH || this.availableBytes < length - FRAME_LENGTH_BYTES) {
      return undefined;
    }
    const checked = length - CHECKSUM_BYTES;
    const stored = this._view.getUint32(start + checked, LITTLE_ENDIAN);
    if (Crc32.compute(this.buffer, start, checked, this._view) !== stored) return undefined;

    this._limitAvailableBytes(length - MIN_FRAME_LENGTH);
    let frame: Frame;
    try {
      const key = this.readKey();
      frame = this.availableBytes === 0 ? Frame.deletion(key) : Frame.value(key, this.read());
      // Bytes between the value and the checksum are not part of the entry.
      this.offset = this.limit;
    } finally {
      this._resetLimit();
    }
    this.skip(CHECKSUM_BYTES);
    frame.length = length;
    frame.offset = frameOffset;
    return frame;
  }

  /**
   * Checks the frame at `offset` as `readFrame(offset)` reads it, without building it: gives
   * undefined where that gives no frame, and otherwise what kind of frame it is, having
   * moved past it. Its key and value are only walked, raising what decoding them would
   * raise. A value that holds a registered adapter's kind is decoded, as only the adapter
   * can tell whether it reads, and left in `checkedValue`. Once this raises, the reader is
   * not used to check further frames. A frame that ends at or before `checksummedTo` is
   * known to hold its checksum, which is then not computed again.
   */
  checkFrame(checksummedTo = 0): FrameKind | undefined {
    const start = this.offset;
    const available = this.bufferLength - start;
    if (available < FRAME_LENGTH_BYTES) return undefined;
    const view = this._view;
    const length = view.getUint32(start, LITTLE_ENDIAN);
    if (length < MIN_FRAME_LENGTH || length > available) return undefined;
    const checked = length - CHECKSUM_BYTES;
    if (start + length > checksummedTo) {
      const stored = view.getUint32(start + checked, LITTLE_ENDIAN);
      if (Crc32.compute(this.buffer, start, checked, view) !== stored) return undefined;
    }

    const end = start + checked;
    // Most frames are a plain key and a text or none, found well-formed without the walk;
    // any other frame, or one that does not hold, takes the walk, which raises what it must.
    const keyEnd = plainKeyEnd(this.buffer, view, start + FRAME_LENGTH_BYTES, end);
    let kind: FrameKind;
    if (keyEnd === end) kind = FrameKind.deletion;
    else if (keyEnd !== -1 && isPlainText(this.buffer, view, keyEnd, end))
      kind = FrameKind.undecoded;
    else kind = this._walkFrame(start + FRAME_LENGTH_BYTES, end);
    this.offset = start + length;
    return kind;
  }

  /** The kind of the frame whose key starts at `at` and whose value ends by `end`, by a walk. */
  private _walkFrame(at: number, end: number): FrameKind {
    this.offset = at;
    this.limit = end;
    this.checkKey();
    let kind: FrameKind = FrameKind.deletion;
    if (this.offset !== this.limit) {
      const valueStart = this.offset;
      if (this.checkValue(0)) {
        kind = FrameKind.undecoded;
      } else {
        this.offset = valueStart;
        this.checkedValue = this.read();
        kind = FrameKind.decoded;
      }
    }
    this.limit = this.bufferLength;
    return kind;
  }

  /**
   * The frame at `offset`, as `readFrame(offset)` reads it but checked by `checkFrame`, with
   * its value left undecoded in this buffer, from where the frame decodes it on first use.
   */
  loadFrame(): Frame | undefined {
    const start = this.offset;
    const kind = this.checkFrame();
    return kind === undefined ? undefined : this.frameAt(start, this.offset - start, kind);
  }

  /** The frame of `length` bytes at `at`, which `checkFrame` found to be of `kind`. */
  frameAt(at: number, length: number, kind: FrameKind): Frame {
    const keyStart = at + FRAME_LENGTH_BYTES;
    const key =
      this.buffer[keyStart] === KeyKind.uint32
        ? this._view.getUint32(keyStart + 1, LITTLE_ENDIAN)
        : this.textAt(keyStart + 2, this.buffer[keyStart + 1] as number);
    if (kind === FrameKind.undecoded) return Frame.undecoded(key, this, at, length, at);
    if (kind === FrameKind.decoded) return Frame.read(key, this.checkedValue, length, at);
    const frame = Frame.deletion(key);
    frame.length = length;
    frame.offset = at;
    return frame;
  }

  /** The text of the `count` bytes at `at`, which a check found to be UTF-8; leaves the reader as it was. */
  textAt(at: number, count: number): string {
    const { offset, limit } = this;
    this.offset = at;
    this.limit = this.bufferLength;
    try {
      return this.readString(count);
    } finally {
      this.offset = offset;
      this.limit = limit;
    }
  }

  /** The value of the frame at `at` that `checkFrame` checked; leaves the reader as it was. */
  valueAt(at: number, length: number): unknown {
    const { offset, limit } = this;
    const keyStart = at + FRAME_LENGTH_BYTES;
    this.offset =
      keyStart +
      (this.buffer[keyStart] === KeyKind.uint32 ? 5 : 2 + (this.buffer[keyStart + 1] as number));
    this.limit = at + length - CHECKSUM_BYTES;
    try {
      return this.read();
    } finally {
      this.offset = offset;
      this.limit = limit;
    }
  }

  /**
   * Walks the typed value at `offset` as `read` would decode it, `depth` levels down, and
   * raises what `read` would raise, in the same order, without building anything. Gives
   * false where it meets a registered adapter's kind, whose reading nothing else can check.
   */
  checkValue(depth: number): boolean {
    if (depth >= MAX_NESTING_DEPTH) throw nestingTooDeep();
    const typeId = this.readByte();
    // The kinds of the app's task list each get a call site of their own, which the compiler
    // can inline; the others share one.
    switch (typeId) {
      case TypeId.list:
        return LIST.check(this, depth);
      case TypeId.string:
        return STRING.check(this, depth);
      case TypeId.bool:
        return BOOL.check(this, depth);
    }
    const kind = VALUE_KINDS[typeId];
    if (kind !== undefined) return kind.check(this, depth);
    if (this.registry.findAdapterForTypeId(typeId) === undefined) throw unknownTypeId(typeId);
    return false;
  }

  /** Skips a count and the elements of `bytesPerElement` bytes each that it counts. */
  skipCounted(bytesPerElement: number): void {
    const count = this.readCount(bytesPerElement);
    this.offset += count * bytesPerElement;
  }

  /** `readKey` without building the key. */
  checkKey(): void {
    const keyType = this.readByte();
    if (keyType === KeyKind.uint32) this.skip(4);
    else if (keyType === KeyKind.utf8) this.checkString(this.readByte());
    else throw unsupportedKeyType();
  }

  /** `readString(count)` without building the text. */
  checkString(count: number): void {
    this._requireBytes(count);
    const start = this.offset;
    const end = start + count;
    // The decoder raises its own error for what is not UTF-8, as `readString` would.
    if (!isWellFormedUtf8(this.buffer, this._view, start, end))
      decoder.decode(this.buffer.subarray(start, end));
    this.offset = end;
  }

  read(): unknown {
    if (this._depth >= MAX_NESTING_DEPTH) throw nestingTooDeep();
    this._depth++;
    try {
      return this._readTyped(this.readByte());
    } finally {
      this._depth--;
    }
  }

  private _readTyped(typeId: number): unknown {
    switch (typeId) {
      case TypeId.list:
        return LIST.read(this);
      case TypeId.string:
        return STRING.read(this);
      case TypeId.bool:
        return BOOL.read(this);
    }
    const kind = VALUE_KINDS[typeId];
    if (kind !== undefined) return kind.read(this);
    const entry = this.registry.findAdapterForTypeId(typeId);
    if (entry === undefined) throw unknownTypeId(typeId);
    return entry.adapter.read(this);
  }

  /**
   * Truncates toward zero: a non-integral payload (which no writer of integers produces)
   * is the one value that does not read back as it was stored.
   */
  readInt(): number {
    // `|| 0` turns -0 into 0: an integer has no sign of zero.
    return Math.trunc(this.readFiniteDouble()) || 0;
  }

  /** An integer's payload: any binary64 but NaN and the infinities. */
  readFiniteDouble(): number {
    const x = this.readDouble();
    if (!Number.isFinite(x)) {
      throw new StovaError(
        `Cannot read ${x} as an integer. Frame might be corrupted.`,
        "DAMAGED_FILE",
      );
    }
    return x;
  }

  readDouble(): number {
    this._requireBytes(8);
    const x = this._view.getFloat64(this.offset, LITTLE_ENDIAN);
    this.offset += 8;
    return x;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    const count = byteCount ?? this.readUint32();
    this._requireBytes(count);
    const start = this.offset;
    const end = start + count;
    const byHand =
      count <= SHORT_TEXT || (count <= MEDIUM_TEXT && !isAscii(this.buffer, start, end));
    const text =
      (byHand ? decodeWellFormed(this.buffer, start, end) : undefined) ??
      decoder.decode(this.buffer.subarray(start, end));
    this.offset = end;
    return text;
  }

  readCount(bytesPerElement: number): number {
    const count = this.readUint32();
    // Checked before anything is allocated, so a damaged count cannot ask for gigabytes.
    if (count * bytesPerElement > this.limit - this.offset) {
      throw new RangeError("Not enough bytes available.");
    }
    return count;
  }

  /** A copy, so that it stays valid when the file buffer is dropped. */
  readByteList(): Uint8Array {
    const count = this.readCount(1);
    const bytes = this.buffer.slice(this.offset, this.offset + count);
    this.offset += count;
    return bytes;
  }

  readIntList(): IntList {
    const count = this.readCount(8);
    const list = new IntList();
    for (let i = 0; i < count; i++) list.push(this.readInt());
    return list;
  }

  readDoubleList(): Float64Array {
    const count = this.readCount(8);
    if (LITTLE_ENDIAN_PLATFORM) {
      const copy = this.buffer.slice(this.offset, this.offset + 8 * count);
      this.offset += 8 * count;
      return new Float64Array(copy.buffer);
    }
    const list = new Float64Array(count);
    for (let i = 0; i < count; i++) list[i] = this.readDouble();
    return list;
  }

  readBoolList(): BoolList {
    const count = this.readCount(1);
    const list = new BoolList();
    for (let i = 0; i < count; i++) list.push(this.buffer[this.offset++] !== 0);
    return list;
  }

  readStringList(): StringList {
    const count = this.readCount(4);
    const list = new StringList();
    for (let i = 0; i < count; i++) list.push(this.readString());
    return list;
  }

  readList(): unknown[] {
    const count = this.readCount(1);
    const list: unknown[] = [];
    for (let i = 0; i < count; i++) list.push(this.read());
    return list;
  }

  /** Insertion-ordered; a key that comes twice keeps the later value. */
  readMap(): Map<unknown, unknown> {
    const count = this.readCount(2);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      // A Map treats -0 as 0, which would write back as the integer 0.
      map.set(Object.is(key, -0) ? new Float64(-0) : key, this.read());
    }
    return map;
  }

  /** Bound to the registry's boxes when the registry is the engine root. */
  readStovaList(): StovaListImpl {
    const count = this.readCount(2);
    const nameLength = this.readByte();
    const nameBytes = this.viewBytes(nameLength);
    let boxName = "";
    for (const code of nameBytes) boxName += String.fromCharCode(code);
    const keys: Key[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new StovaListImpl(boxName, keys, this.registry);
  }
}

function nestingTooDeep(): StovaError {
  return new StovaError(
    `Cannot read, values nest deeper than ${MAX_NESTING_DEPTH} levels.`,
    "DAMAGED_FILE",
  );
}

function unknownTypeId(typeId: number): StovaError {
  return new StovaError(
    `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
    "UNKNOWN_TYPE_ID",
  );
}

function unsupportedKeyType(): StovaError {
  return new StovaError("Unsupported key type. Frame might be corrupted.", "DAMAGED_FILE");
}

/** The high bit of each of four bytes, read as a little-endian 32-bit word. */
const ASCII_BITS = 0x80808080 | 0;
/** The fixed bits of a 2-byte character, 110xxxxx 10xxxxxx, in the low half of a word. */
const PAIR_MASK = 0xc0e0;
const PAIR = 0x80c0;
/** The fixed bits of two 2-byte characters in a word. */
const TWO_PAIRS_MASK = 0xc0e0c0e0 | 0;
const TWO_PAIRS = 0x80c080c0 | 0;
/** Of a lead byte, the bits that are zero in the overlong C0 and C1 alone. */
const OVERLONG_BITS = 0x1e;
/**
 * Those bits of both lead bytes of two 2-byte characters: adding them to themselves carries
 * into bit 5 of each half exactly when the half is not zero.
 */
const LEAD_BITS = 0x1e001e;
const LEAD_CARRIES = 0x200020;
/** The fixed bits of a 3-byte character, 1110xxxx 10xxxxxx 10xxxxxx, in the low bytes of a word. */
const TRIPLE_MASK = 0xc0c0f0;
const TRIPLE = 0x8080e0;

/** Whether a word is two 2-byte characters, neither of them overlong. */
function isTwoPairs(word: number): boolean {
  return (
    (word & TWO_PAIRS_MASK) === TWO_PAIRS &&
    (((word & LEAD_BITS) + LEAD_BITS) & LEAD_CARRIES) === LEAD_CARRIES
  );
}

/**
 * Whether a word starts with a 3-byte character whose lead byte alone makes it well-formed:
 * E1 to EC, EE or EF. After E0 and ED the second byte decides, as checked byte by byte.
 */
function startsWithPlainTriple(word: number): boolean {
  return (word & TRIPLE_MASK) === TRIPLE && (word & 0x0f) !== 0 && (word & 0x0f) !== 0x0d;
}

/**
 * Whether the bytes are well-formed UTF-8, as the strict decoder takes them: no stray
 * continuation byte, overlong form, encoded surrogate, code point past U+10FFFF or cut-short
 * sequence.
 */
function isWellFormedUtf8(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    // Whole words while they hold ASCII, 2-byte characters (most scripts but CJK) or plain
    // 3-byte ones (CJK); a run of one kind goes on in a tight loop of its own, eight bytes a
    // step for the first two.
    while (i + 4 <= end) {
      const word = view.getInt32(i, LITTLE_ENDIAN);
      const high = word & ASCII_BITS;
      if (high === 0) {
        i += 4;
        while (
          i + 8 <= end &&
          ((view.getInt32(i, LITTLE_ENDIAN) | view.getInt32(i + 4, LITTLE_ENDIAN)) & ASCII_BITS) ===
            0
        ) {
          i += 8;
        }
      } else if (isTwoPairs(word)) {
        i += 4;
        while (i + 8 <= end) {
          const w0 = view.getInt32(i, LITTLE_ENDIAN);
          const w1 = view.getInt32(i + 4, LITTLE_ENDIAN);
          const fixed = ((w0 & TWO_PAIRS_MASK) ^ TWO_PAIRS) | ((w1 & TWO_PAIRS_MASK) ^ TWO_PAIRS);
          const leads = ((w0 & LEAD_BITS) + LEAD_BITS) & ((w1 & LEAD_BITS) + LEAD_BITS);
          if (fixed !== 0 || (leads & LEAD_CARRIES) !== LEAD_CARRIES) break;
          i += 8;
        }
      } else if ((high & 0x80) === 0) {
        // ASCII up to the first high bit, skipped at once: where ASCII gives way to other text.
        i += (31 - Math.clz32(high & -high)) >>> 3;
      } else if ((word & PAIR_MASK) === PAIR && (word & OVERLONG_BITS) !== 0) {
        i += 2;
      } else if (startsWithPlainTriple(word)) {
        i += 3;
        while (i + 4 <= end && startsWithPlainTriple(view.getInt32(i, LITTLE_ENDIAN))) i += 3;
      } else break;
    }
    if (i >= end) break;
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      i++;
    } else if (b0 < 0xc2) {
      return false;
    } else if (b0 < 0xe0) {
      if (i + 1 >= end || ((bytes[i + 1] as number) & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= end) return false;
      const b1 = bytes[i + 1] as number;
      if ((b1 & 0xc0) !== 0x80 || ((bytes[i + 2] as number) & 0xc0) !== 0x80) return false;
      // E0 80 to E0 9F would be overlong, ED A0 to ED BF a surrogate.
      if (b0 === 0xe0 ? b1 < 0xa0 : b0 === 0xed && b1 >= 0xa0) return false;
      i += 3;
    } else {
      if (b0 > 0xf4 || i + 3 >= end) return false;
      const b1 = bytes[i + 1] as number;
      if (
        (b1 & 0xc0) !== 0x80 ||
        ((bytes[i + 2] as number) & 0xc0) !== 0x80 ||
        ((bytes[i + 3] as number) & 0xc0) !== 0x80
      ) {
        return false;
      }
      // F0 80 to F0 8F would be overlong, F4 90 and above past U+10FFFF.
      if (b0 === 0xf0 ? b1 < 0x90 : b0 === 0xf4 && b1 >= 0x90) return false;
      i += 4;
    }
  }
  return true;
}

/**
 * Where the key at `at` ends, for an integer key or a well-formed text key that end by `end`;
 * -1 for any other, which `checkKey` then checks.
 */
function plainKeyEnd(bytes: Uint8Array, view: DataView, at: number, end: number): number {
  const kind = bytes[at];
  if (kind === KeyKind.uint32) return at + 5 <= end ? at + 5 : -1;
  if (kind !== KeyKind.utf8 || at + 2 > end) return -1;
  const textEnd = at + 2 + (bytes[at + 1] as number);
  return textEnd <= end && isWellFormedUtf8(bytes, view, at + 2, textEnd) ? textEnd : -1;
}

/** Whether the value at `at` is a text whose bytes are well-formed UTF-8 and end by `end`. */
function isPlainText(bytes: Uint8Array, view: DataView, at: number, end: number): boolean {
  if (bytes[at] !== TypeId.string || at + 5 > end) return false;
  const textEnd = at + 5 + view.getUint32(at + 1, LITTLE_ENDIAN);
  return textEnd <= end && isWellFormedUtf8(bytes, view, at + 5, textEnd);
}

function isAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/**
 * The text of well-formed UTF-8 bytes, or undefined for anything else: the strict decoder
 * then decodes them again and raises its own error, so that both paths fail alike.
 */
function decodeWellFormed(bytes: Uint8Array, start: number, end: number): string | undefined {
  const units = codeUnits;
  let n = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units[n++] = b0;
      i++;
    } else if (b0 < 0xc2) {
      // A continuation byte where a character should start, or an overlong 2-byte form.
      return undefined;
    } else if (b0 < 0xe0) {
      if (i + 1 >= end) return undefined;
      const b1 = bytes[i + 1] as number;
      if ((b1 & 0xc0) !== 0x80) return undefined;
      units[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= end) return undefined;
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return undefined;
      const unit = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Overlong forms and encoded surrogates are not UTF-8.
      if (unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff)) return undefined;
      units[n++] = unit;
      i += 3;
    } else {
      if (b0 > 0xf4 || i + 3 >= end) return undefined;
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      const b3 = bytes[i + 3] as number;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return undefined;
      const point = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (point < 0x10000 || point > 0x10ffff) return undefined;
      units[n++] = 0xd7c0 + (point >> 10);
      units[n++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    }
  }
  units.length = n;
  return String.fromCharCode.apply(null, units);
}
