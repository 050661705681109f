/*
 * Runs the task store against a real box in a temporary directory, through a file system that can
 * make chosen writes fail. Each test starts with an open, empty box, and many reopen it before
 * looking at the stored list, since that waits for pending writes and reads the file again. The
 * first group covers the store on the box alone; the second gives it a shared list, often with a
 * linked document as the other device. Both end with a property test that makes random changes to
 * the store and to a plain array and expects equal lists after each.
 */
import { stat } from "node:fs/promises";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { FaultInjectingFileSystem } from "../../test/support/fault_injecting_file_system.ts";
import { createTempDir, removeTempDir } from "../../test/support/temp_dir.ts";
import { NodeFileSystem } from "../stova/src/io/node/node_file_system.ts";
import { boxFiles, Stova } from "../stova/stova.ts";
import { SharedTaskList } from "../sync/task_list.ts";
import { boxName, listKey, type Removed, type SaveOutcome, ToDoDataBase } from "./database.ts";
import { syncOnKey } from "./stored_list.ts";
import type { TaskList, TaskRecord } from "./task_record.ts";

let directory: string;
let files: FaultInjectingFileSystem;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  directory = await createTempDir("todo-store-");
  files = new FaultInjectingFileSystem(new NodeFileSystem());
  Stova.init(directory, files);
  await Stova.openBox(boxName);
});

// Faults are cleared first, so that closing the box does not run into one a test left set; the box
// is closed before its directory is removed.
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

/**
 * What the file holds for the list, not what was in memory: null when no list was stored.
 */
async function storedAfterReopen(): Promise<unknown> {
  await reopen();
  return Stova.box(boxName).get(listKey);
}

function loaded(): ToDoDataBase {
  const store = new ToDoDataBase();
  store.load();
  return store;
}

/** The outcomes of the store's writes, as they are reported. */
function outcomes(store: ToDoDataBase): SaveOutcome[] {
  const seen: SaveOutcome[] = [];
  store.watchSaves((outcome) => seen.push(outcome));
  return seen;
}

/**
 * Spelled out here so that a change to the store's own starting texts shows up. The middle one is
 * done, which the tests of clearing and of `left` count on.
 */
const startingTasks: TaskRecord[] = [
  ["Use the + button at the bottom to add a new item.", false],
  ["Use the checkbox to mark as done.", true],
  ["Swipe right-to-left to delete item.", false],
];

