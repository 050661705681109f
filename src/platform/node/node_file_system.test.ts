/*
 * Checks the Node file system, first with the shared conformance suite and then for points of its
 * own, above all how its locks behave. Every test gets a fresh temporary directory, so no file or
 * lock of one test reaches another. For locks between processes, a child process takes the lock,
 * reports it on its output and is then killed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeFileSystemConformance } from "../../../test/support/file_system_conformance.ts";
import { createTempDir, removeTempDir } from "../../../test/support/temp_dir.ts";
import { defaultFileSystem } from "./default_file_system.ts";
import { NodeFileSystem } from "./node_file_system.ts";

describeFileSystemConformance("NodeFileSystem", async () => {
  const root = await createTempDir();
  return { fileSystem: new NodeFileSystem(), root, dispose: () => removeTempDir(root) };
});

describe("NodeFileSystem", () => {
  const fs = new NodeFileSystem();
  let root: string;

  beforeEach(async () => {
    root = await createTempDir();
  });

  afterEach(async () => {
    await removeTempDir(root);
  });

  it("refuses a held lock with EAGAIN and a message naming the file", async () => {
    const path = `${root}/box.lock`;
    const holder = await fs.open(path, "readWriteTruncate");
    const other = await fs.open(path, "readWriteTruncate");
    try {
      await holder.lock();
      // Kept as one promise, so that both expectations look at the same refusal and not at two
      // attempts.
      const refusal = other.lock();
      await expect(refusal).rejects.toMatchObject({ code: "EAGAIN" });
      await expect(refusal).rejects.toThrow(path);
    } finally {
      await holder.close();
      await other.close();
    }
  });

  // `late` opens the lock file before it is deleted, so its handle belongs to a file that the path
  // no longer names. In the first case the path is then free, in the second it names a new file. A
  // lock on the old file would not keep out anyone who opens the path.
  it.each([
    ["deleted", async (_path: string) => {}],
    ["replaced", async (path: string) => fs.createFile(path)],
  ])(
    "refuses a lock on a lock file its last holder %s meanwhile, and gives that lock up",
    async (_case, afterDelete) => {
      const path = `${root}/box.lock`;
      const late = await fs.open(path, "readWriteTruncate");
      // The last holder's close: the lock is given up, then the file is deleted.
      await fs.deleteFile(path);
      await afterDelete(path);
      try {
        await expect(late.lock()).rejects.toMatchObject({ code: "EAGAIN" });
        // A fresh open of the path must get the lock even though `late` is still open.
        const next = await fs.open(path, "readWriteTruncate");
        await next.lock();
        await next.close();
      } finally {
        await late.close();
      }
    },
  );

  it("reads a file as a plain Uint8Array, so that slice copies", async () => {
    await fs.createFile(`${root}/f`);

    const bytes = await fs.readFile(`${root}/f`);

    // A Node `Buffer` would pass an `instanceof` check too, but its `slice` shares memory, so the
    // prototype itself is compared.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
  });

  it.each([-1, 1.5, Number.NaN])("rejects the position %d", async (position) => {
    const handle = await fs.open(`${root}/f`, "readWriteTruncate");
    try {
      await expect(handle.setPosition(position)).rejects.toThrow(RangeError);
      // A refused position must leave the old one in place.
      expect(handle.position()).toBe(0);
    } finally {
      await handle.close();
    }
  });

  it("is the default file system, one shared instance", () => {
    expect(defaultFileSystem()).toBeInstanceOf(NodeFileSystem);
    expect(defaultFileSystem()).toBe(defaultFileSystem());
  });

  describe("the lock across processes", () => {
    const script = fileURLToPath(new URL("../../../test/support/lock_holder.ts", import.meta.url));
    let child: ChildProcess | undefined;

    afterEach(async () => {
      // A child that has already ended emits no second "exit", and waiting for one would hang.
      if (child !== undefined && child.exitCode === null && child.signalCode === null) {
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
      // Stored before the wait for output, so that `afterEach` can end the child even if that wait
      // fails.
      child = started;
      let output = "";
      for await (const chunk of started.stdout) {
        // The line may arrive split over several chunks, so the output is gathered before it is
        // searched.
        output += String(chunk);
        if (output.includes("locked\n")) return started;
      }
      throw new Error(`The lock holder ended without taking the lock: ${output}`);
    }

    it("is refused at once while another process holds it, and free once it is killed", async () => {
      const path = `${root}/box.lock`;
      const holder = await startHolder(path);
      const handle = await fs.open(path, "readWriteTruncate");
      try {
        await expect(handle.lock()).rejects.toMatchObject({ code: "EAGAIN" });

        const exited = once(holder, "exit");
        holder.kill("SIGKILL");
        await exited;

        // The operating system drops the locks of a dead process, so the handle refused above now
        // succeeds.
        await handle.lock();
      } finally {
        await handle.close();
      }
    });
  });
});
