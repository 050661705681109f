// Runs every benchmark, each in its own process so that one's memory and JIT state do not
// colour the next, and so that "cold start" figures are real; then prints the goals and one
// Markdown table of all figures, ready for the README's Performance section.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatGoal, markdownTable, readSummary, summaryVariable } from "./summary.ts";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
// The order of the closing table: the engine's workloads and memory, its file work, then the browser's.
const order = ["engine", "memory", "backend", "record", "skip_list", "browser"];
const rank = (file: string) => {
  const at = order.indexOf(file.replace(".bench.ts", ""));
  return at === -1 ? order.length : at;
};
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));

const summaryDir = mkdtempSync(join(tmpdir(), "stova-bench-summary-"));
const summaryFile = join(summaryDir, "summary.jsonl");
writeFileSync(summaryFile, "");
let failed = false;
try {
  for (const file of files) {
    console.log(`\n=== ${file}`);
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", "--expose-gc", join(here, file)],
      {
        stdio: "inherit",
        env: { ...process.env, [summaryVariable]: summaryFile },
      },
    );
    if (result.status !== 0) failed = true;
  }
  const { rows, goals } = readSummary(summaryFile);
  console.log("\n=== Goals, on the median of per-round ratios\n");
  for (const goal of goals) console.log(formatGoal(goal));
  const date = new Date().toISOString().slice(0, 10);
  console.log(
    `\n=== Summary\n\nMeasured ${date} on ${availableParallelism()} cores, Node ${process.version}: medians of per-round ratios, min–max in brackets.\n`,
  );
  console.log(markdownTable(rows));
} finally {
  rmSync(summaryDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
