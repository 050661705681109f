import type { FileSystem, OpenMode, RandomAccessFile } from "../file_system.ts";
import { checkLength, checkPosition, PositionedFile } from "../positioned_file.ts";
import { OpfsChannel } from "./opfs_channel.ts";
import { OpfsError } from "./opfs_error.ts";
import { normalizePath } from "./opfs_path.ts";
import { acquireExclusiveLock } from "./web_lock.ts";

/**
 * The browser's file system: the origin private file system, reached through the file
 * worker, which alone may hold the sync access handles. Paths start at its root.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly _channel: OpfsChannel) {}

  /** A file system served by a file worker of its own. */
  static start(): OpfsFileSystem {
    // The compiled name: the built package holds opfs_worker.js, and Vite finds the .ts source.
    const worker = new Worker(new URL("./opfs_worker.js", import.meta.url), { type: "module" });
    return new OpfsFileSystem(new OpfsChannel(worker));
  }

  async createDirectory(path: string): Promise<void> {
    await this._channel.request("createDirectory", [path]);
  }

  fileExists(path: string): Promise<boolean> {
    return this._channel.request("fileExists", [path]);
  }

  async deleteFile(path: string): Promise<void> {
    await this._channel.request("deleteFile", [path]);
  }

  async renameFile(from: string, to: string): Promise<void> {
    await this._channel.request("renameFile", [from, to]);
  }

  /** The origin private file system gives no way to force its directories; the browser keeps them. */
  async syncDirectory(_path: string): Promise<void> {}

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const { handle, length } = await this._channel.request("open", [path, mode]);
    return new OpfsRandomAccessFile(
      this._channel,
      path,
      mode,
      handle,
      mode === "append" ? length : 0,
    );
  }
}

/** One handle of ours: the worker's shared access handle, with a position of its own. */
class OpfsRandomAccessFile extends PositionedFile implements RandomAccessFile {
  private _closed = false;
  private _releaseLock: (() => Promise<void>) | undefined;

  constructor(
    private readonly _channel: OpfsChannel,
    private readonly _path: string,
    private readonly _mode: OpenMode,
    private readonly _handle: number,
    position: number,
  ) {
    super(position);
  }

  async truncate(length: number): Promise<void> {
    await this._channel.request("truncate", [this._writable(), length]);
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    const handle = this._open();
    checkPosition(position);
    checkLength(length);
    if (length === 0) return new Uint8Array(0);
    // The worker's buffer itself, transferred: nothing is copied on this side.
    const read = await this._channel.request("read", [handle, position, length]);
    return new Uint8Array(read.buffer, 0, read.bytesRead);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const handle = this._writable();
    if (bytes.length === 0) return;
    // The caller keeps its bytes: a copy of them is what moves to the worker.
    const buffer = bytes.slice().buffer;
    const position = this._position;
    this._position += bytes.length;
    await this._channel.request("write", [handle, position, buffer], [buffer]);
  }

  async flush(): Promise<void> {
    await this._channel.request("flush", [this._open()]);
  }

  async lock(): Promise<void> {
    this._open();
    // Like a file lock, taking it again through the handle that holds it changes nothing.
    if (this._releaseLock !== undefined) return;
    const name = normalizePath(this._path);
    const release = await acquireExclusiveLock(
      name,
      `The file "${name}" is locked: the box is open in another tab or window.`,
    );
    // Closed while the lock was being taken: nothing would ever give it up again.
    if (this._closed) {
      await release();
      this._open();
    }
    this._releaseLock = release;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this._close(async () => {});
  }

  async closeAndDelete(): Promise<void> {
    this._open();
    // Web Locks lock a name, not the file, so no order of these steps lets a second holder in;
    // the file still goes before the lock, so that it exists for as long as the lock is held,
    // and after our handle, which would keep it from being removed.
    await this._close(async () => {
      try {
        await this._channel.request("deleteFile", [this._path]);
      } catch (error) {
        if ((error as OpfsError).code !== "ENOENT") throw error;
      }
    });
  }

  /** Closes the handle, then runs `beforeRelease`, then gives up the lock, whatever fails. */
  private async _close(beforeRelease: () => Promise<void>): Promise<void> {
    this._closed = true;
    const releaseLock = this._releaseLock;
    this._releaseLock = undefined;
    try {
      await this._channel.request("close", [this._handle]);
      await beforeRelease();
    } finally {
      await releaseLock?.();
    }
  }

  protected _checkOpen(): void {
    this._open();
  }

  private _open(): number {
    if (this._closed) {
      throw new OpfsError(
        "InvalidStateError",
        "EBADF",
        `The file handle on "${this._path}" has been closed.`,
      );
    }
    return this._handle;
  }

  private _writable(): number {
    if (this._mode === "read") throw this._badMode("write to");
    return this._open();
  }

  private _badMode(action: string): OpfsError {
    return new OpfsError(
      "InvalidAccessError",
      "EBADF",
      `Cannot ${action} "${this._path}", opened for ${this._mode}.`,
    );
  }
}
