/**
 * The task list as a Yjs document: a map from stable task ids to tasks, each a map of its
 * own with a name, a done flag and an order key. Each field merges on its own, so a rename
 * on one device and a tick on another both apply; the order key makes moves merge without
 * duplicates. A task deleted on one device while another edits it stays deleted: the edit
 * lands in the deleted task and is dropped with it. Undo puts a deleted task back under its
 * old id and order key.
 *
 * Operations take positions in the current view, as the app's task store does; `ids` and
 * `indexOf` let a caller hold on to a task across remote changes that shift the rows.
 */
import * as Y from "yjs";
import { isOrderKey, keysBetween, keysInRandomBlock } from "./order_key.ts";
import { randomId } from "./random.ts";

/** A task as the app stores and shows it: `[name, done]`. */
export type TaskRecord = [name: string, done: boolean];

/** What undoing a delete needs: the task as it was, with its id and place in the order. */
export interface RemovedTask {
  readonly id: string;
  readonly name: string;
  readonly done: boolean;
  readonly order: string;
}

type Entry = RemovedTask;

type TaskMap = Y.Map<unknown>;

const tasksName = "tasks";

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The name with every unpaired surrogate replaced by U+FFFD, so it can always be stored. */
function wellFormed(name: string): string {
  return name.replace(loneSurrogate, "\uFFFD");
}

function checkRecord(record: readonly unknown[]): TaskRecord {
  const [name, done] = record;
  if (typeof name !== "string" || typeof done !== "boolean" || record.length !== 2) {
    throw new TypeError("A task must be [name, done]: a text and a boolean.");
  }
  return [wellFormed(name), done];
}

function newTask(name: string, done: boolean, order: string): TaskMap {
  return new Y.Map<unknown>([
    ["name", name],
    ["done", done],
    ["order", order],
  ]);
}

/**
 * The tasks in display order: by order key, then by id. Entries that this code never
 * writes (a field of the wrong type, a malformed key) come only from a foreign writer and
 * are left out rather than shown half.
 */
