// Opening a large box and compacting a mostly dead one, each against the plain file work that
// it cannot beat: reading and checksumming the file, and copying its live bytes. Floors and
// Stova are measured in alternating rounds; every figure is the median of per-round ratios.
import { Buffer } from "node:buffer";
import { copyFile, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { type Box, Stova } from "../src/stova/stova.ts";
import { createTempDir, removeTempDir } from "../test/support/temp_dir.ts";
import { appendedBytes, boxFileOf } from "./engine/stova_files.ts";
import {
  alternate,
  formatDuration,
  formatRatio,
  printRounds,
  ratioSpread,
  timeSpread,
} from "./measure.ts";
import { addRow, checkCeilings, roundCount } from "./summary.ts";

// Runs are short here: more rounds fit in a few seconds.
const ROUNDS = roundCount(15);
const FRAMES = 100_000;
/** The compacted box: every key written ten times in turn, so nine frames in ten are dead. */
const LIVE_KEYS = FRAMES / 10;

const home = await createTempDir("stova-bench-");
const boxFile = boxFileOf(home, "box");

const taskText = (i: number) => `task ${i} ${"·".repeat(30)}`;

function entries(count: number, keyOf: (i: number) => number, first = 0): [number, string][] {
  return Array.from({ length: count }, (_, j) => [keyOf(first + j), taskText(first + j)]);
}

/** The keys 0 to count - 1 in an order of their own, the same in every run. */
function shuffledKeys(count: number): number[] {
  const keys = Array.from({ length: count }, (_, i) => i);
  let seed = 42;
  for (let i = count - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [keys[i], keys[j]] = [keys[j] as number, keys[i] as number];
  }
  return keys;
}

let box: Box<unknown> | undefined;
/** A box that stays open through the compactions, as an application keeps its box open. */
let appBox: Box<unknown> | undefined;
// The home is set once, before the app's box opens: it is not set again while a box is open.
const openBox = async (name = "box") => {
  box = await Stova.openBox(name);
};
const closeBox = async () => {
  await box?.close();
  box = undefined;
};

try {
  // With no box open, the full collection before each round frees every object of the kinds
  // that an open box holds (frame records, the file image's reader, the table of loaded
  // frames), V8 drops their hidden classes, and with them the optimized code of the open and
  // of the compaction ("weak objects" in --trace-deopt): each round would run code that a
  // running application, which keeps its box open, does not. So the app's box stays open
  // throughout, opened from its file as an app opens it, with one entry read and one not yet.
  Stova.init(home);
  appBox = await Stova.openBox("app");
  await appBox.putAll([
    ["TODOLIST", [[taskText(0), false]]],
    ["settings", { theme: "light" }],
  ]);
  await appBox.close();
  appBox = await Stova.openBox("app");
  appBox.get("TODOLIST");

  const image = await appendedBytes(entries(FRAMES, (i) => i));
  await writeFile(boxFile, image);
  // Keys that ascend through the file are found without a hash table; these are not.
  const order = shuffledKeys(FRAMES);
  await writeFile(
    boxFileOf(home, "shuffled"),
    await appendedBytes(entries(FRAMES, (i) => order[i] as number)),
  );
  const shuffled = "stova, keys in random order";
  const checkOpened = async () => {
    if (box?.length !== FRAMES) throw new Error(`Opened ${box?.length} entries.`);
    await closeBox();
  };
  const openFloor = "readFile + zlib.crc32";
  const opens = await alternate(
    [
      {
        name: openFloor,
        run: async () => crc32(await readFile(boxFile)),
      },
      { name: "stova", run: () => openBox(), finish: checkOpened },
      { name: shuffled, run: () => openBox("shuffled"), finish: checkOpened },
    ],
    ROUNDS,
  );
  const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  printRounds(
    `Opening a box of ${FRAMES.toLocaleString("en-US")} entries (${megabytes(image.length)})`,
    opens,
    openFloor,
    FRAMES,
    "entry",
  );

  // Ten rounds over the keys, each one append of all of them: the last round is the live one.
  const rounds: Uint8Array[] = [];
  for (let first = 0; first < FRAMES; first += LIVE_KEYS) {
    rounds.push(await appendedBytes(entries(LIVE_KEYS, (i) => i % LIVE_KEYS, first)));
  }
  const dead = Buffer.concat(rounds);
  const pristine = join(home, "pristine.stova");
  await writeFile(pristine, dead);
  const liveBytes = rounds.at(-1)?.length ?? 0;
  const liveStart = dead.length - liveBytes;
  const copyTarget = join(home, "copy.bin");

  /** Reads `length` bytes at `start` of the dead file, and writes the live ones to a new file. */
  const copyLive = async (start: number, length: number) => {
    const source = await open(pristine, "r");
    const read = new Uint8Array(length);
    await source.read(read, 0, length, start);
    await source.close();
    const target = await open(copyTarget, "w");
    await target.write(read, length - liveBytes, liveBytes, 0);
    await target.sync();
    await target.close();
  };
  const copyFloor = "read + write of the live bytes + fsync";
  // What compacting cost before it could skip the dead bytes: every byte of the file read.
  const wholeFileFloor = "read of the whole file, write of the live bytes + fsync";
  const compactions = await alternate(
    [
      { name: copyFloor, run: () => copyLive(liveStart, liveBytes), finish: () => rm(copyTarget) },
      {
        name: wholeFileFloor,
        run: () => copyLive(0, dead.length),
        finish: () => rm(copyTarget),
      },
      {
        name: "stova",
        prepare: async () => {
          await copyFile(pristine, boxFile);
          await openBox();
        },
        run: () => box?.compact(),
        finish: async () => {
          await closeBox();
          const { size } = await stat(boxFile);
          if (size !== liveBytes) throw new Error(`Compacted to ${size} bytes, not ${liveBytes}.`);
        },
      },
    ],
    ROUNDS,
  );
  printRounds(
    `Compacting ${FRAMES.toLocaleString("en-US")} frames, 90% dead (${megabytes(dead.length)} to ${megabytes(liveBytes)})`,
    compactions,
    copyFloor,
    LIVE_KEYS,
    "live entry",
  );

  const openRatio = ratioSpread(opens, "stova", openFloor);
  const compactRatio = ratioSpread(compactions, "stova", copyFloor);
  addRow({
    workload: `Opening a box of ${FRAMES.toLocaleString("en-US")} entries (${megabytes(image.length)})`,
    stova: `${formatDuration(timeSpread(opens, "stova").median)}, ${formatRatio(openRatio)} of \`readFile\` + native \`zlib.crc32\``,
    others: [
      `the same keys in random order ${formatDuration(timeSpread(opens, shuffled).median)}, ${formatRatio(ratioSpread(opens, shuffled, openFloor))}`,
    ],
  });
  addRow({
    workload: "Compacting a box file that is 90 % dead",
    stova: `${formatDuration(timeSpread(compactions, "stova").median)}, ${formatRatio(compactRatio)} of reading and writing its live bytes + \`fsync\``,
    others: [
      `the same reading the whole file ${formatRatio(ratioSpread(compactions, wholeFileFloor, copyFloor))}`,
    ],
  });
  checkCeilings(
    `open a ${FRAMES.toLocaleString("en-US")}-entry box / readFile + zlib.crc32`,
    openRatio,
    3,
    2,
  );
  checkCeilings("compaction / read + write of the live bytes + fsync", compactRatio, 1.1, 1.05);
} finally {
  await closeBox();
  await appBox?.close();
  await removeTempDir(home);
}
