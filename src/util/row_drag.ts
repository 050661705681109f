import type { LazyList } from "./lazy_list.ts";
import "./row_drag.css";

/** Height of the band at each end of the list where a dragged row scrolls the list. */
const edge = 64;
/** Fastest scrolling while dragging, in pixels per frame. */
const maxSpeed = 24;

/**
 * Drags one row of a `LazyList` up or down by its handle. A copy of the row follows the
 * pointer and a line shows where it will land; the list scrolls when the pointer nears
 * either end. Places come from the list's row offsets, so rows that are not drawn count too.
 */
export class RowDrag {
  private _gap: number;
  private _pointerY: number;
  private _frame = 0;
  private readonly _ghost: HTMLElement;
  private readonly _line: HTMLElement;
  private readonly _startY: number;
  private readonly _target: HTMLElement;

  /**
   * Starts the drag of row `from`, pressed with `event`, with the pointer now at `pointerY`
   * (it may have moved since the press); `face` is what the row shows, copied
   * to follow the pointer (plain elements only: a copied custom element would draw twice).
   * `drop` gets the place the row should move to (which may be `from`), or nothing when
   * the drag was cancelled.
   */
  constructor(
    private readonly _list: LazyList,
    private readonly _from: number,
    face: HTMLElement,
    event: PointerEvent,
    pointerY: number,
    private readonly _drop: (to: number | undefined) => void,
  ) {
    this._gap = _from;
    this._startY = event.clientY;
    this._pointerY = pointerY;
    const bounds = face.getBoundingClientRect();
    this._ghost = document.createElement("div");
    this._ghost.className = "row-drag-ghost";
    this._ghost.append(face.cloneNode(true));
    this._ghost.inert = true;
    this._ghost.setAttribute("aria-hidden", "true");
    Object.assign(this._ghost.style, {
      left: `${bounds.left}px`,
      top: `${bounds.top}px`,
      width: `${bounds.width}px`,
    });
    this._line = document.createElement("div");
    this._line.className = "row-drag-line";
    _list.append(this._line);
    _list.classList.add("row-drag-scroller");
    document.body.append(this._ghost);

    // Captured, the pointer's events reach the handle wherever the pointer goes.
    this._target = event.target as HTMLElement;
    this._target.setPointerCapture(event.pointerId);
    this._target.addEventListener("pointermove", this._onMove);
    this._target.addEventListener("pointerup", this._onUp);
    this._target.addEventListener("pointercancel", this._onCancel);
    this._place();
    this._frame = requestAnimationFrame(this._scroll);
  }

  private _cleanUp(): void {
    this._target.removeEventListener("pointermove", this._onMove);
    this._target.removeEventListener("pointerup", this._onUp);
    this._target.removeEventListener("pointercancel", this._onCancel);
    cancelAnimationFrame(this._frame);
    this._ghost.remove();
    this._line.remove();
    this._list.classList.remove("row-drag-scroller");
  }

  private readonly _onMove = (event: PointerEvent): void => {
    this._pointerY = event.clientY;
    this._place();
  };

  private readonly _onUp = (): void => {
    this._cleanUp();
    this._drop(this._gap > this._from ? this._gap - 1 : this._gap);
  };

  private readonly _onCancel = (): void => {
    this._cleanUp();
    this._drop(undefined);
  };

  /** Moves the copy to the pointer and the line to the gap nearest to it. */
  private _place(): void {
    this._ghost.style.transform = `translateY(${this._pointerY - this._startY}px)`;
    const list = this._list.getBoundingClientRect();
    const ghost = this._ghost.getBoundingClientRect();
    const middle = (ghost.top + ghost.bottom) / 2 - list.top + this._list.scrollTop;
    this._gap = this._list.gapAt(middle);
    this._line.style.top = `${this._list.rowTop(this._gap)}px`;
  }

  private readonly _scroll = (): void => {
    const list = this._list.getBoundingClientRect();
    const fromTop = this._pointerY - list.top;
    const fromBottom = list.bottom - this._pointerY;
    let speed = 0;
    if (fromTop < edge) speed = -maxSpeed * Math.min(1, (edge - fromTop) / edge);
    else if (fromBottom < edge) speed = maxSpeed * Math.min(1, (edge - fromBottom) / edge);
    if (speed !== 0) {
      this._list.scrollTop += speed;
      this._place();
    }
    this._frame = requestAnimationFrame(this._scroll);
  };
}
