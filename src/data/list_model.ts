import type { Subscription } from "../stova/stova.ts";
import type { SharedTask } from "../sync/task_list.ts";
import type { TaskList, TaskRecord } from "./task_record.ts";

/**
 * A task taken out of the list: its id, the place it had and the task; taken out of a
 * shared list, also what puts it back under its id and order key.
 */
export interface RemovedTask {
  readonly id: string;
  readonly index: number;
  readonly task: TaskRecord;
  readonly shared?: SharedTask;
}

/** Tasks taken out of the list, in ascending order of place. */
export type Removed = readonly RemovedTask[];

/**
 * A task list whose tasks are named by id: the plain list of this device, or the shared
 * list of a sync session. Every change goes through one of these operations; each fails
 * with a `RangeError` for an id the list does not hold. Names come in storable.
 */
export interface ListModel {
  /** The tasks in display order. */
  readonly tasks: TaskList;
  /** The tasks' ids, in the order of `tasks`. */
  readonly ids: readonly string[];
  /** Appends the tasks, in their order. */
  add(tasks: TaskList): void;
  /** Gives the task a new name; its done flag and place stay. */
  rename(id: string, name: string): void;
  toggle(id: string): void;
  /** Moves the task so that it ends up at position `to`; the others keep their order. */
  move(id: string, to: number): void;
  delete(ids: readonly string[]): Removed;
  /**
   * Puts removed tasks back at their places (at the end, when the list has shrunk since);
   * in a shared list under their ids, among the tasks wherever other devices moved them.
   */
  restore(removed: Removed): void;
  /** Puts `tasks` in place of the whole list. */
  replace(tasks: TaskList): void;
  /** Calls `listener` after every change of the list, from here or from elsewhere. */
  watch(listener: () => void): Subscription;
}

/** The position of the task `id` in `list`; a `RangeError` when the list does not hold it. */
export function placeOf(list: Pick<ListModel, "ids">, id: string): number {
  const index = list.ids.indexOf(id);
  if (index < 0) throw new RangeError(`There is no task with id ${id}.`);
  return index;
}

/**
 * What deleting `ids` from `list` takes out, in ascending order of place; a `RangeError` for
 * an id the list does not hold.
 */
export function removedFrom(
  list: Pick<ListModel, "ids" | "tasks">,
  ids: readonly string[],
): RemovedTask[] {
  const places = ids.length > 1 ? new Map(list.ids.map((id, i) => [id, i])) : undefined;
  return ids
    .map((id) => {
      const index =
        places === undefined ? placeOf(list, id) : (places.get(id) ?? placeOf(list, id));
      return { id, index, task: list.tasks[index] as TaskRecord };
    })
    .sort((a, b) => a.index - b.index);
}

/** An entry of its own for each call, so that one function watched twice is two subscriptions. */
export function subscribe<T>(listeners: Set<{ listener: T }>, listener: T): Subscription {
  const entry = { listener };
  listeners.add(entry);
  return {
    cancel: () => {
      listeners.delete(entry);
    },
  };
}
