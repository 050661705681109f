// Stova against its peers on the application's workload, bulk writes and reads, and cold
// opening. Every row is printed as a ratio to its workload's floor.
import { execFileSync } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BinaryWriterImpl } from "../src/stova/src/binary/binary_writer_impl.ts";
import { Frame } from "../src/stova/src/binary/frame.ts";
import { StovaImpl } from "../src/stova/src/stova_impl.ts";
import { type EngineName, engineNames, makeEngine } from "./engine/engines.ts";
import { type Measurement, measure, printGoal, printTable } from "./measure.ts";

const PUTS = 5_000;
const ENTRIES = 100_000;
const BATCH = 1_000;
const GETS = 1_000_000;
const COLD_STARTS = 5;

const here = dirname(fileURLToPath(import.meta.url));
const workDir = await mkdtemp(join(tmpdir(), "stova-bench-"));
let dirCount = 0;
const freshDir = () => mkdtemp(join(workDir, `${dirCount++}-`));

const todoList = Array.from({ length: 100 }, (_, i) => [`Task number ${i}`, i % 3 === 0]);

function row(name: string, ms: number, work: number, unit: string): Measurement {
  return { name, ms, work, unit };
}

/** Whether Stova took less time than every peer. */
function aheadOfAll(stova: Measurement, peers: Measurement[]): boolean {
  return peers.every((peer) => stova.ms < peer.ms);
}

// Workload 1: the application's own write, one whole list under one key, again and again.
async function applicationWrites() {
  const encoded = new BinaryWriterImpl(new StovaImpl());
  encoded.writeFrame(Frame.value("TODOLIST", todoList));
  const bytes = encoded.toBytes().slice();

  const floorDir = await freshDir();
  const handle = await open(join(floorDir, "floor.bin"), "w");
  const fileHandleFloor = await measure("FileHandle.write floor", PUTS, "put", async () => {
    for (let i = 0; i < PUTS; i++) await handle.write(bytes);
  });
  await handle.close();
  const fd = openSync(join(floorDir, "floor-sync.bin"), "w");
  const writeSyncFloor = await measure("writeSync floor", PUTS, "put", () => {
    for (let i = 0; i < PUTS; i++) writeSync(fd, bytes);
  });
  closeSync(fd);

  const awaited: Measurement[] = [];
  const together: Measurement[] = [];
  for (const name of engineNames) {
    const engine = makeEngine(name);
    await engine.open(await freshDir());
    awaited.push(
      await measure(
        name,
        PUTS,
        "put",
        async () => {
          for (let i = 0; i < PUTS; i++) await engine.put("TODOLIST", todoList);
        },
        3,
      ),
    );
    together.push(
      await measure(
        name,
        PUTS,
        "put",
        async () => {
          const writes: (Promise<void> | void)[] = [];
          for (let i = 0; i < PUTS; i++) writes.push(engine.put("TODOLIST", todoList));
          await Promise.all(writes);
        },
        3,
      ),
    );
    await engine.close();
  }
  printTable(
    `Workload 1a: put("TODOLIST", 100 tasks) x ${PUTS}, awaited one by one`,
    [...awaited, fileHandleFloor, writeSyncFloor],
    fileHandleFloor,
  );
  printTable(
    `Workload 1b: the same ${PUTS} puts issued without waiting, then awaited together`,
    [...together, fileHandleFloor, writeSyncFloor],
    fileHandleFloor,
  );
  return { awaited, together, fileHandleFloor };
}

