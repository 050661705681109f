import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import type { Frame } from "../binary/frame.ts";
import {
  FrameHelper,
  type FrameSink,
  UnreadableFrameError,
  unannounced,
} from "../binary/frame_helper.ts";
import { FRAME_LENGTH_BYTES, LITTLE_ENDIAN } from "../binary/record_format.ts";
import type { TypeRegistry } from "../binary/type_registry.ts";
import { boxFileLimits } from "./box_file_limits.ts";
import type { RandomAccessFile } from "./file_system.ts";

/** Reads a whole box file into a keystore: in one piece, or a longer one in pieces. */
export class FrameIoHelper extends FrameHelper {
  /** The first `length` bytes of `file`, read at once; fewer only where the file ends. */
  readFile(file: RandomAccessFile, length: number): Promise<Uint8Array> {
    return file.readAt(0, length);
  }

  /** Same result as `framesFromBytes`, over the first `length` bytes of `file`. */
  async framesFromFile(
    file: RandomAccessFile,
    length: number,
    keystore: FrameSink,
    registry: TypeRegistry,
    cutUnreadable = false,
  ): Promise<number> {
    if (length > boxFileLimits.singleReadBytes) {
      return this._framesFromPieces(file, length, keystore, registry, cutUnreadable);
    }
    const bytes = await this.readFile(file, length);
    return this.framesFromBytes(bytes, keystore, registry, cutUnreadable);
  }

  /**
   * `framesFromFile` for a file too long for one read: each piece starts at the first frame
   * the piece before did not hold whole, and its frames are decoded, so that no piece stays
   * in memory after it has been read.
   */
  private async _framesFromPieces(
    file: RandomAccessFile,
    length: number,
    keystore: FrameSink,
    registry: TypeRegistry,
    cutUnreadable: boolean,
  ): Promise<number> {
    let position = 0;
    while (position < length) {
      // A piece holds its first frame's length field at least.
      const pieceBytes = Math.max(boxFileLimits.pieceBytes, FRAME_LENGTH_BYTES);
      let bytes = await file.readAt(position, Math.min(pieceBytes, length - position));
      const first = frameLengthAt(bytes, 0);
      // A frame longer than a piece is read whole, as one piece of its own.
      if (first > bytes.length && position + first <= length) {
        bytes = await file.readAt(position, first);
      }
      const reader = new BinaryReaderImpl(bytes, registry);
      let at = 0;
      while (at < bytes.length) {
        if (at > 0 && goesOn(bytes, at, length - position)) break;
        reader.offset = at;
        let frame: Frame | undefined;
        try {
          frame = reader.readFrame(position + at);
        } catch (error) {
          if (!cutUnreadable) throw new UnreadableFrameError(position + at, error);
          frame = undefined;
        }
        if (frame === undefined) return position + at;
        keystore.insert(frame, unannounced);
        at = reader.offset;
      }
      // A file that ends sooner than its length said: what is missing is its damaged tail.
      if (at === 0) return position;
      position += at;
    }
    return -1;
  }
}

/**
 * Whether the frame at `at` of a piece goes on past the piece's end, within the `rest`
 * bytes of the file from the piece's start on: its length field, or the frame it gives.
 */
function goesOn(bytes: Uint8Array, at: number, rest: number): boolean {
  const left = bytes.length - at;
  if (left < FRAME_LENGTH_BYTES) return at + FRAME_LENGTH_BYTES <= rest;
  const frameLength = frameLengthAt(bytes, at);
  return frameLength > left && at + frameLength <= rest;
}

/** The length field of the frame at `at`, or 0 where fewer bytes than it takes are left. */
function frameLengthAt(bytes: Uint8Array, at: number): number {
  if (bytes.length - at < FRAME_LENGTH_BYTES) return 0;
  return new DataView(bytes.buffer, bytes.byteOffset + at, FRAME_LENGTH_BYTES).getUint32(
    0,
    LITTLE_ENDIAN,
  );
}
