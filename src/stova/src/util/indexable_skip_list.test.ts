/*
 * Checks an ordered key-value list against a plain Map that receives the same changes and serves
 * as the model of the right answers. Random sequences of inserts and deletes run on both, and
 * results, lookups and ordered values must agree, the Map's keys being sorted with the list's own
 * comparator first. A shared helper walks the links level by level to check the structure beneath
 * those answers. The remaining cases use chosen keys to pin down replacement, loss of height,
 * emptying, level distribution and the live value view.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { defaultKeyComparator } from "../box/default_key_comparator.ts";
import type { Key } from "../key.ts";
import { type _Node, IndexableSkipList } from "./indexable_skip_list.ts";

type List = IndexableSkipList<Key, string>;

/**
 * Follows one level's links from the head, which is not itself collected. A falsy link ends the
 * walk, so a level without nodes gives an empty array.
 */
function nodesOnLevel(list: List, level: number): _Node<Key, string>[] {
  const nodes: _Node<Key, string>[] = [];
  for (let node = list.head.next[level]; node; node = node.next[level]) nodes.push(node);
  return nodes;
}

/** Asserts the layout rules that every operation must keep. */
function expectSoundLayout(list: List): void {
  // The head has a slot for each of the 12 possible levels whatever the current height; slots at
  // or above the height must be null.
  expect(list.head.next).toHaveLength(12);
  expect(list.height).toBeGreaterThanOrEqual(1);
  expect(list.height).toBeLessThanOrEqual(12);
  for (let level = list.height; level < 12; level++) expect(list.head.next[level]).toBeNull();

  const bottom = nodesOnLevel(list, 0);
  expect(bottom).toHaveLength(list.length);
  for (let level = 0; level < list.height; level++) {
    const nodes = nodesOnLevel(list, level);
    // Because slice(1) shifts the indexes, nodes[i] is the node just before `node`. The comparison
    // is strict, so a duplicate key fails as surely as a misplaced one.
    nodes.slice(1).forEach((node, i) => {
      expect(defaultKeyComparator((nodes[i] as _Node<Key, string>).key, node.key)).toBeLessThan(0);
    });
    // A node stands on exactly the levels its link array covers, none above the height.
    const expected = bottom.filter((node) => node.next.length > level);
    expect(nodes).toEqual(expected);
  }
  for (const node of bottom) expect(node.next.length).toBeLessThanOrEqual(list.height);
}

/**
 * A pool this small makes operations hit the same keys repeatedly, so replacements and deletions
 * of present keys come up as well as misses.
 */
const key = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constantFrom("", "a", "ab", "B", "z"));
const operation = fc.oneof(
  fc.record({ kind: fc.constant("insert" as const), key, value: fc.string({ maxLength: 2 }) }),
  fc.record({ kind: fc.constant("delete" as const), key }),
);

