/** Small timing helpers shared by the benchmarks: best-of-N wall time, printed as ratios. */

export interface Measurement {
  name: string;
  /** Best time of one run, in milliseconds. */
  ms: number;
  /** Operations (or bytes) done in one run, for rates. */
  work: number;
  unit: string;
}

export async function measure(
  name: string,
  work: number,
  unit: string,
  run: () => unknown | Promise<unknown>,
  repeats = 5,
): Promise<Measurement> {
  await run();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return { name, ms: best, work, unit };
}

function rate(m: Measurement): string {
  const perSecond = (m.work / m.ms) * 1000;
  if (m.unit === "B") return `${(perSecond / 1e6).toFixed(1)} MB/s`;
  return `${Math.round(perSecond).toLocaleString("en-US")} ${m.unit}/s`;
}

function nsPerOp(m: Measurement): string {
  return `${((m.ms * 1e6) / m.work).toFixed(1)} ns/op`;
}

/** Prints rows side by side, each with its ratio to `baseline` (time / baseline time). */
export function printTable(title: string, rows: Measurement[], baseline: Measurement): void {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    const ratio = (r.ms / baseline.ms).toFixed(2);
    console.log(
      `  ${r.name.padEnd(width)}  ${r.ms.toFixed(2).padStart(10)} ms  ${rate(r).padStart(16)}  ${nsPerOp(r).padStart(14)}  x${ratio} of ${baseline.name}`,
    );
  }
}

/** Prints whether a goal holds, for the summary of a benchmark. */
export function printGoal(goal: string, holds: boolean): void {
  console.log(`  goal ${holds ? "holds" : "MISSED"}: ${goal}`);
}
