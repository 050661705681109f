/**
 * Exhaustive fault points: a scripted workload (opening a box, a few hundred writes with
 * overwrites and deletions, the compactions they trigger, one asked for, a close) runs once
 * for every n, with the n-th file-system operation failing, until a run no longer reaches
 * its n-th operation. Where that operation is a write it runs a second time with the write
 * failing after half its bytes. After each run the box is opened on a healthy file system
 * and must hold exactly the writes whose append reached the file.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import type { Box } from "../../src/stova/src/box/box.ts";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import type { Key } from "../../src/stova/src/key.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { boxFiles } from "../../src/stova/stova.ts";
import type { FaultRule } from "../support/fault_injecting_file_system.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";
import {
  appendReachedFile,
  applyWrite,
  contentsOf,
  createEngine,
  DELETED,
  describeEntries,
  type Entries,
  sameEntries,
  type Write,
} from "./box_harness.ts";

const BOX = "points";

/** Write i of the workload: mostly overwrites of a dozen keys, some batches and deletions. */
function workloadWrite(i: number): Write[] {
  const key = (j: number): Key => (j % 3 === 0 ? j % 12 : `task ${j % 12}`);
  if (i % 25 === 7) return [0, 1, 2].map((j) => [key(i + j), [`batch ${i}`, j % 2 === 0]]);
  if (i % 13 === 4) return [[key(i), DELETED]];
  return [
    [
      key(i),
      i % 4 === 0
        ? [
            [`task ${i}`, false],
            [`more ${i}`, true],
          ]
        : `value ${i}`,
    ],
  ];
}

function perform(box: Box<unknown>, writes: Write[]): Promise<void> {
  const [only] = writes;
  if (writes.length === 1 && only !== undefined && only[1] === DELETED) return box.delete(only[0]);
  return box.putAll(writes);
}

export interface FaultPointOptions {
  /** Writes of the workload after the box is opened. */
  writes: number;
  /** The write after which the workload asks for a compaction itself. */
  compactAfter: number;
}

export interface FaultPointReport {
  /** Runs made, each with one operation failing (the clean and the partial variant count apart). */
  pointsTried: number;
  faultsInjected: number;
  /** Operations of the workload on a healthy file system. */
  operations: number;
  /** Runs whose reopened box did not hold exactly the writes whose append succeeded. */
  lost: string[];
}

/** Runs side by side, each in a directory of its own: file work waits more than it computes. */
const LANES = 4;

export async function runFaultPoints(options: FaultPointOptions): Promise<FaultPointReport> {
  const homes = await Promise.all(
    Array.from({ length: LANES }, () => createTempDir("stova-points-")),
  );
  const report: FaultPointReport = { pointsTried: 0, faultsInjected: 0, operations: 0, lost: [] };
  try {
    const [firstHome] = homes;
    if (firstHome === undefined) throw new Error("No directory to run in.");
    const seed = await seedBoxFile(firstHome);
    const healthy = await runWorkload(firstHome, seed, options, undefined);
    report.operations = healthy.operations.length;
    if (healthy.lost !== undefined) report.lost.push(`Without a failure: ${healthy.lost}`);
    const pointsFrom = (n: number): FaultRule[] =>
      healthy.operations[n - 1] === "write"
        ? [
            { operation: "any", nth: n },
            { operation: "any", nth: n, partial: "half" },
          ]
        : [{ operation: "any", nth: n }];

    for (let n = 1; ; n += LANES) {
      const batch = Array.from({ length: LANES }, (_, lane) => n + lane);
      const runs = await Promise.all(
        batch.map(async (point, lane) => {
          const home = homes[lane] as string;
          const results: [FaultRule, WorkloadRun][] = [];
          for (const rule of pointsFrom(point)) {
            results.push([rule, await runWorkload(home, seed, options, rule)]);
          }
          return results;
        }),
      );
      let reachedEveryPoint = true;
      for (const [rule, run] of runs.flat()) {
        if (run.faults === 0) {
          reachedEveryPoint = false;
          continue;
        }
        report.pointsTried++;
        report.faultsInjected += run.faults;
        if (run.lost !== undefined) {
          report.lost.push(`Operation ${rule.nth} (${describeRule(rule)}) failing: ${run.lost}`);
        }
      }
      if (!reachedEveryPoint) return report;
    }
  } finally {
    await Promise.all(homes.map(removeTempDir));
  }
}

function describeRule(rule: FaultRule): string {
  return rule.partial === undefined ? "clean" : "after half its bytes";
}

interface Seed {
  image: Uint8Array;
  entries: Entries;
}

/** A box file with a few entries, for every run to start from. */
async function seedBoxFile(home: string): Promise<Seed> {
  const engine = new StovaImpl();
  engine.init(home, new NodeFileSystem());
  const box = await engine.openBox(BOX);
  await box.putAll([
    [0, "first"],
    ["task 1", [["seeded", true]]],
    [4294967295, 1.5],
  ]);
  const entries = contentsOf(box);
  await box.close();
  const image = new Uint8Array(await readFile(boxFiles(home, BOX).box));
  return { image, entries };
}

interface WorkloadRun {
  operations: string[];
  faults: number;
  /** How the reopened box departed from the expected entries, if it did. */
  lost: string | undefined;
}

async function runWorkload(
  home: string,
  seed: Seed,
  options: FaultPointOptions,
  rule: FaultRule | undefined,
): Promise<WorkloadRun> {
  const files = boxFiles(home, BOX);
  await writeFile(files.box, seed.image);
  await rm(files.compaction, { force: true });
  await rm(files.lock, { force: true });
  const { fileSystem, engine } = createEngine(home);
  if (rule !== undefined) fileSystem.failOn(rule);
  const expected = new Map(seed.entries);

  const box = await engine.openBox(BOX).catch(() => undefined);
  if (box !== undefined) {
    for (let i = 0; i < options.writes; i++) {
      const writes = workloadWrite(i);
      const first = fileSystem.operationCount;
      const succeeded = await perform(box, writes).then(
        () => true,
        () => false,
      );
      if (succeeded || appendReachedFile(fileSystem.calls.slice(first), files.box)) {
        applyWrite(expected, writes);
      }
      if (i === options.compactAfter) await box.compact().catch(() => {});
    }
    await box.close().catch(() => {});
  }

  return {
    operations: fileSystem.calls.map((call) => call.operation),
    faults: fileSystem.calls.filter((call) => call.failed).length,
    lost: await checkReopened(home, expected),
  };
}

async function checkReopened(home: string, expected: Entries): Promise<string | undefined> {
  const engine = new StovaImpl();
  engine.init(home, new NodeFileSystem());
  let box: Box<unknown>;
  try {
    box = await engine.openBox(BOX);
  } catch (error) {
    return `the box did not open again: ${String(error)}`;
  }
  try {
    const found = contentsOf(box);
    if (sameEntries(found, expected)) return undefined;
    return `the box holds ${describeEntries(found)}, expected ${describeEntries(expected)}`;
  } finally {
    await box.close();
  }
}
