import type { ToDoDataBase } from "../data/database.ts";
import type { LazyList } from "../util/lazy_list.ts";
import { RowDrag } from "../util/row_drag.ts";
import { ToDoTile } from "../util/todo_tile.ts";
import { placeAmong } from "./task_filter.ts";

/**
 * Moving a task by dragging its row: one drag at a time, the task named by its id, among the
 * rows shown (`rows`, the ids of the tasks shown, in order).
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
    const index = this._rows().indexOf(id);
    const face = (event.target as Element)
      .closest("todo-tile")
      ?.querySelector<HTMLElement>(".todo-tile-item");
    if (index < 0 || face == null || this._dragged !== undefined) return;
    ToDoTile.closeOpen();
    this._dragged = id;
    this._redraw();
    new RowDrag(list, index, face, event, (to) => {
      this._dragged = undefined;
      // Found again, as another device may have changed the list during the drag.
      const place =
        to === undefined ? undefined : placeAmong(this._rows(), this._store.ids, id, to);
      if (place !== undefined) this._store.move(id, place);
      else this._redraw();
    });
  }
}
