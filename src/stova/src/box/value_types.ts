import { bigintType, classType, type ValueType } from "../registry/value_type.ts";

/** A type of primitive values, told apart by `typeof`. */
function primitiveType<T>(name: string, test: (value: unknown) => value is T): ValueType<T> {
  return { name, includes: test, isExactTypeOf: test };
}

/**
 * Ready value types for boxes (`Stova.openBox("names", ValueTypes.string)`). A box compares
 * the type it was opened with by identity, so these are the ones to pass each time.
 */
export const ValueTypes = {
  string: primitiveType("String", (value): value is string => typeof value === "string"),
  number: primitiveType("Number", (value): value is number => typeof value === "number"),
  boolean: primitiveType("Boolean", (value): value is boolean => typeof value === "boolean"),
  bigint: bigintType,
  list: classType<unknown[]>(Array, "List"),
  map: classType<Map<unknown, unknown>>(Map, "Map"),
} as const;
