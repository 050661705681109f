/**
 * Keeps a Yjs document in a Stova box: every update of the document, made here or merged in
 * from elsewhere, is appended under the next integer key, and the entries are applied again
 * on load. From time to time the entries are folded into one: the whole state is written
 * under a new key first and the old entries deleted after. Updates are idempotent, so a
 * fold cut short by a crash leaves both, which load to the same document.
 */
import * as Y from "yjs";
import type { Box, Key } from "../stova/stova.ts";
import { PendingWrites } from "./pending_writes.ts";
import { SyncError } from "./sync_error.ts";

/** The origin of transactions whose update must not be appended (it is stored elsewhere). */
export const unloggedOrigin = Symbol("not logged");

/** Fold when the entries since the last fold pass this many bytes and the last fold's size. */
const defaultCompactAt = 64 * 1024;

export interface UpdateLogOptions {
  /** The least number of bytes appended since the last fold before the next one. */
  compactAt?: number;
  /** Told of every failed write; the change stays in memory and goes into the next fold. */
  onError?: (error: unknown) => void;
}

function isUpdateKey(key: Key): key is number {
  return typeof key === "number";
}

/** Every integer entry of the box, in key order; an entry that is no update is refused. */
function storedUpdates(box: Box<unknown>): Uint8Array[] {
  return box.keys.filter(isUpdateKey).map((key) => {
    const value = box.get(key);
    if (!(value instanceof Uint8Array)) {
      throw new SyncError(`The synced list's stored change ${key} is not an update.`);
    }
    return value;
  });
}

/** Applies the updates to the document in one transaction; a damaged update is refused. */
export function applyStored(doc: Y.Doc, updates: readonly Uint8Array[]): void {
  if (updates.length === 0) return;
  try {
    Y.applyUpdate(doc, Y.mergeUpdates(updates as Uint8Array[]), unloggedOrigin);
  } catch (error) {
    throw new SyncError("The synced list's stored changes cannot be read.", { cause: error });
  }
}

export class UpdateLog {
  private _nextKey: number;
  /** Bytes appended since the last fold (or load), and the size of that fold. */
  private _sinceFold = 0;
  private _foldSize = 0;
  private _folding: Promise<void> | undefined;
  /**
   * A write failed, so the box lacks a change the document holds: the next change folds.
   * Writes finish in the order they were started, so a fold's success clears it only for
   * the writes before it.
   */
  private _behind = false;
  private readonly _retired = new Set<Key>();
  private _lastError: unknown;
  private readonly _writes: PendingWrites;
  private readonly _compactAt: number;

  /** Loads the box's updates into `doc` and appends the document's updates from then on. */
  constructor(
    private readonly box: Box<unknown>,
    private readonly doc: Y.Doc,
    options: UpdateLogOptions = {},
  ) {
    this._compactAt = options.compactAt ?? defaultCompactAt;
    const onError = options.onError ?? (() => {});
    this._writes = new PendingWrites((error) => {
      this._behind = true;
      this._lastError = error;
      onError(error);
    });
    const keys = box.keys.filter(isUpdateKey);
    this._nextKey = (keys.at(-1) ?? -1) + 1;
    const updates = storedUpdates(box);
    applyStored(doc, updates);
    this._sinceFold = updates.reduce((sum, update) => sum + update.length, 0);
    doc.on("update", this._append);
  }

  /** The number of update entries in the box. */
  get entryCount(): number {
    return this.box.keys.filter(isUpdateKey).length;
  }

  /** Stops appending; writes under way still finish. */
  detach(): void {
    this.doc.off("update", this._append);
  }

  /** Marks a key of the box whose update the next fold makes redundant, to delete it then. */
  retire(key: Key): void {
    this._retired.add(key);
  }

  /**
   * Waits for every write started so far: when it resolves, every change made before it is
   * on the device. After a failed write it first tries again by storing the whole state, and
   * fails with the last write error while that does not succeed either.
   */
  async flush(): Promise<void> {
    if (this._behind) void this.compact().catch(() => {});
    await this._writes.settled();
    if (this._behind) throw this._lastError;
  }

  /** Folds every update entry into one, then deletes the old ones. */
  compact(): Promise<void> {
    this._folding ??= this._writes.track(this._fold()).finally(() => {
      this._folding = undefined;
    });
    return this._folding;
  }

  private async _fold(): Promise<void> {
    const old = [...this.box.keys.filter(isUpdateKey), ...this._retired];
    const state = Y.encodeStateAsUpdate(this.doc);
    const key = this._nextKey++;
    this._sinceFold = 0;
    await this.box.put(key, state);
    this._behind = false;
    this._foldSize = state.length;
    await this.box.deleteAll(old);
    for (const retired of old) this._retired.delete(retired);
  }

  private readonly _append = (update: Uint8Array, origin: unknown): void => {
    if (origin === unloggedOrigin) return;
    const due = this._sinceFold + update.length >= Math.max(this._compactAt, this._foldSize);
    if (this._folding === undefined && (this._behind || due)) {
      // The fold writes the document's state, which already holds this update.
      void this.compact().catch(() => {});
      return;
    }
    this._sinceFold += update.length;
    void this._writes.track(this.box.put(this._nextKey++, update)).catch(() => {});
  };
}
