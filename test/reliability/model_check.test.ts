/*
 * Compares a box with an in-memory model, over seeded random sequences and then over listed
 * regression sequences, each replayed singly.
 */
import { describe, expect, it } from "vitest";
import { useBoxTestDir } from "../support/box_test_dir.ts";
import { runModelCheck, runSequence } from "./model_check.ts";
import { regressions } from "./model_regressions.ts";

describe("a box under random writes and failing file operations", () => {
  const testDir = useBoxTestDir();

  it("holds exactly what the model holds, after every step and every reopening, over 1,000 sequences", async () => {
    const report = await runModelCheck({ sequences: 1000, seed: 20261219 });

    expect(report.failure).toBeUndefined();
    expect(report.sequences).toBe(1000);
    // Keeps the check from passing idly: on average, more than one file operation per sequence
    // must really have failed.
    expect(report.faultsInjected).toBeGreaterThan(1000);
  }, 120_000);

  it.each(regressions)("%s", async (_name, sequence) => {
    await expect(runSequence(testDir.dir, "regression", sequence)).resolves.toBeDefined();
  });
});
