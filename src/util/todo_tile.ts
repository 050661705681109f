import { trash } from "ionicons/icons";
import { html } from "lit";
import { live } from "lit/directives/live.js";
import "./todo_tile.css";
import { LightDomElement } from "./light_dom_element.ts";

/**
 * One task row: a checkbox and the task's name on a row that slides left to uncover
 * "Delete". Stateless: the list redraws it with fresh values and callbacks.
 */
export class ToDoTile extends LightDomElement {
  static override properties = {
    name: { attribute: false },
    done: { attribute: false },
    onToggle: { attribute: false },
    onDelete: { attribute: false },
  };

  name = "";
  done = false;
  onToggle: (value: boolean) => void = () => {};
  onDelete: (action: HTMLElement) => void = () => {};

  protected override render() {
    // A native checkbox, because an Ionic one would make the whole row its tap target.
    // The visually hidden "Delete" button and the context menu (long press, right click)
    // reach the action without the drag, for keyboard, screen-reader and one-pointer use.
    return html`
      <ion-item-sliding class="todo-tile-slider" @contextmenu=${this._openActions}>
        <ion-item lines="none" class="todo-tile-item">
          <div class="todo-tile-box">
            <input
              type="checkbox"
              class="todo-tile-checkbox"
              aria-label=${this.name === "" ? "Task without a name" : this.name}
              .checked=${live(this.done)}
              @change=${(event: Event) => this.onToggle((event.target as HTMLInputElement).checked)}
            />
            <span class="todo-tile-name ${this.done ? "todo-tile-done" : ""}">${this.name}</span>
            <button type="button" class="todo-tile-delete-shortcut" @click=${this._delete}>
              Delete
            </button>
          </div>
        </ion-item>
        <ion-item-options side="end" class="todo-tile-actions">
          <ion-item-option color="danger" class="todo-tile-delete" @click=${this._delete}>
            <ion-icon slot="top" .icon=${trash} aria-hidden="true"></ion-icon>
            Delete
          </ion-item-option>
        </ion-item-options>
      </ion-item-sliding>
    `;
  }

  private get _slider(): HTMLIonItemSlidingElement | null {
    return this.querySelector("ion-item-sliding");
  }

  private readonly _delete = (event: Event): void => {
    this.onDelete(event.currentTarget as HTMLElement);
    void this._slider?.close();
  };

  private readonly _openActions = (event: Event): void => {
    event.preventDefault();
    void this._slider?.open("end");
  };
}

customElements.define("todo-tile", ToDoTile);

declare global {
  interface HTMLElementTagNameMap {
    "todo-tile": ToDoTile;
  }
}
