/*
 * Drives boxes through a real engine root over files in the fixture's directory, and checks
 * memory, the frames in the file and the announced events against one another. Most tests open a
 * box, write to it, close it and open it again from a new root, so that the second box can know
 * only what the file holds. Failures are made on purpose by arming a fault on the fixture's file
 * system before the writes it should hit, and the order of these steps matters. Dead frames and
 * the compactions they set off are counted through the box's internal keystore. The later groups
 * cover calls that reach the box from inside its own listeners or from inside the encoding of a
 * value.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compactWhen } from "../../../test/support/compaction_rules.ts";
import { internals, useEngineFixture } from "../../../test/support/engine_fixture.ts";
import { KillableFileSystem } from "../../../test/support/killable_file_system.ts";
import { frameAround, nestedValue } from "../../../test/support/records.ts";
import { boxFiles } from "../src/backend/box_files.ts";
import type { Box } from "../src/box/box.ts";
import type { BoxEvent } from "../src/box/change_notifier.ts";
import {
  type CompactionStrategy,
  defaultCompactionStrategy,
} from "../src/box/default_compaction_strategy.ts";
import { ValueTypes } from "../src/box/value_types.ts";
import { NodeFileSystem } from "../src/io/node/node_file_system.ts";
import type { Key } from "../src/key.ts";
import { classType } from "../src/registry/value_type.ts";
import { StovaError } from "../src/stova_error.ts";
import { StovaImpl } from "../src/stova_impl.ts";

const fixture = useEngineFixture();
/**
 * A function, not a constant, so that the fixture's directory is read when a test asks for the
 * paths.
 */
const files = () => boxFiles(fixture.dir, "box");

/** The compaction rule of the tests that count on when a write compacts. */
const rule = compactWhen({ deadOver: 60, shareOver: 0.15 });

/**
 * Each call takes a root of its own from the fixture but the same directory. A second call with
 * the same name therefore reads back from the file what the first box left there, which is why the
 * tests close the first box before they reopen it. Without a strategy the root compacts by its
 * default rule.
 */
async function openBox(name = "box", compactionStrategy?: CompactionStrategy) {
  const { root, fs } = fixture.root(compactionStrategy);
  const box = await root.openBox(name);
  return { root, fs, box, keystore: internals(root, name).keystore };
}

describe("reads and writes", () => {
  it("answers reads from what was written, in key order, and again after a reopen", async () => {
    const { box } = await openBox();
    // Written out of key order and with both kinds of key, so that the expected order 3, 10, "a"
    // can come only from sorting: integers by value, then texts.
    await box.putAll([
      ["b", 2],
      [10, "ten"],
      ["a", [1, "x", true]],
      [3, null],
    ]);
    await box.delete("b");

    // Run on the box that was written and again on the reopened one, so memory and file must give
    // the same answers.
    const expectContent = (b: typeof box) => {
      expect(b.keys).toEqual([3, 10, "a"]);
      expect(b.values).toEqual([null, "ten", [1, "x", true]]);
      expect(b.length).toBe(3);
      expect(b.isEmpty).toBe(false);
      expect(b.get("a")).toEqual([1, "x", true]);
      expect(b.get("b")).toBeNull();
      expect(b.get("never")).toBeNull();
      // A stored null and a missing key both read as null. Key 3 holds null and "b" was deleted,
      // and containsKey alone tells the two apart.
      expect(b.containsKey(3)).toBe(true);
      expect(b.get(3)).toBeNull();
      expect(b.containsKey("b")).toBe(false);
    };
    expectContent(box);
    await box.close();
    const { box: reopened } = await openBox();
    expectContent(reopened);
  });

  it("keeps the stored object itself, as the app relies on", async () => {
    const { box } = await openBox();
    const list = [["task", false]];
    await box.put("TODOLIST", list);
    // Compares by identity: the box hands back the very list it was given, not an equal copy. A
    // later change to the list shows in what get returns without another put.
    expect(box.get("TODOLIST")).toBe(list);
  });

  it("writes nothing for an empty putAll, or a delete of keys that are not there", async () => {
    const { box, fs } = await openBox();
    const events: BoxEvent[] = [];
    box.watch((event) => events.push(event));
    await box.putAll([]);
    await box.delete("missing");
    await box.deleteAll([1, 2]);
    // The count starts with the opening of the box, so zero also shows that opening a new box
    // writes nothing.
    expect(fs.countOf("write")).toBe(0);
    expect(events).toEqual([]);
  });

  it("stores a deletion of a key whose deletion is still pending, which holds when that one fails", async () => {
    const { box, fs } = await openBox();
    await box.put("k", 1);
    // The two deletions are appended together; the first fails there and again alone.
    fs.failOn({ operation: "write", nth: 1 });
    // Three appends follow: both deletions together, the first alone, the second alone. The faults
    // take the first two, and the third goes through.
    fs.failOn({ operation: "write", nth: 2 });
    const failing = box.delete("k");
    // In memory the key is already gone here, yet this deletion cannot be skipped as a change of
    // nothing. The first one may still fail, and then this one has to be what removes the key.
    const again = box.delete("k");
    await expect(failing).rejects.toThrow(/Injected failure of write/);
    await expect(again).resolves.toBeUndefined();
    expect(box.containsKey("k")).toBe(false);
    await box.close();
    const { box: reopened } = await openBox();
    // Had the second deletion been acknowledged without a frame of its own, the put of 1 would be
    // the last thing the file says about "k", and the key would come back here.
    expect(reopened.containsKey("k")).toBe(false);
  });

  it("completes a write that changes nothing only once the writes issued before it are stored", async () => {
    // Hides the global of the same name within this test. It wraps the real Node file system, so
    // what was stored before the kill can be read back by an ordinary root afterwards.
    const process = new KillableFileSystem(new NodeFileSystem());
    const root = new StovaImpl();
    root.init(fixture.dir, process);
    const box = await root.openBox("box");
    void box.put("first", 0);
    void box.put("a", 1);
    // The one write waited for. If it settled at once because it has nothing to store, the kill
    // would come before the two puts reached the file, and "a" would be missing on reopening.
    await box.deleteAll(["never written"]);
    // The process dies the moment the write that changed nothing is acknowledged.
    process.kill();
    await process.killed;
    const { box: reopened } = await openBox();
    expect(reopened.get("a")).toBe(1);
  });

  it("makes several writes issued without waiting visible at once, and files them in call order", async () => {
    const { box, keystore } = await openBox();
    // Four calls in one turn, with no wait between them. The reads that follow, before any promise
    // has settled, must already see the last call for each key.
    const writes = [box.put("a", 1), box.put("b", 2), box.put("a", 3), box.delete("b")];
    expect(box.get("a")).toBe(3);
    expect(box.containsKey("b")).toBe(false);
    await Promise.all(writes);

    const frames = await fixture.framesInFile("box");
    expect(frames.map((f) => [f.key, f.deleted ? "deleted" : f.value])).toEqual([
      ["a", 1],
      ["b", 2],
      ["a", 3],
      ["b", "deleted"],
    ]);
    // The frames of "a" = 1 and "b" = 2 have been displaced, by the second put of "a" and by the
    // deletion of "b". The deletion's own frame is not counted, so the result is 2 and not 3.
    expect(keystore.deletedEntries).toBe(2);
  });

  it.each([false, true])(
    "settles writes of every kind issued together in call order (durable: %s), and rejects a refused one",
    async (durable) => {
      const { root } = fixture.root();
      const box = await root.openBox("box", { durable });
      const settled: string[] = [];
      const writes: [string, () => Promise<void>][] = [
        ["putAll", () => box.putAll([["a", 1]])],
        ["put", () => box.put("b", 2)],
        ["deleteAll", () => box.deleteAll(["a"])],
        ["delete", () => box.delete("b")],
        ["put again", () => box.put("c", 3)],
      ];
      // The map calls every write before the first one settles, so they are pending together. Each
      // name is noted as its own promise resolves, which turns the order of completion into
      // something to compare with the order of the calls.
      await Promise.all(writes.map(([name, write]) => write().then(() => settled.push(name))));
      expect(settled).toEqual(writes.map(([name]) => name));

      // The last batch begins with a valid pair and ends with an entry that is no pair. "d" must
      // not be stored either, so the box still holds only "c", the one key left by the writes
      // above.
      const refused = [
        box.delete(Number.NaN),
        box.deleteAll([-1]),
        box.putAll([["d", 1], "e" as unknown as [string, number]]),
      ];
      for (const write of refused) await expect(write).rejects.toBeInstanceOf(StovaError);
      expect(box.keys).toEqual(["c"]);
    },
  );

  it.each([
    ["fails before writing anything", undefined],
    ["writes half of its bytes, then fails", "half" as const],
  ])(
    "reads as if only the failed write had never been made, when its append %s",
    async (_, partial) => {
      const { box, fs } = await openBox();
      await box.putAll([
        ["a", 0],
        ["b", 0],
      ]);
      // The batch's append fails, with the writes around it and alone: it holds key "c".
      const keyC = Uint8Array.of(1, 1, 0x63);
      // Tied to the bytes of the key and not to a count, the fault hits the batch however it is
      // appended: grouped with its neighbours or alone. The puts around it succeed once they are
      // appended without it. With no partial given, the spread adds nothing.
      fs.failOn({ operation: "write", containing: keyC, ...(partial && { partial }) });

      const first = box.put("a", 1);
      const failing = box.putAll([
        ["a", 2],
        ["b", 2],
        ["c", 2],
      ]);
      const last = box.put("b", 3);
      await expect(first).resolves.toBeUndefined();
      await expect(failing).rejects.toThrow(/Injected failure of write/);
      await expect(last).resolves.toBeUndefined();

      // The batch had overwritten "a" with 2 in memory, between the two puts. After its failure
      // "a" must fall back to 1, the value of the put before it, while "b" keeps the 3 written
      // after it and "c" is gone.
      const expected = { keys: ["a", "b"], values: [1, 3] };
      expect({ keys: box.keys, values: box.values }).toEqual(expected);
      // Written after the failure to show that the file can still be appended to. In the "half"
      // case, stray bytes left before this frame would spoil the reopening below.
      await box.put("d", 4);
      await box.close();
      const { box: reopened } = await openBox();
      expect({ keys: reopened.keys, values: reopened.values }).toEqual({
        keys: ["a", "b", "d"],
        values: [1, 3, 4],
      });
    },
  );
});

