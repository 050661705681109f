import { stat } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempDir, removeTempDir } from "../../test/support/temp_dir.ts";
import { Stova } from "../stova/stova.ts";
import { boxName, listKey, ToDoDataBase } from "./database.ts";
import type { TaskRecord } from "./task_record.ts";

let directory: string;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  directory = await createTempDir("todo-store-");
  Stova.init(directory);
  await Stova.openBox(boxName);
});

afterEach(async () => {
  await Stova.box(boxName).close();
  await removeTempDir(directory);
  vi.restoreAllMocks();
});

/** Closes the box (which waits for its writes) and opens it again from its file. */
async function reopen(): Promise<void> {
  await Stova.box(boxName).close();
  await Stova.openBox(boxName);
}

const startingTasks: TaskRecord[] = [
  ["Use the + button at the bottom to add a new item.", false],
  ["Use the checkbox to mark as done.", true],
  ["Swipe right-to-left to delete item.", false],
];

describe("ToDoDataBase", () => {
  it("creates the three starting tasks in memory only", async () => {
    const store = new ToDoDataBase();
    store.load();
    expect(store.tasks).toEqual(startingTasks);
    await reopen();
    expect(Stova.box(boxName).get(listKey)).toBeNull();
    expect((await stat(join(directory, "mybox.stova"))).size).toBe(0);
  });

  it("leaves the final list in the file after quick changes that nobody waited for", async () => {
    const store = new ToDoDataBase();
    store.load();
    store.add("");
    store.toggle(0);
    store.delete(1);
    const final = structuredClone(store.tasks);

    await reopen();
    const reloaded = new ToDoDataBase();
    reloaded.load();
    expect(reloaded.tasks).toEqual(final);
    expect(reloaded.tasks).toContainEqual(["", false]);
  });

  it("after a load or a change, holds the very list the box holds, and tells its watchers", async () => {
    await Stova.box(boxName).put(listKey, [["Walk", false]]);
    const store = new ToDoDataBase();
    const seen: unknown[] = [];
    store.watch(() => seen.push(store.tasks));
    store.load();
    expect(store.tasks).toBe(Stova.box(boxName).get(listKey));
    store.toggle(0);
    expect(store.tasks).toBe(Stova.box(boxName).get(listKey));
    expect(seen).toEqual([[["Walk", false]], [["Walk", true]]]);
  });

  it("stores an empty list as a list, so that a later start shows no tasks", async () => {
    const store = new ToDoDataBase();
    store.load();
    for (let left = store.tasks.length; left > 0; left--) store.delete(0);
    await reopen();
    expect(Stova.box(boxName).get(listKey)).toEqual([]);
  });

  it.each([
    ["a text", "tasks"],
    ["a map", new Map([["a", 1]])],
    ["a number", 3],
    ["a record with a name that is not a text", [[1, false]]],
    ["a record with a flag that is not a boolean", [["Walk", "yes"]]],
    ["a record of three values", [["Walk", false, 1]]],
    ["a record that is not a list", [["Walk", false], "Run"]],
  ])("refuses to load %s as the task list", async (_kind, value) => {
    await Stova.box(boxName).put(listKey, value);
    expect(() => new ToDoDataBase().load()).toThrow(TypeError);
  });

  it.each<[string, (store: ToDoDataBase) => unknown]>([
    ["toggle", (store) => store.toggle(3)],
    ["delete", (store) => store.delete(-1)],
  ])("refuses to %s a task that is not there, storing nothing", async (_, change) => {
    const store = new ToDoDataBase();
    store.load();
    expect(() => change(store)).toThrow(RangeError);
    await reopen();
    expect(Stova.box(boxName).get(listKey)).toBeNull();
  });

  it("matches a plain list through any run of changes, and never changes a list it stored", async () => {
    const change = fc.oneof(
      fc.record({ kind: fc.constant("add" as const), name: fc.string() }),
      fc.record({ kind: fc.constant("toggle" as const), at: fc.nat() }),
      fc.record({ kind: fc.constant("delete" as const), at: fc.nat() }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 30 }), async (changes) => {
        await Stova.box(boxName).delete(listKey);
        const store = new ToDoDataBase();
        store.load();
        const model: TaskRecord[] = [...startingTasks];
        const stored: { list: unknown; copy: unknown }[] = [];
        for (const c of changes) {
          if (c.kind === "add") {
            store.add(c.name);
            model.push([c.name, false]);
          } else if (model.length > 0) {
            const at = c.at % model.length;
            if (c.kind === "toggle") {
              store.toggle(at);
              const [name, done] = model[at] ?? ["", false];
              model[at] = [name, !done];
            } else {
              expect(store.delete(at)).toEqual([{ index: at, task: model[at] }]);
              model.splice(at, 1);
            }
          }
          expect(store.tasks).toEqual(model);
          const list = Stova.box(boxName).get(listKey);
          stored.push({ list, copy: structuredClone(list) });
        }
        for (const { list, copy } of stored) expect(list).toEqual(copy);
        await reopen();
        const reloaded = new ToDoDataBase();
        reloaded.load();
        expect(reloaded.tasks).toEqual(model);
      }),
      { numRuns: 40 },
    );
  });
});
