/*
 * Shows and drives the sync of one list. A render reads the phase of the loaded sync and draws
 * either the off form or the on view, and a change reported by that sync asks for the next render.
 * The buttons run through one guard that lets a single action go at a time and turns its failure
 * into the problem text. Turning on and joining load the sync layer, subscribe to it and then act
 * on it, in that order. A pairing that comes from a link passes a confirmation before its server
 * is used.
 */
import { html, nothing } from "lit";
import { live } from "lit/directives/live.js";
import type { ListSync, SyncPhase } from "../data/list_sync.ts";
import {
  checkServerAddress,
  codeProblem,
  defaultServerPort,
  formatSecret,
  isLoopbackHost,
  type Pairing,
  parsePairingLink,
  parseSecret,
  SyncError,
} from "../data/pairing_codes.ts";
import { LightDomElement } from "../util/light_dom_element.ts";
import "../util/text_field.css";
import type { Ask } from "./backup_dialog.ts";
import "./sync_dialog.css";

/** The app's sync, which brings the sync layer along: loaded only once it is wanted. */
export interface SyncLoader {
  /** The app's sync if it has been loaded, without loading it. */
  loaded(): ListSync | undefined;
  /**
   * Code that only wants to look uses `loaded()`, which leaves the sync layer unloaded; this one
   * is for an action that is about to use it.
   */
  load(): Promise<ListSync>;
}

/**
 * The address the server field starts with: the build's `VITE_SYNC_SERVER`, else, for an
 * app served from this machine, the sync server's own default on it.
 */
export function defaultServer(
  page: { readonly hostname: string },
  configured: unknown = import.meta.env.VITE_SYNC_SERVER,
): string {
  // An empty setting counts as none, so the choice below still applies.
  if (typeof configured === "string" && configured !== "") return configured;
  return isLoopbackHost(page.hostname) ? `ws://${page.hostname}:${defaultServerPort}` : "";
}

/** The server's host as the user should check it: name and port, nothing else. */
function serverHost(pairing: Pairing): string {
  return new URL(pairing.server).host;
}

/**
 * A typed code with the server of the field, or a pasted link with the server it names.
 * A link is checked as one opened would be (the caller asks before joining its server).
 */
export function readJoinInput(code: string, server: string): { pairing: Pairing; link: boolean } {
  // A "#" is what tells a link from a typed code. If the link parser returns undefined, the text
  // is still tried as a code below.
  const fromLink = code.includes("#") ? parsePairingLink(code.trim()) : undefined;
  // The link's own server wins; what stands in the server field is ignored.
  if (fromLink !== undefined) return { pairing: fromLink, link: true };
  const secret = parseSecret(code);
  if (secret === undefined) {
    // The specific complaint comes first; the general sentence is for input in which `codeProblem`
    // finds nothing to name.
    throw new SyncError(
      codeProblem(code) ?? "That is not a sync code: it has 33 letters and digits, as shown there.",
    );
  }
  // The server is checked only after the code has parsed, so with both wrong the user hears about
  // the code first.
  return { pairing: { server: checkServerAddress(server), secret }, link: false };
}

/**
 * Asks before joining the list of `pairing`, which came from outside (a link): the host of
 * its server, and what joining does. Joins on "Join"; fails as joining does.
 */
