import { readFile, stat } from "node:fs/promises";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as Y from "yjs";
import { FaultInjectingFileSystem } from "../../test/support/fault_injecting_file_system.ts";
import {
  clearDone,
  idAt,
  linkedCopy,
  records,
  sharedList,
} from "../../test/support/shared_tasks.ts";
import { shared } from "../../test/support/synced_store.ts";
import { createTempDir, removeTempDir } from "../../test/support/temp_dir.ts";
import { boxFiles, defaultFileSystem, Stova } from "../stova/stova.ts";
import type { SharedTaskList } from "../sync/task_list.ts";
import { ToDoDataBase } from "./database.ts";
import type { Removed } from "./list_model.ts";
import type { SaveOutcome } from "./list_writes.ts";
import { boxName, listKey, syncOnKey } from "./stored_list.ts";
import type { TaskList, TaskRecord } from "./task_record.ts";

let directory: string;
let files: FaultInjectingFileSystem;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  directory = await createTempDir("todo-store-");
  files = new FaultInjectingFileSystem(defaultFileSystem());
  Stova.init(directory, files);
  await Stova.openBox(boxName);
});

afterEach(async () => {
  files.clearFaults();
  await Stova.box(boxName).close();
  await removeTempDir(directory);
  vi.restoreAllMocks();
});

/** Closes the box (which waits for its writes) and opens it again from its file. */
async function reopen(): Promise<void> {
  await Stova.box(boxName).close();
  await Stova.openBox(boxName);
}

async function storedAfterReopen(): Promise<unknown> {
  await reopen();
  return Stova.box(boxName).get(listKey);
}

function loaded(): ToDoDataBase {
  const store = new ToDoDataBase(Stova.box(boxName));
  store.load();
  return store;
}

/** The id of the task at `index`; a place with no task gives an id no task has. */
function at(store: ToDoDataBase, index: number): string {
  return store.ids[index] ?? `nothing at ${index}`;
}

/** The outcomes of the store's writes, as they are reported. */
function outcomes(store: ToDoDataBase): SaveOutcome[] {
  const seen: SaveOutcome[] = [];
  store.watchSaves((outcome) => seen.push(outcome));
  return seen;
}

const startingTasks: TaskRecord[] = [
  ["Use the + button at the bottom to add a new item.", false],
  ["Use the checkbox to mark as done.", true],
  ["Swipe right-to-left to delete item.", false],
];