describe("refused input", () => {
  // The text of 256 bytes is one over the limit: 127 times "é" at two bytes each is 254, and "ab"
  // adds two. Counted in characters it has only 129, so a check of the string's length would let
  // it pass.
  const badKeys: [string, unknown][] = [
    ["a negative integer", -1],
    ["an integer above 32 bits", 4294967296],
    ["a fraction", 1.5],
    ["NaN", Number.NaN],
    ["a text of 256 UTF-8 bytes", `${"é".repeat(127)}ab`],
    ["a lone surrogate", "a\ud800"],
    ["a boolean", true],
    ["null", null],
    ["an object", { key: 1 }],
  ];

  it.each(badKeys)(
    "refuses %s as a key of every write, writing and announcing nothing, and finds nothing under it",
    async (_, key) => {
      const { box, fs } = await openBox();
      await box.put("kept", 1);
      const writesBefore = fs.countOf("write");
      const events: BoxEvent[] = [];
      box.watch((event) => events.push(event));
      // The cast gets values past the compiler that the Key type forbids, as untyped callers
      // could.
      const k = key as Key;

      // The calls differ in how they take a bad key: get and containsKey answer as for a missing
      // key, watch throws at once, and the writes below reject.
      expect(box.get(k)).toBeNull();
      expect(box.containsKey(k)).toBe(false);
      expect(() => box.watch(() => {}, { key: k })).toThrow(StovaError);
      for (const write of [
        () => box.put(k, 1),
        () =>
          box.putAll([
            ["fine", 1],
            [k, 1],
          ]),
        () => box.delete(k),
        () => box.deleteAll(["kept", k]),
      ]) {
        const result = write();
        // The failure must arrive through the promise. A write that threw before returning one
        // would escape callers that handle errors with catch on the result.
        expect(result).toBeInstanceOf(Promise);
        await expect(result).rejects.toThrow(/^Invalid key /);
      }
      // Two of the writes mixed a good key with the bad one. "fine" must not have been added and
      // "kept" must not have been removed: one bad key refuses the whole call.
      expect(box.keys).toEqual(["kept"]);
      expect(fs.countOf("write")).toBe(writesBefore);
      expect(events).toEqual([]);
    },
  );

  it.each([
    [-1, "Invalid key -1: an integer key must be from 0 to 4294967295."],
    [0.5, "Invalid key 0.5: a number key must be an integer."],
    [
      "x".repeat(256),
      `Invalid key "${"x".repeat(40)}"…: a text key may take at most 255 bytes of UTF-8.`,
    ],
    [true, "Invalid key true: a key must be an integer or a text, not boolean."],
  ])("names the key %s and the rule it breaks", async (key, message) => {
    const { box } = await openBox();
    // The message is compared in full. For the text of 256 characters this includes the shortening
    // to its first 40 characters, followed by an ellipsis outside the quotes.
    await expect(box.put(key as Key, 1)).rejects.toThrow(new StovaError(message, "BAD_KEY"));
  });

  it("accepts the keys at the limits and keeps them across a reopen", async () => {
    const { box } = await openBox();
    // Exactly at the limit: 127 times two bytes plus one makes 255. One more byte gives the text
    // refused in the table of bad keys.
    const longest = `${"é".repeat(127)}a`;
    await box.putAll([
      [0, "zero"],
      [4294967295, "max"],
      [longest, "longest"],
      ["", "empty"],
    ]);
    await box.close();
    const { box: reopened } = await openBox();
    // The empty text is a valid key. It sorts before the other text but after both integers, even
    // the largest.
    expect(reopened.keys).toEqual([0, 4294967295, "", longest]);
  });

  it.each([
    ["a text key of 300 bytes", "k".repeat(300)],
    ["2 ** 33", 2 ** 33],
    ["-1", -1],
  ])("refuses %s written by an adapter with the key error, storing nothing", async (_, key) => {
    class Reference {
      constructor(readonly key: Key) {}
    }
    const { root, fs } = fixture.root();
    root.registerAdapter<Reference>({
      typeId: 40,
      valueType: classType(Reference),
      read: (reader) => new Reference(reader.readKey()),
      // The bad key is inside the value here, while the put's own key "ref" is valid. The refusal
      // therefore has to come from writeKey, during the encoding, and not from the check of the
      // put's argument.
      write: (writer, value) => writer.writeKey(value.key),
    });
    const box = await root.openBox("box");
    await expect(box.put("ref", new Reference(key))).rejects.toThrow(/^Invalid key /);
    await box.put("fine", new Reference("k"));
    expect(box.keys).toEqual(["fine"]);
    // The one write is that of "fine". The refused value failed before anything was appended.
    expect(fs.countOf("write")).toBe(1);
    await box.close();
    // The same root opens the box again, so the adapter registered above is still there to decode
    // the value. Comparing by content shows that it went through the file.
    expect((await root.openBox("box")).get("fine")).toEqual(new Reference("k"));
  });

  it("refuses a value the file cannot hold with the encoder's error, leaving the box as it was", async () => {
    const { box, fs } = await openBox();
    await box.put("a", 1);
    const events: BoxEvent[] = [];
    box.watch((event) => events.push(event));
    class Unregistered {}

    // Aimed at a key that already has a value, so that a put which changed memory before encoding
    // would show up as a lost 1 below.
    await expect(box.put("a", new Unregistered())).rejects.toThrow(
      /^Cannot write, unknown type: .*\. Did you forget to register an adapter\?$/,
    );
    // The first entry can be encoded and the second fails two arrays deep. Neither may be kept.
    await expect(
      box.putAll([
        ["b", 2],
        ["c", [1, [new Unregistered()]]],
      ]),
    ).rejects.toThrow(StovaError);
    // A bigint of 301 digits is a valid value in the language but more than the file format takes.
    await expect(box.put("a", 10n ** 300n)).rejects.toThrow(StovaError);

    expect({ keys: box.keys, values: box.values }).toEqual({ keys: ["a"], values: [1] });
    expect(events).toEqual([]);
    expect(fs.countOf("write")).toBe(1);
  });

  it.each([
    ["a text", "xy", 'the text "xy"'],
    ["a single", ["x"], "an array of 1 elements"],
    ["a triple", ["x", 1, 2], "an array of 3 elements"],
    ["a number", 7, "number"],
  ])("refuses %s as an entry of putAll, writing nothing", async (_, entry, shown) => {
    const { box, fs } = await openBox();
    // The valid pair comes first, so a putAll that stored entries as it checked them would leave
    // "fine" behind.
    const entries = [["fine", 1], entry] as unknown as [Key, unknown][];
    await expect(box.putAll(entries)).rejects.toThrow(
      new StovaError(
        `Cannot put ${shown}: an entry of putAll must be a [key, value] pair.`,
        "BAD_ENTRY",
      ),
    );
    expect(box.keys).toEqual([]);
    expect(fs.countOf("write")).toBe(0);
  });

  it.each([
    [
      "a list",
      () => {
        const list: unknown[] = [1];
        // The cycle does not close directly but through an inner array: list, then [2, list], then
        // list again. A check of the direct children alone would miss it.
        list.push([2, list]);
        return list;
      },
    ],
    [
      "a map",
      () => {
        const map = new Map<string, unknown>();
        map.set("self", { inner: map });
        return map;
      },
    ],
  ])("refuses %s that contains itself, saying so", async (_, make) => {
    const { box } = await openBox();
    await expect(box.put("cycle", make())).rejects.toThrow(
      new StovaError("Cannot write, the value contains itself.", "BAD_VALUE"),
    );
    // A value that is merely too deep contains no cycle and must get the other message: 600 levels
    // against a limit of 512.
    await expect(box.put("deep", nestedValue(600))).rejects.toThrow(
      new StovaError("Cannot write, values nest deeper than 512 levels.", "BAD_VALUE"),
    );
    expect(box.keys).toEqual([]);
  });

  it("refuses a value outside the box's type, and holds any value without one", async () => {
    const { root } = fixture.root();
    const names = await root.openBox("names", ValueTypes.string);
    await names.put("a", "text");
    // The cast again gets past the compiler: the type of a box is also checked when the program
    // runs, and the error names the box, the key and the type.
    await expect(names.put("b", 5 as unknown as string)).rejects.toThrow(
      'Cannot put number under key "b": the box "names" is of type Box<String>.',
    );
    expect(names.keys).toEqual(["a"]);

    const anything = await root.openBox("anything");
    await anything.putAll([
      ["n", 1],
      ["s", "x"],
      ["d", new Date(0)],
      ["big", 7n],
      ["bytes", new Uint8Array([1, 2])],
    ]);
    expect(anything.length).toBe(5);
  });
  // Most of the bad values are near misses of the good ones: the text "1.5" for a number, 0 for
  // false, 7 for 7n, an array of pairs for a map. A check that converted its input would accept
  // them.
  it.each([
    ["string", ValueTypes.string, "text", 1],
    ["number", ValueTypes.number, 1.5, "1.5"],
    ["boolean", ValueTypes.boolean, false, 0],
    ["bigint", ValueTypes.bigint, 7n, 7],
    ["list", ValueTypes.list, [1, "a"], new Map()],
    ["map", ValueTypes.map, new Map([[1, "a"]]), [[1, "a"]]],
  ] as const)("a %s box stores its own kind only", async (name, type, good, bad) => {
    const { root } = fixture.root();
    const box = await root.openBox<unknown>(name, type);
    await box.put("good", good);
    await expect(box.put("bad", bad)).rejects.toThrow(StovaError);
    await box.close();
    // Opened again with the same type, so the good value has to pass for its kind after decoding
    // too.
    expect((await root.openBox<unknown>(name, type)).get("good")).toEqual(good);
  });
});

