/*
 * Registers a button element that its owner sets up through properties alone, since neither has an
 * attribute.
 */
import { html } from "lit";
import "./my_button.css";
import { LightDomElement } from "./light_dom_element.ts";

/** A filled button showing `label`; pressing it runs `onPressed`. */
export class MyButton extends LightDomElement {
  static override properties = {
    label: { attribute: false },
    onPressed: { attribute: false },
  };

  label = "";
  onPressed: () => void = () => {};

  protected override render() {
    // The handler is looked up at each press, so one assigned later is the one called.
    return html`<ion-button class="my-button" @click=${() => this.onPressed()}>${this.label}</ion-button>`;
  }
}

customElements.define("my-button", MyButton);

declare global {
  interface HTMLElementTagNameMap {
    "my-button": MyButton;
  }
}
