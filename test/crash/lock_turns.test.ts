/*
 * Lets four processes compete for one box for three seconds through `runLockTurns`, then checks
 * its report for failures, overlapping holders and lost writes.
 */
import { describe, expect, it } from "vitest";
import { runLockTurns, WRITES_PER_TURN } from "./lock_turns.ts";

describe("processes that take turns at one box as fast as they can", () => {
  it("never hold it two at a time, and lose no acknowledged write, put or close", async () => {
    const report = await runLockTurns({ processes: 4, milliseconds: 3_000 });
    expect(report.failures).toEqual([]);
    expect(report.overlaps).toBe(0);
    expect(report.lostWrites).toBe(0);
    // The box changed hands often, under contention, and every process had its turns.
    expect(report.refusals).toBeGreaterThan(report.turns);
    // Taking the lowest count keeps a starved process from hiding behind the others.
    expect(report.fewestTurns).toBeGreaterThanOrEqual(10);
    expect(report.acknowledgedWrites).toBe(report.turns * WRITES_PER_TURN);
  }, 60_000);
});
