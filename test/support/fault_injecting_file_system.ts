/**
 * A `FileSystem` wrapper for tests: records every call and fails chosen ones.
 *
 *   const fs = new FaultInjectingFileSystem(new NodeFileSystem());
 *   fs.failOn({ operation: "write", nth: 2, partial: "half" }); // the 2nd write from now
 *   fs.failOn({ operation: "renameFile", pathSuffix: ".stovac" }); // every such rename
 *   fs.failOn({ operation: "any", nth: 7 }); // the 7th call of any kind
 *   fs.failOn({ operation: "write", containing: bytes }); // every write that holds `bytes`
 *   fs.failRandomly({ seed: 42, probability: 0.05 });
 *   fs.delayWrite(bytes, released); // the next write holding `bytes` lands once `released` resolves
 *   fs.calls; fs.operationCount; fs.countOf("write"); fs.clearFaults();
 *
 * Every asynchronous call counts, handle calls included (`position()` only reads memory
 * and neither counts nor fails). A handle's calls are recorded under the path of its file:
 * once the file is renamed, its new path. A rule's `nth` counts the calls that match it, from the
 * moment the rule was added; without `nth` every matching call fails. Failures are
 * `InjectedFault`s (`code` "EIO"). A failing call does nothing, except:
 * - a `write` with `partial` first writes that many of its bytes (or half, rounded down),
 *   leaving the handle's position past them, as a short write would;
 * - a failing `close` closes the wrapped handle first, as close(2) always releases the
 *   descriptor (and so its lock); so does `closeAndDelete` when its deletion or its close
 *   fails, deleting the file only in the second case.
 */
import type { FileSystem, OpenMode, RandomAccessFile } from "../../src/stova/src/io/file_system.ts";
import { seededRandom } from "./seeded_random.ts";

export type FileSystemOperation =
  | "createDirectory"
  | "fileExists"
  | "deleteFile"
  | "renameFile"
  | "syncDirectory"
  | "open"
  | "setPosition"
  | "truncate"
  | "readAt"
  | "write"
  | "flush"
  | "lock"
  | "close";

export interface FileSystemCall {
  /** 1-based, over every call made through this file system and its handles. */
  readonly index: number;
  readonly operation: FileSystemOperation;
  /** The file's path; for `renameFile` the source. */
  readonly path: string;
  /** `renameFile`'s target. */
  readonly to?: string;
  /** `open`'s mode. */
  readonly mode?: OpenMode;
  /** The handle's number (1 for the first handle opened) for handle calls and a successful `open`. */
  readonly handle?: number;
  /**
   * Bytes for `write` and `readAt`, the length for `truncate`, the position for
   * `setPosition`.
   */
  readonly amount?: number;
  readonly failed: boolean;
}

export interface FaultRule {
  operation: FileSystemOperation | "any";
  /** Fail only the n-th matching call (1-based); without it, every matching call. */
  nth?: number;
  /** Match only calls whose path (either path, for a rename) ends with this. */
  pathSuffix?: string;
  /** For writes: write this many leading bytes, or half of them, before failing. */
  partial?: number | "half";
  /**
   * Match only writes whose bytes hold this run of bytes: a write that fails for what it
   * writes, which then fails however it is appended, with other writes or alone.
   */
  containing?: Uint8Array;
}

export interface RandomFaults {
  seed: number;
  /** Chance, from 0 to 1, that a matching call fails. */
  probability: number;
  /** The operations that may fail; all of them when absent. */
  operations?: readonly FileSystemOperation[];
}

export class InjectedFault extends Error {
  override readonly name = "InjectedFault";
  readonly code = "EIO";
}

interface ActiveRule {
  readonly rule: FaultRule;
  seen: number;
}

interface Verdict {
  /** The call's index. */
  readonly index: number;
  readonly fault: InjectedFault | undefined;
  /** Bytes a failing write still writes. */
  readonly partialBytes: number;
}

type CallDescription = Omit<FileSystemCall, "index" | "failed">;

export class FaultInjectingFileSystem implements FileSystem {
  private readonly _calls: FileSystemCall[] = [];
  private _rules: ActiveRule[] = [];
  private _random: { next: () => number; faults: RandomFaults } | undefined;
  private _handleCount = 0;
  private readonly _openHandles = new Set<FaultInjectingFile>();
  private _delays: { containing: Uint8Array; until: Promise<void> }[] = [];

