/**
 * The overwrite soak: a few keys overwritten again and again, the box compacting as its
 * own rule says, and reopened every so often. The box file must stay below the bound that
 * the compaction rule gives, the process's memory must not grow with the number of writes,
 * and every reopening must find the latest value of every key.
 */
import { stat } from "node:fs/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Box } from "../../src/stova/src/box/box.ts";
import {
  type CompactionStrategy,
  defaultCompactionStrategy,
} from "../../src/stova/src/box/default_compaction_strategy.ts";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { boxFiles } from "../../src/stova/stova.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";

export interface SoakOptions {
  overwrites: number;
  reopenEvery: number;
  /** Live keys, each overwritten in turn. */
  keys: number;
  /** Characters of every value written. */
  valueLength: number;
  /** When the box compacts by itself: the engine's default unless given. */
  compactionStrategy?: CompactionStrategy;
}

export interface SoakReport {
  overwrites: number;
  reopenings: number;
  /** Times the box file shrank between two samples: compactions seen. */
  compactions: number;
  frameBytes: number;
  maxFileBytes: number;
  fileBoundBytes: number;
  /** Heap in use after a full collection, once per tenth of a reopening period. */
  heapSamples: number[];
  /** Largest heap sample above the one taken after the first period, when all is warm. */
  heapGrowthBytes: number;
  maxRssBytes: number;
  /** Reopenings that found a key without its latest value. */
  lost: number;
}

const BOX = "soak";

/** Every value has the same encoded length, so that every frame of the soak is as long. */
function writtenValue(write: number, length: number): string {
  return String(write).padStart(9, "0").padEnd(length, "x");
}

/** Bytes of a frame with an integer key and a text of `textBytes` ASCII characters. */
function frameBytes(textBytes: number): number {
  // length field 4, key type and key 5, type byte and count 5, the text, checksum 4
  return 4 + 5 + 5 + textBytes + 4;
}

/**
 * The most frames the box file holds between two completed writes. With `keys` live keys
 * and only overwrites, every write appends one frame and makes one frame dead. After a write
 * the box compacts once `rule` takes its dead frames: from the first count D it takes on;
 * the compaction leaves the `keys` live frames and no dead one. The write that reaches D completes once it is stored, with the compaction
 * it starts queued before any later write: the file holds keys + D frames until that
 * compaction ends, and the next write is appended only after it. A reopening counts the
 * file's dead frames afresh, so the bound holds across reopenings too.
 */
export function maxFramesBetweenWrites(keys: number, rule: CompactionStrategy): number {
  let dead = 1;
  while (!rule(keys, dead)) dead++;
  return keys + dead;
}

function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { compactionStrategy = defaultCompactionStrategy } = options;
  const gc = collector();
  const home = await createTempDir("stova-soak-");
  const file = boxFiles(home, BOX).box;
  const frame = frameBytes(options.valueLength);
  const report: SoakReport = {
    overwrites: 0,
    reopenings: 0,
    compactions: 0,
    frameBytes: frame,
    maxFileBytes: 0,
    fileBoundBytes: maxFramesBetweenWrites(options.keys, compactionStrategy) * frame,
    heapSamples: [],
    heapGrowthBytes: 0,
    maxRssBytes: 0,
    lost: 0,
  };
  const sampleEvery = Math.max(1, Math.floor(options.reopenEvery / 10));
  const engine = new StovaImpl({ compactionStrategy });
  engine.init(home, new NodeFileSystem());
  let box: Box<unknown> = await engine.openBox(BOX);
  let lastSize = 0;
  try {
    for (let i = 0; i < options.overwrites; i++) {
      await box.put(i % options.keys, writtenValue(i, options.valueLength));
      report.overwrites++;
      // Sizes are read between writes: every seventh, so that every position in the
      // compaction cycle of 61 writes is sampled over time.
      if (i % 7 === 0) {
        const size = (await stat(file)).size;
        if (size < lastSize) report.compactions++;
        lastSize = size;
        report.maxFileBytes = Math.max(report.maxFileBytes, size);
      }
      if ((i + 1) % sampleEvery === 0) {
        gc();
        const memory = process.memoryUsage();
        report.heapSamples.push(memory.heapUsed);
        report.maxRssBytes = Math.max(report.maxRssBytes, memory.rss);
      }
      if ((i + 1) % options.reopenEvery === 0) {
        await box.close();
        box = await engine.openBox(BOX);
        report.reopenings++;
        if (!holdsLatest(box, i + 1, options)) report.lost++;
      }
    }
  } finally {
    await box.close();
    await removeTempDir(home);
  }
  const warm = report.heapSamples[9] ?? report.heapSamples[0] ?? 0;
  const later = report.heapSamples.slice(10);
  report.heapGrowthBytes = Math.max(0, ...later.map((heap) => heap - warm));
  return report;
}

/** Whether every key holds the value of its last write among the first `writes`. */
function holdsLatest(box: Box<unknown>, writes: number, options: SoakOptions): boolean {
  const { keys, valueLength } = options;
  if (box.length !== Math.min(keys, writes)) return false;
  for (let i = Math.max(0, writes - keys); i < writes; i++) {
    if (box.get(i % keys) !== writtenValue(i, valueLength)) return false;
  }
  return true;
}
