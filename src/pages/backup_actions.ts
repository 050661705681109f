import { backupJson, backupText, rawJson } from "../data/backup.ts";
import type { ToDoDataBase } from "../data/database.ts";
import { saveFile, today } from "../util/save_file.ts";
import type { BackupActions } from "./backup_dialog.ts";
import type { UndoOffer } from "./undo_offer.ts";

/**
 * What the Backup panel does, on the store's list (a replaced list can be had back), and the
 * saving of a list that cannot be read: loaded when first wanted.
 */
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

/** Downloads a stored value that cannot be read as a task list, as it is. */
export function saveUnreadable(stored: unknown): void {
  saveFile(`to-do-list-unreadable-${today()}.json`, rawJson(stored), "application/json");
}
