/**
 * A run-time descriptor of a value type. TypeScript's generics vanish at run time, so boxes
 * and type adapters carry one of these to say, and check, which values they hold.
 */
export interface ValueType<T> {
  /** Shown in messages, as in "Box<String>". */
  readonly name: string;
  /** Whether `value` belongs to this type (values of subtypes included). */
  includes(value: unknown): value is T;
  /** Whether this is the value's own, most specific type. */
  isExactTypeOf(value: unknown): boolean;
}

/** The type of a class's instances; a subclass's instance belongs to it but not exactly. */
export function classType<T>(
  ofClass: abstract new (...args: never[]) => T,
  name: string = ofClass.name,
): ValueType<T> {
  return {
    name,
    includes: (value): value is T => value instanceof ofClass,
    isExactTypeOf: (value) =>
      value !== null &&
      typeof value === "object" &&
      Object.getPrototypeOf(value) === ofClass.prototype,
  };
}

/** The top type: every value belongs to it, exactly. */
export const anyType: ValueType<unknown> = {
  name: "dynamic",
  includes: (_value): _value is unknown => true,
  isExactTypeOf: () => true,
};

/** The type of `bigint` values, which have no class to test with `instanceof`. */
export const bigintType: ValueType<bigint> = {
  name: "BigInt",
  includes: (value): value is bigint => typeof value === "bigint",
  isExactTypeOf: (value) => typeof value === "bigint",
};
