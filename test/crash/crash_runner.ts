// Kills a writing child process with SIGKILL again and again and checks, after each kill,
// that the box reopens holding exactly the entries of a prefix of the writes issued,
// every write the child reported as completed included. Used by the crash test and by soaks.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { seededRandom } from "../support/seeded_random.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";
import { closeSession, entriesOf, openSession } from "./box_session.ts";
import { CrashModel } from "./crash_writes.ts";

export interface CrashRunOptions {
  /** Kills in all, spread over the lanes. */
  kills: number;
  /** Boxes written and killed side by side, each by its own child process. */
  lanes?: number;
  /** Seed of the choice of kill moments, so that a failing run can be replayed. */
  seed?: number;
}

export interface CrashRunReport {
  kills: number;
  /** Writes that completed over all children. */
  completedWrites: number;
  /** Kills sent while a compaction had been announced and not yet reported done. */
  killsDuringCompaction: number;
  /** Reopenings that found a compaction file left behind. */
  leftoverCompactionFiles: number;
}

const writerScript = fileURLToPath(new URL("./crash_writer.ts", import.meta.url));
const fileSystem = new NodeFileSystem();

export async function runCrashTest(options: CrashRunOptions): Promise<CrashRunReport> {
  const lanes = options.lanes ?? 4;
  const random = seededRandom(options.seed ?? 1);
  const report: CrashRunReport = {
    kills: 0,
    completedWrites: 0,
    killsDuringCompaction: 0,
    leftoverCompactionFiles: 0,
  };
  const lane = async (index: number) => {
    const kills = Math.floor(options.kills / lanes) + (index < options.kills % lanes ? 1 : 0);
    const home = await createTempDir("stova-crash-");
    try {
      const model = new CrashModel();
      for (let kill = 0; kill < kills; kill++) {
        const run = await runUntilKilled(home, model.writes, pickKillMoment(random));
        report.kills++;
        report.completedWrites += run.completedWrites;
        if (run.killedDuringCompaction) report.killsDuringCompaction++;
        if (await fileSystem.fileExists(join(home, "box.stovac"))) {
          report.leftoverCompactionFiles++;
        }
        await checkPrefix(home, model, model.writes + run.completedWrites);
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
  | { after: "milliseconds"; count: number };

function pickKillMoment(random: () => number): KillMoment {
  const choice = random();
  if (choice < 0.4) return { after: "writes", count: 1 + Math.floor(random() * 150) };
  if (choice < 0.7) return { after: "compactionStarts", count: 1 + Math.floor(random() * 3) };
  return { after: "milliseconds", count: Math.floor(random() * 40) };
}

interface ChildRun {
  completedWrites: number;
  killedDuringCompaction: boolean;
}

function runUntilKilled(home: string, start: number, moment: KillMoment): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writerScript, home, String(start)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const run: ChildRun = { completedWrites: 0, killedDuringCompaction: false };
    let compacting = false;
    let compactionStarts = 0;
    let killed = false;
    let stderr = "";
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
        if (Number(line.slice(2)) !== start + run.completedWrites) {
          reject(new Error(`Writes reported out of order: "${line}"`));
        }
        run.completedWrites++;
        if (moment.after === "writes" && run.completedWrites >= moment.count) kill();
      } else if (line === "compacting") {
        compacting = true;
        compactionStarts++;
        if (moment.after === "compactionStarts" && compactionStarts >= moment.count) kill();
      } else if (line === "compacted") {
        compacting = false;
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
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL" && killed) resolve(run);
      else reject(new Error(`The writer ended by itself (code ${code}, ${signal}): ${stderr}`));
    });
  });
}

/** The box must hold the entries after exactly `completed` writes, or after one more. */
async function checkPrefix(home: string, model: CrashModel, completed: number): Promise<void> {
  const session = await openSession(fileSystem, home);
  try {
    const actual = JSON.stringify(entriesOf(session));
    model.advanceTo(completed);
    if (JSON.stringify(model.entries()) === actual) return;
    model.advanceTo(completed + 1);
    if (JSON.stringify(model.entries()) === actual) return;
    throw new Error(
      `After ${completed} completed writes the box holds entries of no prefix of the writes: ${actual.slice(0, 500)}`,
    );
  } finally {
    await closeSession(session);
  }
}
