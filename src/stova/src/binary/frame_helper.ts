import { StovaError } from "../stova_error.ts";
import { BinaryReaderImpl, FrameKind } from "./binary_reader_impl.ts";
import { checkedRunEnd } from "./checksummed_frames.ts";
import type { Frame } from "./frame.ts";
import type { TypeRegistry } from "./type_registry.ts";

/** Loading announces nothing; one options object serves every frame. */
export const unannounced = { notify: false };

/** The frames of an image taken in without an object each, where they lie in the image. */
export interface FrameTable {
  /**
   * Takes in the frame of `length` bytes at `at`, which `checkFrame` found to be of `kind`
   * (with `value` for `FrameKind.decoded`), in file order; gives the length of the frame it
   * displaced, or -1 for none.
   */
  load(at: number, length: number, kind: FrameKind, value: unknown): number;
  /** The bytes of the frames held. */
  heldBytes(): number;
  /** Goes on with `copy`, an image of the frames held alone, back to back in their order. */
  moveTo(copy: BinaryReaderImpl): void;
}

/** What takes the frames of a box file as they are loaded: the box's keystore. */
export interface FrameSink {
  /** The entries held already. */
  readonly length: number;
  /** A table that takes the frames of `image`; asked only while no entry is held. */
  startLoading(image: BinaryReaderImpl): FrameTable;
  /** Takes one frame, displacing the one of its key; gives the frame displaced, if any. */
  insert(frame: Frame, options: typeof unannounced): Frame | undefined;
  /** Loading has ended, however it ended. */
  finishLoading(): void;
}

/**
 * A frame whose checksum holds but whose key or value cannot be read: not a torn write, so
 * not cut off unasked. `cause`: the error that decoding it raised.
 */
export class UnreadableFrameError extends StovaError {
  /** What is wrong with the frame: the message of the decoding error. */
  readonly reason: string;

  constructor(
    readonly offset: number,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`The frame at offset ${offset} cannot be read: ${reason}`, "DAMAGED_FILE", { cause });
    this.reason = reason;
  }
}

/** Decodes a box file image that is already in memory. */
export class FrameHelper {
  /**
   * Hands every good frame of `bytes` to `keystore`, in file order and unannounced, each
   * checked but left as bytes in `bytes` until it is first used: into an empty keystore
   * without an object for it, its key undecoded too. Gives -1 when the image ended exactly
   * after a good frame, else where the first bad frame starts. A frame whose checksum holds
   * but whose contents cannot be read raises `UnreadableFrameError`, or, with
   * `cutUnreadable`, counts as the first bad frame.
   */
  framesFromBytes(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry,
    cutUnreadable = false,
  ): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    // A keystore that holds entries already takes frames that displace them, one by one.
    const loaded = keystore.length === 0 ? keystore.startLoading(reader) : undefined;
    const end = bytes.length;
    let deadBytes = 0;
    const lengthTables = new Map<number, Int32Array>();
    let checkingRuns = true;
    try {
      while (reader.offset < end) {
        // Each run's checksums are checked as its frames are reached, while its bytes are in
        // the cache; after a run that does not hold, each frame is checked on its own.
        let checksummed = 0;
        if (checkingRuns) {
          checksummed = checkedRunEnd(bytes, reader.offset, lengthTables);
          checkingRuns = checksummed !== reader.offset;
        }
        const to = checkingRuns ? checksummed : end;
        deadBytes += loadFrames(reader, loaded, keystore, checksummed, to);
        if (reader.offset < to) return reader.offset;
      }
    } catch (error) {
      if (!cutUnreadable) throw new UnreadableFrameError(reader.offset, error);
      reader.limit = reader.bufferLength;
      return reader.offset;
    } finally {
      keystore.finishLoading();
    }
    if (loaded !== undefined && deadBytes > end / 2) keepLiveBytesOnly(loaded, registry);
    return -1;
  }
}

/**
 * Hands the frames from the reader's offset up to `to` to `table`, or one by one to
 * `keystore`, each checked (its checksum too where it ends past `checksummedTo`); gives the
 * bytes of the frames they displaced and of the deletions. Stops at the first bad frame,
 * where it leaves the reader, as it does at a frame whose contents raise, raising that.
 * The loop has a function of its own, so that its code is optimized apart from the rarer
 * work around it, and sooner.
 */
function loadFrames(
  reader: BinaryReaderImpl,
  table: FrameTable | undefined,
  keystore: FrameSink,
  checksummedTo: number,
  to: number,
): number {
  let deadBytes = 0;
  let start = reader.offset;
  try {
    while (start < to) {
      const kind = reader.checkFrame(checksummedTo);
      if (kind === undefined) break;
      const length = reader.offset - start;
      const displaced =
        table !== undefined
          ? table.load(start, length, kind, reader.checkedValue)
          : (keystore.insert(reader.frameAt(start, length, kind), unannounced)?.length ?? -1);
      if (kind === FrameKind.deletion) deadBytes += length;
      if (displaced !== -1) deadBytes += displaced;
      start = reader.offset;
    }
  } catch (error) {
    reader.offset = start;
    throw error;
  }
  return deadBytes;
}

/**
 * Moves the frames of an image that is mostly dead frames to a copy of the live frames
 * alone, so that the dead ones do not stay in memory for as long as the box is open.
 */
function keepLiveBytesOnly(loaded: FrameTable, registry: TypeRegistry): void {
  loaded.moveTo(new BinaryReaderImpl(new Uint8Array(loaded.heldBytes()), registry));
}