describe("watch", () => {
  it("announces each change of the box, or of one key, until cancelled", async () => {
    const { box } = await openBox();
    // Stored before anyone listens. A new listener hears nothing about entries that are already
    // there, so 0 appears in neither list.
    await box.put("a", 0);
    const all: [Key, unknown][] = [];
    const onlyA: unknown[] = [];
    const subscription = box.watch((e) => all.push([e.key, e.value]));
    box.watch((e) => onlyA.push(e.value), { key: "a" });

    // One call but two events, one for each entry in the order given; the listener bound to "a"
    // gets just the first.
    await box.putAll([
      ["a", 1],
      ["b", 2],
    ]);
    // A deletion is announced with the value null, which by value alone looks the same as a put of
    // null.
    await box.delete("a");
    subscription.cancel();
    await box.put("a", 3);

    expect(all).toEqual([
      ["a", 1],
      ["b", 2],
      ["a", null],
    ]);
    // The 3 was written after the other subscription was cancelled, and shows that a cancel ends
    // its own subscription alone.
    expect(onlyA).toEqual([1, null, 3]);
  });

  it("announces the restored value when a failed write is rolled back", async () => {
    const { box, fs } = await openBox();
    await box.put("a", 0);
    const values: unknown[] = [];
    box.watch((e) => values.push(e.value), { key: "a" });
    // Without a number the fault stays armed, so no later attempt at the append can succeed and
    // the write has to be rolled back.
    fs.failOn({ operation: "write" });
    await expect(box.put("a", 1)).rejects.toThrow();
    // The 1 is announced when the put is made, before its frame is stored; the 0 follows when the
    // append fails. A listener must therefore expect a value it has heard to be taken back.
    expect(values).toEqual([1, 0]);
  });
});

