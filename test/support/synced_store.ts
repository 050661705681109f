import type { OpenShared } from "../../src/data/database.ts";
import { SyncedList } from "../../src/data/synced_list.ts";
import type { SharedTaskList } from "../../src/sync/task_list.ts";

/** What a sync session gives the store: the session's list, as the store's shared list. */
export function shared(list: SharedTaskList): OpenShared {
  return (taskBox, writes) => new SyncedList(list, taskBox, writes);
}
