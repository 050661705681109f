// A box opened from its file holds its entries as the file's bytes until they are used: it must
// answer every read, write, rollback and compaction exactly as a box whose entries were all
// written in this session does.
import { readFileSync, writeFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactWhen, neverCompact } from "../../../test/support/compaction_rules.ts";
import { internals, useEngineFixture } from "../../../test/support/engine_fixture.ts";
import { boxFiles } from "../src/backend/box_files.ts";
import { BinaryReaderImpl } from "../src/binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../src/binary/binary_writer_impl.ts";
import { Frame } from "../src/binary/frame.ts";
import type { Box } from "../src/box/box.ts";
import { WINDOW_SIZE } from "../src/io/buffered_file_reader.ts";
import { NodeFileSystem } from "../src/io/node/node_file_system.ts";
import type { Key } from "../src/key.ts";
import { StovaImpl } from "../src/stova_impl.ts";

const fixture = useEngineFixture();

/** Every write holding this text fails on the disk, however it is appended: it rolls back. */
const REFUSED = "refused by the disk";

const KEYS: readonly Key[] = [
  0,
  1,
  15,
  16,
  17,
  4294967295,
  "",
  "a",
  "TODOLIST",
  "ü",
  "日本語",
  "😀",
  // Two pairs of texts of one UTF-8 length whose hashes are the same from an unseeded start.
  "iüné",
  "qe日b",
  "q日pk",
  "vwc日",
];

const key = fc.constantFrom(...KEYS);
const value = fc.oneof(
  fc.integer(),
  fc.string({ unit: "grapheme", maxLength: 8 }),
  fc.constant(null),
  fc.array(fc.tuple(fc.string({ maxLength: 4 }), fc.boolean()), { maxLength: 2 }),
  // An adapter's kind, decoded while the file loads.
  fc.date({ min: new Date(0), max: new Date(2e12), noInvalidDate: true }),
);

type Write =
  | { op: "put"; key: Key; value: unknown }
  | { op: "putAll"; entries: [Key, unknown][] }
  | { op: "delete"; key: Key }
  | { op: "deleteAll"; keys: Key[] };

const write: fc.Arbitrary<Write> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant("put" as const), key, value }), weight: 4 },
  {
    arbitrary: fc.record({
      op: fc.constant("putAll" as const),
      entries: fc.uniqueArray(fc.tuple(key, value), { maxLength: 4, selector: ([k]) => k }),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ op: fc.constant("delete" as const), key }), weight: 2 },
  {
    arbitrary: fc.record({
      op: fc.constant("deleteAll" as const),
      keys: fc.uniqueArray(key, { maxLength: 3 }),
    }),
    weight: 1,
  },
);

type Step =
  | Write
  | { op: "refused"; key: Key }
  | { op: "compact" }
  | { op: "get"; key: Key }
  | { op: "containsKey"; key: Key }
  | { op: "length" }
  | { op: "inOrder" };

const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: write, weight: 6 },
  { arbitrary: fc.record({ op: fc.constant("refused" as const), key }), weight: 2 },
  { arbitrary: fc.constant({ op: "compact" as const }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant("get" as const), key }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant("containsKey" as const), key }), weight: 2 },
  { arbitrary: fc.constant({ op: "length" as const }), weight: 1 },
  // Rare: an ordered walk brings every entry loaded from the file into use at once.
  { arbitrary: fc.constant({ op: "inOrder" as const }), weight: 1 },
);

/** The writes that make the box file: each appended on its own, none compacted away. */
const history = fc.array(write, { maxLength: 40 });
/** Steps issued without waiting, then waited for together. */
const rounds = fc.array(fc.array(step, { minLength: 1, maxLength: 8 }), { maxLength: 6 });

