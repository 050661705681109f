/** Levels of the head; a node's top level is at most `maxHeight` - 1. */
const maxHeight = 12;
const maxLevel = maxHeight - 1;

export type Comparator<K> = (a: K, b: K) => number;

export class _Node<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    /** One link per level, from 0 to this node's top level; null ends the level. */
    readonly next: (_Node<K, V> | null)[],
  ) {}
}

function links<K, V>(count: number): (_Node<K, V> | null)[] {
  // Pushed one by one so that every array has the same packed element kind.
  const next: (_Node<K, V> | null)[] = [];
  for (let i = 0; i < count; i++) next.push(null);
  return next;
}

function unpredictableSeed(): number {
  const seed = new Uint32Array(1);
  do crypto.getRandomValues(seed);
  while (seed[0] === 0);
  return seed[0] as number;
}

/** A sorted map laid out as a skip list of at most 12 levels. */
export class IndexableSkipList<K, V> {
  // The head's key and value are never read: every walk compares against its successors.
  readonly head: _Node<K, V> = new _Node(undefined as K, undefined as V, links(maxHeight));
  private _height = 1;
  private _length = 0;
  /** xorshift32 state; never 0. */
  private _random: number;
  /** Predecessor of the searched key on each level, filled by `_findPredecessors`. */
  private readonly _predecessors: _Node<K, V>[];

  /** `seed` (a non-zero 32-bit integer) fixes the levels drawn, for reproducible layouts. */
  constructor(
    readonly comparator: Comparator<K>,
    seed: number = unpredictableSeed(),
  ) {
    this._random = seed >>> 0 || 1;
    this._predecessors = [];
    for (let i = 0; i < maxHeight; i++) this._predecessors.push(this.head);
  }

  /** Number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  get length(): number {
    return this._length;
  }

  get values(): Iterable<V> {
    return new _ValueIterable(this.head);
  }

  _getNode(key: K): _Node<K, V> | undefined {
    const comparator = this.comparator;
    let current = this.head;
    // The node that ended the walk a level higher sorts after `key`; it needs no second look.
    let bound: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level] as _Node<K, V> | null;
      while (next !== null && next !== bound) {
        const order = comparator(key, next.key);
        if (order === 0) return next;
        if (order < 0) break;
        current = next;
        next = current.next[level] as _Node<K, V> | null;
      }
      bound = next;
    }
    return undefined;
  }

  /** Stores `value` under `key`; gives the value stored there before, if any. */
  insert(key: K, value: V): V | undefined {
    const found = this._findPredecessors(key);
    if (found !== null) {
      const old = found.value;
      found.value = value;
      return old;
    }
    const predecessors = this._predecessors;
    let top = this._drawLevel();
    if (top >= this._height) {
      top = this._height;
      predecessors[top] = this.head;
      this._height++;
    }
    const node = new _Node(key, value, links<K, V>(top + 1));
    for (let level = 0; level <= top; level++) {
      const previous = predecessors[level] as _Node<K, V>;
      node.next[level] = previous.next[level] as _Node<K, V> | null;
      previous.next[level] = node;
    }
    this._length++;
    return undefined;
  }

  /** Removes `key`; gives the value that was stored under it, if any. */
  delete(key: K): V | undefined {
    const node = this._findPredecessors(key);
    if (node === null) return undefined;
    const predecessors = this._predecessors;
    const top = node.next.length - 1;
    for (let level = 0; level <= top; level++) {
      (predecessors[level] as _Node<K, V>).next[level] = node.next[level] as _Node<K, V> | null;
    }
    // Only the level this node topped can have emptied; a single level is given up at most.
    if (top === this._height - 1 && this._height > 1 && this.head.next[top] === null) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  /**
   * One walk from the top that leaves, on every level in use, the last node sorting before
   * `key` in `_predecessors`; gives the node holding `key`, or null.
   */
  private _findPredecessors(key: K): _Node<K, V> | null {
    const comparator = this.comparator;
    const predecessors = this._predecessors;
    let current = this.head;
    let bound: _Node<K, V> | null = null;
    let found: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.next[level] as _Node<K, V> | null;
      while (next !== null && next !== bound) {
        const order = comparator(key, next.key);
        if (order <= 0) {
          if (order === 0) found = next;
          break;
        }
        current = next;
        next = current.next[level] as _Node<K, V> | null;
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

/** Walks level 0 from a start node; each step lands on the next node. */
abstract class _Iterator<K, V, T> implements Iterator<T> {
  constructor(private _current: _Node<K, V>) {}

  next(): IteratorResult<T> {
    const next = this._current.next[0] as _Node<K, V> | null;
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
  constructor(private readonly _head: _Node<K, V>) {}

  [Symbol.iterator](): Iterator<V> {
    return new _ValueIterator(this._head);
  }
}
