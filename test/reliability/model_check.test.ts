import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";
import { runModelCheck, runSequence } from "./model_check.ts";
import { regressions } from "./model_regressions.ts";

describe("a box under random writes and failing file operations", () => {
  let home: string;
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    home = await createTempDir("stova-model-");
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await removeTempDir(home);
  });

  it("holds exactly what the model holds, after every step and every reopening, over 1,000 sequences", async () => {
    const report = await runModelCheck({ sequences: 1000, seed: 20261219 });

    expect(report.failure).toBeUndefined();
    expect(report.sequences).toBe(1000);
    expect(report.faultsInjected).toBeGreaterThan(1000);
  }, 120_000);

  it.each(regressions)("%s", async (_name, sequence) => {
    await expect(runSequence(home, "regression", sequence)).resolves.toBeDefined();
  });
});