describe("close", () => {
  it("fails every use afterwards with the closed-box error", async () => {
    const { box } = await openBox();
    await box.put("a", 1);
    await box.close();
    const message = "Box has already been closed.";
    // Reads and watch throw directly, while the writes in the next list return a promise that
    // rejects. Both carry the same message.
    for (const read of [
      () => box.get("a"),
      () => box.containsKey("a"),
      () => box.keys,
      () => box.values,
      () => box.length,
      () => box.isEmpty,
      () => box.watch(() => {}),
    ]) {
      expect(read).toThrow(message);
    }
    for (const write of [
      () => box.put("a", 2),
      () => box.putAll([["a", 2]]),
      () => box.delete("a"),
      () => box.deleteAll(["a"]),
      () => box.compact(),
    ]) {
      await expect(write()).rejects.toThrow(message);
    }
  });

  it("lets a write in flight finish, removes the lock file, and does nothing the second time", async () => {
    const { box, fs } = await openBox();
    const write = box.put("a", "in flight");
    const closing = box.close();
    // The box is closing but its write has not been stored yet, so the lock must still be held.
    // Letting go of it now would allow another opening while this one still appends.
    expect(existsSync(files().lock)).toBe(true);
    await expect(write).resolves.toBeUndefined();
    await closing;
    expect(existsSync(files().lock)).toBe(false);

    const callsAfterClose = fs.operationCount;
    await box.close();
    // Compares the count of all file operations, so a second close may not even look for the lock
    // file.
    expect(fs.operationCount).toBe(callsAfterClose);

    const { box: reopened } = await openBox();
    expect(reopened.get("a")).toBe("in flight");
  });

  it("does nothing on a second call while the first is under way", async () => {
    const { box } = await openBox();
    const settled: string[] = [];
    const write = box.put("a", "in flight");
    const first = box.close().then(() => settled.push("first"));
    const second = box.close().then(() => settled.push("second"));
    await Promise.all([write, first, second]);
    // The second call resolves before the first. It does not wait for the closing under way, so a
    // caller who needs the box to be closed must wait for the first promise.
    expect(settled).toEqual(["second", "first"]);
  });

  it("ends its listeners' events: a write that fails after close began announces no rollback", async () => {
    const { box, fs } = await openBox();
    const values: unknown[] = [];
    box.watch((e) => values.push(e.value));
    fs.failOn({ operation: "write" });
    const write = box.put("a", 1);
    // Called before the append has failed. The listeners end here, so the rollback that follows
    // goes unheard and the list keeps just the event of the put itself.
    const closing = box.close();
    await expect(write).rejects.toThrow(/Injected failure of write/);
    await closing;
    expect(values).toEqual([1]);
  });
});

describe("a box opened from its file", () => {
  // Lists, a map with mixed keys, bytes and a text of two-byte characters. The integer key stands
  // second here but sorts first, which is why later expectations read these entries in the order
  // 1, 0, 2, 3.
  const entries: [Key, unknown][] = [
    [
      "TODOLIST",
      [
        ["Buy milk", false],
        ["Call mum", true],
      ],
    ],
    [
      7,
      new Map<unknown, unknown>([
        ["when", new Date(0)],
        [1, 2.5],
      ]),
    ],
    ["bytes", new Uint8Array([1, 2, 3])],
    ["text", "é".repeat(40)],
  ];

  // Gives a box from a new root, so its values have to come from the file. The box that made the
  // puts would return the objects it was handed and prove nothing about decoding.
  async function reopenedWith(written: [Key, unknown][]) {
    const { box } = await openBox();
    await box.putAll(written);
    await box.close();
    return openBox();
  }

  it("fails to open on a checksum-valid frame whose value cannot be decoded, naming box and frame, leaving the file and letting go of it", async () => {
    const { box } = await openBox();
    await box.put("good", 1);
    await box.close();
    // Also the offset at which the next frame will begin, which the error message has to name.
    const goodBytes = statSync(files().box).size;
    // A text of malformed UTF-8 behind the text key "bad", with a checksum that matches.
    const bad = frameAround([1, 3, 0x62, 0x61, 0x64, 4, 2, 0, 0, 0, 0xc3, 0x28]);
    appendFileSync(files().box, bad);
    // Appends a copy of the first, good frame, so the file reads good, bad, good. The unreadable
    // frame is then not a torn end: cutting there would also drop a frame that is whole.
    appendFileSync(files().box, readFileSync(files().box).subarray(0, goodBytes));
    const before = readFileSync(files().box);
    const { root } = fixture.root();
    // The catch turns the rejection into a value to inspect. If the opening succeeded, this would
    // hold a box and the next check would fail.
    const failure = await root.openBox("box").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StovaError);
    expect(failure).toMatchObject({
      code: "DAMAGED_FILE",
      message: `Cannot open the box "box": the frame at offset ${goodBytes} of its file holds a matching checksum but cannot be read (The encoded data was not valid for encoding utf-8). The file is left as it is; open the box with { cutAtUnreadableFrame: true } to cut it there, saving the bytes cut off beside it.`,
      cause: expect.any(TypeError),
    });
    expect(readFileSync(files().box)).toEqual(before);
    // The box file is alone in the directory: the failed opening has removed its lock and, as it
    // cut nothing, saved no copy of damaged bytes.
    expect(readdirSync(fixture.dir)).toEqual([basename(files().box)]);
    expect(root.isBoxOpen("box")).toBe(false);
    expect(fixture.consoleLog.mock.calls).toEqual([]);

    // Asked to, the opening cuts the box at that frame as a recovery does, saving the rest.
    const cut = await root.openBox("box", { cutAtUnreadableFrame: true });
    expect(cut.keys).toEqual(["good"]);
    expect(statSync(files().box).size).toBe(goodBytes);
    const saved = readdirSync(fixture.dir).find((name) => name.includes(".damaged-"));
    // Everything from the bad frame on is in the saved file, including the whole frame behind it,
    // so the cut loses no bytes.
    expect(readFileSync(fixture.path(saved ?? ""))).toEqual(before.subarray(goodBytes));
    expect(fixture.consoleLog.mock.calls).toEqual([
      [
        `Recovering corrupted box. The ${before.length - goodBytes} bytes cut off its end are saved in ${fixture.path(saved ?? "")}.`,
      ],
    ]);
    await cut.put("after", 2);
    await cut.close();
    // Opened without the option this time: after the cut, the file is an ordinary one again, and
    // the write made since follows the good frame.
    expect((await root.openBox("box")).keys).toEqual(["after", "good"]);
  });

  it("answers every read from memory, reading each value from the file image once", async () => {
    const { box, fs } = await reopenedWith(entries);
    const calls = fs.operationCount;
    for (const [key, value] of entries) {
      expect(box.get(key)).toEqual(value);
      // Two reads give the same object, so a value is decoded at most once and then kept. Decoding
      // it afresh would give equal but separate lists and maps.
      expect(box.get(key)).toBe(box.get(key));
    }
    expect(box.keys).toEqual([7, "TODOLIST", "bytes", "text"]);
    expect(box.values).toEqual([
      entries[1]?.[1],
      entries[0]?.[1],
      entries[2]?.[1],
      entries[3]?.[1],
    ]);
    // Neither the reads by key nor the full listings touched the file system. Whatever decoding
    // they did used bytes loaded at the opening.
    expect(fs.operationCount).toBe(calls);
  });

  it("keeps values not yet read through compactions, and the file byte for byte", async () => {
    const { box } = await reopenedWith([...entries, ["dead", 1], ["dead", 2]]);
    const before = await fixture.framesInFile("box");
    await box.delete("dead");
    await box.compact();
    // The file held six frames, the four entries and two of "dead", and the deletion added a
    // seventh. The compaction keeps the first four at their old lengths, so the new size is the
    // sum of those alone.
    expect(statSync(files().box).size).toBe(
      before.slice(0, entries.length).reduce((sum, frame) => sum + (frame.length ?? 0), 0),
    );
    for (const [key, value] of entries) expect(box.get(key)).toEqual(value);
    await box.close();
    const { box: reopened } = await openBox();
    expect(reopened.keys).toEqual([7, "TODOLIST", "bytes", "text"]);
    for (const [key, value] of entries) expect(reopened.get(key)).toEqual(value);
    // Compacted again before any value is read, then read.
    await reopened.put(7, "new");
    await reopened.compact();
    await reopened.close();
    const { box: third } = await openBox();
    expect(third.get(7)).toBe("new");
    expect(third.get("TODOLIST")).toEqual(entries[0]?.[1]);
    expect(third.length).toBe(entries.length);
  });
});

