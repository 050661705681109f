import type { Box, Subscription } from "../stova/stova.ts";
import { type ListModel, placeOf, type Removed, removedFrom, subscribe } from "./list_model.ts";
import type { ListWrites } from "./list_writes.ts";
import { listKey } from "./stored_list.ts";
import { parseTaskList, startingTasks, type TaskList, type TaskRecord } from "./task_record.ts";

/** A stored value under the list's key that is not a task list, and what is wrong with it. */
export interface Damage {
  readonly stored: unknown;
  readonly problem: string;
}

/** The list as it was when it was held. */
export type HeldFrom = Pick<ListModel, "ids" | "tasks">;

let lastId = 0;

/** An id for a task of the plain list, which stores none: unique for as long as the page lives. */
function newId(): string {
  lastId++;
  return `local-${lastId}`;
}

/**
 * The device's own list, stored whole under the list's key after every change, as a list of
 * `[name, done]` records. Each change builds a new list, so the list the box holds is never
 * changed behind its back; `tasks` always follows what the box holds: a write that fails
 * and is rolled back, or a change made to the box from elsewhere, shows at once. The ids
 * live in memory only, each kept with its record, so a task keeps its id when a list it was
 * in comes back.
 *
 * A stored value that is not a task list is kept as it is: the list then holds no tasks and
 * reports the `damage` until `replace` or `startAfresh` writes over it.
 *
 * Held, while a sync session is starting, it shows its changes but neither stores them nor
 * follows the box, until `release`.
 */
export class LocalList implements ListModel {
  private _tasks: TaskList = [];
  private _ids: readonly string[] = [];
  private _damage: Damage | undefined;
  private readonly _idOf = new WeakMap<TaskRecord, string>();
  private readonly _listeners = new Set<{ listener: () => void }>();
  private readonly _boxWatch: Subscription;
  /** While held: the list it was held with, and whether it has changed since. */
  private _held: { readonly from: HeldFrom; changed: boolean } | undefined;
  private _closed = false;

  constructor(
    private readonly _box: Box<unknown>,
    private readonly _writes: ListWrites,
    held: boolean,
  ) {
    this._boxWatch = _box.watch((event) => this._follow(event.value), { key: listKey });
    this._showStored(_box.get(listKey));
    if (held) this._held = { from: { ids: this._ids, tasks: this._tasks }, changed: false };
  }

  get tasks(): TaskList {
    return this._tasks;
  }

  get ids(): readonly string[] {
    return this._ids;
  }

  get damage(): Damage | undefined {
    return this._damage;
  }

  /** While held and changed since: the list it was held with, to find its tasks elsewhere. */
  get heldChanges(): HeldFrom | undefined {
    return this._held?.changed === true ? this._held.from : undefined;
  }

  get held(): boolean {
    return this._held !== undefined;
  }

  add(tasks: TaskList): void {
    const added = tasks.map(([name, done]) => this._record(name, done, newId()));
    this._commit([...this._tasks, ...added], [...this._ids, ...added.map((t) => this._id(t))]);
  }

  rename(id: string, name: string): void {
    const at = placeOf(this, id);
    const done = this._tasks[at]?.[1] === true;
    this._commit(this._tasks.with(at, this._record(name, done, id)), this._ids);
  }

  toggle(id: string): void {
    const at = placeOf(this, id);
    const [name, done] = this._tasks[at] as TaskRecord;
    this._commit(this._tasks.with(at, this._record(name, !done, id)), this._ids);
  }

  move(id: string, to: number): void {
    const from = placeOf(this, id);
    if (!Number.isInteger(to) || to < 0 || to >= this._tasks.length) {
      throw new RangeError(`There is no position ${to} in the list.`);
    }
    if (from === to) return;
    const task = this._tasks[from] as TaskRecord;
    this._commit(
      this._tasks.toSpliced(from, 1).toSpliced(to, 0, task),
      this._ids.toSpliced(from, 1).toSpliced(to, 0, id),
    );
  }

