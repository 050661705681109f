import { backupJson, backupText } from "../data/backup.ts";
import type { ToDoDataBase } from "../data/database.ts";
import type { BackupActions } from "./backup_dialog.ts";
import type { UndoOffer } from "./undo_offer.ts";

/** What the Backup panel does, on the store's list; a replaced list can be had back. */
export function backupActions(store: ToDoDataBase, undo: UndoOffer): BackupActions {
  return {
    json: () => backupJson(store.tasks),
    text: () => backupText(store.tasks),
    import: (tasks, how) => {
      if (how === "replace") {
        const previous = store.tasks;
        store.replace(tasks);
        undo.offerReplaced(previous);
      } else store.append(tasks);
    },
  };
}
