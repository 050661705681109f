/*
 * Checks that a linked list finds its box and its elements only when it is first read, and what it
 * keeps from then on. `FakeEngine` looks up `FakeBox` objects by lower-cased name, and the tests
 * change its map and the boxes' entries directly to open, fill or close a box between two reads. A
 * missing key is skipped and a present one raises a type error, so a list that resolves has length
 * 0. The last test decodes its lists from bytes instead of constructing them.
 */
import { describe, expect, it, vi } from "vitest";
import { BinaryReaderImpl } from "../binary/binary_reader_impl.ts";
import { Frame } from "../binary/frame.ts";
import type { Key } from "../key.ts";
import { TypeRegistryImpl } from "../registry/type_registry_impl.ts";
import { StovaError } from "../stova_error.ts";
import type { BoxLookup, LinkedBox } from "./linked_box.ts";
import { StovaListImpl } from "./stova_list_impl.ts";

class FakeBox implements LinkedBox {
  isOpen = true;
  readonly entries = new Map<Key, unknown>();
  /**
   * Tells a missing key (undefined) from one that holds null, which `get` below cannot do, as it
   * gives null for both.
   */
  readonly keystore = {
    get: (key: Key) =>
      this.entries.has(key) ? Frame.value(key, this.entries.get(key)) : undefined,
  };

  checkOpen(): void {
    if (!this.isOpen) throw new StovaError("Box has already been closed.", "BOX_CLOSED");
  }

  get(key: Key): unknown {
    return this.entries.get(key) ?? null;
  }
}

class FakeEngine implements BoxLookup {
  readonly boxes = new Map<string, FakeBox>();
  /**
   * Boxes have to be put into the map under their lower-cased name, or this lookup misses them.
   * The spy shows whether, and with what name, a list asked.
   */
  readonly getBoxWithoutCheckInternal = vi.fn((name: string) => this.boxes.get(name.toLowerCase()));
}

const notOpen = new StovaError(
  'To use this list, you have to open the box "Things" first.',
  "LIST_BOX_NOT_OPEN",
);

describe("StovaListImpl", () => {
  // The box is looked up inside the loop over the keys, so a list without keys never gets that
  // far.
  it("with no keys reads as empty without looking its box up", () => {
    const engine = new FakeEngine();
    const list = new StovaListImpl("Things", [], engine);
    expect(list.length).toBe(0);
    expect(list.isEmpty).toBe(true);
    expect([...list]).toEqual([]);
    expect(engine.getBoxWithoutCheckInternal).not.toHaveBeenCalled();
  });

  it("fails every read with the box name as stored while its box is not open, then resolves", () => {
    const engine = new FakeEngine();
    const list = new StovaListImpl("Things", [1, "a"], engine);
    const reads: (() => unknown)[] = [
      () => list.length,
      () => list.isNotEmpty,
      () => [...list],
      () => list.contains(1),
      () => list.where(() => true),
      () => list.toSet(),
      () => list.sublist(0),
    ];
    for (const read of reads) expect(read).toThrow(notOpen);

    // A failed lookup is not remembered: the same list asks the engine again and now resolves.
    engine.boxes.set("things", new FakeBox());
    expect(list.length).toBe(0);
    // The list passes the name on as stored; lower-casing it is left to the engine.
    expect(engine.getBoxWithoutCheckInternal).toHaveBeenLastCalledWith("Things");
  });

  it("skips keys its box does not hold, and fails as an empty list does", () => {
    const engine = new FakeEngine();
    engine.boxes.set("things", new FakeBox());
    const list = new StovaListImpl("THINGS", [7, "x"], engine);
    expect(list.length).toBe(0);
    expect(() => list.first).toThrow(RangeError);
    expect(() => list.elementAt(0)).toThrow(RangeError);
    expect(() => list.firstWhere(() => true)).toThrow(RangeError);
    expect(
      list.firstWhere(
        () => true,
        () => "fallback" as never,
      ),
    ).toBe("fallback");
  });

  it("keeps answering from its resolved elements after its box is written to or closed", () => {
    const engine = new FakeEngine();
    const box = new FakeBox();
    engine.boxes.set("things", box);
    const list = new StovaListImpl("things", [7], engine);
    // This first read stores the empty result. Without it the read at the end would look at key 7
    // again and fail.
    expect(list.length).toBe(0);
    box.entries.set(7, "now present");
    box.isOpen = false;
    engine.boxes.clear();
    expect(list.length).toBe(0);
  });

  it("fails with a type error when a key holds a value, caching nothing but the box", () => {
    const engine = new FakeEngine();
    const box = new FakeBox();
    box.entries.set(7, "text");
    engine.boxes.set("things", box);
    const list = new StovaListImpl("things", [7], engine);
    // The box is stored before the key is examined, the elements only after the whole loop. So the
    // next read goes through the keys again, now without key 7, and needs no engine to find the
    // box.
    expect(() => list.length).toThrow(TypeError);
    box.entries.delete(7);
    engine.boxes.clear();
    expect(list.length).toBe(0);
    expect(list.box).toBe(box);
  });

  it("fails with the box's error once the box it found has closed", () => {
    const engine = new FakeEngine();
    const box = new FakeBox();
    box.entries.set(1, "text");
    engine.boxes.set("things", box);
    const list = new StovaListImpl("things", [1], engine);
    expect(() => list.length).toThrow(TypeError);
    box.isOpen = false;
    // The list still uses the box it kept. `checkOpen` runs before each key is looked up, so this
    // error comes ahead of the type error that key 1 would give.
    expect(() => list.length).toThrow(new StovaError("Box has already been closed.", "BOX_CLOSED"));
  });

  it("read through a reader is bound to the reader's registry when it looks boxes up", () => {
    const bytes = Uint8Array.from([0x0c, 1, 0, 0, 0, 1, 0x62, 0, 7, 0, 0, 0]);
    const box = new FakeBox();
    // Adds the lookup to a plain registry, so that one object serves the reader as registry and
    // the list as engine.
    const engine = Object.assign(new TypeRegistryImpl(), {
      getBoxWithoutCheckInternal: (name: string) => (name === "b" ? box : undefined),
    });
    const list = new BinaryReaderImpl(bytes, engine).read() as StovaListImpl;
    expect(list.boxName).toBe("b");
    expect(list.keys).toEqual([7]);
    expect(list.box).toBe(box);

    // The same bytes decode without a lookup too. `box` calls it optionally, so a registry that
    // lacks it ends in the error for a box that is not open.
    const unbound = new BinaryReaderImpl(bytes, new TypeRegistryImpl()).read() as StovaListImpl;
    expect(() => unbound.box).toThrow(StovaError);
  });
});
