/** The store `--db` names: a postgres:// URL, shared by every instance, or an SQLite file. */

import { isPostgresUrl } from "../options.ts";
import { StartupError } from "../startup_error.ts";
import { openPostgresStore } from "./postgres_store.ts";
import { openSqliteStore } from "./sqlite_store.ts";
import { failureText, type UpdateStore } from "./update_store.ts";

/** Opens the store, or fails saying why the database refused. */
export async function openStore(db: string): Promise<UpdateStore> {
  try {
    return isPostgresUrl(db) ? await openPostgresStore(db) : openSqliteStore(db);
  } catch (error) {
    throw new StartupError(`Could not open the database: ${failureText(error)}`);
  }
}
