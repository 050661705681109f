import type { Frame } from "../binary/frame.ts";
import type { Keystore } from "../box/keystore.ts";
import type { TypeRegistry } from "../registry/type_registry.ts";

/** Where a box keeps its entries; the box reaches its file only through this. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  readonly supportsCompaction: boolean;
  /** Takes the box's lock and reads the box file into `keystore`; runs once, while the box opens. */
  initialize(registry: TypeRegistry, keystore: Keystore, lazy: boolean): Promise<void>;
  /**
   * Appends the frames; completes when they are in the file, or fails leaving the file as it
   * was. `bytes`, when given, are the frames already encoded by `encodeFrames`.
   */
  writeFrames(frames: readonly Frame[], bytes?: Uint8Array): Promise<void>;
  /**
   * Rewrites the box file with `frames` alone, taken when the rewrite starts (frames not in the
   * file yet are left to their queued writes), and gives the frames the new file holds, in file
   * order. A request made while a compaction is scheduled shares that compaction's outcome.
   */
  compact(frames: Iterable<Frame>): Promise<readonly Frame[]>;
  /** Closes the files and gives up the box's lock once every queued operation has ended. */
  close(): Promise<void>;
}
