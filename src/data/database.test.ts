import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempDir, removeTempDir } from "../../test/support/temp_dir.ts";
import { Stova } from "../stova/stova.ts";
import { boxName, listKey, ToDoDataBase } from "./database.ts";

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

describe("ToDoDataBase", () => {
  it("creates the three starting tasks in memory only", async () => {
    const store = new ToDoDataBase();
    store.createInitialData();
    expect(store.tasks).toEqual([
      ["Use the + button at the bottom to add a new item.", false],
      ["Use the checkbox to mark as done.", true],
      ["Swipe right-to-left to delete item.", false],
    ]);
    await reopen();
    expect(Stova.box(boxName).get(listKey)).toBeNull();
    expect((await stat(join(directory, "mybox.stova"))).size).toBe(0);
  });

  it("leaves the final list in the file after quick changes that nobody waited for", async () => {
    const store = new ToDoDataBase();
    store.createInitialData();
    store.tasks.push(["", false]);
    store.updateDataBase();
    store.tasks[0]?.splice(1, 1, true);
    store.updateDataBase();
    store.tasks.splice(1, 1);
    store.updateDataBase();
    const final = structuredClone(store.tasks);

    await reopen();
    const reloaded = new ToDoDataBase();
    reloaded.loadData();
    expect(reloaded.tasks).toEqual(final);
    expect(reloaded.tasks).toContainEqual(["", false]);
  });

  it("after a load, changes the very list the box holds", async () => {
    await Stova.box(boxName).put(listKey, [["Walk", false]]);
    const store = new ToDoDataBase();
    store.loadData();
    expect(store.tasks).toBe(Stova.box(boxName).get(listKey));
  });

  it("stores an empty list as a list, so that a later start shows no tasks", async () => {
    const store = new ToDoDataBase();
    store.updateDataBase();
    await reopen();
    expect(Stova.box(boxName).get(listKey)).toEqual([]);
  });

  it.each([
    ["a text", "tasks"],
    ["a map", new Map([["a", 1]])],
    ["a number", 3],
  ])("refuses to load %s as the task list", async (_kind, value) => {
    await Stova.box(boxName).put(listKey, value);
    expect(() => new ToDoDataBase().loadData()).toThrow(TypeError);
  });
});