export async function confirmAndJoin(ask: Ask, sync: SyncLoader, pairing: Pairing): Promise<void> {
  // Undefined when sync was never loaded, which is then treated like a device that syncs nothing;
  // asking the question does not load it.
  const phase = sync.loaded()?.phase;
  // Secret and server must both match to count as the same list. The same secret on another server
  // goes on to the question below.
  if (phase?.kind === "on" && phase.pairing.secret === pairing.secret) {
    if (phase.pairing.server === pairing.server) {
      await ask({
        header: "Already synced",
        message: "This device already syncs the list of this link.",
        buttons: [{ text: "OK", role: "cancel" }],
        className: "sync-join-known",
      });
      return;
    }
  }
  const stops = phase?.kind === "on" ? " It stops syncing the list it syncs now." : "";
  const answer = await ask({
    header: "Join a synced list?",
    message: `The link asks this device to sync its list through the server at ${serverHost(pairing)}. The tasks on this device are added to the shared list.${stops} Join only if the link comes from one of your own devices.`,
    buttons: [
      { text: "Cancel", role: "cancel" },
      { text: "Join", role: "join" },
    ],
    className: "sync-join-confirm",
  });
  // Sync is loaded only after the consent; a cancel, or any other answer, ends here with nothing
  // changed.
  if (answer === "join") await (await sync.load()).join(pairing);
}

/** The QR code of a text, as an SVG path over a light square with a quiet zone. */
async function qrCode(text: string): Promise<{ size: number; path: string }> {
  // Both modules are imported on the first call, in parallel, so showing the panel without a link
  // does not fetch them.
  const [{ generate }, { toSvgPath }] = await Promise.all([
    import("lean-qr"),
    import("lean-qr/extras/svg"),
  ]);
  const code = generate(text);
  // The size counts the modules along one side, the unit the path is drawn in, so the caller can
  // build its viewBox from it.
  return { size: code.size, path: toSvgPath(code) };
}

/**
 * Width of the light margin on each side, in QR modules; scanners need it to find the code's edge.
 */
const quietZone = 4;

/**
 * The Sync panel. Off: the server's address, "Turn on sync" for a new shared list, and
 * joining one by its code. On: how sync is doing, the link and QR code that join another
 * device, and "Turn off sync".
 */
export class SyncDialog extends LightDomElement {
  static override properties = {
    sync: { attribute: false },
    appUrl: { attribute: false },
    ask: { attribute: false },
    _problem: { state: true },
    _busy: { state: true },
    _qr: { state: true },
    _copied: { state: true },
  };

