// A durable box lets a write of one frame take the place, in the staging buffer, of the write
// staged just before it to the same key: these check that nothing else changes for it.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactWhen, neverCompact } from "../../../test/support/compaction_rules.ts";
import { FaultInjectingFileSystem } from "../../../test/support/fault_injecting_file_system.ts";
import { type Disk, PowerCutFileSystem } from "../../../test/support/power_cut_file_system.ts";
import { readWhole } from "../../../test/support/read_whole.ts";
import { seededRandom } from "../../../test/support/seeded_random.ts";
import { useTestDir } from "../../../test/support/test_dir_fixture.ts";
import type { Box } from "../src/box/box.ts";
import type { BoxBaseImpl } from "../src/box/box_base_impl.ts";
import type { CompactionStrategy } from "../src/box/default_compaction_strategy.ts";
import type { FileSystem } from "../src/io/file_system.ts";
import { StovaImpl } from "../src/stova_impl.ts";

const HOME = "/home";
useTestDir(
  async () => HOME,
  async () => {},
);
/**
 * A function rather than a shared constant, because each run of a property needs a `Set` and a
 * `Map` of its own; files left by one run would otherwise show up in the next.
 */
const emptyDisk = (): Disk => ({ directories: new Set(["/", HOME]), files: new Map() });

/**
 * Each call makes a new engine with no box open. Calling it a second time on the same file system
 * therefore plays the part of a restart: `openBox` has to rebuild the box from its files instead
 * of handing back the object the first engine holds.
 */
function engineOn(fileSystem: FileSystem, compactionStrategy?: CompactionStrategy): StovaImpl {
  const engine = new StovaImpl({ compactionStrategy });
  engine.init(HOME, fileSystem);
  return engine;
}

/**
 * Keys only, no values: `issue` derives each value from the write's number. "await" and "compact"
 * are steps of the schedule and not writes, so they get no number. The keys of a "putAll" may
 * repeat, as in [1, 1], and then the last one counts.
 */
type Op =
  | { kind: "put"; key: number }
  | { kind: "delete"; key: number }
  | { kind: "putAll"; keys: number[] }
  | { kind: "await" }
  | { kind: "compact" };

const key = fc.integer({ min: 0, max: 2 });
/** Mostly puts to few keys, so that runs of writes to one key are common. */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 8, arbitrary: key.map((k) => ({ kind: "put" as const, key: k })) },
  { weight: 2, arbitrary: key.map((k) => ({ kind: "delete" as const, key: k })) },
  {
    weight: 2,
    arbitrary: fc.array(key, { minLength: 1, maxLength: 3 }).map((keys) => ({
      kind: "putAll" as const,
      keys,
    })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "await" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "compact" as const }) },
);
const ops = fc.array(op, { minLength: 1, maxLength: 60 });

/**
 * `index` counts writes alone, skipping "await" and "compact" ops. It is also part of every value
 * the write stores, so that a value found in a box tells which write put it there.
 */
interface Write {
  readonly index: number;
  readonly op: Op;
  outcome: "pending" | "fulfilled" | "rejected";
  error?: unknown;
}

/** The state `writes` leave, applied in order over an empty box. */
function stateOf(writes: readonly Write[]): Map<unknown, unknown> {
  // Callers also pass filtered lists, with the failed writes left out. Values are therefore built
  // from each write's own `index`, not from its position in the list given here.
  const state = new Map<unknown, unknown>();
  for (const { index, op } of writes) {
    // These texts must match what `issue` passes to the box. Write 3 as a put stores "v3"; write 4
    // as a batch with keys [1, 1] stores "v4.0" and then "v4.1", so key 1 ends as "v4.1".
    if (op.kind === "put") state.set(op.key, `v${index}`);
    else if (op.kind === "delete") state.delete(op.key);
    else if (op.kind === "putAll")
      for (const [i, k] of op.keys.entries()) state.set(k, `v${index}.${i}`);
  }
  return state;
}

const entriesOf = (box: Box<unknown>) => new Map(box.keys.map((k) => [k, box.get(k)]));

/**
 * Issues the ops without waiting, except where one says so; gives each write, the order in
 * which they settled, and the end of them all.
 */
