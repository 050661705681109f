/*
 * Runs a short soak with a compaction rule of its own and checks the report for lost writes, file
 * size and heap growth.
 */
import { describe, expect, it } from "vitest";
import { compactWhen } from "../support/compaction_rules.ts";
import { runSoak } from "./soak.ts";

describe("a box overwritten again and again", () => {
  it("keeps its file within the compaction bound and its memory flat, and loses nothing", async () => {
    const report = await runSoak({
      overwrites: 12_000,
      reopenEvery: 3_000,
      keys: 4,
      valueLength: 400,
      compactionStrategy: compactWhen({ deadOver: 60, shareOver: 0.15 }),
    });

    expect(report.lost).toBe(0);
    expect(report.reopenings).toBe(4);
    // The rule needs 61 dead frames, so 12,000 overwrites give about 196 compactions; 150 leaves a
    // margin.
    expect(report.compactions).toBeGreaterThan(150);
    expect(report.maxFileBytes).toBeLessThanOrEqual(report.fileBoundBytes);
    // A leak of the overwritten frames would hold some 9,000 values of 400 bytes by now.
    expect(report.heapGrowthBytes).toBeLessThan(1024 * 1024);
  }, 60_000);
});
