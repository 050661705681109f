/*
 * Checks that a notifier turns frames into events on its stream until it is closed, and that two
 * events are equal by key and by the value's own equality. The table of pairs runs each comparison
 * both ways.
 */
import { describe, expect, it } from "vitest";
import { Frame } from "../binary/frame.ts";
import { BoxEvent, ChangeNotifier } from "./change_notifier.ts";

/**
 * Two instances with the same `x` are equal only through this `equals`, never by identity.
 */
class Point {
  constructor(readonly x: number) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x;
  }
}

describe("ChangeNotifier", () => {
  it("publishes a value frame with its value and a deletion frame with null, until closed", async () => {
    const notifier = new ChangeNotifier();
    const events: BoxEvent[] = [];
    notifier.events.subscribe((event) => events.push(event));
    const list = ["a", true];
    notifier.notify(Frame.value("TODOLIST", list));
    notifier.notify(Frame.deletion(7));
    // Closing comes before the last `notify`, which must then neither throw nor reach the
    // listener.
    await notifier.close();
    notifier.notify(Frame.value("after", 1));
    expect(events.map((e) => [e.key, e.value])).toEqual([
      ["TODOLIST", list],
      [7, null],
    ]);
    // The comparison above would accept a copy; this one demands the very list that was stored.
    expect(events[0]?.value).toBe(list);
    expect(notifier.events.isClosed).toBe(true);
  });
});

describe("BoxEvent.equals", () => {
  // One array in both events is equal by identity, while two separate `[1]` are not: arrays have
  // no `equals` method.
  const shared = [1, 2];
  it.each([
    ["same key and value", new BoxEvent("k", 1), new BoxEvent("k", 1), true],
    ["same null value", new BoxEvent(3, null), new BoxEvent(3, null), true],
    ["NaN values", new BoxEvent("k", Number.NaN), new BoxEvent("k", Number.NaN), true],
    ["the same object", new BoxEvent("k", shared), new BoxEvent("k", shared), true],
    [
      "values equal by their own equals",
      new BoxEvent("k", new Point(1)),
      new BoxEvent("k", new Point(1)),
      true,
    ],
    ["different keys", new BoxEvent("k", 1), new BoxEvent("j", 1), false],
    ["integer and text key", new BoxEvent(1, 1), new BoxEvent("1", 1), false],
    ["different values", new BoxEvent("k", 1), new BoxEvent("k", 2), false],
    ["value against null", new BoxEvent("k", 0), new BoxEvent("k", null), false],
    ["distinct lists", new BoxEvent("k", [1]), new BoxEvent("k", [1]), false],
    [
      "unequal by their own equals",
      new BoxEvent("k", new Point(1)),
      new BoxEvent("k", new Point(2)),
      false,
    ],
  ])("%s", (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });

  it("is false for anything that is not an event", () => {
    // Equal fields are not enough, as `equals` requires a `BoxEvent` instance.
    expect(new BoxEvent("k", 1).equals({ key: "k", value: 1 })).toBe(false);
  });
});
