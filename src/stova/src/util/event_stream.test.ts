/*
 * Records what listeners hear in arrays and compares the order and content with what was
 * published. The cases cover plain delivery, listeners that change the subscriptions during a
 * delivery, a listener that throws, and a closed stream. Delivery is synchronous, so the arrays
 * can be checked right after `add` returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventStream } from "./event_stream.ts";

describe("EventStream", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("delivers each event at once to the listeners of the moment, in subscription order", () => {
    const stream = new EventStream<number>();
    const heard: string[] = [];
    // Nobody listens yet, so 0 is dropped and not replayed to the later subscribers.
    stream.add(0);
    const first = stream.subscribe((n) => heard.push(`first ${n}`));
    stream.subscribe((n) => heard.push(`second ${n}`));
    stream.add(1);
    first.cancel();
    // The second cancel finds the subscription inactive and returns without touching the stream.
    first.cancel();
    stream.add(2);
    expect(heard).toEqual(["first 1", "second 1", "second 2"]);
  });

  it("keeps a delivery stable while listeners subscribe and cancel during it", () => {
    const stream = new EventStream<number>();
    const heard: string[] = [];
    let late: { cancel(): void } | undefined;
    stream.subscribe((n) => {
      heard.push(`a ${n}`);
      // On event 1 this cancels the second listener before the running delivery reaches it, so "b
      // 1" is never pushed; on event 2 it does nothing.
      late?.cancel();
      // Subscribing replaces the stream's array while the delivery still walks the old one, so the
      // new listener first hears event 2.
      if (n === 1) stream.subscribe((m) => heard.push(`new ${m}`));
    });
    late = stream.subscribe((n) => heard.push(`b ${n}`));
    stream.add(1);
    stream.add(2);
    expect(heard).toEqual(["a 1", "a 2", "new 2"]);
  });

  it("reaches every listener when one throws and reports the error outside the caller", () => {
    const queued: (() => void)[] = [];
    // Holding the task back keeps the rethrown error in the test's hands; run by the real queue it
    // would surface as an uncaught error.
    vi.stubGlobal("queueMicrotask", (task: () => void) => queued.push(task));
    const stream = new EventStream<string>();
    const failure = new Error("listener failed");
    const heard: string[] = [];
    stream.subscribe(() => {
      throw failure;
    });
    stream.subscribe((event) => heard.push(event));

    expect(() => stream.add("x")).not.toThrow();
    expect(heard).toEqual(["x"]);
    expect(queued).toHaveLength(1);
    expect(() => queued[0]?.()).toThrow(failure);
  });

  it("ignores events and subscriptions once closed", async () => {
    const stream = new EventStream<number>();
    const heard: number[] = [];
    stream.subscribe((n) => heard.push(n));
    expect(stream.isClosed).toBe(false);

    await stream.close();
    expect(stream.isClosed).toBe(true);
    // A late subscription starts out inactive, yet its handle can still be cancelled.
    stream.subscribe((n) => heard.push(n)).cancel();
    expect(() => stream.add(1)).not.toThrow();
    await expect(stream.close()).resolves.toBeUndefined();
    expect(heard).toEqual([]);
  });
});
