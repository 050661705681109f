import { backupJson, backupText } from "../data/backup.ts";
import type { ToDoDataBase } from "../data/database.ts";
import type { BackupActions } from "./backup_dialog.ts";

/** What the Backup panel does, on the store's list. */
export function backupActions(store: ToDoDataBase): BackupActions {
  return {
    json: () => backupJson(store.tasks),
    text: () => backupText(store.tasks),
    import: (tasks, how) => {
      if (how === "replace") store.replace(tasks);
      else store.append(tasks);
    },
  };
}