  delete(ids: readonly string[]): Removed {
    const removed = removedFrom(this, ids);
    const gone = new Set(ids);
    const kept = this._ids.flatMap((id, i) => (gone.has(id) ? [] : [i]));
    this._commit(
      kept.map((i) => this._tasks[i] as TaskRecord),
      kept.map((i) => this._ids[i] as string),
    );
    return removed;
  }

  restore(removed: Removed): void {
    const tasks = [...this._tasks];
    const ids = [...this._ids];
    const present = new Set(ids);
    for (const { id, index, task } of removed) {
      const back = present.has(id) ? newId() : id;
      present.add(back);
      const at = Math.min(index, tasks.length);
      tasks.splice(at, 0, this._record(task[0], task[1], back));
      ids.splice(at, 0, back);
    }
    this._commit(tasks, ids);
  }

  replace(tasks: TaskList): void {
    const records = tasks.map(([name, done]) => this._record(name, done, newId()));
    this._commit(
      records,
      records.map((record) => this._id(record)),
    );
  }

  /** Deletes the stored value, damaged or not: the starting tasks show, as on a first run. */
  startAfresh(): void {
    this._writes.start({
      write: () => this._box.delete(listKey),
      failed: () => this._follow(this._box.get(listKey)),
      retryable: this._retryable,
    });
  }

  /** Stores and follows the box again: the changes made while held, or else what it holds. */
  release(): void {
    const held = this._held;
    this._held = undefined;
    if (held?.changed === true) this._store();
    else this._showStored(this._box.get(listKey));
  }

  /** Stops following the box; the list must not be changed afterwards. */
  close(): void {
    this._closed = true;
    this._boxWatch.cancel();
    this._listeners.clear();
  }

  watch(listener: () => void): Subscription {
    return subscribe(this._listeners, listener);
  }

  /** A record of its own for a task, kept with the task's id. */
  private _record(name: string, done: boolean, id: string): TaskRecord {
    const record: TaskRecord = [name, done];
    this._idOf.set(record, id);
    return record;
  }

  private _id(record: TaskRecord): string {
    return this._idOf.get(record) as string;
  }

  private _commit(tasks: TaskList, ids: readonly string[]): void {
    this._damage = undefined;
    this._show(tasks, ids);
    if (this._held !== undefined) this._held.changed = true;
    else this._store();
  }

  /** Starts the write of the whole list, returning at once. */
  private _store(): void {
    const tasks = this._tasks;
    this._writes.start({
      write: () => this._box.put(listKey, tasks),
      // Refused before it was staged, nothing was rolled back: show what the box holds.
      failed: () => this._follow(this._box.get(listKey)),
      retryable: this._retryable,
    });
  }

  /** A failed write may be made again while the box holds what it held after the failure. */
  private readonly _retryable = (): (() => boolean) => {
    const after = this._box.get(listKey);
    return () => !this._closed && this._held === undefined && this._box.get(listKey) === after;
  };

  private _follow(stored: unknown): void {
    if (!this._closed && this._held === undefined) this._showStored(stored);
  }

  private _showStored(stored: unknown): void {
    if (stored === this._tasks && this._damage === undefined) return;
    if (stored == null) {
      this._damage = undefined;
      this._showStarting();
      return;
    }
    let tasks: TaskList;
    try {
      tasks = parseTaskList(stored);
    } catch (error) {
      this._damage = { stored, problem: (error as Error).message };
      this._show([], []);
      return;
    }
    this._damage = undefined;
    const used = new Set<string>();
    const ids = tasks.map((record) => {
      let id = this._idOf.get(record);
      if (id === undefined || used.has(id)) {
        id = newId();
        this._idOf.set(record, id);
      }
      used.add(id);
      return id;
    });
    this._show(tasks, ids);
  }

  /** Shows the starting tasks of a first run, storing nothing: they reach the file with the first change. */
  private _showStarting(): void {
    const records = startingTasks().map(([name, done]) => this._record(name, done, newId()));
    this._show(
      records,
      records.map((record) => this._id(record)),
    );
  }

  private _show(tasks: TaskList, ids: readonly string[]): void {
    this._tasks = tasks;
    this._ids = ids;
    for (const { listener } of this._listeners) listener();
  }
}