function issue(box: Box<unknown>, list: readonly Op[]) {
  // `writes` and `settled` are returned while they are still being filled. The async function runs
  // at once up to its first await, so a list without an "await" op has every write issued before
  // `issue` returns.
  const writes: Write[] = [];
  const settled: number[] = [];
  const pending: Promise<unknown>[] = [];
  const run = (async () => {
    for (const op of list) {
      if (op.kind === "await") {
        // The promises in `pending` handle their own rejection, so this waits for every earlier op
        // to settle and does not stop at the first failure.
        await Promise.all(pending);
        continue;
      }
      if (op.kind === "compact") {
        // A compaction may fail under injected faults. That is no outcome of a write, so the error
        // is dropped here; left alone it would reject `done` and end the run.
        pending.push(box.compact().catch(() => {}));
        continue;
      }
      const write: Write = { index: writes.length, op, outcome: "pending" };
      writes.push(write);
      const done =
        op.kind === "put"
          ? box.put(op.key, `v${write.index}`)
          : op.kind === "delete"
            ? box.delete(op.key)
            : box.putAll(op.keys.map((k, i) => [k, `v${write.index}.${i}`] as const));
      // Both handlers return normally, which turns a failed write into a recorded outcome.
      // `settled` receives the index at the moment the promise settles, so its order is the order
      // the caller of the box would see.
      pending.push(
        done.then(
          () => {
            write.outcome = "fulfilled";
            settled.push(write.index);
          },
          (error: unknown) => {
            write.outcome = "rejected";
            write.error = error;
            settled.push(write.index);
          },
        ),
      );
    }
    await Promise.all(pending);
  })();
  return { writes, settled, done: run };
}

/**
 * Whether `found` is the state of a prefix of `writes` that holds every one fulfilled by then;
 * the write after it may have left a prefix of its batch, as a power cut tears a batch.
 */
function isPrefixHoldingFulfilled(
  found: Map<unknown, unknown>,
  writes: readonly Write[],
  fulfilled: readonly boolean[],
): boolean {
  // Equal sizes are needed besides equal values: without them, a `found` with extra keys would
  // match too. A key missing from `found` reads as undefined, which equals none of the stored
  // texts.
  const matches = (state: Map<unknown, unknown>) =>
    state.size === found.size && [...state].every(([k, v]) => found.get(k) === v);
  // The shortest prefix allowed ends with the last fulfilled write. For [true, false, true] the
  // search starts at length 3; with none fulfilled, `lastIndexOf` gives -1 and it starts at 0, so
  // that an empty box is accepted as well.
  for (let length = fulfilled.lastIndexOf(true) + 1; length <= writes.length; length++) {
    const state = stateOf(writes.slice(0, length));
    if (matches(state)) return true;
    // At the full length there is no next write and `next` is undefined; the optional chaining
    // below then takes the `continue` and the loop ends.
    const next = writes[length];
    if (next?.op.kind !== "putAll") continue;
    // Extends this round's own copy of the state one entry at a time. If the next write is number
    // 5 with keys [0, 1], a file holding only "v5.0" of it matches after the first step.
    for (const [i, k] of next.op.keys.entries()) {
      state.set(k, `v${next.index}.${i}`);
      if (matches(state)) return true;
    }
  }
  return false;
}

