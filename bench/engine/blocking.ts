/**
 * How long an append holds the main thread: the figure a host sees as a stalled timer, input
 * event or frame.
 *
 * A probe re-queues itself with setImmediate, so it runs once at every turn of the event loop
 * and never waits in the poll phase; the gap between two of its turns is how long the loop was
 * held by everything else in between. Each put is issued from a macrotask of its own, as an
 * app issues a write from an event handler, so that the call and each continuation of the
 * write (its completion, its commit, a compaction's steps) fall in gaps of their own. The
 * figure per put is the longest gap that overlaps it, from the call until its promise settled:
 * a synchronous write shows whole, an asynchronous one only as its main-thread parts. A gap
 * also holds one turn of the loop itself (a few µs), which the floors show.
 *
 * Not `perf_hooks.monitorEventLoopDelay`: it samples with a timer of at least 1 ms, too coarse
 * for stretches of tens of µs, and cannot tell which write a delay belongs to.
 */

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The longest stretch, in milliseconds, that each of `count` awaited calls of `put` held the loop. */
export async function blockingPerPut(put: () => unknown, count: number): Promise<number[]> {
  const probes: number[] = [];
  let probing = true;
  const probe = () => {
    probes.push(performance.now());
    if (probing) setImmediate(probe);
  };
  setImmediate(probe);
  const starts = new Float64Array(count);
  const ends = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    await nextTurn();
    starts[i] = performance.now();
    await put();
    ends[i] = performance.now();
  }
  // The last continuation's gap closes at the probe's next turn.
  await nextTurn();
  await nextTurn();
  probing = false;
  return longestOverlaps(probes, starts, ends);
}

/** For each interval [starts[i], ends[i]], the longest gap between probe turns that overlaps it. */
function longestOverlaps(
  probes: readonly number[],
  starts: Float64Array,
  ends: Float64Array,
): number[] {
  const longest: number[] = [];
  let gap = 0;
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i] as number;
    const end = ends[i] as number;
    // Gap g runs from probes[g] to probes[g + 1]; skip those that end before this put starts.
    while (gap + 1 < probes.length && (probes[gap + 1] as number) <= start) gap++;
    let max = 0;
    for (let g = gap; g + 1 < probes.length && (probes[g] as number) < end; g++) {
      max = Math.max(max, (probes[g + 1] as number) - (probes[g] as number));
    }
    longest.push(max);
  }
  return longest;
}

/** The value at fraction `p` of the sorted values (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank] as number;
}
