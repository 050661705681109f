/**
 * What the benchmark processes hand to `run.ts` for the closing summary: table rows and goals,
 * one JSON line each, appended to the file that BENCH_SUMMARY names (nothing when it is unset,
 * as when one benchmark is run on its own).
 */
import { appendFileSync, readFileSync } from "node:fs";
import { formatRatio, type Spread } from "./measure.ts";

export const summaryVariable = "BENCH_SUMMARY";

/** A row of the closing Markdown table; the cells are already formatted. */
export interface TableRow {
  workload: string;
  stova: string;
  others: string[];
}

/** A figure of the goals table, with whether its goal and its moonshot hold on the median. */
export interface GoalRow {
  figure: string;
  measured: string;
  goal: string;
  goalHolds: boolean;
  moonshot: string;
  moonshotHolds: boolean;
}

type Entry = ({ kind: "row" } & TableRow) | ({ kind: "goal" } & GoalRow);

/** Kept rounds per comparison; BENCH_ROUNDS sets another count for every comparison. */
export function roundCount(standard: number): number {
  const asked = Number(process.env.BENCH_ROUNDS);
  return Number.isInteger(asked) && asked > 0 ? asked : standard;
}

function append(entry: Entry): void {
  const file = process.env[summaryVariable];
  if (file !== undefined) appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

export function addRow(row: TableRow): void {
  append({ kind: "row", ...row });
}

/** Prints the goal's verdict and keeps it for the summary. */
export function checkGoal(goal: GoalRow): void {
  console.log(formatGoal(goal));
  append({ kind: "goal", ...goal });
}

/** Checks a ratio whose goal and moonshot are ceilings: "≤ 2x", "≤ 1.5x" on its median. */
export function checkCeilings(figure: string, ratio: Spread, goal: number, moonshot: number): void {
  checkGoal({
    figure,
    measured: formatRatio(ratio),
    goal: `≤ ${goal}x`,
    goalHolds: ratio.median <= goal,
    moonshot: `≤ ${moonshot}x`,
    moonshotHolds: ratio.median <= moonshot,
  });
}

function verdict(holds: boolean): string {
  return holds ? "holds" : "MISSED";
}

export function formatGoal(goal: GoalRow): string {
  return [
    `  ${goal.figure}: ${goal.measured}`,
    `    goal ${verdict(goal.goalHolds)} (${goal.goal}); moonshot ${verdict(goal.moonshotHolds)} (${goal.moonshot})`,
  ].join("\n");
}

export function readSummary(file: string): { rows: TableRow[]; goals: GoalRow[] } {
  const rows: TableRow[] = [];
  const goals: GoalRow[] = [];
  for (const line of readFileSync(file, "utf8").split("\n")) {
    if (line === "") continue;
    const { kind, ...fields } = JSON.parse(line) as Entry;
    if (kind === "row") rows.push(fields as TableRow);
    else goals.push(fields as GoalRow);
  }
  return { rows, goals };
}

export function markdownTable(rows: readonly TableRow[]): string {
  const cell = (text: string) => text.replaceAll("|", "\\|");
  return [
    "| Workload | Stova | Peers and floors |",
    "|---|---|---|",
    ...rows.map((r) => `| ${cell(r.workload)} | ${cell(r.stova)} | ${cell(r.others.join(", "))} |`),
  ].join("\n");
}
