/**
 * An in-memory `FileSystem` that can lose power. It keeps, besides what every file holds now,
 * what a disk would still hold after a power cut: what was flushed. `cut(random)` gives the
 * disk as it could come back: each file holds what it held at its last flush plus an
 * arbitrary part of the writes and truncations made since (any subset of them, each write
 * torn into pieces of which any may be kept, kept ones applied in call order over zeros
 * where nothing was kept), and the directory holds the effect of a prefix of its operations
 * (creations, deletions, renames), of any length. A new file system over that disk is what
 * the next process finds. `syncDirectory(path)` makes the changes in that directory so far
 * durable, and `afterProcessDeath()` is what the next process finds when this one dies without
 * a power cut: every file as it is now, as the page cache holds it, none of it more durable.
 *
 *   const fs = new PowerCutFileSystem();
 *   ... work on fs ...
 *   const disk = fs.cut(seededRandom(1));
 *   const after = new PowerCutFileSystem(disk);
 *   const later = after.cutAt(40, seededRandom(2)); // the disk as the 40th call starts
 *
 * Handles keep the file they opened across renames and deletions, as on POSIX systems, and
 * the exclusive lock is per file, held by one handle until it is closed.
 */
import type { FileSystem, OpenMode, RandomAccessFile } from "../../src/stova/src/io/file_system.ts";
import { LockUnavailableError } from "../../src/stova/src/io/lock_unavailable_error.ts";
import { checkLength, checkPosition } from "../../src/stova/src/io/positioned_file.ts";

/** What a disk holds: directories, and files by path. */
export interface Disk {
  readonly directories: ReadonlySet<string>;
  readonly files: ReadonlyMap<string, Uint8Array>;
}

/** Bytes of the pieces a write may be torn into. */
const PIECE = 16;

type Change =
  { kind: "write"; at: number; bytes: Uint8Array } | { kind: "truncate"; length: number };

/** A file's bytes, now and as of its last flush, with the changes between the two. */
class Inode {
  data: Uint8Array;
  flushed: Uint8Array;
  changes: Change[] = [];
  locked = false;

  constructor(bytes: Uint8Array = new Uint8Array(0)) {
    this.data = bytes.slice();
    this.flushed = bytes.slice();
  }

  write(at: number, bytes: Uint8Array): void {
    const copy = bytes.slice();
    this.data = placed(this.data, at, copy);
    this.changes.push({ kind: "write", at, bytes: copy });
  }

  truncate(length: number): void {
    this.data = resized(this.data, length);
    this.changes.push({ kind: "truncate", length });
  }

  flush(): void {
    this.flushed = this.data.slice();
    this.changes = [];
  }

  /** What the disk may hold of this file after a power cut now. */
  survivor(random: () => number): Uint8Array {
    let bytes = this.flushed;
    for (const change of this.changes) {
      if (change.kind === "truncate") {
        if (random() < 0.5) bytes = resized(bytes, change.length);
        continue;
      }
      const whole = random();
      if (whole < 0.3) continue;
      for (let start = 0; start < change.bytes.length; start += PIECE) {
        if (whole < 0.6 && random() < 0.5) continue;
        bytes = placed(bytes, change.at + start, change.bytes.subarray(start, start + PIECE));
      }
    }
    return bytes;
  }
}

type DirectoryChange =
  | { kind: "link"; path: string; inode: Inode }
  | { kind: "unlink"; path: string }
  | { kind: "rename"; from: string; to: string }
  | { kind: "mkdir"; path: string };

class FileSystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export class PowerCutFileSystem implements FileSystem {
  /** Calls made so far, through the file system and its handles. */
  calls = 0;
  private _armed:
    | { at: number; random: () => number; take: (disk: Disk) => void; atCut?: () => void }
    | undefined;
  private _directories: Set<string>;
  private _files = new Map<string, Inode>();
  /** The directory as the disk holds it for sure, and the changes made to it since. */
  private _durableDirectories: Set<string>;
  private _durableFiles: Map<string, Inode>;
  private _directoryChanges: DirectoryChange[] = [];
  /** Set once the process died: its calls and its handles' calls fail from then on. */
  private _dead = false;

