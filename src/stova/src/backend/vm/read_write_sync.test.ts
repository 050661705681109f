/*
 * Checks the queue that ReadWriteSync keeps for file operations: tasks start later than the call
 * that queues them, never overlap, and run in call order whether queued by syncWrite or
 * syncReadWrite. Tasks write their start and end to a shared log, which is then compared with the
 * strictly sequential one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ReadWriteSync } from "./read_write_sync.ts";

/** Lets the event loop's microtasks run, so that a task that may start has started. */
async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

describe("ReadWriteSync", () => {
  it("never runs a task within the queuing call", async () => {
    const sync = new ReadWriteSync();
    let started = 0;
    // The increment comes first, so the results 1 and 2 also tell which task ran first.
    const write = sync.syncWrite(async () => ++started);
    const readWrite = sync.syncReadWrite(async () => ++started);
    expect(started).toBe(0);
    await expect(Promise.all([write, readWrite])).resolves.toEqual([1, 2]);
  });

  it("runs every mix of operations one at a time, in call order, each with its own outcome", async () => {
    const operation = fc.record({
      readWrite: fc.boolean(),
      fails: fc.boolean(),
      turns: fc.integer({ min: 0, max: 5 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { maxLength: 12 }), async (operations) => {
        const sync = new ReadWriteSync();
        const log: string[] = [];
        // Above 1 only if a task starts before another has ended; the log entry then differs from
        // the expected one.
        let running = 0;
        const results = operations.map((op, i) => {
          const task = async () => {
            running++;
            log.push(`start ${i}${running > 1 ? " overlapping" : ""}`);
            await settle(op.turns);
            running--;
            log.push(`end ${i}`);
            if (op.fails) throw new Error(`failed ${i}`);
            return i;
          };
          const result = op.readWrite ? sync.syncReadWrite(task) : sync.syncWrite(task);
          // Turns a rejection into a value at once, so that Promise.all waits for every operation
          // instead of stopping at the first failure.
          return result.then(
            (value) => ({ value }),
            (error: Error) => ({ error: error.message }),
          );
        });
        const outcomes = await Promise.all(results);
        expect(log).toEqual(operations.flatMap((_, i) => [`start ${i}`, `end ${i}`]));
        expect(outcomes).toEqual(
          operations.map((op, i) => (op.fails ? { error: `failed ${i}` } : { value: i })),
        );
      }),
    );
  });
});
