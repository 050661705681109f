/** How far a press moves before it is taken as a slide or left alone, in pixels. */
const threshold = 5;
/** A move this close to horizontal (its cosine, for 40°) slides the row; a steeper one scrolls. */
const maxCosine = Math.cos((40 * Math.PI) / 180);
/** Past the open width the row follows the pointer at this fraction of its move. */
const overPull = 0.55;
/** Pixels per millisecond past which a release goes the way it was moving, however far it went. */
const flickSpeed = 0.3;
/** A pointer that has not moved for this long, in milliseconds, is taken as at rest. */
const restTime = 100;
/** Presses that start this close to the screen's start edge are left to the system's back gesture. */
const edge = 15;
/** How long the row takes to come to rest, as its stylesheet's transition. */
const settleTime = 600;

/** What a sliding row is made of, and what it tells its owner. */
export interface SlideParts {
  /** The part that takes the pointer: the whole row. */
  readonly row: HTMLElement;
  /** The part that moves aside, over the actions. */
  readonly face: HTMLElement;
  /** The actions uncovered at the row's end, whose width is how far the row opens. */
  readonly actions: HTMLElement;
  /** The row starts to open, or has come to rest closed again. */
  onOpenChange(open: boolean): void;
}

/** The row that is open or sliding, of all rows on the page. */
let current: RowSlide | undefined;

/**
 * The sideways slide of one row that uncovers its actions at its end, moved as the toolkit's
 * sliding item: it follows a drag that starts horizontally (a steeper one is left to scrolling),
 * stretches past the actions' width, and comes to rest open or closed by how far and how fast it
 * was let go. One row is open at a time: starting to slide another closes it.
 *
 * While the row is open or moving it carries the class "row-slide-active", which its stylesheet
 * uses to keep presses off its face and to animate its coming to rest.
 */
export class RowSlide {
  private _amount = 0;
  private _width = 0;
  private _open = false;
  /** -1 when the row's end is on the left (right-to-left), else 1. */
  private _endward = 1;
  private _settling: ReturnType<typeof setTimeout> | undefined;
  /**
   * Closing, until it comes to rest: its face lets presses through to the actions beneath,
   * which by then may act on the task that has taken the row's place, so presses do nothing.
   */
  private _closing = false;
  // Its own listener, apart from the one that a slide's end adds and takes away.
  private readonly _swallow = (event: Event): void => swallow(event);

  constructor(private readonly _parts: SlideParts) {}

  /** Closes the open row, if there is one; tells whether there was. */
  static closeOpen(): boolean {
    const open = current;
    open?.close();
    return open !== undefined;
  }

  /** How far the row is slid open, in pixels; 0 when closed. */
  get amount(): number {
    return this._amount;
  }

  /** Takes a press on the row: it may become a slide, or a tap that closes the open row. */
  press(event: PointerEvent): void {
    if (!event.isPrimary || event.button !== 0 || this._closing) return;
    const { row, actions } = this._parts;
    const onActions = actions.contains(event.target as Node);
    const rtl = getComputedStyle(row).direction === "rtl";
    // Toward the row's end on screen: a move that way closes the row.
    const endward = rtl ? -1 : 1;
    const startX = event.clientX;
    const startY = event.clientY;
    const startAmount = this._amount;
    const wasOpen = this._open;
    // A press on another row while one is open first closes that one, and a tap does no more,
    // as with the toolkit's rows; one that is closing already is let be.
    const closedOther = current !== undefined && current !== this && !current._closing;
    if (closedOther) current?.close();
    const nearEdge = rtl ? innerWidth - startX < edge : startX < edge;
    let state: "pending" | "sliding" | "ignored" = "pending";
    let lastX = startX;
    let lastTime = event.timeStamp;
    let speed = 0;

    const move = (moved: PointerEvent) => {
      if (moved.pointerId !== event.pointerId) return;
      const dx = moved.clientX - startX;
      if (state === "pending") {
        const distance = Math.hypot(dx, moved.clientY - startY);
        if (distance < threshold) return;
        if (Math.abs(dx) / distance <= maxCosine || nearEdge) {
          state = "ignored";
          return;
        }
        state = "sliding";
        row.setPointerCapture(event.pointerId);
        // Taken in hand again if open; otherwise it opens only once it moves toward its start.
        if (this._open) this._begin();
        else RowSlide.closeOpen();
      }
      if (state !== "sliding") return;
      const elapsed = moved.timeStamp - lastTime;
      if (elapsed > 0 && elapsed < restTime) {
        speed = (((moved.clientX - lastX) * endward) / elapsed) * 0.7 + speed * 0.3;
      }
      lastX = moved.clientX;
      lastTime = moved.timeStamp;
      this._follow(startAmount - dx * endward);
    };
    const end = (ended: PointerEvent) => {
      if (ended.pointerId !== event.pointerId) return;
      row.removeEventListener("pointermove", move);
      row.removeEventListener("pointerup", end);
      row.removeEventListener("pointercancel", end);
      if (state === "sliding") {
        // A slide is not a tap on whatever it started on.
        swallowNextClick(row);
        // A finger that came to rest before it lifted flicks nothing.
        const still = ended.timeStamp - lastTime > restTime;
        if (this._open) this._release(still ? 0 : speed);
      } else if (state === "pending" && wasOpen && !onActions && ended.type === "pointerup") {
        // A tap on an open row's face closes it; one that opened it (a long press) does not.
        this.close();
      } else if (state === "pending" && closedOther) {
        swallowNextClick(row);
      }
    };
    row.addEventListener("pointermove", move);
    row.addEventListener("pointerup", end);
    row.addEventListener("pointercancel", end);
  }

