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
import { type Measurement, printGoal, printTable } from "./measure.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function row(rows: Measurement[], name: string): Measurement {
  const found = rows.find((r) => r.name.startsWith(name));
  if (found === undefined) throw new Error(`No measurement "${name}".`);
  return found;
}

const server = await createServer({
  root,
  configFile: false,
  logLevel: "error",
  // No file watching: an edit elsewhere in the tree must not reload the page mid-run.
  server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  // Bundled before the page loads: a dependency found later would reload the page mid-run.
  optimizeDeps: { noDiscovery: true, include: ["idb-keyval"] },
});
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
  page.on("pageerror", (error) => failures.push(error.message));
  const address = server.resolvedUrls?.local[0];
  if (address === undefined) throw new Error("The page server has no address.");
  await page.goto(new URL("bench/browser/index.html", address).href);
  await page.waitForFunction(() => typeof window.runBrowserBenchmarks === "function");
  const results: BrowserBenchResults = await page.evaluate(() => window.runBrowserBenchmarks());
  if (failures.length > 0) throw new Error(failures.join("\n"));

  const stovaPut = row(results.put, "Stova");
  const idbPut = row(results.put, "IndexedDB");
  const stovaOpen = row(results.open, "Stova");
  const idbOpen = row(results.open, "IndexedDB");
  printTable("Awaited put of the 100-task list (Chromium)", results.put, idbPut);
  printTable("Loading 10,000 entries (Chromium)", results.open, idbOpen);
  printGoal(
    `Stova put ahead of IndexedDB (x${(idbPut.ms / stovaPut.ms).toFixed(2)} as fast)`,
    stovaPut.ms < idbPut.ms,
  );
  printGoal(
    `Stova open ahead of IndexedDB read-all (x${(idbOpen.ms / stovaOpen.ms).toFixed(2)} as fast)`,
    stovaOpen.ms < idbOpen.ms,
  );
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
