/**
 * The engine's only way to the file system. The engine brings two: Node's (`io/node/`) and
 * the browser's origin private file system (`io/browser/`), of which `#default-file-system`
 * picks the platform's; a caller may pass any other to `Stova.init`.
 * Paths are "/"-separated. Errors are the platform's own and pass through unchanged, except
 * that a refused lock is a `LockUnavailableError` on every platform.
 */
export interface FileSystem {
  /** Creates the directory and every missing parent; an existing directory is left alone. */
  createDirectory(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to` if it exists. */
  renameFile(from: string, to: string): Promise<void>;
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  /**
   * Makes the directory's entries durable on the storage device: the files created, deleted
   * and renamed in it so far. Where the platform keeps them durable by itself, it does nothing.
   */
  syncDirectory(path: string): Promise<void>;
}

/** How a platform's file system may do its work; `defaultFileSystem` takes these. */
export interface FileSystemOptions {
  /**
   * Whether small reads and writes and the calls that only touch a file's metadata (truncate,
   * rename, open, close) may run synchronously on the calling thread, each holding it
   * for microseconds instead of a round trip through a thread pool: true, the default, in
   * Node. A host that must never block passes false. In a browser every call runs in the
   * file worker, never on the page's thread, whatever this says.
   */
  blocking?: boolean;
}

/**
 * - "read": read only; the file must exist; position 0.
 * - "append": read and write; created if missing, not truncated; positioned at the end.
 * - "readWriteTruncate": read and write; created if missing, emptied if present; position 0.
 */
export type OpenMode = "read" | "append" | "readWriteTruncate";

/** A random-access handle with its own position. */
export interface RandomAccessFile {
  position(): number;
  setPosition(position: number): Promise<void>;
  /** Cuts or extends the file to `length` bytes; leaves the position unchanged. */
  truncate(length: number): Promise<void>;
  /**
   * Reads `length` bytes at `position` into a new buffer, leaving the handle's position alone,
   * so that no read moves where the next write goes. Fewer bytes only where the file ends.
   */
  readAt(position: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `bytes` at the position and moves it past them, at the call and whether or
   * not the write succeeds: writes issued together land back to back, in call order, and a
   * write issued behind a failing one never lands on the bytes it was to hold.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Makes what was written durable on the storage device. */
  flush(): Promise<void>;
  /**
   * An exclusive lock over the whole file that fails at once, with a `LockUnavailableError`,
   * when another holder has it.
   * Needs a writable handle; it is released when the handle is closed. It is taken on the file
   * the path names: a handle whose file was deleted or replaced since it was opened moves on
   * to the file now at the path.
   */
  lock(): Promise<void>;
  /** Closing again does nothing; any other use of a closed handle fails. */
  close(): Promise<void>;
  /**
   * Deletes the file and closes the handle, giving up its lock only once the file is gone:
   * whoever locked the file in between would hold a file without a name while a later opener
   * locks a new one. A file the path no longer names is left alone: it is not this holder's.
   */
  closeAndDelete(): Promise<void>;
}
