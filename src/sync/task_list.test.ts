/*
 * Checks `SharedTaskList` on in-memory Yjs documents, with no server or box involved. The first
 * group runs operations on one list, through a table of changes and a random comparison with a
 * plain array. The second lets two documents drift apart: `copyOf` comes before the changes, so
 * both start from the same tasks, and `exchange` after them, as when two devices meet again. Tasks
 * with equal order keys are sorted by their random ids, so expectations there use sorted names or
 * an order read from the list.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { SharedTaskList, type TaskRecord } from "./task_list.ts";

function newList(records: TaskRecord[] = []): SharedTaskList {
  const list = new SharedTaskList(new Y.Doc());
  list.append(records);
  return list;
}

/** A second device that starts from the same document as `list`. */
function copyOf(list: SharedTaskList): SharedTaskList {
  // A new `Y.Doc` has a client id of its own, so later changes count as another device's, while
  // the copied tasks keep their ids and the client that created them.
  const doc = new Y.Doc();
  Y.applyUpdate(doc, Y.encodeStateAsUpdate(list.doc));
  return new SharedTaskList(doc);
}

/** Brings every list up to date with every other, as a round of syncs would. */
function exchange(...lists: SharedTaskList[]): void {
  for (const from of lists) {
    for (const to of lists) {
      if (from !== to) {
        // The target's state vector limits the update to what it lacks. Each list sends directly
        // to each other one, so a single round is enough.
        Y.applyUpdate(to.doc, Y.encodeStateAsUpdate(from.doc, Y.encodeStateVector(to.doc)));
      }
    }
  }
}

const sortedNames = (list: SharedTaskList) =>
  list
    .tasks()
    .map(([name]) => name)
    .sort();