  constructor(private readonly _inner: FileSystem) {}

  get calls(): readonly FileSystemCall[] {
    return this._calls;
  }

  get operationCount(): number {
    return this._calls.length;
  }

  countOf(operation: FileSystemOperation, pathSuffix?: string): number {
    return this._calls.filter(
      (call) =>
        call.operation === operation &&
        (pathSuffix === undefined || call.path.endsWith(pathSuffix)),
    ).length;
  }

  failOn(rule: FaultRule): void {
    this._rules.push({ rule, seen: 0 });
  }

  failRandomly(faults: RandomFaults): void {
    this._random = { next: seededRandom(faults.seed), faults };
  }

  /**
   * Holds the bytes of the next write that holds `containing` until `until` resolves, as a
   * slow write in a thread pool would: the handle's position moves past them at the call, and
   * they land where it was then, over whatever the file holds there by that time. For handles
   * that move their position at the call, as the engine's and the test file systems' do.
   */
  delayWrite(containing: Uint8Array, until: Promise<void>): void {
    this._delays.push({ containing, until });
  }

  clearFaults(): void {
    this._rules = [];
    this._random = undefined;
  }

  createDirectory(path: string): Promise<void> {
    return this._run({ operation: "createDirectory", path }, () =>
      this._inner.createDirectory(path),
    );
  }

  fileExists(path: string): Promise<boolean> {
    return this._run({ operation: "fileExists", path }, () => this._inner.fileExists(path));
  }

  deleteFile(path: string): Promise<void> {
    return this._run({ operation: "deleteFile", path }, () => this._inner.deleteFile(path));
  }

  async renameFile(from: string, to: string): Promise<void> {
    await this._run({ operation: "renameFile", path: from, to }, () =>
      this._inner.renameFile(from, to),
    );
    for (const handle of this._openHandles) if (handle.path === from) handle.path = to;
  }

  syncDirectory(path: string): Promise<void> {
    return this._run({ operation: "syncDirectory", path }, () => this._inner.syncDirectory(path));
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const verdict = this._intercept({ operation: "open", path, mode });
    if (verdict.fault !== undefined) throw verdict.fault;
    const inner = await this._inner.open(path, mode);
    const handle = ++this._handleCount;
    const call = this._calls[verdict.index - 1];
    if (call !== undefined) this._calls[verdict.index - 1] = { ...call, handle };
    const file = new FaultInjectingFile(
      (c, bytes) => this._intercept(c, bytes),
      (bytes) => this._takeDelay(bytes),
      inner,
      path,
      handle,
      (closed) => this._openHandles.delete(closed),
    );
    this._openHandles.add(file);
    return file;
  }

  private _takeDelay(bytes: Uint8Array): Promise<void> | undefined {
    const delay = this._delays.find((d) => holds(bytes, d.containing));
    if (delay === undefined) return undefined;
    this._delays = this._delays.filter((d) => d !== delay);
    return delay.until;
  }

  private async _run<T>(call: CallDescription, operation: () => Promise<T>): Promise<T> {
    const { fault } = this._intercept(call);
    if (fault !== undefined) throw fault;
    return operation();
  }

  /** Records a call and decides whether it fails; `bytes` are a write's, never recorded. */
  private _intercept(call: CallDescription, written?: Uint8Array): Verdict {
    const index = this._calls.length + 1;
    const bytes = call.operation === "write" ? (call.amount ?? 0) : 0;
    let verdict: Verdict = { index, fault: undefined, partialBytes: 0 };
    const fail = (partial: number) => {
      const message = `Injected failure of ${call.operation} on "${call.path}" (call ${index}).`;
      verdict = { index, fault: new InjectedFault(message), partialBytes: partial };
    };
    // Every matching rule counts the call, even one that an earlier rule already fails.
    for (const active of this._rules) {
      if (!matches(active.rule, call, written)) continue;
      active.seen++;
      const { nth, partial } = active.rule;
      if (verdict.fault === undefined && (nth === undefined || nth === active.seen)) {
        fail(partialBytes(partial, bytes));
      }
    }
    const random = this._random;
    if (random !== undefined) {
      const { operations, probability } = random.faults;
      if (operations === undefined || operations.includes(call.operation)) {
        const hit = random.next() < probability;
        const cut = Math.floor(random.next() * bytes);
        if (verdict.fault === undefined && hit) fail(cut);
      }
    }
    this._calls.push({ ...call, index, failed: verdict.fault !== undefined });
    return verdict;
  }
}

