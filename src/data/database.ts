import { Stova, type Subscription } from "../stova/stova.ts";
import type { RemovedTask, SharedTaskList } from "../sync/task_list.ts";
import { boxName, listKey, syncOnKey } from "./stored_list.ts";
import { parseTaskList, type TaskList, type TaskRecord } from "./task_record.ts";

export { boxName, listKey } from "./stored_list.ts";

/**
 * Tasks taken out of the list, each with the place it had, in ascending order of place; taken
 * out of a shared list, also what puts it back under its id.
 */
export type Removed = readonly {
  readonly index: number;
  readonly task: TaskRecord;
  readonly shared?: RemovedTask;
}[];

/** What names a task across changes of the list: its id while synced, else its record. */
export type TaskKey = string | TaskRecord;

/**
 * Where changes go: "off", into the plain list under "TODOLIST"; "starting", sync is on but
 * its session is not running yet; "on", into a sync session's shared list.
 */
export type SyncMode = "off" | "starting" | "on";

type Mode =
  | { readonly kind: "off" }
  /** Changes are shown at once and kept, to be made in the shared list once it is there. */
  | { readonly kind: "starting"; readonly again: (() => void)[] }
  | { readonly kind: "on"; readonly list: SharedTaskList; readonly stop: () => void };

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
 * whole under one key, so the list the box holds is never changed behind its back. Without
 * sync, `tasks` always follows what the box holds under that key: a write that fails and is
 * rolled back, or a change made to the box from elsewhere, shows at once.
 *
 * A stored value that is not a task list is kept as it is: the store then holds no tasks,
 * reports the `damage`, and refuses every change until `startAfresh` or `replace`.
 *
 * While sync is on, every change goes to the sync session's shared list instead, which
 * stores it and writes the plain list under the key itself; `tasks` follows the shared list,
 * remote changes included, and `keys` names each task by its id.
 */
export class ToDoDataBase {
  readonly taskBox = Stova.box(boxName);
  private _tasks: TaskList = [];
  private _ids: readonly string[] = [];
  private _damage: Damage | undefined;
  private _mode: Mode = { kind: "off" };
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

  /** The tasks' keys, in the order of `tasks`. */
  get keys(): readonly TaskKey[] {
    return this._mode.kind === "on" ? this._ids : this._tasks;
  }

  /** The position of the task with that key, or -1 when the list no longer holds it. */
  indexOfKey(key: TaskKey): number {
    return this.keys.indexOf(key);
  }

  get syncMode(): SyncMode {
    return this._mode.kind;
  }

  /**
   * Shows the stored list (or on a first run the starting tasks) and follows the box from now
   * on. When the box says that sync is on, changes wait for `useShared` (or `useLocal`).
   */
  load(): void {
    if (this._mode.kind === "off" && this.taskBox.get(syncOnKey) !== null) {
      this._mode = { kind: "starting", again: [] };
    }
    this._boxWatch ??= this.taskBox.watch((event) => this._follow(event.value), { key: listKey });
    this._showStored(this.taskBox.get(listKey));
  }

  /**
   * Stores the list as shown when nothing is stored yet (the starting tasks of a first run,
   * which reach the file only with the first change), so that what is shown is what is kept.
   */
  async storeShown(): Promise<void> {
    if (
      this._mode.kind === "off" &&
      this._damage === undefined &&
      this.taskBox.get(listKey) === null
    ) {
      await this.taskBox.put(listKey, this._tasks);
    }
  }

  /**
   * Sync is being turned on: from now on changes are shown and kept for the shared list that
   * `useShared` brings (or stored, should `useLocal` come instead).
   */
  expectShared(): void {
    if (this._mode.kind === "on") this._mode.stop();
    if (this._mode.kind !== "starting") this._mode = { kind: "starting", again: [] };
  }

  /**
   * From now on changes go to `list`, a sync session's, and `tasks` follows it. The changes
   * made while sync was starting are made in it now, in their order; one whose task the
   * shared list does not have is dropped.
   */
  useShared(list: SharedTaskList): void {
    const waiting = this._mode.kind === "starting" ? this._mode.again : [];
    if (this._mode.kind === "on") this._mode.stop();
    this._mode = { kind: "on", list, stop: list.onChange(() => this._showShared(list)) };
    this._damage = undefined;
    this._showShared(list);
    for (const change of waiting) {
      try {
        change();
      } catch (error) {
        if (!(error instanceof RangeError)) throw error;
      }
    }
  }

  /**
   * Back to the plain list, as the sync session left it under the key. Changes made while
   * sync was starting are stored now.
   */
  useLocal(): void {
    const mode = this._mode;
    this._mode = { kind: "off" };
    this._ids = [];
    if (mode.kind === "on") mode.stop();
    if (mode.kind === "starting" && mode.again.length > 0) this._store(this._tasks);
    else this._showStored(this.taskBox.get(listKey));
  }

