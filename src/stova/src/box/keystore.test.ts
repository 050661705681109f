/*
 * Drives a keystore through loading, staging, settling and compaction, and checks its entries, its
 * count of dead frames and the events its listeners get. Worked examples come first; then random
 * writes run against a plain map that models the file, and random reads against a second keystore
 * loaded from the same bytes. Writes settle in the order they were staged, so a commit or cancel
 * concerns the oldest one still pending. The helpers that load from an image go through the real
 * frame encoding, which gives the frames the lengths and offsets that compaction needs.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { builtInRegistry } from "../../../../test/support/records.ts";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { Frame } from "../binary/frame.ts";
import { FrameHelper } from "../binary/frame_helper.ts";
import type { Key } from "../key.ts";
import type { BoxEvent } from "./change_notifier.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { defaultKeyComparator } from "./default_key_comparator.ts";
import { Keystore } from "./keystore.ts";

/**
 * Subscribes only after loading, and loads with `notify` off, so `events` holds just what the test
 * itself causes. Loading still counts dead frames: a key loaded twice leaves `deletedEntries` at
 * 1.
 */
function setUp(...loaded: Frame[]) {
  const keystore = new Keystore(new ChangeNotifier());
  for (const frame of loaded) keystore.insert(frame, { notify: false });
  const events: [Key, unknown][] = [];
  keystore.notifier.events.subscribe((e: BoxEvent) => events.push([e.key, e.value]));
  return { keystore, events };
}

/**
 * Entries come in key order, not in the order they were written, so expectations list "j" before
 * "k".
 */
function contents(keystore: Keystore): [Key, unknown][] {
  return [...keystore.frames].map((f) => [f.key, f.value]);
}

const put = Frame.value;
const del = Frame.deletion;

