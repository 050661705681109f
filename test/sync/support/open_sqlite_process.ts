// Opens the SQLite store on the file in argv[2] at the time in argv[3] (ms since the epoch),
// as an instance starting beside others would, and says "opened" or why not.
import { openSqliteStore } from "../../../server/store/sqlite_store.ts";

const [file, at] = process.argv.slice(2);
while (Date.now() < Number(at)) {}
try {
  await openSqliteStore(file as string).close();
  console.log("opened");
} catch (error) {
  console.log(error instanceof Error ? error.message : String(error));
}