describe("ToDoDataBase", () => {
  // Loading alone must not write: the key is still absent after a reopen, and the box file is
  // still empty.
  it("creates the three starting tasks in memory only", async () => {
    expect(loaded().tasks).toEqual(startingTasks);
    expect(await storedAfterReopen()).toBeNull();
    expect((await stat(boxFiles(directory, "mybox").box)).size).toBe(0);
  });

  // None of the three changes is awaited; only the close inside the reopen waits for their writes.
  // The last check loads a new store, so the empty name has to survive the file as well.
  it("leaves the final list in the file after quick changes that nobody waited for", async () => {
    const store = loaded();
    store.add("");
    store.toggle(0);
    store.delete(1);
    const final = structuredClone(store.tasks);
    expect(await storedAfterReopen()).toEqual(final);
    expect(loaded().tasks).toContainEqual(["", false]);
  });

  it("after a load or a change, holds the very list the box holds, and tells its watchers", async () => {
    await Stova.box(boxName).put(listKey, [["Walk", false]]);
    const store = new ToDoDataBase();
    const seen: unknown[] = [];
    // Each call keeps the list itself, not a copy. The first entry still says false after the
    // toggle, so the toggle must have made a new list instead of changing the old one.
    store.watch(() => seen.push(store.tasks));
    store.load();
    // `toBe` asks for the same object: the store shows the box's own list and keeps no copy that
    // could drift from it.
    expect(store.tasks).toBe(Stova.box(boxName).get(listKey));
    store.toggle(0);
    expect(store.tasks).toBe(Stova.box(boxName).get(listKey));
    expect(seen).toEqual([[["Walk", false]], [["Walk", true]]]);
  });

  it("stores an empty list as a list, so that a later start shows no tasks", async () => {
    const store = loaded();
    // The starting length is read once, so the loop deletes exactly that many tasks, each time the
    // first.
    for (let left = store.tasks.length; left > 0; left--) store.delete(0);
    // An empty list and an absent key differ: null here would bring the starting tasks back at the
    // next load.
    expect(await storedAfterReopen()).toEqual([]);
  });

  // With three tasks the valid places are 0 to 2, so 3 is just past the end and -1 just before the
  // start. The target of a move is held to the same range as its source.
  it.each<[string, (store: ToDoDataBase) => unknown]>([
    ["toggle", (store) => store.toggle(3)],
    ["delete", (store) => store.delete(-1)],
    ["rename", (store) => store.rename(3, "x")],
    ["move from", (store) => store.move(3, 0)],
    ["move to", (store) => store.move(0, 3)],
  ])("refuses to %s a task that is not there, storing nothing", async (_, change) => {
    const store = loaded();
    expect(() => change(store)).toThrow(RangeError);
    expect(await storedAfterReopen()).toBeNull();
  });

  // The first rename changes the name and the second gives a task the name it already has, so a
  // single write to the box file is expected. The count is taken after the reopen, when no write
  // is still pending.
  it("renames a task in its place, keeping its flag, and stores nothing for the same name", async () => {
    const store = loaded();
    store.rename(1, "Checked");
    store.rename(0, startingTasks[0]?.[0] ?? "");
    expect(store.tasks[1]).toEqual(["Checked", true]);
    await reopen();
    expect(files.countOf("write", ".stova")).toBe(1);
  });

  it("moves a task to its new place, the others keeping their order", async () => {
    const store = loaded();
    store.add("D");
    // From U, U, S, D, moving 0 to 3 gives U, S, D, U: the target is the place in the finished
    // list. Moving 2 to 0 then gives D, U, S, U.
    store.move(0, 3);
    store.move(2, 0);
    expect(store.tasks.map(([name]) => name[0])).toEqual(["D", "U", "S", "U"]);
    expect(await storedAfterReopen()).toEqual(store.tasks);
  });

  it("clears the done tasks and puts them back where they were on undo", async () => {
    const store = loaded();
    store.add("Done later");
    store.toggle(3);
    const removed = store.clearCompleted();
    // The places are those before the clearing, 1 and 3, not 1 and 2 as they would be if counted
    // while tasks were being taken out. Put back in ascending order, each one fits again at its
    // recorded place.
    expect(removed.map(({ index }) => index)).toEqual([1, 3]);
    expect(store.tasks).toEqual([startingTasks[0], startingTasks[2]]);
    expect(store.left).toBe(2);
    store.restore(removed);
    expect(store.tasks).toEqual([...startingTasks, ["Done later", true]]);
    expect(store.clearCompleted().length).toBe(2);
    // With nothing done left, clearing returns an empty list and does not throw.
    expect(store.clearCompleted()).toEqual([]);
    expect(await storedAfterReopen()).toEqual([startingTasks[0], startingTasks[2]]);
  });

  // Half of a surrogate pair has no UTF-8 form. Each way of giving a name is tried, with `add`,
  // `rename` and `append`, and every lone half must become U+FFFD; the last outcome shows that the
  // writes after them went through.
  it("makes a name with an unpaired surrogate storable, so that later writes still succeed", async () => {
    const store = loaded();
    const seen = outcomes(store);
    store.add("cut \uD83D");
    store.rename(0, "\uDE00 half");
    store.append([["a\uD800b", true]]);
    store.toggle(1);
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
      store.toggle(0);
      // The change is shown at once, before its write has been tried; the failure takes it back
      // later.
      expect(store.tasks).toEqual([["Walk", true]]);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(store.tasks).toEqual([["Walk", false]]);
      const [failure] = seen;
      // Narrows the outcome to a failure, since only that kind carries `error` and `retry`.
      if (failure?.saved !== false) throw new Error("The failure was not reported.");
      expect(failure.error).toMatchObject({ code: "EIO" });

      // Must come before the retry, whose write would otherwise meet the same fault.
      files.clearFaults();
      // The retry answers at once whether it made the change again; whether that was stored comes
      // as a second outcome.
      expect(failure.retry()).toBe(true);
      expect(store.tasks).toEqual([["Walk", true]]);
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      expect(seen[1]).toEqual({ saved: true });
      expect(await storedAfterReopen()).toEqual([["Walk", true]]);
    });

    // No list has been stored yet, so there is no earlier one in the box to go back to, and the
    // starting tasks are shown again.
    it("goes back to the starting tasks when the first write of a first run fails", async () => {
      const store = loaded();
      const seen = outcomes(store);
      files.failOn({ operation: "write" });
      store.delete(0);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(store.tasks).toEqual(startingTasks);
    });

    it("leaves it to a later write that succeeds, which stores the change too", async () => {
      const store = loaded();
      const seen = outcomes(store);
      // Only the first write fails. The second carries the whole list, with both toggles in it, so
      // nothing is lost.
      files.failOn({ operation: "write", nth: 1 });
      store.toggle(0);
      store.toggle(2);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      // One outcome for two changes: the failed write is not reported, because the later one
      // stored its change too.
      expect(seen).toEqual([{ saved: true }]);
      expect(await storedAfterReopen()).toEqual([
        [startingTasks[0]?.[0], true],
        startingTasks[1],
        [startingTasks[2]?.[0], true],
      ]);
    });

    // A retry works from the list as it was when the write failed. Once another list has reached
    // the box, it must return false and leave that one alone instead of overwriting it.
    it("offers no retry once the list has changed since", async () => {
      const store = loaded();
      const seen = outcomes(store);
      files.failOn({ operation: "write", nth: 1 });
      store.toggle(0);
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      const [failure] = seen;
      await Stova.box(boxName).put(listKey, [["From elsewhere", false]]);
      expect(failure?.saved === false && failure.retry()).toBe(false);
      expect(store.tasks).toEqual([["From elsewhere", false]]);
    });
  });

  // The watcher is added after the load, so the two calls counted are one for the put and one for
  // the delete. Deleting the key brings back the starting tasks, as on a first run.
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
      // Counted after the damaged value is stored, so that its own write is left out.
      const writes = files.countOf("write");
      const store = loaded();
      // The very value from the box is kept, so that it can still be saved elsewhere before
      // anything replaces it.
      expect(store.damage?.stored).toBe(value);
      expect(store.damage?.problem).toMatch(/^(The stored list|Task \d) /);
      expect(store.tasks).toEqual([]);
      // None of these changes needs an existing task, so the empty list alone would not stop them;
      // they have to be refused because of the damage.
      for (const change of [
        () => store.add("x"),
        () => store.clearCompleted(),
        () => store.append([["x", false]]),
        () => store.restore([{ index: 0, task: ["x", false] }]),
      ]) {
        expect(change).toThrow("The stored list cannot be read");
      }
      expect(files.countOf("write")).toBe(writes);
    });

    // Two ways out of the damage: starting afresh deletes the key, so the file holds null and not
    // the starting tasks, while replacing stores the list it is given.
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
        // All runs share one box, so what the run before left there is removed first.
        await Stova.box(boxName).delete(listKey);
        const store = loaded();
        let model: TaskRecord[] = [...startingTasks];
        let undo: { model: TaskRecord[]; removed: ReturnType<ToDoDataBase["delete"]> } | undefined;
        const stored: { list: unknown; copy: unknown }[] = [];
        for (const c of changes) {
          // Brings any random number into range: 7 with three tasks becomes 1. On an empty list it
          // is -1, and changes that need a task are skipped.
          const at = model.length > 0 && "at" in c ? c.at % model.length : -1;
          // An undo counts only right after the change that removed something; any other change in
          // between drops it, so the whole earlier model can stand as the expected result.
          const undone = undo;
          undo = undefined;
          if (c.kind === "add") {
            store.add(c.name);
            model.push([c.name, false]);
          } else if (c.kind === "clear") {
            // The old array can be kept as it is, because `filter` makes a new one; the delete
            // below copies it first, because `splice` changes it in place.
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
              store.toggle(at);
              model[at] = [name, !done];
            } else if (c.kind === "rename") {
              store.rename(at, c.name);
              model[at] = [c.name, done];
            } else if (c.kind === "move") {
              const to = c.to % model.length;
              store.move(at, to);
              // The inner `splice` runs first, so the task is inserted into the shortened list.
              // Moving 0 to 3 in A, B, C, D leaves B, C, D and then gives B, C, D, A.
              model.splice(to, 0, ...model.splice(at, 1));
            } else {
              undo = { model: [...model], removed: store.delete(at) };
              model.splice(at, 1);
            }
          }
          expect(store.tasks).toEqual(model);
          const list = Stova.box(boxName).get(listKey);
          // The list is kept beside a deep copy made now. Comparing the two after the whole run
          // shows whether a later change altered a list already handed to the box.
          stored.push({ list, copy: structuredClone(list) });
        }
        for (const { list, copy } of stored) expect(list).toEqual(copy);
        // A run that changed nothing leaves the key absent, which stands for the starting tasks.
        expect((await storedAfterReopen()) ?? startingTasks).toEqual(model);
      }),
      { numRuns: 40 },
    );
  });
});