describe("ToDoDataBase", () => {
  it("creates the three starting tasks in memory only", async () => {
    expect(loaded().tasks).toEqual(startingTasks);
    expect(await storedAfterReopen()).toBeNull();
    expect((await stat(boxFiles(directory, boxName).box)).size).toBe(0);
  });

  it("leaves the final list in the file after quick changes that nobody waited for", async () => {
    const store = loaded();
    store.add("");
    store.toggle(at(store, 0));
    store.delete(at(store, 1));
    const final = structuredClone(store.tasks);
    expect(await storedAfterReopen()).toEqual(final);
    expect(loaded().tasks).toContainEqual(["", false]);
  });

  it("after a load or a change, holds the very list the box holds, and tells its watchers", async () => {
    await Stova.box(boxName).put(listKey, [["Walk", false]]);
    const store = new ToDoDataBase(Stova.box(boxName));
    const seen: unknown[] = [];
    store.watch(() => seen.push(store.tasks));
    store.load();
    expect(store.tasks).toBe(Stova.box(boxName).get(listKey));
    store.toggle(at(store, 0));
    expect(store.tasks).toBe(Stova.box(boxName).get(listKey));
    expect(seen).toEqual([[["Walk", false]], [["Walk", true]]]);
  });

  it("stores an empty list as a list, so that a later start shows no tasks", async () => {
    const store = loaded();
    for (let left = store.tasks.length; left > 0; left--) store.delete(at(store, 0));
    expect(await storedAfterReopen()).toEqual([]);
  });

  it.each<[string, (store: ToDoDataBase) => unknown]>([
    ["toggle", (store) => store.toggle(at(store, 3))],
    ["delete", (store) => store.delete(at(store, -1))],
    ["rename", (store) => store.rename(at(store, 3), "x")],
    ["move from", (store) => store.move(at(store, 3), 0)],
    ["move to", (store) => store.move(at(store, 0), 3)],
  ])("refuses to %s a task that is not there, storing nothing", async (_, change) => {
    const store = loaded();
    expect(() => change(store)).toThrow(RangeError);
    expect(await storedAfterReopen()).toBeNull();
  });

  it("renames a task in its place, keeping its flag, and stores nothing for the same name", async () => {
    const store = loaded();
    store.rename(at(store, 1), "Checked");
    store.rename(at(store, 0), startingTasks[0]?.[0] ?? "");
    expect(store.tasks[1]).toEqual(["Checked", true]);
    await reopen();
    expect(files.countOf("write", boxFiles(directory, boxName).box)).toBe(1);
  });

  it("moves a task to its new place, the others keeping their order", async () => {
    const store = loaded();
    store.add("D");
    store.move(at(store, 0), 3);
    store.move(at(store, 2), 0);
    expect(store.tasks.map(([name]) => name[0])).toEqual(["D", "U", "S", "U"]);
    expect(await storedAfterReopen()).toEqual(store.tasks);
  });

  it("clears the done tasks and puts them back where they were on undo", async () => {
    const store = loaded();
    store.add("Done later");
    store.toggle(at(store, 3));
    const removed = store.clearCompleted();
    expect(removed.map(({ index }) => index)).toEqual([1, 3]);
    expect(store.tasks).toEqual([startingTasks[0], startingTasks[2]]);
    expect(store.left).toBe(2);
    store.restore(removed);
    expect(store.tasks).toEqual([...startingTasks, ["Done later", true]]);
    expect(store.clearCompleted().length).toBe(2);
    expect(store.clearCompleted()).toEqual([]);
    expect(await storedAfterReopen()).toEqual([startingTasks[0], startingTasks[2]]);
  });

  it("makes a name with an unpaired surrogate storable, so that later writes still succeed", async () => {
    const store = loaded();
    const seen = outcomes(store);
    store.add("cut \uD83D");
    store.rename(at(store, 0), "\uDE00 half");
    store.append([["a\uD800b", true]]);
    store.toggle(at(store, 1));
    await reopen();
    const stored = Stova.box(boxName).get(listKey) as TaskList;
    expect(stored.map(([name]) => name)).toEqual([
      "\uFFFD half",
      startingTasks[1]?.[0],
      startingTasks[2]?.[0],
      "cut \uFFFD",
      "a\uFFFDb",
    ]);
    expect(seen.at(-1)).toEqual({ saved: true });
  });

  describe("when a write fails", () => {
    it("shows what the box holds again, and reports why, with a retry that stores the change", async () => {
      await Stova.box(boxName).put(listKey, [["Walk", false]]);
      const store = loaded();
      const seen = outcomes(store);
      files.failOn({ operation: "write" });
      store.toggle(at(store, 0));
      expect(store.tasks).toEqual([["Walk", true]]);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(store.tasks).toEqual([["Walk", false]]);
      const [failure] = seen;
      if (failure?.saved !== false) throw new Error("The failure was not reported.");
      expect(failure.error).toMatchObject({ code: "EIO" });

      files.clearFaults();
      expect(failure.retry()).toBe(true);
      expect(store.tasks).toEqual([["Walk", true]]);
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      expect(seen[1]).toEqual({ saved: true });
      expect(await storedAfterReopen()).toEqual([["Walk", true]]);
    });

    it("goes back to the starting tasks when the first write of a first run fails", async () => {
      const store = loaded();
      const seen = outcomes(store);
      files.failOn({ operation: "write" });
      store.delete(at(store, 0));
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(store.tasks).toEqual(startingTasks);
    });

    it("leaves it to a later write that succeeds, which stores the change too", async () => {
      const store = loaded();
      const seen = outcomes(store);
      files.failOn({ operation: "write", nth: 1 });
      store.toggle(at(store, 0));
      store.toggle(at(store, 2));
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(seen).toEqual([{ saved: true }]);
      expect(await storedAfterReopen()).toEqual([
        [startingTasks[0]?.[0], true],
        startingTasks[1],
        [startingTasks[2]?.[0], true],
      ]);
    });

    it("offers no retry once the list has changed since", async () => {
      const store = loaded();
      const seen = outcomes(store);
      files.failOn({ operation: "write", nth: 1 });
      store.toggle(at(store, 0));
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      const [failure] = seen;
      await Stova.box(boxName).put(listKey, [["From elsewhere", false]]);
      expect(failure?.saved === false && failure.retry()).toBe(false);
      expect(store.tasks).toEqual([["From elsewhere", false]]);
    });
  });

  it("follows a change that reaches the box from elsewhere", async () => {
    const store = loaded();
    let told = 0;
    store.watch(() => told++);
    await Stova.box(boxName).put(listKey, [["Synced", true]]);
    expect(store.tasks).toEqual([["Synced", true]]);
    await Stova.box(boxName).delete(listKey);
    expect(store.tasks).toEqual(startingTasks);
    expect(told).toBe(2);
  });

  describe("with a stored value that is not a task list", () => {
    it.each([
      ["a text", "tasks"],
      ["a map", new Map([["a", 1]])],
      ["a number", 3],
      ["a record with a name that is not a text", [[1, false]]],
      ["a record with a flag that is not a boolean", [["Walk", "yes"]]],
      ["a record of three values", [["Walk", false, 1]]],
      ["a record that is not a list", [["Walk", false], "Run"]],
    ])("reports %s as damage, holds no tasks and writes nothing over it", async (_kind, value) => {
      await Stova.box(boxName).put(listKey, value);
      const writes = files.countOf("write");
      const store = loaded();
      expect(store.damage?.stored).toBe(value);
      expect(store.damage?.problem).toMatch(/^(The stored list|Task \d) /);
      expect(store.tasks).toEqual([]);
      for (const change of [
        () => store.add("x"),
        () => store.clearCompleted(),
        () => store.append([["x", false]]),
        () => store.restore([{ id: "x", index: 0, task: ["x", false] }]),
      ]) {
        expect(change).toThrow("The stored list cannot be read");
      }
      expect(files.countOf("write")).toBe(writes);
    });

    it("starts afresh from the starting tasks by deleting it, or takes a replacement list", async () => {
      await Stova.box(boxName).put(listKey, 7);
      const store = loaded();
      store.startAfresh();
      expect(store.damage).toBeUndefined();
      expect(store.tasks).toEqual(startingTasks);
      expect(await storedAfterReopen()).toBeNull();

      await Stova.box(boxName).put(listKey, 7);
      const again = loaded();
      again.replace([["Imported", false]]);
      expect(again.damage).toBeUndefined();
      expect(await storedAfterReopen()).toEqual([["Imported", false]]);
    });
  });

  it("matches a plain list through any run of changes, and never changes a list it stored", async () => {
    const change = fc.oneof(
      fc.record({ kind: fc.constant("add" as const), name: fc.string() }),
      fc.record({ kind: fc.constantFrom("toggle" as const, "delete" as const), at: fc.nat() }),
      fc.record({ kind: fc.constant("rename" as const), at: fc.nat(), name: fc.string() }),
      fc.record({ kind: fc.constant("move" as const), at: fc.nat(), to: fc.nat() }),
      fc.record({ kind: fc.constantFrom("clear" as const, "undo" as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 30 }), async (changes) => {
        await Stova.box(boxName).delete(listKey);
        const store = loaded();
        let model: TaskRecord[] = [...startingTasks];
        let undo: { model: TaskRecord[]; removed: ReturnType<ToDoDataBase["delete"]> } | undefined;
        const stored: { list: unknown; copy: unknown }[] = [];
        for (const c of changes) {
          const at = model.length > 0 && "at" in c ? c.at % model.length : -1;
          const undone = undo;
          undo = undefined;
          if (c.kind === "add") {
            store.add(c.name);
            model.push([c.name, false]);
          } else if (c.kind === "clear") {
            undo = { model, removed: store.clearCompleted() };
            model = model.filter(([, done]) => !done);
          } else if (c.kind === "undo") {
            if (undone !== undefined) {
              store.restore(undone.removed);
              model = undone.model;
            }
          } else if (at >= 0) {
            const [name, done] = model[at] ?? ["", false];
            if (c.kind === "toggle") {
              store.toggle(store.ids[at] as string);
              model[at] = [name, !done];
            } else if (c.kind === "rename") {
              store.rename(store.ids[at] as string, c.name);
              model[at] = [c.name, done];
            } else if (c.kind === "move") {
              const to = c.to % model.length;
              store.move(store.ids[at] as string, to);
              model.splice(to, 0, ...model.splice(at, 1));
            } else {
              undo = { model: [...model], removed: store.delete(store.ids[at] as string) };
              model.splice(at, 1);
            }
          }
          expect(store.tasks).toEqual(model);
          const list = Stova.box(boxName).get(listKey);
          stored.push({ list, copy: structuredClone(list) });
        }
        for (const { list, copy } of stored) expect(list).toEqual(copy);
        expect((await storedAfterReopen()) ?? startingTasks).toEqual(model);
      }),
      { numRuns: 40 },
    );
  });
});

