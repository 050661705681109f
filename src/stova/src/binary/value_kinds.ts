/**
 * TypeScript classes for the stored kinds that plain JavaScript values cannot tell apart:
 * the typed lists, date-times with their UTC flag, and number wrappers that keep a value's
 * integer or floating-point kind through a read and a write.
 */

/** Whether the writer stores this number as the integer kind rather than floating point. */
export function isIntegerKind(value: number): boolean {
  return Number.isSafeInteger(value) && !Object.is(value, -0);
}

/**
 * A floating-point number that the writer would otherwise store as an integer (such as 3.0);
 * reading one back gives this wrapper so that it is written as floating point again.
 */
export class Float64 {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A signed 64-bit integer beyond the safe-integer range of `number`. The file stores every
 * integer as the nearest binary64, so only magnitudes up to 2^53 are exact.
 */
export class Int64 {
  constructor(readonly value: bigint) {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new RangeError(`${value} is outside the signed 64-bit range.`);
    }
  }

  /** The integer nearest to `value`, clamped to the signed 64-bit range (2^63 becomes 2^63 - 1). */
  static saturating(value: number): Int64 {
    const n = BigInt(Math.trunc(value));
    return new Int64(n < INT64_MIN ? INT64_MIN : n > INT64_MAX ? INT64_MAX : n);
  }

  valueOf(): bigint {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

// Each typed list is an Array whose constructor takes its elements (`new IntList(5)` is the
// list [5], not five holes), and whose derived arrays (`map`, `slice`, ...) are plain arrays,
// since a mapped list need not hold the same element kind.

/** The typed lists' common shape; only the subclasses are value kinds. */
abstract class TypedList<T> extends Array<T> {
  constructor(...elements: T[]) {
    super();
    this.push(...elements);
  }

  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list declared to hold integers only (stored as the integer list kind). */
export class IntList extends TypedList<number> {
  static override from(elements: Iterable<number> | ArrayLike<number>): IntList {
    return fill(new IntList(), elements);
  }
}

/** A list declared to hold booleans only (stored as the boolean list kind). */
export class BoolList extends TypedList<boolean> {
  static override from(elements: Iterable<boolean> | ArrayLike<boolean>): BoolList {
    return fill(new BoolList(), elements);
  }
}

/** A list declared to hold texts only (stored as the text list kind). */
export class StringList extends TypedList<string> {
  static override from(elements: Iterable<string> | ArrayLike<string>): StringList {
    return fill(new StringList(), elements);
  }
}

/** Whether an array is one of the typed lists: one prototype-chain test for all three. */
export function isTypedList(list: readonly unknown[]): list is IntList | BoolList | StringList {
  return list instanceof TypedList;
}

function fill<T, L extends T[]>(list: L, elements: Iterable<T> | ArrayLike<T>): L {
  const source = Symbol.iterator in elements ? elements : Array.from(elements);
  for (const element of source) list.push(element);
  return list;
}

/** A JavaScript date that also says whether it is a UTC or a local date-time. */
export class DateTime extends Date {
  constructor(
    epochMilliseconds: number,
    readonly isUtc = false,
  ) {
    super(epochMilliseconds);
  }
}

/** A date-time stored without zone information: always local. */
export class DateTimeWithoutTZ extends DateTime {
  constructor(epochMilliseconds: number) {
    super(epochMilliseconds, false);
  }
}
