/** The kind of a value as shown in messages: its class's name, or its `typeof`. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "Object";
  return typeof value;
}
