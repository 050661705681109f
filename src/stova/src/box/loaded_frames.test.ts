import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { builtInRegistry } from "../../../../test/support/records.ts";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { Frame } from "../binary/frame.ts";
import { DateTime } from "../binary/value_kinds.ts";
import type { Key } from "../key.ts";
import { LoadedFrames } from "./loaded_frames.ts";

const registry = builtInRegistry();

/**
 * Texts of one UTF-8 length whose 32-bit hashes are the same in a table of seed 0, in pairs,
 * and integers that share their low bits: each set fights for the same slots.
 */
const COLLIDING: readonly Key[] = ["iüné", "qe日b", "q日pk", "vwc日", 0, 1 << 20, 2 << 20, 3 << 20];
const KEYS: readonly Key[] = [...COLLIDING, 1, 15, 16, 17, 4294967295, "", "a", "😀", "日本語"];

type Shape = { key: Key; value: unknown } | { key: Key; deleted: true };

const shape: fc.Arbitrary<Shape> = fc.oneof(
  {
    arbitrary: fc.record({
      key: fc.constantFrom(...KEYS),
      value: fc.oneof(
        fc.string({ maxLength: 6 }),
        fc.integer(),
        fc.constant(new DateTime(7, true)),
      ),
    }),
    weight: 3,
  },
  {
    arbitrary: fc.record({ key: fc.constantFrom(...KEYS), deleted: fc.constant(true as const) }),
    weight: 1,
  },
);

/**
 * Integer keys that ascend, as a file written in key order holds them, some frames deletions
 * of keys not held, then any frames: the keys held are found without a hash table until the
 * first key that does not ascend.
 */
const ascendingThenAny: fc.Arbitrary<Shape[]> = fc
  .tuple(
    fc.constantFrom(0, 1, 2 ** 32 - 40),
    fc.array(fc.record({ gap: fc.integer({ min: 1, max: 3 }), deleted: fc.boolean() }), {
      maxLength: 30,
    }),
    fc.array(shape, { maxLength: 20 }),
    fc.array(fc.nat(), { maxLength: 5 }),
  )
  .map(([first, steps, rest, repeats]) => {
    let key = first - 1;
    const ascending = steps.map(({ gap, deleted }): Shape => {
      key += gap;
      return deleted ? { key, deleted: true } : { key, value: `v${key}` };
    });
    // Frames again for keys of the ascending ones, as later writes to them give.
    const again = repeats.flatMap((n): Shape[] => {
      const earlier = ascending[n % Math.max(1, ascending.length)];
      return earlier === undefined ? [] : [{ key: earlier.key, value: n }];
    });
    return [...ascending, ...again, ...rest];
  });

/** The frames' image and the table loaded from it, as a box file is loaded. */
function load(shapes: readonly Shape[], seed: number) {
  const writer = new BinaryWriterImpl(registry);
  for (const s of shapes) {
    writer.writeFrame("deleted" in s ? Frame.deletion(s.key) : Frame.value(s.key, s.value));
  }
  const reader = new BinaryReaderImpl(writer.toBytes().slice(), registry);
  const loaded = new LoadedFrames(reader, seed);
  const displacedLengths: number[] = [];
  while (reader.availableBytes > 0) {
    const start = reader.offset;
    const kind = reader.checkFrame();
    if (kind === undefined) throw new Error(`No frame at ${start}.`);
    const displaced = loaded.load(start, reader.offset - start, kind, reader.checkedValue);
    if (displaced !== -1) displacedLengths.push(displaced);
  }
  return { loaded, displacedLengths, bytes: reader.buffer };
}

/** What the file holds for each key, as replaying it gives: its last frame, unless deleted. */
function replay(bytes: Uint8Array) {
  const reader = new BinaryReaderImpl(bytes, registry);
  const live = new Map<Key, Frame>();
  const displacedLengths: number[] = [];
  while (reader.availableBytes > 0) {
    const frame = reader.readFrame(reader.offset) as Frame;
    const before = live.get(frame.key);
    if (before !== undefined) displacedLengths.push(before.length as number);
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame);
  }
  return { live, displacedLengths };
}

