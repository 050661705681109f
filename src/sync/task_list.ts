/**
 * The task list as a Yjs document: a map from stable task ids to tasks, each a map of its
 * own with a name, a done flag and an order key. Each field merges on its own, so a rename
 * on one device and a tick on another both apply; the order key makes moves merge without
 * duplicates. A task deleted on one device while another edits it stays deleted: the edit
 * lands in the deleted task and is dropped with it. Undo puts a deleted task back under its
 * old id and order key.
 *
 * Every operation names its task by id. The tasks in display order are kept sorted as the
 * document changes, moving only the tasks a change touched.
 */
import * as Y from "yjs";
import { isOrderKey, keysBetween, keysInRandomBlock } from "./order_key.ts";
import { randomId } from "./random.ts";

/** A task of the document: what undoing its delete needs, its place in the order too. */
export interface SharedTask {
  readonly id: string;
  readonly name: string;
  readonly done: boolean;
  readonly order: string;
}

/** A task to add: its name and done flag. */
export type NewTask = Pick<SharedTask, "name" | "done">;

type TaskMap = Y.Map<unknown>;

const tasksName = "tasks";

/** Past this share of the tasks changed at once, sorting them all again is the quicker way. */
const resortShare = 1 / 8;

function newTask(name: string, done: boolean, order: string): TaskMap {
  return new Y.Map<unknown>([
    ["name", name],
    ["done", done],
    ["order", order],
  ]);
}

function before(a: SharedTask, b: SharedTask): boolean {
  return a.order < b.order || (a.order === b.order && a.id < b.id);
}

