/**
 * Timing for the benchmarks, in Node and in the browser alike. These machines drift (a floor
 * moves by half between runs), so contestants are measured in alternating rounds and every
 * ratio is the median of per-round ratios, printed with its min–max: drift within a run hits
 * all contestants of a round alike, and what is left shows as the spread.
 */

/** One timed run per round: `prepare` and `finish` are untimed, around `run`. */
export interface TimedContestant {
  name: string;
  prepare?: () => unknown;
  run: () => unknown;
  finish?: () => unknown;
}

/** A contestant that times itself, such as a child process that reports its own figure. */
export interface SelfTimedContestant {
  name: string;
  /** Runs once and gives the time it measured, in milliseconds. */
  time: () => Promise<number>;
}

export type Contestant = TimedContestant | SelfTimedContestant;

/** Milliseconds per kept round, by contestant; index r of every list is the same round. */
export type Timings = Record<string, number[]>;

export interface Spread {
  median: number;
  min: number;
  max: number;
}

/**
 * Every item once per round, for `rounds` kept rounds after one warm-up round (round 0). The
 * order rotates by one each round, so that no item always runs first, or after the same one.
 */
export function* alternation<T>(items: readonly T[], rounds: number): Generator<[number, T]> {
  for (let round = 0; round <= rounds; round++) {
    for (let i = 0; i < items.length; i++) {
      yield [round, items[(round + i) % items.length] as T];
    }
  }
}

export async function alternate(
  contestants: readonly Contestant[],
  rounds: number,
): Promise<Timings> {
  const timings: Timings = Object.fromEntries(contestants.map((c) => [c.name, []]));
  for (const [round, contestant] of alternation(contestants, rounds)) {
    const ms = await timeOnce(contestant);
    if (round > 0) timings[contestant.name]?.push(ms);
  }
  return timings;
}

async function timeOnce(contestant: Contestant): Promise<number> {
  if ("time" in contestant) return contestant.time();
  await contestant.prepare?.();
  // Each run starts on a collected heap, so that no contestant pays for another's garbage.
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await contestant.run();
  const ms = performance.now() - start;
  await contestant.finish?.();
  return ms;
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("No values to summarise.");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

function timesOf(timings: Timings, name: string): number[] {
  const times = timings[name];
  if (times === undefined) throw new Error(`No timings of "${name}".`);
  return times;
}

/** Time of one run of `name`, over the rounds. */
export function timeSpread(timings: Timings, name: string): Spread {
  return spreadOf(timesOf(timings, name));
}

/** `name`'s time over `base`'s time, round by round. */
export function ratioSpread(timings: Timings, name: string, base: string): Spread {
  const times = timesOf(timings, name);
  const bases = timesOf(timings, base);
  return spreadOf(times.map((ms, round) => ms / (bases[round] as number)));
}

function significant(value: number): string {
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 0.1) return value.toFixed(2);
  return value.toPrecision(2);
}

/** "1.98x (1.71–2.30)". */
export function formatRatio(ratio: Spread): string {
  return `${significant(ratio.median)}x (${significant(ratio.min)}–${significant(ratio.max)})`;
}

/** A duration given in milliseconds, in the unit that suits it: "175 ns", "103 µs", "89.1 ms". */
export function formatDuration(ms: number): string {
  if (ms >= 1000) return `${significant(ms / 1000)} s`;
  if (ms >= 1) return `${significant(ms)} ms`;
  if (ms >= 0.001) return `${significant(ms * 1000)} µs`;
  return `${significant(ms * 1e6)} ns`;
}

/**
 * Prints each contestant's median time per run and per unit of `work`, and its ratio to
 * `base` with min–max.
 */
export function printRounds(
  title: string,
  timings: Timings,
  base: string,
  work: number,
  unit: string,
): void {
  const names = Object.keys(timings);
  const rounds = timesOf(timings, base).length;
  console.log(`\n${title} (median of ${rounds} rounds, min–max)`);
  const width = Math.max(...names.map((n) => n.length));
  for (const name of names) {
    const time = timeSpread(timings, name);
    const perUnit = `${formatDuration(time.median / work)}/${unit}`;
    const ratio =
      name === base ? "base" : `${formatRatio(ratioSpread(timings, name, base))} of ${base}`;
    console.log(
      `  ${name.padEnd(width)}  ${formatDuration(time.median).padStart(9)}  ${perUnit.padStart(14)}  ${ratio}`,
    );
  }
}

/** One best-of-N or single figure, for the benchmarks that print plain tables. */
export interface Measurement {
  name: string;
  /** Time of one run, in milliseconds. */
  ms: number;
  /** Operations (or bytes) done in one run, for rates. */
  work: number;
  unit: string;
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