describe("Keystore", () => {
  it("starts empty", () => {
    const { keystore } = setUp();
    expect(keystore.length).toBe(0);
    expect([...keystore.frames]).toEqual([]);
    expect(keystore.get(0)).toBeUndefined();
    expect(keystore.get("a")).toBeUndefined();
    expect(keystore.deletedEntries).toBe(0);
  });

  it("holds the very frames given, in key order, as a live view", () => {
    // Given out of order, so that the sorting must come from the keystore: integers by size, then
    // "B" before "ab" because capitals have the lower code units.
    const frames = [put("b", 1), put(7, 2), put("B", 3), put(1000000, 4), put("ab", 5)];
    const { keystore } = setUp(...frames);
    // Taken once and walked twice: the second walk has to show the "a" inserted in between, which
    // a copied list would miss.
    const view = keystore.frames;
    expect([...view].map((f) => f.key)).toEqual([7, 1000000, "B", "ab", "b"]);
    expect(keystore.get("ab")).toBe(frames[4]);
    keystore.insert(put("a", 6));
    expect([...view].map((f) => f.key)).toEqual([7, 1000000, "B", "a", "ab", "b"]);
  });

  it("counts and announces an overwrite, and gives the displaced frame", () => {
    const old = put("k", "old");
    const { keystore, events } = setUp(old);
    const fresh = put("k", "new");
    // Without options an insertion announces itself, unlike the silent loading in `setUp`. What it
    // gives back is the frame it displaced, the very object and not an equal one.
    expect(keystore.insert(fresh)).toBe(old);
    expect(keystore.get("k")).toBe(fresh);
    expect([keystore.length, keystore.deletedEntries]).toEqual([1, 1]);
    expect(events).toEqual([["k", "new"]]);
  });

  it("announces a deletion, but neither counts nor announces deleting an absent key", () => {
    const { keystore, events } = setUp(put("k", 1));
    // Nothing was displaced, so there is no frame to give back, no dead frame to count and no
    // change to tell listeners of.
    expect(keystore.insert(del("missing"))).toBeUndefined();
    expect(keystore.deletedEntries).toBe(0);
    expect(keystore.insert(del("k"))?.value).toBe(1);
    expect(keystore.deletedEntries).toBe(1);
    expect(events).toEqual([["k", null]]);
  });

  it("loads silently, counting the frames made dead", () => {
    const { keystore, events } = setUp(put("a", 1), put("b", 2), put("a", 3), del("b"));
    expect(contents(keystore)).toEqual([["a", 3]]);
    // The second "a" kills the first and the deletion kills "b", which makes two; the deletion
    // frame itself is not counted.
    expect(keystore.deletedEntries).toBe(2);
    expect(events).toEqual([]);
    keystore.compacted([...keystore.frames]);
    expect(keystore.deletedEntries).toBe(0);
  });

  it("does not queue a write that changes nothing", () => {
    const { keystore, events } = setUp();
    // False tells the writer that there is nothing to append, so no transaction may stay behind: a
    // later commit or cancel would settle it in place of another write.
    expect(keystore.beginTransaction([del("k"), del(3)])).toBe(false);
    expect(keystore.beginTransaction([])).toBe(false);
    expect(keystore.transactions).toEqual([]);
    expect(events).toEqual([]);
  });

  it("queues a deletion of a key that only a pending write removed, silently", () => {
    const { keystore, events } = setUp(put("k", 0));
    expect(keystore.beginTransaction([del("k")])).toBe(true);
    // "k" is already gone from view, yet this deletion must be queued. Were it dropped and the
    // first deletion then failed, the rollback would bring "k" back although the caller had
    // deleted it twice. "other" has no pending write that could restore it, so deleting it changes
    // nothing.
    expect(keystore.beginTransaction([del("k")])).toBe(true);
    expect(keystore.beginTransaction([del("other")])).toBe(false);
    // The first deletion fails here, but the second is still pending and keeps "k" away. Neither
    // the second staging nor this rollback alters what listeners see, hence the single event at
    // the end.
    keystore.cancelTransaction();
    expect(contents(keystore)).toEqual([]);
    keystore.commitTransaction();
    expect(events).toEqual([["k", null]]);
  });

  it("closes its notifier's stream, and a write settling afterwards still rolls back", async () => {
    const { keystore, events } = setUp(put("k", 0));
    // Left pending across the close, as when an append is still under way. The rollback must
    // restore the old frame even though the closed stream delivers no event for it, so `events`
    // ends with the staged value.
    keystore.beginTransaction([put("k", 1)]);
    await keystore.close();
    expect(keystore.notifier.events.isClosed).toBe(true);
    expect(() => keystore.cancelTransaction()).not.toThrow();
    expect(contents(keystore)).toEqual([["k", 0]]);
    expect(events).toEqual([["k", 1]]);
  });

  describe("with a listener that throws", () => {
    // Otherwise the replaced `queueMicrotask` would stay in place for the tests that follow.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it("stages and rolls back all the same", () => {
      // Tasks are collected here instead of run; their number, checked at the end, matches one for
      // each event that met the throwing listener.
      const reported: (() => void)[] = [];
      vi.stubGlobal("queueMicrotask", (task: () => void) => reported.push(task));
      const { keystore, events } = setUp(put("k", 0));
      keystore.notifier.events.subscribe(() => {
        throw new Error("listener failed");
      });

      expect(keystore.beginTransaction([put("k", 1), put("j", 1)])).toBe(true);
      expect(keystore.transactions).toHaveLength(1);
      keystore.cancelTransaction();
      expect(contents(keystore)).toEqual([["k", 0]]);
      // Staging announces "k" and "j", and the rollback announces both again, as 0 and null. A
      // throw that cut either loop short would leave fewer than four, or leave the entries half
      // restored.
      expect(events).toHaveLength(4);
      expect(reported).toHaveLength(4);
    });
  });

  // A settling step names the index expected right after it.
  type Step = Frame[] | ["commit" | "cancel", [Key, unknown][]];
  // Each row gives a title, the frames loaded, the steps, and the whole list of events expected
  // over all steps. Take "k" loaded as 0 and then staged as 1 and as 2: cancelling the first write
  // leaves 2 in view and announces nothing, and cancelling the second brings back 0 with one
  // event. So a rollback has to skip past the frames of failed writes, not just restore what its
  // own write displaced.
  it.each<[string, Frame[], Step[], [Key, unknown][]]>([
    [
      "a new key staged and rolled back disappears again",
      [],
      [[put("k", 1)], ["cancel", []]],
      [
        ["k", 1],
        ["k", null],
      ],
    ],
    [
      "a rolled-back write brings back what it overwrote and deleted",
      [put("k", 0), put("j", 0)],
      [
        [put("k", 1), del("j")],
        [
          "cancel",
          [
            ["j", 0],
            ["k", 0],
          ],
        ],
      ],
      [
        ["k", 1],
        ["j", null],
        ["k", 0],
        ["j", 0],
      ],
    ],
    [
      "T1 and T2 overwrite k: T1 fails, k keeps T2's frame; T2 fails, k is as before T1",
      [put("k", 0)],
      [[put("k", 1)], [put("k", 2)], ["cancel", [["k", 2]]], ["cancel", [["k", 0]]]],
      [
        ["k", 1],
        ["k", 2],
        ["k", 0],
      ],
    ],
    [
      "T1 adds k, T2 overwrites it: T1 fails, k keeps T2's frame; T2 fails, k is gone",
      [],
      [[put("k", 1)], [put("k", 2)], ["cancel", [["k", 2]]], ["cancel", []]],
      [
        ["k", 1],
        ["k", 2],
        ["k", null],
      ],
    ],
    [
      "T1 adds k, T2 deletes it: both fail, k stays gone",
      [],
      [[put("k", 1)], [del("k")], ["cancel", []], ["cancel", []]],
      [
        ["k", 1],
        ["k", null],
      ],
    ],
    [
      "T1 commits, T2 fails: k returns to T1's frame",
      [put("k", 0)],
      [[put("k", 1)], [put("k", 2)], ["commit", [["k", 2]]], ["cancel", [["k", 1]]]],
      [
        ["k", 1],
        ["k", 2],
        ["k", 1],
      ],
    ],
    [
      "a write holding k twice rolls back to the frame before the write",
      [put("k", 0)],
      [
        [put("k", 1), put("k", 2)],
        ["cancel", [["k", 0]]],
      ],
      [
        ["k", 1],
        ["k", 2],
        ["k", 0],
      ],
    ],
    [
      "a write that adds and then deletes a new key rolls back to no entry",
      [],
      [
        [put("k", 1), del("k")],
        ["cancel", []],
      ],
      [
        ["k", 1],
        ["k", null],
      ],
    ],
    [
      "T1 deletes k, T2 deletes it again: T1 fails, T2's deletion holds; T2 fails, k is back",
      [put("k", 0)],
      [[del("k")], [del("k"), put("j", 1)], ["cancel", [["j", 1]]], ["cancel", [["k", 0]]]],
      [
        ["k", null],
        ["j", 1],
        ["k", 0],
        ["j", null],
      ],
    ],
  ])("%s", (_, loaded, steps, expectedEvents) => {
    const { keystore, events } = setUp(...loaded);
    for (const step of steps) {
      // A write is a list of frames, while a settling step begins with a text, so the first
      // element tells them apart. Each write in the table must be queued, even a repeated
      // deletion.
      if (step[0] instanceof Frame) {
        expect(keystore.beginTransaction(step as Frame[])).toBe(true);
        continue;
      }
      const [settle, expected] = step as ["commit" | "cancel", [Key, unknown][]];
      // Settling may not move the count, whichever way it goes. Staging 1 over a loaded 0 makes
      // one dead frame, and after a rollback the count is still 1 although the 0 is live again.
      const deletedEntries = keystore.deletedEntries;
      if (settle === "commit") keystore.commitTransaction();
      else keystore.cancelTransaction();
      expect(contents(keystore)).toEqual(expected);
      expect(keystore.deletedEntries).toBe(deletedEntries);
    }
    // Compared as a whole, so a step that should have been silent fails here by its extra event.
    expect(events).toEqual(expectedEvents);
    expect(keystore.transactions).toEqual([]);
  });
});

