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
/** How JSON meant as a list or an object starts, which a line of a to-do list hardly does. */
const jsonStart = /^\s*(?:\[\s*(?:[[{"\]]|$)|\{\s*(?:"|\}|$))/;

/**
 * The tasks of a backup file, decided by what it holds: JSON that is a list of task records
 * (as `backupJson` writes them) is read as such, and any other JSON list or object is refused;
 * anything else that is text is read one task a line (checklist lines as `backupText` writes
 * them; any other line is a task not done; blank lines are skipped). A file that is not UTF-8
 * text, or holds NUL bytes, is refused. Refusals are `TypeError`s that say why.
 */
export function parseBackup(content: Uint8Array): TaskList {
  const text = decodedText(content);
  const firstLine = text.split(/\r?\n/, 1)[0] ?? "";
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (jsonStart.test(firstLine) && !checklistLine.test(firstLine)) {
      throw new TypeError(`The file is not valid JSON: ${(error as Error).message}`);
    }
  }
  if (typeof value === "object" && value !== null) {
    if (!Array.isArray(value)) {
      throw new TypeError("The file holds JSON, but an object rather than a list of tasks.");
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

/** The file as text (the decoder drops a byte order mark); one that is not UTF-8 is refused. */
function decodedText(content: Uint8Array): string {
  if (content.includes(0)) throw new TypeError("The file is not text: it holds binary data.");
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(content);
  } catch {
    throw new TypeError("The file is not text in UTF-8.");
  }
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
