// Skip-list lookups and insertions over 100,000 keys, against a plain Map of the same keys.

import { defaultKeyComparator } from "../src/stova/src/box/default_key_comparator.ts";
import type { Key } from "../src/stova/src/key.ts";
import { IndexableSkipList } from "../src/stova/src/util/indexable_skip_list.ts";
import { alternate, printRounds } from "./measure.ts";
import { roundCount } from "./summary.ts";

/**
 * For integer keys and then text keys, times filling an index from empty and looking up each key
 * once in a prefilled one. Insert runs build a new index every time, while the lookup runs share
 * one list and one map that they only read. Shuffles are seeded, so each run of the benchmark sees
 * the same key orders.
 */
const count = 100_000;
const ROUNDS = roundCount(11);

/**
 * Swaps each position from the end with a random one at or below it, on a copy. `Math.imul` and
 * `>>> 0` keep the state an unsigned 32-bit integer, so `j` is never negative. With seed 1 and
 * 100,000 items the first state is 1,015,568,748, so the first swap is of 99,999 with 68,748.
 */
function shuffled<T>(items: T[], seed: number): T[] {
  let state = seed;
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const j = state % (i + 1);
    [result[i], result[j]] = [result[j] as T, result[i] as T];
  }
  return result;
}

function filledList(keys: Key[]): IndexableSkipList<Key, number> {
  const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
  for (let i = 0; i < keys.length; i++) list.insert(keys[i] as Key, i);
  return list;
}

function filledMap(keys: Key[]): Map<Key, number> {
  const map = new Map<Key, number>();
  for (let i = 0; i < keys.length; i++) map.set(keys[i] as Key, i);
  return map;
}

const keySets: [string, Key[]][] = [
  ["integer keys", shuffled([...Array(count).keys()], 1)],
  [
    "text keys",
    shuffled(
      [...Array(count).keys()].map((i) => `task-${i}`),
      2,
    ),
  ],
];

for (const [label, keys] of keySets) {
  // A second shuffle, so that lookups do not follow the order in which the entries were inserted
  // and allocated.
  const probes = shuffled(keys, 3);
  const list = filledList(keys);
  const map = filledMap(keys);
  let sink = 0;

  const inserts = await alternate(
    [
      { name: "Map.set", run: () => filledMap(keys) },
      { name: "skip list insert", run: () => filledList(keys) },
    ],
    ROUNDS,
  );
  const gets = await alternate(
    [
      {
        name: "Map.get",
        run: () => {
          for (const key of probes) sink += map.get(key) ?? 0;
        },
      },
      {
        name: "skip list get",
        run: () => {
          for (const key of probes) sink += list.get(key) ?? 0;
        },
      },
      {
        name: "skip list walk (_getNode)",
        run: () => {
          for (const key of probes) sink += list._getNode(key)?.value ?? 0;
        },
      },
    ],
    ROUNDS,
  );
  const keyCount = count.toLocaleString("en-US");
  printRounds(`insert, ${keyCount} ${label} into an empty index`, inserts, "Map.set", count, "key");
  printRounds(`get, ${keyCount} ${label} in random order`, gets, "Map.get", count, "get");
  // The sum of indices is never -1, so nothing prints; the test only uses `sink`, so that the
  // engine cannot drop the lookups as dead code.
  if (sink === -1) console.log(sink);
}
