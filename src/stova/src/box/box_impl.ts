import { encodeFrames } from "../binary/encode_frames.ts";
import { Frame } from "../binary/frame.ts";
import type { Key } from "../binary/key.ts";
import { BoxBaseImpl } from "./box_base_impl.ts";
import { checkKey } from "./box_key.ts";

/** The box that holds all of its entries in memory and answers every read from there. */
export class BoxImpl<V> extends BoxBaseImpl<V> {
  get lazy(): boolean {
    return false;
  }

  get(key: Key): V | null {
    this.checkOpen();
    checkKey(key);
    const frame = this.keystore.get(key);
    return frame === undefined ? null : (frame.value as V);
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    checkKey(key);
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
    for (const [key, value] of entries) frames.push(this._valueFrame(key, value));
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

  protected async _writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    // Encoded before staging: a value the file cannot hold is refused before anyone sees it.
    const bytes = encodeFrames(frames, this.engine);
    if (!this.keystore.beginTransaction(frames)) return;
    try {
      await this.backend.writeFrames(frames, bytes);
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    await this.performCompactionIfNeeded();
  }
}
