/*
 * Opens ListReplica on boxes in per-device directories and checks how the plain list enters the
 * document, is written back and joins another device's list. `start` opens a device, `restart`
 * reopens it on the same directory, and `exchange` merges two by passing Yjs updates directly. The
 * tests call `placeOwnTasksAfterShared` themselves, at the point where a first contact would be
 * over. A replica is closed before its boxes, because closing it still waits for writes into them.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { useBoxTestDir } from "../../test/support/box_test_dir.ts";
import { type DeviceBoxes, openDeviceBoxes } from "../../test/support/device_boxes.ts";
import { listKey } from "../data/stored_list.ts";
import { ListReplica } from "./list_replica.ts";
import { joinKey, syncBoxName } from "./sync_box.ts";
import { SyncError } from "./sync_error.ts";
import type { TaskRecord } from "./task_list.ts";

const t = useBoxTestDir();

interface Device {
  boxes: DeviceBoxes;
  replica: ListReplica;
}

async function deviceDir(name: string): Promise<string> {
  const dir = join(t.dir, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Opens the device's boxes, with `stored` under "TODOLIST" first when given, and its replica. */
async function start(dir: string, stored?: unknown): Promise<Device> {
  const boxes = await openDeviceBoxes(dir);
  if (stored !== undefined) await boxes.listBox.put(listKey, stored);
  return { boxes, replica: await ListReplica.open(boxes) };
}

/**
 * The new replica has a new Y.Doc and so a new client id, as after a real restart of the app; only
 * what reached the boxes carries over.
 */
async function restart(device: Device, dir: string): Promise<Device> {
  await device.replica.close();
  await device.boxes.close();
  return start(dir);
}

/** What a server in between would do: each device gets what it lacks from the other. */
function exchange(a: Device, b: Device): void {
  const from = (x: Device, y: Device) =>
    Y.encodeStateAsUpdate(x.replica.doc, Y.encodeStateVector(y.replica.doc));
  // Both updates are encoded before either is applied, as if the two devices had sent at the same
  // moment.
  const toB = from(a, b);
  const toA = from(b, a);
  Y.applyUpdate(b.replica.doc, toB, "server");
  Y.applyUpdate(a.replica.doc, toA, "server");
}

const names = (device: Device) => device.replica.list.tasks().map(([name]) => name);

/**
 * The empty name is a valid record: only the types of the two fields are checked when the list is
 * taken in.
 */
const stored: TaskRecord[] = [
  ["Buy milk", false],
  ["Call mum", true],
  ["", false],
];