function issue(box: Box<unknown>, w: Write | { op: "refused"; key: Key }): Promise<void> {
  switch (w.op) {
    case "put":
      return box.put(w.key, w.value);
    case "refused":
      return box.put(w.key, REFUSED);
    case "putAll":
      return box.putAll(w.entries);
    case "delete":
      return box.delete(w.key);
    case "deleteAll":
      return box.deleteAll(w.keys);
  }
}

function read(box: Box<unknown>, s: Step): unknown {
  switch (s.op) {
    case "get":
      return box.get(s.key);
    case "containsKey":
      return box.containsKey(s.key);
    case "length":
      return box.length;
    default:
      return { keys: box.keys, values: box.values };
  }
}

/** What a write came to, as both boxes must agree on it: stored, or the kind of its error. */
function outcome(promise: Promise<void>): Promise<string> {
  return promise.then(
    () => "stored",
    (error: unknown) => (error instanceof Error ? error.name : String(error)),
  );
}

function watched(box: Box<unknown>): [Key, unknown][] {
  const events: [Key, unknown][] = [];
  box.watch((event) => events.push([event.key, event.value]));
  return events;
}

function readEverything(box: Box<unknown>) {
  return {
    length: box.length,
    entries: KEYS.map((k) => [box.containsKey(k), box.get(k)]),
  };
}

const deadFrames = (root: StovaImpl, name: string) => internals(root, name).keystore.deletedEntries;
const fileOf = (name: string) => readFileSync(boxFiles(fixture.dir, name).box);

describe("a box opened from its file", () => {
  it("answers every operation as a box whose entries were all written, through writes in flight, rollbacks and compactions", async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(history, rounds, async (writes, steps) => {
        const names = { loaded: `loaded${run}`, written: `written${run}` };
        run++;
        let rule = neverCompact;
        const { root, fs } = fixture.root((live, dead) => rule(live, dead));
        fs.failOn({ operation: "write", containing: new TextEncoder().encode(REFUSED) });
        const written = await root.openBox(names.written);
        const first = await root.openBox(names.loaded);
        for (const w of writes) {
          await issue(written, w);
          await issue(first, w);
        }
        await first.close();
        const loaded = await root.openBox(names.loaded);
        expect(deadFrames(root, names.loaded)).toBe(deadFrames(root, names.written));
        // Compacting after a few dead frames, so that the rounds compact often.
        rule = compactWhen({ deadOver: 2 });
        const events = { loaded: watched(loaded), written: watched(written) };

        for (const round of steps) {
          const outcomes: Promise<string>[][] = [];
          for (const s of round) {
            if (s.op === "compact") {
              outcomes.push([outcome(loaded.compact()), outcome(written.compact())]);
            } else if (s.op === "get" || s.op === "containsKey" || s.op === "length") {
              expect(read(loaded, s)).toEqual(read(written, s));
            } else if (s.op === "inOrder") {
              expect(read(loaded, s)).toEqual(read(written, s));
            } else {
              outcomes.push([outcome(issue(loaded, s)), outcome(issue(written, s))]);
            }
          }
          for (const [a, b] of outcomes) expect(await a).toBe(await b);
          // A compaction that a write started is the box's own work, still under way when the
          // write has settled; a flush is queued behind it.
          await Promise.all([loaded.flush(), written.flush()]);
          expect(readEverything(loaded)).toEqual(readEverything(written));
          expect(deadFrames(root, names.loaded)).toBe(deadFrames(root, names.written));
          expect(events.loaded).toEqual(events.written);
        }

        const contents = { keys: written.keys, values: written.values };
        await Promise.all([loaded.close(), written.close()]);
        // The same writes and compactions leave the same bytes: every frame was copied from
        // where it lies, used or not.
        expect(fileOf(names.loaded).equals(fileOf(names.written))).toBe(true);
        const reopened = await root.openBox(names.loaded);
        expect(readEverything(reopened)).toEqual({
          length: contents.keys.length,
          entries: KEYS.map((k) => {
            const at = contents.keys.indexOf(k);
            return [at !== -1, at === -1 ? null : contents.values[at]];
          }),
        });
        await reopened.close();
      }),
      { numRuns: 80 },
    );
  });
});

