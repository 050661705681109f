import { Stova, type Subscription } from "../stova/stova.ts";
import { boxName, listKey } from "./stored_list.ts";
import { parseTaskList, type TaskList, type TaskRecord } from "./task_record.ts";

export { boxName, listKey } from "./stored_list.ts";

/** Tasks taken out of the list, each with the place it had, in ascending order of place. */
export type Removed = readonly { readonly index: number; readonly task: TaskRecord }[];

/** A stored value under the list's key that is not a task list, and what is wrong with it. */
export interface Damage {
  readonly stored: unknown;
  readonly problem: string;
}

/** How the latest write ended: a failure can be tried again while nothing has changed since. */
export type SaveOutcome =
  | { readonly saved: true }
  | { readonly saved: false; readonly error: unknown; readonly retry: () => boolean };

/**
 * The task list and every change made to it. Each change builds a new list and stores it
 * whole under one key, so the list the box holds is never changed behind its back. `tasks`
 * always follows what the box holds under that key: a write that fails and is rolled back,
 * or a change made to the box from elsewhere, shows at once.
 *
 * A stored value that is not a task list is kept as it is: the store then holds no tasks,
 * reports the `damage`, and refuses every change until `startAfresh` or `replace`.
 */
export class ToDoDataBase {
  readonly taskBox = Stova.box(boxName);
  private _tasks: TaskList = [];
  private _damage: Damage | undefined;
  private _boxWatch: Subscription | undefined;
  private _writes = 0;
  private readonly _listeners = new Set<{ listener: () => void }>();
  private readonly _saveListeners = new Set<{ listener: (outcome: SaveOutcome) => void }>();

  get tasks(): TaskList {
    return this._tasks;
  }

  get damage(): Damage | undefined {
    return this._damage;
  }

  /** Tasks not done yet. */
  get left(): number {
    let left = 0;
    for (const [, done] of this._tasks) if (!done) left++;
    return left;
  }

  /** Shows the stored list (or on a first run the starting tasks) and follows the box from now on. */
  load(): void {
    this._boxWatch ??= this.taskBox.watch((event) => this._follow(event.value), { key: listKey });
    this._follow(this.taskBox.get(listKey));
  }

  /** The starting tasks of a first run, in memory only: they reach the file with the first change. */
  createInitialData(): void {
    this._show(startingTasks());
  }

  /** Calls `listener` after every change of `tasks` or `damage`. */
  watch(listener: () => void): Subscription {
    return subscribe(this._listeners, listener);
  }

  /** Calls `listener` when the latest write has ended; an earlier write's end is superseded. */
  watchSaves(listener: (outcome: SaveOutcome) => void): Subscription {
    return subscribe(this._saveListeners, listener);
  }

  toggle(index: number): void {
    const [name, done] = this._task(index);
    this._store(this._tasks.with(index, [name, !done]));
  }

  /** Appends a task that is not done; the name is kept as typed (empty or not), made storable. */
  add(name: string): void {
    this._store([...this._checked(), [storable(name), false]]);
  }

  /** Gives the task a new name; its done flag and place stay. */
  rename(index: number, name: string): void {
    const [old, done] = this._task(index);
    const next = storable(name);
    if (next !== old) this._store(this._tasks.with(index, [next, done]));
  }

  delete(index: number): Removed {
    const task = this._task(index);
    this._store(this._tasks.toSpliced(index, 1));
    return [{ index, task }];
  }

  /** Puts removed tasks back at their places (or at the end, when the list has shrunk since). */
  restore(removed: Removed): void {
    if (removed.length === 0) return;
    const tasks = [...this._checked()];
    for (const { index, task } of removed) tasks.splice(Math.min(index, tasks.length), 0, task);
    this._store(tasks);
  }

  /** Moves the task at `from` so that it ends up at `to`; the others keep their order. */
  move(from: number, to: number): void {
    const task = this._task(from);
    this._task(to);
    if (from !== to) this._store(this._tasks.toSpliced(from, 1).toSpliced(to, 0, task));
  }

  /** Removes every done task. */
  clearCompleted(): Removed {
    const removed = this._checked().flatMap((task, index) => (task[1] ? [{ index, task }] : []));
    if (removed.length > 0) this._store(this._tasks.filter(([, done]) => !done));
    return removed;
  }

  /** Stores `tasks` in place of the list (also over a damaged one). */
  replace(tasks: TaskList): void {
    this._store(storableTasks(tasks));
  }

  /** Appends `tasks` after the list's own. */
  append(tasks: TaskList): void {
    this._store([...this._checked(), ...storableTasks(tasks)]);
  }

  /** Deletes the stored value, damaged or not: the starting tasks show, as on a first run. */
  startAfresh(): void {
    this._save(() => this.taskBox.delete(listKey));
  }

  private _checked(): TaskList {
    if (this._damage !== undefined) {
      throw new Error("The stored list cannot be read, so nothing is written over it.");
    }
    return this._tasks;
  }

  private _task(index: number): TaskRecord {
    const task = this._checked()[index];
    if (task === undefined) throw new RangeError(`There is no task at position ${index}.`);
    return task;
  }

  /** Shows `tasks` and starts the write of the whole list, returning at once. */
  private _store(tasks: TaskList): void {
    this._damage = undefined;
    this._show(tasks);
    this._save(() => this.taskBox.put(listKey, tasks));
  }

  private _save(write: () => Promise<void>): void {
    const id = ++this._writes;
    write().then(
      () => {
        if (id === this._writes) this._report({ saved: true });
      },
      (error: unknown) => {
        // Refused before it was staged, nothing was rolled back: show what the box holds.
        this._follow(this.taskBox.get(listKey));
        // Every write stores the whole list, so a later one settles what this one meant to.
        if (id !== this._writes) return;
        const after = this.taskBox.get(listKey);
        const retry = () => {
          if (id !== this._writes || this.taskBox.get(listKey) !== after) return false;
          this._save(write);
          return true;
        };
        this._report({ saved: false, error, retry });
      },
    );
  }

  /** Shows what the box holds under the list's key. */
  private _follow(stored: unknown): void {
    if (stored === this._tasks && this._damage === undefined) return;
    if (stored == null) {
      this._damage = undefined;
      this.createInitialData();
      return;
    }
    try {
      const tasks = parseTaskList(stored);
      this._damage = undefined;
      this._show(tasks);
    } catch (error) {
      this._damage = { stored, problem: (error as Error).message };
      this._show([]);
    }
  }

  private _show(tasks: TaskList): void {
    this._tasks = tasks;
    for (const { listener } of this._listeners) listener();
  }

  private _report(outcome: SaveOutcome): void {
    for (const { listener } of this._saveListeners) listener(outcome);
  }
}

function startingTasks(): TaskList {
  return [
    ["Use the + button at the bottom to add a new item.", false],
    ["Use the checkbox to mark as done.", true],
    ["Swipe right-to-left to delete item.", false],
  ];
}

/** The engine refuses texts with unpaired surrogates; such halves become U+FFFD. */
export function storable(text: string): string {
  return text.toWellFormed();
}

/** An entry of its own for each call, so that one function watched twice is two subscriptions. */
function storableTasks(tasks: TaskList): TaskList {
  return tasks.map(([name, done]): TaskRecord => [storable(name), done]);
}

function subscribe<T>(listeners: Set<{ listener: T }>, listener: T): Subscription {
  const entry = { listener };
  listeners.add(entry);
  return {
    cancel: () => {
      listeners.delete(entry);
    },
  };
}
