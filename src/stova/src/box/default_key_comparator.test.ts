/*
 * Pins the order in which keys sort: integers ascending before texts, and texts by UTF-16 code
 * units. Fixed pairs are compared both ways round, so a comparator right in one direction only
 * fails, and generated triples then check the laws of a total order over both kinds of key.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Key } from "../key.ts";
import { defaultKeyComparator } from "./default_key_comparator.ts";

describe("defaultKeyComparator", () => {
  it.each<[Key, Key]>([
    [0, 1],
    [9, 10],
    [4294967294, 4294967295],
    [1000000, "a"],
    [4294967295, ""],
    ["", "a"],
    ["Z", "a"],
    ["B", "a"],
    ["ab", "abc"],
    ["abc", "abd"],
    // Code-unit order: a surrogate pair (0xD83D...) sorts before U+FFFF, unlike code points.
    ["\u{1F600}", "\uFFFF"],
    ["a", "\u00e4"],
  ])("sorts %j before %j", (a, b) => {
    expect(defaultKeyComparator(a, b)).toBeLessThan(0);
    expect(defaultKeyComparator(b, a)).toBeGreaterThan(0);
  });

  it.each<Key>([0, 4294967295, "", "TODOLIST"])("finds %j equal to itself", (key) => {
    expect(defaultKeyComparator(key, key)).toBe(0);
  });

  it("is a total order over integer and text keys", () => {
    const key = fc.oneof(fc.nat({ max: 4294967295 }), fc.string({ unit: "binary", maxLength: 4 }));
    fc.assert(
      fc.property(key, key, key, (a, b, c) => {
        // The two signs are summed because negating one would turn 0 into -0, which `toBe` tells
        // apart from 0 when both keys are equal.
        const forth = Math.sign(defaultKeyComparator(a, b));
        expect(forth + Math.sign(defaultKeyComparator(b, a))).toBe(0);
        expect(defaultKeyComparator(a, b) === 0).toBe(a === b);
        if (defaultKeyComparator(a, b) <= 0 && defaultKeyComparator(b, c) <= 0) {
          expect(defaultKeyComparator(a, c)).toBeLessThanOrEqual(0);
        }
      }),
    );
  });
});
