/*
 * Runs `ListReplica` on stored boxes without a network. A device is a directory, its open boxes
 * and a replica over them; `exchange` plays the server by swapping Yjs updates between two
 * documents, and `restart` closes and reopens the same directory, so what is seen afterwards came
 * from storage. The tests follow a device's own tasks from the first start, through failures and
 * further sessions, to their place behind the shared list.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { useBoxTestDir } from "../../test/support/box_test_dir.ts";
import { type DeviceBoxes, openDeviceBoxes } from "../../test/support/device_boxes.ts";
import { idAt, names as namesOf, newTasks, records } from "../../test/support/shared_tasks.ts";
import { boxFiles } from "../stova/stova.ts";
import { ListReplica } from "./list_replica.ts";
import { joinKey, syncBoxName } from "./sync_box.ts";

type TaskRecord = [name: string, done: boolean];

const t = useBoxTestDir();

/**
 * The boxes are kept beside the replica because closing the replica leaves them open: a test
 * closes both.
 */
interface Device {
  boxes: DeviceBoxes;
  replica: ListReplica;
}

async function deviceDir(name: string): Promise<string> {
  const dir = join(t.dir, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Opens the device's boxes and its replica, which brings `own` when it takes a list in. */
async function start(dir: string, own: TaskRecord[] = []): Promise<Device> {
  const boxes = await openDeviceBoxes(dir);
  // `own` matters only while the sync box holds neither a join entry nor updates; on a later start
  // `open` does not ask for it.
  const replica = await ListReplica.open({ ...boxes, ownTasks: () => newTasks(own) });
  return { boxes, replica };
}

async function restart(device: Device, dir: string, own?: TaskRecord[]): Promise<Device> {
  // The replica goes first: its `close` waits for writes under way, which still need an open box.
  await device.replica.close();
  await device.boxes.close();
  return start(dir, own);
}

/** What a server in between would do: each device gets what it lacks from the other. */
function exchange(a: Device, b: Device): void {
  // The state vector of `y` says what it already has, so the update carries just what `x` has
  // beyond that.
  const from = (x: Device, y: Device) =>
    Y.encodeStateAsUpdate(x.replica.doc, Y.encodeStateVector(y.replica.doc));
  const toB = from(a, b);
  const toA = from(b, a);
  Y.applyUpdate(b.replica.doc, toB, "server");
  Y.applyUpdate(a.replica.doc, toA, "server");
}

const names = (device: Device) => namesOf(device.replica.list);

/** The id of the task named `name` on `device`. */
const idOf = (device: Device, name: string) =>
  idAt(device.replica.list, names(device).indexOf(name));

const stored: TaskRecord[] = [
  ["Buy milk", false],
  ["Call mum", true],
  ["", false],
];

describe("ListReplica", () => {
  it("takes the device's own tasks in unchanged, exactly once, across restarts and compaction", async () => {
    const dir = await deviceDir("a");
    let device = await start(dir, stored);
    expect(records(device.replica.list)).toEqual(stored);
    // The same tasks are offered again on purpose: taking them in twice would give six records
    // instead of three.
    device = await restart(device, dir, stored);
    expect(records(device.replica.list)).toEqual(stored);
    await device.replica.placeOwnTasksAfterShared();
    device.replica.list.add("new");
    // Placing the tasks has set the entry's clients to null and retired `joinKey`, so compaction
    // may drop the entry. After the restart the tasks must then come from the update log alone.
    await device.replica.compact();
    device = await restart(device, dir);
    expect(device.boxes.syncBox.containsKey(joinKey)).toBe(false);
    expect(records(device.replica.list)).toEqual([...stored, ["new", false]]);
    await device.replica.close();
    await device.boxes.close();
  });

  it("takes the list in at the next start when the first one was cut short", async () => {
    const dir = await deviceDir("a");
    const boxes = await openDeviceBoxes(dir);
    // The write that fails is that of the join entry, which `open` awaits, so the error reaches
    // the caller. With nothing stored, the next start finds an empty box and asks for the tasks
    // again.
    boxes.fs.failOn({ operation: "write", pathSuffix: boxFiles(dir, syncBoxName).box, nth: 1 });
    await expect(ListReplica.open({ ...boxes, ownTasks: () => newTasks(stored) })).rejects.toThrow(
      "Injected failure",
    );
    await boxes.close();
    const device = await start(dir, stored);
    expect(records(device.replica.list)).toEqual(stored);
    await device.replica.close();
    await device.boxes.close();
  });

  it("takes nothing in, and writes nothing, when the device's own tasks cannot be had", async () => {
    const boxes = await openDeviceBoxes(await deviceDir("a"));
    const unreadable = new Error("The stored task list cannot be read.");
    await expect(
      ListReplica.open({
        ...boxes,
        ownTasks: () => {
          throw unreadable;
        },
      }),
    ).rejects.toBe(unreadable);
    // `ownTasks` is called before the document or the box is touched, so its error leaves no entry
    // behind that would stop a later start from asking again.
    expect(boxes.syncBox.length).toBe(0);
    await boxes.close();
  });

  it.each([
    ["the first device reaches the server first", ["a", "b"], ["a1", "a2", "b1", "b2"]],
    ["the second device reaches the server first", ["b", "a"], ["b1", "b2", "a1", "a2"]],
  ])("appends a device's own list to the shared one when %s", async (_, order, expected) => {
    const dirs = { a: await deviceDir("a"), b: await deviceDir("b") };
    const devices: Record<string, Device> = {
      a: await start(dirs.a, [
        ["a1", false],
        ["a2", true],
      ]),
      b: await start(dirs.b, [
        ["b1", false],
        ["b2", false],
      ]),
    };
    const [first, second] = order as [string, string];
    const one = devices[first] as Device;
    const two = devices[second] as Device;
    // Alone in its document, the first device has nothing to move behind; the call still ends its
    // joining, so its tasks count as the shared list from here on.
    await one.replica.placeOwnTasksAfterShared();
    exchange(one, two);
    // Whatever the order before (here the device's own tasks on top), they end up last.
    const own = expected.slice(2);
    // With "a" first, b1 moves to 0 and then b2 to 1, giving b1, b2, a1, a2. Placing must undo
    // this, going by who added a task and not by where it stands.
    for (const [i, name] of own.entries()) two.replica.list.move(idOf(two, name), i);
    expect(names(two).slice(0, 2)).toEqual(own);
    await two.replica.placeOwnTasksAfterShared();
    exchange(one, two);
    expect(names(one)).toEqual(expected);
    expect(names(two)).toEqual(expected);
    for (const key of ["a", "b"] as const) {
      const device = await restart(devices[key] as Device, dirs[key]);
      expect(device.replica.joining).toBe(false);
      expect(names(device)).toEqual(expected);
      await device.replica.close();
      await device.boxes.close();
    }
  });

  it("counts what a device adds before its first contact, across restarts, as its own", async () => {
    const dirs = { a: await deviceDir("a"), b: await deviceDir("b") };
    const a = await start(dirs.a, [["a1", false]]);
    await a.replica.placeOwnTasksAfterShared();
    let b = await start(dirs.b, [["b1", false]]);
    b.replica.list.add("b2");
    // The new session has a new Yjs client id, which `open` adds to the join entry. Without it b3,
    // added next, would not count as the device's own.
    b = await restart(b, dirs.b);
    b.replica.list.add("b3");
    exchange(a, b);
    // Index 3 is the last of four, so a1 now stands behind b1, b2 and b3, and placing has real
    // work to do. b4 comes after placing and simply stays at the end.
    b.replica.list.move(idOf(b, "a1"), 3);
    await b.replica.placeOwnTasksAfterShared();
    b.replica.list.add("b4");
    exchange(a, b);
    expect(names(a)).toEqual(["a1", "b1", "b2", "b3", "b4"]);
    for (const device of [a, b]) {
      await device.replica.close();
      await device.boxes.close();
    }
  });

  it("keeps each device's list together when they meet before either is placed", async () => {
    const a = await start(await deviceDir("a"), [
      ["a1", false],
      ["a2", false],
      ["a3", false],
    ]);
    const b = await start(await deviceDir("b"), [
      ["b1", false],
      ["b2", false],
      ["b3", false],
    ]);
    exchange(a, b);
    expect(names(a)).toEqual(names(b));
    // Which list comes first is left open, so both orders pass. Interleaved tasks fail: a1, b1, a2
    // would make a first half of "a1,b1,a2".
    expect([names(a).slice(0, 3), names(a).slice(3)].map((part) => part.join())).toEqual(
      expect.arrayContaining(["a1,a2,a3", "b1,b2,b3"]),
    );
    for (const device of [a, b]) {
      await device.replica.close();
      await device.boxes.close();
    }
  });
});
