import type { Box, Subscription } from "../stova/stova.ts";
import type { SharedTask, SharedTaskList } from "../sync/task_list.ts";
import { type ListModel, placeOf, type Removed, subscribe } from "./list_model.ts";
import type { ListWrites } from "./list_writes.ts";
import { listKey } from "./stored_list.ts";
import { storable, type TaskList, type TaskRecord } from "./task_record.ts";

function sameList(stored: unknown, tasks: TaskList): boolean {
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
 * The shared list of a sync session, named by the document's task ids. Every change is
 * made in the document, which the session keeps and sends; after each change, made here or
 * merged in, the list is also stored as the plain list under its key, as the device's own
 * list is, so that a start without sync finds it.
 *
 * Whatever arrives from the document is made storable as typed text is, since another
 * device may have written anything there.
 */
export class SyncedList implements ListModel {
  private _tasks: TaskList = [];
  private _ids: readonly string[] = [];
  /** The record shown for each task of the document, made again only when the task changes. */
  private _records = new WeakMap<SharedTask, TaskRecord>();
  private readonly _listeners = new Set<{ listener: () => void }>();
  private readonly _stop: () => void;
  private _closed = false;

  constructor(
    private readonly _doc: SharedTaskList,
    private readonly _box: Box<unknown>,
    private readonly _writes: ListWrites,
  ) {
    this._stop = _doc.onChange(() => this._read(true));
    this._read(false);
    if (!sameList(_box.get(listKey), this._tasks)) this._store();
  }

  get tasks(): TaskList {
    return this._tasks;
  }

  get ids(): readonly string[] {
    return this._ids;
  }

  add(tasks: TaskList): void {
    this._doc.append(tasks.map(([name, done]) => ({ name, done })));
  }

  rename(id: string, name: string): void {
    this._doc.rename(id, name);
  }

  toggle(id: string): void {
    this._doc.toggle(id);
  }

  move(id: string, to: number): void {
    this._doc.move(id, to);
  }

  delete(ids: readonly string[]): Removed {
    const removed = ids
      .map((id) => {
        const index = placeOf(this, id);
        return { id, index, task: this._tasks[index] as TaskRecord };
      })
      .sort((a, b) => a.index - b.index);
    const shared = new Map(this._doc.delete(ids).map((task) => [task.id, task]));
    return removed.map((entry) => ({ ...entry, shared: shared.get(entry.id) }));
  }

  restore(removed: Removed): void {
    this._doc.restore(removed.flatMap(({ shared }) => (shared === undefined ? [] : [shared])));
    // Removed before sync was on, so known by place only.
    for (const { index, task, shared } of removed) {
      if (shared !== undefined) continue;
      this._doc.append([{ name: task[0], done: task[1] }]);
      const added = this._doc.entries().at(-1)?.id as string;
      this._doc.move(added, Math.min(index, this._doc.length - 1));
    }
  }

  replace(tasks: TaskList): void {
    this._doc.replace(tasks.map(([name, done]) => ({ name, done })));
  }

  watch(listener: () => void): Subscription {
    return subscribe(this._listeners, listener);
  }

  /** Stops following the document; the list must not be changed afterwards. */
  close(): void {
    this._closed = true;
    this._stop();
    this._listeners.clear();
  }

  private _read(store: boolean): void {
    const entries = this._doc.entries();
    this._tasks = entries.map((task) => this._recordOf(task));
    this._ids = entries.map((task) => task.id);
    for (const { listener } of this._listeners) listener();
    if (store) this._store();
  }

  private _recordOf(task: SharedTask): TaskRecord {
    let record = this._records.get(task);
    if (record === undefined) {
      record = [storable(task.name), task.done];
      this._records.set(task, record);
    }
    return record;
  }

  private _store(): void {
    this._writes.start({
      write: () => this._box.put(listKey, this._tasks),
      retryable: () => () => !this._closed,
    });
  }
}
