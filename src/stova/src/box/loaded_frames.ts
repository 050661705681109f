/* biome-ignore-all lint/style/noNonNullAssertion: typed-array reads inside checked bounds are never undefined */
import { type BinaryReaderImpl, FrameKind } from "../binary/binary_reader_impl.ts";
import { isIntegerKey, isTextKey } from "../binary/box_key.ts";
import { Frame } from "../binary/frame.ts";
import {
  FRAME_LENGTH_BYTES,
  KeyKind,
  MAX_BYTE_COUNT,
  MIN_FRAME_LENGTH,
} from "../binary/record_format.ts";
import { WINDOW_SIZE } from "../io/buffered_file_reader.ts";
import type { Key } from "../key.ts";
import { unpredictableSeed } from "../util/unpredictable_seed.ts";

/** In `_at`, an entry that has left; no frame of an image starts there. */
const LEFT = 0xffffffff;
/** A slot that never held an entry: a probe ends there. */
const EMPTY = 0;
/** A slot whose entry left: a probe goes on past it. */
const REMOVED = -1;
/** Where a text key's UTF-8 starts after its frame's start: length field, kind and count. */
const TEXT_KEY_BYTES = FRAME_LENGTH_BYTES + 2;
/** The UTF-8 of a text key being looked up; no key takes more than 255 bytes. */
const lookedUp = new Uint8Array(MAX_BYTE_COUNT);
const encoder = new TextEncoder();

/**
 * The live frames of a box file as it was loaded that nothing has used since, held without
 * an object each: where each lies in the file image (whose length field gives its length),
 * its key (an integer key itself, a text key as its bytes in the image) and, once they
 * differ, its offset in the box file, in typed arrays. While the keys come as integers that ascend, as a file written in
 * key order gives them, a frame is found by a binary search of the keys; the first key that
 * does not ascend builds an open-addressing hash table of all the keys, which finds frames
 * from then on. A frame's `Frame` record is made when its key is first used, and the frame
 * leaves this table then: the keystore holds it from there on. A key is never decoded to find
 * its frame.
 */
export class LoadedFrames {
  /** Frames held. */
  count = 0;
  /** Frames displaced while loading: by a later frame of the same key, or a deletion. */
  displaced = 0;
  /**
   * Whether the keys of the entries taken in are integers that ascend with the entries: then
   * no entry shares its key, and no hash table is kept.
   */
  private _ascending = true;
  /** Each entry's number plus one, or EMPTY or REMOVED; a power of two long. */
  private _slots = new Int32Array(0);
  /** Entries taken in so far; an entry is held until `_at` marks it gone. */
  private _entries = 0;
  /**
   * Where each entry's frame starts in the image, LEFT once it has left; its length is the
   * frame's own length field there.
   */
  private _at: Uint32Array;
  /** Where the frame of the last entry taken in ends in the image. */
  private _appendEnd = 0;
  /**
   * Set once `_grow` has counted the frames: the arrays then hold room for every frame that
   * loading can reach, and neither a fill nor the start of hashing walks them again.
   */
  private _counted = false;
  /** Each integer key itself, or for a text key `textKey` of its UTF-8 bytes' count and hash. */
  private _keys: Float64Array;
  /** Each entry's offset in the box file, once that is not where it lies in the image. */
  private _offsets: Float64Array | undefined;
  /**
   * Added to every entry's offset: a compaction that moves all stretches by as much (as it
   * does where the frames held lie back to back) moves every entry at once.
   */
  private _shift = 0;
  /** Entries that have left since the table was filled or packed. */
  private _left = 0;
  /** Whether the entries' frames lie back to back in the box file, in entry order. */
  private _backToBack = true;
  /** The values of an adapter's kind, decoded while loading, by entry. */
  private _decoded: Map<number, unknown> | undefined;
  /** What the compaction under way took of the frames held, until the keystore learns it ended. */
  private _window: CompactionWindow | undefined;