// Workload 2: many small entries in batches, then random reads. Each run writes a fresh store.
async function bulkWritesAndReads() {
  const keys = Array.from({ length: ENTRIES }, (_, i) => `key:${i}`);
  const entries = keys.map((key, i) => [key, `value ${i}`] as const);
  const batches: (typeof entries)[] = [];
  for (let i = 0; i < ENTRIES; i += BATCH) batches.push(entries.slice(i, i + BATCH));
  let seed = 42;
  const randomKeys = Array.from({ length: GETS }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return keys[seed % ENTRIES] as string;
  });

  // Every result is used, so that no read can be optimised away, and checked.
  const readAll = (get: (key: string) => unknown) => {
    let found = 0;
    for (const key of randomKeys) if (get(key) !== undefined) found++;
    if (found !== GETS) throw new Error(`Only ${found} of ${GETS} gets found their key.`);
  };
  const writes: Measurement[] = [];
  const reads: Measurement[] = [];
  const stores = new Map<EngineName, string>();
  for (const name of engineNames) {
    let best = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 3; run++) {
      const dir = await freshDir();
      const engine = makeEngine(name);
      await engine.open(dir);
      const start = performance.now();
      for (const batch of batches) await engine.putBatch(batch);
      best = Math.min(best, performance.now() - start);
      if (run === 2) {
        stores.set(name, dir);
        reads.push(
          await measure(
            name,
            GETS,
            "get",
            () => {
              for (const key of randomKeys) engine.get(key);
            },
            3,
          ),
        );
      }
      await engine.close();
    }
    writes.push(row(name, best, ENTRIES, "entry"));
  }
  const map = new Map<string, unknown>(entries);
  const mapFloor = await measure("Map.get floor", GETS, "get", () =>
    readAll((key) => map.get(key)),
  );
  const writeBaseline = writes[0] as Measurement;
  printTable(
    `Workload 2a: ${ENTRIES.toLocaleString("en-US")} small entries, putAll in batches of ${BATCH}`,
    writes,
    writeBaseline,
  );
  printTable(
    `Workload 2b: ${GETS.toLocaleString("en-US")} random gets over them`,
    [...reads, mapFloor],
    mapFloor,
  );
  return { reads, mapFloor, stores, someKey: keys[ENTRIES / 2] as string };
}

// Workload 3: opening the store of workload 2 in a fresh process, up to its first read.
function coldOpens(stores: Map<EngineName, string>, key: string) {
  const child = join(here, "engine", "cold_open.ts");
  const opens: Measurement[] = [];
  for (const [name, dir] of stores) {
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < COLD_STARTS; i++) {
      const output = execFileSync(process.execPath, ["--import", "tsx", child, name, dir, key], {
        encoding: "utf8",
      });
      best = Math.min(best, (JSON.parse(output) as { openMs: number }).openMs);
    }
    opens.push(row(name, best, 1, "open"));
  }
  printTable(
    `Workload 3: open the store of workload 2 in a fresh process, up to its first get`,
    opens,
    opens[0] as Measurement,
  );
  return opens;
}

try {
  const w1 = await applicationWrites();
  const w2 = await bulkWritesAndReads();
  const w3 = coldOpens(w2.stores, w2.someKey);

  const [stovaAwaited, ...peersAwaited] = w1.awaited as [Measurement, ...Measurement[]];
  const [stovaTogether, ...peersTogether] = w1.together as [Measurement, ...Measurement[]];
  const [stovaGet] = w2.reads as [Measurement];
  const [stovaOpen, ...peersOpen] = w3 as [Measurement, ...Measurement[]];
  console.log("\nGoals");
  printGoal("workload 1a: ahead of every peer", aheadOfAll(stovaAwaited, peersAwaited));
  printGoal("workload 1b: ahead of every peer", aheadOfAll(stovaTogether, peersTogether));
  printGoal("workload 3: ahead of every peer", aheadOfAll(stovaOpen, peersOpen));
  printGoal(
    `awaited put within 1.2x of the FileHandle.write floor (x${(stovaAwaited.ms / w1.fileHandleFloor.ms).toFixed(2)})`,
    stovaAwaited.ms <= 1.2 * w1.fileHandleFloor.ms,
  );
  printGoal(
    `get within 3x of Map.get (x${(stovaGet.ms / w2.mapFloor.ms).toFixed(2)})`,
    stovaGet.ms <= 3 * w2.mapFloor.ms,
  );
} finally {
  await rm(workDir, { recursive: true, force: true });
}
