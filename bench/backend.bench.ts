// Opening a large box and compacting a mostly dead one, each against the plain file work that
// it cannot beat: reading and checksumming the file, and copying its live bytes to a new file,
// on the disk, that replaces it. Floors and Stova are measured in alternating rounds; every
// figure is the median of per-round ratios.
import { Buffer } from "node:buffer";
import {
  copyFile,
  type FileHandle,
  open,
  readFile,
  rename,
  stat,
  writeFile,
} from "node:fs/promises";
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
/** A compaction's time is mostly one fsync's, which drifts more than reads do: more rounds. */
const COMPACTION_ROUNDS = roundCount(41);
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
  /** The box file that the floors replace, as a compaction replaces Stova's. */
  const floorBox = join(home, "floor.stova");
  const floorTarget = join(home, "floor.stovac");

  /**
   * A copy of the dead file, on the disk as an application's box file is long before it
   * compacts: left dirty, its writeback would run into the timed fsync. A copy over a file
   * that was there starts that writeback at once (ext4 does so for a file truncated and
   * written again), and the journal commit of the next fsync on the file system waits for it.
   */
  const copyDurably = async (to: string) => {
    await copyFile(pristine, to);
    const copy = await open(to, "r");
    await copy.sync();
    await copy.close();
  };

  let oldFile: FileHandle | undefined;
  let newFile: FileHandle | undefined;
  /**
   * What a compaction of an open box cannot do without: read `length` bytes at `start` of
   * the box file, already open, write its live ones to a new file, fsync that, and rename it
   * over the box file. The directory's sync that makes the rename durable is left to the next
   * flush or close, as Stova leaves it: the old file or the new one is whole either way. The
   * replaced file stays open until afterwards, as Stova's does, so that the rename does not
   * free its blocks; both handles are closed untimed.
   */
  const copyLive = async (start: number, length: number) => {
    const source = oldFile as FileHandle;
    const read = new Uint8Array(length);
    await source.read(read, 0, length, start);
    newFile = await open(floorTarget, "w");
    await newFile.write(read, length - liveBytes, liveBytes, 0);
    await newFile.sync();
    await rename(floorTarget, floorBox);
  };
  /**
   * What Stova's compaction starts from: the box's file on the disk and the box open, its
   * opening (the lock file it makes, the time the file was read) committed to the disk, as an
   * application's box opened long before the compaction has it: the timed fsync would commit
   * it otherwise.
   */
  const prepareBox = async () => {
    await copyDurably(boxFile);
    await openBox();
    const directory = await open(home, "r");
    await directory.sync();
    await directory.close();
  };
  // The floors run with the box open too, in the state that Stova's compaction runs in: the
  // same file work measured 1.08x-1.14x faster here with no box open.
  const prepareFloor = async () => {
    await prepareBox();
    await copyDurably(floorBox);
    oldFile = await open(floorBox, "r");
  };
  const finishFloor = async () => {
    await closeBox();
    await oldFile?.close();
    await newFile?.close();
    oldFile = newFile = undefined;
    const { size } = await stat(floorBox);
    if (size !== liveBytes) throw new Error(`Floor wrote ${size} bytes, not ${liveBytes}.`);
  };
  const copyFloor = "read + write of the live bytes + fsync + rename";
  // What compacting cost before it could skip the dead bytes: every byte of the file read.
  const wholeFileFloor = "read of the whole file, write of the live bytes + fsync + rename";
  const compactions = await alternate(
    [
      {
        name: copyFloor,
        prepare: prepareFloor,
        run: () => copyLive(liveStart, liveBytes),
        finish: finishFloor,
      },
      {
        name: wholeFileFloor,
        prepare: prepareFloor,
        run: () => copyLive(0, dead.length),
        finish: finishFloor,
      },
      {
        name: "stova",
        prepare: prepareBox,
        run: () => box?.compact(),
        finish: async () => {
          await closeBox();
          const { size } = await stat(boxFile);
          if (size !== liveBytes) throw new Error(`Compacted to ${size} bytes, not ${liveBytes}.`);
        },
      },
    ],
    COMPACTION_ROUNDS,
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
    stova: `${formatDuration(timeSpread(compactions, "stova").median)}, ${formatRatio(compactRatio)} of reading and writing its live bytes + \`fsync\` + \`rename\``,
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
  checkCeilings(`compaction / ${copyFloor}`, compactRatio, 1.1, 1.05);
} finally {
  await closeBox();
  await appBox?.close();
  await removeTempDir(home);
}