describe("IndexableSkipList", () => {
  it("behaves as a sorted map and keeps its layout sound after any operations", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 0xffffffff }),
        fc.array(operation, { maxLength: 200 }),
        (seed, operations) => {
          const list: List = new IndexableSkipList(defaultKeyComparator, seed);
          const reference = new Map<Key, string>();
          for (const op of operations) {
            const heightBefore = list.height;
            if (op.kind === "insert") {
              // The Map is read before it is updated, since insert must return the value it
              // displaced, or undefined for a new key.
              expect(list.insert(op.key, op.value)).toBe(reference.get(op.key));
              reference.set(op.key, op.value);
              expect(list.height - heightBefore).toBeGreaterThanOrEqual(0);
              expect(list.height - heightBefore).toBeLessThanOrEqual(1);
            } else {
              expect(list.delete(op.key)).toBe(reference.get(op.key));
              reference.delete(op.key);
              // One delete may lower the height by at most one level.
              expect(heightBefore - list.height).toBeGreaterThanOrEqual(0);
              expect(heightBefore - list.height).toBeLessThanOrEqual(1);
            }
            expectSoundLayout(list);
          }
          const sortedKeys = [...reference.keys()].sort(defaultKeyComparator);
          expect([...list.values]).toEqual(sortedKeys.map((k) => reference.get(k)));
          // The last three probes lie outside the key pool, so they test lookups of absent keys.
          for (const probe of [...sortedKeys, 41, "zz", "A"]) {
            expect(list._getNode(probe)?.value).toBe(reference.get(probe));
            expect(list.get(probe)).toBe(reference.get(probe));
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it("builds its levels at the first use of the order, as if every change had been linked in", () => {
    // With weights 6 to 1, about one step in seven walks the list. Between walks just the length
    // and single lookups are checked, leaving runs of changes to be ordered together at the next
    // walk.
    const step = fc.oneof(
      { weight: 6, arbitrary: operation },
      { weight: 1, arbitrary: fc.constant("walk in order" as const) },
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 0xffffffff }),
        fc.array(step, { maxLength: 300 }),
        fc.boolean(),
        (seed, steps, ascending) => {
          const list: List = new IndexableSkipList(defaultKeyComparator, seed);
          const reference = new Map<Key, string>();
          // Keys in ascending order, as a box file written in key order loads, or any order.
          let next = 0;
          for (const s of steps) {
            if (s === "walk in order") {
              const keys = [...reference.keys()].sort(defaultKeyComparator);
              expect([...list.values]).toEqual(keys.map((k) => reference.get(k)));
              expectSoundLayout(list);
              continue;
            }
            // Ascending runs number their inserts 0, 1, 2 and so on, but deletes keep the drawn
            // key and may therefore miss.
            const key = ascending && s.kind === "insert" ? next++ : s.key;
            if (s.kind === "insert") {
              expect(list.insert(key, s.value)).toBe(reference.get(key));
              reference.set(key, s.value);
            } else {
              expect(list.delete(key)).toBe(reference.get(key));
              reference.delete(key);
            }
            expect(list.length).toBe(reference.size);
            expect(list.get(key)).toBe(reference.get(key));
          }
          expectSoundLayout(list);
          const keys = [...reference.keys()].sort(defaultKeyComparator);
          expect([...list.values]).toEqual(keys.map((k) => reference.get(k)));
          // Here 41 can be present: an ascending run with 42 inserts reaches it. Comparing with
          // the Map covers both cases.
          for (const probe of [...keys, 41, "zz"]) {
            expect(list._getNode(probe)?.value).toBe(reference.get(probe));
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it("keeps its layout when keys are appended after the last ones were deleted", () => {
    // Keys beyond every other take the short way to the end of each level; deleting the
    // last nodes must leave that way pointing at live nodes.
    const step = fc.oneof(
      fc.constant("append" as const),
      fc.constant("delete last" as const),
      fc.integer({ min: 0, max: 60 }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 0xffffffff }),
        fc.array(step, { maxLength: 150 }),
        (seed, steps) => {
          const list: List = new IndexableSkipList(defaultKeyComparator, seed);
          const reference = new Map<number, string>();
          let next = 0;
          for (const s of steps) {
            if (s === "append") {
              list.insert(next, `v${next}`);
              reference.set(next, `v${next}`);
              next++;
            } else {
              // The -1 stands in when the Map is empty; it is never inserted, so the delete must
              // return undefined. `next` does not go back: after appending 0, 1, 2 and deleting 2,
              // the next append is 3, linked after 1.
              const key = s === "delete last" ? Math.max(-1, ...reference.keys()) : s;
              expect(list.delete(key)).toBe(reference.get(key));
              reference.delete(key);
            }
            expectSoundLayout(list);
          }
          const keys = [...reference.keys()].sort(defaultKeyComparator);
          expect([...list.values]).toEqual(keys.map((k) => reference.get(k)));
          for (const key of [...keys, next]) expect(list.get(key)).toBe(reference.get(key));
        },
      ),
      { numRuns: 150 },
    );
  });

  it("replaces the value of an existing key in its node, drawing no level", () => {
    const list: List = new IndexableSkipList(defaultKeyComparator, 7);
    for (let i = 0; i < 100; i++) list.insert(i, "old");
    const node = list._getNode(50);
    const height = list.height;
    const links = node?.next.length;

    expect(list.insert(50, "new")).toBe("old");
    // Compared by identity: a replacement node with equal contents would fail.
    expect(list._getNode(50)).toBe(node);
    expect(node?.value).toBe("new");
    expect(node?.next.length).toBe(links);
    expect([list.length, list.height]).toEqual([100, height]);
  });

  it("gives up the top level when its only node is deleted", () => {
    const list: List = new IndexableSkipList(defaultKeyComparator, 12345);
    // A node that raises the height stands alone on the new top level.
    let key = 0;
    // Stops at the first insert that brings the height to 3, so the key that raised it is the last
    // one used, `key - 1`.
    do list.insert(key++, "v");
    while (list.height < 3);
    const lonely = key - 1;
    expect(nodesOnLevel(list, list.height - 1).map((n) => n.key)).toEqual([lonely]);

    list.delete(lonely);
    // Just one level goes, because the node that first raised the height to 2 is still in the
    // list.
    expect(list.height).toBe(2);
    expectSoundLayout(list);
  });

  it("keeps at least one level when every entry is deleted", () => {
    const list: List = new IndexableSkipList(defaultKeyComparator, 99);
    for (let i = 0; i < 500; i++) list.insert(i, "v");
    for (let i = 0; i < 500; i++) list.delete(i);
    expect(list.length).toBe(0);
    expect(list.height).toBeGreaterThanOrEqual(1);
    expect([...list.values]).toEqual([]);
    // Deleting from an emptied list is a harmless miss.
    expect(list.delete(0)).toBeUndefined();
    expectSoundLayout(list);
  });

  it("draws level k for about one node in 2^(k+1)", () => {
    const list: List = new IndexableSkipList(defaultKeyComparator, 2024);
    const count = 1 << 14;
    for (let i = 0; i < count; i++) list.insert(i, "v");
    const perLevel = new Array<number>(12).fill(0);
    for (const node of nodesOnLevel(list, 0)) {
      // Indexed by a node's highest level, so each node is counted once, however many levels it
      // stands on.
      perLevel[node.next.length - 1] = (perLevel[node.next.length - 1] ?? 0) + 1;
    }
    // Of 16384 nodes, level 0 expects 8192 and level 4 expects 512, accepted between 409.6 and
    // 614.4. Higher levels hold too few for a 20% margin: the formula gives 4 at level 11.
    for (let level = 0; level < 5; level++) {
      const expected = count / 2 ** (level + 1);
      expect(perLevel[level]).toBeGreaterThan(expected * 0.8);
      expect(perLevel[level]).toBeLessThan(expected * 1.2);
    }
    expect(list.height).toBeLessThanOrEqual(12);
  });

  it("offers values as a live view", () => {
    const list: List = new IndexableSkipList(defaultKeyComparator);
    // Taken while the list is empty and then iterated twice, so each iteration must read the
    // list's current entries. The number key comes out ahead of the string inserted before it.
    const values = list.values;
    list.insert("b", "2");
    list.insert(1, "1");
    expect([...values]).toEqual(["1", "2"]);
    list.delete(1);
    expect([...values]).toEqual(["2"]);
  });
});