describe("ListReplica", () => {
  it("takes the stored list in unchanged, exactly once, across restarts and compaction", async () => {
    const dir = await deviceDir("a");
    let device = await start(dir, stored);
    expect(device.replica.list.tasks()).toEqual(stored);
    expect(device.boxes.listBox.get(listKey)).toEqual(stored);
    device = await restart(device, dir);
    expect(device.replica.list.tasks()).toEqual(stored);
    // Sets the join entry's clients to null, which lets the log retire that entry; while it still
    // held client ids, compaction would have to leave it.
    await device.replica.placeOwnTasksAfterShared();
    device.replica.list.add("new");
    await device.replica.compact();
    device = await restart(device, dir);
    // With the join entry gone, the next open rebuilds the tasks from the update log, whose
    // entries also keep the plain list from being taken in a second time.
    expect(device.boxes.syncBox.containsKey(joinKey)).toBe(false);
    expect(device.replica.list.tasks()).toEqual([...stored, ["new", false]]);
    await device.replica.close();
    await device.boxes.close();
  });

  it("takes the list in at the next start when the first one was cut short", async () => {
    const dir = await deviceDir("a");
    const boxes = await openDeviceBoxes(dir);
    await boxes.listBox.put(listKey, stored);
    // The first write to the sync box is the join entry. When it fails, `open` rejects and no
    // entry is kept, so the next start finds neither entry nor log and takes in the untouched
    // plain list again.
    boxes.fs.failOn({ operation: "write", pathSuffix: `${syncBoxName}.stova`, nth: 1 });
    await expect(ListReplica.open(boxes)).rejects.toThrow("Injected failure");
    await boxes.close();
    const device = await start(dir);
    expect(device.replica.list.tasks()).toEqual(stored);
    await device.replica.close();
    await device.boxes.close();
  });

  it.each<[string, unknown]>([
    ["a text", "not a list"],
    ["a record of one field", [["a"]]],
    ["a flag that is no boolean", [["a", 1]]],
    ["a name that is no text", [[1, true]]],
  ])("refuses a stored list holding %s, and writes nothing", async (_, value) => {
    const boxes = await openDeviceBoxes(await deviceDir("a"));
    await boxes.listBox.put(listKey, value);
    // The stored value is checked before the document or the sync box is touched, so a refusal
    // leaves both boxes as they were.
    await expect(ListReplica.open(boxes)).rejects.toThrow(SyncError);
    expect(boxes.syncBox.length).toBe(0);
    expect(boxes.listBox.get(listKey)).toEqual(value);
    await boxes.close();
  });

  it("writes the plain list after every change, in the form the app stores", async () => {
    const dir = await deviceDir("a");
    const device = await start(dir);
    device.replica.list.add("a");
    device.replica.list.toggle(0);
    // The add and the toggle each start a write of the whole plain list; `flush` waits for both,
    // and the later one, with the flag set, is what remains.
    await device.replica.flush();
    expect(device.boxes.listBox.get(listKey)).toEqual([["a", true]]);
    await device.replica.close();
    await device.boxes.close();
    // The task list holding the one done task "a", as a generic list of generic lists.
    const encoded = Buffer.from("0a010000000a02000000040100000061" + "0301", "hex");
    const file = await readFile(join(dir, "mybox.stova"));
    expect(file.includes(encoded)).toBe(true);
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
    // Nothing is shared yet, so the order stays, but the call ends this device's joining: its
    // tasks now count as the shared list and are not moved again.
    await one.replica.placeOwnTasksAfterShared();
    exchange(one, two);
    // Whatever the order before (here the device's own tasks on top), they end up last.
    const own = expected.slice(2);
    // Each index is looked up afresh, because every move shifts the others: b1 goes to 0, then b2
    // to 1. This way the placement below has something to move.
    for (const [i, name] of own.entries()) two.replica.list.move(names(two).indexOf(name), i);
    expect(names(two).slice(0, 2)).toEqual(own);
    await two.replica.placeOwnTasksAfterShared();
    exchange(one, two);
    expect(names(one)).toEqual(expected);
    expect(names(two)).toEqual(expected);
    for (const key of ["a", "b"] as const) {
      const device = await restart(devices[key] as Device, dirs[key]);
      // The null clients were stored in the join entry, so a restarted device does not wait for a
      // first contact again.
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
    // The restart adds a second client id to the join entry. b1 and b2 belong to the first session
    // and b3 to the second, and all three must move.
    b = await restart(b, dirs.b);
    b.replica.list.add("b3");
    exchange(a, b);
    // Puts a1 last of the four tasks. The move is b's edit, yet it must not make a1 one of b's own
    // tasks, or a1 would not end up first.
    b.replica.list.move(names(b).indexOf("a1"), 3);
    await b.replica.placeOwnTasksAfterShared();
    // Added after the placement, b4 simply goes to the end of the merged list.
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
    // Which list comes first is not fixed, so the two halves are compared without regard to their
    // order; within a half the order must hold.
    expect([names(a).slice(0, 3), names(a).slice(3)].map((part) => part.join())).toEqual(
      expect.arrayContaining(["a1,a2,a3", "b1,b2,b3"]),
    );
    for (const device of [a, b]) {
      await device.replica.close();
      await device.boxes.close();
    }
  });
});