describe("compaction", () => {
  /** Overwrites keys 0, 1, 2, ... one write at a time; gives the write that compacted. */
  async function overwriteUntilCompacted(live: number, writes: number) {
    const { box, fs, keystore } = await openBox("box", rule);
    await box.putAll(Array.from({ length: live }, (_, i) => [i, `v${i}`] as const));
    for (let write = 1; write <= writes; write++) {
      // Goes round the keys, so each write displaces one frame and the number of the write equals
      // the number of dead frames. With one live entry, every write hits key 0.
      await box.put((write - 1) % live, `overwrite ${write}`);
      // The compaction a write starts is queued by the time the write completes.
      await box.flush();
      // A compaction puts its result in place by renaming its own file, so the first rename marks
      // the write that set it off.
      if (fs.countOf("renameFile", files().compaction) > 0) return { write, keystore, box };
    }
    return { write: undefined, keystore, box };
  }

  // The rule wants more than 60 dead frames and a ratio of dead to live above 0.15. With 1 live
  // entry the first condition decides, at 61. With 406 it is 61 / 406 = 0.1502, just enough; with
  // 407 it is 0.1499, so 61 writes do not compact. With 420 the ratio first exceeds 0.15 at 64.
  it.each([
    { live: 1, writes: 61, compactsAt: 61 },
    { live: 406, writes: 61, compactsAt: 61 },
    { live: 407, writes: 61, compactsAt: undefined },
    // 63 of 420 is exactly 0.15, which is not more than 0.15.
    { live: 420, writes: 64, compactsAt: 64 },
  ])(
    "with $live live entries, compacts at dead frame $compactsAt",
    async ({ live, writes, compactsAt }) => {
      const { write, keystore, box } = await overwriteUntilCompacted(live, writes);
      expect(write).toBe(compactsAt);
      expect(keystore.deletedEntries).toBe(compactsAt === undefined ? writes : 0);

      const frames = await fixture.framesInFile("box");
      expect(frames.length).toBe(compactsAt === undefined ? live + writes : live);
      // The keystore lists the frames of the live entries. After a compaction their lengths must
      // add up to the size of the file, with nothing left between or behind them.
      const liveLengths = [...keystore.frames].reduce((sum, f) => sum + (f.length ?? 0), 0);
      if (compactsAt !== undefined) {
        expect(statSync(files().box).size).toBe(liveLengths);
      }
      const values = box.values;
      await box.close();
      const { box: reopened } = await openBox("box", rule);
      expect(reopened.values).toEqual(values);
    },
  );

  it("compacts by the rule its root was given, by the default rule unless given one", async () => {
    const asked: [number, number][] = [];
    // Records what it is asked and says yes at exactly two dead frames, so both the calls and the
    // one compaction can be checked.
    const { box, fs } = await openBox("box", (live, dead) => {
      asked.push([live, dead]);
      return dead === 2;
    });
    await box.putAll([
      ["a", 1],
      ["b", 2],
    ]);
    await box.put("a", 3);
    await box.put("b", 4);
    await box.flush();
    // One question for each write, not for each entry: the putAll of two entries asks once, with
    // no dead frames. After that each overwrite adds one, and the third question starts the
    // compaction.
    expect(asked).toEqual([
      [2, 0],
      [2, 1],
      [2, 2],
    ]);
    expect(fs.countOf("renameFile", files().compaction)).toBe(1);
    await box.close();
    const { root } = fixture.root();
    await root.openBox("other");
    expect(internals(root, "other").compactionStrategy).toBe(defaultCompactionStrategy);
  });

  it("compacts a box whose entries were all deleted", async () => {
    const { box, keystore } = await openBox("box", rule);
    const keys = Array.from({ length: 61 }, (_, i) => i);
    await box.putAll(keys.map((k) => [k, k] as const));
    // Leaves 61 dead frames and no live entry. The frames of the deletions must go too, since the
    // file is expected to end up empty.
    await box.deleteAll(keys);
    await box.flush();
    expect(keystore.deletedEntries).toBe(0);
    expect(statSync(files().box).size).toBe(0);
  });

  it("leaves the file alone when there is nothing to remove", async () => {
    const { box, fs } = await openBox("box", rule);
    await box.putAll([
      ["a", 1],
      ["b", 2],
    ]);
    await box.compact();
    // Two live frames and no dead one: even an explicit compact returns before it opens its file.
    expect(fs.countOf("open", files().compaction)).toBe(0);
  });

  it("lets a write that would compact finish quietly when the box closes meanwhile", async () => {
    const { box, fs } = await openBox("box", rule);
    // 61 puts to one key leave 60 dead frames, the most the rule allows. The next put makes it 61
    // and would start a compaction.
    for (let i = 0; i <= 60; i++) await box.put("a", i);
    const write = box.put("a", "last");
    const closing = box.close();
    await expect(write).resolves.toBeUndefined();
    await closing;
    // Closing came first: the pending write is stored, but the compaction it would have asked for
    // is not begun.
    expect(fs.countOf("open", files().compaction)).toBe(0);
    const { box: reopened } = await openBox("box", rule);
    expect(reopened.get("a")).toBe("last");
  });

  it("completes the write that starts a compaction once the write is stored, and reports the compaction's failure on the box", async () => {
    const { box, fs, keystore } = await openBox("box", rule);
    for (let i = 0; i <= 60; i++) await box.put("a", i);
    const heard: unknown[] = [];
    box.onCompactionError((error) => heard.push(error));
    fs.failOn({ operation: "open", pathSuffix: files().compaction });
    await expect(box.put("a", "kept")).resolves.toBeUndefined();
    // The put resolves when its own frame is stored, so the flush is needed to wait until the
    // compaction has been tried and its failure reported.
    await box.flush();
    expect(heard).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/Injected failure of open/) }),
    ]);
    expect(box.compactionError).toBe(heard[0]);
    // A failed compaction leaves the old file in use, so its 61 dead frames still count.
    expect(keystore.deletedEntries).toBe(61);
    // The failure is the box's: its close does not fail with it.
    await expect(box.close()).resolves.toBeUndefined();
    const { box: reopened } = await openBox("box", rule);
    expect(reopened.get("a")).toBe("kept");
  });
});

