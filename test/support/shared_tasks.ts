import * as Y from "yjs";
import { type NewTask, SharedTaskList } from "../../src/sync/task_list.ts";

/** A shared list on a document of its own, holding `pairs`. */
export function sharedList(pairs: readonly (readonly [string, boolean])[] = []): SharedTaskList {
  const list = new SharedTaskList(new Y.Doc());
  list.append(newTasks(pairs));
  return list;
}

/** A second device's copy of `list`, kept up to date with it (and it with the copy) at once. */
export function linkedCopy(list: SharedTaskList): SharedTaskList {
  const copy = new SharedTaskList(new Y.Doc());
  Y.applyUpdate(copy.doc, Y.encodeStateAsUpdate(list.doc));
  list.doc.on("update", (update: Uint8Array) => Y.applyUpdate(copy.doc, update, "remote"));
  copy.doc.on("update", (update: Uint8Array, origin: unknown) => {
    if (origin !== "remote") Y.applyUpdate(list.doc, update, "remote");
  });
  return copy;
}

/** The list's tasks as `[name, done]` pairs, in display order. */
export function records(list: SharedTaskList): [string, boolean][] {
  return list.entries().map((task) => [task.name, task.done]);
}

/** The list's task names, in display order. */
export function names(list: SharedTaskList): string[] {
  return list.entries().map((task) => task.name);
}

/** The id of the task at `index` in display order. */
export function idAt(list: SharedTaskList, index: number): string {
  const task = list.entries()[index];
  if (task === undefined) throw new RangeError(`There is no task at position ${index}.`);
  return task.id;
}

/** `[name, done]` pairs as tasks to add. */
export function newTasks(pairs: readonly (readonly [string, boolean])[]): NewTask[] {
  return pairs.map(([name, done]) => ({ name, done }));
}

/** Deletes every done task, as "Clear completed" does, giving back what undoes it. */
export function clearDone(list: SharedTaskList) {
  return list.delete(list.entries().flatMap((task) => (task.done ? [task.id] : [])));
}
