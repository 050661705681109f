import { html } from "lit";
import "../pages/home_page.ts";
import { LightDomElement } from "../util/light_dom_element.ts";

/** The root element: the app's shell with the home screen in it. */
export class MyApp extends LightDomElement {
  protected override render() {
    return html`<ion-app><home-page></home-page></ion-app>`;
  }
}

customElements.define("my-app", MyApp);

declare global {
  interface HTMLElementTagNameMap {
    "my-app": MyApp;
  }
}
