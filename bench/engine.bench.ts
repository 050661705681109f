// Stova against its peers on the application's workload, bulk writes and reads, and cold
// opening, each beside the plain file or memory work that it cannot beat; every figure is the
// median of per-round ratios, with floors and engines measured in alternating rounds.
import { execFileSync } from "node:child_process";
import { closeSync, fsyncSync, ftruncateSync, openSync, writeSync } from "node:fs";
import { type FileHandle, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { blockingPerPut, percentile } from "./engine/blocking.ts";
import {
  durabilityOf,
  durableDurability,
  durableLmdb,
  durableSqlite,
  durableStova,
  type Engine,
  type EngineName,
  engineNames,
  makeDurableEngines,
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
import { addRow, checkCeilings, checkGoal, roundCount } from "./summary.ts";

/**
 * Runs the workloads one after another at the bottom of the module, inside a temporary directory
 * that is removed at the end even when one of them throws. Each workload builds contestants, named
 * entries with a timed run and optional untimed prepare and finish steps, and hands them to
 * alternate. The timings that come back are looked up by those same names for the printed rounds,
 * the summary rows and the goals, so a name has to match wherever it is used. The order matters
 * once: the bulk workload leaves its filled stores on the disk, and the cold opens read them.
 */
const ROUNDS = roundCount(11);
// A run of reads is short, so more rounds of it fit in the same time.
const READ_ROUNDS = roundCount(15);
// A cold open is a process start, a second or so each.
const COLD_ROUNDS = roundCount(7);
const BLOCKING_ROUNDS = roundCount(5);
/**
 * The put counts are even on purpose of the alternation in listOf: a run of 5,000 ends with put
 * 4,999, the ticked list, and the next run on the same open engine starts with put 0, the other
 * list. With an odd count, two equal lists would meet at the border between two runs.
 */
const PUTS = 5_000;
/**
 * Far fewer than PUTS, since each of these waits for the storage device before the next one
 * starts.
 */
const DURABLE_PUTS = 500;
const DURABLE_TOGETHER = 1_000;
const BLOCKING_PUTS = 2_000;
/**
 * Has to be a multiple of BATCH for batches of equal size, here 100 of them, and even, because the
 * key for the cold open is taken at index ENTRIES / 2.
 */
const ENTRIES = 100_000;
const BATCH = 1_000;
const GETS = 100_000;

const fileHandleFloor = "FileHandle.write loop";
const writeSyncFloor = "writeSync loop";
/**
 * The rivals in the goals and the columns of the summary rows. The non-blocking variant of Stova
 * is not among them, so it is reported but never counts as a peer to beat.
 */
const peers = engineNames.filter((name) => name !== "stova");

const here = dirname(fileURLToPath(import.meta.url));
const workDir = await mkdtemp(join(tmpdir(), "stova-bench-"));
let dirCount = 0;
/**
 * The counter only puts the directories in order of creation; mkdtemp adds a random suffix and
 * creates the directory, so each caller starts from an empty one.
 */
const freshDir = () => mkdtemp(join(workDir, `${dirCount++}-`));

/**
 * Task 0 starts as done, since 0 % 3 is 0, so its counterpart in the ticked list is not done. The
 * other 99 tasks are shared by both lists.
 */
const todoList = Array.from({ length: 100 }, (_, i) => [`Task number ${i}`, i % 3 === 0]);
/**
 * The list as a user changes it: each put differs from the one before by one tick, the first
 * task done and undone in turn. An unchanged value would let an engine skip the write.
 */
const ticked = todoList.map((task, i) => (i === 0 ? [task[0], !task[1]] : task));
const listOf = (put: number) => (put % 2 === 0 ? todoList : ticked);

/** `count` puts of the list issued without waiting, then awaited together. */
const putsTogether = (count: number) => (engine: Engine) => {
  // Typed as unknown because put may return something other than a promise; Promise.all takes
  // plain values as well. One rejected put rejects the whole run.
  const writes: unknown[] = [];
  for (let i = 0; i < count; i++) writes.push(engine.put("TODOLIST", listOf(i)));
  return Promise.all(writes);
};

/** "lmdb (noSync), classic-level (default, no sync), …": what the peers are measured at. */
const matchedPeers = () =>
  engineNames
    .filter((name) => name !== "stova")
    .map((name) => `${name} (${durabilityOf[name]})`)
    .join(", ");

/** "lmdb 1.64x (1.40–1.90)" for each name, as ratios to `base`. */
function ratioCells(timings: Timings, names: readonly string[], base: string): string[] {
  return names.map((name) => `${name} ${formatRatio(ratioSpread(timings, name, base))}`);
}

/**
 * Opens one engine of each kind, each in a directory of its own. The caller owns them and has to
 * close them all.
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
 * Turns each engine into a contestant under its map key, which is the name its timings are later
 * read by. There is no prepare step, so an engine keeps its store, and what earlier rounds wrote
 * to it, from one round to the next.
 */
function engineContestants(
  engines: Map<string, Engine>,
  run: (engine: Engine) => unknown,
): Contestant[] {
  return [...engines].map(([name, engine]) => ({ name, run: () => run(engine) }));
}

/**
 * What the floors of workload 1 write: the bytes each put of the list appends, and the files
 * they append them to, emptied before each run so that they do not grow.
 */
async function floorFiles() {
  // Encoded once, ahead of the timing, so that the floors pay for the file write alone and not for
  // building the bytes.
  const bytesOfList = [
    await appendedBytes([["TODOLIST", todoList]]),
    await appendedBytes([["TODOLIST", ticked]]),
  ];
  const floorDir = await freshDir();
  // Both files are opened for appending, so after a truncation to 0 the next write lands at the
  // start of the file. With a plain write mode the descriptor would keep its old position and
  // leave a hole before it.
  const handle = await open(join(floorDir, "floor.bin"), "a");
  const fd = openSync(join(floorDir, "floor-sync.bin"), "a");
  const bytesOf = (put: number) => bytesOfList[put % 2] as Uint8Array;
  return {
    bytesOf,
    /** The bytes of the first `count` puts, back to back. */
    bytesOfPuts: (count: number) => {
      // Every put is placed at a multiple of the first one's length, which holds only as long as
      // both lists encode to the same number of bytes. With a length of L, put 3 starts at 3 × L.
      const all = new Uint8Array(bytesOf(0).length * count);
      for (let i = 0; i < count; i++) all.set(bytesOf(i), i * bytesOf(0).length);
      return all;
    },
    handle,
    fd,
    emptyFloorFiles: async () => {
      await handle.truncate(0);
      ftruncateSync(fd, 0);
    },
  };
}

// Workload 1: the application's own write, one whole list under one key, again and again.
async function applicationWrites(): Promise<void> {
  const { bytesOf, bytesOfPuts, handle, fd, emptyFloorFiles } = await floorFiles();
  const engines = await openEngines();
  const nonBlocking = new StovaEngine(false);
  await nonBlocking.open(await freshDir());
  // Holds all the engines, not only Stova's: the peers and the default Stova from openEngines, and
  // the non-blocking Stova added last under its own name. Closing the values of this map therefore
  // closes everything opened here.
  const stovaVariants = new Map<string, Engine>([...engines, [nonBlockingStova, nonBlocking]]);
  const floors: Contestant[] = [
    {
      name: fileHandleFloor,
      prepare: emptyFloorFiles,
      run: async () => {
        for (let i = 0; i < PUTS; i++) await handle.write(bytesOf(i));
      },
    },
    {
      name: writeSyncFloor,
      prepare: emptyFloorFiles,
      run: () => {
        for (let i = 0; i < PUTS; i++) writeSync(fd, bytesOf(i));
      },
    },
  ];

  const awaited = await alternate(
    [
      ...floors,
      ...engineContestants(stovaVariants, async (engine) => {
        for (let i = 0; i < PUTS; i++) await engine.put("TODOLIST", listOf(i));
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

  // Joined before the timing starts. This floor shows what is left of the cost when all the puts
  // reach the file in a single call, the least that an engine merging waiting puts could do.
  const allBytes = bytesOfPuts(PUTS);
  const oneWrite = `one FileHandle.write of all ${PUTS.toLocaleString("en-US")}`;
  const together = await alternate(
    [
      ...floors,
      { name: oneWrite, prepare: emptyFloorFiles, run: () => handle.write(allBytes) },
      ...engineContestants(stovaVariants, putsTogether(PUTS)),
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

  // Shared by both floors and never reset. Only its parity matters, as bytesOf takes it modulo 2,
  // so the two lists go on alternating across rounds.
  let floorPut = 0;
  const blocking = await blockingFigures(stovaVariants, [
    {
      name: fileHandleFloor,
      put: () => handle.write(bytesOf(floorPut++)),
      prepare: emptyFloorFiles,
    },
    {
      name: writeSyncFloor,
      put: () => writeSync(fd, bytesOf(floorPut++)),
      prepare: emptyFloorFiles,
    },
  ]);

  // Closed only now, because the awaited puts, the puts issued together and the blocking figures
  // all use the same open engines and floor files.
  for (const engine of stovaVariants.values()) await engine.close();
  await handle.close();
  closeSync(fd);

  // A timing covers a whole run, so it is divided by the number of puts: a median run of 100 ms
  // gives 0.02 ms per put.
  const perPut = formatDuration(timeSpread(awaited, "stova").median / PUTS);
  addRow({
    workload: `Awaited \`put("TODOLIST", 100 tasks)\`, ${PUTS.toLocaleString("en-US")} times, each one tick from the last; matched durability, none flushes: ${matchedPeers()}`,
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

  checkAhead("awaited put of the 100-task list, matched durability", awaited, peers, "every peer");
  checkAhead(
    `${PUTS.toLocaleString("en-US")} puts issued together, then awaited, matched durability`,
    together,
    peers,
    "every peer",
  );
}

/** The goal "ahead of each of `rivals`", and the moonshot "2x ahead of the best of them". */
function checkAhead(
  figure: string,
  timings: Timings,
  rivals: readonly string[],
  which: string,
  stova = "stova",
): void {
  // Each ratio is Stova's time over the rival's, so below 1 Stova is faster. Being at most 0.5
  // against every rival is the same as being twice as fast as the best one. Ratios of 0.4 and 0.7
  // meet the goal, as both are below 1, but miss the moonshot because of the 0.7.
  const ratios = rivals.map((rival) => ({ rival, ratio: ratioSpread(timings, stova, rival) }));
  checkGoal({
    figure,
    measured: ratios
      .map(({ rival, ratio }) => `${stova}/${rival} ${formatRatio(ratio)}`)
      .join(", "),
    goal: `ahead of ${which}`,
    goalHolds: ratios.every(({ ratio }) => ratio.median < 1),
    moonshot: "2x ahead of the best",
    moonshotHolds: ratios.every(({ ratio }) => ratio.median <= 0.5),
  });
}

// Workload 1c: the same puts made durable, each on the storage device before it completes.
async function durableWrites(): Promise<void> {
  const { bytesOf, bytesOfPuts, handle, fd, emptyFloorFiles } = await floorFiles();
  const fsyncFloor = "FileHandle.write + sync loop";
  const fsyncSyncFloor = "writeSync + fsyncSync loop";
  const engines = new Map<string, Engine>();
  // Keyed by the name that the engine itself carries; the lookups by durableStova, durableLmdb and
  // durableSqlite further down rely on these being the same strings.
  for (const engine of makeDurableEngines()) {
    await engine.open(await freshDir());
    engines.set(engine.name, engine);
  }
  // A function of the count, since the awaited workload makes 500 puts and the one issued together
  // 1,000, and a floor has to do as many writes as the engines it is compared with.
  const floors = (puts: number): Contestant[] => [
    {
      name: fsyncFloor,
      prepare: emptyFloorFiles,
      run: async () => {
        for (let i = 0; i < puts; i++) {
          await handle.write(bytesOf(i));
          // Inside the loop, so that each write is on the device before the next one begins, as an
          // awaited durable put has to be. One sync after the loop would measure a weaker promise.
          await handle.sync();
        }
      },
    },
    {
      name: fsyncSyncFloor,
      prepare: emptyFloorFiles,
      run: () => {
        for (let i = 0; i < puts; i++) {
          writeSync(fd, bytesOf(i));
          fsyncSync(fd);
        }
      },
    },
  ];
  const awaited = await alternate(
    [
      ...floors(DURABLE_PUTS),
      ...engineContestants(engines, async (engine) => {
        for (let i = 0; i < DURABLE_PUTS; i++) await engine.put("TODOLIST", listOf(i));
      }),
    ],
    ROUNDS,
  );
  printRounds(
    `Workload 1c: durable put("TODOLIST", 100 tasks) x ${DURABLE_PUTS}, awaited one by one`,
    awaited,
    fsyncFloor,
    DURABLE_PUTS,
    "put",
  );
  const allBytes = bytesOfPuts(DURABLE_TOGETHER);
  const oneWrite = `one FileHandle.write of all ${DURABLE_TOGETHER.toLocaleString("en-US")} + sync`;
  const together = await alternate(
    [
      ...floors(DURABLE_TOGETHER),
      {
        name: oneWrite,
        prepare: emptyFloorFiles,
        // One sync covers all 1,000 puts, against 1,000 syncs in the loops above: the bound for an
        // engine that commits waiting puts as a group.
        run: async () => {
          await handle.write(allBytes);
          await handle.sync();
        },
      },
      ...engineContestants(engines, putsTogether(DURABLE_TOGETHER)),
    ],
    ROUNDS,
  );
  printRounds(
    `Workload 1d: ${DURABLE_TOGETHER} durable puts issued without waiting, then awaited together`,
    together,
    fsyncFloor,
    DURABLE_TOGETHER,
    "put",
  );
  for (const engine of engines.values()) await engine.close();
  await handle.close();
  closeSync(fd);

  const rivals = [durableLmdb, durableSqlite];
  const stated = [durableStova, ...rivals].map((n) => `${n}: ${durableDurability[n]}`).join("; ");
  addRow({
    workload: `Durable awaited \`put("TODOLIST", 100 tasks)\`, ${DURABLE_PUTS} times, each one tick from the last (${stated})`,
    stova: `${formatDuration(timeSpread(awaited, durableStova).median / DURABLE_PUTS)}/put, ${formatRatio(ratioSpread(awaited, durableStova, fsyncFloor))} of a \`FileHandle.write\` + \`sync\` loop`,
    others: ratioCells(awaited, [...rivals, fsyncSyncFloor], fsyncFloor),
  });
  addRow({
    workload: `${DURABLE_TOGETHER.toLocaleString("en-US")} durable puts issued without waiting, then awaited`,
    stova: `${formatDuration(timeSpread(together, durableStova).median / DURABLE_TOGETHER)}/put, ${formatRatio(ratioSpread(together, durableStova, fsyncFloor))} of the same floor`,
    others: ratioCells(together, [...rivals, oneWrite, fsyncSyncFloor], fsyncFloor),
  });
  const which = "lmdb and SQLite FULL";
  checkAhead("durable awaited put", awaited, rivals, which, durableStova);
  checkAhead("durable puts issued together", together, rivals, which, durableStova);
}

/**
 * Unlike a Contestant, whose run is a whole loop, this holds a single put: blockingPerPut makes
 * the repeated calls itself, as it needs a figure for each of them.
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
  // Filled with an empty list for every contestant up front, which fixes the order of the printed
  // lines and means the lookup in the loop finds its list. Two contestants of one name would share
  // a list.
  const stretches = new Map<string, number[]>(contestants.map((c) => [c.name, []]));
  for (const [round, contestant] of alternation(contestants, BLOCKING_ROUNDS)) {
    await contestant.prepare?.();
    const figures = await blockingPerPut(contestant.put, BLOCKING_PUTS);
    // Round 0 runs like the others but its figures are dropped, so that one-time costs such as
    // compiling hot code do not end up in the p99 and the maximum. The later rounds are pooled
    // into one list per contestant, not reduced to a median per round.
    if (round > 0) stretches.get(contestant.name)?.push(...figures);
  }
  console.log(
    `\nEvent-loop blocking: the longest stretch each awaited put held the main thread, over ${BLOCKING_ROUNDS} rounds of ${BLOCKING_PUTS} puts`,
  );
  const figures = new Map<string, string>();
  const width = Math.max(...contestants.map((c) => c.name.length));
  for (const [name, values] of stretches) {
    // The percentile at 1 is the largest value, printed as the maximum.
    const text = [0.5, 0.99, 1].map((p) => formatDuration(percentile(values, p))).join(" / ");
    figures.set(name, text);
    console.log(`  ${name.padEnd(width)}  p50 / p99 / max  ${text}`);
  }
  return figures;
}

/** A contestant that writes a fresh store each run; the store is gone after it. */
function freshStoreContestant(name: EngineName, batches: (readonly [string, string])[][]) {
  // Set by prepare and read by run and finish, so these three have to be called in that order, and
  // one round must be finished before the same contestant is prepared again.
  let engine: Engine | undefined;
  let dir = "";
  return {
    name,
    // A new store for every run keeps each one a load of new keys; in a store that was kept, the
    // second round would overwrite entries instead.
    prepare: async () => {
      dir = await freshDir();
      engine = makeEngine(name);
      await engine.open(dir);
    },
    run: async () => {
      for (const batch of batches) await (engine as Engine).putBatch(batch);
    },
    finish: async () => {
      await engine?.close();
      // Comes after the close, so that no engine still has files open in the directory. Without
      // the removal, every round would leave a full store of each engine on the disk.
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// Workload 2: many small entries in batches, then random reads; returns the filled stores.
async function bulkWritesAndReads(): Promise<{ stores: Map<EngineName, string>; key: string }> {
  const keys = Array.from({ length: ENTRIES }, (_, i) => `key:${i}`);
  const entries = keys.map((key, i) => [key, `value ${i}`] as const);
  const batches: (typeof entries)[] = [];
  for (let i = 0; i < ENTRIES; i += BATCH) batches.push(entries.slice(i, i + BATCH));
  // The same batches as the engines get, encoded ahead of the timing: 100 arrays, each written by
  // one call in the floor.
  const batchBytes: Uint8Array[] = [];
  for (const batch of batches) batchBytes.push(await appendedBytes(batch));

  let floorFile: FileHandle | undefined;
  const bulkFloor = "FileHandle.write of the same appends";
  const writes = await alternate(
    [
      {
        name: bulkFloor,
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

  // The stores written in the timed rounds are already deleted, so each engine is filled once
  // more, untimed. The engines stay open for the reads, and their directories are remembered for
  // the cold opens.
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
  // A fixed seed gives the same keys in every run of the benchmark. The shift by 0 makes the sum
  // an unsigned 32-bit number; a negative one would give a negative index and no key. The first
  // step turns 42 into 3,397,979,675, whose remainder by 100,000 picks "key:79675". Keys can come
  // up more than once.
  let seed = 42;
  const randomKeys = Array.from({ length: GETS }, () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return keys[seed % ENTRIES] as string;
  });
  // Every result is used, so that no read can be optimised away, and checked. Each contestant
  // reads in a loop of its own: a call site shared by several engines' `get`s slows them all.
  const checkFound = (found: number) => {
    if (found !== GETS) throw new Error(`Only ${found} of ${GETS} gets found their key.`);
  };
  // Holds the very entries that the engines hold. No value is undefined, so an undefined result
  // can only mean a missing key.
  const map = new Map<string, unknown>(entries);
  const mapFloor = "Map.get";
  const reads = await alternate(
    [
      {
        name: mapFloor,
        run: () => {
          let found = 0;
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
  // The stores have to be closed here, before the processes of the next workload open the same
  // directories.
  for (const engine of engines.values()) await engine.close();

  addRow({
    workload: `${ENTRIES.toLocaleString("en-US")} small entries by \`putAll\` in batches of ${BATCH.toLocaleString("en-US")}`,
    stova: `${formatDuration(timeSpread(writes, "stova").median)}, ${formatRatio(ratioSpread(writes, "stova", bulkFloor))} of \`FileHandle.write\` of the same appends`,
    others: ratioCells(writes, peers, bulkFloor),
  });
  const getRatio = ratioSpread(reads, "stova", mapFloor);
  addRow({
    workload: `${GETS.toLocaleString("en-US")} random \`get\`s over them`,
    stova: `${formatDuration(timeSpread(reads, "stova").median / GETS)}/get, ${formatRatio(getRatio)} of \`Map.get\``,
    others: ratioCells(reads, peers, mapFloor),
  });
  checkCeilings(`get / Map.get (${ENTRIES.toLocaleString("en-US")} keys)`, getRatio, 2, 1.3);
  // The key is "key:50000", from the middle of the data, so it is neither in the first batch
  // written nor in the last.
  return { stores, key: keys[ENTRIES / 2] as string };
}

// Workload 3: opening the stores of workload 2 in a fresh process, up to their first read.
async function coldOpens(stores: Map<EngineName, string>, key: string): Promise<void> {
  const child = join(here, "engine", "cold_open.ts");
  const stovaDir = stores.get("stova") as string;
  const coldFloor = "floor";
  // The name is both the label of the timings and the first argument of the child, which is how
  // the child is told what to open. The floor is given Stova's directory, since it reads that
  // store's file.
  const inChild = (name: string, dir: string): Contestant => ({
    name,
    time: async () => {
      // Runs the same Node binary, with tsx loaded so that it can run the TypeScript child. The
      // call blocks until the child exits, so two opens never overlap, and it throws if the child
      // fails.
      const output = execFileSync(process.execPath, ["--import", "tsx", child, name, dir, key], {
        encoding: "utf8",
      });
      // The figure is the one the child reports, not the duration of the call above, which would
      // also include starting the process. The child's whole output has to be one JSON value, or
      // parsing throws.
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
  checkCeilings("cold open / readFile + zlib.crc32", ratioSpread(opens, "stova", coldFloor), 5, 3);
}

// The workloads run strictly in turn, so that none is timed while another uses the disk. The
// directory goes last, as the stores that coldOpens reads lie in it.
try {
  await applicationWrites();
  await durableWrites();
  const { stores, key } = await bulkWritesAndReads();
  await coldOpens(stores, key);
} finally {
  await rm(workDir, { recursive: true, force: true });
}
