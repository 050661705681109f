import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { TaskList } from "../data/task_record.ts";
import { placeAmong, type Shown, shownKey, TaskFilter } from "./task_filter.ts";

/**
 * Returns a function, as the filter asks for its storage anew at each use, with the map attached
 * as `items` so a test can see what was written.
 */
function storage(stored: string | null = null) {
  const items = new Map<string, string>(stored === null ? [] : [[shownKey, stored]]);
  const kept = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
  return Object.assign(() => kept, { items });
}

/**
 * `list([false, true])` gives ids t0 and t1, the second task completed.
 */
const list = (flags: boolean[]) => ({
  ids: flags.map((_, i) => `t${i}`),
  tasks: flags.map((done, i): TaskList[number] => [`Task ${i}`, done]),
});

describe("TaskFilter", () => {
  it.each([
    [null, "all"],
    ["active", "active"],
    ["completed", "completed"],
    ["done", "all"],
  ] as const)("starts from the stored choice %s as %s", (stored, shown) => {
    expect(new TaskFilter(() => {}, storage(stored)).shown).toBe(shown);
  });

  it("stores a new choice and says it changed; storage full or blocked keeps the choice for the session", () => {
    const kept = storage();
    let changes = 0;
    const filter = new TaskFilter(() => changes++, kept);
    filter.choose("completed");
    filter.choose("completed");
    // One change for two calls: choosing what is already shown neither stores nor notifies.
    expect([changes, kept.items.get(shownKey)]).toEqual([1, "completed"]);
    const full = new TaskFilter(
      () => {},
      () => ({
        getItem: () => null,
        setItem: () => {
          throw new DOMException("full", "QuotaExceededError");
        },
      }),
    );
    full.choose("active");
    expect(full.shown).toBe("active");
    const blocked = new TaskFilter(
      () => {},
      () => {
        // Here getting the storage throws, not using it, as reading `localStorage` does when
        // blocked; the constructor has to survive that too.
        throw new DOMException("blocked", "SecurityError");
      },
    );
    expect(blocked.shown).toBe("all");
    blocked.choose("completed");
    expect(blocked.shown).toBe("completed");
  });

  it("shows the tasks of the choice, in order, and the same rows again for the same list", () => {
    const filter = new TaskFilter(() => {}, storage());
    const tasks = list([false, true, false, true]);
    expect(filter.rows(tasks)).toBe(tasks);
    filter.choose("active");
    expect(filter.rows(tasks).ids).toEqual(["t0", "t2"]);
    // `toBe` asks for the same object, not an equal one: the filtered rows are reused while list
    // and choice stay the same.
    expect(filter.rows(tasks)).toBe(filter.rows(tasks));
    filter.choose("completed");
    expect(filter.rows(tasks)).toEqual({
      ids: ["t1", "t3"],
      tasks: [tasks.tasks[1], tasks.tasks[3]],
    });
  });
});

describe("placeAmong", () => {
  it("puts the task at the place asked among the tasks shown, and keeps the hidden ones in order", () => {
    fc.assert(
      fc.property(
        fc.array(fc.boolean(), { minLength: 1, maxLength: 12 }),
        fc.constantFrom<Shown>("all", "active", "completed"),
        fc.nat(),
        fc.nat(),
        (flags, shown, pick, place) => {
          const all = list(flags);
          const filter = new TaskFilter(() => {}, storage(shown));
          const rows = filter.rows(all).ids;
          // Skips draws that show nothing, such as "active" over completed tasks only; the
          // remainders below need a length above zero.
          fc.pre(rows.length > 0);
          const id = rows[pick % rows.length] as string;
          const to = place % rows.length;
          const at = placeAmong(rows, all.ids, id, to);
          if (rows.indexOf(id) === to) {
            expect(at).toBeUndefined();
            return;
          }
          expect(at).toBeDefined();
          // `at` counts in the list that still holds the task but is used after taking it out.
          // With t1 hidden, moving t0 to place 1 of t0, t2 gives 2, and t1, t2 with t0 put in at 2
          // ends as t1, t2, t0.
          const moved = all.ids.filter((other) => other !== id).toSpliced(at as number, 0, id);
          const shownAfter = new Set(rows);
          expect(moved.filter((other) => shownAfter.has(other))).toEqual(
            rows.filter((other) => other !== id).toSpliced(to, 0, id),
          );
          // The same reading before and after the move shows that hidden tasks keep their order
          // among themselves.
          const hidden = (ids: readonly string[]) => ids.filter((other) => !shownAfter.has(other));
          expect(hidden(moved)).toEqual(hidden(all.ids));
        },
      ),
    );
  });
});
