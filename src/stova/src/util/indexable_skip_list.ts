import { unpredictableSeed } from "./unpredictable_seed.ts";

/** Levels of the head; a node's top level is at most `maxHeight` - 1. */
const maxHeight = 12;
const maxLevel = maxHeight - 1;

/**
 * A total order of keys. Zero must mean the same key as a `Map` sees it (SameValueZero), as
 * in the engine's key order: the list's hash index relies on it.
 */
export type Comparator<K> = (a: K, b: K) => number;

type Link<K, V> = _Node<K, V> | null;

export class _Node<K, V> {
  /** One link per level, from 0 to this node's top level; null ends the level. */
  readonly next: Link<K, V>[];

  constructor(
    readonly key: K,
    public value: V,
    levels: number,
  ) {
    this.next = links(levels);
  }
}

/** For each height, a packed array of that many null links, to copy. */
const nullLinks: null[][] = [];
for (let count = 0; count <= maxHeight; count++) {
  const next: null[] = [];
  while (next.length < count) next.push(null);
  nullLinks.push(next);
}

/**
 * Exactly `count` null links in a packed array: literals for the common heights (half the
 * nodes have one level), else a copy, as arrays grown by `push` carry spare capacity (a fifth
 * link makes room for 22) and read slower.
 */
function links<K, V>(count: number): Link<K, V>[] {
  switch (count) {
    case 1:
      return [null];
    case 2:
      return [null, null];
    case 3:
      return [null, null, null];
  }
  return (nullLinks[count] as Link<K, V>[]).slice();
}

/**
 * A sorted map laid out as a skip list of at most 12 levels. Beside the levels, which keep
 * the order, a hash index from key to value answers `get` without walking them. The levels
 * are built only when the order is first needed: until then every change goes to the hash
 * index alone, so that filling the map (as a box does while it opens) costs one hash insert
 * per entry, and a map never walked in order never pays for its levels.
 */
export class IndexableSkipList<K, V> {
  // The head's key and value are never read: every walk compares against its successors.
  private readonly _head: _Node<K, V> = new _Node(undefined as K, undefined as V, maxHeight);
  private _height = 1;
  /** The value of every entry, by key; the nodes hold the same values once linked. */
  private readonly _values = new Map<K, V>();
  /** Counts the nodes linked in or taken out, so that a walk in progress can tell. */
  private _changes = 0;
  /** Whether the levels hold every entry of `_values`; once they do, they are kept so. */
  private _linked = true;
  /** xorshift32 state; never 0. */
  private _random: number;
  /** Predecessor of the searched key on each level, filled by `_findPredecessors`. */
  private readonly _predecessors: _Node<K, V>[];
  /**
   * The last node of each level (the head on an empty level), so that a key sorting after
   * every other, as keys loaded or written in ascending order do, is linked in without a walk.
   */
  private readonly _tails: _Node<K, V>[];

  /** `seed` (a non-zero 32-bit integer) fixes the levels drawn, for reproducible layouts. */
  constructor(
    readonly comparator: Comparator<K>,
    seed: number = unpredictableSeed(),
  ) {
    this._random = seed >>> 0 || 1;
    this._predecessors = [];
    this._tails = [];
    for (let i = 0; i < maxHeight; i++) {
      this._predecessors.push(this._head);
      this._tails.push(this._head);
    }
  }

  /** Start of every level. */
  get head(): _Node<K, V> {
    this._link();
    return this._head;
  }

  /** Number of levels in use, 1 to 12. */
  get height(): number {
    this._link();
    return this._height;
  }

  get length(): number {
    return this._values.size;
  }

  /** Every value in key order, as a live view. */
  get values(): Iterable<V> {
    return new _ValueIterable(this);
  }