  constructor(
    /** The file image, from which frames decode their values (and text keys are compared). */
    private _image: BinaryReaderImpl,
    /**
     * Enters every hash: no file can be made whose keys all land in a few slots, which would
     * make loading it take time that grows with the square of its frames.
     */
    // Within V8's small integers, as a seed that is a heap number in some tables and not in
    // others would give tables hidden classes of their own, dropping the load's optimized code.
    private readonly _seed: number = unpredictableSeed() >>> 2,
  ) {
    // Enough for frames of 64 bytes on average, as most files have, without a walk over them.
    const capacity = Math.max(16, Math.ceil(_image.bufferLength / 64));
    this._at = new Uint32Array(capacity);
    this._keys = new Float64Array(capacity);
  }

  /**
   * Takes in the frame of `length` bytes at `at` in the image, which `checkFrame` found to be
   * of `kind` (with `value` for `FrameKind.decoded`), in file order: it displaces the frame of
   * its key held here, if any, and a deletion leaves none. Gives the length of the frame it
   * displaced, or -1 for none.
   */
  load(at: number, length: number, kind: FrameKind, value: unknown): number {
    const bytes = this._image.buffer;
    const keyAt = at + FRAME_LENGTH_BYTES;
    let key: number;
    let hash: number;
    if (bytes[keyAt] === KeyKind.uint32) {
      key = uint32At(bytes, keyAt + 1);
      if (this._ascending) {
        const entries = this._entries;
        // Above every key held: there is no frame to displace.
        if (entries === 0 || key > this._keys[entries - 1]!) {
          if (kind === FrameKind.deletion) return -1;
          this._append(at, length, key, kind, value);
          this.count++;
          return -1;
        }
        this._startHashing(at);
      }
      hash = hashInteger(key, this._seed);
    } else {
      if (this._ascending) this._startHashing(at);
      const count = bytes[keyAt + 1]!;
      hash = hashBytes(bytes, keyAt + 2, count, this._seed);
      key = textKey(count, hash);
    }
    const slot = this._probe(hash, key, bytes, keyAt + 2);
    let displaced = -1;
    if (slot >= 0) {
      const entry = this._slots[slot]! - 1;
      displaced = this._lengthOf(entry);
      this._leave(entry);
      this.displaced++;
      if (kind === FrameKind.deletion) {
        this._slots[slot] = REMOVED;
        this.count--;
      } else {
        this._slots[slot] = this._append(at, length, key, kind, value) + 1;
      }
      return displaced;
    }
    if (kind === FrameKind.deletion) return -1;
    this._slots[~slot] = this._append(at, length, key, kind, value) + 1;
    this.count++;
    return displaced;
  }

  /** The frame of `key`, which leaves this table; undefined when it holds none. */
  take(key: Key): Frame | undefined {
    let entry: number;
    if (this._ascending) {
      entry = this._ascendingEntryOf(key);
      if (entry === -1) return undefined;
    } else {
      const slot = this._slotOf(key);
      if (slot < 0) return undefined;
      entry = this._slots[slot]! - 1;
      this._slots[slot] = REMOVED;
    }
    this.count--;
    // -0 finds the frame of 0, whose key is 0.
    return this._leaveAsFrame(entry, typeof key === "number" ? key >>> 0 : key);
  }

  /** The offset in the box file of the frame held for `key`, or -1 when none is held. */
  offsetOf(key: Key): number {
    if (this._ascending) {
      const entry = this._ascendingEntryOf(key);
      return entry === -1 ? -1 : this._offsetOf(entry);
    }
    const slot = this._slotOf(key);
    return slot < 0 ? -1 : this._offsetOf(this._slots[slot]! - 1);
  }

  /** Every frame held, in file order; all of them leave this table. */
  takeAll(): Frame[] {
    const frames: Frame[] = [];
    const at = this._at;
    for (let entry = 0; entry < this._entries; entry++) {
      if (at[entry] !== LEFT) frames.push(this._leaveAsFrame(entry, undefined));
    }
    this._slots.fill(EMPTY);
    this.count = 0;
    return frames;
  }