/**
 * Plain data from which a run makes its own frames, so no frame object, with its changeable
 * offset, passes from one run to another. A null `value` is a stored null, which is not the same
 * as a deletion: the key still has an entry.
 */
type FrameShape = { key: Key; deleted: boolean; value: number | null };
/**
 * Stages a write, or settles the oldest pending one with the given outcome.
 */
type Command = { stage: FrameShape[] } | { succeeds: boolean };

/** Writes of up to `batch` frames over `keys`: few keys collide often, many fill a batch. */
function shapes(keys: readonly Key[], batch: number) {
  // A value is drawn for deletions, too, and `toFrame` drops it.
  const frameShape: fc.Arbitrary<FrameShape> = fc.record({
    key: fc.constantFrom(...keys),
    deleted: fc.boolean(),
    value: fc.option(fc.nat({ max: 9 }), { nil: null }),
  });
  const command: fc.Arbitrary<Command> = fc.oneof(
    fc.record({ stage: fc.array(frameShape, { minLength: 1, maxLength: batch }) }),
    fc.record({ succeeds: fc.boolean() }),
  );
  return { keys, frameShape, command };
}
/**
 * Even positions are integers and odd ones texts (0, "k1", 2, "k3" and so on), so a batch mixes
 * both kinds of key.
 */
