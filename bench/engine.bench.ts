// Stova against its peers on the application's workload, bulk writes and reads, and cold
// opening, each beside the plain file or memory work that it cannot beat; every figure is the
// median of per-round ratios, with floors and engines measured in alternating rounds.
import { execFileSync } from "node:child_process";
import { closeSync, ftruncateSync, openSync, writeSync } from "node:fs";
import { type FileHandle, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { blockingPerPut, percentile } from "./engine/blocking.ts";
import {
  type Engine,
  type EngineName,
  engineNames,
  makeEngine,
  nonBlockingStova,
  StovaEngine,
} from "./engine/engines.ts";
import { appendedBytes } from "./engine/stova_files.ts";
import {
  alternate,
  alternation,
  type Contestant,
  formatDuration,
  formatRatio,
  printRounds,
  ratioSpread,
  type Timings,
  timeSpread,
} from "./measure.ts";
import { addRow, checkGoal, roundCount } from "./summary.ts";

const ROUNDS = roundCount(11);
// A run of reads is short, so more rounds of it fit in the same time.
const READ_ROUNDS = roundCount(15);
// A cold open is a process start, a second or so each.
const COLD_ROUNDS = roundCount(7);
const BLOCKING_ROUNDS = roundCount(5);
const PUTS = 5_000;
/**
 * Fewer than `PUTS`, as each put gives a figure of its own: 5 rounds of 2,000 pool 10,000 figures
 * per contestant, which leaves about 100 above the p99.
 */
const BLOCKING_PUTS = 2_000;
/**
 * A multiple of `BATCH`, which makes 100 full batches, and even, because the key for the cold
 * opens is taken at index `ENTRIES / 2`.
 */
const ENTRIES = 100_000;
const BATCH = 1_000;
const GETS = 100_000;

const fileHandleFloor = "FileHandle.write loop";
const writeSyncFloor = "writeSync loop";
/**
 * Everything but Stova, in the order of `engineNames`; the summary rows list the peers in this
 * order.
 */
const peers = engineNames.filter((name) => name !== "stova");

const here = dirname(fileURLToPath(import.meta.url));
const workDir = await mkdtemp(join(tmpdir(), "stova-bench-"));
/**
 * The counter numbers the directories in order of creation, and `mkdtemp` adds a random suffix.
 * All of them lie under `workDir`, so removing that one directory at the end clears every store
 * and floor file.
 */
let dirCount = 0;
const freshDir = () => mkdtemp(join(workDir, `${dirCount++}-`));

const todoList = Array.from({ length: 100 }, (_, i) => [`Task number ${i}`, i % 3 === 0]);

/** "lmdb 1.64x (1.40–1.90)" for each name, as ratios to `base`. */
function ratioCells(timings: Timings, names: readonly string[], base: string): string[] {
  return names.map((name) => `${name} ${formatRatio(ratioSpread(timings, name, base))}`);
}

/** Stova's time over each peer's, round by round: below 1 is ahead. */
function againstPeers(timings: Timings) {
  // The operands are the other way round from the browser benchmark's `ahead`: 200 ms for Stova
  // against 400 ms for a peer gives 0.5.
  return peers.map((peer) => ({ peer, ratio: ratioSpread(timings, "stova", peer) }));
}

function describeAgainstPeers(timings: Timings): string {
  return againstPeers(timings)
    .map(({ peer, ratio }) => `stova/${peer} ${formatRatio(ratio)}`)
    .join(", ");
}

/**
 * Gives each engine an empty directory of its own. The map keeps the order of `engineNames`, which
 * becomes the contestants' order, and the caller has to close the engines.
 */
async function openEngines(): Promise<Map<EngineName, Engine>> {
  const engines = new Map<EngineName, Engine>();
  for (const name of engineNames) {
    const engine = makeEngine(name);
    await engine.open(await freshDir());
    engines.set(name, engine);
  }
  return engines;
}

/**
 * The contestant hands on whatever `run` returns: a promise for the puts, nothing for the
 * synchronous reads. The engines must already be open, as there is no `prepare` here.
 */
function engineContestants(
  engines: Map<string, Engine>,
  run: (engine: Engine) => unknown,
): Contestant[] {
  return [...engines].map(([name, engine]) => ({ name, run: () => run(engine) }));
}

// Workload 1: the application's own write, one whole list under one key, again and again.
async function applicationWrites(): Promise<void> {
  // Encoded once, ahead of the runs, so that the floors' loops time file writes alone and no
  // encoding.
  const bytes = await appendedBytes([["TODOLIST", todoList]]);
  const floorDir = await freshDir();
  // Appending, as the box file is written; emptied before each run so that it does not grow.
  const handle = await open(join(floorDir, "floor.bin"), "a");
  // The synchronous floor has a file of its own, opened for appending like the other, so the two
  // floors never write to the same one.
  const fd = openSync(join(floorDir, "floor-sync.bin"), "a");
  // Both files are emptied whichever floor runs next. They are open in append mode, so the next
  // write lands at the new end, offset 0, and not where the last one stopped.
  const emptyFloorFiles = async () => {
    await handle.truncate(0);
    ftruncateSync(fd, 0);
  };
  const engines = await openEngines();
  // The second Stova variant takes part only in the put workloads. It is not in `engineNames`, so
  // the bulk, read and cold-open workloads leave it out, and it is closed through `stovaVariants`.
  const nonBlocking = new StovaEngine(false);
  await nonBlocking.open(await freshDir());
  const stovaVariants = new Map<string, Engine>([...engines, [nonBlockingStova, nonBlocking]]);
  // Workload 1b uses these floors again unchanged: they still write one list at a time, so the
  // ratios of 1a and 1b rest on the same kind of loop.
  const floors: Contestant[] = [
    {
      name: fileHandleFloor,
      prepare: emptyFloorFiles,
      run: async () => {
        for (let i = 0; i < PUTS; i++) await handle.write(bytes);
      },
    },
    {
      name: writeSyncFloor,
      prepare: emptyFloorFiles,
      // This loop never yields to the event loop, so it shows the cost of the writes without a
      // promise per put.
      run: () => {
        for (let i = 0; i < PUTS; i++) writeSync(fd, bytes);
      },
    },
  ];

  const awaited = await alternate(
    [
      ...floors,
      ...engineContestants(stovaVariants, async (engine) => {
        // Every put has the same key, so each one after the first replaces a value. The stores
        // stay open and keep their content from round to round, and on through 1b and the blocking
        // figures.
        for (let i = 0; i < PUTS; i++) await engine.put("TODOLIST", todoList);
      }),
    ],
    ROUNDS,
  );
  printRounds(
    `Workload 1a: put("TODOLIST", 100 tasks) x ${PUTS}, awaited one by one`,
    awaited,
    fileHandleFloor,
    PUTS,
    "put",
  );

  // One buffer with the same bytes `PUTS` times over, copy i starting at i times the length: with
  // 2,000 bytes a put, the third copy starts at 4,000. It serves the floor that does everything in
  // a single write.
  const allBytes = new Uint8Array(bytes.length * PUTS);
  for (let i = 0; i < PUTS; i++) allBytes.set(bytes, i * bytes.length);
  const oneWrite = `one FileHandle.write of all ${PUTS.toLocaleString("en-US")}`;
  const together = await alternate(
    [
      ...floors,
      { name: oneWrite, prepare: emptyFloorFiles, run: () => handle.write(allBytes) },
      ...engineContestants(stovaVariants, (engine) => {
        // The loop has no await, so all the puts are issued before any of their promises can be
        // acted on, which leaves an engine free to join them. `Promise.all` also accepts plain
        // values, so a `put` that returns no promise fits in.
        const writes: unknown[] = [];
        for (let i = 0; i < PUTS; i++) writes.push(engine.put("TODOLIST", todoList));
        return Promise.all(writes);
      }),
    ],
    ROUNDS,
  );
  printRounds(
    `Workload 1b: the same ${PUTS} puts issued without waiting, then awaited together`,
    together,
    fileHandleFloor,
    PUTS,
    "put",
  );

  // Has to come before the closing below, because it goes on using the same open engines and floor
  // files.
  const blocking = await blockingFigures(stovaVariants, [
    { name: fileHandleFloor, put: () => handle.write(bytes), prepare: emptyFloorFiles },
    { name: writeSyncFloor, put: () => writeSync(fd, bytes), prepare: emptyFloorFiles },
  ]);

  for (const engine of stovaVariants.values()) await engine.close();
  await handle.close();
  closeSync(fd);

  // The timing is of a whole run: a median of 50 ms over 5,000 puts is 10 µs a put.
  const perPut = formatDuration(timeSpread(awaited, "stova").median / PUTS);
  addRow({
    workload: `Awaited \`put("TODOLIST", 100 tasks)\`, ${PUTS.toLocaleString("en-US")} times`,
    stova: `${perPut}/put, ${formatRatio(ratioSpread(awaited, "stova", fileHandleFloor))} of a raw \`FileHandle.write\` loop`,
    others: ratioCells(awaited, [nonBlockingStova, ...peers, writeSyncFloor], fileHandleFloor),
  });
  addRow({
    workload: `The same ${PUTS.toLocaleString("en-US")} puts issued without waiting, then awaited`,
    stova: `${formatRatio(ratioSpread(together, "stova", fileHandleFloor))} of the same floor`,
    others: ratioCells(
      together,
      [nonBlockingStova, ...peers, oneWrite, writeSyncFloor],
      fileHandleFloor,
    ),
  });
  addRow({
    workload: "Event-loop blocking per awaited put (longest stretch; p50 / p99 / max)",
    stova: blocking.get("stova") ?? "",
    others: [nonBlockingStova, ...peers, fileHandleFloor, writeSyncFloor].map(
      (n) => `${n} ${blocking.get(n)}`,
    ),
  });

  const awaitedRatio = ratioSpread(awaited, "stova", fileHandleFloor);
  // True only if Stova's median is below every named peer's: 0.8 against lmdb and 1.1 against
  // classic-level gives false. An exact tie at 1 does not count as ahead.
  const ahead = (timings: Timings, names: readonly string[]) =>
    names.every((peer) => ratioSpread(timings, "stova", peer).median < 1);
  // The moonshot below includes this value, so it cannot hold while the goal fails, even with
  // better-sqlite3 beaten.
  const awaitedGoal = awaitedRatio.median <= 0.6 && ahead(awaited, ["lmdb", "classic-level"]);
  checkGoal({
    figure: "awaited put of the 100-task list / raw FileHandle.write",
    measured: `${formatRatio(awaitedRatio)}; ${describeAgainstPeers(awaited)}`,
    goal: "≤ 0.6x, and ahead of lmdb and classic-level",
    goalHolds: awaitedGoal,
    moonshot: "ahead of better-sqlite3 too",
    moonshotHolds: awaitedGoal && ahead(awaited, ["better-sqlite3"]),
  });
  // The best peer need not be picked out: if the ratio to every peer is at most 0.5, so is the
  // ratio to the fastest. Medians of 0.3, 0.4 and 0.6 meet the goal but not the moonshot.
  const togetherRatios = againstPeers(together).map(({ ratio }) => ratio.median);
  checkGoal({
    figure: `${PUTS.toLocaleString("en-US")} puts issued together, then awaited`,
    measured: describeAgainstPeers(together),
    goal: "ahead of every peer",
    goalHolds: togetherRatios.every((r) => r < 1),
    moonshot: "2x ahead of the best peer",
    moonshotHolds: togetherRatios.every((r) => r <= 0.5),
  });
}

/**
 * Unlike a `Contestant`, this supplies a single put and not a whole run, because `blockingPerPut`
 * takes a figure for each put. Floors bring a `prepare` to empty their files; engines need none.
 */
interface BlockingContestant {
  name: string;
  put: () => unknown;
  prepare?: () => Promise<void>;
}

/** "p50 / p99 / max" of the longest stretch per awaited put, by contestant. */
async function blockingFigures(
  engines: Map<string, Engine>,
  floors: BlockingContestant[],
): Promise<Map<string, string>> {
  const contestants: BlockingContestant[] = [
    ...floors,
    ...[...engines].map(([name, engine]) => ({
      name,
      put: () => engine.put("TODOLIST", todoList),
    })),
  ];
  // Keyed by name, so two contestants of the same name would pool their figures in one list.
  const stretches = new Map<string, number[]>(contestants.map((c) => [c.name, []]));
  // One contestant runs at a time, and `alternation` sets the order, so that a slow spell of the
  // machine does not fall on one of them alone.
  for (const [round, contestant] of alternation(contestants, BLOCKING_ROUNDS)) {
    await contestant.prepare?.();
    const figures = await blockingPerPut(contestant.put, BLOCKING_PUTS);
    // Round 0 only warms up: its puts are run but their figures dropped. Later rounds are pooled,
    // so the percentiles are taken over all the puts and not as a median of per-round percentiles.
    if (round > 0) stretches.get(contestant.name)?.push(...figures);
  }
  console.log(
    `\nEvent-loop blocking: the longest stretch each awaited put held the main thread, over ${BLOCKING_ROUNDS} rounds of ${BLOCKING_PUTS} puts`,
  );
  const figures = new Map<string, string>();
  const width = Math.max(...contestants.map((c) => c.name.length));
  for (const [name, values] of stretches) {
    // The 1 asks for the 100th percentile, the largest figure, which is what the label calls max.
    const text = [0.5, 0.99, 1].map((p) => formatDuration(percentile(values, p))).join(" / ");
    figures.set(name, text);
    console.log(`  ${name.padEnd(width)}  p50 / p99 / max  ${text}`);
  }
  return figures;
}

/** A contestant that writes a fresh store each run; the store is gone after it. */
function freshStoreContestant(name: EngineName, batches: (readonly [string, string])[][]) {
  // `prepare`, `run` and `finish` share these two variables, so they must be called in that order
  // and one run must finish before the next is prepared.
  let engine: Engine | undefined;
  let dir = "";
  return {
    name,
    // Creating and opening the store stays out of `run`, which holds the batched writes alone.
    prepare: async () => {
      dir = await freshDir();
      engine = makeEngine(name);
      await engine.open(dir);
    },
    run: async () => {
      // Each batch is awaited before the next is issued, just as the floor awaits each of its
      // writes.
      for (const batch of batches) await (engine as Engine).putBatch(batch);
    },
    // The engine is closed before its directory goes, so that no open store loses its files.
    finish: async () => {
      await engine?.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// Workload 2: many small entries in batches, then random reads; returns the filled stores.
async function bulkWritesAndReads(): Promise<{ stores: Map<EngineName, string>; key: string }> {
  const keys = Array.from({ length: ENTRIES }, (_, i) => `key:${i}`);
  const entries = keys.map((key, i) => [key, `value ${i}`] as const);
  // Entries stay in key order: the first batch holds key:0 to key:999, the last key:99000 to
  // key:99999.
  const batches: (typeof entries)[] = [];
  for (let i = 0; i < ENTRIES; i += BATCH) batches.push(entries.slice(i, i + BATCH));
  const batchBytes: Uint8Array[] = [];
  // Each batch is encoded beforehand into the bytes of one append, so the floor makes 100 writes
  // for the engines' 100 `putBatch` calls.
  for (const batch of batches) batchBytes.push(await appendedBytes(batch));

  let floorFile: FileHandle | undefined;
  const bulkFloor = "FileHandle.write of the same appends";
  const writes = await alternate(
    [
      {
        name: bulkFloor,
        // Each run gets a new file, so nothing has to be truncated. `finish` only closes it; the
        // files stay until `workDir` is removed.
        prepare: async () => {
          floorFile = await open(join(await freshDir(), "floor.bin"), "a");
        },
        run: async () => {
          for (const bytes of batchBytes) await (floorFile as FileHandle).write(bytes);
        },
        finish: () => floorFile?.close(),
      },
      ...engineNames.map((name) => freshStoreContestant(name, batches)),
    ],
    ROUNDS,
  );
  printRounds(
    `Workload 2a: ${ENTRIES.toLocaleString("en-US")} small entries, putAll in batches of ${BATCH}`,
    writes,
    bulkFloor,
    ENTRIES,
    "entry",
  );

  // The stores written above are deleted by their contestants' `finish`, so each engine is filled
  // once more here, untimed, for the reads and the cold opens.
  const stores = new Map<EngineName, string>();
  const engines = new Map<EngineName, Engine>();
  for (const name of engineNames) {
    const dir = await freshDir();
    const engine = makeEngine(name);
    await engine.open(dir);
    for (const batch of batches) await engine.putBatch(batch);
    stores.set(name, dir);
    engines.set(name, engine);
  }
  // A fixed seed gives every engine and every run of the benchmark the same keys in the same
  // order.
  let seed = 42;
  const randomKeys = Array.from({ length: GETS }, () => {
    // `Math.imul` keeps the low 32 bits but may return a negative number; `>>> 0` makes it
    // unsigned, so the remainder below is a valid index. The first step turns 42 into 3397979675,
    // and modulo 100,000 that picks key:79675.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return keys[seed % ENTRIES] as string;
  });
  // Every result is used, so that no read can be optimised away, and checked. Each contestant
  // reads in a loop of its own: a call site shared by several engines' `get`s slows them all.
  const checkFound = (found: number) => {
    // Every key drawn was stored, so any count below `GETS` means that an engine lost an entry.
    // Keys drawn twice are counted twice.
    if (found !== GETS) throw new Error(`Only ${found} of ${GETS} gets found their key.`);
  };
  const map = new Map<string, unknown>(entries);
  const mapFloor = "Map.get";
  const reads = await alternate(
    [
      {
        name: mapFloor,
        run: () => {
          let found = 0;
          // No stored value is undefined, so the comparison counts exactly the keys that are
          // present.
          for (const key of randomKeys) if (map.get(key) !== undefined) found++;
          checkFound(found);
        },
      },
      ...engineContestants(engines, (engine) => checkFound(engine.countFound(randomKeys))),
    ],
    READ_ROUNDS,
  );
  printRounds(
    `Workload 2b: ${GETS.toLocaleString("en-US")} random gets over them`,
    reads,
    mapFloor,
    GETS,
    "get",
  );
  // Closed before the directories are returned, as the next workload opens the same stores from
  // other processes.
  for (const engine of engines.values()) await engine.close();

  addRow({
    workload: `${ENTRIES.toLocaleString("en-US")} small entries by \`putAll\` in batches of ${BATCH.toLocaleString("en-US")}`,
    stova: `${formatDuration(timeSpread(writes, "stova").median)}, ${formatRatio(ratioSpread(writes, "stova", bulkFloor))} of \`FileHandle.write\` of the same appends`,
    others: ratioCells(writes, peers, bulkFloor),
  });
  // Both sides do `GETS` reads per run, so the ratio of the run times is also the ratio per get.
  const getRatio = ratioSpread(reads, "stova", mapFloor);
  addRow({
    workload: `${GETS.toLocaleString("en-US")} random \`get\`s over them`,
    stova: `${formatDuration(timeSpread(reads, "stova").median / GETS)}/get, ${formatRatio(getRatio)} of \`Map.get\``,
    others: ratioCells(reads, peers, mapFloor),
  });
  checkGoal({
    figure: `get / Map.get (${ENTRIES.toLocaleString("en-US")} keys)`,
    measured: formatRatio(getRatio),
    goal: "≤ 2x",
    goalHolds: getRatio.median <= 2,
    moonshot: "≤ 1.3x",
    moonshotHolds: getRatio.median <= 1.3,
  });
  // The key from the middle, key:50000, is the one each fresh process reads first.
  return { stores, key: keys[ENTRIES / 2] as string };
}

// Workload 3: opening the stores of workload 2 in a fresh process, up to their first read.
async function coldOpens(stores: Map<EngineName, string>, key: string): Promise<void> {
  const child = join(here, "engine", "cold_open.ts");
  // The floor has no store of its own: it is given Stova's directory and reads the file there.
  const stovaDir = stores.get("stova") as string;
  const coldFloor = "floor";
  // Uses `time` in place of `run`, so the contestant supplies its own figure. The round does not
  // time the call, which would count starting Node and loading tsx.
  const inChild = (name: string, dir: string): Contestant => ({
    name,
    time: async () => {
      // Blocks until the child exits, so two children never compete for the machine. It runs the
      // same Node binary as this process, and the arguments go as an array, with no shell to quote
      // them for. A child that exits with an error makes this throw.
      const output = execFileSync(process.execPath, ["--import", "tsx", child, name, dir, key], {
        encoding: "utf8",
      });
      // The child has to print one JSON value and nothing else on its standard output, or the
      // parsing throws and ends the benchmark.
      return (JSON.parse(output) as { openMs: number }).openMs;
    },
  });
  const opens = await alternate(
    [inChild(coldFloor, stovaDir), ...[...stores].map(([name, dir]) => inChild(name, dir))],
    COLD_ROUNDS,
  );
  printRounds(
    "Workload 3: open the stores of workload 2 in a fresh process, up to the first get (floor: readFile + zlib.crc32 of Stova's file)",
    opens,
    coldFloor,
    1,
    "open",
  );
  addRow({
    workload: "Cold open of that store in a fresh process, to its first `get`",
    stova: `${formatDuration(timeSpread(opens, "stova").median)}, ${formatRatio(ratioSpread(opens, "stova", coldFloor))} of \`readFile\` + \`zlib.crc32\` of its file`,
    others: peers.map(
      (peer) =>
        `${peer} ${formatDuration(timeSpread(opens, peer).median)} (Stova ${formatRatio(ratioSpread(opens, "stova", peer))} of it)`,
    ),
  });
}

// The workloads run strictly one after another, so none disturbs another's timings, and the third
// depends on the stores that the second leaves on disk.
try {
  await applicationWrites();
  const { stores, key } = await bulkWritesAndReads();
  await coldOpens(stores, key);
} finally {
  await rm(workDir, { recursive: true, force: true });
}
