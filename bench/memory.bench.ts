// Memory held after reading every value of a box of 100,000 entries with 100-byte values, over
// the box file's bytes; each reading is a fresh process so that no round's garbage counts in
// the next. Floor: the same process holding the file as one Buffer from `readFile` (≈ 1x).
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type EngineName, makeEngine, memoryKey, stovaBoxName } from "./engine/engines.ts";
import { boxFileOf } from "./engine/stova_files.ts";
import { alternation, formatRatio, spreadOf } from "./measure.ts";
import { addRow, checkCeilings, roundCount } from "./summary.ts";

/**
 * Writes the same kind of data into one Stova store and one lmdb store under a shared temporary
 * directory, then runs a child process per contestant and round against it. Each child prints one
 * JSON line of bytes held, and every figure is divided by the size of Stova's box file, lmdb's
 * too, so that the ratios compare directly. Both stores must be complete and closed before the
 * file is measured and the first child starts. The spreads end up on the console, in the summary
 * row and in the ceiling check.
 */
const ROUNDS = roundCount(5);
const ENTRIES = 100_000;
const VALUE_BYTES = 100;
const BATCH = 10_000;
const floor = "floor";
const contestants: readonly string[] = [floor, "stova", "lmdb"];

const here = dirname(fileURLToPath(import.meta.url));
const child = join(here, "engine", "memory_child.ts");
const workDir = await mkdtemp(join(tmpdir(), "stova-bench-memory-"));

/** Values that all differ: 100 characters of random base64 text each. */
const randomValue = () => randomBytes(VALUE_BYTES).toString("base64").slice(0, VALUE_BYTES);

/**
 * Each batch is full, so ENTRIES must be a multiple of BATCH: 100,000 gives ten batches, while
 * 105,000 would write 110,000 entries.
 */
async function writeStore(name: EngineName): Promise<void> {
  const engine = makeEngine(name);
  await engine.open(workDir);
  for (let start = 0; start < ENTRIES; start += BATCH) {
    const batch = Array.from(
      { length: BATCH },
      (_, i) => [memoryKey(start + i), randomValue()] as const,
    );
    await engine.putBatch(batch);
  }
  await engine.close();
}

interface Held {
  heap: number;
  rss: number;
}

try {
  await writeStore("stova");
  await writeStore("lmdb");
  const fileBytes = (await stat(boxFileOf(workDir, stovaBoxName))).size;
  const held: Record<string, Held[]> = Object.fromEntries(contestants.map((c) => [c, []]));
  for (const [round, name] of alternation(contestants, ROUNDS)) {
    // Standard output must hold nothing but the JSON, as it is parsed whole. A child that exits
    // with an error makes this call throw, which ends the benchmark by way of the cleanup.
    const output = execFileSync(
      process.execPath,
      ["--import", "tsx", "--expose-gc", child, name, workDir, String(ENTRIES)],
      { encoding: "utf8" },
    );
    // Round 0 is the warm-up, so 5 rounds start 18 children and keep 15 readings.
    if (round > 0) held[name]?.push(JSON.parse(output) as Held);
  }
  const ratio = (name: string, figure: keyof Held) =>
    spreadOf((held[name] ?? []).map((h) => h[figure] / fileBytes));
  const megabytes = (fileBytes / 1e6).toFixed(1);
  console.log(
    `\nMemory after reading all ${ENTRIES} values of ${VALUE_BYTES} B, over the box file's ${megabytes} MB (median of ${ROUNDS} rounds, min–max)`,
  );
  for (const name of contestants) {
    console.log(
      `  ${name.padEnd(6)}  heap + external ${formatRatio(ratio(name, "heap"))}, rss ${formatRatio(ratio(name, "rss"))}`,
    );
  }
  const stova = ratio("stova", "heap");
  addRow({
    workload: `Memory held after reading every value of a box of 100,000 entries of ${VALUE_BYTES} B (${megabytes} MB), in a fresh process`,
    stova: `heap + external ${formatRatio(stova)} of the file's bytes, rss ${formatRatio(ratio("stova", "rss"))}`,
    others: [
      `\`readFile\` of the file, Buffer kept: heap + external ${formatRatio(ratio(floor, "heap"))}, rss ${formatRatio(ratio(floor, "rss"))}`,
      `lmdb (every value in an array, its file mapped) heap + external ${formatRatio(ratio("lmdb", "heap"))}, rss ${formatRatio(ratio("lmdb", "rss"))}`,
    ],
  });
  // The median decides: 1.8x would meet the goal of 2 and miss the moonshot of 1.5.
  checkCeilings("memory after reading every value / file bytes, 100 B values", stova, 2, 1.5);
} finally {
  await rm(workDir, { recursive: true, force: true });
}
