import { Frame } from "../binary/frame.ts";
import type { Key } from "../binary/key.ts";
import { StovaError } from "../stova_error.ts";
import { BoxBaseImpl } from "./box_base_impl.ts";
import { checkKey } from "./box_key.ts";
import { kindOf } from "./kind_of.ts";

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
    return this.keystore.get(key) !== undefined;
  }

  get keys(): Key[] {
    this.checkOpen();
    return Array.from(this.keystore.frames, (frame) => frame.key);
  }

  get values(): V[] {
    this.checkOpen();
    return Array.from(this.keystore.frames, (frame) => frame.value as V);
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  async putAll(entries: Iterable<readonly [Key, V]>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    for (const entry of entries) {
      // A text would be taken apart into characters, and a longer array lose its rest.
      if (!Array.isArray(entry) || entry.length !== 2) {
        throw new StovaError(
          `Cannot put ${describeEntry(entry)}: an entry of putAll must be a [key, value] pair.`,
        );
      }
      const [key, value] = entry;
      frames.push(this._valueFrame(key, value));
    }
    return this._writeFrames(frames);
  }

  async deleteAll(keys: Iterable<Key>): Promise<void> {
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