  declare sync: SyncLoader;
  /** The app's address, without fragment, that the link opens. */
  declare appUrl: string;
  declare ask: Ask;
  /**
   * The reactive properties are only declared: a class field with an initializer would define an
   * own property over Lit's accessor, and changes would no longer cause a render.
   */
  declare _problem: string | undefined;
  declare _busy: boolean;
  declare _qr: { link: string; size: number; path: string } | undefined;
  declare _copied: boolean;
  /**
   * The two typed texts are not reactive, since the inputs already show them; an action reads them
   * when its button is pressed.
   */
  private _server = defaultServer(location);
  private _code = "";
  /**
   * The sync now subscribed to, with the function that ends the subscription; at most one at a
   * time.
   */
  private _following: { sync: ListSync; stop: () => void } | undefined;
  /**
   * The link whose QR code was asked for last, whether or not it is drawn yet.
   */
  private _drawing: string | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // Set here because declared fields have no initial value. `sync` must be set before the
    // element is connected, as it is read just below.
    this._busy = false;
    this._copied = false;
    this._follow(this.sync.loaded());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._following?.stop();
    // Cleared as well as stopped: `_follow` skips a sync it already holds, so a panel connected
    // again would otherwise hear no changes.
    this._following = undefined;
  }

  protected override render() {
    // Sync that is not loaded looks the same as sync that is off.
    const phase: SyncPhase = this.sync.loaded()?.phase ?? { kind: "off" };
    return html`
      <h2 class="home-page-dialog-title">Sync</h2>
      ${phase.kind === "off" ? this._renderOff() : this._renderOn(phase)}
      ${
        this._problem === undefined
          ? nothing
          : html`<p class="sync-dialog-problem" role="alert">${this._problem}</p>`
      }
    `;
  }

  private _renderOff() {
    return html`
      <p class="sync-dialog-text">
        Keep this list the same on your other devices, through a sync server. The list stays
        on this device too, and works offline.
      </p>
      <label class="sync-dialog-field">
        <span class="sync-dialog-label">Sync server</span>
        <input
          class="text-field sync-dialog-server"
          type="text"
          inputmode="url"
          placeholder="wss://sync.example.org"
          autocapitalize="off"
          autocorrect="off"
          spellcheck="false"
          .value=${live(this._server)}
          @input=${(event: Event) => {
            this._server = (event.target as HTMLInputElement).value;
          }}
        />
      </label>
      <ion-button class="sync-dialog-turn-on" ?disabled=${this._busy} @click=${this._turnOn}>
        Turn on sync
      </ion-button>
      <h3 class="sync-dialog-heading">Join another device's list</h3>
      <p class="sync-dialog-text">
        Open the link shown on that device, scan its QR code, or type its code here:
      </p>
      <label class="sync-dialog-field">
        <span class="sync-dialog-label">Code</span>
        <input
          class="text-field sync-dialog-code"
          type="text"
          autocapitalize="off"
          autocorrect="off"
          autocomplete="off"
          spellcheck="false"
          .value=${live(this._code)}
          @input=${(event: Event) => {
            this._code = (event.target as HTMLInputElement).value;
            this._problem = codeProblem(this._code);
          }}
        />
      </label>
      <ion-button class="sync-dialog-join" fill="outline" ?disabled=${this._busy} @click=${this._join}>
        Join
      </ion-button>
    `;
  }

  private _renderOn(phase: Exclude<SyncPhase, { kind: "off" }>) {
    const sync = this.sync.loaded();
    // Only the "on" phase has a link to show; while starting or failed, the view keeps to the
    // status and the button that turns sync off.
    const link = phase.kind === "on" ? sync?.link(this.appUrl) : undefined;
    // Drawing starts from a render and ends by setting `_qr`, which renders again; by then the
    // links match, so the cycle stops.
    if (link !== undefined && this._qr?.link !== link) void this._drawQr(link);
    const troubled =
      phase.kind === "on" &&
      (phase.status.state === "unreachable" || phase.status.state === "refused");
    return html`
      <p class="sync-dialog-status" role="status">
        ${sync?.description ?? ""}${
          phase.kind === "on"
            ? html`<span class="sync-dialog-host"> · ${serverHost(phase.pairing)}</span>`
            : nothing
        }
      </p>
      ${
        troubled
          ? html`<ion-button fill="clear" class="sync-dialog-retry" @click=${() => sync?.reconnect()}>
              Try again now
            </ion-button>`
          : nothing
      }
      ${phase.kind === "on" && link !== undefined ? this._renderLink(link, phase.pairing) : nothing}
      <ion-button
        class="sync-dialog-turn-off"
        color="danger"
        fill="outline"
        ?disabled=${this._busy || phase.kind === "starting"}
        @click=${this._turnOff}
      >
        Turn off sync
      </ion-button>
    `;
  }

  private _renderLink(link: string, pairing: Pairing) {
    // A QR code drawn for an earlier link is not shown beside a new one; an empty box stands there
    // until the new one is ready.
    const qr = this._qr?.link === link ? this._qr : undefined;
    // With 25 modules a side is 25 + 2 * 4 = 33, and the viewBox "-4 -4 33 33" centres the code in
    // its margin.
    const side = qr === undefined ? 0 : qr.size + 2 * quietZone;
    return html`
      <h3 class="sync-dialog-heading">Add a device</h3>
      <p class="sync-dialog-text">
        Open this link on the other device, or scan the code with its camera. Anyone with the
        link can read and change the list.
      </p>
      ${
        qr === undefined
          ? html`<div class="sync-dialog-qr"></div>`
          : html`<svg
              class="sync-dialog-qr"
              viewBox="${-quietZone} ${-quietZone} ${side} ${side}"
              role="img"
              aria-label="QR code of the link"
            >
              <rect x=${-quietZone} y=${-quietZone} width=${side} height=${side} fill="#fff"></rect>
              <path d=${qr.path} fill="#000"></path>
            </svg>`
      }
      <p class="sync-dialog-link">${link}</p>
      <div class="sync-dialog-actions">
        ${
          navigator.clipboard === undefined
            ? nothing
            : html`<ion-button fill="outline" @click=${() => this._copy(link)}>
                ${this._copied ? "Copied" : "Copy link"}
              </ion-button>`
        }
        ${
          typeof navigator.share === "function"
            ? html`<ion-button fill="outline" @click=${() => this._share(link)}>Share link</ion-button>`
            : nothing
        }
      </div>
      <p class="sync-dialog-text">
        Or type this code there, with the server ${pairing.server}:
        <span class="sync-dialog-secret">${formatSecret(pairing.secret)}</span>
      </p>
    `;
  }

  private _follow(sync: ListSync | undefined): void {
    // Following the same sync twice would add a second subscription, so callers may call this
    // freely.
    if (sync === undefined || this._following?.sync === sync) return;
    this._following?.stop();
    this._following = { sync, stop: sync.onChange(() => this.requestUpdate()) };
    this.requestUpdate();
  }

  /** Runs one action at a time, showing why it failed. */
  private async _act(action: () => Promise<void>): Promise<void> {
    // The buttons are disabled only at the next render, so a second click before that is stopped
    // here.
    if (this._busy) return;
    this._busy = true;
    this._problem = undefined;
    try {
      await action();
    } catch (error) {
      this._problem = error instanceof Error ? error.message : String(error);
    } finally {
      // Runs after success and failure alike, so the buttons come back either way.
      this._busy = false;
    }
  }

  private readonly _turnOn = (): Promise<void> =>
    this._act(async () => {
      // Checked before the load: if the check throws, the sync layer is not fetched.
      const server = checkServerAddress(this._server);
      const sync = await this.sync.load();
      // Subscribed before `create`, so that changes reported while it runs already reach the
      // panel.
      this._follow(sync);
      await sync.create(server);
    });

  private readonly _join = (): Promise<void> =>
    this._act(async () => {
      const { pairing, link } = readJoinInput(this._code, this._server);
      const sync = await this.sync.load();
      this._follow(sync);
      // A link names a server the user may not have looked at, so it is confirmed; for a typed
      // code the user has the server in the field above.
      if (link) await confirmAndJoin(this.ask, this.sync, pairing);
      else await sync.join(pairing);
      // Also reached after a cancelled confirmation, which returns normally. A failure throws past
      // this line and leaves the code for another try.
      this._code = "";
    });

  private readonly _turnOff = (): Promise<void> =>
    this._act(async () => {
      const answer = await this.ask({
        header: "Turn off sync?",
        message:
          "This device stops syncing. Its list stays as it is now, and your other devices keep the shared list.",
        buttons: [
          { text: "Cancel", role: "cancel" },
          { text: "Turn off", role: "destructive" },
        ],
        className: "sync-turn-off-confirm",
      });
      if (answer === "destructive") await this.sync.loaded()?.turnOff();
    });

  private async _drawQr(link: string): Promise<void> {
    // Renders that come while the drawing is under way stop here instead of starting it again.
    if (this._drawing === link) return;
    this._drawing = link;
    const qr = await qrCode(link);
    // If link B was asked for while A was being drawn, A's result is dropped, so a late finish
    // cannot replace the newer code.
    if (this._drawing === link) this._qr = { link, ...qr };
  }

  private _copy(link: string): void {
    navigator.clipboard.writeText(link).then(
      () => {
        // Set only once the browser has accepted the text; on a refusal the button keeps its "Copy
        // link" label.
        this._copied = true;
      },
      () => {},
    );
  }

  private _share(link: string): void {
    // A share the user backs out of rejects; there is nothing to tell them then.
    navigator.share({ title: "To-Do List", url: link }).catch(() => {});
  }
}

customElements.define("sync-dialog", SyncDialog);

declare global {
  interface HTMLElementTagNameMap {
    "sync-dialog": SyncDialog;
  }
}
