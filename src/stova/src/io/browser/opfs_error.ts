/**
 * An error of the browser's file system, shaped like Node's file errors (`code` such as
 * "ENOENT") so that callers can treat both platforms alike. `name` keeps the browser's own
 * error name ("NotFoundError", ...) when the error came from the browser.
 */
export class OpfsError extends Error {
  constructor(
    override readonly name: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What crosses the worker boundary for an error. */
export interface SerializedError {
  name: string;
  message: string;
  code: string;
}

// The browser's file-system errors by their POSIX counterparts.
const codesByName: Record<string, string> = {
  NotFoundError: "ENOENT",
  TypeMismatchError: "ENOTDIR",
  NoModificationAllowedError: "EBUSY",
  InvalidModificationError: "ENOTEMPTY",
  QuotaExceededError: "ENOSPC",
  NotAllowedError: "EACCES",
  SecurityError: "EACCES",
  InvalidStateError: "EBADF",
  TypeError: "EINVAL",
};

export function serializeError(error: unknown): SerializedError {
  if (error instanceof OpfsError) {
    return { name: error.name, message: error.message, code: error.code };
  }
  if (error instanceof Error) {
    return { name: error.name, message: error.message, code: codesByName[error.name] ?? "EIO" };
  }
  return { name: "Error", message: String(error), code: "EIO" };
}

export function deserializeError(error: SerializedError): OpfsError {
  return new OpfsError(error.name, error.code, error.message);
}
