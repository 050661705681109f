/** The engines the benchmark compares, behind one small interface. */
import Database from "better-sqlite3";
import { ClassicLevel } from "classic-level";
import { open as openLmdb, type RootDatabase } from "lmdb";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { type Box, defaultFileSystem, type Stova } from "../../src/stova/stova.ts";

/**
 * Writes may finish synchronously or through a promise, so callers await the result of `put` and
 * `putBatch` either way. Reads are synchronous in every engine here.
 */
export interface Engine {
  readonly name: string;
  /** Opens (creating if needed) the store in `dir`. */
  open(dir: string): Promise<void>;
  put(key: string, value: unknown): Promise<void> | void;
  /** Writes all entries as one batch, the engine's own way. */
  putBatch(entries: readonly (readonly [string, unknown])[]): Promise<void> | void;
  /**
   * A miss is `null` from Stova and `undefined` from the other engines, so a caller that takes any
   * engine has to test for both, as cold_open.ts does.
   */
  get(key: string): unknown;
  /**
   * Gets every key, one by one, and counts those found: a loop of each engine's own, so that
   * no engine's reads share a call site with another's.
   */
  countFound(keys: readonly string[]): number;
  close(): Promise<void>;
}

/**
 * `as const` keeps the literal strings, so `EngineName` is derived from this list and the runtime
 * check of a command-line name uses the same source.
 */
export const engineNames = ["stova", "lmdb", "classic-level", "better-sqlite3"] as const;
export type EngineName = (typeof engineNames)[number];

/**
 * How durable each engine's write is as the benchmark opens it, by default: matched, none
 * waiting for the storage device (a power loss may take the last writes).
 */
export const durabilityOf: Record<EngineName, string> = {
  stova: "no flush",
  lmdb: "noSync",
  "classic-level": "default, no sync",
  "better-sqlite3": "WAL, synchronous = OFF",
};

/** The engines in their durable modes: a write completes once it is on the storage device. */
export const durableStova = "stova, durable";
export const durableLmdb = "lmdb, sync";
export const durableSqlite = "better-sqlite3, FULL";

/** How each durable contestant makes its writes durable. */
export const durableDurability: Record<string, string> = {
  [durableStova]:
    "{ durable: true }: an fsync per group of writes in flight (on the main thread after a small group), a put taking the place of the put to its key staged just before it",
  [durableLmdb]: "default: fsync per commit, the puts of one turn in one commit",
  [durableSqlite]: "WAL, synchronous = FULL: fsync per commit",
};

export function makeDurableEngines(): Engine[] {
  return [new StovaEngine(true, true), new LmdbEngine(true), new SqliteEngine(true)];
}

/**
 * Returns an engine that is not open yet; `open` must be awaited before any other call. The switch
 * has no default, so under strict checking a name added to `engineNames` without a case fails to
 * compile.
 */
export function makeEngine(name: EngineName): Engine {
  switch (name) {
    case "stova":
      return new StovaEngine();
    case "lmdb":
      return new LmdbEngine();
    case "classic-level":
      return new ClassicLevelEngine();
    case "better-sqlite3":
      return new SqliteEngine();
  }
}

/** The box's name; the engine root is shared, so only one of these may be open at a time. */
export const stovaBoxName = "bench";

/** The keys of the memory benchmark's store, the same in the writer and the reading child. */
export const memoryKey = (i: number): string => `key-${i.toString().padStart(6, "0")}`;

/** Stova on a Node file system that never blocks the event loop, beside the default one. */
export const nonBlockingStova = "stova, blocking: false";

export class StovaEngine implements Engine {
  readonly name: string;
  private readonly _boxName: string;
  private _box: Box<unknown> | undefined;

  constructor(
    private readonly _blocking = true,
    private readonly _durable = false,
  ) {
    this.name = _durable ? durableStova : _blocking ? "stova" : nonBlockingStova;
    this._boxName = _durable
      ? `${stovaBoxName}-durable`
      : _blocking
        ? stovaBoxName
        : `${stovaBoxName}-non-blocking`;
  }

  async open(dir: string): Promise<void> {
    // An engine root of its own: a root takes one home at a time, and the kinds run side by side.
    const root: Stova = new StovaImpl();
    root.init(dir, defaultFileSystem({ blocking: this._blocking }));
    this._box = await root.openBox(this._boxName, { durable: this._durable });
  }

  private get box(): Box<unknown> {
    if (this._box === undefined) throw new Error("Not open.");
    return this._box;
  }

