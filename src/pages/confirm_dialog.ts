import { html } from "lit";
import { LightDomElement } from "../util/light_dom_element.ts";
import "./confirm_dialog.css";

/** A question put to the user, with the buttons that answer it, each by its role. */
export interface Question {
  readonly header: string;
  readonly message: string;
  /** A `destructive` button is drawn in the colour of an action that cannot be taken lightly. */
  readonly buttons: readonly {
    readonly text: string;
    readonly role: string;
    readonly destructive?: boolean;
  }[];
  readonly className: string;
}

/**
 * The panel of a question, drawn as the toolkit's Material alert: a title, the message, and
 * a row of text buttons; a press gives its button's role to `answer`.
 */
export class ConfirmDialog extends LightDomElement {
  static override properties = {
    question: { attribute: false },
    answer: { attribute: false },
  };

  declare question: Question;
  answer: (role: string) => void = () => {};

  protected override render() {
    const { header, message, buttons } = this.question;
    return html`
      <h2 class="confirm-dialog-title">${header}</h2>
      <p class="confirm-dialog-message">${message}</p>
      <div class="confirm-dialog-buttons">
        ${buttons.map(
          ({ text, role, destructive }) =>
            html`<button
              type="button"
              class="confirm-dialog-button ${destructive === true ? "confirm-dialog-destructive" : ""}"
              data-role=${role}
              @click=${() => this.answer(role)}
            >${text}</button>`,
        )}
      </div>
    `;
  }
}

customElements.define("confirm-dialog", ConfirmDialog);

declare global {
  interface HTMLElementTagNameMap {
    "confirm-dialog": ConfirmDialog;
  }
}
