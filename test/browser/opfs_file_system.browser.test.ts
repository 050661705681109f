/*
 * Tests the file system that the engine uses in browsers, directly and without a box on top. The
 * shared conformance suite runs first, then cases particular to browsers: error codes, path
 * spelling, locks, renames and a worker that fails to start. A second file system started with its
 * own worker plays the part of another tab where a test needs a competing holder. Handles opened
 * through the local helper are recorded and closed before the test's directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultFileSystem } from "../../src/stova/src/io/browser/default_file_system.ts";
import { OpfsChannel } from "../../src/stova/src/io/browser/opfs_channel.ts";
import { OpfsFileSystem } from "../../src/stova/src/io/browser/opfs_file_system.ts";
import type { RandomAccessFile } from "../../src/stova/src/io/file_system.ts";
import { LockUnavailableError } from "../../src/stova/src/io/lock_unavailable_error.ts";
import { describeFileSystemConformance } from "../support/file_system_conformance.ts";
import { createOpfsTestDir, removeOpfsTestDir } from "../support/opfs_test_dir.ts";
import { readWhole, touch } from "../support/read_whole.ts";

const text = (value: string) => new TextEncoder().encode(value);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// The factory makes a new directory at each call and hands back the matching cleanup, so runs of
// the suite do not share files.
describeFileSystemConformance("OpfsFileSystem", async () => {
  const root = await createOpfsTestDir();
  return { fileSystem: defaultFileSystem(), root, dispose: () => removeOpfsTestDir(root) };
});

describe("OpfsFileSystem", () => {
  const fs = defaultFileSystem();
  let root: string;
  let opened: RandomAccessFile[];

  // Records the handle for afterEach. Handles opened on another file system bypass this helper,
  // and their tests close them in a finally block.
  async function open(path: string, mode: Parameters<typeof fs.open>[1]) {
    const handle = await fs.open(path, mode);
    opened.push(handle);
    return handle;
  }

  async function writeFile(path: string, content: string) {
    const handle = await open(path, "readWriteTruncate");
    await handle.write(text(content));
    await handle.close();
  }

  beforeEach(async () => {
    root = await createOpfsTestDir();
    opened = [];
  });

  afterEach(async () => {
    // Some tests have closed their handles already, so this relies on a second close being
    // harmless. Closing comes before the removal because an open handle keeps its file from being
    // deleted.
    for (const handle of opened) await handle.close();
    await removeOpfsTestDir(root);
  });

  it("carries the browser's errors back with their name, message and a POSIX code", async () => {
    // One promise serves all three assertions, as a rejected promise gives the same error each
    // time it is awaited.
    const failure = readWhole(fs, `${root}/missing`);

    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toMatchObject({ name: "NotFoundError", code: "ENOENT" });
    await expect(failure).rejects.toThrow(/could not be found/);
  });

  it("takes paths with doubled or trailing slashes as the same entries", async () => {
    await fs.createDirectory(`${root}//a/b/`);
    await writeFile(`${root}/a//b/f`, "x");

    expect(await fs.fileExists(`${root}/a/b//f/`)).toBe(true);
    expect(decode(await readWhole(fs, `${root}/a/b/f`))).toBe("x");
  });

  it("refuses the lock with EAGAIN and a message that the box is open elsewhere", async () => {
    const holder = await open(`${root}/box.lock`, "readWriteTruncate");
    // The doubled slash names the same file, so the lock must be found taken although the two
    // paths differ as strings. The expected message quotes the path with single slashes.
    const other = await open(`${root}//box.lock`, "readWriteTruncate");
    await holder.lock();

    const refusal = other.lock();

    await expect(refusal).rejects.toBeInstanceOf(LockUnavailableError);
    await expect(refusal).rejects.toMatchObject({ code: "EAGAIN" });
    await expect(refusal).rejects.toThrow(
      `The file "${root}/box.lock" is locked: the box is open in another tab or window.`,
    );
  });

  it("keeps the lock when its holder locks again", async () => {
    const holder = await open(`${root}/box.lock`, "readWriteTruncate");
    await holder.lock();

    // Must resolve rather than refuse the holder its own lock; the other handle below is still
    // turned away.
    await holder.lock();

    const other = await open(`${root}/box.lock`, "readWriteTruncate");
    await expect(other.lock()).rejects.toMatchObject({ code: "EAGAIN" });
  });

  it("gives the lock back when its handle closes while the lock is being taken", async () => {
    const closing = await open(`${root}/box.lock`, "readWriteTruncate");
    // Caught at once: the refusal may come before close() has finished.
    const locking = closing.lock().catch((error: unknown) => error);
    // Closes while the lock request is still under way, so that the two overlap.
    await closing.close();

    // The catch above turned the rejection into a plain value, so the error is what the await
    // returns.
    expect(await locking).toMatchObject({ code: "EBADF" });
    const next = await open(`${root}/box.lock`, "readWriteTruncate");
    // Would be refused if the closed handle had kept the lock after all.
    await next.lock();
  });

  it("lets a file system of another context open a file we hold, so the lock decides", async () => {
    // Has a worker of its own, so it shares no open handles with the file system under test.
    const elsewhere = OpfsFileSystem.start();
    const ours = await open(`${root}/f`, "append");
    await ours.write(text("ours"));

    const theirs = await elsewhere.open(`${root}/f`, "read");
    try {
      expect(decode(await theirs.readAt(0, 4))).toBe("ours");
    } finally {
      await theirs.close();
    }
  });

  it("reports a file that closeAndDelete could not delete, and gives up the lock all the same", async () => {
    const elsewhere = OpfsFileSystem.start();
    const holder = await open(`${root}/box.lock`, "readWriteTruncate");
    await holder.lock();
    // An open read handle in the other context is what makes the deletion fail with EBUSY.
    const held = await elsewhere.open(`${root}/box.lock`, "read");
    try {
      await expect(holder.closeAndDelete()).rejects.toMatchObject({ code: "EBUSY" });
    } finally {
      await held.close();
    }

    // The file has survived, yet a new handle can lock it: giving up the lock must not depend on
    // the deletion succeeding.
    expect(await fs.fileExists(`${root}/box.lock`)).toBe(true);
    const next = await open(`${root}/box.lock`, "readWriteTruncate");
    await next.lock();
  });

  it("holds the file while any of our handles is open, and lets go after the last", async () => {
    await writeFile(`${root}/f`, "abc");
    const first = await open(`${root}/f`, "read");
    const second = await open(`${root}/f`, "append");

    await first.close();
    // The second handle still holds the file, so closing the first must not release it.
    await expect(fs.deleteFile(`${root}/f`)).rejects.toMatchObject({ code: "EBUSY" });
    expect(decode(await readWhole(fs, `${root}/f`))).toBe("abc");

    await second.close();
    await fs.deleteFile(`${root}/f`);
    expect(await fs.fileExists(`${root}/f`)).toBe(false);
  });

  it.each([
    { mode: "read", action: "write", use: (h: RandomAccessFile) => h.write(text("x")) },
    { mode: "read", action: "truncate", use: (h: RandomAccessFile) => h.truncate(0) },
  ] as const)("refuses to $action through a handle opened for $mode", async ({ mode, use }) => {
    await writeFile(`${root}/f`, "abc");
    const handle = await open(`${root}/f`, mode);

    await expect(use(handle)).rejects.toMatchObject({ code: "EBADF" });
    // The refused call must also have had no effect, so the content is read back.
    expect(decode(await readWhole(fs, `${root}/f`))).toBe("abc");
  });

  it("leaves the caller's bytes intact when it writes them", async () => {
    const bytes = text("kept");
    const handle = await open(`${root}/f`, "readWriteTruncate");

    await handle.write(bytes);

    // A buffer transferred to a worker is detached on the sender's side and would decode to an
    // empty string here.
    expect(decode(bytes)).toBe("kept");
  });

  describe("renaming", () => {
    it("keeps a file renamed to its own path", async () => {
      await writeFile(`${root}/f`, "kept");

      // The paths differ by a slash but mean one file. A rename that cleared its target first
      // would destroy the content.
      await fs.renameFile(`${root}/f`, `${root}//f`);

      expect(decode(await readWhole(fs, `${root}/f`))).toBe("kept");
    });

    it("leaves the target alone when the source is missing", async () => {
      await writeFile(`${root}/to`, "old");

      // The missing source has to be noticed before the target is touched.
      await expect(fs.renameFile(`${root}/missing`, `${root}/to`)).rejects.toMatchObject({
        code: "ENOENT",
      });

      expect(decode(await readWhole(fs, `${root}/to`))).toBe("old");
    });

    it("moves a file into another directory", async () => {
      await fs.createDirectory(`${root}/d`);
      await writeFile(`${root}/f`, "moved");

      await fs.renameFile(`${root}/f`, `${root}/d/g`);

      expect(await fs.fileExists(`${root}/f`)).toBe(false);
      expect(decode(await readWhole(fs, `${root}/d/g`))).toBe("moved");
    });

    it("fails onto a file another context holds, and leaves both files and the moving handle as they were", async () => {
      const elsewhere = OpfsFileSystem.start();
      await writeFile(`${root}/to`, "held");
      // Stays open across the failed rename, to show that the handle survives it.
      const moving = await open(`${root}/from`, "readWriteTruncate");
      await moving.write(text("abc"));
      const held = await elsewhere.open(`${root}/to`, "read");
      try {
        await expect(fs.renameFile(`${root}/from`, `${root}/to`)).rejects.toMatchObject({
          code: "EBUSY",
        });
      } finally {
        await held.close();
      }

      // Continues where the first write ended: "abc" and then "de" make "abcde", still under the
      // old name.
      await moving.write(text("de"));
      expect(decode(await readWhole(fs, `${root}/from`))).toBe("abcde");
      expect(decode(await readWhole(fs, `${root}/to`))).toBe("held");
    });

    it("neither replaces nor deletes a directory", async () => {
      await fs.createDirectory(`${root}/d`);
      await writeFile(`${root}/f`, "x");

      await expect(fs.renameFile(`${root}/f`, `${root}/d`)).rejects.toThrow();
      await expect(fs.deleteFile(`${root}/d`)).rejects.toThrow();

      // Writing into the directory proves that it is still there and still a directory.
      await writeFile(`${root}/d/g`, "in d");
      expect(decode(await readWhole(fs, `${root}/d/g`))).toBe("in d");
      expect(await fs.fileExists(`${root}/f`)).toBe(true);
    });
  });

  it("fails every request, instead of leaving it waiting, when the worker cannot start", async () => {
    // The script does not exist, so the worker fails to load and could never answer a request.
    const broken = new OpfsFileSystem(
      new OpfsChannel(
        new Worker(new URL("./no_such_worker.js", import.meta.url), { type: "module" }),
      ),
    );

    await expect(broken.fileExists("/f")).rejects.toMatchObject({ name: "WorkerError" });
    // A second request, sent after the failure is known, must be rejected as well instead of
    // waiting for a reply.
    await expect(touch(broken, "/f")).rejects.toMatchObject({ name: "WorkerError" });
  });
});
