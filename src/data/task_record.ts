/** A task as stored: its name (a text, possibly empty) and its done flag. */
export type TaskRecord = readonly [name: string, done: boolean];

/** The task list in display order. Never changed in place: every change makes a new list. */
export type TaskList = readonly TaskRecord[];

/** The tasks a first run shows, before anything is stored. */
export function startingTasks(): TaskList {
  return [
    ["Use the + button at the bottom to add a new item.", false],
    ["Use the checkbox to mark as done.", true],
    ["Swipe right-to-left to delete item.", false],
  ];
}

/** Whether `tasks` are the starting tasks as a first run shows them, unchanged. */
export function isStartingList(tasks: TaskList): boolean {
  const start = startingTasks();
  return (
    tasks.length === start.length &&
    start.every(([name, done], i) => tasks[i]?.[0] === name && tasks[i]?.[1] === done)
  );
}

/** Whether the stored value `stored` holds the very tasks of `tasks`, in their order. */
export function holdsTasks(stored: unknown, tasks: TaskList): boolean {
  return (
    Array.isArray(stored) &&
    stored.length === tasks.length &&
    tasks.every(([name, done], i) => {
      const record: unknown = stored[i];
      return Array.isArray(record) && record[0] === name && record[1] === done;
    })
  );
}

/**
 * A text as the list keeps it, whether typed here or arriving from elsewhere: the engine
 * refuses texts with unpaired surrogates, so such halves become U+FFFD.
 */
export function storable(text: string): string {
  return text.toWellFormed();
}

/** The records with storable names, each a new record. */
export function storableTasks(tasks: TaskList): TaskList {
  return tasks.map(([name, done]): TaskRecord => [storable(name), done]);
}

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
