/*
 * Lets real processes compete for one box: the test process opens it through the session helpers,
 * while child processes run the holder script and are steered over standard input and output. A
 * child answers one line per step, and the tests wait for that line before going on, which fixes
 * the order of openings without timers.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { boxFiles, LockUnavailableError } from "../../src/stova/stova.ts";
import { closeSession, entriesOf, openSession, put } from "../support/box_session.ts";
import { useBoxTestDir } from "../support/box_test_dir.ts";

const holderScript = fileURLToPath(new URL("./hold_box.ts", import.meta.url));
const fileSystem = new NodeFileSystem();
// Registered first, so that its directory is removed only after the holders are killed.
const testDir = useBoxTestDir();
const children: ChildProcessWithoutNullStreams[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its children, so the next test starts
  // with none. Killing one that has already exited does no harm.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/** Starts a holder process on the box; `next()` gives its next line of output. */
function startHolder() {
  const child = spawn(process.execPath, ["--import", "tsx", holderScript, testDir.dir]);
  children.push(child);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    // Gives undefined once the child's output has ended, so a holder that dies early fails the
    // comparison instead of hanging the test.
    next: async () => (await lines.next()).value as string | undefined,
    send: (line: string) => child.stdin.write(`${line}\n`),
    exited: new Promise<void>((resolve) => child.on("close", () => resolve())),
  };
}

/**
 * Rejects when the file does not exist, so the size check also proves that the lock file is still
 * there.
 */
const lockFileSize = () => stat(boxFiles(testDir.dir, "box").lock).then((s) => s.size);

describe("the lock of a box across processes", () => {
  it("refuses a second process at once while the first works on, and admits it after the first closes", async () => {
    const first = await openSession(fileSystem, testDir.dir);
    const refused = startHolder();
    expect(await refused.next()).toBe("refused");
    await refused.exited;
    // The refused process must not have deleted the lock file of the first.
    expect(await lockFileSize()).toBe(0);
    // A further process is refused too: the first refusal did not release the lock that this
    // process holds.
    expect(await startHolder().next()).toBe("refused");
    await put(first, "first", "still works");
    await closeSession(first);

    const second = startHolder();
    expect(await second.next()).toBe("opened");
    // The holder splits the line at spaces, giving key "second" and value "works"; a value with a
    // space would be cut short.
    second.send("put second works");
    expect(await second.next()).toBe("done");
    second.send("close");
    await second.exited;
    const reopened = await openSession(fileSystem, testDir.dir);
    expect(entriesOf(reopened)).toEqual([
      ["first", "still works"],
      ["second", "works"],
    ]);
    await closeSession(reopened);
  });

  it("is given up when its holder is killed", async () => {
    const holder = startHolder();
    expect(await holder.next()).toBe("opened");
    await expect(openSession(fileSystem, testDir.dir)).rejects.toBeInstanceOf(LockUnavailableError);
    holder.child.kill("SIGKILL");
    // `kill` only sends the signal. Opening before the process has ended could still meet its
    // lock.
    await holder.exited;
    const session = await openSession(fileSystem, testDir.dir);
    expect(session.keystore.length).toBe(0);
    await closeSession(session);
  });
});
