/*
 * Tests the Node file system on real files, with most of the weight on locking. The shared
 * conformance suite runs once with blocking calls and once without; the remaining tests cover what
 * is particular to this platform. Many of them use several handles on one path and delete or
 * replace the file between open and lock, so the order of the calls is the very thing under test.
 * The last group starts a second process that holds the lock, and kills it to see the lock come
 * free.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useBoxTestDir } from "../../../../../test/support/box_test_dir.ts";
import { describeFileSystemConformance } from "../../../../../test/support/file_system_conformance.ts";
import { readWhole, touch } from "../../../../../test/support/read_whole.ts";
import { createTempDir, removeTempDir } from "../../../../../test/support/temp_dir.ts";
import type { RandomAccessFile } from "../file_system.ts";
import { LockUnavailableError } from "../lock_unavailable_error.ts";
import { NodeFileSystem } from "./node_file_system.ts";

// Both modes must behave the same to a caller, so they share one suite; each setup gets a
// temporary directory that `dispose` removes.
describe.each([true, false])("with blocking: %s", (blocking) => {
  describeFileSystemConformance("NodeFileSystem", async () => {
    const root = await createTempDir();
    return {
      fileSystem: new NodeFileSystem({ blocking }),
      root,
      dispose: () => removeTempDir(root),
    };
  });
});

describe("NodeFileSystem", () => {
  const fs = new NodeFileSystem();
  const testDir = useBoxTestDir();
  let root: string;

  beforeEach(() => {
    root = testDir.dir;
  });

  it("refuses a held lock with EAGAIN and a message naming the file", async () => {
    const path = `${root}/box.lock`;
    const holder = await fs.open(path, "readWriteTruncate");
    // Both handles belong to this process: the lock is held per open handle, so a second one is
    // refused even here.
    const other = await fs.open(path, "readWriteTruncate");
    try {
      await holder.lock();
      // One attempt, whose promise is examined three times for class, code and message; calling
      // `lock` anew for each check would test three separate refusals.
      const refusal = other.lock();
      await expect(refusal).rejects.toBeInstanceOf(LockUnavailableError);
      await expect(refusal).rejects.toMatchObject({ code: "EAGAIN" });
      await expect(refusal).rejects.toThrow(path);
    } finally {
      await holder.close();
      await other.close();
    }
  });

  describe("a lock file deleted by its last holder while this handle waited to lock it", () => {
    // What happens at the path after the deletion: nothing, or a new file under the old name.
    const gone = async (_path: string) => {};
    const replaced = (path: string) => touch(fs, path);

    it.each([
      ["deleted", gone],
      ["replaced", replaced],
    ])("is %s: the lock is taken on the file now at the path", async (_case, afterDelete) => {
      const path = `${root}/box.lock`;
      // Opened before the deletion, so this handle is left with a file that the path no longer
      // names.
      const late = await fs.open(path, "readWriteTruncate");
      await fs.deleteFile(path);
      await afterDelete(path);
      let next: RandomAccessFile | undefined;
      try {
        await late.lock();
        // Has to come before the next open, which would create a missing file itself and hide that
        // `lock` had not.
        expect(await fs.fileExists(path)).toBe(true);
        next = await fs.open(path, "readWriteTruncate");
        // Refused: the two handles lock one and the same file.
        await expect(next.lock()).rejects.toMatchObject({ code: "EAGAIN" });
        // Deletes the file that `next` has open as well, so the lock below must in turn move on to
        // a new file at the path.
        await late.closeAndDelete();
        await next.lock();
      } finally {
        // Does nothing when `closeAndDelete` has already closed the handle; it matters when an
        // expectation above failed.
        await late.close();
        await next?.close();
      }
    });

    it("is not taken, nor opened again, when the handle is closed while it is being taken", async () => {
      const path = `${root}/box.lock`;
      const late = await fs.open(path, "readWriteTruncate");
      await fs.deleteFile(path);

      // Deliberately not awaited, so that the close falls into the middle of the lock being taken.
      const locking = late.lock();
      await late.close();

      await expect(locking).rejects.toMatchObject({ code: "EBADF" });
      await expect(late.truncate(0)).rejects.toMatchObject({ code: "EBADF" });
      // A fresh handle can lock the path only if the abandoned attempt left no lock behind on a
      // file it had opened anew.
      const next = await fs.open(path, "readWriteTruncate");
      try {
        await next.lock();
      } finally {
        await next.close();
      }
    });

    it("is replaced by one that another holder has locked: refused at once", async () => {
      const path = `${root}/box.lock`;
      const late = await fs.open(path, "readWriteTruncate");
      await fs.deleteFile(path);
      // Creates a new file at the path and locks it before `late` tries. Moving on from its
      // deleted file, `late` then meets this lock.
      const holder = await fs.open(path, "readWriteTruncate");
      try {
        await holder.lock();
        await expect(late.lock()).rejects.toMatchObject({ code: "EAGAIN" });
      } finally {
        await holder.close();
        await late.close();
      }
    });
  });

  describe("closeAndDelete when something else deleted the locked file", () => {
    it("closes and leaves the path alone when nothing is there", async () => {
      const path = `${root}/box.lock`;
      const holder = await fs.open(path, "readWriteTruncate");
      await holder.lock();
      // Goes through the file system and not the handle, so the holder is not told that its file
      // has lost its name.
      await fs.deleteFile(path);
      await holder.closeAndDelete();
      expect(await fs.fileExists(path)).toBe(false);
      // The handle must be closed even though there was nothing left to delete.
      await expect(holder.truncate(0)).rejects.toMatchObject({ code: "EBADF" });
    });

    it("leaves alone the lock file of the holder that came in after the deletion", async () => {
      const path = `${root}/box.lock`;
      const holder = await fs.open(path, "readWriteTruncate");
      await holder.lock();
      await fs.deleteFile(path);
      // Creates a second file under the same name. The holder still has its lock, but on the old
      // file, so the two do not collide.
      const newcomer = await fs.open(path, "readWriteTruncate");
      const third = await fs.open(path, "readWriteTruncate");
      try {
        await newcomer.lock();
        await holder.closeAndDelete();
        expect(await fs.fileExists(path)).toBe(true);
        // The file being there is not enough: the refusal shows that it is still the one the
        // newcomer has locked.
        await expect(third.lock()).rejects.toMatchObject({ code: "EAGAIN" });
      } finally {
        await newcomer.close();
        await third.close();
      }
    });
  });

  it("closes a handle once the write it has under way in the thread pool has ended", async () => {
    const handle = await new NodeFileSystem({ blocking: false }).open(`${root}/f`, "append");
    // 4 << 20 is 4,194,304 bytes, large enough that the write is likely still running when `close`
    // is called.
    const bytes = new Uint8Array(4 << 20).fill(7);

    // Left unawaited so that the two calls overlap; closing the descriptor too early could fail
    // the write or cut it short.
    const writing = handle.write(bytes);
    await handle.close();
    await writing;

    const written = await readWhole(fs, `${root}/f`);
    expect(written.length).toBe(bytes.length);
    expect(written.every((byte) => byte === 7)).toBe(true);
  });

  it("reads a file as a plain Uint8Array, so that slice copies", async () => {
    await touch(fs, `${root}/f`);

    const bytes = await readWhole(fs, `${root}/f`);

    // Compares the prototype because a Node `Buffer` is a `Uint8Array` too and would pass
    // `instanceof`, yet its `slice` shares memory instead of copying.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
  });

  it.each([-1, 1.5, Number.NaN])("rejects the position %d", async (position) => {
    const handle = await fs.open(`${root}/f`, "readWriteTruncate");
    try {
      await expect(handle.setPosition(position)).rejects.toThrow(RangeError);
      // The refusal must come before the position is touched, so a rejected call leaves the handle
      // where it was.
      expect(handle.position()).toBe(0);
    } finally {
      await handle.close();
    }
  });

  describe("the lock across processes", () => {
    const script = fileURLToPath(
      new URL("../../../../../test/support/lock_holder.ts", import.meta.url),
    );
    // Kept outside the test so that the cleanup can reach a process that a failed test left
    // running.
    let child: ChildProcess | undefined;

    afterEach(async () => {
      // Both are null only while the process runs: after a kill by signal `exitCode` stays null
      // and `signalCode` is set. Waiting for the exit of a process already gone would hang.
      if (child !== undefined && child.exitCode === null && child.signalCode === null) {
        // Listens before the kill, so the event cannot be missed.
        const exited = once(child, "exit");
        child.kill("SIGKILL");
        await exited;
      }
      child = undefined;
    });

    async function startHolder(path: string): Promise<ChildProcess> {
      const started = spawn(process.execPath, ["--import", "tsx", script, path], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Stored before the wait below, so the process is also cleaned up if it never reports its
      // lock.
      child = started;
      let output = "";
      for await (const chunk of started.stdout) {
        // Collected over the chunks, since a pipe may split the word between two of them.
        output += String(chunk);
        if (output.includes("locked\n")) return started;
      }
      // Reached when the output ends without the word, which turns a holder that failed to start
      // into a clear error.
      throw new Error(`The lock holder ended without taking the lock: ${output}`);
    }

    it("is refused at once while another process holds it, and free once it is killed", async () => {
      const path = `${root}/box.lock`;
      const holder = await startHolder(path);
      const handle = await fs.open(path, "readWriteTruncate");
      try {
        await expect(handle.lock()).rejects.toMatchObject({ code: "EAGAIN" });

        const exited = once(holder, "exit");
        // SIGKILL gives the holder no chance to clean up, so it is the operating system that
        // releases the lock.
        holder.kill("SIGKILL");
        // `lock` does not wait for a holder but fails at once, so the process must be gone before
        // the next attempt.
        await exited;

        await handle.lock();
      } finally {
        await handle.close();
      }
    });
  });
});
