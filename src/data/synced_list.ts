import type { Box, Subscription } from "../stova/stova.ts";
import type { NewTask, SharedTask, SharedTaskList } from "../sync/task_list.ts";
import { type ListModel, placeOf, type Removed, removedFrom, subscribe } from "./list_model.ts";
import type { ListWrites } from "./list_writes.ts";
import type { HeldFrom } from "./local_list.ts";
import { listKey } from "./stored_list.ts";
import { holdsTasks, storable, type TaskList, type TaskRecord } from "./task_record.ts";

/** Records as the shared list takes new tasks. */
export function newTasks(tasks: TaskList): NewTask[] {
  return tasks.map(([name, done]) => ({ name, done }));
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
    if (!holdsTasks(_box.get(listKey), this._tasks)) this._store();
  }

  get tasks(): TaskList {
    return this._tasks;
  }

  get ids(): readonly string[] {
    return this._ids;
  }

  add(tasks: TaskList): void {
    this._doc.append(newTasks(tasks));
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
    const removed = removedFrom(this, ids);
    const shared = new Map(this._doc.delete(ids).map((task) => [task.id, task]));
    return removed.map((entry) => ({ ...entry, shared: shared.get(entry.id) }));
  }

  restore(removed: Removed): void {
    this._doc.restore(removed.flatMap(({ shared }) => (shared === undefined ? [] : [shared])));
    // Removed before sync was on, so known by place only.
    for (const { index, task, shared } of removed) {
      if (shared !== undefined) continue;
      this._doc.append(newTasks([task]));
      const added = this._doc.entries().at(-1)?.id as string;
      this._doc.move(added, Math.min(index, this._doc.length - 1));
    }
  }

  replace(tasks: TaskList): void {
    this._doc.replace(newTasks(tasks));
  }

  /**
   * Makes here the changes made to `held` since it was `from`: a task of `from` is found
   * here at the place it had in `from`, and one that is not here is left out.
   */
  carryOver(from: HeldFrom, held: ListModel): void {
    const found = new Map<string, string>();
    from.ids.forEach((id, i) => {
      const there = this.ids[i];
      if (there !== undefined) found.set(id, there);
    });
    const kept = new Set(held.ids);
    const gone = from.ids.flatMap((id) => {
      const there = found.get(id);
      return kept.has(id) || there === undefined ? [] : [there];
    });
    if (gone.length > 0) this.delete(gone);
    const before = new Map(from.ids.map((id, i) => [id, from.tasks[i] as TaskRecord]));
    const placed: string[] = [];
    held.ids.forEach((id, i) => {
      const [name, done] = held.tasks[i] as TaskRecord;
      const old = before.get(id);
      const there = found.get(id);
      if (old === undefined) {
        this.add([[name, done]]);
        placed.push(this.ids.at(-1) as string);
      } else if (there !== undefined) {
        if (old[0] !== name) this.rename(there, name);
        if (old[1] !== done && this.tasks[placeOf(this, there)]?.[1] !== done) this.toggle(there);
        placed.push(there);
      }
    });
    // Unless the held list kept its order (new tasks last), each goes after the one before it.
    const stayed = from.ids.filter((id) => kept.has(id));
    const inOrder = held.ids.every((id, i) =>
      i < stayed.length ? id === stayed[i] : !before.has(id),
    );
    if (inOrder) return;
    let last = -1;
    for (const id of placed) {
      const at = placeOf(this, id);
      if (at < last) this.move(id, last);
      else last = at;
    }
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
