/*
 * Checks a recording, fault-injecting wrapper around a real Node file system, both in what it
 * reports and in what it leaves on disk. Calls under test go through the wrapper, while file
 * contents are read back through the bare `node`, which adds nothing to the call log and can't hit
 * a rule. A rule counts only calls made after it was added, so each test makes its setup calls
 * first. The later tests build wrappers of their own over the same `node`, to replay runs with
 * other faults or seeds.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/stova/src/io/file_system.ts";
import { NodeFileSystem } from "../../src/stova/src/io/node/node_file_system.ts";
import { useBoxTestDir } from "./box_test_dir.ts";
import { FaultInjectingFileSystem, InjectedFault } from "./fault_injecting_file_system.ts";
import { readWhole, touch } from "./read_whole.ts";
import { removeTempDir } from "./temp_dir.ts";

const bytes = (...values: number[]) => Uint8Array.from(values);

const testDir = useBoxTestDir();
let root: string;
let node: NodeFileSystem;
let fs: FaultInjectingFileSystem;

// Rules, the call log and the handle counter live in the wrapper, so a new one per test keeps a
// rule from failing the next test's calls and keeps expected indexes fixed.
beforeEach(() => {
  root = testDir.dir;
  node = new NodeFileSystem();
  fs = new FaultInjectingFileSystem(node);
});

/** A small run touching both path calls and handle calls; stops at the first failure. */
async function scenario(fileSystem: FileSystem): Promise<void> {
  // Without a fault the run makes exactly seven calls, in a fixed order; two tests below depend on
  // both, so a call added here changes their numbers.
  await fileSystem.createDirectory(`${root}/box`);
  const file = await fileSystem.open(`${root}/box/a.stova`, "append");
  // The handle is closed even when the write or flush fails. With a fault on call 3, the write,
  // the flush is skipped and the close becomes call 4.
  try {
    await file.write(bytes(1, 2, 3));
    await file.flush();
  } finally {
    await file.close();
  }
  await fileSystem.renameFile(`${root}/box/a.stova`, `${root}/box/b.stova`);
  await fileSystem.fileExists(`${root}/box/b.stova`);
}

