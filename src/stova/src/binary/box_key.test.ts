/*
 * Holds `checkKey` to rules written out a second time here, over random texts and numbers: it must
 * accept a key exactly when the rule does. `accepts` turns each call into a yes or no, and also
 * fails the test when a refusal throws anything but a `StovaError`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { StovaError } from "../stova_error.ts";
import { checkKey } from "./box_key.ts";

function accepts(key: unknown): boolean {
  try {
    checkKey(key);
    return true;
  } catch (error) {
    expect(error).toBeInstanceOf(StovaError);
    return false;
  }
}

describe("checkKey", () => {
  it("accepts exactly the texts that fit the key encoding and read back unchanged", () => {
    const encoder = new TextEncoder();
    const text = fc.oneof(
      fc.string({ unit: "binary", maxLength: 300 }),
      // Around the limit, where the byte count decides.
      fc.string({ unit: "binary", minLength: 60, maxLength: 140 }),
      fc.string({ unit: "grapheme-ascii", minLength: 250, maxLength: 260 }),
    );
    fc.assert(
      fc.property(text, (key) => {
        const fits = key.isWellFormed() && encoder.encode(key).length <= 255;
        expect(accepts(key)).toBe(fits);
      }),
      { numRuns: 2000 },
    );
  });

  it("accepts exactly the integers from 0 to 4294967295", () => {
    const number = fc.oneof(
      fc.double(),
      fc.integer({ min: -(2 ** 33), max: 2 ** 33 }),
      fc.constantFrom(0, -0, 4294967295, 4294967296, -1, 2 ** 53),
    );
    fc.assert(
      fc.property(number, (key) => {
        // -0 is an integer and passes `>= 0`, so it must be accepted just as 0 is; 4294967296
        // fails only the upper bound.
        expect(accepts(key)).toBe(Number.isInteger(key) && key >= 0 && key <= 4294967295);
      }),
    );
  });
});
