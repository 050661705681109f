// Run as a child process: opens the box in the given directory and says "opened", or
// "refused" when its lock is refused (else "failed <error>"), and exits. Once opened, it obeys lines on standard
// input: "put <key> <value>" answers "done", "close" closes the box and exits.
import { createInterface } from "node:readline";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { LockUnavailableError } from "../../src/stova/stova.ts";
import { type BoxSession, closeSession, openSession, put } from "../support/box_session.ts";

const home = process.argv[2];
if (home === undefined) throw new Error("Usage: hold_box <directory>");

let session: BoxSession;
try {
  session = await openSession(new NodeFileSystem(), home);
} catch (error) {
  process.stdout.write(error instanceof LockUnavailableError ? "refused\n" : `failed ${error}\n`);
  process.exit(0);
}
process.stdout.write("opened\n");
for await (const line of createInterface({ input: process.stdin })) {
  const [command, key, value] = line.split(" ");
  if (command === "put" && key !== undefined) {
    await put(session, key, value);
    process.stdout.write("done\n");
  } else if (command === "close") {
    await closeSession(session);
    process.exit(0);
  }
}
