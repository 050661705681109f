/*
 * Checks the queue against a plain array driven by the same random steps, then against a counter
 * over a long run. The random runs end by comparing iteration and lookups with the array.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { Queue } from "./queue.ts";

it("gives its items back in the order they came, like an array's push and shift", () => {
  fc.assert(
    fc.property(
      fc.array(fc.oneof(fc.nat(), fc.constant("shift" as const)), { maxLength: 5000 }),
      (steps) => {
        const queue = new Queue<number>();
        const model: number[] = [];
        for (const step of steps) {
          if (step === "shift") expect(queue.shift()).toBe(model.shift());
          else {
            queue.push(step);
            model.push(step);
          }
          expect(queue.length).toBe(model.length);
        }
        expect([...queue]).toEqual(model);
        const last = model.at(-1);
        expect(queue.find((item) => item === last)).toBe(last);
        expect(queue.some((item) => item < 0)).toBe(false);
      },
    ),
    { numRuns: 200 },
  );
});

it("keeps its order across the trims of a long queue that never drains", () => {
  const queue = new Queue<number>();
  let next = 0;
  let expected = 0;
  for (let round = 0; round < 20; round++) {
    // Each round leaves 500 more items, so the queue never empties and only a trim can reset its
    // head. In round one that happens at the 1500th shift, where 2 * 1500 reaches 3000.
    for (let i = 0; i < 3000; i++) queue.push(next++);
    for (let i = 0; i < 2500; i++) expect(queue.shift()).toBe(expected++);
  }
  expect(queue.length).toBe(next - expected);
  expect([...queue][0]).toBe(expected);
});
