import type { Box, Subscription } from "../stova/stova.ts";
import { type ListModel, placeOf, type Removed, subscribe } from "./list_model.ts";
import { ListWrites, type SaveOutcome } from "./list_writes.ts";
import { type Damage, LocalList } from "./local_list.ts";
import { listKey, syncOnKey } from "./stored_list.ts";
import type { SyncedList } from "./synced_list.ts";
import {
  holdsTasks,
  isStartingList,
  storable,
  storableTasks,
  type TaskList,
} from "./task_record.ts";

/** Makes the list of a sync session that stores the plain list in `taskBox` through `writes`. */
export type OpenShared = (taskBox: Box<unknown>, writes: ListWrites) => SyncedList;

/**
 * The task list and every change made to it, each named by the task's id and made in the
 * list in use: the device's own (`LocalList`), or, while sync is on, the sync session's
 * shared list (`SyncedList`), which keeps the device's own list the same as it. Each
 * operation is written once, against `ListModel`.
 *
 * A stored value that is not a task list is kept as it is: the store then holds no tasks,
 * reports the `damage`, and refuses every change until `startAfresh` or `replace`.
 *
 * When the box says that sync is on, the device's list is held (its changes shown, not
 * stored) until the session's list is there; the changes made meanwhile are then made in it.
 */
export class ToDoDataBase {
  private _local: LocalList | undefined;
  private _shared: SyncedList | undefined;
  private _listWatch: Subscription | undefined;
  private readonly _listeners = new Set<{ listener: () => void }>();
  private readonly _saveListeners = new Set<{ listener: (outcome: SaveOutcome) => void }>();
  private readonly _writes = new ListWrites((outcome) => this.reportSave(outcome));

  /** A store of the list kept in `taskBox`, the app's box, which is open. */
  constructor(readonly taskBox: Box<unknown>) {}

  get tasks(): TaskList {
    return this._list()?.tasks ?? [];
  }

  /** The tasks' ids, in the order of `tasks`. */
  get ids(): readonly string[] {
    return this._list()?.ids ?? [];
  }

  get damage(): Damage | undefined {
    return this._shared === undefined ? this._local?.damage : undefined;
  }

  /** Tasks not done yet. */
  get left(): number {
    let left = 0;
    for (const [, done] of this.tasks) if (!done) left++;
    return left;
  }

  /** Where changes go: "off", the device's list; "starting", held for the shared list; "on". */
  get syncMode(): "off" | "starting" | "on" {
    if (this._shared !== undefined) return "on";
    return this._local?.held === true ? "starting" : "off";
  }

  /** The position of the task with that id, or -1 when the list no longer holds it. */
  indexOf(id: string): number {
    return this.ids.indexOf(id);
  }

  /**
   * Shows the stored list (or on a first run the starting tasks) and follows the box from now
   * on. When the box says that sync is on, changes wait for `useShared` (or `useLocal`).
   */
  load(): void {
    this._useLocal(this.taskBox.get(syncOnKey) !== null);
  }

  /** Calls `listener` after every change of `tasks` or `damage`. */
  watch(listener: () => void): Subscription {
    return subscribe(this._listeners, listener);
  }

  /** Calls `listener` when the latest write has ended; an earlier write's end is superseded. */
  watchSaves(listener: (outcome: SaveOutcome) => void): Subscription {
    return subscribe(this._saveListeners, listener);
  }

  toggle(id: string): void {
    this._changeable().toggle(id);
  }

  /** Appends a task that is not done; the name is kept as typed (empty or not), made storable. */
  add(name: string): void {
    this._changeable().add([[storable(name), false]]);
  }

  /** Gives the task a new name; its done flag and place stay. */
  rename(id: string, name: string): void {
    const list = this._changeable();
    const next = storable(name);
    if (list.tasks[placeOf(list, id)]?.[0] !== next) list.rename(id, next);
  }

