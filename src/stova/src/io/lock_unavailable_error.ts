/**
 * The refusal of a file lock that another holder has, on every platform: `code` is "EAGAIN",
 * the operating system's "try again", so that a caller can tell a box that is open elsewhere
 * from a failure.
 */
export class LockUnavailableError extends Error {
  override readonly name = "LockUnavailableError";
  readonly code = "EAGAIN";
}
