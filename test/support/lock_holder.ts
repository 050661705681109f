// Run as a child process: takes the lock on the file given as its argument, says
// "locked" on standard output and holds the lock until it is killed.
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";

const path = process.argv[2];
if (path === undefined) throw new Error("Usage: lock_holder <file>");
const file = await new NodeFileSystem().open(path, "readWriteTruncate");
await file.lock();
process.stdout.write("locked\n");
setInterval(() => {}, 1 << 30);