describe("FaultInjectingFileSystem", () => {
  it("records a handle's calls under the path of its file, which follows a rename", async () => {
    const file = await fs.open(`${root}/a.stovac`, "readWriteTruncate");
    await file.write(bytes(1));
    await fs.renameFile(`${root}/a.stovac`, `${root}/a.stova`);
    // The handle was opened on `a.stovac`, which doesn't end in `.stova`, so this rule can match
    // its write only if the rename changed the handle's path.
    fs.failOn({ operation: "write", pathSuffix: ".stova" });
    await expect(file.write(bytes(2))).rejects.toBeInstanceOf(InjectedFault);
    await file.close();
    expect(
      fs.calls.filter((c) => c.handle !== undefined).map((c) => [c.operation, c.path]),
    ).toEqual([
      ["open", `${root}/a.stovac`],
      ["write", `${root}/a.stovac`],
      ["write", `${root}/a.stova`],
      ["close", `${root}/a.stova`],
    ]);
  });

  // Seven bytes are written: half rounds down to 3, 99 is capped at 7, and no `partial` writes
  // nothing. In the last row the whole write lands and the call still fails.
  it.each([
    { partial: undefined, left: [] },
    { partial: 3, left: [1, 2, 3] },
    { partial: "half" as const, left: [1, 2, 3] },
    { partial: 99, left: [1, 2, 3, 4, 5, 6, 7] },
  ])(
    "a write failing with partial $partial leaves exactly its first bytes",
    async ({ partial, left }) => {
      const path = `${root}/f.stova`;
      const file = await fs.open(path, "append");
      fs.failOn(partial === undefined ? { operation: "write" } : { operation: "write", partial });

      // The promise is kept so that both checks look at one write; a second call would fail under
      // the same rule and could write more bytes.
      const failure = file.write(bytes(1, 2, 3, 4, 5, 6, 7));

      await expect(failure).rejects.toBeInstanceOf(InjectedFault);
      await expect(failure).rejects.toMatchObject({ code: "EIO", message: /Injected/ });
      await file.close();
      expect([...(await readWhole(node, path))]).toEqual(left);
    },
  );

  it("fails only the n-th matching call, counting from when the rule was added", async () => {
    const path = `${root}/f.stova`;
    const file = await fs.open(path, "append");
    await file.write(bytes(0));
    // The write of 0 came before the rule and doesn't count. The write of 1 is the first match,
    // the write of 2 the second, and the write of 3 passes because the count has gone beyond
    // `nth`.
    fs.failOn({ operation: "write", nth: 2 });

    await file.write(bytes(1));
    await expect(file.write(bytes(2))).rejects.toBeInstanceOf(InjectedFault);
    await file.write(bytes(3));
    await file.close();

    // The failed write's place stays a gap: the position moved past it, as a handle's does.
    expect([...(await readWhole(node, path))]).toEqual([0, 1, 0, 3]);
    // Indexes count every call, not just matches: the open is 1, the write before the rule 2, the
    // passing write 3 and the failing one 4.
    expect(fs.calls.filter((c) => c.failed).map((c) => c.index)).toEqual([4]);
  });

  it("fails the writes that hold a run of bytes, wherever it lies in them", async () => {
    const path = `${root}/f.stova`;
    const file = await fs.open(path, "append");
    fs.failOn({ operation: "write", containing: Uint8Array.of(7, 8) });

    await file.write(Uint8Array.of(7, 9, 8));
    // The 7 at offset 1 is followed by another 7, so the search must go on from offset 2 to find
    // 7, 8; skipping the bytes already compared would miss it.
    await expect(file.write(Uint8Array.of(1, 7, 7, 8, 2))).rejects.toBeInstanceOf(InjectedFault);
    await expect(file.write(Uint8Array.of(7, 8))).rejects.toBeInstanceOf(InjectedFault);
    await file.write(Uint8Array.of(8, 7));
    await file.close();

    // The failed writes were 5 and 2 bytes long, and the position moved past both, which leaves
    // seven zeros between the two writes that passed.
    expect([...(await readWhole(node, path))]).toEqual([7, 9, 8, ...new Array(7).fill(0), 8, 7]);
  });

  it("filters by path suffix, on either side of a rename", async () => {
    await touch(node, `${root}/a.stova`);
    await touch(node, `${root}/a.stovac`);
    fs.failOn({ operation: "renameFile", pathSuffix: ".stovac" });
    fs.failOn({ operation: "open", pathSuffix: ".stovac" });

    await expect(fs.open(`${root}/a.stovac`, "read")).rejects.toBeInstanceOf(InjectedFault);
    await (await fs.open(`${root}/a.stova`, "read")).close();
    // This rename matches by its target and the next one by its source; the last has `.stovac` on
    // neither side and goes through.
    await expect(fs.renameFile(`${root}/a.stova`, `${root}/a.stovac`)).rejects.toThrow(
      InjectedFault,
    );
    await expect(fs.renameFile(`${root}/a.stovac`, `${root}/b`)).rejects.toThrow(InjectedFault);
    await fs.renameFile(`${root}/a.stova`, `${root}/b.stova`);

    expect(await node.fileExists(`${root}/a.stovac`)).toBe(true);
    expect(await node.fileExists(`${root}/b.stova`)).toBe(true);
  });

  it("does nothing on a failed call: no file from a failed open", async () => {
    fs.failOn({ operation: "open" });

    await expect(fs.open(`${root}/x`, "readWriteTruncate")).rejects.toThrow(InjectedFault);
    await expect(touch(fs, `${root}/y`)).rejects.toThrow(InjectedFault);

    expect(await node.fileExists(`${root}/x`)).toBe(false);
    expect(await node.fileExists(`${root}/y`)).toBe(false);
  });

  it("a failed close still releases the handle and its lock", async () => {
    const path = `${root}/a.lock`;
    const holder = await fs.open(path, "readWriteTruncate");
    await holder.lock();
    fs.failOn({ operation: "close" });

    await expect(holder.close()).rejects.toThrow(InjectedFault);

    // Opened through `node`, because the close rule on `fs` has no `nth` and would fail this
    // handle's close too.
    const next = await node.open(path, "readWriteTruncate");
    await next.lock();
    await next.close();
    // No rule covers `readAt`, so this error comes from the wrapped handle and shows that it was
    // really closed.
    await expect(holder.readAt(0, 1)).rejects.toThrow(/closed/);
  });

  it("records every call with its path, handle and byte count", async () => {
    await scenario(fs);
    const dir = `${root}/box`;

    expect(fs.calls.map(({ failed, ...call }) => call)).toEqual([
      { index: 1, operation: "createDirectory", path: dir },
      { index: 2, operation: "open", path: `${dir}/a.stova`, mode: "append", handle: 1 },
      { index: 3, operation: "write", path: `${dir}/a.stova`, handle: 1, amount: 3 },
      { index: 4, operation: "flush", path: `${dir}/a.stova`, handle: 1 },
      { index: 5, operation: "close", path: `${dir}/a.stova`, handle: 1 },
      { index: 6, operation: "renameFile", path: `${dir}/a.stova`, to: `${dir}/b.stova` },
      { index: 7, operation: "fileExists", path: `${dir}/b.stova` },
    ]);
    expect(fs.operationCount).toBe(7);
    // The write keeps the path it had when it was made; the later rename to `b.stova` doesn't
    // rewrite earlier entries.
    expect(fs.countOf("write", ".stova")).toBe(1);
    expect(fs.countOf("write", ".stovac")).toBe(0);
  });

  it("'any' with nth fails exactly the n-th call of a run, whatever its kind", async () => {
    const probe = new FaultInjectingFileSystem(node);
    await scenario(probe);
    const count = probe.operationCount;
    // Each run starts without the directory, as the probe did; a run stopped before the rename
    // would otherwise leave an `a.stova` for the next one to append to.
    await removeTempDir(`${root}/box`);

    for (let n = 1; n <= count; n++) {
      const faulty = new FaultInjectingFileSystem(node);
      faulty.failOn({ operation: "any", nth: n });

      await expect(scenario(faulty)).rejects.toThrow(InjectedFault);

      expect(faulty.calls.filter((c) => c.failed).map((c) => c.index)).toEqual([n]);
      // Only the first `n` calls are compared, since the runs may part after the fault: with `n` 3
      // the next call is the close, where the probe flushed.
      expect(faulty.calls.slice(0, n).map((c) => c.operation)).toEqual(
        probe.calls.slice(0, n).map((c) => c.operation),
      );
      await removeTempDir(`${root}/box`);
    }
  });

  it("random faults replay with the same seed and follow the probability's extremes", async () => {
    const pattern = async (seed: number, probability: number) => {
      const faulty = new FaultInjectingFileSystem(node);
      faulty.failRandomly({ seed, probability, operations: ["fileExists"] });
      const outcomes: boolean[] = [];
      for (let i = 0; i < 40; i++) {
        // An outcome says whether the call went through, not whether the file exists: a missing
        // file still gives true.
        outcomes.push(
          await faulty.fileExists(`${root}/none`).then(
            () => true,
            () => false,
          ),
        );
      }
      // This operation isn't in the list of those that may fail, so it must pass even with
      // probability 1.
      await faulty.createDirectory(root);
      return outcomes;
    };

    await fc.assert(
      fc.asyncProperty(fc.integer(), async (seed) => {
        expect(await pattern(seed, 0.5)).toEqual(await pattern(seed, 0.5));
      }),
      { numRuns: 20 },
    );
    expect(await pattern(1, 0)).not.toContain(false);
    expect(await pattern(1, 1)).not.toContain(true);
  });

  it("a random write failure leaves a prefix of the write, shorter than the whole", async () => {
    const path = `${root}/f.stova`;
    const faulty = new FaultInjectingFileSystem(node);
    faulty.failRandomly({ seed: 7, probability: 1, operations: ["write"] });
    const data = Uint8Array.from({ length: 64 }, (_, i) => i);

    for (let i = 0; i < 10; i++) {
      // Truncating on open empties the file, so each round sees only what its own failed write
      // left.
      const file = await faulty.open(path, "readWriteTruncate");
      await expect(file.write(data)).rejects.toThrow(InjectedFault);
      await file.close();
      const left = await readWhole(node, path);
      expect(left.length).toBeLessThan(data.length);
      expect([...left]).toEqual([...data.subarray(0, left.length)]);
    }
  });
});
