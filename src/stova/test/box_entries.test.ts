/*
 * Compares `box.entries(options)` with a model: random puts, deletes, reopenings and reads run on
 * a box and on a plain `Map`, and each read must equal what `expected` derives from the map. The
 * two share only the options and keys, as the order is written out here by `keyOrder` and not
 * taken from the engine. Separate tests pin an iterator that stays open while the box changes, and
 * the errors for refused ranges.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { useEngineFixture } from "../../../test/support/engine_fixture.ts";
import type { Box, EntriesOptions } from "../src/box/box.ts";
import type { Key } from "../src/key.ts";
import { StovaError } from "../src/stova_error.ts";

const fixture = useEngineFixture();

/** The engine's key order, written out: integers ascending, then texts by UTF-16 code units. */
function keyOrder(a: Key, b: Key): number {
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  if (typeof a === "number") return a - (b as number);
  const [x, y] = [a as string, b as string];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x.charCodeAt(i) - y.charCodeAt(i);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** What `entries(options)` must give over the entries of `model`. */
function expected(model: Map<Key, unknown>, options: EntriesOptions): [Key, unknown][] {
  const { gt, gte, lt, lte, reverse, limit } = options;
  const inRange = (key: Key) =>
    (gt === undefined || keyOrder(key, gt) > 0) &&
    (gte === undefined || keyOrder(key, gte) >= 0) &&
    (lt === undefined || keyOrder(key, lt) < 0) &&
    (lte === undefined || keyOrder(key, lte) <= 0);
  // A `Map` iterates in insertion order, so the entries need sorting before they can be compared.
  const entries = [...model].filter(([key]) => inRange(key)).sort(([a], [b]) => keyOrder(a, b));
  // Reversing comes before the limit: of keys 1 to 5, `reverse` with `limit: 2` must give 5 and 4,
  // not 2 and 1.
  if (reverse) entries.reverse();
  return limit === undefined ? entries : entries.slice(0, limit);
}

/**
 * The small integers and the short list of texts make steps hit the same key often, so that
 * overwrites and deletions of present keys occur.
 */
const key: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: 0, max: 40 }),
  fc.constantFrom(0, 4294967295),
  fc.constantFrom("", "a", "ab", "b", "B", "é", "\u{1F600}", "\uFFFF", "a\u0000"),
  fc.string({ unit: "grapheme", maxLength: 3 }),
);

/**
 * Each side gets one bound at most, as giving both `gt` and `gte` is refused. The lower bound may
 * lie above the upper one; the model then expects no entries.
 */
const options: fc.Arbitrary<EntriesOptions> = fc
  .record(
    {
      lower: fc.option(fc.tuple(fc.constantFrom("gt", "gte"), key)),
      upper: fc.option(fc.tuple(fc.constantFrom("lt", "lte"), key)),
      reverse: fc.boolean(),
      limit: fc.option(fc.integer({ min: 0, max: 8 })),
    },
    { requiredKeys: [] },
  )
  .map(({ lower, upper, reverse, limit }) => ({
    ...(lower ? { [lower[0]]: lower[1] } : {}),
    ...(upper ? { [upper[0]]: upper[1] } : {}),
    ...(reverse === undefined ? {} : { reverse }),
    ...(limit === null || limit === undefined ? {} : { limit }),
  }));

type Step =
  | { op: "put"; key: Key; value: number }
  | { op: "delete"; key: Key }
  | { op: "reopen" }
  | { op: "entries"; options: EntriesOptions };

const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant("put" as const), key, value: fc.nat() }), weight: 6 },
  { arbitrary: fc.record({ op: fc.constant("delete" as const), key }), weight: 2 },
  { arbitrary: fc.constant({ op: "reopen" as const }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant("entries" as const), options }), weight: 4 },
);

describe("Box.entries", () => {
  it("gives the entries of a key range in the engine's key order, as a model of it does", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const { root } = fixture.root();
        const name = "ranges";
        let box: Box<unknown> = await root.openBox(name);
        // The model starts empty, so whatever the box already holds under this name has to go
        // first.
        await box.deleteAll(box.keys);
        const model = new Map<Key, unknown>();
        for (const s of steps) {
          if (s.op === "put") {
            // Not awaited, while the model changes at once: a following `entries` must already
            // show a write still in flight.
            void box.put(s.key, s.value);
            model.set(s.key, s.value);
          } else if (s.op === "delete") {
            void box.delete(s.key);
            model.delete(s.key);
          } else if (s.op === "reopen") {
            // Writes may still be in flight here; the box opened next must hold them all the same,
            // since the model is kept.
            await box.close();
            box = await root.openBox(name);
          } else {
            expect([...box.entries(s.options)]).toEqual(expected(model, s.options));
          }
        }
        expect([...box.entries()]).toEqual(expected(model, {}));
        expect([...box.entries({ reverse: true })]).toEqual(expected(model, { reverse: true }));
        await box.close();
      }),
      { numRuns: 150, seed: 9 },
    );
  });

  it("is a live view: each step goes on from the last entry given, as the box is then", async () => {
    const { root } = fixture.root();
    const box = await root.openBox("live");
    await box.putAll([1, 2, 3, 4, 5].map((k) => [k, k] as const));
    const forward = box.entries();
    expect(forward.next().value).toEqual([1, 1]);
    // 2 and 3 lie ahead of the iterator, which has given only 1, so they must not appear, while
    // the new key 10 must.
    void box.delete(2);
    void box.delete(3);
    void box.put(3.0 + 7, 10);
    expect([...forward]).toEqual([
      [4, 4],
      [5, 5],
      [10, 10],
    ]);
    // `lte: 5` leaves out 10. After 5, the keys 4, 3 and 2 are deleted, so the walk goes on to 1
    // and then to the 0 put meanwhile.
    const backward = box.entries({ reverse: true, lte: 5 });
    expect(backward.next().value).toEqual([5, 5]);
    void box.delete(4);
    void box.put(0, 0);
    expect([...backward]).toEqual([
      [1, 1],
      [0, 0],
    ]);
    await box.close();
    const closed = box.entries;
    expect(() => closed.call(box)).toThrow("Box has already been closed.");
  });

  it.each<[string, EntriesOptions, string]>([
    ["gt and gte", { gt: 1, gte: 2 }, "Invalid range: give gt or gte, not both."],
    ["lt and lte", { lt: "a", lte: "b" }, "Invalid range: give lt or lte, not both."],
    [
      "a negative limit",
      { limit: -1 },
      "Invalid range: limit must be a whole number of entries, 0 or more, not -1.",
    ],
    [
      "a fractional limit",
      { limit: 1.5 },
      "Invalid range: limit must be a whole number of entries, 0 or more, not 1.5.",
    ],
  ])("refuses %s", async (_, options, message) => {
    const { root } = fixture.root();
    const box = await root.openBox("refused");
    // The callback takes no step of the iterator, so the error has to come from the call to
    // `entries` itself.
    expect(() => box.entries(options)).toThrow(new StovaError(message, "BAD_RANGE"));
    expect(() => box.entries({ gt: -1 })).toThrow(/^Invalid key -1: /);
  });
});
