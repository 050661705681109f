// Run as a child process by the crash runner: opens the box in the given directory through
// the engine, as the app does, and keeps 16 writes of a workload in flight from write
// <start> on, issuing the next one whenever one completes, until it is killed. The box
// compacts by its own rule; the "mixed" workload also asks for compactions now and then.
// Standard output: "ready", then "w <i>" once write i has completed (not in order: a write
// completes only after the compaction it caused), and "compacting" / "compacted" when a
// compaction opens its new file and when it has renamed it over the box file.

import type { OpenMode, RandomAccessFile } from "../../src/stova/src/io/file_system.ts";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { boxFiles } from "../../src/stova/stova.ts";
import { sayLine as say } from "../support/say_line.ts";
import { type Workload, WRITES_IN_FLIGHT, workloads } from "./crash_writes.ts";

/** The "mixed" workload asks for a compaction along with every write whose index this divides. */
const COMPACT_EVERY = 40;

class AnnouncingFileSystem extends NodeFileSystem {
  override async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    if (path === compactionFile) say("compacting");
    return super.open(path, mode);
  }

  override async renameFile(from: string, to: string): Promise<void> {
    await super.renameFile(from, to);
    say("compacted");
  }
}

const [home, workload, startText] = process.argv.slice(2);
if (
  home === undefined ||
  startText === undefined ||
  !(workload === "mixed" || workload === "app" || workload === "burst")
) {
  throw new Error("Usage: in_flight_writer <directory> <mixed|app|burst> <first write>");
}
const compactionFile = boxFiles(home, "box").compaction;
const writeAt = workloads[workload as Workload];
const engine = new StovaImpl();
engine.init(home, new AnnouncingFileSystem());
const box = await engine.openBox("box");
// The app keeps one task list and stores that same object after every change.
const taskList: unknown[] = [];
const fail = (what: string) => (error: unknown) => {
  say(`failed ${what}: ${String(error)}`);
  process.exit(1);
};

let next = Number(startText);
function issue(): void {
  const i = next++;
  const frame = writeAt(i);
  let write: Promise<void>;
  if (frame.deleted) write = box.delete(frame.key);
  else if (workload === "app") {
    taskList.splice(0, taskList.length, ...(frame.value as unknown[]));
    write = box.put(frame.key, taskList);
  } else write = box.put(frame.key, frame.value);
  write.then(
    () => {
      say(`w ${i}`);
      issue();
    },
    fail(`write ${i}`),
  );
  if (workload === "mixed" && i % COMPACT_EVERY === 0) box.compact().catch(fail("compact"));
}

say("ready");
for (let k = 0; k < WRITES_IN_FLIGHT; k++) issue();
