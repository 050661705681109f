import { html } from "lit";
import { live } from "lit/directives/live.js";
import type { TextController } from "./text_controller.ts";
import "./my_button.ts";
import "./dialog_box.css";
import { LightDomElement } from "./light_dom_element.ts";

/**
 * The new-task dialog's content: the name input bound to `controller` and the "Add" and
 * "Cancel" buttons. It decides nothing; its owner handles both buttons.
 */
export class DialogBox extends LightDomElement {
  static override properties = {
    controller: { attribute: false },
    onAdd: { attribute: false },
    onCancel: { attribute: false },
  };

  declare controller: TextController;
  onAdd: () => void = () => {};
  onCancel: () => void = () => {};

  protected override render() {
    // No submit handler: the keyboard's action key adds nothing, only "Add" does.
    return html`
      <div class="dialog-box">
        <ion-input
          class="dialog-box-input"
          fill="outline"
          placeholder="Add a new task"
          aria-label="Add a new task"
          autocorrect="on"
          spellcheck
          .value=${live(this.controller.text)}
          @ionInput=${(event: CustomEvent<{ value?: string | null }>) => {
            this.controller.text = event.detail.value ?? "";
          }}
        ></ion-input>
        <div class="dialog-box-buttons">
          <my-button .label=${"Add"} .onPressed=${this.onAdd}></my-button>
          <my-button .label=${"Cancel"} .onPressed=${this.onCancel}></my-button>
        </div>
      </div>
    `;
  }
}

customElements.define("dialog-box", DialogBox);

declare global {
  interface HTMLElementTagNameMap {
    "dialog-box": DialogBox;
  }
}
