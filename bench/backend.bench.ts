// Opening a large box file and compacting a mostly dead one, each against the plain file
// work that it cannot beat: reading and checksumming the file, and copying its live bytes.
import { copyFile, open, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { NodeFileSystem } from "../src/platform/node/node_file_system.ts";
import { Frame } from "../src/stova/src/binary/frame.ts";
import { closeSession, compact, openSession } from "../test/crash/box_session.ts";
import { createTempDir, removeTempDir } from "../test/support/temp_dir.ts";
import { type Measurement, measure, printGoal, printTable } from "./measure.ts";

const FRAMES = 100_000;
const REPEATS = 7;
const fileSystem = new NodeFileSystem();
const home = await createTempDir("stova-bench-");
const boxFile = join(home, "box.stova");

/** Writes `FRAMES` frames in batches; write i goes to key `keyOf(i)`. */
async function writeBoxFile(keyOf: (i: number) => number): Promise<void> {
  await writeFile(boxFile, new Uint8Array(0));
  const session = await openSession(fileSystem, home);
  for (let start = 0; start < FRAMES; start += 1000) {
    const frames = Array.from({ length: 1000 }, (_, j) =>
      Frame.value(keyOf(start + j), `task ${start + j} ${"·".repeat(30)}`),
    );
    await session.backend.writeFrames(frames);
  }
  await closeSession(session);
}

/** Best time of `run` over `REPEATS` runs, each after its own untimed `prepare`. */
async function measurePrepared(
  name: string,
  work: number,
  prepare: () => Promise<void>,
  run: () => Promise<unknown>,
): Promise<Measurement> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i <= REPEATS; i++) {
    await prepare();
    const start = performance.now();
    await run();
    // The first run only warms up.
    if (i > 0) best = Math.min(best, performance.now() - start);
  }
  return { name, ms: best, work, unit: "B" };
}

try {
  await writeBoxFile((i) => i);
  const size = (await readFile(boxFile)).length;
  const floor = await measure(
    "readFile + zlib.crc32",
    size,
    "B",
    async () => crc32(await readFile(boxFile)),
    REPEATS,
  );
  const opening = await measure(
    `open ${FRAMES} frames`,
    size,
    "B",
    async () => closeSession(await openSession(fileSystem, home)),
    REPEATS,
  );
  printTable(
    `Opening a box file of ${FRAMES} frames (${(size / 1e6).toFixed(1)} MB)`,
    [floor, opening],
    floor,
  );
  printGoal("open within 2x of reading and checksumming the file", opening.ms <= 2 * floor.ms);

  // Ten writes to each key: nine frames in ten are dead.
  await writeBoxFile((i) => i % (FRAMES / 10));
  const pristine = join(home, "pristine.stova");
  await copyFile(boxFile, pristine);
  const probe = await openSession(fileSystem, home);
  const live = [...probe.keystore.frames].map((f) => [f.offset, f.length ?? 0] as const);
  await closeSession(probe);
  const liveBytes = live.reduce((sum, [, length]) => sum + length, 0);

  const copy = await measurePrepared(
    "read file, write live bytes, fsync",
    liveBytes,
    async () => {},
    async () => {
      const source = await open(pristine, "r");
      const { size: length } = await source.stat();
      const image = new Uint8Array(length);
      await source.read(image, 0, length, 0);
      await source.close();
      const gathered = new Uint8Array(liveBytes);
      let at = 0;
      for (const [offset, length] of live) {
        gathered.set(image.subarray(offset, offset + length), at);
        at += length;
      }
      const target = await open(join(home, "copy.stova"), "w");
      await target.write(gathered, 0, gathered.length, 0);
      await target.sync();
      await target.close();
    },
  );
  let session = probe;
  const compaction = await measurePrepared(
    "compact 90% dead",
    liveBytes,
    async () => {
      await copyFile(pristine, boxFile);
      session = await openSession(fileSystem, home);
    },
    async () => {
      await compact(session);
      await closeSession(session);
    },
  );
  printTable(
    `Compacting ${FRAMES} frames, 90% dead (${(size / 1e6).toFixed(1)} MB to ${(liveBytes / 1e6).toFixed(1)} MB)`,
    [copy, compaction],
    copy,
  );
  printGoal("compaction within 1.5x of copying the live bytes", compaction.ms <= 1.5 * copy.ms);
} finally {
  await removeTempDir(home);
}
