import { parseTaskList, type TaskList } from "./task_record.ts";

/** The list as its stored records, `[name, done]`, one a line: what `parseBackup` reads back. */
export function backupJson(tasks: TaskList): string {
  if (tasks.length === 0) return "[]\n";
  return `[\n${tasks.map((task) => `  ${JSON.stringify(task)}`).join(",\n")}\n]\n`;
}

/** The list as a checklist, one task a line: "- [x] " for a done task, "- [ ] " for one not done. */
export function backupText(tasks: TaskList): string {
  // A line break inside a name would split it into two tasks when read back.
  return tasks
    .map(([name, done]) => `- [${done ? "x" : " "}] ${name.replace(/\r\n?|\n/g, " ")}\n`)
    .join("");
}

const checklistLine = /^\s*(?:[-*]\s+)?\[([ xX])\]\s?(.*)$/;

/**
 * The tasks of a backup: the JSON of `backupJson`, or text with one task a line (checklist
 * lines as `backupText` writes them; any other line is a task not done; blank lines are
 * skipped). Refuses JSON that is not a task list with a `TypeError` that says why.
 */
export function parseBackup(content: string): TaskList {
  const text = content.replace(/^\uFEFF/, "");
  if (text.trimStart().startsWith("[") && !checklistLine.test(text.split(/\r?\n/)[0] ?? "")) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new TypeError(`The file is not valid JSON: ${(error as Error).message}`);
    }
    return parseTaskList(value, "file");
  }
  return text
    .split(/\r\n?|\n/)
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const checked = checklistLine.exec(line);
      return checked === null ? [line.trim(), false] : [checked[2] ?? "", checked[1] !== " "];
    });
}

/**
 * Any stored value as JSON, for saving a list the app cannot read: what JSON has no form for
 * (maps, byte arrays, big integers, ...) is written in a form that keeps its content.
 */
export function rawJson(value: unknown): string {
  return `${JSON.stringify(
    value,
    (_key, item: unknown) => {
      if (typeof item === "bigint") return item.toString();
      if (item instanceof Map) return { map: [...item.entries()] };
      if (ArrayBuffer.isView(item)) return Array.from(item as unknown as ArrayLike<number>);
      if (typeof item === "number" && !Number.isFinite(item)) return String(item);
      return item;
    },
    2,
  )}\n`;
}
