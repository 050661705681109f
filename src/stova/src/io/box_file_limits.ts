/**
 * How large a box file may grow and how an opening reads it. One object, so that tests can
 * lower the limits to reach their edges without gigabytes of disk; nothing else changes them.
 */
export const boxFileLimits = {
  /**
   * A box file up to this long is read with one read and loaded lazily, its values left as
   * bytes of that one image (whose positions take 32 bits).
   */
  singleReadBytes: 1 << 30,
  /**
   * A longer one is read a piece of about this many bytes at a time (a longer frame in one
   * piece of its own), each frame decoded as its piece is read, so that only live values stay
   * in memory.
   */
  pieceBytes: 64 << 20,
  /**
   * The most bytes a box file may hold: up to here every offset in it is an exact number. A
   * write that would grow the file past it is refused.
   */
  maxBoxFileBytes: Number.MAX_SAFE_INTEGER,
};