/** A file system on which a compaction waits before its rename until it is let go. */
class HeldCompaction extends NodeFileSystem {
  private _release: (() => void) | undefined;
  private _reached: (() => void) | undefined;
  /** Settles when the next compaction has copied its frames and waits to replace the box file. */
  readonly reached = new Promise<void>((resolve) => {
    this._reached = resolve;
  });
  private readonly _held = new Promise<void>((resolve) => {
    this._release = resolve;
  });

  release(): void {
    this._release?.();
  }

  override async renameFile(from: string, to: string): Promise<void> {
    if (from.endsWith(".stovac")) {
      this._reached?.();
      await this._held;
    }
    return super.renameFile(from, to);
  }
}

describe("a compaction of a box opened from its file", () => {
  it("gives the frames still loaded, and those used while it copies them, their places in the new file", async () => {
    const { root } = fixture.root();
    const first = await root.openBox("box");
    await first.putAll([
      [0, "zero"],
      [1, "one"],
      [2, "two"],
      [3, "three"],
      ["ü", [["Buy milk", false]]],
      ["日本", new Date(5)],
    ]);
    await first.put(0, "zero again");
    await first.put("dead", 1);
    await first.delete("dead");
    // Written again after dead frames: its frame begins a second stretch of live frames.
    await first.put(1, "one");
    await first.close();

    const fileSystem = new HeldCompaction();
    const held = new StovaImpl();
    held.init(fixture.dir, fileSystem);
    const box = await held.openBox("box");
    // Two writers waiting for one compaction, which counts its dead frames once.
    const compaction = Promise.all([box.compact(), box.compact()]);
    await fileSystem.reached;
    // Used while the compaction has its frames copied and not yet placed.
    expect(box.get(1)).toBe("one");
    expect(box.containsKey("ü")).toBe(true);
    const overwrite = box.put(2, "two again");
    const deletion = box.delete(3);
    fileSystem.release();
    await Promise.all([compaction, overwrite, deletion]);
    // The frames of 2 and 3 that it copied, displaced while it ran.
    expect(internals(held, "box").keystore.deletedEntries).toBe(2);

    const model = new Map<Key, unknown>([
      [0, "zero again"],
      [1, "one"],
      [2, "two again"],
      ["ü", [["Buy milk", false]]],
      ["日本", new Date(5)],
    ]);
    const image = new Uint8Array(fileOf("box"));
    const keystore = internals(held, "box").keystore;
    for (const [k, v] of model) {
      const reader = new BinaryReaderImpl(image, held);
      reader.offset = keystore.get(k)?.offset ?? -1;
      const inFile = reader.readFrame(reader.offset);
      expect([inFile?.key, inFile?.value]).toEqual([k, v]);
    }
    // Compacted again, copying from the places the first compaction gave.
    await box.put(1, "one again");
    await box.compact();
    model.set(1, "one again");
    await box.close();
    const { root: next } = fixture.root();
    const reopened = await next.openBox("box");
    expect(new Map(reopened.keys.map((k) => [k, reopened.get(k)]))).toEqual(model);
    await reopened.close();
  });
});

