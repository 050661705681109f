/** A task as stored: `[name, done]`, read back from the box as an untyped list. */
export type TaskRecord = unknown[];

export function taskName(record: TaskRecord): string {
  const name = record[0];
  if (typeof name !== "string")
    throw new TypeError(`A task's name must be a text, not ${typeof name}.`);
  return name;
}

export function taskDone(record: TaskRecord): boolean {
  const done = record[1];
  if (typeof done !== "boolean")
    throw new TypeError(`A task's done flag must be a boolean, not ${typeof done}.`);
  return done;
}
