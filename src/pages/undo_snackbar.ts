import { type SnackBar, showSnackbar } from "./snackbar.ts";

/** How long the snackbar offers "Undo" after the latest change it undoes, in milliseconds. */
const undoTime = 5000;

/** A change the snackbar can take back: `deleted` tasks taken out, or the list replaced. */
export interface UndoStep {
  readonly message: string;
  readonly deleted: number;
  readonly undo: () => void;
}

/** Where the snackbars sit and where the keyboard's focus goes back to. */
export interface SnackbarPlace {
  /** The add button: the snackbar sits above it. */
  anchor(): HTMLElement | undefined;
  /** Puts the keyboard's focus on the row now at `index` (or the nearest, or the add button). */
  focusNear(index: number): void;
}

/** The snackbar on screen (or coming) and every change it takes back. */
interface Offer {
  readonly steps: UndoStep[];
  readonly shown: Promise<SnackBar>;
  open: boolean;
  /** The row of the latest removal made with the keyboard, where the focus goes back to. */
  keyboardAt: number | undefined;
}

/**
 * The snackbar whose "Undo" takes back the deletions and replacements of the last seconds:
 * a change made while it is up joins it, is counted in its message, and gives it its time
 * afresh, so that no change is ever beyond Undo; "Undo" takes them all back, latest first,
 * each onto the list as that change left it.
 */
export class UndoSnackbar {
  private _offer: Offer | undefined;

  constructor(private readonly _place: SnackbarPlace) {}

  /**
   * Offers to undo `step`. For a removal made with the keyboard at row `keyboardAt`, the focus
   * goes to "Undo", and back to the rows when the snackbar goes.
   */
  add(step: UndoStep, keyboardAt: number | undefined): void {
    const open = this._offer?.open === true ? this._offer : undefined;
    const offer = open ?? this._show(step);
    if (keyboardAt !== undefined) offer.keyboardAt = keyboardAt;
    open?.steps.push(step);
    void offer.shown.then((toast) => {
      if (open !== undefined) {
        toast.message = messageOf(open.steps);
        toast.keepFor(undoTime);
      }
      if (keyboardAt !== undefined) toast.focusAction();
    });
  }

  /**
   * Says that an edit's task had gone from the list (deleted on another device, if
   * `elsewhere`), with "Add as new task", which runs `add`; it stays until answered.
   */
  lostEdit(elsewhere: boolean, add: () => void): void {
    void showSnackbar({
      message: elsewhere
        ? "This task was deleted on another device"
        : "This task is no longer in the list",
      button: { text: "Add as new task", handler: add },
      className: "lost-edit-snackbar",
      duration: 0,
      anchor: this._place.anchor(),
    });
  }

  private _show(first: UndoStep): Offer {
    const place = this._place;
    const undo = () => {
      offer.open = false;
      for (const step of offer.steps.toReversed()) step.undo();
    };
    const shown = showSnackbar({
      message: first.message,
      button: { text: "Undo", handler: undo },
      className: "undo-snackbar",
      duration: undoTime,
      anchor: place.anchor(),
    });
    void shown.then((toast) =>
      toast.onWillDismiss().then(() => {
        offer.open = false;
        if (offer.keyboardAt !== undefined) place.focusNear(offer.keyboardAt);
      }),
    );
    const offer: Offer = { steps: [first], shown, open: true, keyboardAt: undefined };
    this._offer = offer;
    return offer;
  }
}

/** The snackbar's message: a change's own, or what all of them did. */
function messageOf(steps: readonly UndoStep[]): string {
  if (steps.length === 1) return steps[0]?.message ?? "";
  const deleted = steps.reduce((sum, step) => sum + step.deleted, 0);
  const parts = [
    ...(steps.some((step) => step.deleted === 0) ? ["List replaced"] : []),
    ...(deleted > 0 ? [deleted === 1 ? "1 task deleted" : `${deleted} tasks deleted`] : []),
  ];
  return parts.join(", ");
}
