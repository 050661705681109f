import { html } from "lit";
import type { TaskList } from "../data/task_record.ts";
import "./task_filter.css";

/** Which tasks the list shows. */
export type Shown = "all" | "active" | "completed";

const choices: readonly { shown: Shown; label: string }[] = [
  { shown: "all", label: "All" },
  { shown: "active", label: "Active" },
  { shown: "completed", label: "Completed" },
];

/**
 * Kept in the browser's local storage rather than in the list's box: it is how this device
 * looks at the list, not part of it, so it stays out of the box file, backups and sync, and a
 * start reads it at once.
 */
export const shownKey = "to-do-list.shown";

/** The rows the list draws: the tasks shown and their ids, in display order. */
export interface Rows {
  readonly ids: readonly string[];
  readonly tasks: TaskList;
}

/**
 * The filter of the list, All / Active / Completed, kept across restarts. Rows name their
 * tasks by id, so a row acts on its own task whichever tasks are shown; a move goes among the
 * tasks shown, past the hidden ones.
 */
export class TaskFilter {
  private _shown: Shown;
  private _rows: { tasks: TaskList; ids: readonly string[]; shown: Shown; rows: Rows } | undefined;

  /**
   * A browser that keeps nothing for the page (storage blocked) refuses `localStorage`, and
   * the app then starts with "All".
   */
  constructor(
    private readonly _changed: () => void,
    private readonly _storage: () => Pick<Storage, "getItem" | "setItem"> = () => localStorage,
  ) {
    let stored: string | null = null;
    try {
      stored = _storage().getItem(shownKey);
    } catch {}
    this._shown = choices.find((choice) => choice.shown === stored)?.shown ?? "all";
  }

  get shown(): Shown {
    return this._shown;
  }

  choose(shown: Shown): void {
    if (shown === this._shown) return;
    this._shown = shown;
    try {
      this._storage().setItem(shownKey, shown);
    } catch {
      // Storage full or blocked: the choice holds until the app ends.
    }
    this._changed();
  }

  /** The rows of `list` that are shown; worked out once for each list and choice. */
  rows(list: Rows): Rows {
    const { tasks: all, ids: allIds } = list;
    const shown = this._shown;
    if (shown === "all") return list;
    const last = this._rows;
    if (last?.tasks === all && last.ids === allIds && last.shown === shown) return last.rows;
    const done = shown === "completed";
    const ids: string[] = [];
    const tasks: TaskList[number][] = [];
    all.forEach((task, i) => {
      if (task[1] !== done) return;
      tasks.push(task);
      ids.push(allIds[i] as string);
    });
    const rows = { ids, tasks };
    this._rows = { tasks: all, ids: allIds, shown, rows };
    return rows;
  }

  /** What the list says when no row is shown. */
  emptyText(): string {
    if (this._shown === "active") return "No active tasks";
    if (this._shown === "completed") return "No completed tasks";
    return "No tasks yet";
  }

  /** Segmented buttons under the title bar, one pressed. */
  render() {
    return html`<div class="task-filter" role="group" aria-label="Show">
      ${choices.map(
        ({ shown, label }) => html`<button
          type="button"
          class="task-filter-${shown}"
          aria-pressed=${shown === this._shown ? "true" : "false"}
          @click=${() => this.choose(shown)}
        >${label}</button>`,
      )}
    </div>`;
  }
}

/**
 * Where task `id` goes in the whole list to take the place `to` among the rows shown: the
 * place of the task shown there now, which it then sits just before (moving up) or after
 * (moving down). Undefined when it is not shown, or already there.
 */
export function placeAmong(
  shown: readonly string[],
  all: readonly string[],
  id: string,
  to: number,
): number | undefined {
  const from = shown.indexOf(id);
  const at = shown[Math.max(0, Math.min(to, shown.length - 1))];
  if (from < 0 || at === undefined || at === id) return undefined;
  return all.indexOf(at);
}