  /** Slides the row fully open. */
  open(): void {
    this._begin();
    this._settle(this._width);
  }

  /** Slides the row closed. */
  close(): void {
    if (!this._open) return;
    this._settle(0);
  }

  /** Forgets the slide at once, as when the row leaves the page. */
  reset(): void {
    clearTimeout(this._settling);
    this._parts.face.style.transform = "";
    this._amount = 0;
    this._finish();
  }

  private _begin(): void {
    if (current !== this) current?.close();
    current = this;
    clearTimeout(this._settling);
    this._setClosing(false);
    const { row, face, actions } = this._parts;
    this._endward = getComputedStyle(row).direction === "rtl" ? -1 : 1;
    row.classList.add("row-slide-active");
    face.style.transition = "none";
    this._width = actions.offsetWidth;
    if (!this._open) {
      this._open = true;
      this._parts.onOpenChange(true);
    }
  }

  // The row counts as open from the moment it shows any of its actions: a drag toward its
  // end while closed uncovers nothing, and tells no one.
  private _follow(amount: number): void {
    if (!this._open) {
      if (amount <= 0) return;
      this._begin();
    }
    const width = this._width;
    let shown = Math.max(0, amount);
    if (shown > width) shown = width + (shown - width) * overPull;
    this._place(shown);
  }

  private _release(speed: number): void {
    const closing = speed >= 0;
    const fast = Math.abs(speed) > flickSpeed;
    const nearClosed = this._amount < this._width / 2;
    this._settle((!fast && nearClosed) || (closing && fast) ? 0 : this._width);
  }

  private _settle(amount: number): void {
    this._parts.face.style.transition = "";
    this._place(amount);
    clearTimeout(this._settling);
    if (amount === 0) {
      this._setClosing(true);
      this._settling = setTimeout(() => this._finish(), settleTime);
    }
  }

  private _setClosing(closing: boolean): void {
    if (closing === this._closing) return;
    this._closing = closing;
    const { row } = this._parts;
    if (closing) row.addEventListener("click", this._swallow, { capture: true });
    else row.removeEventListener("click", this._swallow, { capture: true });
  }

  private _place(amount: number): void {
    this._amount = amount;
    this._parts.face.style.transform =
      amount === 0 ? "" : `translate3d(${-amount * this._endward}px, 0, 0)`;
  }

  private _finish(): void {
    this._setClosing(false);
    this._parts.row.classList.remove("row-slide-active");
    if (current === this) current = undefined;
    if (this._open) {
      this._open = false;
      this._parts.onOpenChange(false);
    }
  }
}

/** Keeps the click that follows the press now ending from whatever it lands on. */
function swallowNextClick(row: HTMLElement): void {
  row.addEventListener("click", swallow, { capture: true, once: true });
  setTimeout(() => row.removeEventListener("click", swallow, { capture: true }));
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}