describe("compaction with writes in flight", () => {
  /** A box holding a and b, with one dead frame, so that a compaction has work. */
  async function boxWithDeadFrame() {
    const opened = await openBox();
    await opened.box.putAll([
      ["a", "old a"],
      ["b", "old b"],
    ]);
    await opened.box.put("b", "kept b");
    return opened;
  }

  it("keeps the file's frame of every key whose newest write is queued, put or deletion", async () => {
    const { box, fs } = await boxWithDeadFrame();
    const compaction = box.compact();
    // Queued behind the compaction and failing there: the box file stays as it compacted.
    fs.failOn({ operation: "write", pathSuffix: files().box });
    // Each case meets the compaction differently: "a" has a newer value waiting, "b" a deletion,
    // and "c" has no frame in the file yet.
    const writes = [box.put("a", "new a"), box.delete("b"), box.put("c", "new c")];
    expect([box.get("a"), box.get("b"), box.get("c")]).toEqual(["new a", null, "new c"]);
    await compaction;
    for (const write of writes) await expect(write).rejects.toThrow(/Injected failure of write/);
    fs.clearFaults();

    // The rollback needs the frames of "old a" and "kept b". A compaction that dropped them
    // because memory already held something newer would leave nothing to go back to once the
    // queued writes fail.
    const expected = { keys: ["a", "b"], values: ["old a", "kept b"] };
    expect({ keys: box.keys, values: box.values }).toEqual(expected);
    expect((await fixture.framesInFile("box")).map((f) => f.value)).toEqual(["old a", "kept b"]);
    // The restored frames point into the new file: a later compaction copies them right.
    await box.put("a", "newer a");
    await box.compact();
    await box.close();
    const { box: reopened } = await openBox();
    expect({ keys: reopened.keys, values: reopened.values }).toEqual({
      keys: ["a", "b"],
      values: ["newer a", "kept b"],
    });
  });

  it("files the writes issued during a compaction after it, in call order", async () => {
    const { box } = await boxWithDeadFrame();
    const compaction = box.compact();
    const writes = [box.put("a", 1), box.put("b", 2), box.put("a", 3), box.delete("b")];
    await Promise.all([compaction, ...writes]);
    const frames = await fixture.framesInFile("box");
    // The first two frames are the compacted file, still with the values from before the queued
    // writes. The four writes follow in call order, with nothing merged or left out.
    expect(frames.map((f) => [f.key, f.deleted ? "deleted" : f.value])).toEqual([
      ["a", "old a"],
      ["b", "kept b"],
      ["a", 1],
      ["b", 2],
      ["a", 3],
      ["b", "deleted"],
    ]);
  });

  it("counts as dead the frames it kept for queued writes, and those displaced while it ran", async () => {
    const { box, keystore } = await boxWithDeadFrame();
    const compaction = box.compact();
    const writes = [box.put("a", 1), box.delete("b")];
    // Issued once the compaction has started copying, while the writes above still wait.
    const during = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
      box.put("a", 2),
    );
    await Promise.all([compaction, ...writes, during]);
    const counted = keystore.deletedEntries;
    await box.close();
    const { keystore: reloaded } = await openBox();
    // Loading counts the dead frames of the file one by one.
    expect(counted).toBe(reloaded.deletedEntries);
    // The file holds old a, kept b, a = 1, the deletion of b and a = 2. Dead are the first three:
    // two that the compaction kept for the queued writes, and one displaced afterwards.
    expect(counted).toBe(3);
  });
  it("counts, for any writes and compactions in flight, the dead frames that loading the file counts", async () => {
    // Gives each run a box name of its own, so no run loads frames that another one left.
    let run = 0;
    // With just three keys, short lists of commands often write the same key again, which is where
    // dead frames come from.
    const key = fc.constantFrom("a", "b", 1);
    const command = fc.oneof(
      fc.record({ put: key, value: fc.nat(9) }),
      fc.record({ delete: key }),
      fc.constant("compact" as const),
      fc.constant("turn" as const),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 24 }), async (commands) => {
        const name = `box${run++}`;
        const { box, keystore } = await openBox(name);
        // The second value of "a" leaves a dead frame, so that a compact among the first commands
        // already has work to do.
        await box.putAll([
          ["a", "first"],
          ["b", "first"],
          ["a", "dead"],
        ]);
        // The promises are gathered and not waited for one by one, so that writes and compactions
        // overlap. A "turn" command lets some of the queued work run in between.
        const pending: Promise<unknown>[] = [];
        for (const c of commands) {
          if (c === "turn") await new Promise((resolve) => setImmediate(resolve));
          else if (c === "compact") pending.push(box.compact());
          else if ("put" in c) pending.push(box.put(c.put, c.value));
          else pending.push(box.delete(c.delete));
        }
        await Promise.all(pending);
        const counted = keystore.deletedEntries;
        await box.close();
        const { box: reopened, keystore: reloaded } = await openBox(name);
        await reopened.close();
        // Loading counts from the file alone, so it checks the count kept in memory. A difference
        // would make the compaction rule decide on wrong numbers.
        expect(counted).toBe(reloaded.deletedEntries);
      }),
      { numRuns: 60 },
    );
  });

  it("counts the dead frames that loading counts after a burst of writes, every one of which asks for the compaction", async () => {
    const { box, keystore } = await openBox("box", rule);
    // A long value, so that the frames of the odd writes are much larger than those of the even
    // ones, which hold a number.
    const list = Array.from({ length: 100 }, (_, i) => [`Task number ${i}`, i % 3 === 0]);
    // Groups of appends fill while earlier ones are written, and each write that settles
    // after the 61st asks for the one compaction under way, whose recount they must not undo.
    const burst = Array.from({ length: 1500 }, (_, i) => box.put(i % 7, i % 2 ? list : i));
    await Promise.all(burst);
    await box.flush();
    const counted = keystore.deletedEntries;
    await box.close();
    const { box: reopened, keystore: reloaded } = await openBox("box", rule);
    // Key 6 was last written by write 1497, an odd one.
    expect(reopened.get(6)).toEqual(list);
    await reopened.close();
    expect(counted).toBe(reloaded.deletedEntries);
  });
});

