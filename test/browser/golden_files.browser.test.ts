import { expect, it } from "vitest";
import { defaultFileSystem } from "../../src/stova/stova.ts";
import recorded from "../../src/stova/test/golden_files.json" with { type: "json" };
import { runGoldenWorkload } from "../support/golden_workload.ts";
import { useOpfsTestDir } from "../support/opfs_test_dir.ts";

const testDir = useOpfsTestDir();

// One file format: on the origin private file system the same workload leaves the same bytes.
it("writes the box file bytes recorded under Node", async () => {
  expect(await runGoldenWorkload(defaultFileSystem(), testDir.dir)).toEqual(recorded);
});
