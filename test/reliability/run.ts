// `npm run reliability`: runs the reliability suites with the figures CI checks and prints
// one table (Markdown, for the engine's README). Exits non-zero if anything was lost or went wrong.
// `npm run reliability -- <seed>` explores with another seed; `-- --full` runs the suites
// at full size (some minutes): 5,000 sequences, 5,000 power cuts, 1,000 kills in flight.
import { runCrashTest } from "../crash/crash_runner.ts";
import { runLockTurns } from "../crash/lock_turns.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";
import { runDecoderFuzz } from "./decoder_fuzz.ts";
import { runFaultPoints } from "./fault_points.ts";
import { runModelCheck, runSequence } from "./model_check.ts";
import { regressions } from "./model_regressions.ts";
import { runPowerCuts } from "./power_cuts.ts";

/**
 * Arguments may come in either order: `-- --full 7` and `-- 7 --full` both run at full size with
 * seed 7, since the seed is the first argument other than `--full`. With `--full` alone the
 * default seed stays.
 */
const args = process.argv.slice(2);
const full = args.includes("--full");
const seed = Number(args.find((arg) => arg !== "--full") ?? 20261219);
const print = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Each suite adds its failures here instead of ending the run, so one failure does not hide what
 * later suites find. The length gives both the last table row and the exit status.
 */
const problems: string[] = [];

// The engine's console lines (recoveries after failures and kills) are expected here.
console.log = () => {};

const model = await runModelCheck({ sequences: full ? 5000 : 1000, seed });
if (model.failure !== undefined) {
  problems.push(`Model check: ${model.failure.error}\n  sequence: ${model.failure.sequence}`);
}
const home = await createTempDir("stova-regressions-");
try {
  // The index gives each sequence its own name within the shared directory. The catch sits on the
  // single sequence, so the ones after a failure still run.
  for (const [index, [name, sequence]] of regressions.entries()) {
    await runSequence(home, `regression${index}`, sequence).catch((error: unknown) => {
      problems.push(`Regression "${name}": ${String(error)}`);
    });
  }
} finally {
  await removeTempDir(home);
}

const points = await runFaultPoints({ writes: 200, compactAfter: 120 });
problems.push(...points.lost.map((lost) => `Fault point: ${lost}`));

const fuzz = runDecoderFuzz({ inputs: 100_000, seed });
if (fuzz.fault !== undefined) {
  problems.push(`Decoder fuzzing: ${fuzz.fault.error}\n  frame: ${fuzz.fault.image}`);
}

/**
 * A rejection becomes a problem and `cuts` stays undefined: the later suites still run, and the
 * `?? 0` in the table prints zeros in this suite's rows. The crash tests and the lock turns below
 * are handled the same way.
 */
const cuts = await runPowerCuts({ cuts: full ? 5000 : 300, seed }).catch((error: unknown) => {
  problems.push(`Power cuts: ${String(error)}`);
  return undefined;
});
if (cuts?.failure !== undefined) problems.push(`Power cuts: ${cuts.failure}`);

const inFlight = await runCrashTest({
  kills: full ? 1000 : 100,
  lanes: full ? 8 : 4,
  seed,
  workloads: ["mixed", "app", "burst"],
}).catch((error: unknown) => {
  problems.push(`Crash test with writes in flight: ${String(error)}`);
  return undefined;
});

/**
 * A second crash test that names no workloads, so it runs with the runner's own choice. Its counts
 * get table rows apart from those of the run with writes in flight.
 */
const crash = await runCrashTest({ kills: 52, lanes: 4, seed }).catch((error: unknown) => {
  problems.push(`Crash test: ${String(error)}`);
  return undefined;
});

const turns = await runLockTurns({ processes: 4, milliseconds: 15_000 }).catch((error: unknown) => {
  problems.push(`Lock turns: ${String(error)}`);
  return undefined;
});
problems.push(...(turns?.failures ?? []).map((failure) => `Lock turns: ${failure}`));
// However many overlaps there were, they add one problem: 3 overlaps show as 3 in their own row
// but raise "Lost or wrong" by 1.
if ((turns?.overlaps ?? 0) > 0) problems.push(`Lock turns: ${turns?.overlaps} two-holder moments`);

const number = (n: number) => n.toLocaleString("en-US");
/**
 * The last row counts entries in `problems`, not lost writes, and has to be built after every
 * suite has reported. Regressions count as checked whether they passed or not.
 */
const rows: [string, number][] = [
  ["Sequences checked (random, then regressions)", model.sequences + regressions.length],
  ["Failure points tried", points.pointsTried],
  ["Faults injected", model.faultsInjected + points.faultsInjected],
  ["Fuzz inputs tried", fuzz.inputs],
  ["Power cuts", cuts?.cuts ?? 0],
  ["Of them right after a clean close", cuts?.cutsAfterClose ?? 0],
  ["Process deaths before a cut, unflushed", cuts?.deaths ?? 0],
  ["Writes checked after power cuts", cuts?.writes ?? 0],
  ["Of them durable, completed as the power went", cuts?.durableWrites ?? 0],
  ["Kills with 16 writes in flight", inFlight?.kills ?? 0],
  ["Writes verified after those kills", inFlight?.completedWrites ?? 0],
  ["Kills survived", crash?.kills ?? 0],
  ["Writes verified after kills", crash?.completedWrites ?? 0],
  ["Two-holder moments", turns?.overlaps ?? 0],
  ["Lost or wrong", problems.length],
];
const width = Math.max(...rows.map(([name]) => name.length));
print(`| ${"Check".padEnd(width)} | ${"Count".padStart(9)} |`);
// Eight dashes and the colon fill the same nine characters as the padded counts; the colon makes
// Markdown align the column to the right.
print(`| ${"-".repeat(width)} | ${"-".repeat(8)}: |`);
for (const [name, count] of rows) print(`| ${name.padEnd(width)} | ${number(count).padStart(9)} |`);
for (const problem of problems) print(`\n${problem}`);
process.exit(problems.length === 0 ? 0 : 1);
