/*
 * Exercises the update log against a box on disk: what is stored, folded, recovered after failed
 * writes and refused on load. Most tests edit a task list whose document the log follows, flush,
 * note the list's records, then reopen the box with an empty document and compare. Since the
 * second document starts with nothing, equal records show that the box alone held the state. Write
 * failures are injected by file and by count, so a flush has to settle earlier writes before a
 * fault is set.
 */
import { stat } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { useBoxTestDir } from "../../test/support/box_test_dir.ts";
import { type DeviceBoxes, openDeviceBoxes } from "../../test/support/device_boxes.ts";
import { idAt, records } from "../../test/support/shared_tasks.ts";
import { boxFiles } from "../stova/stova.ts";
import { syncBoxName } from "./sync_box.ts";
import { SyncError } from "./sync_error.ts";
import { SharedTaskList } from "./task_list.ts";
import { UpdateLog, type UpdateLogOptions } from "./update_log.ts";

const t = useBoxTestDir();
/** The sync box's file, by the name the engine gives it (a suffix of its path). */
const syncFile = boxFiles("", syncBoxName).box;

interface Opened {
  boxes: DeviceBoxes;
  log: UpdateLog;
  list: SharedTaskList;
  errors: unknown[];
}

/**
 * The log's constructor loads the box into the document, so the list shows stored tasks at once.
 * `onError` comes after the spread and so replaces one given in `options`.
 */
async function open(options: UpdateLogOptions = {}): Promise<Opened> {
  const boxes = await openDeviceBoxes(t.dir);
  const doc = new Y.Doc();
  const errors: unknown[] = [];
  const log = new UpdateLog(boxes.syncBox, doc, { ...options, onError: (e) => errors.push(e) });
  return { boxes, log, list: new SharedTaskList(doc), errors };
}

/** Ends the device as a process exit would, with no further write of the log's own. */
async function reopened(device: Opened): Promise<Opened> {
  // Detaching comes first, so the old document can append nothing more to a box that is closing.
  // The reopened log has the default threshold, whatever the first one used.
  device.log.detach();
  await device.boxes.close();
  return open();
}

/**
 * Makes exactly one transaction, hence one update, per step, which the entry counts rely on. With
 * an empty list, steps 0 and 3 add, so step 4 toggles index 4 % 2 = 0 and step 5 renames index 1.
 */
function edit(list: SharedTaskList, count: number): void {
  for (let i = 0; i < count; i++) {
    if (i % 3 === 0 || list.length === 0) list.add(`task ${i}`);
    else if (i % 3 === 1) list.toggle(idAt(list, i % list.length));
    else list.rename(idAt(list, i % list.length), `renamed ${i}`);
  }
}

describe("UpdateLog", () => {
  it("stores every change as its own entry and loads them back", async () => {
    const device = await open();
    edit(device.list, 30);
    await device.log.flush();
    expect(device.log.entryCount).toBe(30);
    const expected = records(device.list);
    const again = await reopened(device);
    expect(records(again.list)).toEqual(expected);
    again.list.add("after the restart");
    expect(again.log.entryCount).toBe(31);
    await again.boxes.close();
  });

  it("folds its entries into one once they pass the threshold, and shrinks the file", async () => {
    const device = await open({ compactAt: 2000 });
    for (let round = 0; round < 20; round++) {
      edit(device.list, 20);
      await device.log.flush();
    }
    // Without folding, 20 rounds of 20 edits would leave 400 entries.
    expect(device.log.entryCount).toBeLessThan(200);
    await device.log.compact();
    await device.boxes.syncBox.compact();
    expect(device.log.entryCount).toBe(1);
    const expected = records(device.list);
    const again = await reopened(device);
    expect(records(again.list)).toEqual(expected);
    const size = (await stat(boxFiles(t.dir, syncBoxName).box)).size;
    // The 100 bytes leave room for what the box stores around the one remaining entry.
    expect(size).toBeLessThan(Y.encodeStateAsUpdate(again.list.doc).length + 100);
    await again.boxes.close();
  });

  it.each([
    ["the folded state's write", 1],
    ["the deletion of the old entries", 2],
  ])("loads the same list when a fold fails at %s", async (_, nth) => {
    const device = await open();
    edit(device.list, 20);
    await device.log.flush();
    const expected = records(device.list);
    // A fold writes the new state first and deletes the old entries second, so `nth` picks the
    // step that fails.
    device.boxes.fs.failOn({ operation: "write", pathSuffix: syncFile, nth });
    await expect(device.log.compact()).rejects.toThrow("Injected failure");
    device.boxes.fs.clearFaults();
    const again = await reopened(device);
    expect(records(again.list)).toEqual(expected);
    // A failed first write leaves the 20 old entries; a failed deletion leaves them beside the
    // folded state, 21 in all.
    expect(again.log.entryCount).toBe(nth === 1 ? 20 : 21);
    await again.boxes.close();
  });

  it("reports a failed write, then stores the whole state with the next change", async () => {
    const device = await open();
    edit(device.list, 5);
    await device.log.flush();
    device.boxes.fs.failOn({ operation: "write", pathSuffix: syncFile, nth: 1 });
    device.list.add("lost on disk, kept in memory");
    await expect(device.log.flush()).rejects.toThrow("Injected failure");
    expect(device.errors).toHaveLength(1);
    device.list.add("the next change");
    await device.log.flush();
    // The failure marked the log as behind, so this change started a fold instead of an append,
    // and the fold deleted the five earlier entries.
    expect(device.log.entryCount).toBe(1);
    const expected = records(device.list);
    const again = await reopened(device);
    expect(records(again.list)).toEqual(expected);
    expect(expected.map(([name]) => name)).toContain("lost on disk, kept in memory");
    await again.boxes.close();
  });

  it("stores the whole state again at flush after a failed write", async () => {
    const device = await open();
    device.boxes.fs.failOn({ operation: "write", pathSuffix: syncFile, nth: 1 });
    device.list.add("only in memory");
    await expect(device.log.flush()).rejects.toThrow("Injected failure");
    // No edit follows the failure here, so flush itself has to start the fold.
    await device.log.flush();
    const again = await reopened(device);
    expect(records(again.list)).toEqual([["only in memory", false]]);
    await again.boxes.close();
  });

  it.each<[string, unknown]>([
    ["a value that is no update", "not bytes"],
    ["bytes that are no update", new Uint8Array([255, 255, 255, 255, 1, 2, 3])],
  ])("refuses to load %s", async (_, value) => {
    const boxes = await openDeviceBoxes(t.dir);
    await boxes.syncBox.put(0, value);
    // The string fails the type check on reading; the bytes pass it and fail when Yjs decodes
    // them. Both surface as the same error type.
    expect(() => new UpdateLog(boxes.syncBox, new Y.Doc())).toThrow(SyncError);
    await boxes.close();
  });
});
