import { html, LitElement } from "lit";
import "./my_button.css";

/** A filled button showing `label`; pressing it runs `onPressed`. */
export class MyButton extends LitElement {
  static override properties = {
    label: { attribute: false },
    onPressed: { attribute: false },
  };

  label = "";
  onPressed: () => void = () => {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    return html`<ion-button class="my-button" @click=${() => this.onPressed()}>${this.label}</ion-button>`;
  }
}

customElements.define("my-button", MyButton);

declare global {
  interface HTMLElementTagNameMap {
    "my-button": MyButton;
  }
}
