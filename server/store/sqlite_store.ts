/**
 * The lists in one SQLite file, for a single instance. Each commit is flushed to disk before
 * it returns (WAL, synchronous FULL); a second process on the same file waits for its lock.
 */
import Database from "better-sqlite3";
import {
  AppendBatcher,
  failureText,
  foldUpdates,
  type ListUpdate,
  schema,
  type UpdateStore,
} from "./update_store.ts";

/** Earlier versions kept each list's whole state in this table; its rows become updates. */
const earlierTable = "documents";

/** How long opening waits for another process's lock on the file, in ms. */
const lockWait = 10_000;

/**
 * Switches the file to WAL. Two processes opening a new file at once may each hold the lock
 * that the other must wait for, and SQLite then fails one of them at once instead of calling
 * its busy handler: that one tries again shortly, until `lockWait` has passed.
 */
function useWal(db: Database.Database): void {
  const until = Date.now() + lockWait;
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "SQLITE_BUSY" || Date.now() > until) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

export function openSqliteStore(file: string): UpdateStore {
  const db = new Database(file, { timeout: lockWait });
  useWal(db);
  db.pragma("synchronous = FULL");
  db.transaction(() => {
    db.exec(schema("BLOB", "INTEGER PRIMARY KEY AUTOINCREMENT"));
    const earlier = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(earlierTable);
    if (earlier !== undefined) {
      db.exec(`INSERT INTO list_updates (name, data) SELECT name, data FROM ${earlierTable}`);
      db.exec(`DROP TABLE ${earlierTable}`);
    }
  }).immediate();

  const insert = db.prepare<[string, Uint8Array]>(
    "INSERT INTO list_updates (name, data) VALUES (?, ?)",
  );
  const selectParts = db.prepare<[string, string], { data: Uint8Array }>(
    "SELECT state AS data FROM list_states WHERE name = ? UNION ALL SELECT data FROM list_updates WHERE name = ?",
  );
  const selectState = db.prepare<[string], { state: Uint8Array }>(
    "SELECT state FROM list_states WHERE name = ?",
  );
  const selectRows = db.prepare<[string], { id: number; data: Uint8Array }>(
    "SELECT id, data FROM list_updates WHERE name = ?",
  );
  const upsertState = db.prepare<[string, Uint8Array]>(
    "INSERT INTO list_states (name, state) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET state = excluded.state",
  );
  const deleteRow = db.prepare<[number]>("DELETE FROM list_updates WHERE id = ?");

  const writeBatch = db.transaction((updates: ListUpdate[]) => {
    for (const { name, update } of updates) insert.run(name, update);
  });
  const foldList = db.transaction((name: string) => {
    const rows = selectRows.all(name);
    if (rows.length === 0) return;
    const state = selectState.get(name)?.state;
    const parts = rows.map((row) => row.data);
    upsertState.run(name, foldUpdates(state === undefined ? parts : [state, ...parts]));
    for (const row of rows) deleteRow.run(row.id);
  });
  const batcher = new AppendBatcher(async (updates) => writeBatch.immediate(updates));

  return {
    async load(name) {
      return selectParts.all(name, name).map((row) => row.data);
    },
    append: (updates) => batcher.append(updates),
    async fold(name) {
      foldList.immediate(name);
    },
    async ready() {
      try {
        db.prepare("SELECT 1").get();
        return { ok: true };
      } catch (error) {
        return { ok: false, why: `The SQLite file does not answer: ${failureText(error)}` };
      }
    },
    async close() {
      db.close();
    },
  };
}