  put(key: string, value: unknown): Promise<void> {
    return this.box.put(key, value);
  }

  putBatch(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    return this.box.putAll(entries);
  }

  get(key: string): unknown {
    return this.box.get(key);
  }

  countFound(keys: readonly string[]): number {
    // Taking the box once keeps the getter's open check out of the loop that is being measured.
    const box = this.box;
    let found = 0;
    for (const key of keys) if (box.get(key) !== null) found++;
    return found;
  }

  close(): Promise<void> {
    return this.box.close();
  }
}

class LmdbEngine implements Engine {
  readonly name: string;
  private _db: RootDatabase | undefined;

  constructor(private readonly _durable = false) {
    this.name = _durable ? durableLmdb : "lmdb";
  }

  async open(dir: string): Promise<void> {
    this._db = openLmdb({ path: `${dir}/lmdb`, noSync: !this._durable });
  }

  private get db(): RootDatabase {
    if (this._db === undefined) throw new Error("Not open.");
    return this._db;
  }

  async put(key: string, value: unknown): Promise<void> {
    await this.db.put(key, value);
  }

  putBatch(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    const db = this.db;
    // The inner puts need no await of their own: they belong to the transaction, whose promise
    // settles once the whole batch is committed.
    return db.transaction(() => {
      for (const [key, value] of entries) db.put(key, value);
    });
  }

  get(key: string): unknown {
    return this.db.get(key);
  }

  countFound(keys: readonly string[]): number {
    const db = this.db;
    let found = 0;
    for (const key of keys) if (db.get(key) !== undefined) found++;
    return found;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

class ClassicLevelEngine implements Engine {
  readonly name = "classic-level";
  private _db: ClassicLevel<string, unknown> | undefined;

  async open(dir: string): Promise<void> {
    this._db = new ClassicLevel<string, unknown>(`${dir}/level`, { valueEncoding: "json" });
    // Waiting here matters because `getSync` needs a database that is already open, whereas
    // asynchronous calls could be queued until then.
    await this._db.open();
  }

  private get db(): ClassicLevel<string, unknown> {
    if (this._db === undefined) throw new Error("Not open.");
    return this._db;
  }

  put(key: string, value: unknown): Promise<void> {
    return this.db.put(key, value);
  }

  putBatch(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    // The batch is applied atomically. Building one operation object per entry is part of the cost
    // a caller measures.
    return this.db.batch(entries.map(([key, value]) => ({ type: "put" as const, key, value })));
  }

  get(key: string): unknown {
    return this.db.getSync(key);
  }

  countFound(keys: readonly string[]): number {
    const db = this.db;
    let found = 0;
    for (const key of keys) if (db.getSync(key) !== undefined) found++;
    return found;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

class SqliteEngine implements Engine {
  readonly name: string;
  private _db: Database.Database | undefined;
  private _put: Database.Statement<[string, string]> | undefined;
  private _get: Database.Statement<[string], { value: string }> | undefined;

  constructor(private readonly _durable = false) {
    this.name = _durable ? durableSqlite : "better-sqlite3";
  }

  async open(dir: string): Promise<void> {
    const db = new Database(`${dir}/sqlite.db`);
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${this._durable ? "FULL" : "OFF"}`);
    db.exec("CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID");
    this._put = db.prepare("INSERT OR REPLACE INTO entries (key, value) VALUES (?, ?)");
    this._get = db.prepare("SELECT value FROM entries WHERE key = ?");
    this._db = db;
  }

  private get db(): Database.Database {
    if (this._db === undefined) throw new Error("Not open.");
    return this._db;
  }

  put(key: string, value: unknown): void {
    this._put?.run(key, JSON.stringify(value));
  }

  putBatch(entries: readonly (readonly [string, unknown])[]): void {
    // `transaction` only wraps the function; the trailing call runs it. All inserts share one
    // commit, and a throw from any of them rolls back the batch.
    this.db.transaction(() => {
      for (const [key, value] of entries) this.put(key, value);
    })();
  }

  get(key: string): unknown {
    const row = this._get?.get(key);
    // A stored `null` comes back from its text "null" as `null`, not `undefined`, so `countFound`
    // still counts it as found.
    return row === undefined ? undefined : JSON.parse(row.value);
  }

  countFound(keys: readonly string[]): number {
    let found = 0;
    for (const key of keys) if (this.get(key) !== undefined) found++;
    return found;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
