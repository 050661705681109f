import type { Removed } from "../data/list_model.ts";
import type { SnackBar } from "./snackbar.ts";

type Overlays = typeof import("./overlays.ts");

/** How long the snackbar of a delete offers "Undo", in milliseconds. */
const undoTime = 5000;

/** What the undo snackbar needs of the screen. */
export interface UndoHost {
  overlays(): Promise<Overlays>;
  /** The add button: the snackbar sits above it. */
  anchor(): HTMLElement | undefined;
  /** Puts the keyboard's focus on the row now at `index` (or the nearest, or the add button). */
  focusNear(index: number): void;
  restore(removed: Removed): void;
}

/** The snackbar of a removal, whose "Undo" puts the tasks back; a newer one replaces it. */
export class UndoOffer {
  private _shown: Promise<SnackBar> | undefined;

  constructor(private readonly _host: UndoHost) {}

  /**
   * Offers to undo `removed`. For a removal made with the keyboard at row `keyboardAt`, the
   * focus goes to "Undo", and back to the rows when the snackbar goes.
   */
  offer(message: string, removed: Removed, keyboardAt: number | undefined): void {
    if (removed.length === 0) return;
    const host = this._host;
    const previous = this._shown;
    let undone = false;
    const undo = () => {
      if (undone) return;
      undone = true;
      host.restore(removed);
    };
    const shown = host.overlays().then(async (overlays) => {
      void previous?.then((toast) => toast.dismiss());
      const toast = await overlays.showSnackbar({
        message,
        button: { text: "Undo", handler: undo },
        className: "undo-snackbar",
        duration: undoTime,
        anchor: host.anchor(),
      });
      if (keyboardAt !== undefined) {
        overlays.focusSnackbarAction(toast);
        void toast.onWillDismiss().then(() => host.focusNear(keyboardAt));
      }
      return toast;
    });
    this._shown = shown;
    // Until the snackbar is up, the focus rests on the row that took the removed one's place.
    if (keyboardAt !== undefined) host.focusNear(keyboardAt);
  }
}
