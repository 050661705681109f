import { Stova, type Subscription } from "../stova/stova.ts";
import { parseTaskList, type TaskList, type TaskRecord } from "./task_record.ts";

export const boxName = "mybox";
export const listKey = "TODOLIST";

/** Tasks taken out of the list, each with the place it had, in ascending order of place. */
export type Removed = readonly { readonly index: number; readonly task: TaskRecord }[];

/**
 * The task list and every change made to it. Each change builds a new list and stores it
 * whole under one key, so the list the box holds is never changed behind its back; after a
 * load or a change, `tasks` is the very list the box holds.
 */
export class ToDoDataBase {
  readonly taskBox = Stova.box(boxName);
  private _tasks: TaskList = [];
  private readonly _listeners = new Set<() => void>();

  get tasks(): TaskList {
    return this._tasks;
  }

  /** Shows the stored list, or on a first run the starting tasks. */
  load(): void {
    if (this.taskBox.get(listKey) == null) this.createInitialData();
    else this.loadData();
  }

  /** The starting tasks of a first run, in memory only: they reach the file with the first change. */
  createInitialData(): void {
    this._show([
      ["Use the + button at the bottom to add a new item.", false],
      ["Use the checkbox to mark as done.", true],
      ["Swipe right-to-left to delete item.", false],
    ]);
  }

  /** Takes the stored list, checked once here; a value that is not a task list is refused. */
  loadData(): void {
    this._show(parseTaskList(this.taskBox.get(listKey)));
  }

  /** Calls `listener` after every change of `tasks`. */
  watch(listener: () => void): Subscription {
    const entry = () => listener();
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  toggle(index: number): void {
    const [name, done] = this._task(index);
    this._store(this._tasks.with(index, [name, !done]));
  }

  /** Appends a task that is not done; the name is kept as typed, empty or not. */
  add(name: string): void {
    this._store([...this._tasks, [name, false]]);
  }

  delete(index: number): Removed {
    const task = this._task(index);
    this._store(this._tasks.toSpliced(index, 1));
    return [{ index, task }];
  }

  private _task(index: number): TaskRecord {
    const task = this._tasks[index];
    if (task === undefined) throw new RangeError(`There is no task at position ${index}.`);
    return task;
  }

  /** Starts the write of the whole list and returns at once. */
  private _store(tasks: TaskList): void {
    this._show(tasks);
    void this.taskBox.put(listKey, tasks);
  }

  private _show(tasks: TaskList): void {
    this._tasks = tasks;
    for (const listener of this._listeners) listener();
  }
}
