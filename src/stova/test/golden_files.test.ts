import { expect, it } from "vitest";
import { useBoxTestDir } from "../../../test/support/box_test_dir.ts";
import { runGoldenWorkload } from "../../../test/support/golden_workload.ts";
import { NodeFileSystem } from "../src/io/node/node_file_system.ts";
import recorded from "./golden_files.json" with { type: "json" };

const testDir = useBoxTestDir();

// The box files of a scripted workload, as recorded: the writer, the encoder and the append
// path may change how they work, never the bytes they leave in the file.
it("writes the recorded box file bytes, checkpoint by checkpoint", async () => {
  expect(await runGoldenWorkload(new NodeFileSystem(), testDir.dir)).toEqual(recorded);
});
