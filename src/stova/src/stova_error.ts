/**
 * What a `StovaError` is about, for a program to branch on; each message says the rest.
 * The codes are stable: a message may gain detail, a code keeps its meaning.
 */
export type StovaErrorCode =
  /** A box used after its `close()`. */
  | "BOX_CLOSED"
  /** `Stova.box(name)` of a box that is not open. */
  | "BOX_NOT_FOUND"
  /** A box asked for with another value type than it was opened with. */
  | "BOX_TYPE_MISMATCH"
  /** A box opened again with other options than those it is open with (its durability). */
  | "BOX_OPTIONS_MISMATCH"
  /** A box name that names no file of its own. */
  | "BAD_BOX_NAME"
  /** A key the key encoding cannot hold. */
  | "BAD_KEY"
  /** A value the box or the value encoding cannot hold; nothing of the write is stored. */
  | "BAD_VALUE"
  /** Range options of `entries` that name no range: a bound given twice, a bad limit. */
  | "BAD_RANGE"
  /** An entry of `putAll` that is not a [key, value] pair. */
  | "BAD_ENTRY"
  /** An adapter under a type id it may not take. */
  | "BAD_ADAPTER"
  /** A box opened before `Stova.init` gave the engine a home directory. */
  | "NOT_INITIALIZED"
  /** `Stova.init` while boxes are open or opening. */
  | "BOXES_OPEN"
  /** A write from inside one of the box's own listeners. */
  | "WRITE_IN_LISTENER"
  /** A write, compaction, flush or close of a box from inside the encoding of one of its values. */
  | "WRITE_IN_ENCODING"
  /** A linked object list used while the box of its objects is not open. */
  | "LIST_BOX_NOT_OPEN"
  /** A box file whose checksummed bytes cannot be read, or that changed under a compaction. */
  | "DAMAGED_FILE"
  /** A value of a type id that no adapter is registered for. */
  | "UNKNOWN_TYPE_ID"
  /** A write that would grow the box file past the most bytes a box file may hold. */
  | "BOX_TOO_LARGE"
  /** A box whose file a failed compaction left unusable; open the box again. */
  | "BOX_FILE_LOST"
  /** A box whose file could not be flushed; what the disk holds is unknown until it is opened again. */
  | "FLUSH_FAILED"
  /** A fault of the engine itself. */
  | "INTERNAL";

/** The engine's one error type: misuse of the engine and damaged data. */
export class StovaError extends Error {
  override readonly name = "StovaError";

  constructor(
    message: string,
    readonly code: StovaErrorCode,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  override toString(): string {
    return `StovaError: ${this.message}`;
  }
}
