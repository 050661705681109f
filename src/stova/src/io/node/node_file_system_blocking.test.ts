/*
 * Checks which functions of node:fs each file system operation calls, and so whether its work runs
 * on the calling thread or goes through the thread pool. The module is replaced by one whose
 * functions push their own name onto the shared `calls` array and then run the real function, so
 * real files in a temporary directory are still changed. `callsOf` empties that array, runs some
 * work and sorts the recorded names by their `Sync` ending. Calls made through node:fs/promises
 * are not recorded. The first group of tests runs with blocking on, the second with it off.
 */
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { touch } from "../../../../../test/support/read_whole.ts";
import { createTempDir, removeTempDir } from "../../../../../test/support/temp_dir.ts";
import type { OpenMode } from "../file_system.ts";
import { defaultFileSystem } from "./default_file_system.ts";
import {
  NodeFileSystem,
  SYNCHRONOUS_READ_LIMIT,
  SYNCHRONOUS_TRANSFER_LIMIT,
} from "./node_file_system.ts";

/**
 * Two writes of this size add up to exactly 65,536 bytes, which still flushes synchronously; one
 * byte more does not.
 */
const half = SYNCHRONOUS_TRANSFER_LIMIT / 2;

// Every call of node:fs that the file system makes, by name, so that what runs on the
// calling thread (the *Sync ones) shows.
const calls: string[] = [];
// Vitest moves this call above the imports, so the file system is loaded with the recording
// functions. The factory itself must not touch `calls`; the wrappers do so only when they run.
vi.mock("node:fs", async (original) => {
  const actual = await original<typeof fs>();
  const recorded: Record<string, unknown> = { ...actual };
  for (const [name, value] of Object.entries(actual)) {
    // Constants are kept as they are, and so are names with a capital, such as `Stats`: those are
    // classes, and an arrow function in their place could not be used with `new`.
    if (typeof value !== "function" || name[0] !== name[0]?.toLowerCase()) continue;
    recorded[name] = (...args: unknown[]) => {
      calls.push(name);
      return (value as (...a: unknown[]) => unknown)(...args);
    };
  }
  return recorded;
});

/**
 * A new directory for each test, so `box.stova` does not exist yet when a test opens it.
 */
let root: string;
beforeEach(async () => {
  root = await createTempDir();
});
afterEach(async () => {
  await removeTempDir(root);
});

/** The calls of node:fs that `work` makes: those on the calling thread and the others. */
async function callsOf(work: () => Promise<unknown>): Promise<{ sync: string[]; async: string[] }> {
  // Emptied in place, because the wrappers push to this very array. The names do not tell who made
  // a call, so `work` has to await everything it starts.
  calls.length = 0;
  await work();
  const made = [...calls];
  // The ending is compared with its capital: `fsync` counts as a thread pool call, `fsyncSync` as
  // one on the calling thread.
  return {
    sync: made.filter((name) => name.endsWith("Sync")),
    async: made.filter((name) => !name.endsWith("Sync")),
  };
}

