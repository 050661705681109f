import type { ToDoDataBase } from "../data/database.ts";
import type { LazyList } from "../util/lazy_list.ts";
import { RowDrag } from "../util/row_drag.ts";
import { ToDoTile } from "../util/todo_tile.ts";

/** Moving a task by dragging its row: one drag at a time, the task named by its id. */
export class TaskDrag {
  private _dragged: string | undefined;

  constructor(
    private readonly _store: ToDoDataBase,
    private readonly _redraw: () => void,
  ) {}

  /** The id of the task being dragged, if any. */
  get dragged(): string | undefined {
    return this._dragged;
  }

  /** Starts dragging the row of task `id` in `list`, pressed with `event` on its handle. */
  start(list: LazyList, id: string, event: PointerEvent): void {
    const index = this._store.indexOf(id);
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
      const from = this._store.indexOf(id);
      const last = this._store.tasks.length - 1;
      if (to !== undefined && from >= 0 && Math.min(to, last) !== from) {
        this._store.move(id, Math.min(to, last));
      } else this._redraw();
    });
  }
}
