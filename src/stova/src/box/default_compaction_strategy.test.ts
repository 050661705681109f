// The default rule's thresholds, pinned here alone: every other test that counts on when a
// box compacts gives its box a rule of its own.
import { describe, expect, it } from "vitest";
import { defaultCompactionStrategy } from "./default_compaction_strategy.ts";

describe("the default compaction rule", () => {
  it.each([
    { live: 1, firstTaken: 61 },
    { live: 4, firstTaken: 61 },
    { live: 100, firstTaken: 61 },
    { live: 406, firstTaken: 61 },
    // 61 of 407 is under 15 %; 62 of 407 is over it.
    { live: 407, firstTaken: 62 },
    // 63 of 420 is exactly 15 %, which is not more.
    { live: 420, firstTaken: 64 },
    { live: 1000, firstTaken: 151 },
    { live: 100_000, firstTaken: 15_001 },
  ])(
    "with $live live entries, first compacts at $firstTaken dead frames",
    ({ live, firstTaken }) => {
      expect(defaultCompactionStrategy(live, firstTaken - 1)).toBe(false);
      expect(defaultCompactionStrategy(live, firstTaken)).toBe(true);
    },
  );

  it("compacts a box whose entries were all deleted", () => {
    expect(defaultCompactionStrategy(0, 60)).toBe(false);
    expect(defaultCompactionStrategy(0, 61)).toBe(true);
  });
});