const manyKeys = Array.from({ length: 14 }, (_, i): Key => (i % 2 === 0 ? i : `k${i}`));

function toFrame({ key, deleted, value }: FrameShape): Frame {
  return deleted ? Frame.deletion(key) : Frame.value(key, value);
}

/** Applies frames to a plain map as the file would replay them; tells whether any changed it. */
function apply(index: Map<Key, Frame>, frames: Frame[]): boolean {
  let changed = false;
  for (const frame of frames) {
    // The deletion stands before the `||` so that it is carried out even when `changed` is already
    // true; the other way round it would be skipped.
    if (frame.deleted) changed = index.delete(frame.key) || changed;
    else {
      // A put counts as a change even when it stores an equal value, since it still puts a new
      // frame in the file.
      index.set(frame.key, frame);
      changed = true;
    }
  }
  return changed;
}

function sortedEntries<V>(map: Map<Key, V>): [Key, V][] {
  return [...map].sort(([a], [b]) => defaultKeyComparator(a, b));
}

describe("Keystore with several pending writes", () => {
  it.each([
    ["three keys, up to three frames a write", shapes([0, 1, "a"], 3)],
    ["fourteen keys, up to fourteen frames a write", shapes(manyKeys, 14)],
  ])(
    "holds what the successful and pending writes make, and tells listeners so: %s",
    (_, { keys, frameShape, command }) => {
      fc.assert(
        fc.property(
          fc.array(frameShape, { maxLength: 4 }),
          fc.array(command, { maxLength: 25 }),
          fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }),
          (loadedShapes, commands, finalOutcomes) => {
            const loaded = loadedShapes.map(toFrame);
            const { keystore } = setUp(...loaded);
            // The model: `durable` is what the file holds after the writes that succeeded, and
            // `pending` the queued writes, oldest first. A failed write is modelled by leaving it
            // out and replaying the rest, with no undo logic that could share a mistake with the
            // keystore's.
            const durable = new Map<Key, Frame>();
            apply(durable, loaded);
            const pending: Frame[][] = [];

            // A listener that mirrors the box from its events; null means "no value".
            const mirror = new Map<Key, unknown>();
            // The listener subscribes after loading and hears nothing of the loaded entries, so
            // the mirror starts with them.
            for (const [key, frame] of durable)
              if (frame.value !== null) mirror.set(key, frame.value);
            keystore.notifier.events.subscribe(({ key, value }) => {
              if (value === null) mirror.delete(key);
              else mirror.set(key, value);
            });

            const expected = () => {
              const index = new Map(durable);
              for (const frames of pending) apply(index, frames);
              return index;
            };
            const check = () => {
              const index = expected();
              const frames = [...keystore.frames];
              expect(frames.map((f) => f.key)).toEqual(sortedEntries(index).map(([key]) => key));
              // Compared by identity: after a rollback the keystore has to show the frame that was
              // there, not an equal copy.
              for (const frame of frames) expect(frame).toBe(index.get(frame.key));
              expect(keystore.length).toBe(index.size);
              // Reading a value keeps it for the next read, which every change must undo.
              for (const key of keys) {
                const frame = index.get(key);
                // An absent key gives undefined and a stored null gives null, so the two stay
                // apart here, though not in events.
                expect(keystore.valueOf(key)).toBe(frame === undefined ? undefined : frame.value);
              }
              // An event's null may mean a deletion or a stored null, so the mirror lacks both,
              // and entries holding null are left out before comparing.
              const visible = new Map([...index].filter(([, f]) => f.value !== null));
              expect(sortedEntries(mirror)).toEqual(
                sortedEntries(visible).map(([key, f]) => [key, f.value]),
              );
              expect(keystore.transactions).toHaveLength(pending.length);
            };
            const settle = (succeeds: boolean) => {
              const frames = pending.shift();
              // With nothing queued the step is skipped on both sides, so the keystore is settled
              // only while it has a transaction.
              if (frames === undefined) return;
              if (succeeds) {
                keystore.commitTransaction();
                // The frames enter the durable state on success alone; on failure, having left
                // `pending` is all that undoes them.
                apply(durable, frames);
              } else keystore.cancelTransaction();
            };

            for (const step of commands) {
              if ("stage" in step) {
                const frames = step.stage.map(toFrame);
                // A deletion a pending write may still undo is written, too.
                const undoable = (f: Frame) => pending.some((p) => p.some((q) => q.key === f.key));
                // `expected()` builds a new map, so trying the frames on it leaves the model as it
                // was. With a deletion of "a" pending, a second deletion changes nothing in that
                // map, but the pending write touches "a", so the keystore must still answer true.
                const changes =
                  apply(expected(), frames) || frames.some((f) => f.deleted && undoable(f));
                expect(keystore.beginTransaction(frames)).toBe(changes);
                if (changes) pending.push(frames);
              } else settle(step.succeeds);
              check();
            }
            // Settles what is left, repeating the drawn outcomes as needed: with three outcomes
            // and five writes they are used as 0, 1, 2, 0, 1. Each turn removes one write, so the
            // loop ends.
            for (let i = 0; pending.length > 0; i++) {
              settle(finalOutcomes[i % finalOutcomes.length] as boolean);
              check();
            }
          },
        ),
        { numRuns: 1000 },
      );
    },
  );
});

