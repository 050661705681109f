import type { Key } from "../key.ts";
import type { ValueType } from "../registry/value_type.ts";
import type { Subscription } from "../util/event_stream.ts";
import type { BoxEvent } from "./change_notifier.ts";

/** Which entries `Box.entries` gives, in the range options of the level ecosystem. */
export interface EntriesOptions {
  readonly gt?: Key;
  readonly gte?: Key;
  readonly lt?: Key;
  readonly lte?: Key;
  /** Against key order: from the upper end down. */
  readonly reverse?: boolean;
  /** At most this many entries, counted from the end the walk starts at; no limit when not given. */
  readonly limit?: number;
}

/**
 * An open, named key-value collection. Reads answer from memory at once; writes are visible
 * at once and their promises settle when the file holds them (or the write was undone).
 */
export interface Box<V> {
  /** The lower-cased name the box was opened under. */
  readonly name: string;
  /** The type the box was opened with; `anyType` when it was opened without one. */
  readonly valueType: ValueType<V>;
  readonly isOpen: boolean;
  /** Always false: every entry of a box is held in memory. */
  readonly lazy: boolean;
  /**
   * Whether the box was opened with `{ durable: true }`: each write completes only once it is
   * on the storage device, the writes in flight together sharing one flush.
   */
  readonly durable: boolean;

  /** The value under `key`, or null when there is none (also for a key no entry can have). */
  get(key: Key): V | null;
  containsKey(key: Key): boolean;
  /** The keys, in key order: integers ascending, then texts by UTF-16 code units. */
  readonly keys: Key[];
  /** The values, in key order. */
  readonly values: V[];
  readonly length: number;
  readonly isEmpty: boolean;
  /**
   * The entries as [key, value] pairs, in key order (or against it with `reverse`), with
   * keys after `gt` (or from `gte`) and before `lt` (or up to `lte`), at most `limit` of them.
   * A live view read from memory: each step goes to the entry after the last one given.
   */
  entries(options?: EntriesOptions): IterableIterator<[Key, V]>;

  put(key: Key, value: V): Promise<void>;
  /** Writes every entry with one append, in the iteration order of `entries`. */
  putAll(entries: Iterable<readonly [Key, V]>): Promise<void>;
  delete(key: Key): Promise<void>;
  /** Deletes every key with one append. */
  deleteAll(keys: Iterable<Key>): Promise<void>;

  /**
   * Calls `listener` for every change of the box, or only of `key`, from the moment the
   * change is visible, until the subscription is cancelled or the box closes. A write to the
   * box from inside the listener is refused with a `StovaError`; write after the event.
   */
  watch(listener: (event: BoxEvent) => void, options?: { key?: Key }): Subscription;
  /** Rewrites the box file without its dead frames; rejects when the rewrite failed. */
  compact(): Promise<void>;
  /**
   * The error of the last compaction the box started by itself (once dead frames piled up),
   * until a compaction succeeds; undefined when there is none. The write that started it
   * completed all the same: its own bytes are stored.
   */
  readonly compactionError: unknown;
  /**
   * Calls `listener` with the error of every compaction the box started by itself that
   * fails, until the subscription is cancelled or the box closes.
   */
  onCompactionError(listener: (error: unknown) => void): Subscription;
  /**
   * Completes once every write made before it is on the storage device (and the box file's
   * compactions queued before it are too); rejects with the file system's error.
   */
  flush(): Promise<void>;
  /** Waits for the box's pending writes, then closes its files; a second call does nothing. */
  close(): Promise<void>;
}