const described = (frame: Frame | undefined) =>
  frame && { key: frame.key, value: frame.value, length: frame.length, offset: frame.offset };

describe("LoadedFrames", () => {
  it("holds the last frame of each key, by its bytes alone, and gives each once", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.array(shape, { maxLength: 60 }), ascendingThenAny),
        fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 2 ** 32 - 1 })),
        fc.array(fc.oneof(fc.constantFrom(...KEYS), fc.nat({ max: 40 })), { maxLength: 20 }),
        fc.nat(),
        (shapes, seed, someKeys, pick) => {
          const { loaded, displacedLengths, bytes } = load(shapes, seed);
          const expected = replay(bytes);
          const keysInFile = shapes.map((s) => s.key);
          // Keys of the file and keys near them, held or not, in an order of their own.
          const taken = [
            ...someKeys,
            ...keysInFile,
            ...keysInFile.map((k) => (typeof k === "number" ? k + 1 : `${k}.`)),
          ].filter((_, i) => (i * 7 + pick) % 3 !== 0);
          expect(displacedLengths).toEqual(expected.displacedLengths);
          expect(loaded.displaced).toBe(displacedLengths.length);
          expect(loaded.count).toBe(expected.live.size);
          for (const key of taken) {
            const frame = expected.live.get(key);
            expect(loaded.offsetOf(key)).toBe(frame?.offset ?? -1);
            expect(described(loaded.take(key))).toEqual(described(frame));
            expected.live.delete(key);
            expect(loaded.take(key)).toBeUndefined();
          }
          expect(loaded.count).toBe(expected.live.size);
          const inFileOrder = [...expected.live.values()].sort((a, b) => a.offset - b.offset);
          expect(loaded.takeAll().map(described)).toEqual(inFileOrder.map(described));
          expect(loaded.count).toBe(0);
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ["a hash table", ["\ufffd", "x".repeat(255)]],
    ["keys that ascend", [1, 4294967295]],
  ])("finds nothing for what no stored key can be, by %s, and the key 0 for -0", (_, others) => {
    const [middle, last] = others as [Key, Key];
    const { loaded } = load(
      [
        { key: 0, value: "zero" },
        { key: middle, value: "middle" },
        { key: last, value: "last" },
      ],
      0,
    );
    for (const key of [0.5, -1, 2 ** 32, Number.NaN, "\ud800", "x".repeat(256), "日".repeat(86)]) {
      expect(loaded.offsetOf(key)).toBe(-1);
      expect(loaded.take(key)).toBeUndefined();
    }
    const zero = loaded.take(-0);
    expect(Object.is(zero?.key, 0)).toBe(true);
    expect(loaded.take(last)?.value).toBe("last");
    expect(loaded.count).toBe(1);
  });

  it.each([
    // Every key written, then the first thousand again: a hash table finds them.
    ["a hash table", (i: number): Key => (i < 6000 ? i : i - 6000)],
    // Integer keys in order, then a text key: found by their order until that one comes.
    ["keys that ascend", (i: number): Key => (i < 6999 ? i : "last")],
  ])(
    "keeps its frames, found by %s, through a growth to a count of them and a copy of their bytes alone",
    (_, keyOf) => {
      // Frames of 14 bytes, more of them than the tables are first sized for.
      const shapes = Array.from(
        { length: 7000 },
        (_, i): Shape => ({ key: keyOf(i), value: null }),
      );
      const { loaded, bytes } = load(shapes, 0);
      const expected = replay(bytes).live;
      expect(loaded.count).toBe(expected.size);
      const copy = new BinaryReaderImpl(new Uint8Array(loaded.heldBytes()), registry);
      loaded.moveTo(copy);
      bytes.fill(0);
      for (const [key, frame] of expected) {
        expect(described(loaded.take(key))).toEqual(described(frame));
      }
      expect(loaded.count).toBe(0);
    },
  );
});