class FaultInjectingFile implements RandomAccessFile {
  constructor(
    private readonly _intercept: (call: CallDescription, bytes?: Uint8Array) => Verdict,
    private readonly _delayOf: (bytes: Uint8Array) => Promise<void> | undefined,
    private readonly _inner: RandomAccessFile,
    /** The path of the handle's file, which follows the file when it is renamed. */
    public path: string,
    private readonly _handle: number,
    private readonly _closed: (file: FaultInjectingFile) => void,
  ) {}

  position(): number {
    return this._inner.position();
  }

  async setPosition(position: number): Promise<void> {
    this._check("setPosition", position);
    return this._inner.setPosition(position);
  }

  async truncate(length: number): Promise<void> {
    this._check("truncate", length);
    return this._inner.truncate(length);
  }

  async readAt(position: number, length: number): Promise<Uint8Array> {
    this._check("readAt", length);
    return this._inner.readAt(position, length);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const { fault, partialBytes } = this._intercept(this._describe("write", bytes.length), bytes);
    if (fault === undefined) {
      const delay = this._delayOf(bytes);
      return delay === undefined ? this._inner.write(bytes) : this._writeLate(bytes, delay);
    }
    // A failing write moves the position past all of its bytes, as a handle's own does.
    const end = this._inner.position() + bytes.length;
    const partial =
      partialBytes > 0 ? this._inner.write(bytes.subarray(0, partialBytes)) : undefined;
    const moved = this._inner.setPosition(end);
    await partial;
    await moved;
    throw fault;
  }

  private async _writeLate(bytes: Uint8Array, delay: Promise<void>): Promise<void> {
    const at = this._inner.position();
    const moved = this._inner.setPosition(at + bytes.length);
    await moved;
    await delay;
    // Back and forth within one step: the handle's own writes meanwhile go where they went.
    const now = this._inner.position();
    const placed = this._inner.setPosition(at);
    const written = this._inner.write(bytes);
    const restored = this._inner.setPosition(now);
    await Promise.all([placed, written, restored]);
  }

  async flush(): Promise<void> {
    this._check("flush");
    return this._inner.flush();
  }

  async lock(): Promise<void> {
    this._check("lock");
    return this._inner.lock();
  }

  async close(): Promise<void> {
    const { fault } = this._intercept(this._describe("close"));
    this._closed(this);
    await this._inner.close();
    if (fault !== undefined) throw fault;
  }

  /** Counts as a `deleteFile` of the handle's path, then its `close`. */
  async closeAndDelete(): Promise<void> {
    const deletion = this._intercept(this._describe("deleteFile")).fault;
    const closing = this._intercept(this._describe("close")).fault;
    this._closed(this);
    if (deletion === undefined) await this._inner.closeAndDelete();
    else await this._inner.close();
    const fault = deletion ?? closing;
    if (fault !== undefined) throw fault;
  }

  private _check(operation: FileSystemOperation, amount?: number): void {
    const { fault } = this._intercept(this._describe(operation, amount));
    if (fault !== undefined) throw fault;
  }

  private _describe(operation: FileSystemOperation, amount?: number): CallDescription {
    const call = { operation, path: this.path, handle: this._handle };
    return amount === undefined ? call : { ...call, amount };
  }
}

function matches(rule: FaultRule, call: CallDescription, bytes?: Uint8Array): boolean {
  if (rule.operation !== "any" && rule.operation !== call.operation) return false;
  if (rule.containing !== undefined && !(bytes !== undefined && holds(bytes, rule.containing))) {
    return false;
  }
  const suffix = rule.pathSuffix;
  return suffix === undefined || call.path.endsWith(suffix) || (call.to?.endsWith(suffix) ?? false);
}

function holds(bytes: Uint8Array, run: Uint8Array): boolean {
  const last = bytes.length - run.length;
  for (
    let at = bytes.indexOf(run[0] ?? 0);
    at !== -1 && at <= last;
    at = bytes.indexOf(run[0] ?? 0, at + 1)
  ) {
    if (run.every((byte, i) => bytes[at + i] === byte)) return true;
  }
  return false;
}

function partialBytes(partial: FaultRule["partial"], bytes: number): number {
  if (partial === "half") return Math.floor(bytes / 2);
  return Math.min(partial ?? 0, bytes);
}
