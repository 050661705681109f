// Kills a writing child process with SIGKILL again and again and checks, after each kill,
// that the box reopens holding exactly the entries of a prefix of the writes issued that
// holds every write the child reported as completed. Used by the crash tests and by soaks.
//
// Two writers: "awaited" waits for each write before the next, on the box's file side alone;
// the in-flight workloads ("mixed", "app") go through the engine as the app does, with 16
// writes in flight at any time, compacting on the way.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { boxFiles } from "../../src/stova/stova.ts";
import { closeSession, entriesOf, openSession } from "../support/box_session.ts";
import { seededRandom } from "../support/seeded_random.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";
import { CrashModel, type Workload, WRITES_IN_FLIGHT, workloads } from "./crash_writes.ts";

export interface CrashRunOptions {
  /** Kills in all, spread over the lanes. */
  kills: number;
  /** Boxes written and killed side by side, each by its own child process. */
  lanes?: number;
  /** Seed of the choice of kill moments, so that a failing run can be replayed. */
  seed?: number;
  /** The workload of each lane, in turn; "awaited" for all when absent. */
  workloads?: readonly Workload[];
}

export interface CrashRunReport {
  kills: number;
  /** Writes that completed over all children. */
  completedWrites: number;
  /** Kills sent while a compaction had been announced and not yet reported done. */
  killsDuringCompaction: number;
  /** Kills sent right after a compaction had replaced the box file, writes still queued. */
  killsAfterCompaction: number;
  /** Reopenings that found a compaction file left behind. */
  leftoverCompactionFiles: number;
}

const awaitedWriter = fileURLToPath(new URL("./crash_writer.ts", import.meta.url));
const inFlightWriter = fileURLToPath(new URL("./in_flight_writer.ts", import.meta.url));
const fileSystem = new NodeFileSystem();

export async function runCrashTest(options: CrashRunOptions): Promise<CrashRunReport> {
  const lanes = options.lanes ?? 4;
  const random = seededRandom(options.seed ?? 1);
  const report: CrashRunReport = {
    kills: 0,
    completedWrites: 0,
    killsDuringCompaction: 0,
    killsAfterCompaction: 0,
    leftoverCompactionFiles: 0,
  };
  const lane = async (index: number) => {
    const kills = Math.floor(options.kills / lanes) + (index < options.kills % lanes ? 1 : 0);
    const laneWorkloads = options.workloads ?? ["awaited"];
    const workload = laneWorkloads[index % laneWorkloads.length] ?? "awaited";
    const home = await createTempDir("stova-crash-");
    try {
      const model = new CrashModel(workloads[workload]);
      for (let kill = 0; kill < kills; kill++) {
        const start = model.writes;
        const args =
          workload === "awaited"
            ? [awaitedWriter, home, String(start)]
            : [inFlightWriter, home, workload, String(start)];
        const run = await runUntilKilled(args, pickKillMoment(random));
        report.kills++;
        report.completedWrites += run.completed.length;
        if (run.killedDuringCompaction) report.killsDuringCompaction++;
        if (run.killedAfterCompaction) report.killsAfterCompaction++;
        if (await fileSystem.fileExists(boxFiles(home, "box").compaction)) {
          report.leftoverCompactionFiles++;
        }
        const inFlight = workload === "awaited" ? 1 : WRITES_IN_FLIGHT;
        await checkPrefix(home, model, start, run.completed, inFlight);
      }
    } finally {
      await removeTempDir(home);
    }
  };
  await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  return report;
}

type KillMoment =
  | { after: "writes"; count: number }
  | { after: "compactionStarts"; count: number }
  /** Right after the n-th rename of a compaction, or that many milliseconds later. */
  | { after: "compactionEnds"; count: number; delay: number }
  | { after: "milliseconds"; count: number };

function pickKillMoment(random: () => number): KillMoment {
  const choice = random();
  if (choice < 0.3) return { after: "writes", count: 1 + Math.floor(random() * 150) };
  if (choice < 0.5) return { after: "compactionStarts", count: 1 + Math.floor(random() * 3) };
  if (choice < 0.8) {
    const delay = random() < 0.5 ? 0 : Math.floor(random() * 3);
    return { after: "compactionEnds", count: 1 + Math.floor(random() * 3), delay };
  }
  return { after: "milliseconds", count: Math.floor(random() * 40) };
}

interface ChildRun {
  /** The writes the child reported as completed, in the order it reported them. */
  completed: number[];
  killedDuringCompaction: boolean;
  killedAfterCompaction: boolean;
}

function runUntilKilled(args: string[], moment: KillMoment): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const run: ChildRun = {
      completed: [],
      killedDuringCompaction: false,
      killedAfterCompaction: false,
    };
    let compacting = false;
    let compactionStarts = 0;
    let compactionEnds = 0;
    let killed = false;
    let output = "";
    let pending = "";
    const kill = () => {
      if (killed) return;
      killed = true;
      run.killedDuringCompaction = compacting;
      child.kill("SIGKILL");
    };
    const onLine = (line: string) => {
      if (line === "ready") {
        if (moment.after === "milliseconds") setTimeout(kill, moment.count);
      } else if (line.startsWith("w ")) {
        run.completed.push(Number(line.slice(2)));
        if (moment.after === "writes" && run.completed.length >= moment.count) kill();
      } else if (line === "compacting") {
        compacting = true;
        compactionStarts++;
        if (moment.after === "compactionStarts" && compactionStarts >= moment.count) kill();
      } else if (line === "compacted") {
        compacting = false;
        compactionEnds++;
        if (moment.after === "compactionEnds" && compactionEnds === moment.count) {
          run.killedAfterCompaction = !killed;
          if (moment.delay === 0) kill();
          else setTimeout(kill, moment.delay);
        }
      } else {
        output += `${line}\n`;
      }
    };
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Lines that arrive after the kill was sent were written before it landed: they count.
      const lines = (pending + chunk).split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      output += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL" && killed) resolve(run);
      else reject(new Error(`The writer ended by itself (code ${code}, ${signal}): ${output}`));
    });
  });
}

/**
 * The box must hold the entries after the first p writes, for a p that takes in every
 * completed write and at most the writes the child can have issued: `inFlight` more than
 * it saw completed. Leaves `model` at that p, where the next child goes on.
 */
async function checkPrefix(
  home: string,
  model: CrashModel,
  start: number,
  completed: readonly number[],
  inFlight: number,
): Promise<void> {
  completed.forEach((write, index) => {
    if (write >= start + index + inFlight) {
      throw new Error(`Write ${write} completed with more than ${inFlight} writes in flight.`);
    }
  });
  const session = await openSession(fileSystem, home);
  try {
    const actual = JSON.stringify(entriesOf(session));
    const lowest = Math.max(start, ...completed.map((i) => i + 1));
    const highest = start + completed.length + inFlight;
    for (let p = lowest; p <= highest; p++) {
      model.advanceTo(p);
      if (JSON.stringify(model.entries()) === actual) return;
    }
    throw new Error(
      `After writes ${start} to ${highest - 1} were issued, ${completed.length} of them completed (the last ${completed.at(-1)}), the box holds the entries of no prefix of them that holds every completed write: ${actual.slice(0, 300)}`,
    );
  } finally {
    await closeSession(session);
  }
}
