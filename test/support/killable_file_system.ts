/**
 * A `FileSystem` wrapper that plays one process's death, in process: once killed, no call
 * through it or its handles settles any more, so the engine above it stops where it stands,
 * without closing anything or cleaning up. Calls already under way finish in the wrapped
 * file system (as a write the kernel had taken finishes), but their results are dropped.
 * Then every handle opened through it is closed, as the operating system does for a dead
 * process, which frees its locks. The files stay as they are for the next "process", a new
 * wrapper over the same file system.
 *
 *   const process = new KillableFileSystem(fs);
 *   process.killAfter(12); // the 13th call from now on never starts
 *   ... await process.killed;
 */
import type { FileSystem, OpenMode, RandomAccessFile } from "../../src/stova/src/io/file_system.ts";

const never = <T>() => new Promise<T>(() => {});

export class KillableFileSystem implements FileSystem {
  /** Resolves once the process is dead and its handles are closed. */
  readonly killed: Promise<void>;
  private _dead = false;
  private _callsLeft = Number.POSITIVE_INFINITY;
  private readonly _running = new Set<Promise<unknown>>();
  private readonly _handles: RandomAccessFile[] = [];
  private _release: () => void = () => {};

  constructor(private readonly _inner: FileSystem) {
    this.killed = new Promise((resolve) => {
      this._release = resolve;
    });
  }

  get isDead(): boolean {
    return this._dead;
  }

  /** Lets `calls` more calls start; the next one kills the process instead. */
  killAfter(calls: number): void {
    this._callsLeft = calls;
  }

  kill(): void {
    if (this._dead) return;
    this._dead = true;
    void Promise.allSettled(this._running).then(async () => {
      for (const handle of this._handles) await handle.close().catch(() => {});
      this._release();
    });
  }

  createDirectory(path: string): Promise<void> {
    return this._call(() => this._inner.createDirectory(path));
  }

  fileExists(path: string): Promise<boolean> {
    return this._call(() => this._inner.fileExists(path));
  }

  deleteFile(path: string): Promise<void> {
    return this._call(() => this._inner.deleteFile(path));
  }

  renameFile(from: string, to: string): Promise<void> {
    return this._call(() => this._inner.renameFile(from, to));
  }

  syncDirectory(path: string): Promise<void> {
    return this._call(() => this._inner.syncDirectory(path));
  }

  open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    return this._call(async () => {
      const handle = await this._inner.open(path, mode);
      this._handles.push(handle);
      return this._wrap(handle);
    });
  }

  /** Every asynchronous method of the handle goes through `_call`; `position` reads memory. */
  private _wrap(handle: RandomAccessFile): RandomAccessFile {
    return new Proxy(handle, {
      get: (target, property) => {
        const member = Reflect.get(target, property, target);
        if (typeof member !== "function") return member;
        if (property === "position") return member.bind(target);
        return (...args: unknown[]) => this._call(() => member.apply(target, args));
      },
    });
  }

  private _call<T>(operation: () => Promise<T>): Promise<T> {
    if (!this._dead && this._callsLeft-- <= 0) this.kill();
    if (this._dead) return never();
    const running = operation();
    this._running.add(running);
    const forget = () => this._running.delete(running);
    running.then(forget, forget);
    return running.then(
      (value) => (this._dead ? never<T>() : value),
      (error: unknown) => (this._dead ? never<T>() : Promise.reject(error)),
    );
  }
}
