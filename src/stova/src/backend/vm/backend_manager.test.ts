/*
 * Exercises the opening of a backend from a box name and a home directory, on real files in a test
 * directory. Cases that need to see or break file-system calls wrap the Node file system in a
 * fault-injecting one, whose call log shows what was touched and in which order. The others check
 * the files on disk and the backend's write offset. Each successful opening is closed at the end
 * of its test, because it holds the box's lock.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useBoxTestDir } from "../../../../../test/support/box_test_dir.ts";
import { FaultInjectingFileSystem } from "../../../../../test/support/fault_injecting_file_system.ts";
import { LockUnavailableError } from "../../io/lock_unavailable_error.ts";
import { NodeFileSystem } from "../../io/node/node_file_system.ts";
import { StovaError } from "../../stova_error.ts";
import { boxFiles } from "../box_files.ts";
import { BackendManager } from "./backend_manager.ts";

const nodeFileSystem = new NodeFileSystem();
const testDir = useBoxTestDir();

const manager = BackendManager.select(nodeFileSystem);
const content = (path: string) => readFile(path).then((bytes) => [...bytes]);

describe("BackendManager", () => {
  it("refuses an absent home directory without touching the file system", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    await expect(BackendManager.select(fileSystem).open("box", undefined)).rejects.toThrow(
      new StovaError(
        "You need to initialize Stova or provide a path to store the box.",
        "NOT_INITIALIZED",
      ),
    );
    // The missing path is refused before even the home directory is created, so the count stays at
    // zero.
    expect(fileSystem.operationCount).toBe(0);
  });

  it("opens the backend on the box's files in the home directory", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    const backend = await BackendManager.select(fileSystem).open("box", `${testDir.dir}/`);
    const files = boxFiles(testDir.dir, "box");
    expect(backend.path).toBe(files.box);
    // The lock file must come first: whoever fails to get the lock must not already hold a handle
    // on the box file. The trailing "/" of the home passed above leaves no trace in the paths.
    expect(fileSystem.calls.filter((c) => c.operation === "open").map((c) => c.path)).toEqual([
      files.lock,
      files.box,
    ]);
    await backend.close();
  });

  it("creates a missing home directory with its parents and an empty box file in it", async () => {
    const home = join(testDir.dir, "a", "b");
    const backend = await manager.open("box", home);
    expect((await stat(boxFiles(home, "box").box)).size).toBe(0);
    expect(backend.writeOffset).toBe(0);
    await backend.close();
  });

  it("leaves an existing home directory and its files alone", async () => {
    const other = boxFiles(testDir.dir, "other").box;
    await writeFile(other, "kept");
    const backend = await manager.open("box", testDir.dir);
    expect(await readFile(other, "utf8")).toBe("kept");
    await backend.close();
  });

  describe("what an interrupted compaction left", () => {
    it.each([
      {
        left: "the box file and the compaction file",
        box: [1, 2, 3],
        compaction: [9],
        used: [1, 2, 3],
        lines: [],
      },
      {
        left: "a lone compaction file",
        box: undefined,
        compaction: [9, 8],
        used: [9, 8],
        lines: [["Restoring compacted file."]],
      },
      { left: "a lone box file", box: [4, 5], compaction: undefined, used: [4, 5], lines: [] },
    ])("with $left, uses $used as the box file and no compaction file", async (left) => {
      // Arbitrary bytes will do, since opening the backend does not yet read frames; that is left
      // to initialize. When both files exist the box file wins and [9] is deleted; only a lone [9,
      // 8] is renamed into its place.
      const files = boxFiles(testDir.dir, "box");
      if (left.box !== undefined) await writeFile(files.box, Uint8Array.from(left.box));
      if (left.compaction !== undefined) {
        await writeFile(files.compaction, Uint8Array.from(left.compaction));
      }
      const backend = await manager.open("box", testDir.dir);
      expect(await content(files.box)).toEqual(left.used);
      expect(await nodeFileSystem.fileExists(files.compaction)).toBe(false);
      expect(backend.writeOffset).toBe(left.used.length);
      // Each inner array holds the arguments of one console.log call, so an empty list demands
      // silence: only the restoring case may print.
      expect(testDir.consoleLog.mock.calls).toEqual(left.lines);
      await backend.close();
    });
  });

  it("passes the file system's error on and closes what it had opened", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    // The first open is the lock file's and succeeds; the second, the box file's, fails once the
    // lock is taken.
    fileSystem.failOn({ operation: "open", nth: 2 });
    await expect(BackendManager.select(fileSystem).open("box", testDir.dir)).rejects.toMatchObject({
      code: "EIO",
    });
    const opened = fileSystem.calls.filter((c) => c.operation === "open" && !c.failed);
    const closed = fileSystem.calls.filter((c) => c.operation === "close");
    expect(opened).toHaveLength(1);
    // Comparing handles shows that the one opened file, the lock file, is closed again by the
    // cleanup in open, which then rethrows the original error.
    expect(closed.map((c) => c.handle)).toEqual(opened.map((c) => c.handle));
  });

  it("refuses a second holder before it touches the box's files", async () => {
    const files = boxFiles(testDir.dir, "box");
    const first = await manager.open("box", testDir.dir);
    // As while the first holder compacts: its compaction file must survive the refused opening.
    await writeFile(files.compaction, "compacting");
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    await expect(BackendManager.select(fileSystem).open("box", testDir.dir)).rejects.toBeInstanceOf(
      LockUnavailableError,
    );
    expect(await readFile(files.compaction, "utf8")).toBe("compacting");
    // Both files exist here, so a clean-up run before locking would have deleted the compaction
    // file of the first holder. No call on the box file's path means that the refusal came before
    // that step.
    expect(fileSystem.calls.filter((c) => c.path === files.box)).toEqual([]);
    await first.close();
  });
});
