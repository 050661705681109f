import { reorderTwo, trash } from "ionicons/icons";
import { html, nothing } from "lit";
import { live } from "lit/directives/live.js";
import { unsafeHTML } from "lit/directives/unsafe-html.js";
import { LightDomElement } from "./light_dom_element.ts";
import { RowSlide } from "./row_slide.ts";
import "./todo_tile.css";

/** What a row reports, with the row's place in the list; one object serves every row. */
export interface TileActions {
  toggle(index: number): void;
  edit(index: number): void;
  /** `byKeyboard` when the row's own shortcut was used, so focus can go somewhere sensible. */
  delete(index: number, byKeyboard: boolean): void;
  /** Moves the task one place up (-1) or down (+1), from the keyboard. */
  step(index: number, by: -1 | 1): void;
  /** A press on the row's handle, which starts dragging the row. */
  grab(index: number, event: PointerEvent): void;
}

// The icon set's own SVG, drawn inline: a toolkit icon element in every row costs nearly as
// much to draw as the rest of the row, and fills in only a frame later.
const svgOf = (icon: string) => unsafeHTML(icon.slice(icon.indexOf(",") + 1));
const handleIcon = svgOf(reorderTwo);
const deleteIcon = svgOf(trash);

const noActions: TileActions = {
  toggle() {},
  edit() {},
  delete() {},
  step() {},
  grab() {},
};

/**
 * One task row: a handle to drag it by, a checkbox and the task's name (a tap edits it), on
 * a row that slides left to uncover "Delete". Stateless: the list redraws it with fresh values.
 * It is drawn with plain elements, as the toolkit's sliding item in Material mode: the
 * toolkit's four elements cost a screenful of rows most of the time it took to show them.
 *
 * Sliding open fires "todo-tile-open" and coming to rest closed again "todo-tile-closed";
 * both bubble.
 */
export class ToDoTile extends LightDomElement {
  static override properties = {
    index: { attribute: false },
    name: { attribute: false },
    done: { attribute: false },
    last: { attribute: false },
    dragged: { attribute: false },
    actions: { attribute: false },
  };

  index = 0;
  name = "";
  done = false;
  /** The bottom row: it has no "Move down". */
  last = true;
  /** Shown faded while it is being dragged elsewhere. */
  dragged = false;
  actions: TileActions = noActions;

  private _slide: RowSlide | undefined;

  /** Closes whichever row of the page is slid open; tells whether one was. */
  static closeOpen(): boolean {
    return RowSlide.closeOpen();
  }

  /** How far the row is slid open, in pixels; 0 when closed. */
  get openAmount(): number {
    return this._slide?.amount ?? 0;
  }

  /** Slides the row open, uncovering "Delete". */
  open(): void {
    this._slide?.open();
  }

  /** Slides the row closed. */
  close(): void {
    this._slide?.close();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._slide?.reset();
  }

  protected override render() {
    // The name is said once: it names the checkbox, and every action says what it does to it.
    // A native checkbox, because a toolkit one would make the whole row its tap target; its
    // label is the zone around it that a finger ticks, and the name's button the rest. The
    // visually hidden buttons and the context menu (long press, right click) reach the
    // actions without a drag, for keyboard, screen-reader and one-pointer use.
    const task = this.name === "" ? "task without a name" : this.name;
    const index = this.index;
    return html`
      <div
        class="todo-tile-slider ${this.dragged ? "todo-tile-dragged" : ""}"
        @pointerdown=${this._press}
        @contextmenu=${this._openActions}
      >
        <div class="todo-tile-actions">
          <button type="button" class="todo-tile-delete" @click=${this._delete}>
            <span class="todo-tile-icon" aria-hidden="true">${deleteIcon}</span>
            Delete<span class="todo-tile-unseen"> ${task}</span>
          </button>
        </div>
        <div class="todo-tile-item">
          <div class="todo-tile-box">
            <span
              class="todo-tile-handle"
              aria-hidden="true"
              @pointerdown=${this._grab}
              @contextmenu=${(event: Event) => event.preventDefault()}
            ><span class="todo-tile-icon">${handleIcon}</span></span>
            <label class="todo-tile-tick"><input
              type="checkbox"
              class="todo-tile-checkbox"
              aria-label=${this.name === "" ? "Task without a name" : this.name}
              .checked=${live(this.done)}
              @change=${() => this.actions.toggle(index)}
            /></label>
            <button
              type="button"
              class="todo-tile-name ${this.done ? "todo-tile-done" : ""}"
              dir="auto"
              aria-label=${`Edit ${task}`}
              @click=${() => this.actions.edit(index)}
            >${this.name}</button>
            <span class="todo-tile-shortcuts">
              ${
                index > 0
                  ? html`<button
                      type="button"
                      class="todo-tile-shortcut todo-tile-move-up"
                      @click=${() => this.actions.step(index, -1)}
                    >Move up ${task}</button>`
                  : nothing
              }
              ${
                this.last
                  ? nothing
                  : html`<button
                      type="button"
                      class="todo-tile-shortcut todo-tile-move-down"
                      @click=${() => this.actions.step(index, 1)}
                    >Move down ${task}</button>`
              }
              <button
                type="button"
                class="todo-tile-shortcut todo-tile-delete-shortcut"
                @click=${this._deleteByKeyboard}
              >Delete ${task}</button>
            </span>
          </div>
        </div>
      </div>
    `;
  }

  protected override firstUpdated(): void {
    const part = (selector: string) => this.querySelector(selector) as HTMLElement;
    this._slide = new RowSlide({
      row: part(".todo-tile-slider"),
      face: part(".todo-tile-item"),
      actions: part(".todo-tile-actions"),
      onOpenChange: (open) => {
        this.dispatchEvent(
          new Event(open ? "todo-tile-open" : "todo-tile-closed", { bubbles: true }),
        );
      },
    });
  }

  private readonly _press = (event: PointerEvent): void => {
    this._slide?.press(event);
  };

  private readonly _delete = (): void => {
    this.actions.delete(this.index, false);
    this.close();
  };

  private readonly _deleteByKeyboard = (): void => {
    this.actions.delete(this.index, true);
  };

  // The handle drags the row up and down; its press is not the start of a sideways slide.
  private readonly _grab = (event: PointerEvent): void => {
    event.stopPropagation();
    if (event.button !== 0) return;
    event.preventDefault();
    this.actions.grab(this.index, event);
  };

  private readonly _openActions = (event: Event): void => {
    event.preventDefault();
    this.open();
  };
}

customElements.define("todo-tile", ToDoTile);

declare global {
  interface HTMLElementTagNameMap {
    "todo-tile": ToDoTile;
  }
}
