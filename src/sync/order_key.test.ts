/*
 * Checks `isOrderKey` against the fractional-indexing generator itself, by fixed cases, random
 * strings and keys from repeated inserts, and then that random blocks of keys stay apart when
 * sorted together.
 */
import fc from "fast-check";
import { generateKeyBetween } from "fractional-indexing";
import { describe, expect, it } from "vitest";
import { isOrderKey, keysBetween, keysInRandomBlock } from "./order_key.ts";

/** Whether the key generator takes `key` as a bound and keeps producing ordered keys. */
function generatorAccepts(key: string): boolean {
  // A malformed bound makes the generator throw, which counts as a refusal, just like a next key
  // that does not sort after it.
  try {
    const after = generateKeyBetween(key, null);
    return key < after;
  } catch {
    return false;
  }
}

const base62 = fc.constantFrom(..."0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz");

describe("isOrderKey", () => {
  // The first character sets the length of the integer part: 2 for "a", 3 for "b". So "b00" is all
  // integer and may end in 0, while "a10" has a fraction "0" and may not.
  it.each([
    ["a0", true],
    ["a1V", true],
    ["Zz", true],
    ["b00", true],
    ["a", false],
    ["a10", false],
    ["a0!", false],
    ["", false],
    [`A${"0".repeat(26)}`, false],
    ["0a", false],
  ])("%j is %s", (key, expected) => {
    expect(isOrderKey(key)).toBe(expected);
  });

  it("agrees with the key generator on strings of key characters", () => {
    fc.assert(
      fc.property(fc.array(base62, { minLength: 1, maxLength: 30 }), (chars) => {
        const key = chars.join("");
        expect(isOrderKey(key)).toBe(generatorAccepts(key));
      }),
      { numRuns: 2000 },
    );
  });

  it("accepts every key the generator makes, also after many inserts at one spot", () => {
    // Replacing the lower and upper bound in turn narrows the gap around one spot, so the keys
    // grow longer.
    let low = "a0";
    let high = "a1";
    for (let i = 0; i < 200; i++) {
      const [key] = keysBetween(low, high, 1) as [string];
      expect(isOrderKey(key)).toBe(true);
      if (i % 2 === 0) low = key;
      else high = key;
    }
  });
});

describe("keysInRandomBlock", () => {
  it("gives ascending keys that two blocks do not interleave", () => {
    const a = keysInRandomBlock(50);
    const b = keysInRandomBlock(50);
    for (const block of [a, b]) {
      expect([...block].sort()).toEqual(block);
      expect(block.every(isOrderKey)).toBe(true);
    }
    const merged = [...a, ...b].sort();
    const firstOfA = merged.indexOf(a[0] as string);
    expect(merged.slice(firstOfA, firstOfA + 50)).toEqual(a);
  });
});
