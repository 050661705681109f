import type { BinaryWriterImpl } from "./binary_writer_impl.ts";
import type { Frame } from "./frame.ts";

/**
 * Encodes one write's frames after what `writer` holds, back to back, and sets each frame's
 * `length`. An encoding error cuts the writer back to where the write began and passes on:
 * nothing of the write is kept, and no frame's `length` has changed.
 */
export function encodeFrames(writer: BinaryWriterImpl, frames: readonly Frame[]): void {
  const [only] = frames;
  if (frames.length === 1 && only !== undefined) {
    only.length = writer.writeFrame(only);
    return;
  }
  const start = writer.offset;
  const lengths: number[] = [];
  try {
    for (const frame of frames) lengths.push(writer.writeFrame(frame));
  } catch (error) {
    writer.cutBack(start);
    throw error;
  }
  frames.forEach((frame, i) => {
    frame.length = lengths[i];
  });
}
