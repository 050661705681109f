import type { Keystore } from "../box/keystore.ts";
import { checksummedFramesEnd } from "../crypto/checksummed_frames.ts";
import type { TypeRegistry } from "../registry/type_registry.ts";
import { BinaryReaderImpl } from "./binary_reader_impl.ts";
import type { Frame } from "./frame.ts";

/** Loading announces nothing; one options object serves every frame. */
const unannounced = { notify: false };

/** Decodes a box file image that is already in memory. */
export class FrameHelper {
  /**
   * Hands every good frame of `bytes` to `keystore`, in file order and unannounced, each with
   * its value checked but left undecoded in `bytes` until it is first read.
   * Gives -1 when the image ended exactly after a good frame, else where the first bad frame starts.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    const end = bytes.length;
    let deadBytes = 0;
    const checksummed = checksummedFramesEnd(bytes);
    while (reader.offset < end) {
      const start = reader.offset;
      const frame = reader.loadFrame(checksummed);
      if (frame === undefined) return start;
      const displaced = keystore.insert(frame, unannounced);
      if (frame.deleted) deadBytes += frame.length as number;
      if (displaced !== undefined) deadBytes += displaced.length as number;
    }
    if (deadBytes > end / 2) keepLiveBytesOnly(keystore, reader, registry);
    return -1;
  }
}

/**
 * Moves the undecoded values of an image that is mostly dead frames to a copy of the live
 * frames alone, so that the dead ones do not stay in memory for as long as the box is open.
 */
function keepLiveBytesOnly(
  keystore: Keystore,
  image: BinaryReaderImpl,
  registry: TypeRegistry,
): void {
  const undecoded: Frame[] = [];
  let liveBytes = 0;
  for (const frame of keystore.entries.unorderedValues()) {
    if (frame.undecodedAt(image) === -1) continue;
    undecoded.push(frame);
    liveBytes += frame.length as number;
  }
  const copy = new Uint8Array(liveBytes);
  const source = new BinaryReaderImpl(copy, registry);
  let at = 0;
  for (const frame of undecoded) {
    const from = frame.undecodedAt(image);
    const length = frame.length as number;
    copy.set(image.buffer.subarray(from, from + length), at);
    frame.moveUndecoded(source, at);
    at += length;
  }
}
