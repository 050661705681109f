import type { StorageBackend } from "../backend/storage_backend.ts";
import { encodeFrames } from "../binary/encode_frames.ts";
import type { Frame } from "../binary/frame.ts";
import type { TypeRegistry } from "../registry/type_registry.ts";
import { StovaError } from "../stova_error.ts";
import type { Keystore } from "./keystore.ts";

/**
 * The one way a box's changes reach its file, keeping its keystore and its file in step.
 * A write is staged in the keystore, visible at once; the backend appends it after every
 * write staged before it; then it is committed, or rolled back when the append failed. A
 * compaction rewrites the file from the frames the keystore still needs, and the keystore
 * recounts its dead frames from what the new file holds.
 */
export class BoxWriter {
  /** Settles when the last append queued has ended. */
  private _appended: Promise<void> = Promise.resolve();

  constructor(
    /** The box's name, for messages. */
    readonly name: string,
    readonly keystore: Keystore,
    readonly backend: StorageBackend,
    readonly registry: TypeRegistry,
  ) {}

  /**
   * Stages, appends and settles one write; gives whether it was appended, false for a write
   * that changes nothing. Staging happens before the first wait, so staging order is call order.
   */
  async write(frames: readonly Frame[]): Promise<boolean> {
    this._checkNotAnnouncing();
    // Encoded before staging: a value the file cannot hold is refused before anyone sees it.
    const bytes = encodeFrames(frames, this.registry);
    if (!this.keystore.beginTransaction(frames)) {
      // Nothing to store, but completing in call order: only once the writes before it are.
      await this._appended;
      return false;
    }
    const appending = this.backend.writeFrames(frames, bytes);
    this._appended = appending.then(
      () => {},
      () => {},
    );
    try {
      await appending;
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    return true;
  }

  /** Rewrites the box file without its dead frames; the dead count starts again from there. */
  async compact(): Promise<void> {
    this.keystore.compacted(await this.backend.compact(this.keystore.framesInFile));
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
      );
    }
  }
}
