// Several processes take turns at one box as fast as they can: each opens it (again at once
// when refused), proves with a marker file created exclusively that it is the only holder,
// writes, and closes. Afterwards the box must hold every write that was acknowledged.
// Used by the lock stress test and by `npm run reliability`.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";

export interface LockTurnsOptions {
  processes: number;
  /** How long the processes take turns, from the moment all of them are ready. */
  milliseconds: number;
}

/** What one worker process reports when its time is up. */
export interface WorkerReport {
  /** Openings that succeeded. */
  turns: number;
  /** Openings refused at once because another process held the box. */
  refusals: number;
  /** Turns that found another holder's marker: moments with two holders. */
  overlaps: number;
  /** The last acknowledged value of each of the worker's own keys. */
  acknowledged: Record<string, number>;
  /** Own keys found, at the start of a turn, without their last acknowledged value. */
  lostWrites: number;
  /** Failed openings (other than refusals), puts and closes. */
  failures: string[];
}

export interface LockTurnsReport {
  turns: number;
  /** The turns of the process that had the fewest: taking turns must not starve anyone. */
  fewestTurns: number;
  refusals: number;
  overlaps: number;
  acknowledgedWrites: number;
  /** Acknowledged values missing at the start of a turn or in the box afterwards. */
  lostWrites: number;
  failures: string[];
}

/** Writes in each turn, half of them awaited; the last is in flight when the box closes. */
export const WRITES_PER_TURN = 4;

/** Each worker writes only keys of its own, so their last acknowledged values are known. */
export function workerKey(worker: number, slot: number): string {
  return `w${worker}.${slot}`;
}

const workerScript = fileURLToPath(new URL("./lock_turns_worker.ts", import.meta.url));

export async function runLockTurns(options: LockTurnsOptions): Promise<LockTurnsReport> {
  const home = await createTempDir("stova-lock-");
  try {
    const workers = Array.from({ length: options.processes }, (_, id) =>
      startWorker(home, id, options.milliseconds),
    );
    await Promise.all(workers.map((worker) => worker.ready));
    for (const worker of workers) worker.child.stdin.write("go\n");
    const reports = await Promise.all(workers.map((worker) => worker.report));
    return await checkBox(home, reports);
  } finally {
    await removeTempDir(home);
  }
}

function startWorker(home: string, id: number, milliseconds: number) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, [
    "--import",
    "tsx",
    workerScript,
    home,
    String(id),
    String(milliseconds),
  ]);
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`Worker ${id} ended with code ${code}, ${signal}: ${stderr}`));
    });
  });
  const nextLine = async () => {
    const { value } = await lines.next();
    if (value === undefined) {
      await exited;
      throw new Error(`Worker ${id} ended without a report: ${stderr}`);
    }
    return value as string;
  };
  const ready = nextLine().then((line) => {
    if (line !== "ready") throw new Error(`Worker ${id} said "${line}" instead of "ready"`);
  });
  const report = ready.then(nextLine).then(async (line) => {
    await exited;
    return JSON.parse(line) as WorkerReport;
  });
  return { child, ready, report };
}

/** Sums the workers' reports and checks that the box holds every acknowledged value. */
async function checkBox(home: string, reports: WorkerReport[]): Promise<LockTurnsReport> {
  const total: LockTurnsReport = {
    turns: 0,
    fewestTurns: Math.min(...reports.map((report) => report.turns)),
    refusals: 0,
    overlaps: 0,
    acknowledgedWrites: 0,
    lostWrites: 0,
    failures: [],
  };
  const stova = new StovaImpl();
  stova.init(home, new NodeFileSystem());
  const box = await stova.openBox("box");
  try {
    for (const report of reports) {
      total.turns += report.turns;
      total.refusals += report.refusals;
      total.overlaps += report.overlaps;
      total.lostWrites += report.lostWrites;
      total.failures.push(...report.failures);
      const values = Object.values(report.acknowledged);
      // A worker's values count up from 1 over all its keys: the highest counts its writes.
      total.acknowledgedWrites += Math.max(0, ...values);
      for (const [key, value] of Object.entries(report.acknowledged)) {
        if (box.get(key) !== value) {
          total.lostWrites++;
          total.failures.push(`"${key}" holds ${box.get(key)}, acknowledged ${value}`);
        }
      }
    }
  } finally {
    await box.close();
  }
  return total;
}
