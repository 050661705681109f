import { Stova } from "../stova/stova.ts";
import type { TaskRecord } from "./task_record.ts";

export const boxName = "mybox";
export const listKey = "TODOLIST";

/**
 * The task list, kept in memory and stored whole under one key after every change. After
 * a load or a write the box's value and `tasks` are the same list object.
 */
export class ToDoDataBase {
  tasks: TaskRecord[] = [];
  readonly taskBox = Stova.box(boxName);

  /** The starting tasks of a first run, in memory only: they reach the file with the first change. */
  createInitialData(): void {
    this.tasks = [
      ["Use the + button at the bottom to add a new item.", false],
      ["Use the checkbox to mark as done.", true],
      ["Swipe right-to-left to delete item.", false],
    ];
  }

  loadData(): void {
    const stored: unknown = this.taskBox.get(listKey);
    if (!Array.isArray(stored)) throw new TypeError("The stored task list is not a list.");
    this.tasks = stored;
  }

  /** Starts the write and returns at once; a failed write goes to the uncaught-error handler. */
  updateDataBase(): void {
    void this.taskBox.put(listKey, this.tasks);
  }
}
