/*
 * Tests what survives when the power goes or the disk fails, for durable boxes and for
 * `box.flush()`. The boxes live on a `PowerCutFileSystem`, whose cuts give a `Disk` that
 * `entriesAfter` opens with a new engine, as after a restart; a `FaultInjectingFileSystem` around
 * it counts calls and makes them fail. Random runs issue writes in bursts and compare the entries
 * found with the writes that completed, while fixed cases pin shared flushes, the order of
 * settling, failed flushes and mismatched options. Random choices come from seeds.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactWhen } from "../../../test/support/compaction_rules.ts";
import { FaultInjectingFileSystem } from "../../../test/support/fault_injecting_file_system.ts";
import { type Disk, PowerCutFileSystem } from "../../../test/support/power_cut_file_system.ts";
import { seededRandom } from "../../../test/support/seeded_random.ts";
import { useTestDir } from "../../../test/support/test_dir_fixture.ts";
import type { Box } from "../src/box/box.ts";
import type { CompactionStrategy } from "../src/box/default_compaction_strategy.ts";
import { StovaImpl } from "../src/stova_impl.ts";

const HOME = "/home";
// The boxes live on in-memory disks; the fixture catches the recoveries' console lines.
useTestDir(
  async () => HOME,
  async () => {},
);
/**
 * A function, so that each test gets its own sets and maps and no files pass from one run to the
 * next. `HOME` exists from the start.
 */
const emptyDisk = (): Disk => ({ directories: new Set(["/", HOME]), files: new Map() });

function engineOn(
  fileSystem: PowerCutFileSystem | FaultInjectingFileSystem,
  compactionStrategy?: CompactionStrategy,
): StovaImpl {
  const engine = new StovaImpl({ compactionStrategy });
  engine.init(HOME, fileSystem);
  return engine;
}

/**
 * Opens the box without durable writes, since only what the disk already holds matters here.
 */
async function entriesAfter(disk: Disk): Promise<Map<unknown, unknown>> {
  const box = await engineOn(new PowerCutFileSystem(disk)).openBox("box");
  return new Map(box.keys.map((key) => [key, box.get(key)]));
}

/** Writes of keys 0–4 in bursts, some awaited; gives each write and whether it completed. */
function writeBursts(box: Box<unknown>, random: () => number) {
  // Handed to the caller at once and filled while the bursts run; `completed` is later set on
  // these same objects.
  const writes: { key: number; value: string; completed: boolean }[] = [];
  const pending: Promise<void>[] = [];
  const issue = () => {
    // The value carries the write's index, so no two writes store the same one and an entry found
    // tells which write it came from.
    const write = { key: Math.floor(random() * 5), value: `v${writes.length}`, completed: false };
    writes.push(write);
    const done = box.put(write.key, write.value).then(() => {
      write.completed = true;
    });
    // `pending` holds a copy that can't reject, so waiting for all of them never fails. The
    // promise returned can still reject, and each caller of `issue` catches it.
    pending.push(done.catch(() => {}));
    return done;
  };
  const run = (async () => {
    for (let burst = 0; burst < 8; burst++) {
      // Between 1 and 12 writes: a random 0.5 gives 1 + 6 = 7, of which six are issued without
      // waiting and the last is awaited.
      const size = 1 + Math.floor(random() * 12);
      for (let i = 0; i < size - 1; i++) void issue().catch(() => {});
      await issue().catch(() => {});
      if (random() < 0.3) await box.compact().catch(() => {});
    }
  })();
  // `pending` is read only once the bursts have ended, so it then holds every write issued.
  return { writes, done: run.then(() => Promise.all(pending)) };
}

/** Whether the entries are those of a prefix of the writes that holds every completed one. */
function isPrefixHoldingCompleted(
  found: Map<unknown, unknown>,
  writes: readonly { key: number; value: string; completed: boolean }[],
): boolean {
  // -1 when no write completed, which lets the empty prefix count too.
  const lastCompleted = writes.map((w) => w.completed).lastIndexOf(true);
  const state = new Map<unknown, unknown>();
  // The leading `undefined` stands for the empty prefix, so that at each index the state holds
  // exactly that many writes.
  for (const [index, write] of [undefined, ...writes].entries()) {
    if (write !== undefined) state.set(write.key, write.value);
    // If the write at index 2 is the last completed one, a prefix needs at least three writes, so
    // the first index tried is 3. Writes beyond it may have survived or not, but only without
    // gaps.
    if (index > lastCompleted && found.size === state.size) {
      // With equal sizes, each entry of the state being found means the two maps are the same.
      if ([...state].every(([k, v]) => found.get(k) === v)) return true;
    }
  }
  return false;
}