describe("compactions one after another of a box opened from its file", () => {
  it.each([
    { what: "all loaded frames back to back, moved as one", mostlyDead: false },
    { what: "the live frames of a mostly dead file, kept apart at the open", mostlyDead: true },
  ])("copy each frame never used from where the last one put it: $what", async ({ mostlyDead }) => {
    // The dead frames stay in the file until it is opened again.
    const { root } = fixture.root(neverCompact);
    const first = await root.openBox("box");
    const dead = mostlyDead ? 400 : 3;
    for (let i = 0; i < dead; i++) await first.put("x", `dead ${i}`);
    const entries = Array.from({ length: 200 }, (_, i) => [i, `value ${i}`] as const);
    await first.putAll(entries);
    await first.close();

    const { root: next } = fixture.root();
    const box = await next.openBox("box");
    // Each round leaves dead frames of a key not in the file, and uses none of the loaded
    // ones: each compaction copies them from where the one before put them.
    for (let round = 0; round < 3; round++) {
      await box.compact();
      await box.put("y", `round ${round}`);
      await box.put("y", `round ${round} again`);
    }
    await box.compact();
    await box.close();

    const { root: last } = fixture.root();
    const reopened = await last.openBox("box");
    expect(reopened.keys.map((k) => [k, reopened.get(k)])).toEqual([
      ...entries,
      ["x", `dead ${dead - 1}`],
      ["y", "round 2 again"],
    ]);
    // The last compaction left the live frames alone, each once.
    expect(internals(last, "box").keystore.deletedEntries).toBe(0);
    await reopened.close();
  });
});

describe("a compaction of a box whose file holds a deletion of a key it never held", () => {
  it.each([
    ["integer keys that ascend", [1, 2, 3]],
    ["keys in a hash table", ["c", "b", "a"]],
  ])("keeps the loaded frames of %s around it, and not the deletion", async (_, keys) => {
    // A file no box of this engine writes, but a box must open: frames parted by nothing
    // that a loaded entry leaves behind.
    const [first, second, third] = keys as [Key, Key, Key];
    const writer = new BinaryWriterImpl(new StovaImpl());
    const live = [Frame.value(first, "one"), Frame.value(second, "two"), Frame.value(third, "3")];
    writer.writeFrame(live[0] as Frame);
    writer.writeFrame(Frame.deletion("never held"));
    for (const frame of live.slice(1)) writer.writeFrame(frame);
    writeFileSync(boxFiles(fixture.dir, "box").box, writer.toBytes());
    const { root } = fixture.root();
    const box = await root.openBox("box");
    // A dead frame for the compaction to drop, left by a key that was not loaded.
    await box.put("y", "dead");
    await box.put("y", "live");
    await box.compact();
    await box.close();
    expect(await fixture.framesInFile("box")).toEqual(
      [...live, Frame.value("y", "live")].map((frame) =>
        expect.objectContaining({ key: frame.key, value: frame.value, deleted: false }),
      ),
    );
  });
});

describe("a compaction of a large box opened from its file", () => {
  it.each([
    { what: "with a frame displaced among them", mostlyDead: false },
    { what: "the live frames of a mostly dead file, all held", mostlyDead: true },
  ])(
    "reads the file in windows, however many of its frames lie back to back: $what",
    async ({ mostlyDead }) => {
      const { root } = fixture.root(neverCompact);
      const first = await root.openBox("box");
      if (mostlyDead) for (let i = 0; i < 4000; i++) await first.put("x", `${i}`.repeat(250));
      const entries = Array.from(
        { length: 3000 },
        (_, i) => [i, `${i}:`.padEnd(1000, "x")] as const,
      );
      await first.putAll(entries);
      if (!mostlyDead) await first.put(0, "dead before");
      await first.close();
      const { root: next, fs } = fixture.root();
      const box = await next.openBox("box");
      const before = fs.calls.length;
      await box.compact();
      const reads = fs.calls.slice(before).filter((call) => call.operation === "readAt");
      expect(reads.length).toBeGreaterThan(1);
      for (const read of reads) expect(read.amount).toBeLessThanOrEqual(WINDOW_SIZE);
      await box.close();
      const { root: last } = fixture.root();
      const reopened = await last.openBox("box");
      expect(reopened.get(2999)).toBe(entries[2999]?.[1]);
      expect(
        reopened.keys.filter((k) => typeof k === "number" && reopened.get(k) === entries[k]?.[1])
          .length,
      ).toBe(mostlyDead ? 3000 : 2999);
      await reopened.close();
    },
  );
});