describe("a durable box whose writes to one key replace one another while staged", () => {
  it("settles them in call order, rolls back exactly the failed ones, and reopens with what its file took", async () => {
    // One kind of operation fails per run, since the two leave the file in different conditions
    // and are judged differently at the end.
    const faults = fc.constantFrom("write" as const, "flush" as const);
    // Probability 0 keeps runs without any fault in the mix, where every write has to be fulfilled
    // and found again.
    const probability = fc.constantFrom(0, 0.1, 0.3);
    await fc.assert(
      fc.asyncProperty(ops, fc.nat(), faults, probability, async (list, seed, failing, p) => {
        // Kept apart from the wrapper around it, so that the reopening below can read the same
        // files without passing through the injected faults.
        const memory = new PowerCutFileSystem(emptyDisk());
        const fileSystem = new FaultInjectingFileSystem(memory);
        const eager = compactWhen({ deadOver: 2 });
        const box = await engineOn(fileSystem, eager).openBox("box", { durable: true });
        // Set only once the box is open, so that the faults meet the writes and compactions and
        // not the opening itself.
        fileSystem.failRandomly({ seed, probability: p, operations: [failing] });
        const { writes, settled, done } = issue(box, list);
        await done;
        // Lifted after all ops have settled, so that closing the box meets no newly injected
        // fault.
        fileSystem.clearFaults();
        // A put's promise is the writer's; a batch's and a deletion's come through an async
        // function, some ticks later: each kind settles in call order among its own.
        const isPut = (index: number) => writes[index]?.op.kind === "put";
        const others = (index: number) => !isPut(index);
        const indexes = writes.map((w) => w.index);
        expect(settled.filter(isPut)).toEqual(indexes.filter(isPut));
        expect(settled.filter(others)).toEqual(indexes.filter(others));
        // Indexed like `writes`, because a write's index is its position in that array. The
        // filters below rely on this.
        const fulfilled = writes.map((w) => w.outcome === "fulfilled");
        // Rolled back: every write that failed, whether or not the file took its bytes.
        expect(entriesOf(box)).toEqual(stateOf(writes.filter((_, i) => fulfilled[i])));
        // Closing may still reject after an earlier fault. The files are what is examined next, so
        // the error is ignored.
        await box.close().catch(() => {});
        const reopened = entriesOf(await engineOn(memory).openBox("box", { durable: true }));
        // After failed writes the file must agree with the box exactly: no frame of a rejected
        // write may come back on reopening.
        if (failing === "write") {
          expect(reopened).toEqual(stateOf(writes.filter((_, i) => fulfilled[i])));
          return;
        }
        // The writes whose flush failed were appended, and the box knows nothing for sure from
        // then on: the file holds a prefix of the writes, with every one completed before.
        const firstLost = writes.findIndex((w) => w.outcome === "rejected");
        // Only completions before the first rejection are demanded. Outcomes fulfilled, rejected,
        // fulfilled give [true], so any prefix of one write or more will do. With no rejection all
        // writes are demanded, which leaves the complete state as the only match.
        const before = firstLost === -1 ? fulfilled : fulfilled.slice(0, firstLost);
        expect(isPrefixHoldingFulfilled(reopened, writes, before)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("holds after a power cut the state of a prefix of its writes, with every completed one", async () => {
    await fc.assert(
      fc.asyncProperty(
        ops,
        fc.nat(),
        fc.integer({ min: 0, max: 120 }),
        async (list, seed, calls) => {
          // One generator serves the planned cut and the fallback cut, so a failing case can be
          // replayed from its seed.
          const random = seededRandom(seed);
          const memory = new PowerCutFileSystem(emptyDisk());
          const box = await engineOn(memory, compactWhen({ deadOver: 2 })).openBox("box", {
            durable: true,
          });
          // Both are filled from callbacks and stay undefined when the run ends before the cut
          // comes.
          let atCut: boolean[] | undefined;
          let disk: Disk | undefined;
          const { writes, done } = issue(box, list);
          const taken = memory
            .cutAt(calls, random, () => {
              // The outcomes have to be read at the cut itself. Read later, they would include
              // writes completed after the disk image was taken, and the check would demand of the
              // image what it cannot hold.
              atCut = writes.map((w) => w.outcome === "fulfilled");
            })
            .then((cut) => {
              disk = cut;
            });
          await done;
          await box.close();
          // Not awaited: a run may make fewer file system calls than `calls`, and then the planned
          // cut has not happened by now.
          void taken;
          // Without a planned cut the disk is cut here, after the close. Every write has completed
          // by then, so the reopened box must hold the state of all of them.
          if (disk === undefined) {
            disk = memory.cut(random);
            atCut = writes.map((w) => w.outcome === "fulfilled");
          }
          // The cut only yields an image of the disk; the running engine carries on with `memory`,
          // so each of its writes must still succeed.
          expect(writes.every((w) => w.outcome === "fulfilled")).toBe(true);
          // Opens the image on a file system of its own, apart from `memory`, which has moved on
          // since the cut.
          const reopened = await engineOn(new PowerCutFileSystem(disk)).openBox("box");
          expect(isPrefixHoldingFulfilled(entriesOf(reopened), writes, atCut ?? [])).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("counts as dead frames exactly those its file holds, compactions in flight or not", async () => {
    await fc.assert(
      fc.asyncProperty(ops, async (list) => {
        const memory = new PowerCutFileSystem(emptyDisk());
        // Rules out compactions the engine would start by itself; those among the ops still run,
        // at the places the list gives them.
        const box = await engineOn(memory, neverCompact).openBox("box", { durable: true });
        await issue(box, list).done;
        // The running box keeps this count as it writes. It is taken once everything has settled
        // and compared with the count a new engine arrives at from the file.
        const counted = (box as BoxBaseImpl<unknown>).keystore.deletedEntries;
        await box.close();
        const reopened = await engineOn(memory, neverCompact).openBox("box");
        // Two puts to one key that share the staging buffer leave a single frame. Counting the
        // replaced one as dead would give 1 here against 0 from the file.
        expect(counted).toBe((reopened as BoxBaseImpl<unknown>).keystore.deletedEntries);
      }),
      { numRuns: 300 },
    );
  });

  it("shows every write to its watchers and readers at once, the replaced ones too", async () => {
    const box = await engineOn(new PowerCutFileSystem(emptyDisk())).openBox("box", {
      durable: true,
    });
    const events: [unknown, unknown][] = [];
    box.watch((event) => events.push([event.key, event.value]));
    const seen: unknown[] = [];
    const writes = ["a", "b", "c"].map((value) => {
      const write = box.put("k", value);
      // Read in the same turn as the `put`, before its promise can settle, so a value that became
      // visible only after reaching the file would be missing.
      seen.push([...box.entries()]);
      return write;
    });
    writes.push(box.delete("k"));
    seen.push([...box.entries()]);
    await Promise.all(writes);
    // Gives events that are still queued a full turn of the event loop to arrive before they are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([[["k", "a"]], [["k", "b"]], [["k", "c"]], []]);
    expect(events).toEqual([
      ["k", "a"],
      ["k", "b"],
      ["k", "c"],
      ["k", null],
    ]);
  });

  // Issued together, the writes share one group; the durable box's file holds what a plain
  // box's holds for the same writes with each run of one-frame writes to a key cut to its last.
  const runs: [string, Step[], Step[]][] = [
    [
      "puts to one key",
      [
        ["put", 0, "a"],
        ["put", 0, "b"],
        ["put", 0, "c"],
      ],
      [["put", 0, "c"]],
    ],
    [
      "a put and a deletion of its key",
      [
        ["put", 1, "a"],
        ["put", 0, "b"],
        ["delete", 0],
      ],
      [
        ["put", 1, "a"],
        ["delete", 0],
      ],
    ],
    [
      "a deletion and a put of its key",
      [
        ["delete", 0],
        ["put", 0, "a"],
        ["put", 1, "b"],
        ["put", 1, "c"],
      ],
      [
        ["put", 0, "a"],
        ["put", 1, "c"],
      ],
    ],
    [
      "alternating keys",
      [
        ["put", 0, "a"],
        ["put", 1, "b"],
        ["put", 0, "c"],
        ["put", 1, "d"],
      ],
      [
        ["put", 0, "a"],
        ["put", 1, "b"],
        ["put", 0, "c"],
        ["put", 1, "d"],
      ],
    ],
    [
      "a batch between puts to its key",
      [
        ["put", 0, "a"],
        [
          "putAll",
          [
            [0, "b"],
            [1, "c"],
          ],
        ],
        ["put", 0, "d"],
        ["put", 0, "e"],
      ],
      [
        ["put", 0, "a"],
        [
          "putAll",
          [
            [0, "b"],
            [1, "c"],
          ],
        ],
        ["put", 0, "e"],
      ],
    ],
    [
      "a batch of one entry, then a put",
      [
        ["putAll", [[0, "a"]]],
        ["put", 0, "b"],
      ],
      [["put", 0, "b"]],
    ],
  ];
  it.each(runs)("writes for %s only the last of each run", async (_case, issued, collapsed) => {
    const fileOf = async (steps: Step[], durable: boolean) => {
      const fileSystem = new PowerCutFileSystem(emptyDisk());
      const box = await engineOn(fileSystem, neverCompact).openBox("box", { durable });
      // Awaited, so this write is finished before the steps are issued and none of them can
      // replace it. It also means that a deletion of key 0 finds something to delete.
      await box.put(0, "before");
      // `map` issues all the steps in one turn, before any of them is awaited; awaiting them one
      // by one would leave nothing staged to replace.
      await Promise.all(steps.map((step) => take(box, step)));
      return { bytes: await readWhole(fileSystem, `${HOME}/box.stova`), entries: entriesOf(box) };
    };
    // Three files are compared. The durable box with all the steps must have the bytes of a plain
    // box given only the collapsed steps, and the entries of a plain box given all the steps.
    const replaced = await fileOf(issued, true);
    const expected = await fileOf(collapsed, false);
    const appended = await fileOf(issued, false);
    expect(replaced.bytes).toEqual(expected.bytes);
    expect(replaced.entries).toEqual(appended.entries);
    // For alternating keys both lists have the same length: nothing is replaced, so the file is no
    // shorter.
    if (collapsed.length < issued.length) {
      expect(replaced.bytes.length).toBeLessThan(appended.bytes.length);
    }
  });
});

/**
 * Unlike `Op`, a step carries its values, so that the issued and the collapsed list can name the
 * same bytes.
 */
type Step =
  ["put", number, string] | ["delete", number] | ["putAll", (readonly [number, string])[]];

function take(box: Box<unknown>, step: Step): Promise<void> {
  if (step[0] === "put") return box.put(step[1], step[2]);
  if (step[0] === "delete") return box.delete(step[1]);
  return box.putAll(step[1]);
}