  /**
   * The entries from `lower` to `upper` (either open when not given), in key order or, with
   * `reverse`, against it: a live view whose every step goes to the entry after (or before)
   * the last one given, as the map holds them then.
   */
  *range({ lower, upper, reverse = false }: KeyRange<K> = {}): Generator<[K, V], void, undefined> {
    const head = this.head;
    if (reverse) {
      let node =
        upper === undefined ? this._lastNode() : this._lastBefore(upper.key, upper.inclusive);
      while (node !== head && this._within(node, lower, -1)) {
        yield [node.key, node.value];
        node = this._lastBefore(node.key, false);
      }
      return;
    }
    const start = lower === undefined ? head : this._lastBefore(lower.key, !lower.inclusive);
    let node = start.next[0] as Link<K, V>;
    while (node !== null && this._within(node, upper, 1)) {
      const changes = this._changes;
      yield [node.key, node.value];
      // A node taken out of the levels still links to where its successors were.
      const from = changes === this._changes ? node : this._lastBefore(node.key, true);
      node = from.next[0] as Link<K, V>;
    }
  }

  /** Whether `node` lies on the inner side of `bound`: before it for `side` 1, after for -1. */
  private _within(node: _Node<K, V>, bound: Bound<K> | undefined, side: 1 | -1): boolean {
    if (bound === undefined) return true;
    const order = this.comparator(node.key, bound.key) * side;
    return order < 0 || (order === 0 && bound.inclusive);
  }

  /** The last node, or the head of an empty map. */
  private _lastNode(): _Node<K, V> {
    this._link();
    return this._tails[0] as _Node<K, V>;
  }

  /** The last node whose key sorts before `key`, or also equals it when `inclusive`; else the head. */
  private _lastBefore(key: K, inclusive: boolean): _Node<K, V> {
    this._link();
    const comparator = this.comparator;
    let current = this._head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level] as Link<K, V>;
      while (next !== null) {
        const order = comparator(next.key, key);
        if (order > 0 || (order === 0 && !inclusive)) break;
        current = next;
        next = current.next[level] as Link<K, V>;
      }
    }
    return current;
  }

  /** Every value, in no particular order, without building the levels. */
  unorderedValues(): IterableIterator<V> {
    return this._values.values();
  }

  /** Every entry, in no particular order, without building the levels. */
  unorderedEntries(): IterableIterator<[K, V]> {
    return this._values.entries();
  }

  /** The value stored under `key`, the same as `_getNode(key)?.value`, in one hash lookup. */
  get(key: K): V | undefined {
    return this._values.get(key);
  }

  _getNode(key: K): _Node<K, V> | undefined {
    this._link();
    const comparator = this.comparator;
    let current = this._head;
    // The node that ended the walk a level higher sorts after `key`; it needs no second look.
    let bound: Link<K, V> = null;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level] as Link<K, V>;
      while (next !== null && next !== bound) {
        const order = comparator(key, next.key);
        if (order === 0) return next;
        if (order < 0) break;
        current = next;
        next = current.next[level] as Link<K, V>;
      }
      bound = next;
    }
    return undefined;
  }

  /** Stores `value` under `key`; gives the value stored there before, if any. */
  insert(key: K, value: V): V | undefined {
    const values = this._values;
    if (!this._linked || values.size === 0) {
      const old = values.get(key);
      values.set(key, value);
      // An empty map has no levels to keep: the first entry leaves them to be built.
      if (old === undefined) this._linked = false;
      return old;
    }
    const found = this._findPredecessors(key);
    values.set(key, value);
    if (found !== null) {
      const old = found.value;
      found.value = value;
      return old;
    }
    this._append(key, value);
    return undefined;
  }

  /** Removes `key`; gives the value that was stored under it, if any. */
  delete(key: K): V | undefined {
    const values = this._values;
    if (!this._linked) {
      const old = values.get(key);
      if (old !== undefined) values.delete(key);
      return old;
    }
    if (!values.delete(key)) return undefined;
    this._changes++;
    const node = this._findPredecessors(key) as _Node<K, V>;
    const predecessors = this._predecessors;
    const next = node.next;
    const top = next.length - 1;
    for (let level = 0; level <= top; level++) {
      const previous = predecessors[level] as _Node<K, V>;
      previous.next[level] = next[level] as Link<K, V>;
      if (this._tails[level] === node) this._tails[level] = previous;
    }
    // Only the level this node topped can have emptied; a single level is given up at most.
    if (top === this._height - 1 && this._height > 1 && this._head.next[top] === null) {
      this._height--;
    }
    return node.value;
  }

  /**
   * Builds the levels over every entry of the hash index, once: in key order (the index's
   * own order when its keys came in ascending, else sorted), each node linked in after the
   * last, as `insert` links a key that sorts after every other. O(n) after the sort.
   */
  private _link(): void {
    if (this._linked) return;
    this._linked = true;
    const comparator = this.comparator;
    const values = this._values;
    let keys: Iterable<K> = values.keys();
    let previous: K | undefined;
    let first = true;
    for (const key of values.keys()) {
      if (!first && comparator(previous as K, key) >= 0) {
        keys = [...values.keys()].sort(comparator);
        break;
      }
      previous = key;
      first = false;
    }
    const predecessors = this._predecessors;
    for (const key of keys) {
      for (let level = 0; level < this._height; level++) {
        predecessors[level] = this._tails[level] as _Node<K, V>;
      }
      this._append(key, values.get(key) as V);
    }
  }

  /**
   * Links a new node for `key` in after `_predecessors` on each of its levels, which are drawn
   * afresh: the height grows by one at most.
   */
  private _append(key: K, value: V): void {
    const predecessors = this._predecessors;
    let top = this._drawLevel();
    if (top >= this._height) {
      top = this._height;
      predecessors[top] = this._head;
      this._height++;
    }
    const node = new _Node(key, value, top + 1);
    this._changes++;
    const next = node.next;
    for (let level = 0; level <= top; level++) {
      const previous = predecessors[level] as _Node<K, V>;
      const following = previous.next[level] as Link<K, V>;
      next[level] = following;
      previous.next[level] = node;
      if (following === null) this._tails[level] = node;
    }
  }

  /**
   * One walk from the top that leaves, on every level in use, the last node sorting before
   * `key` in `_predecessors`; gives the node holding `key`, or null.
   */
  private _findPredecessors(key: K): Link<K, V> {
    const comparator = this.comparator;
    const predecessors = this._predecessors;
    const last = this._tails[0] as _Node<K, V>;
    if (last !== this._head && comparator(key, last.key) > 0) {
      for (let level = this._height - 1; level >= 0; level--) {
        predecessors[level] = this._tails[level] as _Node<K, V>;
      }
      return null;
    }
    let current = this._head;
    // The node that ended the walk a level higher sorts after `key`; it needs no second look.
    let bound: Link<K, V> = null;
    let found: Link<K, V> = null;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level] as Link<K, V>;
      while (next !== null && next !== bound) {
        const order = comparator(key, next.key);
        if (order <= 0) {
          if (order === 0) found = next;
          break;
        }
        current = next;
        next = current.next[level] as Link<K, V>;
      }
      bound = next;
      predecessors[level] = current;
    }
    return found;
  }

  /**
   * Level k with probability 2^-(k+1), level 11 with 2^-11: each leading 0 bit of a fresh
   * random word is one fair draw that raises the level, the first 1 bit ends the drawing.
   */
  private _drawLevel(): number {
    let x = this._random;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._random = x >>> 0;
    const level = Math.clz32(this._random);
    return Math.min(level, maxLevel);
  }
}

