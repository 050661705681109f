import { describe, expect, it } from "vitest";
import { runPowerCuts } from "./power_cuts.ts";

describe("boxes on a disk that loses power again and again", () => {
  it("open after every cut holding a prefix of their writes in call order, never an older frame", async () => {
    const report = await runPowerCuts({ cuts: 300, seed: 20261219 });
    expect(report.failure).toBeUndefined();
    expect(report.cuts).toBe(300);
    expect(report.recoveries).toBeGreaterThan(50);
    // Boxes closed cleanly, and boxes opened from what a dead process left unflushed.
    expect(report.cutsAfterClose).toBeGreaterThan(30);
    expect(report.deaths).toBeGreaterThan(30);
    // Durable writes that had completed when the power went, each found after the cut.
    expect(report.durableWrites).toBeGreaterThan(1000);
  }, 60_000);
});