describe("a durable box", () => {
  it("keeps every write that completed, wherever the power goes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.integer({ min: 0, max: 400 }), async (seed, calls) => {
        const random = seededRandom(seed);
        const fileSystem = new PowerCutFileSystem(emptyDisk());
        // Compacting eagerly, so that cuts land in compactions too.
        const eager = compactWhen({ deadOver: 3 });
        const box = await engineOn(fileSystem, eager).openBox("box", { durable: true });
        let cut: Disk | undefined;
        // Set up before the first write, so that the cut can fall on any of the calls the writes
        // cause.
        const taken = fileSystem.cutAt(calls, random).then((disk) => {
          cut = disk;
        });
        const { writes, done } = writeBursts(box, random);
        // The writes' outcomes as the power goes: later ones no longer count.
        const completedAtCut = await Promise.race([
          taken.then(() => writes.map((w) => ({ ...w }))),
          done.then(() => undefined),
        ]);
        // The engine keeps running on the file system after the cut; its writes are left to settle
        // before the disk is examined.
        await done;
        // With few writes the cut may never be reached; the power then goes at the end, when all
        // of them have settled.
        const disk = cut ?? fileSystem.cut(random);
        // The snapshot holds copies, because `completed` goes on being set after the cut. Counting
        // those later writes would demand entries that the cut disk can't have.
        const seen = completedAtCut ?? writes;
        expect(isPrefixHoldingCompleted(await entriesAfter(disk), seen)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it("shares one flush among the writes in flight together, and settles them in call order", async () => {
    const fileSystem = new FaultInjectingFileSystem(new PowerCutFileSystem(emptyDisk()));
    const box = await engineOn(fileSystem).openBox("box", { durable: true });
    // Opening the box may flush as well, so only the difference from here on is compared.
    const flushesBefore = fileSystem.countOf("flush");
    const settled: number[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => box.put(i % 9, `v${i}`).then(() => settled.push(i))),
    );
    expect(settled).toEqual(Array.from({ length: 200 }, (_, i) => i));
    // One for the first group, one for all that joined while it was written and flushed.
    expect(fileSystem.countOf("flush") - flushesBefore).toBeLessThanOrEqual(2);
    // Awaited on its own, this write has no others to share with and may cost one more flush.
    await box.put("awaited", 1);
    expect(fileSystem.countOf("flush") - flushesBefore).toBeLessThanOrEqual(3);
  });

  it("settles its writes in call order when appends fail among them, and stores exactly the others", async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(), async (seed) => {
        // Kept apart from the wrapper, because the cut at the end is taken from the disk beneath
        // the injected faults.
        const memory = new PowerCutFileSystem(emptyDisk());
        const fileSystem = new FaultInjectingFileSystem(memory);
        const box = await engineOn(fileSystem).openBox("box", { durable: true });
        // Set after the open, so that only appends of the box's writes fail, and not the opening.
        fileSystem.failRandomly({ seed, probability: 0.2, operations: ["write"] });
        const settled: number[] = [];
        const outcomes = await Promise.allSettled(
          Array.from({ length: 60 }, (_, i) => {
            const write = box.put(i % 6, `v${i}`);
            // Both outcomes are recorded, as a failed write must keep its place in the order too.
            // The promise returned is `write` itself, so that `allSettled` still sees the
            // rejection.
            void write.then(
              () => settled.push(i),
              () => settled.push(i),
            );
            return write;
          }),
        );
        fileSystem.clearFaults();
        expect(settled).toEqual(Array.from({ length: 60 }, (_, i) => i));
        const model = new Map<unknown, unknown>();
        outcomes.forEach((outcome, i) => {
          // Applied in call order, so the last stored write of a key wins: if every later put to
          // key 0 failed, "v0" stays.
          if (outcome.status === "fulfilled") model.set(i % 6, `v${i}`);
        });
        expect(new Map(box.keys.map((key) => [key, box.get(key)]))).toEqual(model);
        await box.close();
        expect(await entriesAfter(memory.cut(seededRandom(seed)))).toEqual(model);
      }),
      { numRuns: 100 },
    );
  });

  it("keeps a deletion that waits for its flush through a compaction run meanwhile", async () => {
    const memory = new PowerCutFileSystem(emptyDisk());
    const engine = engineOn(memory);
    const box = await engine.openBox("box", { durable: true });
    await box.put("k", "old");
    // Overwriting "k" leaves a dead frame for the compaction to drop.
    await box.put("k", "kept until deleted");
    await box.put("other", 1);
    // The deletion is appended, then the compaction runs before the flush that completes it.
    await Promise.all([box.delete("k"), box.compact()]);
    expect(box.keys).toEqual(["other"]);
    await box.close();
    // Had the compaction copied the frame of "k" without its deletion, the key would be back here,
    // though it was gone in memory.
    const reopened = await engineOn(new PowerCutFileSystem(memory.cut(seededRandom(1)))).openBox(
      "box",
    );
    expect(reopened.keys).toEqual(["other"]);
  });

  it("fails the writes a failed flush was to make durable, and every later write, until opened again", async () => {
    const memory = new PowerCutFileSystem(emptyDisk());
    const fileSystem = new FaultInjectingFileSystem(memory);
    const engine = engineOn(fileSystem);
    const box = await engine.openBox("box", { durable: true });
    await box.put("kept", 1);
    // Set once "kept" is stored, so the failure falls on the flush that "a" and "b" wait for.
    fileSystem.failOn({ operation: "flush", nth: 1 });
    const failing = [box.put("a", 1), box.put("b", 2)];
    for (const write of failing) await expect(write).rejects.toThrow(/Injected failure of flush/);
    // This is the box's own error and not an injected one: after a failed flush it takes no
    // further write.
    await expect(box.put("c", 3)).rejects.toMatchObject({
      message: "Box file could not be flushed. Open the box again to find what it holds.",
      code: "FLUSH_FAILED",
    });
    // In memory the failed writes are rolled back, even though their frames may be in the file.
    expect(box.keys).toEqual(["kept"]);
    await box.close();
    // Appended, though not known to be on the disk: the file holds them.
    const reopened = await engine.openBox("box", { durable: true });
    expect(reopened.keys).toEqual(["a", "b", "kept"]);
  });

  it("is refused when the box is open without durable writes, and the other way round", async () => {
    const engine = engineOn(new PowerCutFileSystem(emptyDisk()));
    const box = await engine.openBox("plain");
    expect(box.durable).toBe(false);
    // The open box is not handed out under the other setting, as the caller would then rely on a
    // durability it doesn't have.
    await expect(engine.openBox("plain", { durable: true })).rejects.toMatchObject({
      message: 'The box "plain" is already open with durable writes off.',
      code: "BOX_OPTIONS_MISMATCH",
    });
    const durable = await engine.openBox("durable", { durable: true });
    expect(durable.durable).toBe(true);
    await expect(engine.openBox("durable")).rejects.toMatchObject({
      message: 'The box "durable" is already open with durable writes on.',
      code: "BOX_OPTIONS_MISMATCH",
    });
  });
});

describe("box.flush()", () => {
  it("puts every write made before it on the disk, in flight ones and compactions too", async () => {
    for (let seed = 1; seed <= 30; seed++) {
      const random = seededRandom(seed);
      const fileSystem = new PowerCutFileSystem(emptyDisk());
      const box = await engineOn(fileSystem).openBox("box");
      const writes = Array.from({ length: 40 }, (_, i) => box.put(i % 4, `v${i}`));
      // Every even seed has a compaction under way as well when the flush is called.
      if (seed % 2 === 0) void box.compact();
      await box.flush();
      // Read before "after" is put, so it holds the last value of each key: "v36" to "v39".
      const expected = new Map(box.keys.map((key) => [key, box.get(key)]));
      // Writes after the flush may or may not survive; the ones before it must.
      void box.put(0, "after");
      await Promise.all(writes);
      const found = await entriesAfter(fileSystem.cut(random));
      // Key 0 may hold "v36" or "after", both allowed, so it is set to the expected value and the
      // comparison rests on keys 1 to 3.
      found.set(0, expected.get(0));
      expect(found).toEqual(expected);
    }
  });
});
