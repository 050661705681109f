// Run as a child process by the lock stress test: takes turns at one box with other processes
// of the same kind. Says "ready", waits for "go" on standard input, then for the given number
// of milliseconds opens the box (again at once when its lock is refused), proves it is
// the only holder with a marker file created exclusively, checks that its own keys hold what
// it last had acknowledged, writes, and closes. Ends by printing one line of JSON: its
// `WorkerReport`.
import { constants } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import type { Box } from "../../src/stova/stova.ts";
import { LockUnavailableError } from "../../src/stova/stova.ts";
import { type WorkerReport, WRITES_PER_TURN, workerKey } from "./lock_turns.ts";

const [home, idText, durationText] = process.argv.slice(2);
if (home === undefined || idText === undefined || durationText === undefined) {
  throw new Error("Usage: lock_turns_worker <directory> <id> <milliseconds>");
}
const id = Number(idText);
const marker = join(home, "holder.marker");
const KEYS = 3;

const stova = new StovaImpl();
stova.init(home, new NodeFileSystem());
const report: WorkerReport = {
  turns: 0,
  refusals: 0,
  overlaps: 0,
  acknowledged: {},
  lostWrites: 0,
  failures: [],
};
const fail = (what: string, error?: unknown) => {
  report.failures.push(error === undefined ? what : `${what}: ${String(error)}`);
};
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

async function takeTurn(box: Box<unknown>, counter: number): Promise<number> {
  let ownsMarker = true;
  try {
    await (await open(marker, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY)).close();
  } catch (error) {
    if (codeOf(error) !== "EEXIST") throw error;
    report.overlaps++;
    ownsMarker = false;
  }
  for (const [key, value] of Object.entries(report.acknowledged)) {
    if (box.get(key) !== value) {
      report.lostWrites++;
      fail(`turn ${report.turns}: "${key}" holds ${box.get(key)}, acknowledged ${value}`);
    }
  }
  // Awaited and unawaited writes alternate; the last is still in flight when the box closes.
  const writes: Promise<void>[] = [];
  for (let i = 0; i < WRITES_PER_TURN; i++) {
    const value = ++counter;
    const key = workerKey(id, value % KEYS);
    const write = box.put(key, value).then(
      () => {
        report.acknowledged[key] = Math.max(report.acknowledged[key] ?? 0, value);
      },
      (error: unknown) => fail(`put ${key}`, error),
    );
    writes.push(write);
    if (i % 2 === 0) await write;
  }
  if (ownsMarker) await unlink(marker);
  await box.close().catch((error: unknown) => fail("close", error));
  await Promise.all(writes);
  return counter;
}

process.stdout.write("ready\n");
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "go") break;
}
const deadline = Date.now() + Number(durationText);
let counter = 0;
while (Date.now() < deadline) {
  let box: Box<unknown>;
  try {
    box = await stova.openBox("box");
  } catch (error) {
    if (error instanceof LockUnavailableError) report.refusals++;
    else fail("open", error);
    continue;
  }
  report.turns++;
  counter = await takeTurn(box, counter);
}
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exit(0);