  constructor(disk: Disk = { directories: new Set(["/"]), files: new Map() }) {
    this._directories = new Set([...disk.directories, "/"]);
    for (const [path, bytes] of disk.files) this._files.set(path, new Inode(bytes));
    this._durableDirectories = new Set(this._directories);
    this._durableFiles = new Map(this._files);
  }

  /**
   * The disk as a power cut could leave it once `calls` more calls have started, just before
   * the next one (at once, for 0), whatever work goes on after it. Gives it at that moment;
   * `atCut` runs then, synchronously, to note what the caller knew at the cut.
   */
  cutAt(calls: number, random: () => number, atCut?: () => void): Promise<Disk> {
    return new Promise((take) => {
      this._armed = { at: this.calls + calls, random, take, atCut };
      this._count(0);
    });
  }

  /**
   * The file system the next process finds once this one has died (its calls fail from now
   * on, and its locks are gone): the same files, the same disk, nothing flushed by the death.
   */
  afterProcessDeath(): PowerCutFileSystem {
    this._dead = true;
    const next = new PowerCutFileSystem();
    next._directories = this._directories;
    next._files = this._files;
    next._durableDirectories = this._durableDirectories;
    next._durableFiles = this._durableFiles;
    next._directoryChanges = this._directoryChanges;
    for (const inode of new Set([...this._files.values(), ...this._durableFiles.values()])) {
      inode.locked = false;
    }
    return next;
  }

  /** The disk as a power cut now could leave it. */
  cut(random: () => number): Disk {
    const directories = new Set(this._durableDirectories);
    const files = new Map(this._durableFiles);
    const kept = Math.floor(random() * (this._directoryChanges.length + 1));
    for (const change of this._directoryChanges.slice(0, kept)) {
      applyDirectoryChange(change, directories, files);
    }
    const survivors = new Map<Inode, Uint8Array>();
    const disk = new Map<string, Uint8Array>();
    for (const [path, inode] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
      let bytes = survivors.get(inode);
      if (bytes === undefined) {
        bytes = inode.survivor(random);
        survivors.set(inode, bytes);
      }
      disk.set(path, bytes);
    }
    return { directories, files: disk };
  }

  async createDirectory(path: string): Promise<void> {
    this._count();
    const parts = normal(path).split("/").filter(Boolean);
    for (let i = 1; i <= parts.length; i++) {
      const directory = `/${parts.slice(0, i).join("/")}`;
      if (this._directories.has(directory)) continue;
      if (this._files.has(directory)) throw new FileSystemError("EEXIST", directory);
      this._change({ kind: "mkdir", path: directory });
    }
  }

  async fileExists(path: string): Promise<boolean> {
    this._count();
    return this._files.has(normal(path));
  }

  async deleteFile(path: string): Promise<void> {
    this._count();
    this._change({ kind: "unlink", path: this._existing(path) });
  }

  async renameFile(from: string, to: string): Promise<void> {
    this._count();
    const source = this._existing(from);
    this._change({ kind: "rename", from: source, to: this._checkParent(to) });
  }

  async syncDirectory(path: string): Promise<void> {
    this._count();
    const directory = normal(path);
    if (!this._directories.has(directory)) throw new FileSystemError("ENOENT", directory);
    const inside = (file: string) => (file.slice(0, file.lastIndexOf("/")) || "/") === directory;
    const pending: DirectoryChange[] = [];
    for (const change of this._directoryChanges) {
      const paths = change.kind === "rename" ? [change.from, change.to] : [change.path];
      if (paths.some(inside)) {
        applyDirectoryChange(change, this._durableDirectories, this._durableFiles);
      } else {
        pending.push(change);
      }
    }
    this._directoryChanges = pending;
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    this._count();
    const file = normal(path);
    const handle = (inode: Inode, position: number, writable: boolean) =>
      new PowerCutFile(
        inode,
        position,
        writable,
        () => this._count(),
        () => {
          if (this._files.get(file) === inode) this._change({ kind: "unlink", path: file });
        },
      );
    if (mode === "read") return handle(this._inode(this._existing(file)), 0, false);
    let inode = this._files.get(file);
    if (inode === undefined) {
      this._checkParent(file);
      inode = new Inode();
      this._change({ kind: "link", path: file, inode });
    }
    if (mode === "readWriteTruncate") {
      if (inode.data.length > 0) inode.truncate(0);
      return handle(inode, 0, true);
    }
    return handle(inode, inode.data.length, true);
  }