describe("a compaction that fails", () => {
  /** A box with 61 dead frames, whose next write starts a compaction. */
  async function boxAboutToCompact() {
    const opened = await openBox("box", rule);
    for (let i = 0; i <= 60; i++) await opened.box.put("a", i);
    return opened;
  }

  it("is tried again by the box only once its dead frames have doubled, never on every write", async () => {
    const { box, fs, keystore } = await boxAboutToCompact();
    // Fails the first opening of the compaction file alone, so that a second try can succeed.
    fs.failOn({ operation: "open", pathSuffix: files().compaction, nth: 1 });
    await box.put("a", "triggers");
    await box.flush();
    expect(box.compactionError).toBeInstanceOf(Error);
    expect(keystore.deletedEntries).toBe(61);

    // Up to 121 dead frames no write compacts, however many there are.
    for (let i = 0; i < 60; i++) await box.put("a", `dead ${i}`);
    await box.flush();
    expect(fs.countOf("open", files().compaction)).toBe(1);
    expect(keystore.deletedEntries).toBe(121);
    // The failure happened at 61 dead frames, so the next try is due at 122. The 60 puts above
    // brought the count to 121, and this one reaches the double.
    await box.put("a", "doubled");
    await box.flush();
    expect(fs.countOf("open", files().compaction)).toBe(2);
    expect(keystore.deletedEntries).toBe(0);
    expect(box.compactionError).toBeUndefined();
    expect((await fixture.framesInFile("box")).length).toBe(1);
  });

  it("runs when asked for and rejects with its error, whatever the back-off, and the next rule holds", async () => {
    const { box, fs, keystore } = await boxAboutToCompact();
    fs.failOn({ operation: "open", pathSuffix: files().compaction, nth: 1 });
    await box.put("a", "triggers");
    await box.flush();
    // At 61 dead frames the box itself would still hold back until 122. An explicit call does not
    // wait for that, and its success also clears the earlier error.
    await box.compact();
    expect(keystore.deletedEntries).toBe(0);
    expect(box.compactionError).toBeUndefined();

    await box.put("a", "dead again");
    fs.failOn({ operation: "renameFile", nth: 1 });
    await expect(box.compact()).rejects.toThrow(/Injected failure of renameFile/);
    // A failure at the rename is more serious than one at the opening: the next compact is refused
    // with another message, although the fault was armed for a single rename.
    await expect(box.compact()).rejects.toThrow(/unavailable after a failed compaction/);
    // An explicit compaction's failure is its caller's, not the box's to report.
    expect(box.compactionError).toBeUndefined();
  });

  it("is shared by a compact asked for while it is scheduled, which rejects with it and resets nothing", async () => {
    const { box, fs, keystore } = await boxAboutToCompact();
    // Placed at the flush, after the compaction file has been opened, so the number of openings
    // tells how many compactions really ran.
    fs.failOn({ operation: "flush", pathSuffix: files().compaction, nth: 1 });
    const triggering = box.put("a", "triggers");
    // Queued behind the put, before the compaction the put asks for once it is stored: the
    // put's request is made while this one is scheduled. (Small file work is synchronous, so
    // no later turn of the event loop would find a compaction still under way.)
    const asked = box.compact();
    await expect(triggering).resolves.toBeUndefined();
    await expect(asked).rejects.toThrow(/Injected failure of flush/);
    // The same failure shows in two places, because both asked: the caller's promise rejects, and
    // the box reports it for the request made by its own put.
    expect(box.compactionError).toEqual(
      expect.objectContaining({ message: expect.stringMatching(/Injected failure of flush/) }),
    );
    expect(fs.countOf("open", files().compaction)).toBe(1);
    expect(keystore.deletedEntries).toBe(61);
  });

  it("under way is waited for by close, which does not fail with an earlier one", async () => {
    const { box, fs } = await boxAboutToCompact();
    fs.failOn({ operation: "flush", pathSuffix: files().compaction, nth: 1 });
    await box.put("a", "fails to compact");
    await box.flush();
    for (let i = 0; i < 60; i++) await box.put("a", `dead ${i}`);
    // This write starts the retry, which is under way as the box closes.
    await box.put("a", "last");
    await expect(box.close()).resolves.toBeUndefined();
    // One rename, that of the retry: close has waited for it to finish. The first attempt failed
    // at the flush, before its rename.
    expect(fs.countOf("renameFile", files().compaction)).toBe(1);
    expect((await fixture.framesInFile("box")).map((f) => f.value)).toEqual(["last"]);
  });
});

describe("the box's listeners", () => {
  /** Writes until the box's own compaction, which fails at every try, has failed once more. */
  async function failACompaction(box: Box<unknown>) {
    const before = box.compactionError;
    // Compares by identity, so a new failure ends the loop even when its message is the same. As
    // the box waits for its dead frames to double between tries, later failures take more writes;
    // the limit of 100 keeps the loop from running forever.
    for (let i = 0; i < 100 && box.compactionError === before; i++) {
      await box.put("dead", i);
      await box.flush();
    }
  }

  // Gives each put a value of its own, across all the tests of the table.
  let written = 0;
  // Both kinds of listener run through the same test: listen subscribes, and occur makes the event
  // happen exactly once.
  const kinds = [
    {
      name: "watch",
      listen: (box: Box<unknown>, listener: (heard: unknown) => void) => box.watch(listener),
      occur: (box: Box<unknown>) => box.put("k", written++),
    },
    {
      name: "onCompactionError",
      listen: (box: Box<unknown>, listener: (heard: unknown) => void) =>
        box.onCompactionError(listener),
      occur: failACompaction,
    },
  ];

  it.each(kinds)(
    "$name: a Subscription that hears each occurrence until its cancel(), which may come twice; the others go on until the close, after which none is taken",
    async ({ listen, occur }) => {
      // With a limit of 0, one overwrite is enough for the box to try a compaction, and the fault
      // below makes every try fail.
      const { box, fs } = await openBox("box", compactWhen({ deadOver: 0 }));
      fs.failOn({ operation: "open", pathSuffix: files().compaction });
      const cancelled: unknown[] = [];
      const kept: unknown[] = [];
      const subscription = listen(box, (heard) => cancelled.push(heard));
      listen(box, (heard) => kept.push(heard));
      await occur(box);
      subscription.cancel();
      // The second cancel must have no effect, above all not on the other listener, which is still
      // expected to hear the next occurrence.
      subscription.cancel();
      await occur(box);
      expect([cancelled.length, kept.length]).toEqual([1, 2]);
      await box.close();
      expect(() => listen(box, () => {})).toThrow(
        new StovaError("Box has already been closed.", "BOX_CLOSED"),
      );
    },
  );
});

