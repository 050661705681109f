import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { builtInRegistry } from "../../../../test/support/records.ts";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { BinaryWriterImpl } from "../binary/binary_writer_impl.ts";
import { Frame } from "../binary/frame.ts";
import type { Key } from "../binary/key.ts";
import { DateTime } from "../binary/value_kinds.ts";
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
        fc.array(shape, { maxLength: 60 }),
        fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 2 ** 32 - 1 })),
        fc.array(fc.constantFrom(...KEYS), { maxLength: 20 }),
        (shapes, seed, taken) => {
          const { loaded, displacedLengths, bytes } = load(shapes, seed);
          const expected = replay(bytes);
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

  it("finds nothing for what no stored key can be, and the key 0 for -0", () => {
    const { loaded } = load(
      [
        { key: 0, value: "zero" },
        { key: "\ufffd", value: "replacement" },
        { key: "x".repeat(255), value: "longest" },
      ],
      0,
    );
    for (const key of [0.5, -1, 2 ** 32, Number.NaN, "\ud800", "x".repeat(256), "日".repeat(86)]) {
      expect(loaded.offsetOf(key)).toBe(-1);
      expect(loaded.take(key)).toBeUndefined();
    }
    const zero = loaded.take(-0);
    expect(Object.is(zero?.key, 0)).toBe(true);
    expect(loaded.take("x".repeat(255))?.value).toBe("longest");
    expect(loaded.count).toBe(1);
  });

  it("keeps its frames through the growth of its table, and a copy of their bytes alone", () => {
    // Frames of 14 bytes, more of them than the table first has slots for.
    const shapes = Array.from(
      { length: 6000 },
      (_, i): Shape => ({
        key: i % 50 === 0 ? `${i}` : i,
        value: null,
      }),
    );
    const { loaded, bytes } = load([...shapes, ...shapes.slice(0, 1000)], 0);
    const expected = replay(bytes).live;
    const copy = new BinaryReaderImpl(new Uint8Array(loaded.heldBytes()), registry);
    loaded.moveTo(copy);
    bytes.fill(0);
    for (const [key, frame] of expected) {
      expect(described(loaded.take(key))).toEqual(described(frame));
    }
    expect(loaded.count).toBe(0);
  });
});
