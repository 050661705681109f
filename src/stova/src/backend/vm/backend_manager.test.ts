import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useBoxTestDir } from "../../../../../test/support/box_test_dir.ts";
import { FaultInjectingFileSystem } from "../../../../../test/support/fault_injecting_file_system.ts";
import { NodeFileSystem } from "../../../../platform/node/node_file_system.ts";
import { StovaError } from "../../stova_error.ts";
import { BackendManager } from "./backend_manager.ts";

const nodeFileSystem = new NodeFileSystem();
const testDir = useBoxTestDir();

const manager = BackendManager.select(nodeFileSystem);
const content = (path: string) => readFile(path).then((bytes) => [...bytes]);

describe("BackendManager", () => {
  it("refuses an absent home directory without touching the file system", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    await expect(BackendManager.select(fileSystem).open("box", undefined)).rejects.toThrow(
      new StovaError("You need to initialize Stova or provide a path to store the box."),
    );
    expect(fileSystem.operationCount).toBe(0);
  });

  it.each([
    ["", "/box"],
    ["/", "/box"],
    ["//", "//box"],
  ])("names the files of home path + %j after the box", async (ending, stem) => {
    const backend = await manager.open("box", `${testDir.dir}${ending}`);
    expect(backend.path).toBe(`${testDir.dir}${stem}.stova`);
    expect(backend.lockFile).toBe(`${testDir.dir}${stem}.lock`);
    await backend.close();
  });

  it("creates a missing home directory with its parents and an empty box file in it", async () => {
    const home = join(testDir.dir, "a", "b");
    const backend = await manager.open("box", home);
    expect((await stat(join(home, "box.stova"))).size).toBe(0);
    expect(backend.writeOffset).toBe(0);
    await backend.close();
  });

  it("leaves an existing home directory alone", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    const backend = await BackendManager.select(fileSystem).open("box", testDir.dir);
    expect(fileSystem.countOf("createDirectory")).toBe(0);
    await backend.close();
  });

  describe("what an interrupted compaction left", () => {
    const boxFile = () => join(testDir.dir, "box.stova");
    const compactionFile = () => join(testDir.dir, "box.stovac");

    it("deletes the compaction file when the box file exists, and uses the box file as it is", async () => {
      await writeFile(boxFile(), Uint8Array.of(1, 2, 3));
      await writeFile(compactionFile(), Uint8Array.of(9));
      const backend = await manager.open("box", testDir.dir);
      expect(await content(boxFile())).toEqual([1, 2, 3]);
      expect(await nodeFileSystem.fileExists(compactionFile())).toBe(false);
      expect(backend.writeOffset).toBe(3);
      expect(testDir.consoleLog).not.toHaveBeenCalled();
      await backend.close();
    });

    it("makes a lone compaction file the box file, saying so", async () => {
      await writeFile(compactionFile(), Uint8Array.of(9, 8));
      const backend = await manager.open("box", testDir.dir);
      expect(testDir.consoleLog.mock.calls).toEqual([["Restoring compacted file."]]);
      expect(await content(boxFile())).toEqual([9, 8]);
      expect(await nodeFileSystem.fileExists(compactionFile())).toBe(false);
      expect(backend.writeOffset).toBe(2);
      await backend.close();
    });

    it("uses a lone box file unchanged", async () => {
      await writeFile(boxFile(), Uint8Array.of(4, 5));
      const backend = await manager.open("box", testDir.dir);
      expect(await content(boxFile())).toEqual([4, 5]);
      expect(backend.writeOffset).toBe(2);
      expect(testDir.consoleLog).not.toHaveBeenCalled();
      await backend.close();
    });
  });

  it("passes the file system's error on and closes what it had opened", async () => {
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    fileSystem.failOn({ operation: "open", nth: 2 });
    await expect(BackendManager.select(fileSystem).open("box", testDir.dir)).rejects.toMatchObject({
      code: "EIO",
    });
    const opened = fileSystem.calls.filter((c) => c.operation === "open" && !c.failed);
    const closed = fileSystem.calls.filter((c) => c.operation === "close");
    expect(opened).toHaveLength(1);
    expect(closed.map((c) => c.handle)).toEqual(opened.map((c) => c.handle));
  });

  it("refuses a second holder before it touches the box's files", async () => {
    const first = await manager.open("box", testDir.dir);
    // As while the first holder compacts: its compaction file must survive the refused opening.
    await writeFile(join(testDir.dir, "box.stovac"), "compacting");
    const fileSystem = new FaultInjectingFileSystem(nodeFileSystem);
    await expect(BackendManager.select(fileSystem).open("box", testDir.dir)).rejects.toMatchObject({
      code: "EAGAIN",
    });
    expect(await readFile(join(testDir.dir, "box.stovac"), "utf8")).toBe("compacting");
    expect(fileSystem.calls.map((c) => c.path).filter((p) => p.endsWith(".stova"))).toEqual([]);
    await first.close();
  });
});