/** A keystore loaded from the box file image of `frames`, with the image. */
function loadedFrom(...frames: Frame[]) {
  const registry = builtInRegistry();
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  const image = writer.toBytes().slice();
  const keystore = new Keystore(new ChangeNotifier());
  expect(new FrameHelper().framesFromBytes(image, keystore, registry)).toBe(-1);
  return { keystore, image };
}

/** What a compaction does with the frames it keeps: places them back to back, in file order. */
function compactInPlace(keystore: Keystore): Frame[] {
  // Sorted before any offset is changed, since the old offsets are what gives the file order. The
  // frames themselves are moved, so the keystore that owns them sees the new offsets even before
  // `compacted` is called.
  const kept = [...keystore.framesInFile()].sort((a, b) => a.offset - b.offset);
  let offset = 0;
  for (const frame of kept) {
    frame.offset = offset;
    // The cast relies on each kept frame having a known length, so callers compact only keystores
    // loaded from an image and with no write pending.
    offset += frame.length as number;
  }
  return kept;
}

describe("Keystore loaded from a box file", () => {
  // The same UTF-8 length and the same 32-bit hash, in pairs.
  const colliding = ["iüné", "qe日b", "q日pk", "vwc日"];

  it("finds each loaded key as a Map would, and nothing for what no stored key can be", () => {
    const { keystore } = loadedFrom(
      ...colliding.map((text, i) => put(text, i)),
      put(0, "zero"),
      put(4294967295, "top"),
      put("", "empty"),
      del("vwc日"),
    );
    // Seven puts and one deletion: the deleted key leaves six. Its partner in the collision must
    // stay findable, so a match on length and hash cannot be enough and the text itself has to be
    // compared.
    expect(keystore.length).toBe(6);
    expect(colliding.map((text) => keystore.get(text)?.value)).toEqual([0, 1, 2, undefined]);
    const zero = keystore.get(-0);
    expect([zero?.key, zero?.value]).toEqual([0, "zero"]);
    // The key given back is the stored 0, not the -0 that was asked for.
    expect(Object.is(zero?.key, 0)).toBe(true);
    // Fractions, negatives, NaN and 2 ** 32, one past the largest integer key, find nothing; nor
    // does a lone surrogate, which has no UTF-8 form. The last is an ordinary text as long in
    // UTF-8 as a stored one, differing only in its accent.
    for (const absent of [0.5, -1, 2 ** 32, Number.NaN, "\ud800", "x".repeat(256), "iünè"]) {
      expect(keystore.get(absent as Key)).toBeUndefined();
    }
    expect([keystore.get("")?.value, keystore.get(4294967295)?.value]).toEqual(["empty", "top"]);
    // Looking up absent keys may not add entries.
    expect(keystore.length).toBe(6);
    expect([...keystore.frames].map((f) => f.key)).toEqual([
      0,
      4294967295,
      "",
      ...colliding.slice(0, 3),
    ]);
  });

  it("counts a loaded frame used once the compaction ended as live, at its new offset", () => {
    const { keystore } = loadedFrom(put(1, "a"), put(2, "b"), put(1, "a again"), put(3, "c"));
    expect(keystore.deletedEntries).toBe(1);
    // The order matters: frames get their new offsets first, and the keystore is told afterwards.
    // Only then is a frame asked for by key, so it must show the new offset and not the one it was
    // loaded with.
    const kept = compactInPlace(keystore);
    keystore.compacted(kept);
    expect(keystore.get(2)?.offset).toBe(kept.find((f) => f.key === 2)?.offset);
    expect(keystore.deletedEntries).toBe(0);
    // Back to back in file order: 2, then 1, then 3.
    expect([2, 1, 3].map((k) => keystore.get(k)?.offset)).toEqual([0, 19, 44]);
  });
});

