/*
 * Runs the crash runner with fixed seeds and checks its report. A box in a wrong state makes
 * `runCrashTest` itself reject; the counts checked here show that the kills hit the interesting
 * moments.
 */
import { describe, expect, it, vi } from "vitest";
import { runCrashTest } from "./crash_runner.ts";

describe("a box written by a process that is killed at random moments", () => {
  it("reopens after every kill with every completed write and the entries of a prefix of the writes", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const report = await runCrashTest({ kills: 52, lanes: 4, seed: 7 });
    expect(report.kills).toBe(52);
    expect(report.completedWrites).toBeGreaterThan(0);
    expect(report.killsDuringCompaction).toBeGreaterThan(0);
  }, 120_000);

  it("keeps every completed write with 16 writes in flight, also when killed as a compaction ends", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Lanes take the workloads in turn, so the fourth lane runs "mixed" again, each with 25 kills.
    const report = await runCrashTest({
      kills: 100,
      lanes: 4,
      seed: 11,
      workloads: ["mixed", "app", "burst"],
    });
    expect(report.kills).toBe(100);
    expect(report.completedWrites).toBeGreaterThan(1000);
    expect(report.killsDuringCompaction).toBeGreaterThan(0);
    // About 30 of 100 kills are drawn for this moment.
    expect(report.killsAfterCompaction).toBeGreaterThan(10);
  }, 180_000);
});
