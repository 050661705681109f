import { Buffer } from "node:buffer";
import {
  constants,
  type FileHandle,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
} from "node:fs/promises";
import { tryLock } from "fs-native-extensions";
import type { FileSystem, OpenMode, RandomAccessFile } from "../file_system.ts";
import { LockUnavailableError } from "../lock_unavailable_error.ts";
import { checkLength, checkPosition, PositionedFile } from "../positioned_file.ts";

// "append" must not use O_APPEND: the engine sets the position back after a failed write
// and writes there again, which O_APPEND would silently redirect to the end.
const openFlags: Record<OpenMode, number> = {
  read: constants.O_RDONLY,
  append: constants.O_RDWR | constants.O_CREAT,
  readWriteTruncate: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

/** The most bytes asked of one read: Node refuses 2 GiB or more. */
const MAX_READ = 2 ** 30;

/** The file system of the Node.js process, over `fs/promises`. */
export class NodeFileSystem implements FileSystem {
  async directoryExists(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isDirectory() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isFile() ?? false;
  }

  async createFile(path: string): Promise<void> {
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT);
    await handle.close();
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  async renameFile(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // A plain view: Buffer's `slice` shares memory where Uint8Array's copies.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const handle = await open(path, openFlags[mode]);
    try {
      const position = mode === "append" ? (await handle.stat()).size : 0;
      return new NodeRandomAccessFile(path, openFlags[mode], handle, position);
    } catch (error) {
      await handle.close();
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

/**
 * Reads and writes are positional, so several handles on one file never move each
 * other's position.
 */
class NodeRandomAccessFile extends PositionedFile implements RandomAccessFile {
  private _handle: FileHandle | undefined;

  constructor(
    private readonly _path: string,
    private readonly _flags: number,
    handle: FileHandle,
    position: number,
  ) {
    super(position);
    this._handle = handle;
  }

  async length(): Promise<number> {
    return (await this._open().stat()).size;
  }

  async truncate(length: number): Promise<void> {
    await this._open().truncate(length);
  }

  async readInto(buffer: Uint8Array, start = 0, end = buffer.length): Promise<number> {
    const handle = this._open();
    let total = 0;
    while (start + total < end) {
      const { bytesRead } = await handle.read(
        buffer,
        start + total,
        end - start - total,
        this._position,
      );
      if (bytesRead === 0) break;
      total += bytesRead;
      this._position += bytesRead;
    }
    return total;
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    const handle = this._open();
    checkPosition(position);
    checkLength(length);
    // Not zeroed first: every byte of the view given back is read from the file.
    const buffer = Buffer.allocUnsafeSlow(length);
    let total = 0;
    while (total < length) {
      const count = Math.min(length - total, MAX_READ);
      const { bytesRead } = await handle.read(buffer, total, count, position + total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    // A file that ended early leaves no stale memory behind the view, in its buffer.
    if (total < length) buffer.fill(0, total);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, total);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const handle = this._open();
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await handle.write(
        bytes,
        written,
        bytes.length - written,
        this._position,
      );
      written += bytesWritten;
      this._position += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    await this._open().sync();
  }

  async lock(): Promise<void> {
    // Linux takes an open-file-description lock: it conflicts with other handles of this
    // process too, and closing some other handle on the file does not release it.
    for (;;) {
      const handle = this._open();
      if (!tryLock(handle.fd)) {
        throw new LockUnavailableError(`The file "${this._path}" is locked by another holder.`);
      }
      if (await this._namesHeldFile(handle)) return;
      // The file was deleted by a holder that still had it locked (`closeAndDelete`), so that
      // holder is gone; whoever holds the file now at the path is the one that counts.
      const current = await open(this._path, this._flags);
      if (this._handle === undefined) {
        // Closed meanwhile: the caller gave the handle up, so it must not come back open.
        await current.close();
        this._open();
      }
      this._handle = current;
      await handle.close();
    }
  }

  async closeAndDelete(): Promise<void> {
    const handle = this._open();
    try {
      if (await this._namesHeldFile(handle)) await unlink(this._path);
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    const handle = this._handle;
    this._handle = undefined;
    await handle?.close();
  }

  /** Whether the path still names the file this handle is on. */
  private async _namesHeldFile(handle: FileHandle): Promise<boolean> {
    const [held, named] = await Promise.all([handle.stat(), statOrUndefined(this._path)]);
    return named !== undefined && named.ino === held.ino && named.dev === held.dev;
  }

  protected _checkOpen(): void {
    this._open();
  }

  private _open(): FileHandle {
    if (this._handle === undefined) {
      throw Object.assign(new Error(`The file handle on "${this._path}" has been closed.`), {
        code: "EBADF",
      });
    }
    return this._handle;
  }
}