describe("a listener that writes", () => {
  it.each([
    { moment: "the event of a write", appendFails: false },
    { moment: "the events of a write and of its rollback", appendFails: true },
  ])(
    "is refused with a StovaError from inside $moment, and memory and file agree",
    async ({ appendFails }) => {
      const { box, fs } = await openBox();
      await box.put("before", 0);
      const refusals: unknown[] = [];
      // Answers every event with a write: it would never end if its writes were taken.
      box.watch(() => {
        // The refusal comes as a rejected promise, so the listener itself does not throw. A
        // refused write announces no event, which is what ends the chain here.
        box.put("echo", "from the listener").catch((error: unknown) => refusals.push(error));
      });
      if (appendFails) fs.failOn({ operation: "write", nth: 1 });
      await box.put("trigger", 1).catch(() => {});
      // One turn of the event loop, so that the handlers collecting the refusals have run before
      // they are counted.
      await new Promise((resolve) => setImmediate(resolve));

      // When the append fails there are two events, the put and its rollback, and the listener is
      // refused in both.
      expect(refusals.length).toBe(appendFails ? 2 : 1);
      for (const refusal of refusals) {
        expect(refusal).toEqual(
          new StovaError(
            'Cannot write to the box "box" from inside one of its listeners; write after the event instead, for example from a microtask.',
            "WRITE_IN_LISTENER",
          ),
        );
      }
      const inMemory = { keys: box.keys, values: box.values };
      await box.close();
      const { box: reopened } = await openBox();
      expect({ keys: reopened.keys, values: reopened.values }).toEqual(inMemory);
    },
  );

  it("writes after the event from a microtask, filed after the write it answers", async () => {
    const { box } = await openBox();
    const echoes: Promise<void>[] = [];
    box.watch(
      (event) => {
        // The microtask runs after the listener has returned, so its put is no longer inside the
        // event. Watching "trigger" alone keeps the echoes from being echoed in turn.
        queueMicrotask(() => echoes.push(box.put("echo", event.value)));
      },
      { key: "trigger" },
    );
    await box.put("trigger", 1);
    // Issued once the first put has completed. By then the first echo has been queued, which is
    // why the file shows the two pairs one after the other.
    await box.put("trigger", 2);
    await Promise.all(echoes);
    const frames = await fixture.framesInFile("box");
    expect(frames.map((f) => [f.key, f.value])).toEqual([
      ["trigger", 1],
      ["echo", 1],
      ["trigger", 2],
      ["echo", 2],
    ]);
  });
});

describe("a value whose encoding reaches the box", () => {
  // Builds the expected error. The action is "write to", "compact" or "close", depending on which
  // call was refused.
  const refusal = (action: string) =>
    new StovaError(
      `Cannot ${action} the box "box" while one of its values is being encoded; do it once the write has been made instead.`,
      "WRITE_IN_ENCODING",
    );

  /** A plain object whose getter runs `reach` as the box encodes it, then maybe throws. */
  function reaching(reach: () => void, { throws }: { throws: boolean }) {
    // The getter runs when the box reads the object's properties to encode it, which puts the
    // caller's code in the middle of a put.
    return {
      title: "outer",
      get done() {
        reach();
        if (throws) throw new Error("getter failed");
        return true;
      },
    };
  }

  it.each([
    { via: "a getter", throws: false },
    { via: "a getter that then throws", throws: true },
    { via: "a Proxy trap", throws: false },
  ])(
    "refuses a put from inside $via, stages nothing of it, and keeps every other write whole",
    async ({ via, throws }) => {
      const { box } = await openBox();
      await box.put("before", "kept");
      const refused: Promise<void>[] = [];
      // Once: the test's own checks walk the value too.
      const reach = () => {
        if (refused.length === 0) refused.push(box.put("inner", "from inside"));
      };
      const value =
        via === "a Proxy trap"
          ? new Proxy(
              { title: "outer" },
              {
                // Called when the encoder lists the object's keys, so even an object without
                // getters can run code during the encoding.
                ownKeys(target) {
                  reach();
                  return Reflect.ownKeys(target);
                },
              },
            )
          : reaching(reach, { throws });
      const outer = box.put("outer", value);
      if (throws) await expect(outer).rejects.toThrow("getter failed");
      else await expect(outer).resolves.toBeUndefined();
      // Exactly one inner put was tried: the encoding did reach it, and the guard above held back
      // any further ones.
      expect(refused.length).toBe(1);
      await expect(refused[0]).rejects.toEqual(refusal("write to"));
      expect(box.containsKey("inner")).toBe(false);
      await box.put("after", "kept too");

      // When the getter throws, "outer" fails as a whole and leaves no key. Otherwise it is stored
      // even though the inner put was refused.
      const keys = throws ? ["after", "before"] : ["after", "before", "outer"];
      expect(box.keys).toEqual(keys);
      await box.close();
      const { box: reopened } = await openBox();
      expect(reopened.keys).toEqual(keys);
      expect([reopened.get("before"), reopened.get("after")]).toEqual(["kept", "kept too"]);
      // A plain object comes back from the file as a Map, its property names as keys. The box that
      // took the put would still hold the original object.
      if (!throws) expect(reopened.get("outer")).toBeInstanceOf(Map);
    },
  );

  it("refuses every kind of write, a compaction and a close from inside the encoding, and the box stays open", async () => {
    const { box } = await openBox();
    await box.put("a", 1);
    // The second put leaves a dead frame, so there would be something to compact if the call from
    // inside were let through.
    await box.put("a", 2);
    const outcomes: Promise<void>[] = [];
    await box.put(
      "outer",
      reaching(
        () =>
          outcomes.push(
            box.putAll([["x", 1]]),
            box.delete("a"),
            box.deleteAll(["a"]),
            box.compact(),
            box.close(),
          ),
        { throws: false },
      ),
    );
    const actions = ["write to", "write to", "write to", "write to", "compact", "close"];
    const settled = await Promise.allSettled(outcomes);
    // The slice leaves three times "write to", then "compact" and "close", matching the five calls
    // in the order they were pushed. Five results also mean that the getter ran once during the
    // put.
    expect(settled).toEqual(
      actions.slice(1).map((action) => ({ status: "rejected", reason: refusal(action) })),
    );
    expect(box.isOpen).toBe(true);
    expect(box.keys).toEqual(["a", "outer"]);
    await box.close();
    const { box: reopened } = await openBox();
    expect(reopened.keys).toEqual(["a", "outer"]);
  });

  it("takes a put into another box from inside the encoding: each box files its own", async () => {
    const { root, box } = await openBox();
    const other = await root.openBox("other");
    const inner: Promise<void>[] = [];
    // The refusal holds for the box whose value is being encoded. The other box is not encoding
    // anything when its put arrives, so it takes the write.
    await box.put(
      "outer",
      reaching(() => inner.push(other.put("inner", { nested: "value" })), { throws: false }),
    );
    await Promise.all(inner);
    await Promise.all([box.close(), other.close()]);
    // One new root opens both boxes, and each is read from its own file, so a frame that had
    // landed in the wrong one would show here.
    const { root: again, box: reopened } = await openBox();
    const otherAgain = await again.openBox("other");
    expect(reopened.get("outer")).toEqual(
      new Map<string, unknown>([
        ["title", "outer"],
        ["done", true],
      ]),
    );
    expect(otherAgain.get("inner")).toEqual(new Map([["nested", "value"]]));
  });
});
