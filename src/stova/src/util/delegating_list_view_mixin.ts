/**
 * The read-only list operations of a list view, each forwarded to the list that `delegate`
 * gives. A subclass supplies `delegate`; every operation (errors included) behaves as on it.
 */
export abstract class DelegatingListViewMixin<E> implements Iterable<E> {
  protected abstract get delegate(): readonly E[];

  get length(): number {
    return this.delegate.length;
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  /** Fails with a RangeError when the list is empty. */
  get first(): E {
    return this.elementAt(0);
  }

  /** Fails with a RangeError when `index` is not an index of the list. */
  elementAt(index: number): E {
    const list = this.delegate;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      throw new RangeError(
        list.length === 0
          ? "No element."
          : `Index ${index} is out of range 0 to ${list.length - 1}.`,
      );
    }
    return list[index] as E;
  }

  [Symbol.iterator](): Iterator<E> {
    return this.delegate[Symbol.iterator]();
  }

  contains(element: unknown): boolean {
    return this.delegate.includes(element as E);
  }

  forEach(action: (element: E) => void): void {
    for (const element of this.delegate) action(element);
  }

  where(test: (element: E) => boolean): E[] {
    return this.delegate.filter((element) => test(element));
  }

  map<R>(convert: (element: E) => R): R[] {
    return this.delegate.map((element) => convert(element));
  }

  skip(count: number): E[] {
    return this.delegate.slice(count);
  }

  followedBy(other: Iterable<E>): E[] {
    return [...this.delegate, ...other];
  }

  toSet(): Set<E> {
    return new Set(this.delegate);
  }

  /** The same elements, typed as another element kind; nothing is checked or converted. */
  cast<R>(): readonly R[] {
    return this.delegate as unknown as readonly R[];
  }

  /** A copy of `[start, end)`; fails with a RangeError when the range is not within the list. */
  sublist(start: number, end: number = this.delegate.length): E[] {
    const list = this.delegate;
    if (start < 0 || end > list.length || start > end) {
      throw new RangeError(`Range ${start} to ${end} is not within 0 to ${list.length}.`);
    }
    return list.slice(start, end);
  }

  /** Fails with a RangeError when no element passes the test and no `orElse` is given. */
  firstWhere(test: (element: E) => boolean, orElse?: () => E): E {
    for (const element of this.delegate) if (test(element)) return element;
    if (orElse !== undefined) return orElse();
    throw new RangeError("No element.");
  }
}
