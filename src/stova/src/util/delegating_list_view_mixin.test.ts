/*
 * Runs a small view over a fixed array through the mixin's reads and compares each result with
 * what the array holds. The view hands over its array through a getter that counts how often it is
 * asked. A second, table-driven test covers reads that must fail, all with the same error type.
 */
import { describe, expect, it } from "vitest";
import { DelegatingListViewMixin } from "./delegating_list_view_mixin.ts";

class View extends DelegatingListViewMixin<string> {
  resolutions = 0;

  constructor(private readonly elements: string[]) {
    super();
  }

  protected override get delegate(): readonly string[] {
    // A mixin that read its elements from anywhere but this getter would leave the count at 0.
    this.resolutions++;
    return this.elements;
  }
}

describe("DelegatingListViewMixin", () => {
  it("forwards every read to the delegate's elements", () => {
    const view = new View(["a", "b", "c"]);
    const seen: string[] = [];
    view.forEach((e) => {
      seen.push(e);
    });
    expect(seen).toEqual(["a", "b", "c"]);
    expect([view.length, view.isEmpty, view.isNotEmpty, view.first]).toEqual([3, false, true, "a"]);
    expect(view.elementAt(2)).toBe("c");
    expect(view.contains("b")).toBe(true);
    expect(view.where((e) => e !== "b")).toEqual(["a", "c"]);
    expect(view.map((e) => e.toUpperCase())).toEqual(["A", "B", "C"]);
    expect(view.skip(2)).toEqual(["c"]);
    expect(view.followedBy(["d"])).toEqual(["a", "b", "c", "d"]);
    expect(view.toSet()).toEqual(new Set(["a", "b", "c"]));
    expect(view.cast<unknown>()).toEqual(["a", "b", "c"]);
    // With no end given, the range runs to the length: [1, 3) of three elements.
    expect(view.sublist(1)).toEqual(["b", "c"]);
    expect(view.firstWhere((e) => e > "a")).toBe("b");
    expect(view.resolutions).toBeGreaterThan(0);
  });

  it.each<[string, (view: View) => unknown]>([
    ["elementAt past the end", (v) => v.elementAt(3)],
    ["elementAt below 0", (v) => v.elementAt(-1)],
    ["sublist past the end", (v) => v.sublist(1, 4)],
    ["sublist with start after end", (v) => v.sublist(2, 1)],
    ["firstWhere without a match", (v) => v.firstWhere(() => false)],
    ["first of an empty view", () => new View([]).first],
  ])("fails %s with a RangeError", (_name, read) => {
    // Plain indexing with 3 or -1 would give undefined, so the mixin's own range checks have to
    // throw. The last row ignores the view passed in and builds an empty one.
    expect(() => read(new View(["a", "b", "c"]))).toThrow(RangeError);
  });
});
