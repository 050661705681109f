/*
 * Tests the shared task list over real Yjs documents: fixed cases on one device, two devices that
 * change the list apart and then merge, and random runs checked against a simpler source of truth.
 * In the merge tests the second device starts as `copyOf` the first, so both hold the same tasks
 * before they diverge. `exchange` stands in for the network, and until it is called neither
 * document knows of the other's changes. Where concurrent changes leave the order open, the tests
 * compare the devices with each other or read the order from the list instead of fixing it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { clearDone, idAt, names, newTasks, records } from "../../test/support/shared_tasks.ts";
import { SharedTaskList } from "./task_list.ts";

type TaskRecord = [name: string, done: boolean];

function newList(pairs: TaskRecord[] = []): SharedTaskList {
  const list = new SharedTaskList(new Y.Doc());
  list.append(newTasks(pairs));
  return list;
}

/** A second device that starts from the same document as `list`. */
function copyOf(list: SharedTaskList): SharedTaskList {
  // The new document gets a client id of its own, so Yjs treats later changes to the copy as those
  // of another writer. Sharing one document between both lists would leave nothing to merge.
  const doc = new Y.Doc();
  Y.applyUpdate(doc, Y.encodeStateAsUpdate(list.doc));
  return new SharedTaskList(doc);
}

/** Brings every list up to date with every other, as a round of syncs would. */
function exchange(...lists: SharedTaskList[]): void {
  // One pass is enough. With lists a and b, b first receives what it lacks from a, then a receives
  // what it lacks from b; the state vector of `to` limits each update to the missing part.
  for (const from of lists) {
    for (const to of lists) {
      if (from !== to) {
        Y.applyUpdate(to.doc, Y.encodeStateAsUpdate(from.doc, Y.encodeStateVector(to.doc)));
      }
    }
  }
}

/**
 * Sorting takes the order out of the comparison, for tests where concurrent changes may settle in
 * more than one order.
 */
const sortedNames = (list: SharedTaskList) => names(list).sort();

const abc: TaskRecord[] = [
  ["a", false],
  ["b", true],
  ["c", false],
];

