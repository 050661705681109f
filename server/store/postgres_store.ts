/**
 * The lists in PostgreSQL, shared by every instance. Appends from many devices go in one
 * INSERT; a fold holds an advisory lock on its list, so two instances folding the same list
 * take turns, and deletes only the rows it read.
 */
import pg from "pg";
import {
  AppendBatcher,
  failureText,
  foldUpdates,
  type ListUpdate,
  schema,
  type UpdateStore,
} from "./update_store.ts";

/** Advisory lock classes: one for creating the tables, one per list for folding it. */
const schemaLock = 0;
const foldLock = 1;

const bytes = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Connects and creates the tables; fails with the database's own reason when it cannot. */
export async function openPostgresStore(url: string): Promise<UpdateStore> {
  const pool = new pg.Pool({ connectionString: url, max: 8, connectionTimeoutMillis: 5_000 });
  // An idle connection that the server drops is replaced by the next query; not a crash.
  pool.on("error", () => {});
  try {
    await inTransaction(pool, async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1, 0)", [schemaLock]);
      await client.query(schema("BYTEA", "BIGSERIAL PRIMARY KEY"));
    });
  } catch (error) {
    await pool.end();
    throw error;
  }

  const batcher = new AppendBatcher(async (updates: ListUpdate[]) => {
    await pool.query(
      "INSERT INTO list_updates (name, data) SELECT * FROM unnest($1::text[], $2::bytea[])",
      [updates.map((u) => u.name), updates.map((u) => bytes(u.update))],
    );
  });

  return {
    async load(name) {
      // One statement, so one snapshot: a fold committing meanwhile cannot hide rows.
      const { rows } = await pool.query<{ data: Buffer }>(
        "SELECT state AS data FROM list_states WHERE name = $1 UNION ALL SELECT data FROM list_updates WHERE name = $1",
        [name],
      );
      return rows.map((row) => new Uint8Array(row.data));
    },
    append: (updates) => batcher.append(updates),
    async fold(name) {
      await inTransaction(pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [foldLock, name]);
        const updates = await client.query<{ id: string; data: Buffer }>(
          "SELECT id, data FROM list_updates WHERE name = $1",
          [name],
        );
        if (updates.rows.length === 0) return;
        const state = await client.query<{ state: Buffer }>(
          "SELECT state FROM list_states WHERE name = $1",
          [name],
        );
        const parts = [...state.rows.map((r) => r.state), ...updates.rows.map((r) => r.data)];
        await client.query(
          "INSERT INTO list_states (name, state) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET state = excluded.state",
          [name, bytes(foldUpdates(parts))],
        );
        await client.query("DELETE FROM list_updates WHERE id = ANY($1::bigint[])", [
          updates.rows.map((r) => r.id),
        ]);
      });
    },
    async ready() {
      try {
        await pool.query("SELECT 1");
        return { ok: true };
      } catch (error) {
        return { ok: false, why: `PostgreSQL does not answer: ${failureText(error)}` };
      }
    },
    close: () => pool.end(),
  };
}
