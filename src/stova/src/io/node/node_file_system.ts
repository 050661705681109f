import { Buffer } from "node:buffer";
import {
  close,
  closeSync,
  constants,
  fstat,
  fstatSync,
  fsync,
  fsyncSync,
  ftruncate,
  ftruncateSync,
  open,
  openSync,
  read,
  readSync,
  renameSync,
  write,
  writeSync,
} from "node:fs";
import { mkdir, rename, stat, unlink } from "node:fs/promises";
import { promisify } from "node:util";
import { tryLock } from "fs-native-extensions";
import type { FileSystem, FileSystemOptions, OpenMode, RandomAccessFile } from "../file_system.ts";
import { LockUnavailableError } from "../lock_unavailable_error.ts";
import { checkLength, checkPosition, PositionedFile } from "../positioned_file.ts";

// "append" must not use O_APPEND: the engine sets the position back after a failed write
// and writes there again, which O_APPEND would silently redirect to the end.
const openFlags: Record<OpenMode, number> = {
  read: constants.O_RDONLY,
  append: constants.O_RDWR | constants.O_CREAT,
  readWriteTruncate: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

/**
 * The largest write made synchronously: it takes a few microseconds, where a round trip
 * through the thread pool costs the main thread some 15–30 µs of its own and the transfer
 * 30–100 µs more. Larger writes go through the thread pool. A flush waits for the device
 * whichever thread makes it, some 150 µs for a few pages, and the round trip added some 50 µs
 * to that: a flush of at most this many bytes written through the handle since its last flush
 * runs synchronously too; a handle's first flush, or one that may have more to write out, goes
 * through the thread pool. So a compaction's new file is flushed off the calling thread.
 */
export const SYNCHRONOUS_TRANSFER_LIMIT = 64 * 1024;

/**
 * The largest read made synchronously. Reads come from the page cache at memory speed, some
 * 0.2 ms for 1 MiB, while the first trip through the thread pool after a pause took 0.5 ms
 * longer on a virtual machine that had to wake a worker: a compaction's reads of up to 1 MiB,
 * and the opening of a box file that small, run on the calling thread.
 */
export const SYNCHRONOUS_READ_LIMIT = 1024 * 1024;

const openAsync = promisify(open);
const closeAsync = promisify(close);
const fstatAsync = promisify(fstat);
const fsyncAsync = promisify(fsync);
const ftruncateAsync = promisify(ftruncate);
const readAsync = promisify(read);
const writeAsync = promisify(write);

/** The most bytes asked of one read: Node refuses 2 GiB or more. */
const MAX_READ = 2 ** 30;

/**
 * The file system of the Node.js process. By default (`blocking`) reads of up to
 * `SYNCHRONOUS_READ_LIMIT` bytes, writes of up to `SYNCHRONOUS_TRANSFER_LIMIT` bytes, flushes
 * of a handle that has written at most that many bytes since its last flush, directory syncs,
 * truncations, opens, renames and closes run synchronously on the calling thread: most take
 * microseconds, a rename that replaces a file (a compaction's) some 250 µs, and a small flush
 * or a directory sync, which wait for the device on any thread, some 150 µs: each less than
 * its round trip through the thread pool added on a busy machine. Larger reads, writes and
 * flushes go through the thread pool, and of the closes only the one that frees a file with
 * no name left, as that takes milliseconds for a large file. With `blocking: false` every call
 * goes through Node's thread pool and the event loop is never held.
 */
export class NodeFileSystem implements FileSystem {
  readonly blocking: boolean;

  constructor({ blocking = true }: FileSystemOptions = {}) {
    this.blocking = blocking;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isFile() ?? false;
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  async renameFile(from: string, to: string): Promise<void> {
    if (this.blocking) renameSync(from, to);
    else await rename(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    // Windows opens no directory as a file, and its file system journals the entries itself.
    if (process.platform === "win32") return;
    const blocking = this.blocking;
    const fd = blocking
      ? openSync(path, constants.O_RDONLY)
      : await openAsync(path, constants.O_RDONLY);
    try {
      if (blocking) fsyncSync(fd);
      else await fsyncAsync(fd);
    } finally {
      await closeDescriptor(fd, blocking);
    }
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const flags = openFlags[mode];
    const fd = this.blocking ? openSync(path, flags) : await openAsync(path, flags);
    try {
      const size = mode === "append" ? await descriptorSize(fd, this.blocking) : 0;
      return new NodeRandomAccessFile(path, flags, fd, size, this.blocking);
    } catch (error) {
      await closeDescriptor(fd, this.blocking);
      throw error;
    }
  }
}

async function statOrUndefined(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

async function descriptorSize(fd: number, blocking: boolean): Promise<number> {
  return (blocking ? fstatSync(fd) : await fstatAsync(fd)).size;
}

/**
 * Whether closing `fd` frees the bytes of a file: it is the last handle on a file that has no
 * name left, such as a box file that a compaction replaced. That close gives the file's blocks
 * back, which takes milliseconds for a large file, so it is better made in the thread pool.
 */
function freesData(fd: number): boolean {
  const { nlink, size } = fstatSync(fd);
  return nlink === 0 && size > 0;
}

async function closeDescriptor(fd: number, blocking: boolean): Promise<void> {
  if (blocking) closeSync(fd);
  else await closeAsync(fd);
}

/**
 * A handle on a file descriptor of its own. Reads and writes are positional, so several
 * handles on one file never move each other's position. A descriptor's number is reused
 * once it is closed, so a close waits for the handle's operations in the thread pool.
 */
class NodeRandomAccessFile extends PositionedFile implements RandomAccessFile {
  private _fd: number | undefined;
  /** Operations of this handle under way in the thread pool, and who waits for them to end. */
  private _inFlight = 0;
  private _drained: (() => void)[] = [];
  /**
   * The bytes written through this handle since its last flush began; unknown (infinite) until
   * its first flush, which also writes out whatever an earlier holder left unflushed, or the
   * creation or emptying of the file: a journal commit that can take milliseconds.
   */
  private _unflushedBytes = Number.POSITIVE_INFINITY;

  constructor(
    private readonly _path: string,
    private readonly _flags: number,
    fd: number,
    position: number,
    private readonly _blocking: boolean,
  ) {
    super(position);
    this._fd = fd;
  }

  async truncate(length: number): Promise<void> {
    const fd = this._open();
    if (this._blocking) ftruncateSync(fd, length);
    else await this._async(() => ftruncateAsync(fd, length));
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    const fd = this._open();
    checkPosition(position);
    checkLength(length);
    const synchronous = this._blocking && length <= SYNCHRONOUS_READ_LIMIT;
    // Not zeroed first: every byte of the view given back is read from the file.
    const buffer = Buffer.allocUnsafeSlow(length);
    let total = 0;
    while (total < length) {
      const count = Math.min(length - total, MAX_READ);
      const at = position + total;
      const offset = total;
      const bytesRead = synchronous
        ? readSync(fd, buffer, offset, count, at)
        : (await this._async(() => readAsync(fd, buffer, offset, count, at))).bytesRead;
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    // A file that ended early leaves no stale memory behind the view, in its buffer.
    if (total < length) buffer.fill(0, total);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, total);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const fd = this._open();
    // Moved past all of the bytes at once, also when writing them fails: a write issued next
    // goes behind them whatever becomes of these.
    const start = this._position;
    this._position += bytes.length;
    this._unflushedBytes += bytes.length;
    if (this._blocking && bytes.length <= SYNCHRONOUS_TRANSFER_LIMIT) {
      let written = 0;
      while (written < bytes.length) {
        written += writeSync(fd, bytes, written, bytes.length - written, start + written);
      }
      return;
    }
    let written = 0;
    while (written < bytes.length) {
      const offset = written;
      const { bytesWritten } = await this._async(() =>
        writeAsync(fd, bytes, offset, bytes.length - offset, start + offset),
      );
      written += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    const fd = this._open();
    const synchronous = this._blocking && this._unflushedBytes <= SYNCHRONOUS_TRANSFER_LIMIT;
    // Taken at the start: what is written while an asynchronous flush runs may miss it.
    this._unflushedBytes = 0;
    try {
      if (synchronous) fsyncSync(fd);
      else await this._async(() => fsyncAsync(fd));
    } catch (error) {
      this._unflushedBytes = Number.POSITIVE_INFINITY;
      throw error;
    }
  }

  async lock(): Promise<void> {
    // Linux takes an open-file-description lock: it conflicts with other handles of this
    // process too, and closing some other handle on the file does not release it.
    for (;;) {
      const fd = this._open();
      if (!tryLock(fd)) {
        throw new LockUnavailableError(`The file "${this._path}" is locked by another holder.`);
      }
      if (await this._namesHeldFile(fd)) return;
      // The file was deleted by a holder that still had it locked (`closeAndDelete`), so that
      // holder is gone; whoever holds the file now at the path is the one that counts.
      const current = await openAsync(this._path, this._flags);
      if (this._fd === undefined) {
        // Closed meanwhile: the caller gave the handle up, so it must not come back open.
        await closeAsync(current);
        this._open();
      }
      this._fd = current;
      this._unflushedBytes = Number.POSITIVE_INFINITY;
      await this._whenIdle();
      await closeAsync(fd);
    }
  }

  async closeAndDelete(): Promise<void> {
    const fd = this._open();
    try {
      if (await this._namesHeldFile(fd)) await unlink(this._path);
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    const fd = this._fd;
    this._fd = undefined;
    if (fd === undefined) return;
    await this._whenIdle();
    await closeDescriptor(fd, this._blocking && !freesData(fd));
  }

  /** Whether the path still names the file this handle is on. */
  private async _namesHeldFile(fd: number): Promise<boolean> {
    const [held, named] = await Promise.all([
      this._async(() => fstatAsync(fd)),
      statOrUndefined(this._path),
    ]);
    return named !== undefined && named.ino === held.ino && named.dev === held.dev;
  }

  /** Runs an operation in the thread pool, counted until it ends. */
  private async _async<T>(operation: () => Promise<T>): Promise<T> {
    this._inFlight++;
    try {
      return await operation();
    } finally {
      if (--this._inFlight === 0) for (const resume of this._drained.splice(0)) resume();
    }
  }

  private _whenIdle(): Promise<void> | undefined {
    if (this._inFlight === 0) return undefined;
    return new Promise((resolve) => this._drained.push(resolve));
  }

  protected _checkOpen(): void {
    this._open();
  }

  private _open(): number {
    if (this._fd === undefined) {
      throw Object.assign(new Error(`The file handle on "${this._path}" has been closed.`), {
        code: "EBADF",
      });
    }
    return this._fd;
  }
}
