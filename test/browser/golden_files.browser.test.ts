import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { defaultFileSystem } from "../../src/stova/stova.ts";
import recorded from "../../src/stova/test/golden_files.json" with { type: "json" };
import { runGoldenWorkload } from "../support/golden_workload.ts";
import { createOpfsTestDir, removeOpfsTestDir } from "../support/opfs_test_dir.ts";

let home: string;

beforeEach(async () => {
  home = await createOpfsTestDir();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await removeOpfsTestDir(home);
});

// One file format: on the origin private file system the same workload leaves the same bytes.
it("writes the box file bytes recorded under Node", async () => {
  expect(await runGoldenWorkload(defaultFileSystem(), home)).toEqual(recorded);
});