  /**
   * Adds to `frames`, for a compaction that starts now, one frame for each stretch of the
   * file that frames held here fill back to back: the compaction copies it whole and places
   * it where it goes in the new file, and `compacted` then moves each frame of the stretch,
   * and each frame made of one of them meanwhile, by as much.
   */
  addForCompaction(frames: Frame[]): void {
    // Replaces the window of a compaction that failed, if any: the file it was to replace is
    // still the box's, and the frames made meanwhile are still where they were.
    const window: CompactionWindow = {
      stretches: [],
      starts: [],
      firstEntries: [],
      taken: [],
      takenEntries: [],
    };
    if (this._left === 0 && this._backToBack) this._stretchesOfAll(window);
    else this._stretchesOfHeld(window);
    for (const each of window.stretches) frames.push(each);
    this._window = window;
  }

  /**
   * The stretches when every entry is held and their frames lie back to back: found by a
   * search of the offsets for where each stretch must end, without a walk over the entries.
   */
  private _stretchesOfAll(window: CompactionWindow): void {
    const fileOffsets = this._offsets ?? this._at;
    const shift = this._shift;
    const last = this._entries - 1;
    for (let first = 0; first <= last; ) {
      const start = fileOffsets[first]! + shift;
      // The last entry whose frame ends within a window of the start; at least the first.
      let low = first;
      let high = last;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        const ends = fileOffsets[middle]! + shift + this._lengthOf(middle);
        if (ends - start <= WINDOW_SIZE) low = middle;
        else high = middle - 1;
      }
      const end = fileOffsets[low]! + shift + this._lengthOf(low);
      this._addStretch(window, first, start, end - start);
      first = low + 1;
    }
  }

  /** The stretches of the entries held, by a walk over all entries. */
  private _stretchesOfHeld(window: CompactionWindow): void {
    // The walk uses locals alone: it runs too seldom for its code to be hot.
    const entries = this._entries;
    const at = this._at;
    const image = this._image.buffer;
    const fileOffsets = this._offsets ?? at;
    const shift = this._shift;
    let first = -1;
    let start = 0;
    let end = -1;
    for (let entry = 0; entry < entries; entry++) {
      if (at[entry] === LEFT) continue;
      const offset = fileOffsets[entry]! + shift;
      const length = uint32At(image, at[entry]!);
      // No longer than a compaction's reads, which a longer one would make as long.
      if (first === -1 || offset !== end || end - start + length > WINDOW_SIZE) {
        if (first !== -1) this._addStretch(window, first, start, end - start);
        first = entry;
        start = offset;
      }
      end = offset + length;
    }
    if (first !== -1) this._addStretch(window, first, start, end - start);
  }

  /** One frame for the stretch of `length` bytes at `start` whose first entry is `first`. */
  private _addStretch(window: CompactionWindow, first: number, start: number, length: number) {
    const stretch = Frame.read(this._keyOf(first), undefined, length, start);
    stretchesOfLoadedFrames.add(stretch);
    window.stretches.push(stretch);
    window.starts.push(start);
    window.firstEntries.push(first);
  }

  /**
   * Ends the window of the compaction that ended: the frames held, and the frames made of
   * them since `addForCompaction`, take the places it gave them. Gives those frames made.
   */
  compacted(): readonly Frame[] {
    const window = this._window;
    if (window === undefined) return [];
    this._window = undefined;
    const { stretches, starts, firstEntries, taken, takenEntries } = window;
    const moves = stretches.map((stretch, i) => stretch.offset - (starts[i] as number));
    const [first] = moves;
    if (first !== undefined && moves.every((moved) => moved === first)) this._shift += first;
    else this._moveByStretch(moves, firstEntries);
    for (let i = 0; i < taken.length; i++) {
      const stretch = stretchOf(firstEntries, takenEntries[i] as number);
      (taken[i] as Frame).offset +=
        (stretches[stretch] as Frame).offset - (starts[stretch] as number);
    }
    return taken;
  }

  /** Moves the entries of each stretch by as much as the compaction moved the stretch. */
  private _moveByStretch(moves: readonly number[], firstEntries: readonly number[]): void {
    this._backToBack = false;
    const offsets = this._ownOffsets();
    for (let i = 0; i < moves.length; i++) {
      const moved = moves[i] as number;
      if (moved === 0) continue;
      // The entries between those of two stretches: the frames of this one, and entries that
      // had left before, whose offsets nothing reads.
      const last = i + 1 < moves.length ? (firstEntries[i + 1] as number) : this._entries;
      for (let entry = firstEntries[i] as number; entry < last; entry++) offsets[entry]! += moved;
    }
  }

  /** The bytes of the frames held. */
  heldBytes(): number {
    let bytes = 0;
    for (let entry = 0; entry < this._entries; entry++) {
      if (this._at[entry] !== LEFT) bytes += this._lengthOf(entry);
    }
    return bytes;
  }

  /**
   * Moves the frames held to `copy`, an image of their bytes alone, in file order, of
   * `heldBytes()` bytes, so that the image they were in can go; the entries of the frames
   * displaced while loading go with it, and every walk over the entries skips them no more.
   */
  moveTo(copy: BinaryReaderImpl): void {
    const from = this._image.buffer;
    const target = copy.buffer;
    const count = this.count;
    const at = new Uint32Array(count);
    const keys = new Float64Array(count);
    const offsets = new Float64Array(count);
    const decoded = this._decoded;
    const kept = decoded === undefined ? undefined : new Map<number, unknown>();
    let to = 0;
    let moved = 0;
    let backToBack = true;
    let end = 0;
    for (let entry = 0; entry < this._entries; entry++) {
      const start = this._at[entry]!;
      if (start === LEFT) continue;
      const length = uint32At(from, start);
      target.set(from.subarray(start, start + length), to);
      at[moved] = to;
      keys[moved] = this._keys[entry]!;
      const offset = this._offsetOf(entry);
      if (moved > 0 && offset !== end) backToBack = false;
      end = offset + length;
      offsets[moved] = offset;
      if (decoded?.has(entry)) kept?.set(moved, decoded.get(entry));
      to += length;
      moved++;
    }
    this._image = copy;
    this._at = at;
    this._appendEnd = to;
    this._keys = keys;
    this._offsets = offsets;
    this._decoded = kept;
    this._entries = moved;
    this._left = 0;
    this._backToBack = backToBack;
    // The entries keep their order, and with it keys that ascend.
    if (!this._ascending) this._rehash(Math.max(16, 2 ** Math.ceil(Math.log2(moved * 2 + 1))));
  }

  /** The entry held for `key` while the keys ascend, found by a binary search; -1 for none. */
  private _ascendingEntryOf(key: Key): number {
    if (!isIntegerKey(key)) return -1;
    const keys = this._keys;
    let low = 0;
    let high = this._entries - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const held = keys[middle]!;
      if (held < key) low = middle + 1;
      else if (held > key) high = middle - 1;
      else return this._at[middle] === LEFT ? -1 : middle;
    }
    return -1;
  }

  /**
   * Leaves the ascending keys for a hash table of every entry held, with room for every
   * frame from `at`, the one being loaded, on: under half full however many of them are
   * loaded, so that neither it nor the arrays grow.
   */
  private _startHashing(at: number): void {
    this._ascending = false;
    this._grow(at);
    this._rehash(2 ** Math.ceil(Math.log2(this._at.length * 2)));
  }

  /** The slot of the entry held for `key`, or -1 for none. */
  private _slotOf(key: Key): number {
    if (typeof key === "number") {
      if (!isIntegerKey(key)) return -1;
      const integer = key >>> 0;
      return Math.max(-1, this._probe(hashInteger(integer, this._seed), integer, lookedUp, 0));
    }
    if (typeof key !== "string") return -1;
    const count = utf8Into(key, lookedUp);
    if (count === -1) return -1;
    const hash = hashBytes(lookedUp, 0, count, this._seed);
    return Math.max(-1, this._probe(hash, textKey(count, hash), lookedUp, 0));
  }

  /**
   * The slot of the entry of `key` (an integer key, or the `textKey` of a text key whose bytes
   * start at `from` in `bytes`), or, when none is held, the complement of the slot where it
   * would go.
   */
  private _probe(hash: number, key: number, bytes: Uint8Array, from: number): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    const keys = this._keys;
    let free = -1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot]!;
      if (held === EMPTY) return ~(free === -1 ? slot : free);
      if (held === REMOVED) {
        if (free === -1) free = slot;
        continue;
      }
      const entry = held - 1;
      if (keys[entry] !== key) continue;
      if (key >= 0 || this._sameText(entry, bytes, from, byteCountOf(key))) return slot;
    }
  }

  private _sameText(entry: number, bytes: Uint8Array, from: number, count: number): boolean {
    const image = this._image.buffer;
    const start = this._at[entry]! + TEXT_KEY_BYTES;
    for (let i = 0; i < count; i++) if (image[start + i] !== bytes[from + i]) return false;
    return true;
  }

  private _append(at: number, length: number, key: number, kind: FrameKind, value: unknown) {
    if (this._entries === this._at.length) this._grow(at);
    const entry = this._entries++;
    // A deletion's frame between two, or a later frame of an earlier key, parts them.
    if (entry > 0 && this._appendEnd !== at) this._backToBack = false;
    this._appendEnd = at + length;
    this._at[entry] = at;
    this._keys[entry] = key;
    if (kind === FrameKind.decoded) {
      this._decoded ??= new Map();
      this._decoded.set(entry, value);
    }
    return entry;
  }

  /** The entry's frame, which leaves this table; its slot is the caller's to clear. */
  private _leaveAsFrame(entry: number, key: Key | undefined): Frame {
    const frame = this._frameOf(entry, key ?? this._keyOf(entry));
    const window = this._window;
    if (window !== undefined) {
      window.taken.push(frame);
      window.takenEntries.push(entry);
    }
    this._leave(entry);
    return frame;
  }

  private _frameOf(entry: number, key: Key): Frame {
    const at = this._at[entry]!;
    const length = this._lengthOf(entry);
    const offset = this._offsetOf(entry);
    const decoded = this._decoded;
    if (decoded?.has(entry)) return Frame.read(key, decoded.get(entry), length, offset);
    return Frame.undecoded(key, this._image, at, length, offset);
  }

  private _keyOf(entry: number): Key {
    const key = this._keys[entry]!;
    if (key >= 0) return key;
    return this._image.textAt(this._at[entry]! + TEXT_KEY_BYTES, byteCountOf(key));
  }

  private _offsetOf(entry: number): number {
    return (this._offsets === undefined ? this._at[entry]! : this._offsets[entry]!) + this._shift;
  }

  /** Offsets of their own, from where the frames lie in the image, once the two part. */
  private _ownOffsets(): Float64Array {
    this._offsets ??= Float64Array.from(this._at);
    return this._offsets;
  }

  /** The length of a held entry's frame, from the frame's length field in the image. */
  private _lengthOf(entry: number): number {
    return uint32At(this._image.buffer, this._at[entry]!);
  }

  private _leave(entry: number): void {
    this._at[entry] = LEFT;
    this._left++;
    this._decoded?.delete(entry);
  }

  /**
   * Room for the entries held and every frame from `at` on, counted by a walk over their
   * length fields: the arrays grow once at most while loading.
   */
  private _grow(at: number): void {
    if (this._counted) return;
    this._counted = true;
    const entries = this._entries;
    const capacity = entries + framesFrom(this._image.buffer, at);
    this._at = copied(this._at, entries, new Uint32Array(capacity));
    this._keys = copied(this._keys, entries, new Float64Array(capacity));
  }

  private _rehash(size: number): void {
    const slots = new Int32Array(size);
    const mask = size - 1;
    const image = this._image.buffer;
    for (let entry = 0; entry < this._entries; entry++) {
      const at = this._at[entry]!;
      if (at === LEFT) continue;
      const key = this._keys[entry]!;
      const hash =
        key >= 0
          ? hashInteger(key, this._seed)
          : hashBytes(image, at + TEXT_KEY_BYTES, byteCountOf(key), this._seed);
      let slot = hash & mask;
      while (slots[slot] !== EMPTY) slot = (slot + 1) & mask;
      slots[slot] = entry + 1;
    }
    this._slots = slots;
  }
}

