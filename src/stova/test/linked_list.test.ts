/*
 * Checks a list that stores the keys of another box's objects and looks them up when it is read.
 * `storedList` writes such a list through one engine root, closes the box and reads it back
 * through a second root, so each test starts with a list that has looked nothing up yet. The tests
 * then open, write to or close the target box around the first read. The last group stores lists
 * with invalid keys and checks that the box and its file stay unharmed.
 */
import { describe, expect, it } from "vitest";
import { useEngineFixture } from "../../../test/support/engine_fixture.ts";
import type { Key } from "../src/key.ts";
import { StovaListImpl } from "../src/object/stova_list_impl.ts";
import type { StovaImpl } from "../src/stova_impl.ts";

const fixture = useEngineFixture();
const NOT_OPEN = 'To use this list, you have to open the box "Targets" first.';

/** Stores a linked list of `keys` in the box "Targets", then reads it back in a fresh root. */
async function storedList(keys: Key[]): Promise<{ root: StovaImpl; list: StovaListImpl }> {
  const writer = fixture.root().root;
  const holder = await writer.openBox("holder");
  await holder.put("refs", new StovaListImpl("Targets", keys, writer));
  await holder.close();

  // A second root has no memory of the first, so the list it returns was decoded from the file.
  const { root } = fixture.root();
  const list = (await root.openBox("holder")).get("refs");
  if (!(list instanceof StovaListImpl)) throw new Error("Not a linked list.");
  expect({ boxName: list.boxName, keys: list.keys }).toEqual({ boxName: "Targets", keys });
  return { root, list };
}

describe("a stored linked list", () => {
  it("fails to read until its box is open, then finds it whatever the case", async () => {
    const { root, list } = await storedList([7, "x"]);
    expect(() => list.length).toThrow(NOT_OPEN);
    expect(() => [...list]).toThrow(NOT_OPEN);

    const targets = await root.openBox("targets");
    await targets.put("other", 1);
    // The box holds neither 7 nor "x". Missing keys are skipped, so the length is 0 and not 2.
    expect(list.length).toBe(0);
    expect(list.isEmpty).toBe(true);
    expect(() => list.first).toThrow(RangeError);
  });

  it("keeps its resolved elements after its box is written to or closed", async () => {
    const { root, list } = await storedList([7]);
    const targets = await root.openBox("targets");
    // This read settles the elements. Without it, the read at the end would be the first to look
    // up key 7, after the box has closed.
    expect(list.length).toBe(0);
    await targets.put(7, "now present");
    await targets.close();
    expect(list.length).toBe(0);
  });

  it("refuses a key that holds a value other than a linked object, and keeps the box it found", async () => {
    const { root, list } = await storedList([1, 7]);
    const targets = await root.openBox("targets");
    await targets.put(7, "not an object of a box");
    // The failed read settles no elements but does keep the box, so the next read tries again with
    // that same box.
    expect(() => list.length).toThrow(TypeError);

    await targets.close();
    expect(() => list.length).toThrow("Box has already been closed.");
    // Reopening makes a new box object, while the list stays with the closed one it found first.
    await root.openBox("targets");
    expect(() => list.length).toThrow("Box has already been closed.");
  });

  it("reads as empty without any box when it has no keys", async () => {
    const { list } = await storedList([]);
    expect(list.length).toBe(0);
  });
});

describe("the keys of a linked list", () => {
  it.each([
    ["a negative integer", -1],
    ["an integer above 32 bits", 2 ** 32],
    ["a fraction", 1.5],
    ["a text of 256 UTF-8 bytes", "k".repeat(256)],
    ["a non-ASCII text of 300 bytes", "ü".repeat(150)],
    ["a lone surrogate", "\ud800"],
  ])("are checked as a box's keys: %s is refused and nothing is written", async (_, key) => {
    const { root, fs } = fixture.root();
    const holder = await root.openBox("holder");
    // The valid key 1 comes first, so the check has to go past the first key.
    const list = new StovaListImpl("targets", [1, key as Key], root);
    await expect(holder.put("refs", list)).rejects.toThrow(/^Invalid key /);
    expect(holder.keys).toEqual([]);
    expect(fs.countOf("write")).toBe(0);
    // The refusal must leave the box usable, and the reopened file must show this entry alone.
    await holder.put("after", 1);
    await holder.close();
    expect((await fixture.root().root.openBox("holder")).keys).toEqual(["after"]);
  });
});