  delete(id: string): Removed {
    return this._changeable().delete([id]);
  }

  /** Removes every done task. */
  clearCompleted(): Removed {
    const list = this._changeable();
    const done = list.ids.filter((_, i) => list.tasks[i]?.[1] === true);
    return done.length === 0 ? [] : list.delete(done);
  }

  /** Puts removed tasks back; see `ListModel.restore`. */
  restore(removed: Removed): void {
    if (removed.length > 0) this._changeable().restore(removed);
  }

  /** Moves the task so that it ends up at `to`; the others keep their order. */
  move(id: string, to: number): void {
    this._changeable().move(id, to);
  }

  /** Stores `tasks` in place of the list (also over a damaged one). */
  replace(tasks: TaskList): void {
    this._list()?.replace(storableTasks(tasks));
  }

  /** Appends `tasks` after the list's own. */
  append(tasks: TaskList): void {
    this._changeable().add(storableTasks(tasks));
  }

  /** Deletes the stored value, damaged or not: the starting tasks show, as on a first run. */
  startAfresh(): void {
    if (this._shared === undefined) this._local?.startAfresh();
  }

  /**
   * The tasks this device brings to a shared list: the list as shown when it starts one,
   * and, when it joins one, its own tasks, which a list still as a first run shows has
   * none of. Fails for a stored list that cannot be read.
   */
  ownTasks(joining: boolean): TaskList {
    if (this.damage !== undefined) {
      throw new Error("The stored task list cannot be read, so it was not taken into sync.");
    }
    const tasks = this.tasks;
    return joining && isStartingList(tasks) ? [] : tasks;
  }

  /**
   * Sync is being turned on: from now on changes are shown and held for the shared list
   * that `useShared` brings (or stored, should `useLocal` come instead).
   */
  expectShared(): void {
    if (this._local?.held !== true) this._useLocal(true);
  }

  /**
   * From now on changes go to the list that `open` makes, a sync session's, and `tasks`
   * follows it. The changes made while sync was starting are made in it now; one whose task
   * the shared list does not have is dropped.
   */
  useShared(open: OpenShared): void {
    const held = this._local;
    const from = held?.heldChanges;
    this._close();
    this._shared = open(this.taskBox, this._writes);
    this._follow(this._shared);
    if (held !== undefined && from !== undefined) this._shared.carryOver(from, held);
  }

  /**
   * Back to the device's own list, as shown: the shared list's tasks, stored again should a
   * failed write have left the box behind them. Changes made while sync was starting are
   * stored now.
   */
  useLocal(): void {
    if (this._local?.held === true) {
      this._local.release();
      return;
    }
    const shown = this._shared?.tasks;
    const local = this._useLocal(false);
    if (shown !== undefined && !holdsTasks(this.taskBox.get(listKey), shown)) local.replace(shown);
  }

  /** Tells the save watchers how a write ended. */
  reportSave(outcome: SaveOutcome): void {
    for (const { listener } of this._saveListeners) listener(outcome);
  }

  private _list(): ListModel | undefined {
    return this._shared ?? this._local;
  }

  /** The list in use, unless what is stored cannot be read: nothing is written over it. */
  private _changeable(): ListModel {
    const list = this._list();
    if (list === undefined || this.damage !== undefined) {
      throw new Error("The stored list cannot be read, so nothing is written over it.");
    }
    return list;
  }

  private _useLocal(held: boolean): LocalList {
    this._close();
    const local = new LocalList(this.taskBox, this._writes, held);
    this._local = local;
    this._follow(local);
    return local;
  }

  private _follow(list: ListModel): void {
    this._listWatch = list.watch(this._changed);
    this._changed();
  }

  private _close(): void {
    this._listWatch?.cancel();
    this._local?.close();
    this._shared?.close();
    this._local = undefined;
    this._shared = undefined;
  }

  private readonly _changed = (): void => {
    for (const { listener } of this._listeners) listener();
  };
}
