import type { Frame } from "../binary/frame.ts";
import type { RandomAccessFile } from "./file_system.ts";

/** The most bytes a compaction reads or writes at once, but for a single longer frame. */
export const WINDOW_SIZE = 1024 * 1024;

/** Bytes of a file read at once, and the frames they hold. */
export interface Window {
  readonly bytes: Uint8Array;
  /** The file position of the first byte. */
  readonly start: number;
  /** The index after the last frame the bytes hold whole. */
  readonly end: number;
}

/**
 * Reads frames of a file, given in file order, a window at a time: one positional read from
 * the next frame on, past whatever lies before it, reaching to the end of the last frame that
 * fits in `windowSize` bytes. Positional reads leave the handle's position, where the next
 * append goes, alone; each window is a buffer of its own, so views of it stay valid.
 */
export class BufferedFileReader {
  constructor(
    readonly file: RandomAccessFile,
    readonly windowSize = WINDOW_SIZE,
  ) {}

  /** The window from `frames[first]` on, which holds that frame at least unless the file ends first. */
  async readWindow(frames: readonly Frame[], first: number): Promise<Window> {
    const start = (frames[first] as Frame).offset;
    const planned = Math.max(first + 1, framesEndingBy(frames, first, start + this.windowSize));
    const length = endOf(frames[planned - 1] as Frame) - start;
    const bytes = await this.file.readAt(start, length);
    // A file that ends early holds the frames that end before its end.
    const end =
      bytes.length < length ? framesEndingBy(frames, first, start + bytes.length) : planned;
    return { bytes, start, end };
  }
}

/** The index after the frames from `first` on that end by the file position `limit`. */
function framesEndingBy(frames: readonly Frame[], first: number, limit: number): number {
  let end = first;
  while (end < frames.length && endOf(frames[end] as Frame) <= limit) end++;
  return end;
}

function endOf(frame: Frame): number {
  return frame.offset + (frame.length as number);
}
