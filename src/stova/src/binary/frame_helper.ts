import type { Keystore } from "../box/keystore.ts";
import type { TypeRegistry } from "../registry/type_registry.ts";
import { BinaryReaderImpl } from "./binary_reader_impl.ts";

/** Loading announces nothing; one options object serves every frame. */
const unannounced = { notify: false };

/** Decodes a box file image that is already in memory. */
export class FrameHelper {
  /**
   * Hands every good frame of `bytes` to `keystore`, in file order and unannounced.
   * Gives -1 when the image ended exactly after a good frame, else where the first bad frame starts.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes !== 0) {
      const start = reader.offset;
      const frame = reader.readFrame(start);
      if (frame === undefined) return start;
      keystore.insert(frame, unannounced);
    }
    return -1;
  }
}
