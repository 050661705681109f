import type { Frame } from "../binary/frame.ts";
import type { FrameSink } from "../binary/frame_helper.ts";
import type { TypeRegistry } from "../binary/type_registry.ts";

/** What a compaction rewrites the box file for: the box's keystore. */
export interface CompactedFrames {
  /** The frames the file must keep, each once or more, in any order. */
  framesInFile(): Iterable<Frame>;
  /** The file now holds `kept` alone, back to back in file order. */
  compacted(kept: readonly Frame[]): void;
}

/**
 * Stages a write whose frames are encoded; gives false for a write that changes nothing.
 * `replacing` is the frame of the write staged last, which this one takes the place of in
 * the file: it will never be written.
 */
export type Stage = (replacing: Frame | undefined) => boolean;

/** Where a box keeps its entries; the box reaches its file only through this. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  readonly supportsCompaction: boolean;
  /** Whether a write completes only once it is on the storage device. */
  readonly durable: boolean;
  /**
   * True while `writeFrames` encodes a value: a getter, a Proxy trap or an adapter is running,
   * and any write, compaction or close of the box would land inside the bytes being encoded.
   */
  readonly isEncoding: boolean;
  /**
   * Takes the box's lock and reads the box file into `keystore`; runs once, while the box
   * opens. A frame whose checksum holds but whose contents cannot be read fails it with
   * `UnreadableFrameError`, the file untouched, or with `cutUnreadable` is cut off with the
   * rest of the file behind it, as a damaged tail is.
   */
  initialize(
    registry: TypeRegistry,
    keystore: FrameSink,
    lazy: boolean,
    cutUnreadable?: boolean,
  ): Promise<void>;
  /**
   * Encodes the frames, setting each frame's `length`, and queues their append; completes when
   * they are in the file, or fails leaving the file as it was. An encoding error is thrown at
   * once, before anything is queued. With `stage`, it runs once the frames are encoded and
   * before they are queued: when it gives false the write is dropped and nothing is queued
   * (undefined). Writes made while the file is busy may be appended together, yet each one
   * settles on its own, in the order in which they were made.
   */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  writeFrames(frames: readonly Frame[], stage: Stage): Promise<void> | undefined;
  /**
   * Rewrites the box file with the frames that `frames.framesInFile()` gives when the rewrite
   * starts (frames not in the file yet are left to their queued writes), then tells
   * `frames.compacted` what the new file holds, before any later file work. A request made
   * while a compaction is scheduled shares that compaction, recount included: the backend
   * is the one owner of the compaction under way.
   */
  compact(frames: CompactedFrames): Promise<void>;
  /**
   * Makes the box file durable on the storage device once every operation queued before it
   * has ended: the writes queued so far, and any compaction queued among them.
   */
  flush(): Promise<void>;
  /** Closes the files and gives up the box's lock once every queued operation has ended. */
  close(): Promise<void>;
}