  /** Counts a call, and takes the armed cut when its call has come. */
  private _count(calls = 1): void {
    if (this._dead) throw new FileSystemError("EIO", "the process that made this call has died");
    const armed = this._armed;
    if (armed !== undefined && this.calls >= armed.at) {
      this._armed = undefined;
      armed.atCut?.();
      armed.take(this.cut(armed.random));
    }
    this.calls += calls;
  }

  private _change(change: DirectoryChange): void {
    applyDirectoryChange(change, this._directories, this._files);
    this._directoryChanges.push(change);
  }

  private _inode(path: string): Inode {
    const inode = this._files.get(path);
    if (inode === undefined) throw new FileSystemError("ENOENT", path);
    return inode;
  }

  private _existing(path: string): string {
    const file = normal(path);
    this._inode(file);
    return file;
  }

  private _checkParent(path: string): string {
    const file = normal(path);
    const parent = file.slice(0, file.lastIndexOf("/")) || "/";
    if (!this._directories.has(parent)) throw new FileSystemError("ENOENT", file);
    if (this._directories.has(file)) throw new FileSystemError("EISDIR", file);
    return file;
  }
}

class PowerCutFile implements RandomAccessFile {
  private _closed = false;
  private _holdsLock = false;

  constructor(
    private readonly _inode: Inode,
    private _position: number,
    private readonly _writable: boolean,
    private readonly _count: () => void,
    /** Removes the file's name, if it still names this handle's file. */
    private readonly _unlink: () => void,
  ) {}

  position(): number {
    this._open();
    return this._position;
  }

  async setPosition(position: number): Promise<void> {
    this._count();
    this._open();
    this._position = position;
  }

  async truncate(length: number): Promise<void> {
    this._count();
    this._writableInode().truncate(length);
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    this._count();
    checkPosition(position);
    checkLength(length);
    return this._open().data.slice(position, position + length);
  }

  async write(bytes: Uint8Array): Promise<void> {
    this._count();
    const at = this._position;
    this._position += bytes.length;
    this._writableInode().write(at, bytes);
  }

  async flush(): Promise<void> {
    this._count();
    this._open().flush();
  }

  async lock(): Promise<void> {
    this._count();
    const inode = this._writableInode();
    if (this._holdsLock) return;
    if (inode.locked) throw new LockUnavailableError("EAGAIN: the file is locked");
    inode.locked = true;
    this._holdsLock = true;
  }

  async close(): Promise<void> {
    this._count();
    if (this._closed) return;
    this._closed = true;
    if (this._holdsLock) this._inode.locked = false;
  }

  /** Deletes the file, if its path still names it, and then closes the handle. */
  async closeAndDelete(): Promise<void> {
    this._open();
    this._unlink();
    await this.close();
  }

  private _open(): Inode {
    if (this._closed) throw new FileSystemError("EBADF", "the handle is closed");
    return this._inode;
  }

  private _writableInode(): Inode {
    const inode = this._open();
    if (!this._writable) throw new FileSystemError("EBADF", "the handle is read-only");
    return inode;
  }
}

function applyDirectoryChange(
  change: DirectoryChange,
  directories: Set<string>,
  files: Map<string, Inode>,
): void {
  switch (change.kind) {
    case "mkdir":
      directories.add(change.path);
      return;
    case "link":
      files.set(change.path, change.inode);
      return;
    case "unlink":
      files.delete(change.path);
      return;
    case "rename": {
      const inode = files.get(change.from);
      if (inode === undefined) return;
      files.delete(change.from);
      files.set(change.to, inode);
    }
  }
}

/** "/a//b/" and "/a/b" name one path. */
function normal(path: string): string {
  return `/${path.split("/").filter(Boolean).join("/")}`;
}

/** `bytes` with `part` written at `at`, grown with zeros as needed. */
function placed(bytes: Uint8Array, at: number, part: Uint8Array): Uint8Array {
  const result = resized(bytes, Math.max(bytes.length, at + part.length));
  result.set(part, at);
  return result;
}

function resized(bytes: Uint8Array, length: number): Uint8Array {
  const result = new Uint8Array(length);
  result.set(bytes.subarray(0, length));
  return result;
}
