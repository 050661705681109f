import { checkKey } from "../binary/box_key.ts";
import { Frame } from "../binary/frame.ts";
import { kindOf } from "../binary/kind_of.ts";
import type { Key } from "../key.ts";
import { StovaError } from "../stova_error.ts";
import type { Bound, KeyRange } from "../util/indexable_skip_list.ts";
import type { EntriesOptions } from "./box.ts";
import { BoxBaseImpl, settlingInCallOrder } from "./box_base_impl.ts";

/**
 * The engine's one kind of box: it holds all of its entries in memory and answers every read
 * from there, turns batches of entries and keys into frames, and hands every write to its
 * writer, compacting afterwards when the policy says so.
 */
export class BoxImpl<V> extends BoxBaseImpl<V> {
  get lazy(): boolean {
    return false;
  }

  /**
   * Null also for a key the file cannot hold: no entry is ever stored under one, so such a
   * key finds none without being checked (and -0 finds 0, as it would be stored).
   */
  get(key: Key): V | null {
    this.checkOpen();
    const value = this.keystore.valueOf(key);
    if (value !== undefined) return value as V;
    const frame = this.keystore.get(key);
    return frame === undefined ? null : (frame.value as V);
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.keystore.has(key);
  }

  get keys(): Key[] {
    this.checkOpen();
    return Array.from(this.keystore.frames, (frame) => frame.key);
  }

  get values(): V[] {
    this.checkOpen();
    return Array.from(this.keystore.frames, (frame) => frame.value as V);
  }

  entries(options: EntriesOptions = {}): IterableIterator<[Key, V]> {
    this.checkOpen();
    return this._entries(keyRange(options), entriesLimit(options.limit));
  }

  private *_entries(range: KeyRange<Key>, limit: number): Generator<[Key, V], void, undefined> {
    let given = 0;
    if (given === limit) return;
    for (const [key, frame] of this.keystore.range(range)) {
      yield [key, frame.value as V];
      if (++given === limit) return;
      this.checkOpen();
    }
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  putAll(entries: Iterable<readonly [Key, V]>): Promise<void> {
    return settlingInCallOrder(() => this._putAll(entries));
  }

  private _putAll(entries: Iterable<readonly [Key, V]>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    for (const entry of entries) {
      // A text would be taken apart into characters, and a longer array lose its rest.
      if (!Array.isArray(entry) || entry.length !== 2) {
        throw new StovaError(
          `Cannot put ${describeEntry(entry)}: an entry of putAll must be a [key, value] pair.`,
          "BAD_ENTRY",
        );
      }
      const [key, value] = entry;
      frames.push(this._valueFrame(key, value));
    }
    return this._writeFrames(frames);
  }

  deleteAll(keys: Iterable<Key>): Promise<void> {
    return settlingInCallOrder(() => this._deleteAll(keys));
  }

  private _deleteAll(keys: Iterable<Key>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    for (const key of keys) {
      checkKey(key);
      frames.push(Frame.deletion(key));
    }
    return this._writeFrames(frames);
  }

  protected _writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    return this.writer.write(frames).then(this._afterWrite);
  }

  /** A write that changed nothing asks for no compaction. */
  private readonly _afterWrite = (changed: boolean): void => {
    if (changed) this.compactIfNeeded();
  };
}

function describeEntry(entry: unknown): string {
  if (typeof entry === "string") return `the text ${JSON.stringify(entry.slice(0, 40))}`;
  if (Array.isArray(entry)) return `an array of ${entry.length} elements`;
  return kindOf(entry);
}

/** The keys that `options` take in, refusing a bound given twice or one that is no key. */
function keyRange({ gt, gte, lt, lte, reverse = false }: EntriesOptions): KeyRange<Key> {
  return {
    lower: bound(gt, gte, "gt", "gte"),
    upper: bound(lt, lte, "lt", "lte"),
    reverse: reverse === true,
  };
}

function bound(
  exclusive: Key | undefined,
  inclusive: Key | undefined,
  exclusiveName: string,
  inclusiveName: string,
): Bound<Key> | undefined {
  if (exclusive !== undefined && inclusive !== undefined) {
    throw new StovaError(
      `Invalid range: give ${exclusiveName} or ${inclusiveName}, not both.`,
      "BAD_RANGE",
    );
  }
  const key = exclusive ?? inclusive;
  if (key === undefined) return undefined;
  checkKey(key);
  return { key, inclusive: exclusive === undefined };
}

function entriesLimit(limit: number | undefined): number {
  if (limit === undefined || limit === Number.POSITIVE_INFINITY) return -1;
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new StovaError(
      `Invalid range: limit must be a whole number of entries, 0 or more, not ${String(limit)}.`,
      "BAD_RANGE",
    );
  }
  return limit;
}