describe("a blocking NodeFileSystem", () => {
  const fileSystem = new NodeFileSystem();

  it("reads and writes up to their limits, truncates, measures, opens, renames and closes on the calling thread", async () => {
    const path = `${root}/box.stova`;
    let handle = await fileSystem.open(`${root}/new.stovac`, "readWriteTruncate");
    const opened = await callsOf(async () => {
      await handle.close();
      await fileSystem.renameFile(`${root}/new.stovac`, path);
      handle = await fileSystem.open(path, "append");
    });
    // The close first asks by `fstatSync` whether the file still has a name; it has, so
    // `closeSync` follows. The second `fstatSync` belongs to the open: "append" needs the file's
    // size as its starting position.
    expect(opened).toEqual({
      sync: ["fstatSync", "closeSync", "renameSync", "openSync", "fstatSync"],
      async: [],
    });
    const small = await callsOf(async () => {
      await handle.write(new Uint8Array(SYNCHRONOUS_TRANSFER_LIMIT));
      await handle.truncate(10);
    });
    expect(small).toEqual({ sync: ["writeSync", "ftruncateSync"], async: [] });
    const large = await callsOf(async () => {
      // Truncating does not move the handle's position, which is still 65,536 after the write
      // above. Without this the next write would leave a gap after byte 10.
      await handle.setPosition(10);
      await handle.write(new Uint8Array(SYNCHRONOUS_TRANSFER_LIMIT + 1));
      await handle.flush();
    });
    // The write is one byte over its limit. The flush is the handle's first, which alone would
    // send it to the thread pool.
    expect(large).toEqual({ sync: [], async: ["write", "fsync"] });
    await handle.close();
    expect(fs.statSync(path).size).toBe(10 + SYNCHRONOUS_TRANSFER_LIMIT + 1);
    // Makes the file long enough for both reads below. A read that met the end of the file would
    // make one more call to find that nothing is left.
    fs.appendFileSync(path, new Uint8Array(SYNCHRONOUS_READ_LIMIT));
    const reader = await fileSystem.open(path, "read");
    const reads = await callsOf(async () => {
      expect(await reader.readAt(0, SYNCHRONOUS_READ_LIMIT)).toHaveLength(SYNCHRONOUS_READ_LIMIT);
    });
    expect(reads).toEqual({ sync: ["readSync"], async: [] });
    const largeReads = await callsOf(async () => {
      await reader.readAt(0, SYNCHRONOUS_READ_LIMIT + 1);
    });
    expect(largeReads.sync).toEqual([]);
    expect(largeReads.async.filter((name) => name === "read")).toHaveLength(1);
    await reader.close();
  });

  // What a flush may have to write out: unknown before a handle's first flush (what an earlier
  // holder left, or the file's creation or emptying, as a compaction's new file has), else the
  // bytes written through it since its last flush.
  const flushes: [string, OpenMode, boolean, number[], string][] = [
    ["a file opened as it was", "append", false, [], "fsync"],
    ["a file emptied as it opened", "readWriteTruncate", false, [], "fsync"],
    ["a new file written a little", "readWriteTruncate", false, [half], "fsync"],
    ["nothing written since the last flush", "append", true, [], "fsyncSync"],
    ["one write at the limit", "append", true, [SYNCHRONOUS_TRANSFER_LIMIT], "fsyncSync"],
    ["writes that add up to the limit", "readWriteTruncate", true, [half, half], "fsyncSync"],
    ["writes that add up past it", "append", true, [half, half + 1], "fsync"],
  ];
  // Each case opens a handle, makes its writes and then records the last flush alone. In the last
  // case 32,768 + 32,769 = 65,537 bytes are unflushed, one over the limit, so `fsync` is expected.
  it.each(flushes)(
    "flushes %s (%s, flushed before: %s) after writes of %j with %s",
    async (_case, mode, flushedBefore, writes, flush) => {
      const handle = await fileSystem.open(`${root}/box.stova`, mode);
      // Brings the unflushed count from infinite down to 0, so that only the writes below decide
      // how the next flush runs.
      if (flushedBefore) await handle.flush();
      for (const length of writes) await handle.write(new Uint8Array(length));
      const made = await callsOf(() => handle.flush());
      expect([...made.sync, ...made.async]).toEqual([flush]);
      await handle.close();
    },
  );

  it("syncs a directory on the calling thread", async () => {
    const made = await callsOf(() => fileSystem.syncDirectory(root));
    // No `fstatSync` here: the directory's descriptor is closed directly, without the check a file
    // handle makes for a file that has lost its name.
    expect(made).toEqual({ sync: ["openSync", "fsyncSync", "closeSync"], async: [] });
  });

  it("flushes through the thread pool again after a flush that failed", async () => {
    const handle = await fileSystem.open(`${root}/box.stova`, "append");
    await handle.flush();
    // Fails one call only. The handle has been flushed and not written to since, so the next flush
    // takes the synchronous path and meets this error.
    const fsyncSync = vi.spyOn(fs, "fsyncSync").mockImplementationOnce(() => {
      throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
    });
    await expect(handle.flush()).rejects.toMatchObject({ code: "EIO" });
    fsyncSync.mockRestore();
    // Nothing was written in between, yet the failure set the unflushed count back to infinite, as
    // the bytes may not have reached the device.
    const again = await callsOf(() => handle.flush());
    expect(again).toEqual({ sync: [], async: ["fsync"] });
    await handle.close();
  });

  // The last close of a file without a name frees its blocks: milliseconds for a large one.
  const unnamings: [string, number, string[], (path: string) => Promise<void>][] = [
    ["replaced by a rename", 10, ["close"], (path) => fileSystem.renameFile(`${path}.new`, path)],
    ["deleted", 10, ["close"], (path) => fileSystem.deleteFile(path)],
    ["deleted while empty", 0, ["closeSync"], (path) => fileSystem.deleteFile(path)],
  ];
  it.each(unnamings)(
    "closes a handle whose file was %s (%i bytes) with %j",
    async (_case, size, close, unname) => {
      const path = `${root}/box.stova`;
      const handle = await fileSystem.open(path, "readWriteTruncate");
      await handle.write(new Uint8Array(size));
      // The rename case needs a file to move over `path`; the other cases leave this one alone.
      await touch(fileSystem, `${path}.new`);
      await unname(path);
      const closed = await callsOf(() => handle.close());
      // The `fstatSync` decides: no name left and 10 bytes to free gives `close`, no name left but
      // 0 bytes gives `closeSync`.
      expect([...closed.sync, ...closed.async]).toEqual(["fstatSync", ...close]);
      await expect(handle.truncate(0)).rejects.toMatchObject({ code: "EBADF" });
    },
  );
});

describe("a NodeFileSystem with blocking: false, as defaultFileSystem gives it", () => {
  const fileSystem = defaultFileSystem({ blocking: false });

  it("is one of its own, and the default one blocks", () => {
    expect(fileSystem).toBeInstanceOf(NodeFileSystem);
    expect((fileSystem as NodeFileSystem).blocking).toBe(false);
    expect((defaultFileSystem() as NodeFileSystem).blocking).toBe(true);
    // Compares identity: asking again with the same option has to give the same object.
    expect(defaultFileSystem({ blocking: false })).toBe(fileSystem);
  });

  it("makes no call on the calling thread", async () => {
    const made = await callsOf(async () => {
      const path = `${root}/box.stova`;
      const handle = await fileSystem.open(path, "append");
      await handle.write(new Uint8Array(100));
      await handle.truncate(50);
      await handle.flush();
      // With blocking off the check for a nameless file is skipped altogether; its `fstatSync`
      // would otherwise show up among the synchronous calls.
      await handle.close();
      await fileSystem.renameFile(path, `${root}/other.stova`);
      const reader = await fileSystem.open(`${root}/other.stova`, "read");
      await reader.readAt(0, 50);
      await reader.close();
    });
    expect(made.sync).toEqual([]);
    // Guards the check above, which an empty recording would pass as well. The rename is in
    // neither list, as it goes through node:fs/promises.
    expect(made.async.length).toBeGreaterThan(0);
  });
});
