import type { Removed } from "../data/list_model.ts";
import type { TaskList } from "../data/task_record.ts";
import type { SnackBar } from "./snackbar.ts";

type Overlays = typeof import("./overlays.ts");

/** How long the snackbar offers "Undo" after the latest change it undoes, in milliseconds. */
const undoTime = 5000;

/** What the undo snackbar needs of the screen. */
export interface UndoHost {
  overlays(): Promise<Overlays>;
  /** The add button: the snackbar sits above it. */
  anchor(): HTMLElement | undefined;
  /** Puts the keyboard's focus on the row now at `index` (or the nearest, or the add button). */
  focusNear(index: number): void;
  restore(removed: Removed): void;
  replace(tasks: TaskList): void;
  add(name: string): void;
}

/** A change the snackbar can take back: `deleted` tasks taken out, or the list replaced. */
interface Step {
  readonly message: string;
  readonly deleted: number;
  readonly undo: () => void;
}

/** The snackbar on screen (or coming) and every change it takes back. */
interface Offer {
  readonly steps: Step[];
  readonly shown: Promise<SnackBar>;
  open: boolean;
  /** The row of the latest removal made with the keyboard, where the focus goes back to. */
  keyboardAt: number | undefined;
}

/**
 * The snackbar whose "Undo" takes back the deletions and replacements of the last seconds:
 * a change made while it is up joins it, is counted in its message, and gives it its time
 * afresh, so that no change is ever beyond Undo; "Undo" takes them all back, latest first.
 */
export class UndoOffer {
  private _offer: Offer | undefined;

  constructor(private readonly _host: UndoHost) {}

  /**
   * Offers to undo `removed`. For a removal made with the keyboard at row `keyboardAt`, the
   * focus goes to "Undo", and back to the rows when the snackbar goes.
   */
  offer(message: string, removed: Removed, keyboardAt: number | undefined): void {
    if (removed.length === 0) return;
    const host = this._host;
    this._add({ message, deleted: removed.length, undo: () => host.restore(removed) }, keyboardAt);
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
    const host = this._host;
    void host.overlays().then((overlays) =>
      overlays.showSnackbar({
        message: elsewhere
          ? "This task was deleted on another device"
          : "This task is no longer in the list",
        button: { text: "Add as new task", handler: () => host.add(name) },
        className: "lost-edit-snackbar",
        duration: 0,
        anchor: host.anchor(),
      }),
    );
  }

  private _add(step: Step, keyboardAt?: number): void {
    const host = this._host;
    const offer = this._offer?.open === true ? this._offer : this._show();
    offer.steps.push(step);
    if (keyboardAt !== undefined) offer.keyboardAt = keyboardAt;
    void offer.shown.then((toast) => {
      toast.message = messageOf(offer.steps);
      toast.keepFor(undoTime);
      if (keyboardAt !== undefined) toast.focusAction();
    });
    // Until the snackbar is up, the focus rests on the row that took the removed one's place.
    if (keyboardAt !== undefined) host.focusNear(keyboardAt);
  }

  private _show(): Offer {
    const host = this._host;
    const undo = () => {
      offer.open = false;
      for (const step of offer.steps.toReversed()) step.undo();
    };
    const shown = host.overlays().then(async (overlays) => {
      const toast = await overlays.showSnackbar({
        message: messageOf(offer.steps),
        button: { text: "Undo", handler: undo },
        className: "undo-snackbar",
        duration: undoTime,
        anchor: host.anchor(),
      });
      void toast.onWillDismiss().then(() => {
        offer.open = false;
        if (offer.keyboardAt !== undefined) host.focusNear(offer.keyboardAt);
      });
      return toast;
    });
    const offer: Offer = { steps: [], shown, open: true, keyboardAt: undefined };
    this._offer = offer;
    return offer;
  }
}

/** The snackbar's message: a change's own, or what all of them did. */
function messageOf(steps: readonly Step[]): string {
  if (steps.length === 1) return steps[0]?.message ?? "";
  const deleted = steps.reduce((sum, step) => sum + step.deleted, 0);
  const parts = [
    ...(steps.some((step) => step.deleted === 0) ? ["List replaced"] : []),
    ...(deleted > 0 ? [deleted === 1 ? "1 task deleted" : `${deleted} tasks deleted`] : []),
  ];
  return parts.join(", ");
}