  /** Tells the save watchers how a write of the shared list ended; the session stores it. */
  reportSave(outcome: SaveOutcome): void {
    this._report(outcome);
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
    const shared = this._shared();
    if (shared !== undefined) shared.toggle(index);
    else this._store(this._tasks.with(index, [name, !done]), () => this.toggle(index));
  }

  /** Appends a task that is not done; the name is kept as typed (empty or not), made storable. */
  add(name: string): void {
    const tasks = this._checked();
    const shared = this._shared();
    if (shared !== undefined) shared.add(storable(name));
    else this._store([...tasks, [storable(name), false]], () => this.add(name));
  }

  /** Gives the task a new name; its done flag and place stay. */
  rename(index: number, name: string): void {
    const [old, done] = this._task(index);
    const next = storable(name);
    if (next === old) return;
    const shared = this._shared();
    if (shared !== undefined) shared.rename(index, next);
    else this._store(this._tasks.with(index, [next, done]), () => this.rename(index, name));
  }

  delete(index: number): Removed {
    const task = this._task(index);
    const shared = this._shared();
    if (shared !== undefined) return [{ index, task, shared: shared.delete(index) }];
    this._store(this._tasks.toSpliced(index, 1), () => this.delete(index));
    return [{ index, task }];
  }

  /**
   * Puts removed tasks back at their places (or at the end, when the list has shrunk since).
   * In a shared list each goes back under its id and order key, so it lands among the tasks
   * that are still there, wherever other devices have moved them.
   */
  restore(removed: Removed): void {
    if (removed.length === 0) return;
    const tasks = [...this._checked()];
    const shared = this._shared();
    if (shared !== undefined) {
      shared.restore(
        removed.flatMap((entry) => (entry.shared === undefined ? [] : [entry.shared])),
      );
      // Removed before sync was on, so known by place only.
      for (const { index, task, shared: back } of removed) {
        if (back !== undefined) continue;
        shared.append([task]);
        shared.move(shared.length - 1, Math.min(index, shared.length - 1));
      }
      return;
    }
    for (const { index, task } of removed) tasks.splice(Math.min(index, tasks.length), 0, task);
    this._store(tasks, () => this.restore(removed));
  }

  /** Moves the task at `from` so that it ends up at `to`; the others keep their order. */
  move(from: number, to: number): void {
    const task = this._task(from);
    this._task(to);
    if (from === to) return;
    const shared = this._shared();
    if (shared !== undefined) shared.move(from, to);
    else {
      this._store(this._tasks.toSpliced(from, 1).toSpliced(to, 0, task), () => this.move(from, to));
    }
  }

  /** Removes every done task. */
  clearCompleted(): Removed {
    const removed = this._checked().flatMap((task, index) => (task[1] ? [{ index, task }] : []));
    if (removed.length === 0) return removed;
    const shared = this._shared();
    if (shared !== undefined) {
      const ids = this._ids;
      const byId = new Map(shared.clearCompleted().map((task) => [task.id, task]));
      return removed.map((entry) => ({ ...entry, shared: byId.get(ids[entry.index] ?? "") }));
    }
    this._store(
      this._tasks.filter(([, done]) => !done),
      () => this.clearCompleted(),
    );
    return removed;
  }

  /** Stores `tasks` in place of the list (also over a damaged one). */
  replace(tasks: TaskList): void {
    const shared = this._shared();
    if (shared !== undefined) shared.replace(storableTasks(tasks));
    else this._store(storableTasks(tasks), () => this.replace(tasks));
  }

  /** Appends `tasks` after the list's own. */
  append(tasks: TaskList): void {
    const own = this._checked();
    const shared = this._shared();
    if (shared !== undefined) shared.append(storableTasks(tasks));
    else this._store([...own, ...storableTasks(tasks)], () => this.append(tasks));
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

  private _shared(): SharedTaskList | undefined {
    return this._mode.kind === "on" ? this._mode.list : undefined;
  }

  /**
   * Shows `tasks` and starts the write of the whole list, returning at once; while sync is
   * starting, keeps `again` instead, which makes the change in the shared list.
   */
  private _store(tasks: TaskList, again?: () => void): void {
    this._damage = undefined;
    this._show(tasks);
    if (this._mode.kind === "starting" && again !== undefined) this._mode.again.push(again);
    else this._save(() => this.taskBox.put(listKey, tasks));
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
          if (this._mode.kind !== "off") return false;
          this._save(write);
          return true;
        };
        this._report({ saved: false, error, retry });
      },
    );
  }

  /** Shows what the box holds under the list's key, unless sync is on: the session writes it. */
  private _follow(stored: unknown): void {
    if (this._mode.kind === "off") this._showStored(stored);
  }

  private _showStored(stored: unknown): void {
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

  private _showShared(list: SharedTaskList): void {
    this._ids = list.ids();
    this._show(list.tasks());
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
