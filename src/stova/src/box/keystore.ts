import type { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { Frame } from "../binary/frame.ts";
import type { Key } from "../key.ts";
import { type Comparator, IndexableSkipList, type KeyRange } from "../util/indexable_skip_list.ts";
import { Queue } from "../util/queue.ts";
import type { ChangeNotifier } from "./change_notifier.ts";
import { defaultKeyComparator } from "./default_key_comparator.ts";
import { isStretchOfLoadedFrames, LoadedFrames } from "./loaded_frames.ts";

/**
 * One staged write that is neither committed nor rolled back. Thousands may be pending at
 * once, so it keeps its keys in an array, searched while there are few of them.
 */
export class KeyTransaction {
  /** The key of every frame of the write, each once, deletions of absent keys included. */
  private _keys: Key[] = NO_KEYS;
  /**
   * For the key at the same index, the frame that was live before this write first touched
   * it, or undefined when the key had no entry then. Rolling back restores exactly this state.
   */
  private _before: (Frame | undefined)[] = NO_FRAMES;
  /** Where each key lies in `_keys`, once the write has too many keys to search them. */
  private _index: Map<Key, number> | undefined;

  constructor(
    /** The write's own frames, in its order. */
    readonly frames: readonly Frame[],
  ) {}

  get keys(): readonly Key[] {
    return this._keys;
  }

  touches(key: Key): boolean {
    return this._at(key) !== -1;
  }

  /** Records that the write touches `key`, which held `before`; a key touched again keeps its first state. */
  touch(key: Key, before: Frame | undefined): void {
    if (this._keys === NO_KEYS) {
      // Arrays made with their first element hold one slot, where a push makes room for 17.
      this._keys = [key];
      this._before = [before];
      return;
    }
    if (this.touches(key)) return;
    this._keys.push(key);
    this._before.push(before);
    if (this._index !== undefined) this._index.set(key, this._keys.length - 1);
    else if (this._keys.length > SEARCHED_KEYS) {
      this._index = new Map(this._keys.map((k, i) => [k, i]));
    }
  }

  /** The state to restore for `key`: the frame it held before this write, if any. */
  before(key: Key): Frame | undefined {
    return this._before[this._at(key)];
  }

  /** Takes over the state to restore for `key`, one of its keys, from an earlier write. */
  restoreInstead(key: Key, before: Frame | undefined): void {
    this._before[this._at(key)] = before;
  }

  /** The frames that rolling this write back would make live again, by key. */
  get displacedFrames(): readonly (Frame | undefined)[] {
    return this._before;
  }

  private _at(key: Key): number {
    return this._index === undefined ? this._keys.indexOf(key) : (this._index.get(key) ?? -1);
  }
}

/** Keys a transaction searches in its array before it keeps an index of them. */
const SEARCHED_KEYS = 8;
/** Shared by every transaction until its first key: never written to. */
const NO_KEYS: Key[] = [];
const NO_FRAMES: (Frame | undefined)[] = [];

/**
 * A settled entry packs its frame's offset and length into one number: offset times this plus
 * length, exact for frames shorter than this at offsets below 2^32.
 */
const SETTLED_LENGTHS = 2 ** 21;
const SETTLED_OFFSETS = 2 ** 32;

/**
 * A box's in-memory index of its live frames, in key order, with staged writes. The frames
 * loaded from the box file wait in a table of their own, without an object each, until their
 * key is first used or the order is first needed: they then join the others. A loaded frame
 * joins them settled when its value is what is first read of it: as the number that packs its
 * offset and length, its value among the values read, without a frame record, until anything
 * else needs the record, which is made anew then.
 */
export class Keystore {
  /** The live frames that have been used or written, a settled entry as its number. */
  private readonly _entries: IndexableSkipList<Key, Frame | number>;
  /** Entries of `_entries` held settled. */
  private _settled = 0;
  /** The live frames loaded from the box file and not used since; undefined once none is left. */
  private _loaded: LoadedFrames | undefined;
  /** The loaded frames that the compaction under way took stretches of, until it ends. */
  private _compacting: LoadedFrames | undefined;
  /** Pending writes, oldest first: each commit or rollback takes the oldest out. */
  private readonly _transactions = new Queue<KeyTransaction>();
  private _deletedEntries = 0;
  /**
   * `deletedEntries` when `framesInFile` last gave live frames alone, until `compacted` takes
   * it: while the count stays the same, none of them has been displaced since.
   */
  private _deadWhenAllLive: number | undefined;
  /**
   * The values read so far of live entries, by key, so that reading one again finds it here
   * without a look at its frame. Every change of a key's entry drops the key's value.
   */
  private readonly _valuesRead = new Map<Key, unknown>();
  /** Staged frames that will never be in the file: a later frame took their place in it. */
  private readonly _neverWritten = new WeakSet<Frame>();

  constructor(
    readonly notifier: ChangeNotifier,
    comparator: Comparator<Key> = defaultKeyComparator,
  ) {
    this._entries = new IndexableSkipList(comparator);
  }

  /**
   * Starts loading the box file from `image` into this keystore, which must be empty: the
   * frames given to the table it gives are live entries from then on, unannounced.
   */
  startLoading(image: BinaryReaderImpl): LoadedFrames {
    const loaded = new LoadedFrames(image);
    this._loaded = loaded;
    return loaded;
  }

  /** Ends loading: the frames that loading displaced are dead frames of the file. */
  finishLoading(): void {
    const loaded = this._loaded;
    if (loaded === undefined) return;
    this._deletedEntries += loaded.displaced;
    loaded.displaced = 0;
    if (loaded.count === 0) this._loaded = undefined;
  }

  /** Pending writes, oldest first, as a copy. */
  get transactions(): readonly KeyTransaction[] {
    return [...this._transactions];
  }

  /** Live entries. */
  get length(): number {
    return this._entries.length + (this._loaded?.count ?? 0);
  }

  /** Frames displaced since the box was loaded or last compacted: dead frames of the file. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /** The live frames in key order, as a view: copy it to hold a stable set. */
  get frames(): Iterable<Frame> {
    this._takeAllLoaded();
    this._unsettleAll();
    // No entry settles while no loaded frame is left.
    return this._entries.values as Iterable<Frame>;
  }

  /** The live frames with keys in `range`, by key, in key order or in reverse; a live view. */
  range(range: KeyRange<Key>): Iterable<[Key, Frame]> {
    this._takeAllLoaded();
    this._unsettleAll();
    return this._entries.range(range) as Iterable<[Key, Frame]>;
  }

  /**
   * Every frame a compaction must keep, as they are now: each frame in the box file that is
   * live or that rolling back a pending write would restore. A key whose newest frame is still
   * queued thereby keeps the frame the file holds, also when the queued write deletes the key;
   * and a pending deletion already in the file (a durable box's write waiting for its flush)
   * is kept behind that frame, or the frame would come back when the box is read again.
   * In no order, which a compaction does not need, and with the frames not in the file yet
   * (offset -1) among them, which it leaves to their writes. A Map's iterator or an array, which
   * a copy takes natively.
   */
  framesInFile(): Iterable<Frame> {
    // The compaction sets the offsets of the frames it keeps in place, and no entry settles
    // until it has ended, as `_compacting` tells or no loaded frame is left.
    this._unsettleAll();
    const live = this._entries.unorderedValues() as IterableIterator<Frame>;
    const loaded = this._loaded;
    const pending = this._transactions.length !== 0;
    this._deadWhenAllLive = pending ? undefined : this._deletedEntries;
    if (!pending && loaded === undefined) return live;
    const frames = Array.from(live);
    loaded?.addForCompaction(frames);
    this._compacting = loaded;
    for (const transaction of this._transactions) {
      for (const frame of transaction.displacedFrames) if (frame !== undefined) frames.push(frame);
      for (const frame of transaction.frames) {
        if (frame.deleted && frame.offset !== -1) frames.push(frame);
      }
    }
    return frames;
  }

  get(key: Key): Frame | undefined {
    const held = this._entries.get(key);
    if (held === undefined) return this._useLoaded(key);
    if (typeof held !== "number") return held;
    const frame = this._settledFrame(key, held);
    this._entries.insert(key, frame);
    return frame;
  }

  /** Whether `key` has a live entry; a settled one stays so. */
  has(key: Key): boolean {
    return this._entries.get(key) !== undefined || this._useLoaded(key) !== undefined;
  }

  /** The frame of a settled entry, made anew; the entry is no longer counted settled. */
  private _settledFrame(key: Key, settled: number): Frame {
    this._settled--;
    // Made small integers, which a frame's fields hold in place: a double takes a heap number.
    const length = (settled % SETTLED_LENGTHS) >>> 0;
    const offset = ((settled - length) / SETTLED_LENGTHS) >>> 0;
    // -0 finds the entry of 0, whose key is 0.
    const stored = typeof key === "number" ? key >>> 0 : key;
    return Frame.read(stored, this._valuesRead.get(key), length, offset);
  }

  /** Every settled entry gets its frame back, for a walk or a compaction that needs them. */
  private _unsettleAll(): void {
    if (this._settled === 0) return;
    const entries = this._entries;
    for (const [key, held] of entries.unorderedEntries()) {
      if (typeof held === "number") entries.insert(key, this._settledFrame(key, held));
    }
  }

  /**
   * What `_entries` takes for `frame`, a loaded frame that has just left the loaded frames to
   * give its value: its settled number, or the frame itself where no number packs it or a
   * compaction under way may move it.
   */
  private _settle(frame: Frame, value: unknown): Frame | number {
    const length = frame.length as number;
    const offset = frame.offset;
    // An undefined value (an adapter's) is not told apart from none among the values read.
    if (value === undefined || this._compacting !== undefined) return frame;
    if (length >= SETTLED_LENGTHS || offset >= SETTLED_OFFSETS) return frame;
    this._settled++;
    return offset * SETTLED_LENGTHS + length;
  }

  /** The loaded frame of `key`, which joins the other live frames; undefined for none. */
  private _useLoaded(key: Key): Frame | undefined {
    const frame = this._takeLoaded(key);
    if (frame !== undefined) this._entries.insert(frame.key, frame);
    return frame;
  }

  /** The loaded frame of `key`, which leaves the loaded frames; undefined for none. */
  private _takeLoaded(key: Key): Frame | undefined {
    const loaded = this._loaded;
    if (loaded === undefined) return undefined;
    const frame = loaded.take(key);
    if (loaded.count === 0) this._loaded = undefined;
    return frame;
  }

  /** Every loaded frame joins the other live frames, as an ordered walk needs them all. */
  private _takeAllLoaded(): void {
    const loaded = this._loaded;
    if (loaded === undefined) return;
    this._loaded = undefined;
    const entries = this._entries;
    for (const frame of loaded.takeAll()) entries.insert(frame.key, frame);
  }

  /**
   * The value stored under `key`, or undefined when the key has no entry (or an adapter read
   * the value as undefined, which `get` tells apart).
   */
  valueOf(key: Key): unknown {
    const read = this._valuesRead.get(key);
    if (read !== undefined) return read;
    const held = this._entries.get(key);
    // A settled entry's value is among the values read: what is held is a frame.
    const frame = held === undefined ? this._takeLoaded(key) : (held as Frame);
    if (frame === undefined) return undefined;
    const value = frame.value;
    this._valuesRead.set(key, value);
    if (held === undefined) this._entries.insert(frame.key, this._settle(frame, value));
    return value;
  }

  /** Applies one frame; gives the frame it displaced. Loading passes `notify: false`. */
  insert(frame: Frame, { notify = true }: { notify?: boolean } = {}): Frame | undefined {
    const key = frame.key;
    const held = frame.deleted ? this._entries.delete(key) : this._entries.insert(key, frame);
    const displaced =
      held === undefined
        ? this._takeLoaded(key)
        : typeof held === "number"
          ? this._settledFrame(key, held)
          : held;
    // Only now: the frame of a settled entry takes its value from here.
    this._valuesRead.delete(key);
    if (displaced !== undefined) this._deletedEntries++;
    // Deleting an absent key changes nothing and is not announced.
    if (notify && (!frame.deleted || displaced !== undefined)) this.notifier.notify(frame);
    return displaced;
  }

  /**
   * Applies the frames of one write and queues it as pending; gives false, queuing nothing,
   * when the write changes nothing, in memory or in the file (it need not be written then).
   * A deletion of a key that is absent only because a pending write deleted it is written:
   * until that write is stored, the file still holds the key.
   */
  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction = new KeyTransaction(frames);
    let changes = false;
    for (const frame of frames) {
      const displaced = this.insert(frame);
      if (!frame.deleted || displaced !== undefined || this._isPending(frame.key)) {
        changes = true;
      }
      // A later frame of the same write displaces this write's own frame, which no rollback
      // may bring back; the state to restore is the one before the write's first frame.
      transaction.touch(frame.key, displaced);
    }
    if (!changes) return false;
    this._transactions.push(transaction);
    return true;
  }

  /**
   * Takes note that `frame`, of the write staged just before the last one, will never be in
   * the file: the last write's frame took its place. It is no dead frame of the file then.
   */
  neverWritten(frame: Frame): void {
    // A value frame was counted when the last write displaced it; a deletion displaces none.
    if (!frame.deleted) this._deletedEntries--;
    this._neverWritten.add(frame);
  }

  private _isPending(key: Key): boolean {
    return this._transactions.some((transaction) => transaction.touches(key));
  }

  /** Ends the oldest pending write as done; its frames stay as they are. */
  commitTransaction(): void {
    this._transactions.shift();
  }

  /**
   * Rolls the oldest pending write back. A key that a later pending write also touched keeps
   * that write's frame, and that write takes over the state to restore; any other key
   * returns to its state before the write. `deletedEntries` keeps the count made on staging.
   */
  cancelTransaction(): void {
    const transaction = this._transactions.shift();
    if (transaction === undefined) return;
    for (const key of transaction.keys) {
      const before = transaction.before(key);
      const later = this._transactions.find((t) => t.touches(key));
      this._valuesRead.delete(key);
      if (later !== undefined) {
        later.restoreInstead(key, before);
      } else if (before !== undefined) {
        this._entries.insert(key, before);
        this.notifier.notify(before);
      } else if (this._entries.delete(key) !== undefined) {
        this.notifier.notify(Frame.deletion(key));
      }
    }
  }

  /**
   * Recounts the dead frames once a compaction has rewritten the box file to hold `kept`
   * alone: those of its frames that are not live (a pending write displaced them), and the
   * frames that pending writes will still append and that are not live either. The count
   * therefore also holds the frames displaced while the compaction ran.
   */
  compacted(kept: readonly Frame[]): void {
    const madeMeanwhile = this._compacting?.compacted() ?? [];
    this._compacting = undefined;
    const noneDisplaced = this._deadWhenAllLive === this._deletedEntries;
    this._deadWhenAllLive = undefined;
    // Every frame kept was live when taken and none has been displaced since, nor has any frame
    // staged since: the new file and the writes still to append hold no dead frame.
    if (noneDisplaced) {
      this._deletedEntries = 0;
      return;
    }
    const entries = this._entries;
    let dead = 0;
    // A deletion frame kept is not dead, as loading counts: the frame it removes is.
    for (const frame of kept) if (!frame.deleted && !this._isLive(frame)) dead++;
    // The frames of a stretch of loaded frames that were used and displaced while it ran.
    for (const frame of madeMeanwhile) if (entries.get(frame.key) !== frame) dead++;
    // Frames still to be appended are the ones not in the file yet; kept ones are counted.
    const toAppend = new Set<Frame>();
    for (const transaction of this._transactions) {
      for (const frame of transaction.frames) {
        if (!frame.deleted && frame.offset === -1 && !this._neverWritten.has(frame)) {
          toAppend.add(frame);
        }
      }
    }
    for (const frame of toAppend) if (entries.get(frame.key) !== frame) dead++;
    this._deletedEntries = dead;
  }

  /**
   * Whether `frame`, which a compaction kept, is live: the live frame of its key, or a
   * stretch of loaded frames, whose frames used meanwhile are counted on their own.
   */
  private _isLive(frame: Frame): boolean {
    return this._entries.get(frame.key) === frame || isStretchOfLoadedFrames(frame);
  }

  /** Ends the notifier's event stream. */
  close(): Promise<void> {
    return this.notifier.close();
  }
}
