import type { TypeRegistry } from "../registry/type_registry.ts";
import { BinaryWriterImpl } from "./binary_writer_impl.ts";
import type { Frame } from "./frame.ts";

/**
 * Encodes a write's frames back to back and sets each frame's `length`. Fails with the
 * encoder's error, having produced nothing the caller could write.
 */
export function encodeFrames(frames: readonly Frame[], registry: TypeRegistry): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  const lengths = frames.map((frame) => writer.writeFrame(frame));
  frames.forEach((frame, i) => {
    frame.length = lengths[i];
  });
  return writer.toBytes();
}
