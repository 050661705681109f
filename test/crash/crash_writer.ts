// Run as a child process by the crash runner: opens the box in the given directory and
// writes without pause from write <start> on, compacting often, until it is killed.
// Standard output: "ready", then "w <i>" once write i has completed, and "compacting" /
// "compacted" around each compaction.
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { compact, openSession, write } from "../support/box_session.ts";
import { sayLine } from "../support/say_line.ts";
import { crashWrite } from "./crash_writes.ts";

/** Dead frames that trigger a compaction: far fewer than the box's own rule, to get many. */
const COMPACTION_THRESHOLD = 25;

const [home, startText] = process.argv.slice(2);
if (home === undefined || startText === undefined) {
  throw new Error("Usage: crash_writer <directory> <first write>");
}
const session = await openSession(new NodeFileSystem(), home);
sayLine("ready");
for (let i = Number(startText); ; i++) {
  await write(session, [crashWrite(i)]);
  sayLine(`w ${i}`);
  if (session.keystore.deletedEntries > COMPACTION_THRESHOLD) {
    sayLine("compacting");
    await compact(session);
    sayLine("compacted");
  }
}