/**
 * Only "b" is done, so `clearCompleted` removes exactly the middle task.
 */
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
      (l) => l.rename(1, "B"),
      [abc[0], ["B", true], abc[2]] as TaskRecord[],
    ],
    ["toggle flips", (l) => l.toggle(0), [["a", true], abc[1], abc[2]] as TaskRecord[]],
    ["setDone sets", (l) => l.setDone(1, true), abc],
    ["delete removes", (l) => l.delete(1), [abc[0], abc[2]] as TaskRecord[]],
    ["move down", (l) => l.move(0, 2), [abc[1], abc[2], abc[0]] as TaskRecord[]],
    ["move up", (l) => l.move(2, 0), [abc[2], abc[0], abc[1]] as TaskRecord[]],
    ["clearCompleted", (l) => l.clearCompleted(), [abc[0], abc[2]] as TaskRecord[]],
    ["replace", (l) => l.replace([["x", true]]), [["x", true]]],
    [
      "append several",
      (l) =>
        l.append([
          ["x", true],
          ["y", false],
        ]),
      [...abc, ["x", true], ["y", false]],
    ],
    ["undo of delete", (l) => l.restore([l.delete(1)]), abc],
    ["undo of clearCompleted", (l) => l.restore(l.clearCompleted()), abc],
    ["undo of replace", (l) => l.restore(l.replace([])), abc],
    [
      "a lone surrogate becomes U+FFFD",
      (l) => l.rename(0, "x\uD83D"),
      [["x\uFFFD", false], abc[1], abc[2]] as TaskRecord[],
    ],
  ])("%s", (_, change, expected) => {
    // A fresh list per row keeps one row's change out of the next; the undo rows get `abc` back in
    // order because `restore` reuses the old order keys.
    const list = newList(abc);
    change(list);
    expect(list.tasks()).toEqual(expected);
  });

  it("refuses positions outside the list and records of the wrong form", () => {
    const list = newList(abc);
    // -1 and 3 find no entry, while 1.5 and NaN already fail the integer check. 3 is refused as a
    // move's target too, since the target is the position after the move.
    for (const index of [-1, 3, 1.5, Number.NaN]) {
      expect(() => list.toggle(index)).toThrow(RangeError);
      expect(() => list.move(0, index)).toThrow(RangeError);
    }
    expect(() => list.append([["x", "yes"]])).toThrow(TypeError);
    // Records are checked before the transaction starts, so a refused `replace` has deleted
    // nothing.
    expect(() => list.replace([["x"]])).toThrow(TypeError);
    expect(list.tasks()).toEqual(abc);
  });

  it("tells its listeners of every change, and keeps ids across moves", () => {
    const list = newList(abc);
    let changes = 0;
    list.onChange(() => changes++);
    const id = list.ids()[0] as string;
    list.move(0, 2);
    // After the move the rows are b, c, a, so this unticks "b"; the id still leads to "a", now at
    // 2. Each operation is one transaction and so one call of the listener.
    list.toggle(0);
    expect(changes).toBe(2);
    expect(list.indexOf(id)).toBe(2);
    list.delete(2);
    expect(list.indexOf(id)).toBe(-1);
  });

  it("leaves out entries it never writes, as a foreign writer could make them", () => {
    const list = newList(abc);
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
    expect(list.tasks()).toEqual(abc);
    // The new key follows the last task in the view, which leaves the malformed entries out.
    list.add("d");
    expect(list.tasks().at(-1)).toEqual(["d", false]);
  });

  it("matches an array under random adds, moves, deletes and undos, from a list with tied keys", () => {
    // Two devices adding at the end while apart give their tasks the same keys.
    const left = newList([
      ["l0", false],
      ["l1", false],
    ]);
    // Both lists append two tasks while empty, so `keysBetween` gets the same arguments and l0
    // ties with r0, l1 with r1.
    const right = copyOf(newList());
    right.append([
      ["r0", false],
      ["r1", false],
    ]);
    exchange(left, right);
    const start = left.tasks().map(([name]) => name);
    const op = fc.oneof(
      fc.record({ kind: fc.constant("add" as const) }),
      fc.record({ kind: fc.constant("move" as const), from: fc.nat(), to: fc.nat() }),
      fc.record({ kind: fc.constant("deleteAndUndo" as const), at: fc.nat(), undo: fc.boolean() }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        // Copying keeps the ids, and with them the order of tied tasks that `start` recorded.
        const list = copyOf(left);
        const model = [...start];
        let n = 0;
        for (const o of ops) {
          if (o.kind === "add") {
            list.add(`n${n}`);
            model.push(`n${n++}`);
          } else if (model.length > 0 && o.kind === "move") {
            // The remainder turns any number into a valid position: 9 with 4 tasks becomes 1.
            const from = o.from % model.length;
            const to = o.to % model.length;
            list.move(from, to);
            // The inner splice runs first, so `to` counts in the shortened array, as in `move`: a,
            // b, c, d with 0 to 2 gives b, c, a, d.
            model.splice(to, 0, ...model.splice(from, 1));
          } else if (model.length > 0 && o.kind === "deleteAndUndo") {
            const at = o.at % model.length;
            const removed = list.delete(at);
            const [name] = model.splice(at, 1) as [string];
            if (o.undo) {
              list.restore([removed]);
              model.splice(at, 0, name);
            }
          }
          expect(list.tasks().map(([name]) => name)).toEqual(model);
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
        a.rename(0, "A");
        b.toggle(0);
      },
      [["A", true], abc[1], abc[2]] as TaskRecord[],
    ],
    [
      "a delete wins over a rename of the same task",
      (a, b) => {
        a.delete(1);
        b.rename(1, "B");
      },
      [abc[0], abc[2]] as TaskRecord[],
    ],
    [
      "a delete undone before the merge keeps the name it had",
      (a, b) => {
        // `restore` creates a new task map under the old id; the other device's rename lands in
        // the deleted map and is lost with it.
        a.restore([a.delete(1)]);
        b.rename(1, "B");
      },
      abc,
    ],
    [
      "deletes of one task on both",
      (a, b) => {
        a.delete(0);
        b.delete(0);
      },
      [abc[1], abc[2]] as TaskRecord[],
    ],
    [
      "a clear here leaves a task ticked there",
      (a, b) => {
        // The clear deletes only the tasks done at that moment, here "b"; the tick of "c" is not
        // known yet.
        a.clearCompleted();
        b.toggle(2);
      },
      [abc[0], ["c", true]] as TaskRecord[],
    ],
  ])("%s", (_, changes, expected) => {
    const a = newList(abc);
    const b = copyOf(a);
    changes(a, b);
    exchange(a, b);
    expect(a.tasks()).toEqual(expected);
    expect(b.tasks()).toEqual(expected);
  });

  it("keeps adds of both devices, in the same order on each", () => {
    const a = newList(abc);
    const b = copyOf(a);
    a.add("from a");
    b.add("from b");
    b.add("from b too");
    exchange(a, b);
    expect(a.tasks()).toEqual(b.tasks());
    expect(sortedNames(a)).toEqual(["a", "b", "c", "from a", "from b", "from b too"]);
    expect(a.tasks().slice(0, 3)).toEqual(abc);
  });

  it("shows a task moved to two places at once in one of them, once", () => {
    const a = newList(abc);
    const b = copyOf(a);
    a.move(0, 2);
    // Both moves write the same `order` field, and Yjs keeps one of the two values, depending on
    // the random client ids; hence two accepted results.
    b.move(0, 1);
    exchange(a, b);
    expect(a.tasks()).toEqual(b.tasks());
    expect(sortedNames(a)).toEqual(["a", "b", "c"]);
    expect([
      [abc[1], abc[2], abc[0]],
      [abc[1], abc[0], abc[2]],
    ]).toContainEqual(a.tasks());
  });

  it("places a task between two that concurrent adds gave one key", () => {
    const a = newList(abc);
    const b = copyOf(a);
    a.add("x");
    b.add("y");
    exchange(a, b);
    const names = () => a.tasks().map(([name]) => name);
    const [first, second] = names().slice(3) as [string, string];
    // Without "a", slot 3 lies between two equal keys, where no key fits. `_placeAt` therefore
    // gives new keys to "a" and to the second task, both above the first one's.
    a.move(0, 3);
    expect(names()).toEqual(["b", "c", first, "a", second]);
    exchange(a, b);
    expect(b.tasks()).toEqual(a.tasks());
  });

  it("moves the tasks one device added behind all others with placeLast, keeping their order", () => {
    const a = newList([
      ["a1", false],
      ["a2", false],
    ]);
    const b = copyOf(a);
    b.add("b1");
    // The move rewrites only the order key; "b1" still counts as created by b's client.
    b.move(2, 0);
    a.add("a3");
    exchange(a, b);
    // The client that created the task map decides: a1, a2 and a3 get three new keys after that of
    // "b1".
    a.placeLast(new Set([a.doc.clientID]));
    exchange(a, b);
    expect(b.tasks().map(([name]) => name)).toEqual(["b1", "a1", "a2", "a3"]);
  });
});