describe("Keystore loaded from a box file, its values read", () => {
  /** What a frame tells of itself, to compare frames of two keystores. */
  const shapeOf = (frame: Frame | undefined) =>
    frame === undefined
      ? undefined
      : {
          key: frame.key,
          value: frame.value,
          deleted: frame.deleted,
          length: frame.length,
          offset: frame.offset,
        };
  const keys: Key[] = [0, 7, 4294967295, "a", "日本", ""];
  const shape = fc.record({
    key: fc.constantFrom(...keys),
    deleted: fc.boolean(),
    value: fc.nat({ max: 9 }).map((n) => `v${n}`),
  });
  const write = (s: { key: Key; deleted: boolean; value: string }) =>
    s.deleted ? del(s.key) : put(s.key, s.value);
  type Step =
    | { read: Key }
    | { get: Key }
    | { has: Key }
    | { stage: { key: Key; deleted: boolean; value: string }[] }
    | { succeeds: boolean }
    | { walk: true }
    | { compact: Key[] };
  // Adds keys that no write here stores: -0, which must find the entry of 0, and two that find
  // nothing.
  const readKey = fc.oneof(fc.constantFrom(...keys), fc.constantFrom<Key>(-0, "absent", 0.5));
  // Reading by value has weight 4 against 1 for each of the six other steps, so about 40 % of
  // steps are such reads. That makes it likely that a value was read before its frame is fetched,
  // overwritten or compacted.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.record({ read: readKey }), weight: 4 },
    fc.record({ get: readKey }),
    fc.record({ has: readKey }),
    fc.record({ stage: fc.array(shape, { minLength: 1, maxLength: 3 }) }),
    fc.record({ succeeds: fc.boolean() }),
    fc.record({ walk: fc.constant(true as const) }),
    // Keys read while the compaction runs, between the frames it takes and its end.
    fc.record({ compact: fc.array(readKey, { maxLength: 3 }) }),
  );

  it("holds and gives what a keystore whose values are read through their frames does", () => {
    fc.assert(
      fc.property(
        fc.array(shape, { maxLength: 10 }),
        fc.array(step, { maxLength: 30 }),
        (loadedShapes, steps) => {
          // The same file loaded twice: `read` reads `subject` by value, `reference` by frame.
          const subject = loadedFrom(...loadedShapes.map(write)).keystore;
          // Loaded from frames and bytes of its own, because compacting moves offsets on the
          // frames and would otherwise disturb the other keystore.
          const reference = loadedFrom(...loadedShapes.map(write)).keystore;
          const events = [subject, reference].map((keystore) => {
            const seen: [Key, unknown][] = [];
            keystore.notifier.events.subscribe((e: BoxEvent) => seen.push([e.key, e.value]));
            return seen;
          });
          let pending = 0;
          for (const each of steps) {
            if ("read" in each) {
              expect(subject.valueOf(each.read)).toBe(reference.get(each.read)?.value);
            } else if ("get" in each) {
              // The value may have been read without its frame before; the frame must still come
              // out whole, with its length and offset.
              const frame = subject.get(each.get);
              expect(shapeOf(frame)).toEqual(shapeOf(reference.get(each.get)));
              if (frame !== undefined) expect(Object.is(frame.key, -0)).toBe(false);
            } else if ("has" in each) {
              expect(subject.has(each.has)).toBe(reference.get(each.has) !== undefined);
            } else if ("stage" in each) {
              // Frames are made anew for each keystore, so neither sees a change the other makes
              // to them.
              const staged = subject.beginTransaction(each.stage.map(write));
              expect(reference.beginTransaction(each.stage.map(write))).toBe(staged);
              if (staged) pending++;
            } else if ("succeeds" in each) {
              if (pending === 0) continue;
              pending--;
              for (const keystore of [subject, reference]) {
                if (each.succeeds) keystore.commitTransaction();
                else keystore.cancelTransaction();
              }
            } else if ("walk" in each) {
              expect([...subject.frames].map(shapeOf)).toEqual([...reference.frames].map(shapeOf));
            } else if (pending === 0) {
              // Skipped while writes are pending, because their frames are not settled in the
              // file. Both keystores compact in the same way, so their offsets stay comparable.
              const kept = [subject, reference].map(compactInPlace);
              // Falls between the moving of the frames and the end of the compaction: a read now
              // must give the right value, and may not upset the recount that follows.
              for (const key of each.compact) {
                expect(subject.valueOf(key)).toBe(reference.get(key)?.value);
              }
              subject.compacted(kept[0] as Frame[]);
              reference.compacted(kept[1] as Frame[]);
            }
            // Checked after each step that ran, so a failure points at the step that caused it
            // rather than at the end of the run.
            expect([subject.length, subject.deletedEntries]).toEqual([
              reference.length,
              reference.deletedEntries,
            ]);
            expect(events[0]).toEqual(events[1]);
          }
          // The walks among the steps go forwards, so the whole range is also taken backwards once
          // at the end, when some entries may have been read by value only.
          const ranges = [subject, reference].map((keystore) =>
            [...keystore.range({ reverse: true })].map(([key, frame]) => [key, shapeOf(frame)]),
          );
          expect(ranges[0]).toEqual(ranges[1]);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("gives a frame too long to settle its value, length and offset", () => {
    // 2,097,152 characters of one byte each, so the frame is longer still.
    const long = "x".repeat(2 ** 21);
    const { keystore } = loadedFrom(put("short", 1), put("long", long));
    // Read by value before any frame is asked for: the frame fetched afterwards has to agree with
    // what this read left behind.
    expect(keystore.valueOf("long")).toBe(long);
    expect(keystore.valueOf("short")).toBe(1);
    const frame = keystore.get("long");
    expect(frame?.value).toBe(long);
    // "short" was written first and starts at 0, so its length is where "long" begins.
    expect(frame?.offset).toBe(keystore.get("short")?.length);
    // More than the text alone, since the frame holds its key as well.
    expect(frame?.length).toBeGreaterThan(2 ** 21);
  });
});
