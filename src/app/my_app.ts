import { html } from "lit";
import type { ToDoDataBase } from "../data/database.ts";
import "../pages/home_page.ts";
import { LightDomElement } from "../util/light_dom_element.ts";

/** The root element: the app's shell with the home screen in it, on the app's task store. */
export class MyApp extends LightDomElement {
  static override properties = { store: { attribute: false } };

  declare store: ToDoDataBase;

  protected override render() {
    return html`<ion-app><home-page .store=${this.store}></home-page></ion-app>`;
  }
}

customElements.define("my-app", MyApp);

declare global {
  interface HTMLElementTagNameMap {
    "my-app": MyApp;
  }
}
