/**
 * A first-in first-out queue over one array and the index of its oldest item: taking the
 * oldest out is O(1), where `Array.prototype.shift` moves every later item. The array is
 * emptied whenever the queue drains, and trimmed once the items taken out outnumber the rest.
 */
export class Queue<T> implements Iterable<T> {
  private _items: (T | undefined)[] = [];
  private _head = 0;

  get length(): number {
    return this._items.length - this._head;
  }

  push(item: T): void {
    this._items.push(item);
  }

  /** Takes the oldest item out; undefined when the queue is empty. */
  shift(): T | undefined {
    if (this._head === this._items.length) return undefined;
    const item = this._items[this._head];
    // Let go of it: the array would otherwise keep every item taken out until a trim.
    this._items[this._head] = undefined;
    this._head++;
    if (this._head === this._items.length) {
      this._items.length = 0;
      this._head = 0;
    } else if (this._head >= TRIM_AFTER && 2 * this._head >= this._items.length) {
      this._items = this._items.slice(this._head);
      this._head = 0;
    }
    return item;
  }

  /** The first item, from the oldest on, for which `test` holds. */
  find(test: (item: T) => boolean): T | undefined {
    for (let i = this._head; i < this._items.length; i++) {
      const item = this._items[i] as T;
      if (test(item)) return item;
    }
    return undefined;
  }

  some(test: (item: T) => boolean): boolean {
    return this.find(test) !== undefined;
  }

  /** The items, oldest first. */
  *[Symbol.iterator](): Iterator<T> {
    for (let i = this._head; i < this._items.length; i++) yield this._items[i] as T;
  }
}

/** Taken-out slots kept before a trim may copy the rest: a trim then costs O(1) per item. */
const TRIM_AFTER = 1024;
