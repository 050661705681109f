import { html } from "lit";
import { live } from "lit/directives/live.js";
import { storable } from "../data/task_record.ts";
import { LightDomElement } from "./light_dom_element.ts";
import type { TextController } from "./text_controller.ts";
import "./my_button.ts";
import "./dialog_box.css";
import "./text_field.css";

/**
 * The task dialog's content: the name input bound to `controller`, and the "Add" (or, when
 * editing, "Save") and "Cancel" buttons. It decides nothing; its owner handles both buttons.
 */
export class DialogBox extends LightDomElement {
  static override properties = {
    controller: { attribute: false },
    label: { attribute: false },
    hint: { attribute: false },
    onAdd: { attribute: false },
    onCancel: { attribute: false },
  };

  declare controller: TextController;
  label = "Add";
  hint = "Add a new task";
  onAdd: () => void = () => {};
  onCancel: () => void = () => {};

  protected override render() {
    // No form: the keyboard's action key adds nothing, only "Add" does. A plain input, drawn
    // as the toolkit's outlined one, whose element was a fifth of the dialogs' code.
    return html`
      <div class="dialog-box">
        <input
          class="text-field"
          type="text"
          dir="auto"
          placeholder=${this.hint}
          aria-label=${this.hint}
          autocorrect="on"
          spellcheck="true"
          .value=${live(this.controller.text)}
          @input=${this._onInput}
        />
        <div class="dialog-box-buttons">
          <my-button .label=${this.label} .onPressed=${this.onAdd}></my-button>
          <my-button .label=${"Cancel"} .onPressed=${this.onCancel}></my-button>
        </div>
      </div>
    `;
  }

  // Text cut inside an emoji holds half of it, which could never be stored: the field shows
  // the name as it will be kept.
  private readonly _onInput = (event: Event): void => {
    const typed = (event.target as HTMLInputElement).value;
    const text = storable(typed);
    this.controller.text = text;
    if (text !== typed) this.requestUpdate();
  };
}

customElements.define("dialog-box", DialogBox);

declare global {
  interface HTMLElementTagNameMap {
    "dialog-box": DialogBox;
  }
}