/** Where `task` goes in `view`, sorted by order key, then by id. */
function placeOf(view: readonly SharedTask[], task: SharedTask): number {
  let low = 0;
  let high = view.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(view[mid] as SharedTask, task)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The task under `id` as shown. Entries that this code never writes (a field of the wrong
 * type, a malformed key) come only from a foreign writer and are left out rather than shown
 * half.
 */
function readTask(id: string, task: unknown): SharedTask | undefined {
  if (!(task instanceof Y.Map)) return undefined;
  const name: unknown = task.get("name");
  const done: unknown = task.get("done");
  const order: unknown = task.get("order");
  if (typeof name !== "string" || typeof done !== "boolean" || !isOrderKey(order)) return undefined;
  return { id, name, done, order };
}

export class SharedTaskList {
  private readonly _tasks: Y.Map<TaskMap>;
  /** The tasks in display order, and the same by id; brought up to date when read. */
  private _view: SharedTask[] = [];
  private readonly _byId = new Map<string, SharedTask>();
  /** The ids that changed since the view was last brought up to date; all: every task. */
  private _changed: Set<string> | "all" = "all";
  private readonly _listeners = new Set<() => void>();

  constructor(readonly doc: Y.Doc) {
    this._tasks = doc.getMap<TaskMap>(tasksName);
    this._tasks.observeDeep(this._observe);
  }

  /** Stops following the document; the list must not be used afterwards. */
  detach(): void {
    this._tasks.unobserveDeep(this._observe);
    this._listeners.clear();
  }

  /** Calls `listener` after every change of the list, local or merged in. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get length(): number {
    return this.entries().length;
  }

  /** The tasks in display order; the array is the list's own, to be read before the next change. */
  entries(): readonly SharedTask[] {
    this._update();
    return this._view;
  }

  /** The task with this id, if the list holds it. */
  get(id: string): SharedTask | undefined {
    this._update();
    return this._byId.get(id);
  }

  /** Adds a task at the end, not done. */
  add(name: string): void {
    this.append([{ name, done: false }]);
  }

  /** Adds the tasks at the end, in their order. */
  append(tasks: readonly NewTask[]): void {
    const last = this.entries().at(-1)?.order ?? null;
    this._transact(() => this._insertAfter(last, tasks));
  }

  rename(id: string, name: string): void {
    this._entry(id);
    this._transact(() => this._task(id).set("name", name));
  }

  toggle(id: string): void {
    const { done } = this._entry(id);
    this._transact(() => this._task(id).set("done", !done));
  }

  /** Deletes the tasks and gives back what `restore` needs to undo it. */
  delete(ids: readonly string[]): SharedTask[] {
    const removed = ids.map((id) => this._entry(id));
    this._transact(() => {
      for (const task of removed) this._tasks.delete(task.id);
    });
    return removed;
  }

  /** Replaces the whole list (an import); the result undoes the removal through `restore`. */
  replace(tasks: readonly NewTask[]): SharedTask[] {
    const removed = [...this.entries()];
    this._transact(() => {
      for (const task of removed) this._tasks.delete(task.id);
      this._insertAfter(null, tasks);
    });
    return removed;
  }

  /**
   * Puts deleted tasks back under their old ids and order keys, so each returns to where it
   * was among the tasks that are still there. A task that is back already is left as it is.
   */
  restore(removed: readonly SharedTask[]): void {
    this._transact(() => {
      for (const task of removed) {
        if (this._tasks.has(task.id) || !isOrderKey(task.order)) continue;
        this._tasks.set(task.id, newTask(task.name, task.done, task.order));
      }
    });
  }

  /** Moves the task so that it ends up at position `to`. */
  move(id: string, to: number): void {
    this._entry(id);
    const view = this.entries();
    if (!Number.isInteger(to) || to < 0 || to >= view.length) {
      throw new RangeError(`There is no position ${to} in the list.`);
    }
    if (view[to]?.id === id) return;
    const rest = view.filter((task) => task.id !== id);
    this._transact(() => this._placeAt(rest, to, [id]));
  }

  /**
   * Moves the tasks that one of the Yjs `clients` added (this device's, say) after all the
   * others, keeping their order.
   */
  placeLast(clients: ReadonlySet<number>): void {
    const own = (task: SharedTask) => {
      const client = this._tasks.get(task.id)?._item?.id.client;
      return client !== undefined && clients.has(client);
    };
    const view = this.entries();
    const rest = view.filter((task) => !own(task));
    const placed = view.filter(own).map((task) => task.id);
    if (rest.length === 0 || placed.length === 0) return;
    this._transact(() => this._placeAt(rest, rest.length, placed));
  }

  /**
   * Adds tasks built apart from this list (a device's list from before sync) with a block
   * of keys of their own, so that they stay together when the lists merge.
   */
  takeIn(tasks: readonly NewTask[]): void {
    const keys = keysInRandomBlock(tasks.length);
    this._transact(() => {
      tasks.forEach(({ name, done }, i) => {
        this._tasks.set(randomId(), newTask(name, done, keys[i] as string));
      });
    });
  }

  /** New tasks with fresh ids, in their order, after the key `last` (null: from the start). */
  private _insertAfter(last: string | null, tasks: readonly NewTask[]): void {
    if (tasks.length === 0) return;
    const keys = keysBetween(last, null, tasks.length);
    tasks.forEach(({ name, done }, i) => {
      this._tasks.set(randomId(), newTask(name, done, keys[i] as string));
    });
  }

  /**
   * Gives the tasks `ids`, in that order, keys that put them at position `index` of `view`
   * (which does not hold them). When the neighbours there share one key, from concurrent
   * inserts, the tasks after the slot that share it get new keys behind the placed ones.
   */
  private _placeAt(view: readonly SharedTask[], index: number, ids: readonly string[]): void {
    const low = view[index - 1]?.order ?? null;
    let end = index;
    while (end < view.length && view[end]?.order === low) end++;
    const shifted = view.slice(index, end).map((task) => task.id);
    const keys = keysBetween(low, view[end]?.order ?? null, ids.length + shifted.length);
    [...ids, ...shifted].forEach((id, i) => {
      this._task(id).set("order", keys[i] as string);
    });
  }

  private _transact(change: () => void): void {
    this.doc.transact(change, this);
  }

  private _entry(id: string): SharedTask {
    const task = this.get(id);
    if (task === undefined) throw new RangeError(`There is no task with id ${id}.`);
    return task;
  }

  private _task(id: string): TaskMap {
    const task = this._tasks.get(id);
    if (!(task instanceof Y.Map)) throw new RangeError(`There is no task with id ${id}.`);
    return task;
  }

  /** Brings the view up to date: each changed task leaves its old place and takes its new one. */
  private _update(): void {
    const changed = this._changed;
    if (changed !== "all" && changed.size === 0) return;
    this._changed = new Set();
    if (changed === "all" || changed.size > this._view.length * resortShare) {
      this._byId.clear();
      this._tasks.forEach((task, id) => {
        const read = readTask(id, task);
        if (read !== undefined) this._byId.set(id, read);
      });
      this._view = [...this._byId.values()].sort((a, b) => (before(a, b) ? -1 : 1));
      return;
    }
    for (const id of changed) {
      const old = this._byId.get(id);
      if (old !== undefined) {
        this._view.splice(placeOf(this._view, old), 1);
        this._byId.delete(id);
      }
      const read = readTask(id, this._tasks.get(id));
      if (read === undefined) continue;
      this._byId.set(id, read);
      this._view.splice(placeOf(this._view, read), 0, read);
    }
  }

  private readonly _observe = (events: Y.YEvent<Y.AbstractType<unknown>>[]): void => {
    const changed = this._changed;
    if (changed !== "all") {
      for (const event of events) {
        if (event.target === this._tasks) for (const id of event.keys.keys()) changed.add(id);
        else changed.add(String(event.path[0]));
      }
    }
    for (const listener of this._listeners) listener();
  };
}
