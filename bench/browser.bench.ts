// Stova on the browser's origin private file system against IndexedDB and localStorage, in
// one Chromium run: the page under bench/browser/ measures, this process prints.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import type { BrowserBenchResults } from "./browser/bench_page.ts";
import { browserContestants as names } from "./browser/contestants.ts";
import {
  formatDuration,
  formatRatio,
  printRounds,
  ratioSpread,
  type Timings,
  timeSpread,
} from "./measure.ts";
import { addRow, checkGoal, roundCount } from "./summary.ts";

/**
 * The page gets this number as an argument and runs its rounds itself, so all three workloads
 * there share it.
 */
const ROUNDS = roundCount(11);

/**
 * The Vite root is the directory above bench/, because the measuring page also imports Stova from
 * src/ and both must lie under what the server serves.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** IndexedDB's time over Stova's, round by round: how many times as fast Stova is. */
function ahead(timings: Timings): { text: string; median: number } {
  // A round in which IndexedDB takes 600 ms and Stova 200 ms counts as 3, so here a larger figure
  // is better and the goals in `report` are tested with >=.
  const ratio = ratioSpread(timings, names.indexedDb, names.stova);
  return { text: formatRatio(ratio), median: ratio.median };
}

/**
 * The counts come back from the page with the timings, so the divisors used here cannot drift from
 * the number of puts and entries that were really run.
 */
function report({ counts, awaited, together, open }: BrowserBenchResults): void {
  printRounds(
    `Awaited put of the 100-task list, ${counts.awaited} times (Chromium)`,
    awaited,
    names.indexedDb,
    counts.awaited,
    "put",
  );
  printRounds(
    `${counts.together.toLocaleString("en-US")} puts of the 100-task list issued together, then awaited (Chromium)`,
    together,
    names.indexedDb,
    counts.together,
    "put",
  );
  printRounds(
    `Loading ${counts.opened.toLocaleString("en-US")} entries (Chromium)`,
    open,
    names.indexedDb,
    counts.opened,
    "entry",
  );
  // A timing covers a whole run, so it is divided by the puts in that run: a median of 122 ms over
  // 244 puts prints as 0.5 ms. The count passed must belong to the same workload as the timings.
  const perPut = (timings: Timings, name: string, puts: number) =>
    `${formatDuration(timeSpread(timings, name).median / puts)}/put`;
  const awaitedAhead = ahead(awaited);
  const togetherAhead = ahead(together);
  const openAhead = ahead(open);
  addRow({
    workload: "In Chromium on OPFS: awaited `put` of the 100-task list",
    stova: `${perPut(awaited, names.stova, counts.awaited)}, ${awaitedAhead.text} as fast as IndexedDB`,
    others: [
      `IndexedDB (idb-keyval, one transaction per put) ${perPut(awaited, names.indexedDb, counts.awaited)}`,
      `\`localStorage.setItem\` of its JSON ${perPut(awaited, names.localStorage, counts.awaited)}, synchronous`,
    ],
  });
  addRow({
    workload: `In Chromium on OPFS: ${counts.together.toLocaleString("en-US")} puts issued together, then awaited`,
    stova: `${perPut(together, names.stova, counts.together)}, ${togetherAhead.text} as fast as IndexedDB`,
    others: [`IndexedDB ${perPut(together, names.indexedDb, counts.together)}`],
  });
  addRow({
    workload: `In Chromium: opening a box of ${counts.opened.toLocaleString("en-US")} entries`,
    stova: `${formatDuration(timeSpread(open, names.stova).median)}, ${openAhead.text} as fast as IndexedDB`,
    others: [
      `reading the same data from IndexedDB ${formatDuration(timeSpread(open, names.indexedDb).median)}`,
    ],
  });
  // Only the median decides a goal. A median of 3 with a minimum of 1.5 still meets the 2x goal,
  // and misses the 4x moonshot.
  checkGoal({
    figure: "browser, awaited put on OPFS vs IndexedDB (one transaction per put)",
    measured: `Stova ${awaitedAhead.text} as fast`,
    goal: "2x ahead",
    goalHolds: awaitedAhead.median >= 2,
    moonshot: "4x ahead",
    moonshotHolds: awaitedAhead.median >= 4,
  });
  checkGoal({
    figure: `browser, ${counts.together.toLocaleString("en-US")} puts issued together vs IndexedDB`,
    measured: `Stova ${togetherAhead.text} as fast`,
    goal: "5x ahead",
    goalHolds: togetherAhead.median >= 5,
    moonshot: "10x ahead",
    moonshotHolds: togetherAhead.median >= 10,
  });
}

/**
 * With `configFile: false` the app's own Vite configuration plays no part in what is measured.
 */
const server = await createServer({
  root,
  configFile: false,
  logLevel: "error",
  // No file watching: an edit elsewhere in the tree must not reload the page mid-run.
  server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  // Bundled before the page loads: a dependency found later would reload the page mid-run.
  optimizeDeps: { noDiscovery: true, include: ["idb-keyval"] },
});
// Port 0 lets the system choose a free port, so the address can be read from `resolvedUrls` only
// after this call.
await server.listen();
// A profile on disk: an incognito one keeps the origin's files and IndexedDB in memory.
const profile = await mkdtemp(join(tmpdir(), "stova-bench-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: chromiumArgs,
  headless: true,
});
try {
  const page = await context.newPage();
  const failures: string[] = [];
  // Attached before the navigation, so that an error thrown while the page's modules load is
  // collected too.
  page.on("pageerror", (error) => failures.push(error.message));
  const address = server.resolvedUrls?.local[0];
  if (address === undefined) throw new Error("The page server has no address.");
  await page.goto(new URL("bench/browser/index.html", address).href);
  // The page assigns this function in its module's last statement, so its presence shows that all
  // the imports above it have loaded.
  await page.waitForFunction(() => typeof window.runBrowserBenchmarks === "function");
  // The callback is run inside the page and cannot see this module's variables, hence `ROUNDS` as
  // an argument. The results return as a serialized copy.
  const results: BrowserBenchResults = await page.evaluate(
    (rounds) => window.runBrowserBenchmarks(rounds),
    ROUNDS,
  );
  // An uncaught error in the page need not reject the call above. Throwing before `report` keeps
  // figures from such a run out of the output and the summary.
  if (failures.length > 0) throw new Error(failures.join("\n"));
  report(results);
} finally {
  // The browser closes first, since it keeps files in the profile directory open while it runs.
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
