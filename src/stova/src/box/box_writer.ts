import type { StorageBackend } from "../backend/storage_backend.ts";
import type { Frame } from "../binary/frame.ts";
import { StovaError } from "../stova_error.ts";
import type { Keystore } from "./keystore.ts";

const unchanged = () => false;

/**
 * The one way a box's changes reach its file, keeping its keystore and its file in step.
 * A write is staged in the keystore, visible at once; the backend appends it after every
 * write staged before it; then it is committed, or rolled back when the append failed. A
 * compaction rewrites the file from the frames the keystore still needs, and the keystore
 * recounts its dead frames from what the new file holds.
 */
export class BoxWriter {
  /** The outcome of the last append queued. */
  private _lastAppend: Promise<void> | undefined;

  constructor(
    /** The box's name, for messages. */
    readonly name: string,
    readonly keystore: Keystore,
    readonly backend: StorageBackend,
  ) {}

  /**
   * Stages, appends and settles one write; gives whether it was appended, false for a write
   * that changes nothing. Staging happens at once, so staging order is call order; a write
   * refused (from a listener, or for a value the file cannot hold) throws at once, unstaged.
   *
   * Settled by reactions that the writer holds once, not by an `async` function: thousands
   * of writes may wait at once, and each suspended function would hold its frame meanwhile.
   */
  write(frames: readonly Frame[]): Promise<boolean> {
    this._checkNotAnnouncing();
    this.checkNotEncoding("write to");
    // Encoded before staging: a value the file cannot hold is refused before anyone sees it.
    const appending = this.backend.writeFrames(frames, (replacing) => {
      if (!this.keystore.beginTransaction(frames)) return false;
      if (replacing !== undefined) this.keystore.neverWritten(replacing);
      return true;
    });
    if (appending === undefined) {
      // Nothing to store, but completing in call order: only once the writes before it are.
      return this._lastAppend?.then(unchanged, unchanged) ?? Promise.resolve(false);
    }
    this._lastAppend = appending;
    return appending.then(this._commit, this._rollBack);
  }

  private readonly _commit = (): boolean => {
    this.keystore.commitTransaction();
    return true;
  };

  private readonly _rollBack = (error: unknown): never => {
    this.keystore.cancelTransaction();
    throw error;
  };

  /**
   * Rewrites the box file without its dead frames; the keystore recounts them from what the
   * new file holds. Requests made while one is scheduled share it, the backend owning it:
   * thousands of writes may settle meanwhile, each asking for it, and the recount is made once.
   */
  compact(): Promise<void> {
    return this.backend.compact(this.keystore);
  }

  /**
   * Refuses to `action` the box while one of its values is being encoded (a getter, a Proxy
   * trap or an adapter of the value is running): a write's bytes would land inside the value's
   * in the shared staging buffer, or be cut away with them when its encoding fails. Writes to
   * other boxes go to staging buffers of their own and are taken.
   */
  checkNotEncoding(action: "write to" | "compact" | "flush" | "close"): void {
    if (this.backend.isEncoding) {
      throw new StovaError(
        `Cannot ${action} the box "${this.name}" while one of its values is being encoded; do it once the write has been made instead.`,
        "WRITE_IN_ENCODING",
      );
    }
  }

  /**
   * Refuses a write from inside one of the box's listeners: the write announcing the event
   * is not queued yet, so the listener's write would reach the file before it, and a
   * listener answering its own events would never end.
   */
  private _checkNotAnnouncing(): void {
    if (this.keystore.notifier.isAnnouncing) {
      throw new StovaError(
        `Cannot write to the box "${this.name}" from inside one of its listeners; write after the event instead, for example from a microtask.`,
        "WRITE_IN_LISTENER",
      );
    }
  }
}
