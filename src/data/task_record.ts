/** A task as stored: its name (a text, possibly empty) and its done flag. */
export type TaskRecord = readonly [name: string, done: boolean];

/** The task list in display order. Never changed in place: every change makes a new list. */
export type TaskList = readonly TaskRecord[];

/**
 * A value as a task list, checked through: a list of `[text, boolean]` records. Anything else
 * is refused with a `TypeError` that says where it went wrong in `source` (what the value is).
 */
export function parseTaskList(value: unknown, source = "stored list"): TaskList {
  if (!Array.isArray(value)) {
    throw new TypeError(`The ${source} is not a list of tasks but ${describe(value)}.`);
  }
  for (let i = 0; i < value.length; i++) {
    const record: unknown = value[i];
    if (
      !Array.isArray(record) ||
      record.length !== 2 ||
      typeof record[0] !== "string" ||
      typeof record[1] !== "boolean"
    ) {
      throw new TypeError(
        `Task ${i + 1} of the ${source} is not a name and a done flag but ${describe(record)}.`,
      );
    }
  }
  return value as TaskList;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value instanceof Map) return "a map";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}
