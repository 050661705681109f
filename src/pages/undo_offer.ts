import type { Removed } from "../data/list_model.ts";
import type { TaskList } from "../data/task_record.ts";
import type { SnackbarPlace, UndoSnackbar, UndoStep } from "./undo_snackbar.ts";

/** What the undo snackbar needs of the screen. */
export interface UndoHost extends SnackbarPlace {
  restore(removed: Removed): void;
  replace(tasks: TaskList): void;
  add(name: string): void;
}

/**
 * The offers to take back what was just deleted or replaced, made as the changes are: the
 * snackbar that makes them (`UndoSnackbar`) is loaded with the first of them.
 */
export class UndoOffer {
  private _snackbar: Promise<UndoSnackbar> | undefined;

  constructor(private readonly _host: UndoHost) {}

  /**
   * Offers to undo `removed`. For a removal made with the keyboard at row `keyboardAt`, the
   * focus goes to "Undo", and back to the rows when the snackbar goes.
   */
  offer(message: string, removed: Removed, keyboardAt: number | undefined): void {
    if (removed.length === 0) return;
    const host = this._host;
    this._add({ message, deleted: removed.length, undo: () => host.restore(removed) }, keyboardAt);
    // Until the snackbar is up, the focus rests on the row that took the removed one's place.
    if (keyboardAt !== undefined) host.focusNear(keyboardAt);
  }

  /** Offers to put `previous`, the list that was just replaced, back. */
  offerReplaced(previous: TaskList): void {
    const host = this._host;
    this._add({ message: "List replaced", deleted: 0, undo: () => host.replace(previous) });
  }

  /**
   * Says that the task whose new name is `name` had gone from the list when the edit was
   * saved (deleted on another device, if `elsewhere`), and offers to add it as a new task.
   */
  offerLostEdit(name: string, elsewhere: boolean): void {
    void this._loaded().then((snackbar) =>
      snackbar.lostEdit(elsewhere, () => this._host.add(name)),
    );
  }

  private _add(step: UndoStep, keyboardAt?: number): void {
    void this._loaded().then((snackbar) => snackbar.add(step, keyboardAt));
  }

  private _loaded(): Promise<UndoSnackbar> {
    this._snackbar ??= import("./undo_snackbar.ts").then(
      ({ UndoSnackbar }) => new UndoSnackbar(this._host),
    );
    return this._snackbar;
  }
}
