import type { ToDoDataBase } from "../data/database.ts";
import type { LazyList } from "../util/lazy_list.ts";
import { ToDoTile } from "../util/todo_tile.ts";
import { placeAmong } from "./task_filter.ts";

/**
 * Moving a task by dragging its row: one drag at a time, the task named by its id, among the
 * rows shown (`rows`, the ids of the tasks shown, in order). The dragging itself is loaded at
 * the first press on a handle, as it is not needed to show the list.
 */
export class TaskDrag {
  private _dragged: string | undefined;

  constructor(
    private readonly _store: ToDoDataBase,
    private readonly _rows: () => readonly string[],
    private readonly _redraw: () => void,
  ) {}

  /** The id of the task being dragged, if any. */
  get dragged(): string | undefined {
    return this._dragged;
  }

  /** Starts dragging the row of task `id` in `list`, pressed with `event` on its handle. */
  start(list: LazyList, id: string, event: PointerEvent): void {
    const face = (event.target as Element)
      .closest("todo-tile")
      ?.querySelector<HTMLElement>(".todo-tile-item");
    if (this._rows().indexOf(id) < 0 || face == null || this._dragged !== undefined) return;
    ToDoTile.closeOpen();
    this._dragged = id;
    this._redraw();
    // Until the code is there, where the pointer goes; a press that has ended starts nothing.
    let released = false;
    let pointerY = event.clientY;
    const follow = (moved: PointerEvent) => {
      if (moved.pointerId !== event.pointerId) return;
      if (moved.type === "pointermove") pointerY = moved.clientY;
      else released = true;
    };
    const watched = ["pointermove", "pointerup", "pointercancel"];
    for (const type of watched) addEventListener(type, follow as EventListener, true);
    void import("../util/row_drag.ts")
      .then(
        ({ RowDrag }) => {
          const index = this._rows().indexOf(id);
          if (released || index < 0) this._drop(id, undefined);
          else new RowDrag(list, index, face, event, pointerY, (to) => this._drop(id, to));
        },
        // The app says that a part of it could not be loaded.
        () => this._drop(id, undefined),
      )
      .finally(() => {
        for (const type of watched) removeEventListener(type, follow as EventListener, true);
      });
  }

  /** Moves the task to the row `to`, found again: another device may have changed the list. */
  private _drop(id: string, to: number | undefined): void {
    this._dragged = undefined;
    const place = to === undefined ? undefined : placeAmong(this._rows(), this._store.ids, id, to);
    if (place !== undefined) this._store.move(id, place);
    else this._redraw();
  }
}