/** A shared list on a document of its own, holding `records`. */
function sharedList(records: readonly TaskRecord[] = startingTasks): SharedTaskList {
  const list = new SharedTaskList(new Y.Doc());
  list.append(records);
  return list;
}

/** A second device's copy of `list`, kept up to date with it (and it with the copy) at once. */
function linkedCopy(list: SharedTaskList): SharedTaskList {
  const copy = new SharedTaskList(new Y.Doc());
  // The copy begins with the full state, since the updates that follow hold only what is new.
  Y.applyUpdate(copy.doc, Y.encodeStateAsUpdate(list.doc));
  list.doc.on("update", (update: Uint8Array) => Y.applyUpdate(copy.doc, update, "remote"));
  copy.doc.on("update", (update: Uint8Array, origin: unknown) => {
    // Updates that came from the list carry the origin "remote" and are not sent back. The other
    // direction needs no such check, because applying an update a document already has changes
    // nothing.
    if (origin !== "remote") Y.applyUpdate(list.doc, update, "remote");
  });
  return copy;
}

function sharedStore(list: SharedTaskList): ToDoDataBase {
  const store = loaded();
  store.useShared(list);
  return store;
}

describe("ToDoDataBase with sync on", () => {
  // Covers each kind of local change, then changes from the other device, then a replacement. The
  // write count at the end must equal the one at the start, since the shared list and not the box
  // now holds the tasks.
  it("makes every change in the shared list, writes nothing itself and shows remote changes", async () => {
    const list = sharedList();
    const store = sharedStore(list);
    const other = linkedCopy(list);
    const writes = files.countOf("write");
    let told = 0;
    store.watch(() => told++);

    store.add("Bake");
    store.toggle(0);
    store.rename(1, "Tick");
    store.move(3, 0);
    // Deletes "Tick" at place 2 and puts it straight back, so the expected list has it where it
    // was.
    store.restore(store.delete(2));
    store.append([["Appended", true]]);
    const expected = [
      ["Bake", false],
      [startingTasks[0]?.[0], true],
      ["Tick", true],
      startingTasks[2],
      ["Appended", true],
    ];
    expect(store.tasks).toEqual(expected);
    expect(list.tasks()).toEqual(expected);
    expect(other.tasks()).toEqual(expected);

    other.toggle(4);
    other.add("From the other device");
    expect(store.tasks.slice(4)).toEqual([
      ["Appended", false],
      ["From the other device", false],
    ]);
    // Not done are "Bake", the swipe task, "Appended", which the other device has just toggled
    // back, and the task that device added: four.
    expect(store.left).toBe(4);
    // Seven local changes were made, so more than seven calls means that remote changes reach the
    // watchers as well.
    expect(told).toBeGreaterThan(7);

    store.replace([["Imported", false]]);
    expect(other.tasks()).toEqual([["Imported", false]]);
    await reopen();
    expect(files.countOf("write")).toBe(writes);
    // The box was given no list at any point, so the key is still absent.
    expect(Stova.box(boxName).get(listKey)).toBeNull();
  });

  it("names each task by its id, so a row keeps its task when remote changes shift the rows", () => {
    const list = sharedList([
      ["A", false],
      ["B", false],
      ["C", false],
    ]);
    const store = sharedStore(list);
    const other = linkedCopy(list);
    // Taken before the remote changes, as a row on the screen would hold them.
    const [a, b, c] = store.keys;
    if (a === undefined || b === undefined || c === undefined) throw new Error("No keys.");

    // A, B, C becomes B, C, then C, B, then C, B, D. The key of A now gives -1, that of B still
    // gives 1, and that of C gives 0, so the toggle through it reaches the right task.
    other.delete(0);
    other.move(1, 0);
    other.add("D");
    expect(store.tasks.map(([name]) => name)).toEqual(["C", "B", "D"]);
    expect(store.indexOfKey(a)).toBe(-1);
    expect(store.indexOfKey(b)).toBe(1);
    store.toggle(store.indexOfKey(c));
    expect(other.tasks()[0]).toEqual(["C", true]);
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
    other.rename(0, "B renamed");
    // Takes "B renamed", now first, since A and C are already cleared. It was at place 0 when
    // deleted, yet it has to come back between A and C, so its old index alone cannot decide where
    // it goes.
    const deleted = store.delete(0);
    expect(other.tasks().map(([name]) => name)).toEqual(["D", "E"]);
    store.restore(cleared);
    store.restore(deleted);
    // Restoring the same removal twice must not add the task twice: its id is already in the list.
    store.restore(deleted);
    const names = ["A", "B renamed", "C", "D", "E"];
    expect(store.tasks.map(([name]) => name)).toEqual(names);
    expect(other.tasks().map(([name]) => name)).toEqual(names);
  });

  it("puts a task removed before sync was on back at its old place", () => {
    const store = loaded();
    const removed = store.delete(1);
    // The shared list is built from the two tasks that are left, so the removed one was not in it
    // under any id and has to be put in at its recorded place, 1.
    store.useShared(sharedList(store.tasks));
    store.restore(removed);
    expect(store.tasks).toEqual(startingTasks);
  });

  // While sync is on, a put to the box does not change what is shown; `useLocal` then shows the
  // box's list. After that the link to the shared list is gone: its new task does not appear, and
  // the toggle is written to the box.
  it("ignores the plain list's writes while on, and follows the box again once off", async () => {
    const list = sharedList();
    const store = sharedStore(list);
    await Stova.box(boxName).put(listKey, [["Written by the session", false]]);
    expect(store.tasks).toEqual(startingTasks);

    store.useLocal();
    expect(store.syncMode).toBe("off");
    expect(store.tasks).toEqual([["Written by the session", false]]);
    list.add("After sync was off");
    store.toggle(0);
    expect(await storedAfterReopen()).toEqual([["Written by the session", true]]);
  });

  describe("while its session is starting", () => {
    // The stored flag is what makes a load report "starting" instead of "off", so both values must
    // be in the box before the store is made.
    beforeEach(async () => {
      await Stova.box(boxName).put(listKey, startingTasks);
      await Stova.box(boxName).put(syncOnKey, true);
    });

    it("shows each change at once and makes it in the shared list once that is there", async () => {
      const store = loaded();
      expect(store.syncMode).toBe("starting");
      const writes = files.countOf("write");
      store.toggle(0);
      store.add("Early");
      const removed = store.delete(1);
      // After the delete "Early" is last of three, at place 2, and this brings it to the top
      // before the removed task returns.
      store.move(2, 0);
      store.restore(removed);
      const shown = structuredClone(store.tasks);
      expect(shown.map(([name]) => name[0])).toEqual(["E", "U", "U", "S"]);
      // Holds the same tasks the store started from, so every change made meanwhile finds its task
      // and the result equals what was shown.
      const list = sharedList();
      store.useShared(list);
      expect(store.syncMode).toBe("on");
      expect(list.tasks()).toEqual(shown);
      expect(store.tasks).toEqual(shown);
      await reopen();
      expect(files.countOf("write")).toBe(writes);
    });

    // The toggle was meant for the third task, and this shared list has only one, so it has
    // nothing to act on. The added task needs no counterpart and still arrives, at the end.
    it("drops a change whose task the shared list does not have, keeping the others", () => {
      const store = loaded();
      store.toggle(2);
      store.add("Kept");
      const list = sharedList([["Only one", false]]);
      store.useShared(list);
      expect(list.tasks()).toEqual([
        ["Only one", false],
        ["Kept", false],
      ]);
    });

    // The toggle turns the done flag of the middle task off while nothing is being written.
    // Turning to the plain list must store that change and not lose it.
    it("stores its changes in the plain list when sync does not start after all", async () => {
      const store = loaded();
      store.toggle(1);
      store.useLocal();
      expect(store.syncMode).toBe("off");
      expect(await storedAfterReopen()).toEqual([
        startingTasks[0],
        [startingTasks[1]?.[0], false],
        startingTasks[2],
      ]);
    });
  });

  // The same comparison with an array as for the plain list, with `replace` and `append` added and
  // the other device's copy checked as well. With sync on nothing goes into the box, so it needs
  // no clearing between runs and nothing is awaited.
  it("carries every change across, with undo, for any run of changes", () => {
    const name = fc.string({ maxLength: 4 });
    const record = fc.tuple(name, fc.boolean());
    const change = fc.oneof(
      fc.record({ kind: fc.constant("add" as const), name }),
      fc.record({ kind: fc.constantFrom("toggle" as const, "delete" as const), at: fc.nat() }),
      fc.record({ kind: fc.constant("rename" as const), at: fc.nat(), name }),
      fc.record({ kind: fc.constant("move" as const), at: fc.nat(), to: fc.nat() }),
      fc.record({ kind: fc.constantFrom("clear" as const, "undo" as const) }),
      fc.record({
        kind: fc.constantFrom("replace" as const, "append" as const),
        tasks: fc.array(record, { maxLength: 3 }),
      }),
    );
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), (changes) => {
        const list = sharedList();
        const store = sharedStore(list);
        const other = linkedCopy(list);
        let model: TaskRecord[] = [...startingTasks];
        let undo: { before: TaskRecord[]; removed: Removed } | undefined;
        for (const c of changes) {
          // A copy, because several cases change `model` in place; an undo must return to the list
          // as it was before the change.
          const before = [...model];
          const at = "at" in c && model.length > 0 ? c.at % model.length : -1;
          const undone = undo;
          undo = undefined;
          switch (c.kind) {
            case "add":
              store.add(c.name);
              model.push([c.name, false]);
              break;
            case "replace":
              store.replace(c.tasks);
              model = [...c.tasks];
              break;
            case "append":
              store.append(c.tasks);
              model.push(...c.tasks);
              break;
            case "clear":
              undo = { before, removed: store.clearCompleted() };
              model = model.filter(([, done]) => !done);
              break;
            case "undo":
              if (undone !== undefined) {
                store.restore(undone.removed);
                model = undone.before;
              }
              break;
            default: {
              const task = model[at];
              // The list is empty, so there is no task to change and the store is not called.
              if (task === undefined) break;
              if (c.kind === "toggle") {
                store.toggle(at);
                model[at] = [task[0], !task[1]];
              } else if (c.kind === "rename") {
                store.rename(at, c.name);
                model[at] = [c.name, task[1]];
              } else if (c.kind === "move") {
                store.move(at, c.to % model.length);
                model.splice(c.to % model.length, 0, ...model.splice(at, 1));
              } else {
                undo = { before, removed: store.delete(at) };
                model.splice(at, 1);
              }
            }
          }
          expect(store.tasks).toEqual(model);
          // The linked documents pass updates on synchronously, so the other copy must already
          // agree here, after each single change.
          expect(other.tasks()).toEqual(model);
        }
      }),
      { numRuns: 100 },
    );
  });
});
