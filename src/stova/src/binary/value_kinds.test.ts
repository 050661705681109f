/*
 * Checks how the typed lists are built and what their derived arrays are, then how the number
 * wrappers unwrap, clamp or refuse a value and that a date-time without zone is local.
 */
import { describe, expect, it } from "vitest";
import { BoolList, DateTimeWithoutTZ, Float64, Int64, IntList, StringList } from "./value_kinds.ts";

describe("typed lists", () => {
  // `new IntList(5)` is the telling case: a plain `Array` constructor would make five holes of it.
  it.each([
    ["IntList", () => new IntList(5), [5]],
    ["IntList.from", () => IntList.from([1, 2]), [1, 2]],
    ["IntList.of", () => IntList.of(3), [3]],
    ["BoolList", () => new BoolList(true), [true]],
    ["StringList.from", () => StringList.from(new Set(["a"])), ["a"]],
  ])("%s builds a list of exactly the elements given", (_name, make, elements) => {
    const list = make();
    expect([...list]).toEqual(elements);
  });

  it("derives plain arrays, since a mapped list need not keep its element kind", () => {
    const list = IntList.from([1, 2]);
    const mapped = list.map(String);
    expect(mapped.constructor).toBe(Array);
    expect(list.slice(1).constructor).toBe(Array);
    expect(IntList.from([1])).toBeInstanceOf(IntList);
  });
});

describe("number wrappers and date-times", () => {
  it("unwrap to their values; a date-time without zone is always local", () => {
    expect(+new Float64(3)).toBe(3);
    // `valueOf` is called by name because unary plus throws on a bigint.
    expect(new Int64(2n ** 62n).valueOf()).toBe(2n ** 62n);
    // 2^64 is clamped to the range's upper end, whereas the constructor below refuses 2^63, the
    // first value past it.
    expect(Int64.saturating(2 ** 64).value).toBe(2n ** 63n - 1n);
    expect(Int64.saturating(-(2 ** 64)).value).toBe(-(2n ** 63n));
    expect(() => new Int64(2n ** 63n)).toThrow(RangeError);
    const date = new DateTimeWithoutTZ(5);
    expect(date.isUtc).toBe(false);
    expect(date.getTime()).toBe(5);
  });
});
