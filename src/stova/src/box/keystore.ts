import { Frame } from "../binary/frame.ts";
import type { Key } from "../binary/key.ts";
import { type Comparator, IndexableSkipList } from "../util/indexable_skip_list.ts";
import type { ChangeNotifier } from "./change_notifier.ts";
import { defaultKeyComparator } from "./default_key_comparator.ts";

/** One staged write that is neither committed nor rolled back. */
export class KeyTransaction {
  /** The key of every frame of the write, deletions of absent keys included. */
  readonly keys = new Set<Key>();
  /**
   * For each key, the frame that was live before this write first touched it; a key of
   * `keys` missing here had no entry then. Rolling back restores exactly this state.
   */
  readonly displacedFrames = new Map<Key, Frame>();
}

/** A box's in-memory index of its live frames, in key order, with staged writes. */
export class Keystore {
  readonly entries: IndexableSkipList<Key, Frame>;
  /** Pending writes, oldest first. */
  readonly transactions: KeyTransaction[] = [];
  private _deletedEntries = 0;

  constructor(
    readonly notifier: ChangeNotifier,
    comparator: Comparator<Key> = defaultKeyComparator,
  ) {
    this.entries = new IndexableSkipList(comparator);
  }

  /** Live entries. */
  get length(): number {
    return this.entries.length;
  }

  /** Frames displaced since the box was loaded or last compacted: dead frames of the file. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /** The live frames in key order, as a view: copy it to hold a stable set. */
  get frames(): Iterable<Frame> {
    return this.entries.values;
  }

  get(key: Key): Frame | undefined {
    return this.entries.get(key);
  }

  /** Applies one frame; gives the frame it displaced. Loading passes `notify: false`. */
  insert(frame: Frame, { notify = true }: { notify?: boolean } = {}): Frame | undefined {
    const displaced = frame.deleted
      ? this.entries.delete(frame.key)
      : this.entries.insert(frame.key, frame);
    if (displaced !== undefined) this._deletedEntries++;
    // Deleting an absent key changes nothing and is not announced.
    if (notify && (!frame.deleted || displaced !== undefined)) this.notifier.notify(frame);
    return displaced;
  }

  /**
   * Applies the frames of one write and queues it as pending; gives false, queuing nothing,
   * when the write changes nothing (it need not be written then).
   */
  beginTransaction(frames: Iterable<Frame>): boolean {
    const transaction = new KeyTransaction();
    let changes = false;
    for (const frame of frames) {
      const firstTouch = !transaction.keys.has(frame.key);
      transaction.keys.add(frame.key);
      const displaced = this.insert(frame);
      if (!frame.deleted || displaced !== undefined) changes = true;
      // A later frame of the same write displaces this write's own frame, which no rollback
      // may bring back; the state to restore is the one before the write's first frame.
      if (firstTouch && displaced !== undefined) {
        transaction.displacedFrames.set(frame.key, displaced);
      }
    }
    if (!changes) return false;
    this.transactions.push(transaction);
    return true;
  }

  /** Ends the oldest pending write as done; its frames stay as they are. */
  commitTransaction(): void {
    this.transactions.shift();
  }

  /**
   * Rolls the oldest pending write back. A key that a later pending write also touched keeps
   * that write's frame, and that write takes over the state to restore; any other key
   * returns to its state before the write. `deletedEntries` keeps the count made on staging.
   */
  cancelTransaction(): void {
    const transaction = this.transactions.shift();
    if (transaction === undefined) return;
    for (const key of transaction.keys) {
      const before = transaction.displacedFrames.get(key);
      const later = this.transactions.find((t) => t.keys.has(key));
      if (later !== undefined) {
        if (before === undefined) later.displacedFrames.delete(key);
        else later.displacedFrames.set(key, before);
      } else if (before !== undefined) {
        this.entries.insert(key, before);
        this.notifier.notify(before);
      } else if (this.entries.delete(key) !== undefined) {
        this.notifier.notify(Frame.deletion(key));
      }
    }
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  /** Ends the notifier's event stream. */
  close(): Promise<void> {
    return this.notifier.close();
  }
}
