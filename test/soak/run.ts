// `npm run soak`: a million overwrites with compactions and reopenings, then the storage
// backend's crash test with many more kills than CI runs. Exits non-zero if anything broke.
import { runCrashTest } from "../crash/crash_runner.ts";
import { runSoak } from "./soak.ts";

const OVERWRITES = 1_000_000;
const REOPEN_EVERY = 100_000;
const KEYS = 4;
const KILLS = 400;

const print = (line: string) => process.stdout.write(`${line}\n`);
const number = (n: number) => n.toLocaleString("en-US");
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/** The heap may not grow by more than this once warm: a million writes must leave no trace. */
const HEAP_GROWTH_LIMIT = 4 * 1024 * 1024;

// The engine's console lines ("Recovering corrupted box." after each kill) are expected.
console.log = () => {};

print(
  `Soak: ${number(OVERWRITES)} overwrites of ${KEYS} keys, reopened every ${number(REOPEN_EVERY)}`,
);
const soak = await runSoak({
  overwrites: OVERWRITES,
  reopenEvery: REOPEN_EVERY,
  keys: KEYS,
  valueLength: 100,
});
const fileHolds = soak.maxFileBytes <= soak.fileBoundBytes;
const heapHolds = soak.heapGrowthBytes < HEAP_GROWTH_LIMIT;
print(`  compactions seen:  ${number(soak.compactions)}; reopenings: ${soak.reopenings}`);
print(
  `  box file:          at most ${number(soak.maxFileBytes)} bytes; bound ${number(soak.fileBoundBytes)} bytes (${soak.fileBoundBytes / soak.frameBytes} frames of ${soak.frameBytes} bytes) ${fileHolds ? "holds" : "BROKEN"}`,
);
print(
  `  heap:              grew at most ${kib(soak.heapGrowthBytes)} after warm-up (limit ${mib(HEAP_GROWTH_LIMIT)}) ${heapHolds ? "holds" : "BROKEN"}; peak RSS ${mib(soak.maxRssBytes)}`,
);
print(`  reopenings that lost a write: ${soak.lost}`);

// A new seed each time, so that every soak tries other kill moments; printed for a replay.
const seed = Date.now() % 2 ** 31;
print(`Crash test: ${KILLS} kills, seed ${seed}`);
let crashFailure: unknown;
const crash = await runCrashTest({ kills: KILLS, lanes: 4, seed }).catch((error: unknown) => {
  crashFailure = error;
  return undefined;
});
if (crash !== undefined) {
  print(
    `  kills survived:    ${number(crash.kills)} (${number(crash.killsDuringCompaction)} during a compaction)`,
  );
  print(`  writes verified:   ${number(crash.completedWrites)}`);
} else {
  print(`  FAILED: ${String(crashFailure)}`);
}

const ok = fileHolds && heapHolds && soak.lost === 0 && crash !== undefined;
print(ok ? "Soak passed." : "Soak FAILED.");
process.exit(ok ? 0 : 1);