/** One end of a key range: its key, and whether the key itself lies in the range. */
export interface Bound<K> {
  readonly key: K;
  readonly inclusive: boolean;
}

/** A range of keys, either end open when not given, walked in key order or in reverse. */
export interface KeyRange<K> {
  readonly lower?: Bound<K>;
  readonly upper?: Bound<K>;
  readonly reverse?: boolean;
}

/** Walks level 0 from a start node; each step lands on the next node. */
abstract class _Iterator<K, V, T> implements Iterator<T> {
  constructor(private _current: _Node<K, V>) {}

  next(): IteratorResult<T> {
    const next = this._current.next[0] as Link<K, V>;
    if (next === null) return { done: true, value: undefined };
    this._current = next;
    return { done: false, value: this.current(next) };
  }

  protected abstract current(node: _Node<K, V>): T;
}

class _ValueIterator<K, V> extends _Iterator<K, V, V> {
  protected current(node: _Node<K, V>): V {
    return node.value;
  }
}

/** A live view of the values in key order: each iteration starts afresh at the head. */
class _ValueIterable<K, V> implements Iterable<V> {
  constructor(private readonly _list: IndexableSkipList<K, V>) {}

  [Symbol.iterator](): Iterator<V> {
    return new _ValueIterator(this._list.head);
  }
}