function readView(tasks: Y.Map<TaskMap>): Entry[] {
  const view: Entry[] = [];
  tasks.forEach((task, id) => {
    if (!(task instanceof Y.Map)) return;
    const name: unknown = task.get("name");
    const done: unknown = task.get("done");
    const order: unknown = task.get("order");
    if (typeof name !== "string" || typeof done !== "boolean" || !isOrderKey(order)) return;
    view.push({ id, name, done, order });
  });
  return view.sort((a, b) =>
    a.order < b.order ? -1 : a.order > b.order ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
}

export class SharedTaskList {
  private readonly _tasks: Y.Map<TaskMap>;
  private _view: Entry[] | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly doc: Y.Doc) {
    this._tasks = doc.getMap<TaskMap>(tasksName);
    this._tasks.observeDeep(this._changed);
  }

  /** Stops following the document; the list must not be used afterwards. */
  detach(): void {
    this._tasks.unobserveDeep(this._changed);
    this._listeners.clear();
  }

  /** Calls `listener` after every change of the list, local or merged in. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get length(): number {
    return this._entries().length;
  }

  /** The tasks in display order, as new `[name, done]` lists. */
  tasks(): TaskRecord[] {
    return this._entries().map((entry) => [entry.name, entry.done]);
  }

  /** The tasks' ids in display order. */
  ids(): string[] {
    return this._entries().map((entry) => entry.id);
  }

  /** The position of the task with this id, or -1 when the list no longer holds it. */
  indexOf(id: string): number {
    return this._entries().findIndex((entry) => entry.id === id);
  }

  /** Adds a task at the end, not done. */
  add(name: string): void {
    this.append([[name, false]]);
  }

  /** Adds the tasks at the end, in their order. */
  append(records: readonly (readonly unknown[])[]): void {
    const checked = records.map(checkRecord);
    const last = this._entries().at(-1)?.order ?? null;
    this._transact(() => this._insertAfter(last, checked));
  }

  rename(index: number, name: string): void {
    const { id } = this._entry(index);
    this._transact(() => this._task(id).set("name", wellFormed(name)));
  }

  setDone(index: number, done: boolean): void {
    const { id } = this._entry(index);
    this._transact(() => this._task(id).set("done", done));
  }

  toggle(index: number): void {
    this.setDone(index, !this._entry(index).done);
  }

  /** Deletes the task and gives back what `restore` needs to undo it. */
  delete(index: number): RemovedTask {
    const entry = this._entry(index);
    this._transact(() => this._tasks.delete(entry.id));
    return entry;
  }

  /** Deletes every done task; the result undoes it through `restore`. */
  clearCompleted(): RemovedTask[] {
    const done = this._entries().filter((entry) => entry.done);
    this._transact(() => {
      for (const entry of done) this._tasks.delete(entry.id);
    });
    return done;
  }

  /** Replaces the whole list (an import); the result undoes the removal through `restore`. */
  replace(records: readonly (readonly unknown[])[]): RemovedTask[] {
    const checked = records.map(checkRecord);
    const removed = this._entries();
    this._transact(() => {
      for (const entry of removed) this._tasks.delete(entry.id);
      this._insertAfter(null, checked);
    });
    return removed;
  }

  /**
   * Puts deleted tasks back under their old ids and order keys, so each returns to where it
   * was among the tasks that are still there. A task that is back already is left as it is.
   */
  restore(removed: readonly RemovedTask[]): void {
    this._transact(() => {
      for (const task of removed) {
        if (this._tasks.has(task.id) || !isOrderKey(task.order)) continue;
        const [name, done] = checkRecord([task.name, task.done]);
        this._tasks.set(task.id, newTask(name, done, task.order));
      }
    });
  }

  /** Moves the task at `from` so that it ends up at position `to`. */
  move(from: number, to: number): void {
    const moved = this._entry(from);
    this._entry(to);
    if (from === to) return;
    const rest = this._entries().filter((entry) => entry.id !== moved.id);
    this._transact(() => this._placeAt(rest, to, [moved.id]));
  }

  /** New tasks with fresh ids, in their order, after the key `last` (null: from the start). */
  private _insertAfter(last: string | null, records: readonly TaskRecord[]): void {
    if (records.length === 0) return;
    const keys = keysBetween(last, null, records.length);
    records.forEach(([name, done], i) => {
      this._tasks.set(randomId(), newTask(name, done, keys[i] as string));
    });
  }

  /**
   * Gives the tasks `ids`, in that order, keys that put them at position `index` of `view`
   * (which does not hold them). When the neighbours there share one key, from concurrent
   * inserts, the tasks after the slot that share it get new keys behind the placed ones.
   */
  private _placeAt(view: readonly Entry[], index: number, ids: readonly string[]): void {
    const low = view[index - 1]?.order ?? null;
    let end = index;
    while (end < view.length && view[end]?.order === low) end++;
    const shifted = view.slice(index, end).map((entry) => entry.id);
    const keys = keysBetween(low, view[end]?.order ?? null, ids.length + shifted.length);
    [...ids, ...shifted].forEach((id, i) => {
      this._task(id).set("order", keys[i] as string);
    });
  }

  /**
   * Moves the tasks that one of the Yjs `clients` added (this device's, say) after all the
   * others, keeping their order.
   */
  placeLast(clients: ReadonlySet<number>): void {
    const own = (entry: Entry) => {
      const client = this._tasks.get(entry.id)?._item?.id.client;
      return client !== undefined && clients.has(client);
    };
    const rest = this._entries().filter((entry) => !own(entry));
    const placed = this._entries().filter(own);
    if (rest.length === 0 || placed.length === 0) return;
    this._transact(() =>
      this._placeAt(
        rest,
        rest.length,
        placed.map((entry) => entry.id),
      ),
    );
  }

  /**
   * Adds tasks built apart from this list (a device's list from before sync) with a block
   * of keys of their own, so that they stay together when the lists merge.
   */
  takeIn(records: readonly (readonly unknown[])[]): void {
    const checked = records.map(checkRecord);
    const keys = keysInRandomBlock(checked.length);
    this._transact(() => {
      checked.forEach(([name, done], i) => {
        this._tasks.set(randomId(), newTask(name, done, keys[i] as string));
      });
    });
  }

  private _transact(change: () => void): void {
    this.doc.transact(change, this);
  }

  private _entries(): Entry[] {
    this._view ??= readView(this._tasks);
    return this._view;
  }

  private _entry(index: number): Entry {
    const entry = Number.isInteger(index) ? this._entries()[index] : undefined;
    if (entry === undefined) throw new RangeError(`There is no task at position ${index}.`);
    return entry;
  }

  private _task(id: string): TaskMap {
    const task = this._tasks.get(id);
    if (!(task instanceof Y.Map)) throw new RangeError(`There is no task with id ${id}.`);
    return task;
  }

  private readonly _changed = (): void => {
    this._view = undefined;
    for (const listener of this._listeners) listener();
  };
}
