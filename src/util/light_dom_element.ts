import { LitElement } from "lit";

/**
 * A Lit element that draws into itself rather than a shadow root, so that the page's
 * stylesheets and the toolkit's global styles reach what it draws.
 */
export class LightDomElement extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