describe("SharedTaskList on one device", () => {
  it.each<[string, (list: SharedTaskList) => void, TaskRecord[]]>([
    ["add appends", (l) => l.add("d"), [...abc, ["d", false]]],
    [
      "rename keeps the flag",
      (l) => l.rename(idAt(l, 1), "B"),
      [abc[0], ["B", true], abc[2]] as TaskRecord[],
    ],
    ["toggle flips", (l) => l.toggle(idAt(l, 0)), [["a", true], abc[1], abc[2]] as TaskRecord[]],
    ["delete removes", (l) => l.delete([idAt(l, 1)]), [abc[0], abc[2]] as TaskRecord[]],
    ["move down", (l) => l.move(idAt(l, 0), 2), [abc[1], abc[2], abc[0]] as TaskRecord[]],
    ["move up", (l) => l.move(idAt(l, 2), 0), [abc[2], abc[0], abc[1]] as TaskRecord[]],
    ["clearCompleted", (l) => clearDone(l), [abc[0], abc[2]] as TaskRecord[]],
    ["replace", (l) => l.replace(newTasks([["x", true]])), [["x", true]]],
    [
      "append several",
      (l) =>
        l.append(
          newTasks([
            ["x", true],
            ["y", false],
          ]),
        ),
      [...abc, ["x", true], ["y", false]],
    ],
    ["undo of delete", (l) => l.restore(l.delete([idAt(l, 1)])), abc],
    ["undo of clearCompleted", (l) => l.restore(clearDone(l)), abc],
    ["undo of replace", (l) => l.restore(l.replace(newTasks([]))), abc],
  ])("%s", (_, change, expected) => {
    const list = newList(abc);
    change(list);
    expect(records(list)).toEqual(expected);
  });

  it("refuses ids it does not hold and places outside the list", () => {
    const list = newList(abc);
    // With three tasks the valid places are 0 to 2, so 3 is the first one past the end; 1.5 and
    // NaN are numbers that name no place.
    for (const index of [-1, 3, 1.5, Number.NaN]) {
      expect(() => list.move(idAt(list, 0), index)).toThrow(RangeError);
    }
    // The id has to be read before the delete, since afterwards no index leads to it.
    const gone = idAt(list, 2);
    list.delete([gone]);
    expect(() => list.toggle(gone)).toThrow(RangeError);
    expect(() => list.rename(gone, "x")).toThrow(RangeError);
    expect(() => list.delete([gone])).toThrow(RangeError);
    expect(() => list.move(gone, 0)).toThrow(RangeError);
    // The refused calls must also leave the list as it was, with "a" and "b" unchanged.
    expect(records(list)).toEqual(abc.slice(0, 2));
  });

  it("tells its listeners of every change, and keeps ids across moves", () => {
    const list = newList(abc);
    let changes = 0;
    // Subscribed after `newList` has appended its tasks, so the count covers just the move and the
    // toggle below.
    list.onChange(() => changes++);
    const id = idAt(list, 0);
    list.move(id, 2);
    // The move has put "a" last, so index 0 is now "b" and the toggle falls on a different task
    // than `id`.
    list.toggle(idAt(list, 0));
    expect(changes).toBe(2);
    expect(idAt(list, 2)).toBe(id);
    list.delete([id]);
    expect(list.get(id)).toBeUndefined();
  });

  it("leaves out entries it never writes, as a foreign writer could make them", () => {
    const list = newList(abc);
    // Writing to the document's map directly goes round the list's own methods, which is how
    // entries of a wrong shape get in: a plain string, an order of "!", and a name that is a
    // number.
    const tasks = list.doc.getMap<unknown>("tasks");
    tasks.set("text", "not a task");
    tasks.set(
      "badKey",
      new Y.Map<unknown>([
        ["name", "x"],
        ["done", false],
        ["order", "!"],
      ]),
    );
    tasks.set(
      "badName",
      new Y.Map<unknown>([
        ["name", 7],
        ["done", false],
        ["order", "a5"],
      ]),
    );
    expect(records(list)).toEqual(abc);
    // The entries left out stay in the document, and a new task must still be added and shown last
    // beside them.
    list.add("d");
    expect(records(list).at(-1)).toEqual(["d", false]);
  });

  it("matches an array under random adds, moves, deletes and undos, from a list with tied keys", () => {
    // Two devices adding at the end while apart give their tasks the same keys.
    const left = newList([
      ["l0", false],
      ["l1", false],
    ]);
    // Copied from an empty list, so `right` shares no tasks with `left` and both place their first
    // tasks independently.
    const right = copyOf(newList());
    right.append(
      newTasks([
        ["r0", false],
        ["r1", false],
      ]),
    );
    exchange(left, right);
    // How the tied tasks are ordered is not known beforehand, so the model starts from the order
    // the list shows.
    const start = records(left).map(([name]) => name);
    const op = fc.oneof(
      fc.record({ kind: fc.constant("add" as const) }),
      fc.record({ kind: fc.constant("move" as const), from: fc.nat(), to: fc.nat() }),
      fc.record({ kind: fc.constant("deleteAndUndo" as const), at: fc.nat(), undo: fc.boolean() }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        // A fresh copy for each run keeps `left` unchanged, so runs, and the reruns that shrink a
        // failure, start from the same four tied tasks.
        const list = copyOf(left);
        const model = [...start];
        let n = 0;
        for (const o of ops) {
          if (o.kind === "add") {
            list.add(`n${n}`);
            model.push(`n${n++}`);
          } else if (model.length > 0 && o.kind === "move") {
            // The generated numbers have no relation to the list's length, so the remainder brings
            // them into range: with 4 tasks, 7 becomes 3. The check for an empty model above
            // matters because a remainder by 0 is NaN.
            const from = o.from % model.length;
            const to = o.to % model.length;
            list.move(idAt(list, from), to);
            // The inner splice runs first, so `to` counts places in the array without the moved
            // task. Moving 0 to 2 in l0, l1, r0, r1 leaves l1, r0, r1 and then gives l1, r0, l0,
            // r1.
            model.splice(to, 0, ...model.splice(from, 1));
          } else if (model.length > 0 && o.kind === "deleteAndUndo") {
            const at = o.at % model.length;
            const removed = list.delete([idAt(list, at)]);
            const [name] = model.splice(at, 1) as [string];
            if (o.undo) {
              list.restore(removed);
              // An undone delete must return the task to its exact place, even between neighbours
              // with equal keys.
              model.splice(at, 0, name);
            }
          }
          expect(records(list).map(([name]) => name)).toEqual(model);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("SharedTaskList merging two devices' offline changes", () => {
  it.each<[string, (a: SharedTaskList, b: SharedTaskList) => void, TaskRecord[]]>([
    [
      "a rename here and a tick there both apply",
      (a, b) => {
        // Name and done flag are separate keys of a task's map, so concurrent changes to them do
        // not compete.
        a.rename(idAt(a, 0), "A");
        b.toggle(idAt(b, 0));
      },
      [["A", true], abc[1], abc[2]] as TaskRecord[],
    ],
    [
      "a delete wins over a rename of the same task",
      (a, b) => {
        a.delete([idAt(a, 1)]);
        b.rename(idAt(b, 1), "B");
      },
      [abc[0], abc[2]] as TaskRecord[],
    ],
    [
      "a delete undone before the merge keeps the name it had",
      (a, b) => {
        // The other device's rename does not carry over to the restored task, so the merged name
        // is "b" and not "B".
        a.restore(a.delete([idAt(a, 1)]));
        b.rename(idAt(b, 1), "B");
      },
      abc,
    ],
    [
      "deletes of one task on both",
      (a, b) => {
        a.delete([idAt(a, 0)]);
        b.delete([idAt(b, 0)]);
      },
      [abc[1], abc[2]] as TaskRecord[],
    ],
    [
      "a clear here leaves a task ticked there",
      (a, b) => {
        // When this device clears, "c" is not yet done here, so only "b" goes; the tick made on
        // the other device arrives later and does not remove "c".
        clearDone(a);
        b.toggle(idAt(b, 2));
      },
      [abc[0], ["c", true]] as TaskRecord[],
    ],
  ])("%s", (_, changes, expected) => {
    const a = newList(abc);
    const b = copyOf(a);
    changes(a, b);
    exchange(a, b);
    // Checking both lists against the same records proves the outcome and also that the devices
    // agree on it.
    expect(records(a)).toEqual(expected);
    expect(records(b)).toEqual(expected);
  });

  it("keeps adds of both devices, in the same order on each", () => {
    const a = newList(abc);
    const b = copyOf(a);
    a.add("from a");
    b.add("from b");
    b.add("from b too");
    exchange(a, b);
    expect(records(a)).toEqual(records(b));
    expect(sortedNames(a)).toEqual(["a", "b", "c", "from a", "from b", "from b too"]);
    expect(records(a).slice(0, 3)).toEqual(abc);
  });

  it("shows a task moved to two places at once in one of them, once", () => {
    const a = newList(abc);
    const b = copyOf(a);
    a.move(idAt(a, 0), 2);
    b.move(idAt(b, 0), 1);
    exchange(a, b);
    expect(records(a)).toEqual(records(b));
    expect(sortedNames(a)).toEqual(["a", "b", "c"]);
    // Alone, the first move gives b, c, a and the second b, a, c. Yjs settles concurrent writes to
    // one key by client id, which is random for each document, so either result is right as long
    // as both devices show the same one.
    expect([
      [abc[1], abc[2], abc[0]],
      [abc[1], abc[0], abc[2]],
    ]).toContainEqual(records(a));
  });

  it("places a task between two that concurrent adds gave one key", () => {
    const a = newList(abc);
    const b = copyOf(a);
    a.add("x");
    b.add("y");
    exchange(a, b);
    const names = () => records(a).map(([name]) => name);
    // Which of "x" and "y" comes first is not fixed, so their order is read from the merged list.
    const [first, second] = names().slice(3) as [string, string];
    // Without "a" the list is b, c, first, second, so place 3 lies between the tied pair, where no
    // key fits strictly between two equal ones.
    a.move(idAt(a, 0), 3);
    expect(names()).toEqual(["b", "c", first, "a", second]);
    exchange(a, b);
    expect(records(b)).toEqual(records(a));
  });

  it("moves the tasks one device added behind all others with placeLast, keeping their order", () => {
    const a = newList([
      ["a1", false],
      ["a2", false],
    ]);
    const b = copyOf(a);
    b.add("b1");
    // On this device the list is now b1, a1, a2.
    b.move(idAt(b, 2), 0);
    a.add("a3");
    exchange(a, b);
    // The set holds client ids of writers, here just the first device's, which added a1, a2 and
    // a3.
    a.placeLast(new Set([a.doc.clientID]));
    exchange(a, b);
    expect(records(b).map(([name]) => name)).toEqual(["b1", "a1", "a2", "a3"]);
  });
});

describe("SharedTaskList's order, kept as the document changes", () => {
  it("is the order a fresh read of the document gives, through any run of local and merged changes", () => {
    const op = fc.oneof(
      fc.record({ kind: fc.constantFrom("add" as const, "merge" as const), on: fc.nat(1) }),
      fc.record({
        kind: fc.constantFrom("rename" as const, "toggle" as const, "delete" as const),
        on: fc.nat(1),
        at: fc.nat(),
      }),
      fc.record({ kind: fc.constant("move" as const), on: fc.nat(1), at: fc.nat(), to: fc.nat() }),
      fc.record({ kind: fc.constant("undo" as const), on: fc.nat(1) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        // Long enough that most changes move their tasks alone, rather than sort them all.
        const a = newList(Array.from({ length: 40 }, (_, i): TaskRecord => [`t${i}`, i % 2 === 0]));
        const lists = [a, copyOf(a)] as const;
        // Deleted tasks are kept per device, so an undo restores what that same device removed,
        // possibly after merges in between.
        const removed: ReturnType<SharedTaskList["delete"]>[] = [[], []];
        let n = 0;
        for (const o of ops) {
          const list = lists[o.on] as SharedTaskList;
          // Stays -1 for operations without a position and for an empty list; the branches that
          // need a task then do nothing.
          const at = "at" in o && list.length > 0 ? o.at % list.length : -1;
          if (o.kind === "add") list.add(`n${n++}`);
          else if (o.kind === "merge") exchange(...lists);
          else if (o.kind === "undo") list.restore(removed[o.on]?.splice(0) ?? []);
          else if (at >= 0 && o.kind === "rename") list.rename(idAt(list, at), `r${n++}`);
          else if (at >= 0 && o.kind === "toggle") list.toggle(idAt(list, at));
          else if (at >= 0 && o.kind === "delete")
            removed[o.on]?.push(...list.delete([idAt(list, at)]));
          else if (at >= 0 && o.kind === "move") list.move(idAt(list, at), o.to % list.length);
          for (const each of lists) {
            // The fresh list reads the document from scratch, while `each` has carried its order
            // along through the changes, so a difference points to the upkeep. A run of 60 changes
            // makes 120 such lists, hence the detach after each check.
            const fresh = new SharedTaskList(each.doc);
            expect(each.entries()).toEqual(fresh.entries());
            fresh.detach();
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});
