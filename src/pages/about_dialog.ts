import { html, nothing } from "lit";
import { urlLauncher } from "../platform/browser/plugin_registration.ts";
import { LightDomElement } from "../util/light_dom_element.ts";
import "./about_dialog.css";

let _url: URL | undefined;

/**
 * Opens the source-code page through the platform's URL launcher. A launcher that cannot
 * open it fails the returned promise; callers leave it to the uncaught-error handler.
 */
export async function _launchUrl(): Promise<void> {
  _url ??= new URL(__SOURCE_URL__);
  if (!(await urlLauncher().launchUrl(_url))) {
    throw new Error(`Could not launch ${_url}`);
  }
}

/**
 * The About panel: who makes the app, its licence, and a way to its source code. Where the
 * browser has not made the app's storage persistent, it says so, once, here.
 */
export class AboutDialog extends LightDomElement {
  static override properties = { _persisted: { state: true } };

  declare _persisted: boolean | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    void navigator.storage?.persisted?.().then(
      (persisted) => {
        this._persisted = persisted;
      },
      () => {},
    );
  }

  protected override render() {
    return html`
      <h2 class="home-page-dialog-title">About</h2>
      <div class="about-dialog-content">
        <p class="about-dialog-text">Made by the To-Do List developers.<br />Published under the MIT License.</p>
        <ion-button fill="clear" class="about-dialog-source" @click=${() => void _launchUrl()}>
          View Source Code
        </ion-button>
      </div>
      ${
        this._persisted === false
          ? html`<p class="about-dialog-storage">
              This browser has not made the app's storage persistent, so it may clear the list
              when space runs low. Export a backup to keep a copy.
            </p>`
          : nothing
      }
    `;
  }
}

customElements.define("about-dialog", AboutDialog);

declare global {
  interface HTMLElementTagNameMap {
    "about-dialog": AboutDialog;
  }
}