/** The frames that `addForCompaction` makes, each for a stretch of loaded frames. */
const stretchesOfLoadedFrames = new WeakSet<Frame>();

/** Whether `frame` stands for a stretch of loaded frames in a compaction, not for one entry. */
export function isStretchOfLoadedFrames(frame: Frame): boolean {
  return stretchesOfLoadedFrames.has(frame);
}

interface CompactionWindow {
  readonly stretches: Frame[];
  /** Where each stretch began in the file the compaction replaces. */
  readonly starts: number[];
  /** The entry of each stretch's first frame; the entries of a stretch follow it. */
  readonly firstEntries: number[];
  /** The frames made of entries of the stretches since, and those entries. */
  readonly taken: Frame[];
  readonly takenEntries: number[];
}

/** The stretch that holds `entry`, an entry held when the stretches were made. */
function stretchOf(firstEntries: readonly number[], entry: number): number {
  let low = 0;
  let high = firstEntries.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((firstEntries[middle] as number) <= entry) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** `to`, holding the first `count` elements of `from`. */
function copied<T extends Float64Array | Uint32Array>(from: T, count: number, to: T): T {
  to.set(from.subarray(0, count));
  return to;
}

/**
 * The frames that a walk over the length fields of `bytes` from `at` passes, as loading
 * walks them: it stops at a length below the smallest frame's or past the end.
 */
function framesFrom(bytes: Uint8Array, from: number): number {
  const end = bytes.length;
  let frames = 0;
  for (let at = from; end - at >= FRAME_LENGTH_BYTES; frames++) {
    const length = uint32At(bytes, at);
    if (length < MIN_FRAME_LENGTH || length > end - at) break;
    at += length;
  }
  return frames;
}

/**
 * A text key as it is held in `_keys`: below every integer key, and apart for texts whose
 * byte counts or top `TEXT_KEY_HASH_BITS` bits of the hash differ, so that a probe compares
 * the bytes of one in sixteen texts of the same byte count that it passes.
 */
function textKey(count: number, hash: number): number {
  return -1 - (count + (hash >>> (30 - TEXT_KEY_HASH_BITS)) * (MAX_BYTE_COUNT + 1));
}

/**
 * Few enough that comparing bytes still comes early in a load: code optimized before it ever
 * came would be dropped when it first does, and the load would go on in slower code a while.
 */
const TEXT_KEY_HASH_BITS = 4;

function byteCountOf(textKey: number): number {
  return (-1 - textKey) % (MAX_BYTE_COUNT + 1);
}

/**
 * Hashes keep to V8's small integers: code that is not yet optimized, as a fresh process
 * loads its first box with, holds them without allocating a number for each.
 */
const HASH_BITS = 0x3fffffff;

/** The little-endian 32-bit number at `at`. */
function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

/** Spreads every bit of a 32-bit word over all of them (MurmurHash3's finalizer), a bijection. */
function mix(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/**
 * Mixed apart by sixteens: sixteen keys in a row, as keys that count up come, share the line
 * of sixteen slots that their high bits pick, and fill it without a second cache miss.
 */
function hashInteger(key: number, seed: number): number {
  return ((mix((key >>> 4) ^ seed) << 4) | (key & 15)) & HASH_BITS;
}

/**
 * FNV-1a over the bytes from a seeded start, then mixed so that the low bits of the slot
 * index depend on all.
 */
function hashBytes(bytes: Uint8Array, from: number, count: number, seed: number): number {
  let h = (0x811c9dc5 ^ seed) | 0;
  for (let i = from; i < from + count; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return mix(h) & HASH_BITS;
}

/**
 * Writes the UTF-8 of `text` into `bytes`; gives its length, or -1 for a text that no stored
 * key can be: longer than a key's 255 bytes, or holding a lone surrogate.
 */
function utf8Into(text: string, bytes: Uint8Array): number {
  return isTextKey(text) ? encoder.encodeInto(text, bytes).written : -1;
}