const startingList = () => sharedList(startingTasks);

function sharedStore(list: SharedTaskList): ToDoDataBase {
  const store = loaded();
  store.useShared(shared(list));
  return store;
}

const names = (tasks: TaskList) => tasks.map(([name]) => name);

describe("ToDoDataBase with sync on", () => {
  it("makes every change in the shared list, shows remote changes and stores the list after each", async () => {
    const list = startingList();
    const store = sharedStore(list);
    const other = linkedCopy(list);
    let told = 0;
    store.watch(() => told++);

    store.add("Bake");
    store.toggle(at(store, 0));
    store.rename(at(store, 1), "Tick");
    store.move(at(store, 3), 0);
    store.restore(store.delete(at(store, 2)));
    store.append([["Appended", true]]);
    const expected = [
      ["Bake", false],
      [startingTasks[0]?.[0], true],
      ["Tick", true],
      startingTasks[2],
      ["Appended", true],
    ];
    expect(store.tasks).toEqual(expected);
    expect(records(list)).toEqual(expected);
    expect(records(other)).toEqual(expected);
    expect(Stova.box(boxName).get(listKey)).toEqual(expected);

    other.toggle(idAt(other, 4));
    other.add("From the other device");
    expect(store.tasks.slice(4)).toEqual([
      ["Appended", false],
      ["From the other device", false],
    ]);
    expect(store.left).toBe(4);
    expect(told).toBeGreaterThan(7);

    store.replace([["Imported", false]]);
    expect(records(other)).toEqual([["Imported", false]]);
    expect(await storedAfterReopen()).toEqual([["Imported", false]]);
  });

  it.each<[string, (store: ToDoDataBase) => void]>([
    ["the device's own list", () => {}],
    ["the shared list", (store) => store.useShared(shared(sharedList([])))],
  ])("stores %s in the form the app has always stored", async (_, use) => {
    await Stova.box(boxName).put(listKey, []);
    const store = loaded();
    use(store);
    store.add("a");
    store.toggle(at(store, 0));
    await reopen();
    expect(Stova.box(boxName).get(listKey)).toEqual([["a", true]]);
    // The task list holding the one done task "a", as a generic list of generic lists.
    const encoded = Buffer.from("0a010000000a02000000040100000061" + "0301", "hex");
    const file = await readFile(boxFiles(directory, boxName).box);
    expect(file.includes(encoded)).toBe(true);
  });

  it("stores a name with an unpaired surrogate from another device as typed names are stored", async () => {
    const list = sharedList([["Fine", false]]);
    const store = sharedStore(list);
    const seen = outcomes(store);
    // As a foreign writer can put it in the document: the text as it is.
    list.doc.transact(() => {
      const task = list.doc.getMap<Y.Map<unknown>>("tasks").get(idAt(list, 0));
      task?.set("name", "cut \uD83D");
    }, "remote");
    expect(store.tasks).toEqual([["cut \uFFFD", false]]);
    store.add("Later");
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ saved: true }));
    expect(seen.every((outcome) => outcome.saved)).toBe(true);
    expect(await storedAfterReopen()).toEqual([
      ["cut \uFFFD", false],
      ["Later", false],
    ]);
  });

  it("reports a failed store of the shared list, with a retry that stores it", async () => {
    const store = loaded();
    const seen = outcomes(store);
    store.useShared(shared(sharedList([["Walk", false]])));
    await vi.waitFor(() => expect(seen).toEqual([{ saved: true }]));
    seen.length = 0;
    files.failOn({ operation: "write" });
    store.toggle(at(store, 0));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const [failure] = seen;
    if (failure?.saved !== false) throw new Error("The failure was not reported.");
    expect(failure.error).toMatchObject({ code: "EIO" });
    expect(store.tasks).toEqual([["Walk", true]]);
    files.clearFaults();
    expect(failure.retry()).toBe(true);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toEqual({ saved: true });
    expect(await storedAfterReopen()).toEqual([["Walk", true]]);
  });

  it("names each task by its id, so a row keeps its task when remote changes shift the rows", () => {
    const list = sharedList([
      ["A", false],
      ["B", false],
      ["C", false],
    ]);
    const store = sharedStore(list);
    const other = linkedCopy(list);
    const [a, b, c] = store.ids;
    if (a === undefined || b === undefined || c === undefined) throw new Error("No ids.");

    other.delete([idAt(other, 0)]);
    other.move(idAt(other, 1), 0);
    other.add("D");
    expect(names(store.tasks)).toEqual(["C", "B", "D"]);
    expect(store.indexOf(a)).toBe(-1);
    expect(store.indexOf(b)).toBe(1);
    expect(() => store.toggle(a)).toThrow(RangeError);
    store.toggle(c);
    expect(records(other)[0]).toEqual(["C", true]);
  });

  it("puts back under their ids what a delete or a clear took, where the others are now", () => {
    const list = sharedList([
      ["A", true],
      ["B", false],
      ["C", true],
      ["D", false],
    ]);
    const store = sharedStore(list);
    const other = linkedCopy(list);
    const cleared = store.clearCompleted();
    expect(cleared.map(({ index, task }) => [index, task[0]])).toEqual([
      [0, "A"],
      [2, "C"],
    ]);
    other.add("E");
    other.rename(idAt(other, 0), "B renamed");
    const deleted = store.delete(at(store, 0));
    expect(records(other).map(([name]) => name)).toEqual(["D", "E"]);
    store.restore(cleared);
    store.restore(deleted);
    store.restore(deleted);
    const all = ["A", "B renamed", "C", "D", "E"];
    expect(names(store.tasks)).toEqual(all);
    expect(records(other).map(([name]) => name)).toEqual(all);
  });

  it("puts a task removed before sync was on back at its old place", () => {
    const store = loaded();
    const removed = store.delete(at(store, 1));
    store.useShared(shared(sharedList(store.tasks)));
    store.restore(removed);
    expect(store.tasks).toEqual(startingTasks);
  });

  it("ignores other writes of the plain list while on, and keeps the list as shown once off", async () => {
    const list = startingList();
    const store = sharedStore(list);
    await Stova.box(boxName).put(listKey, [["Written elsewhere", false]]);
    expect(store.tasks).toEqual(startingTasks);

    store.useLocal();
    expect(store.syncMode).toBe("off");
    expect(store.tasks).toEqual(startingTasks);
    list.add("After sync was off");
    store.toggle(at(store, 0));
    expect(await storedAfterReopen()).toEqual([
      [startingTasks[0]?.[0], true],
      ...startingTasks.slice(1),
    ]);
  });

  it("keeps the list as shown when sync goes off after a failed store of it", async () => {
    const store = loaded();
    const seen = outcomes(store);
    store.useShared(shared(sharedList([["Walk", false]])));
    await vi.waitFor(() => expect(seen).toEqual([{ saved: true }]));
    files.failOn({ operation: "write" });
    store.toggle(at(store, 0));
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(Stova.box(boxName).get(listKey)).toEqual([["Walk", false]]);
    files.clearFaults();
    store.useLocal();
    expect(store.tasks).toEqual([["Walk", true]]);
    expect(await storedAfterReopen()).toEqual([["Walk", true]]);
  });

  describe("while its session is starting", () => {
    beforeEach(async () => {
      await Stova.box(boxName).put(listKey, startingTasks);
      await Stova.box(boxName).put(syncOnKey, true);
    });

    it("shows each change at once and makes it in the shared list once that is there", async () => {
      const store = loaded();
      expect(store.syncMode).toBe("starting");
      const stored = Stova.box(boxName).get(listKey);
      store.toggle(at(store, 0));
      store.add("Early");
      const removed = store.delete(at(store, 1));
      store.move(at(store, 2), 0);
      store.restore(removed);
      store.rename(at(store, 3), "Renamed");
      const shown = structuredClone(store.tasks);
      expect(shown.map(([name]) => name[0])).toEqual(["E", "U", "U", "R"]);
      expect(Stova.box(boxName).get(listKey)).toBe(stored);
      const list = startingList();
      store.useShared(shared(list));
      expect(store.syncMode).toBe("on");
      expect(records(list)).toEqual(shown);
      expect(store.tasks).toEqual(shown);
    });

    it("drops a change whose task the shared list does not have, keeping the others", () => {
      const store = loaded();
      store.toggle(at(store, 2));
      store.delete(at(store, 1));
      store.add("Kept");
      const list = sharedList([["Only one", false]]);
      store.useShared(shared(list));
      expect(records(list)).toEqual([
        ["Only one", false],
        ["Kept", false],
      ]);
    });

    it("makes in the shared list exactly what it shows, for any run of changes", async () => {
      const change = fc.oneof(
        fc.record({ kind: fc.constant("add" as const), name: fc.string({ maxLength: 3 }) }),
        fc.record({ kind: fc.constantFrom("toggle" as const, "delete" as const), at: fc.nat() }),
        fc.record({ kind: fc.constant("rename" as const), at: fc.nat(), name: fc.string() }),
        fc.record({ kind: fc.constant("move" as const), at: fc.nat(), to: fc.nat() }),
        fc.record({ kind: fc.constantFrom("clear" as const, "undo" as const) }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(change, { maxLength: 20 }), async (changes) => {
          await Stova.box(boxName).put(listKey, startingTasks);
          const store = loaded();
          let undo: Removed = [];
          for (const c of changes) {
            const id = store.ids["at" in c ? c.at % Math.max(store.ids.length, 1) : 0];
            if (c.kind === "add") store.add(c.name);
            else if (c.kind === "clear") undo = store.clearCompleted();
            else if (c.kind === "undo") {
              store.restore(undo);
              undo = [];
            } else if (id === undefined) continue;
            else if (c.kind === "toggle") store.toggle(id);
            else if (c.kind === "rename") store.rename(id, c.name);
            else if (c.kind === "delete") undo = store.delete(id);
            else if (c.kind === "move") store.move(id, c.to % store.ids.length);
          }
          const shown = structuredClone(store.tasks);
          const list = startingList();
          store.useShared(shared(list));
          expect(records(list)).toEqual(shown);
          expect(store.tasks).toEqual(shown);
          store.useLocal();
        }),
        { numRuns: 100 },
      );
    });

    it("stores its changes in the plain list when sync does not start after all", async () => {
      const store = loaded();
      store.toggle(at(store, 1));
      store.useLocal();
      expect(store.syncMode).toBe("off");
      expect(await storedAfterReopen()).toEqual([
        startingTasks[0],
        [startingTasks[1]?.[0], false],
        startingTasks[2],
      ]);
    });
  });

  it("carries every change across, with undo, for any run of changes", () => {
    const name = fc.string({ maxLength: 4 });
    const record = fc.tuple(name, fc.boolean());
    const change = fc.oneof(
      fc.record({ kind: fc.constant("add" as const), name }),
      fc.record({ kind: fc.constantFrom("toggle" as const, "delete" as const), at: fc.nat() }),
      fc.record({ kind: fc.constant("rename" as const), at: fc.nat(), name }),
      fc.record({ kind: fc.constant("move" as const), at: fc.nat(), to: fc.nat() }),
      fc.record({ kind: fc.constantFrom("clear" as const, "undo" as const, "remote" as const) }),
      fc.record({
        kind: fc.constantFrom("replace" as const, "append" as const),
        tasks: fc.array(record, { maxLength: 3 }),
      }),
    );
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), (changes) => {
        const list = startingList();
        const store = sharedStore(list);
        const other = linkedCopy(list);
        let model: TaskRecord[] = [...startingTasks];
        let undo: { before: TaskRecord[]; removed: Removed } | undefined;
        for (const c of changes) {
          const before = [...model];
          const place = "at" in c && model.length > 0 ? c.at % model.length : -1;
          const id = store.ids[place] ?? "";
          const undone = undo;
          undo = undefined;
          switch (c.kind) {
            case "add":
              store.add(c.name);
              model.push([c.name.toWellFormed(), false]);
              break;
            case "replace":
              store.replace(c.tasks);
              model = c.tasks.map(([n, d]) => [n.toWellFormed(), d]);
              break;
            case "append":
              store.append(c.tasks);
              model.push(...c.tasks.map(([n, d]): TaskRecord => [n.toWellFormed(), d]));
              break;
            case "clear":
              undo = { before, removed: store.clearCompleted() };
              model = model.filter(([, done]) => !done);
              break;
            case "remote":
              // Done on the other device: the store shows it as the list's own.
              if (model.length === 0) break;
              clearDone(other);
              model = model.filter(([, done]) => !done);
              break;
            case "undo":
              if (undone !== undefined) {
                store.restore(undone.removed);
                model = undone.before;
              }
              break;
            default: {
              const task = model[place];
              if (task === undefined) break;
              if (c.kind === "toggle") {
                store.toggle(id);
                model[place] = [task[0], !task[1]];
              } else if (c.kind === "rename") {
                store.rename(id, c.name);
                model[place] = [c.name.toWellFormed(), task[1]];
              } else if (c.kind === "move") {
                store.move(id, c.to % model.length);
                model.splice(c.to % model.length, 0, ...model.splice(place, 1));
              } else {
                undo = { before, removed: store.delete(id) };
                model.splice(place, 1);
              }
            }
          }
          expect(store.tasks).toEqual(model);
          expect(records(other)).toEqual(model);
        }
      }),
      { numRuns: 100 },
    );
  });
});
